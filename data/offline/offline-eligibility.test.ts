import { AppRequestError } from '@/foundation/app-errors';

import type { OfflineDownloadDiscovery } from './offline-discovery';
import {
  classifyOfflineMediaSource,
  formatOfflineProviderName,
  formatOfflineQualityLabel,
  hasEpisodeIdentityMismatch,
  inspectServerSources,
  normalizeOfflineProviderId,
  normalizeSourceQuality,
  OFFLINE_PROVIDER_ALIASES,
  OFFLINE_PROVIDER_DISPLAY_NAMES,
  OFFLINE_REJECTION_CODES,
  offlineDownloadEligibilityReport,
  offlineDownloadRejectionMessage,
  sortOfflineQualities,
} from './offline-eligibility';

// [canonical id, display name, server names] exactly as the provider table reads.
const PROVIDERS: [string, string, string[]][] = [
  ['anikoto', 'Anikoto', ['anikoto', 'niko', 'momo']],
  ['animex', 'AnimeX', ['animex', 'hana', 'mochi', 'chibi', 'kira', 'koharu', 'lumi', 'yuki', 'neko', 'zuna', 'sora', 'uwu', 'beep', 'nero']],
  ['zoko', 'Zoko', ['zoko', 'zokoanime']],
  ['flixcloud', 'FlixCloud', ['flixcloud', 'yuta', 'syota', 'mike']],
  ['nin', 'NiN', ['nin', 'supaplay']],
  ['kaa', 'Kaa', ['kaa', 'nico', 'robin']],
  ['animegg', 'AnimeGG', ['animegg', 'sunny', 'yolky', 'eggy']],
  ['aniwaves', 'AniWaves', ['aniwaves', 'nami', 'coral', 'pearl', 'wavy', 'bubbles', 'shelly']],
  ['vidnest', 'VidNest', ['vidnest', 'animepahe', 'pahe', 'nest']],
  ['lee', 'Lee', ['lee']],
  ['megavid', 'MegaVid', ['megavid', 'vidy']],
  ['tensho', 'Tensho', ['tensho', 'zangetsu', 'tsuki', 'kaze', 'hoshi']],
];
const ALIASES = PROVIDERS.flatMap(([id, , names]) => names.map((name) => [name, id] as const));

const FORMAT = 'format is not approved for offline downloads on this provider.';
const HOST = "host for this episode is not on this provider's approved host policy.";
const GRANT = 'Offline download grant is missing, invalid, or expired.';
const UNAVAILABLE = 'Episode or playable source is unavailable for this provider.';
const REQUEST_FAILED = 'Offline download eligibility request failed.';

// [code, message for "mp4", message for "hls_vod"] of the rejection table.
const REJECTIONS: [string, string, string][] = [
  ['provider_not_authorized', 'Provider is not approved for offline downloads.', 'Provider is not approved for offline downloads.'],
  ['hls_downloads_disabled', 'HLS offline downloads are disabled on the backend.', 'HLS offline downloads are disabled on the backend.'],
  ['provider_format_not_authorized', `MP4 ${FORMAT}`, `HLS ${FORMAT}`],
  ['format_not_supported', `MP4 ${FORMAT}`, `HLS ${FORMAT}`],
  ['provider_authorization_expired', 'Provider offline-download approval has expired.', 'Provider offline-download approval has expired.'],
  ['invalid_download_grant', GRANT, GRANT],
  ['grant_expired_or_revoked', GRANT, GRANT],
  ['authorization_expired_or_revoked', GRANT, GRANT],
  ['episode_identity_mismatch', 'Episode or language identity does not match the selected episode.', 'Episode or language identity does not match the selected episode.'],
  ['episode_or_source_unavailable', UNAVAILABLE, UNAVAILABLE],
  ['no_eligible_source', UNAVAILABLE, UNAVAILABLE],
  ['no_mp4_source', 'This episode has no MP4 source on this provider (only HLS streaming is available).', 'This episode has no MP4 source on this provider (only HLS streaming is available).'],
  ['no_hls_source', 'This episode has no HLS VOD source on this provider.', 'This episode has no HLS VOD source on this provider.'],
  ['embed_source_not_downloadable', 'This provider only offers an embedded web player, which cannot be downloaded offline.', 'This provider only offers an embedded web player, which cannot be downloaded offline.'],
  ['unsupported_source_format', 'This provider returned an unsupported media format for offline downloads.', 'This provider returned an unsupported media format for offline downloads.'],
  ['source_host_not_authorized', "The media host for this episode is not on this provider's approved host policy.", "The media host for this episode is not on this provider's approved host policy."],
  ['source_domain_unverified', 'The media domain for this episode is not verified for this provider.', 'The media domain for this episode is not verified for this provider.'],
  ['redirect_host_not_authorized', 'A media redirect for this episode targeted an unauthorized host.', 'A media redirect for this episode targeted an unauthorized host.'],
  ['invalid_media_url', 'This provider returned an invalid media URL.', 'This provider returned an invalid media URL.'],
  ['hls_master_host_not_authorized', `The HLS master playlist ${HOST}`, `The HLS master playlist ${HOST}`],
  ['hls_master_playlist_rejected', `The HLS master playlist ${HOST}`, `The HLS master playlist ${HOST}`],
  ['hls_variant_host_not_authorized', `An HLS variant playlist ${HOST}`, `An HLS variant playlist ${HOST}`],
  ['hls_audio_host_not_authorized', `An HLS audio rendition ${HOST}`, `An HLS audio rendition ${HOST}`],
  ['hls_map_host_not_authorized', `An HLS initialization map ${HOST}`, `An HLS initialization map ${HOST}`],
  ['hls_segment_host_not_authorized', `An HLS media segment ${HOST}`, `An HLS media segment ${HOST}`],
  ['hls_playlist_unsupported', "This episode's HLS playlist is not a supported VOD bundle (e.g., encrypted, live, or unsupported tags).", "This episode's HLS playlist is not a supported VOD bundle (e.g., encrypted, live, or unsupported tags)."],
  ['asset_type_unsupported', 'An HLS media asset returned an unsupported content type and was rejected.', 'An HLS media asset returned an unsupported content type and was rejected.'],
  ['asset_invalid', 'An HLS media asset reference is invalid for this authorization.', 'An HLS media asset reference is invalid for this authorization.'],
  ['provider_mismatch', 'Provider identity does not match this download authorization.', 'Provider identity does not match this download authorization.'],
  ['invalid_provider_headers', 'Provider returned invalid media request headers.', 'Provider returned invalid media request headers.'],
  ['refresh_not_permitted', 'This provider does not allow refreshing expired offline download grants.', 'This provider does not allow refreshing expired offline download grants.'],
  ['quality_not_available', 'The requested quality is not available on this provider for this episode.', 'The requested quality is not available on this provider for this episode.'],
  ['no_authorized_media_source', 'This provider has no authorized media source matching the requested format.', 'This provider has no authorized media source matching the requested format.'],
  ['eligibility_request_failed', REQUEST_FAILED, REQUEST_FAILED],
  ['download_authorization_unavailable', REQUEST_FAILED, REQUEST_FAILED],
  ['approval_status_unknown', 'Offline approval status is unknown; missing approval cannot be treated as permission.', 'Offline approval status is unknown; missing approval cannot be treated as permission.'],
  ['invalid_provider_id', 'Provider ID is invalid or unsupported.', 'Provider ID is invalid or unsupported.'],
];

describe('provider alias table', () => {
  it('holds 51 server names folding into 12 canonical ids', () => {
    expect(ALIASES).toHaveLength(51);
    expect([...OFFLINE_PROVIDER_ALIASES]).toEqual(ALIASES);
    expect(new Set(OFFLINE_PROVIDER_ALIASES.values()).size).toBe(12);
    expect([...OFFLINE_PROVIDER_DISPLAY_NAMES]).toEqual(PROVIDERS.map(([id, name]) => [id, name]));
  });

  it.each(ALIASES)('%s folds into %s, in any case and with blanks around it', (name, id) => {
    expect(normalizeOfflineProviderId(name)).toBe(id);
    expect(normalizeOfflineProviderId(`  ${name.toUpperCase()} `)).toBe(id);
    expect(formatOfflineProviderName(name)).toBe(PROVIDERS.find(([canonical]) => canonical === id)?.[1]);
  });

  it.each([
    ['Foo Bar', 'foo bar', 'Foo bar'],
    ['foo', 'foo', 'Foo'],
    ['Yuki', 'animex', 'AnimeX'],
    ['   ', '', 'Unknown provider'],
    ['', '', 'Unknown provider'],
    ['constructor', 'constructor', 'Constructor'],
  ])('%p normalises to %p and is shown as %p', (name, id, shown) => {
    expect(normalizeOfflineProviderId(name)).toBe(id);
    expect(formatOfflineProviderName(name)).toBe(shown);
  });
});

describe('rejection messages', () => {
  it('cover 37 codes', () => {
    expect(REJECTIONS).toHaveLength(37);
    expect(OFFLINE_REJECTION_CODES).toEqual(REJECTIONS.map(([code]) => code));
  });

  it.each(REJECTIONS)('%s', (code, mp4, hls) => {
    expect(offlineDownloadRejectionMessage(code, 'mp4')).toBe(mp4);
    expect(offlineDownloadRejectionMessage(code, 'hls_vod')).toBe(hls);
    expect(offlineDownloadRejectionMessage(code)).toBe(mp4);
  });

  it('embeds a code outside the table in the fallback sentence', () => {
    expect(offlineDownloadRejectionMessage('provider_sleeping', 'hls_vod')).toBe('The backend rejected this format (provider_sleeping).');
    expect(offlineDownloadRejectionMessage('toString')).toBe('The backend rejected this format (toString).');
  });
});

describe('classifyOfflineMediaSource', () => {
  it.each([
    ['no source', undefined, 'dead'],
    ['a blank address', { url: '  ' }, 'dead'],
    ['an address that is not text', { url: 42 }, 'dead'],
    ['verification dead with a good address', { url: 'https://cdn.test/a.mp4', verification: 'dead' }, 'dead'],
    ['capitalised verification member', { url: 'https://cdn.test/a.mp4', Verification: 'DEAD' }, 'dead'],
    ['.MP4 in capitals with a query', { url: 'https://cdn.test/EP1.MP4?token=x' }, 'mp4'],
    ['.m4v', { url: 'https://cdn.test/ep1.m4v#t=3' }, 'mp4'],
    ['type mp4 on a relay address', { url: 'https://api.test/api/v1/proxy?url=x', type: 'mp4' }, 'mp4'],
    ['media type video/mp4', { url: 'https://cdn.test/file', mime: 'Video/MP4' }, 'mp4'],
    ['media type with parameters is not exactly video/mp4', { url: 'https://cdn.test/file', mime: 'video/mp4; codecs=avc1' }, 'unsupported'],
    ['type HLS in capitals with blanks', { url: 'https://cdn.test/file', type: '  HLS ' }, 'hls'],
    ['type hls_vod', { url: 'https://cdn.test/file', type: 'hls_vod' }, 'hls'],
    ['media type mpegURL in mixed case', { url: 'https://cdn.test/file', mime: 'application/vnd.apple.mpegURL' }, 'hls'],
    ['.m3u8 path', { url: 'https://cdn.test/master.m3u8?sig=1' }, 'hls'],
    ['.m3u8 path but type iframe', { url: 'https://cdn.test/master.m3u8', type: 'iframe' }, 'embed'],
    ['verification embed', { url: 'https://cdn.test/master.m3u8', verification: 'embed' }, 'embed'],
    ['media type text/html', { url: 'https://cdn.test/player', mime: 'text/html; charset=utf-8' }, 'embed'],
    ['.php path', { url: 'https://cdn.test/player.php?id=2' }, 'embed'],
    ['.htm path', { url: 'https://cdn.test/player.htm' }, 'embed'],
    ['.mpd path', { url: 'https://cdn.test/manifest.mpd' }, 'dash'],
    ['media type dash+xml', { url: 'https://cdn.test/m', mime: 'application/dash+xml' }, 'dash'],
    ['type mpd', { url: 'https://cdn.test/m', type: 'mpd' }, 'dash'],
    ['mp4 only in the query', { url: 'https://cdn.test/watch?file=a.mp4' }, 'unsupported'],
  ])('%s', (_label, source, kind) => {
    expect(classifyOfflineMediaSource(source as never)).toBe(kind);
  });
});

describe('inspectServerSources', () => {
  it('takes an absent list as uninspected and usable, an empty one as inspected and unusable', () => {
    const untouched = { hasMp4: false, hasHls: false, hasEmbed: false, hasUnsupported: false, mp4Qualities: [], hlsQualities: [] };
    expect(inspectServerSources(undefined)).toEqual({ inspected: false, hasUsableSource: true, ...untouched });
    expect(inspectServerSources([])).toEqual({ inspected: true, hasUsableSource: false, ...untouched });
    expect(inspectServerSources([{ url: 'x', verification: 'dead' }])).toEqual({ inspected: true, hasUsableSource: false, ...untouched });
  });

  it('sorts every usable source into its flags and quality lists, repeats included', () => {
    expect(
      inspectServerSources([
        { url: 'https://cdn.test/a.mp4', quality: '720' },
        { url: 'https://cdn.test/b.mp4', quality: '720p' },
        { url: 'https://cdn.test/gone.mp4', verification: 'dead', quality: '1080p' },
        { url: 'https://cdn.test/m.m3u8' },
        { url: 'https://cdn.test/m.mpd' },
        { url: 'https://cdn.test/e.html' },
        null,
      ]),
    ).toEqual({
      inspected: true,
      hasUsableSource: true,
      hasMp4: true,
      hasHls: true,
      hasEmbed: true,
      hasUnsupported: true,
      mp4Qualities: ['720p', '720p'],
      hlsQualities: ['auto'],
    });
  });

  it('marks a DASH-only server usable and unsupported, without MP4 or HLS', () => {
    expect(inspectServerSources([{ url: 'https://cdn.test/manifest.mpd' }])).toMatchObject({
      inspected: true,
      hasUsableSource: true,
      hasUnsupported: true,
      hasMp4: false,
      hasHls: false,
    });
  });
});

describe('quality labels', () => {
  it.each([
    ['1080', '1080p', '1080p'],
    ['  Default ', 'auto', 'Auto quality'],
    ['AUTO', 'auto', 'Auto quality'],
    ['', 'auto', 'Auto quality'],
    [undefined, 'auto', 'Auto quality'],
    [720, 'auto', 'Auto quality'],
    ['12345', '12345', '12345'],
    ['HD', 'HD', 'HD'],
    [' 480p ', '480p', '480p'],
  ])('%p normalises to %p and is shown as %p', (quality, normalized, shown) => {
    expect(normalizeSourceQuality(quality)).toBe(normalized);
    expect(formatOfflineQualityLabel(quality)).toBe(shown);
  });

  it.each([
    [['720p', 'auto', '1080p', 'HD', '720p'], ['1080p', '720p', 'HD', 'auto']],
    [[], ['auto']],
    [['SD', 'Auto', 'HD', '360P', '2160p'], ['2160p', '360P', 'HD', 'SD', 'Auto']],
    [['720', '720p'], ['720', '720p']],
  ])('sorts %p as %p', (labels, sorted) => {
    expect(sortOfflineQualities(labels)).toEqual(sorted);
  });
});

describe('hasEpisodeIdentityMismatch', () => {
  const present = (fields: Record<string, unknown>) => ({ provenanceStatus: 'present' as const, ...fields });
  it.each([
    ['the same language in another case', { lang: 'DUB' }, { language: 'dub', episode: 12 }, false],
    ['another language', { lang: 'sub' }, { language: 'dub', episode: 12 }, true],
    ['no requested language', { lang: 'sub' }, { episode: 12 }, false],
    ['a server without a language', {}, { language: 'dub' }, false],
    ['a backend number as numeric text', { episodeProvenance: present({ backendEpisodeNumber: '12' }) }, { language: 'sub', episode: 12 }, false],
    ['a provider number that differs', { episodeProvenance: present({ backendEpisodeNumber: '12', providerEpisodeNumber: 13 }) }, { episode: 12 }, true],
    ['a backend number that differs', { episodeProvenance: present({ backendEpisodeNumber: 11, providerEpisodeNumber: 12 }) }, { episode: 12 }, true],
    ['unknown provenance', { episodeProvenance: { provenanceStatus: 'unknown', backendEpisodeNumber: 3 } }, { episode: 12 }, false],
    ['a requested episode of 0', { episodeProvenance: present({ backendEpisodeNumber: 3 }) }, { episode: 0 }, false],
    ['no requested episode', { episodeProvenance: present({ backendEpisodeNumber: 3 }) }, {}, false],
    ['empty and null numbers', { episodeProvenance: present({ backendEpisodeNumber: '', providerEpisodeNumber: null }) }, { episode: 12 }, false],
    ['a number that is not above 0', { episodeProvenance: present({ backendEpisodeNumber: 0, providerEpisodeNumber: 'twelve' }) }, { episode: 12 }, false],
  ])('%s', (_label, server, request, mismatch) => {
    expect(hasEpisodeIdentityMismatch(server as never, request)).toBe(mismatch);
  });
});

describe('offlineDownloadEligibilityReport', () => {
  const empty: OfflineDownloadDiscovery = { choices: [], rejected: [], invalid: [], failures: [] };

  it('is one line for a discovery with nothing in it', () => {
    expect(offlineDownloadEligibilityReport(empty)).toBe('No eligible playback provider was confirmed.');
  });

  it('names a single HLS choice', () => {
    const discovery = { ...empty, choices: [{ providerId: 'animex', label: 'AnimeX', formats: ['hls_vod' as const] }] };
    expect(offlineDownloadEligibilityReport(discovery)).toBe('Eligible:\n• AnimeX (animex): HLS');
  });

  it('words every section in order', () => {
    const discovery: OfflineDownloadDiscovery = {
      choices: [{ providerId: 'animex', label: 'YUKI', formats: ['mp4', 'hls_vod'] }],
      rejected: [
        { providerId: 'flixcloud', label: 'YUTA', format: 'mp4', reason: 'provider_format_not_authorized' },
        { providerId: 'flixcloud', label: 'YUTA', format: 'hls_vod', reason: 'provider_format_not_authorized' },
        { providerId: 'zoko', label: 'ZOKO', format: 'hls_vod', reason: 'made_up_code' },
      ],
      invalid: [{ providerId: 'bad/name', label: 'BAD', reason: 'invalid_provider_id' }],
      failures: [
        { providerId: 'kaa', label: 'NICO', error: new AppRequestError({ status: 503, code: 'X', message: '' }) },
        { providerId: 'nin', label: 'NIN', error: { code: 'download_authorization_unavailable', message: '  Backend said no.  ' } },
        { providerId: 'lee', label: 'LEE', error: new Error('Network request failed') },
        { providerId: 'tensho', label: 'TSUKI', error: 'a bare text' },
      ],
    };
    expect(offlineDownloadEligibilityReport(discovery).split('\n')).toEqual([
      'Eligible:',
      '• YUKI (animex): MP4, HLS',
      'Not permitted:',
      '• YUTA (flixcloud), MP4: MP4 format is not approved for offline downloads on this provider.',
      '• YUTA (flixcloud), HLS: HLS format is not approved for offline downloads on this provider.',
      '• ZOKO (zoko), HLS: The backend rejected this format (made_up_code).',
      'Invalid or unsupported providers:',
      '• BAD: Provider ID is invalid or unsupported.',
      'Could not verify:',
      '• NICO (kaa): Offline authorization unavailable. The backend eligibility check failed.',
      '• NIN (nin): Offline authorization unavailable. Backend said no.',
      '• LEE (lee): Eligibility could not be verified. Network request failed',
      '• TSUKI (tensho): Eligibility could not be verified. The backend eligibility check failed.',
    ]);
  });
});
