// The watch screen's quality engine over the stand-in backend on real sockets: its HLS
// masters and DASH manifest read directly (with the provider's headers) and through the
// media relay, the decoder stand-in that counts its calls, the remembered quality in a
// key-value store, the video service's stream answers at another quality, and the
// variant refresh. Faults (a redirect, a stalled host, a late answer) come from the
// stand-in's behaviours.
import { startDevServer, type DevServer } from '@/devserver/index';
import { MEDIA_FILES } from '@/devserver/media';
import type { MediaProxy } from '@/data/video/media-proxy';
import type { StreamSource, VideoServiceClient } from '@/data/video/video-service';
import { i18n } from '@/localisation/i18n';
import { originalStreamUrl } from '@/playback/media/manifest-fetch';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import {
  createCountingDecoder,
  createInfoLines,
  createQualityBedHost,
  qualityBedServer,
  type CountingDecoder,
  type InfoLines,
  type QualityBedHost,
} from '@/test-support/quality-engine-bed';
import { createStandInClients } from '@/test-support/stand-in-clients';
import { standInMediaProxy } from '@/test-support/stand-in-app';
import { nothingHappensFor, waitFor } from '@/test-support/wait-for';

import { createProviderQualityStore, PROVIDER_QUALITY_KEY } from './provider-quality-store';
import {
  createWatchQualityEngine,
  VIDEO_CODEC_ASSESSMENT,
  VIDEO_CODEC_PREFER_COMPATIBLE,
  VIDEO_CODEC_RETRY,
  VIDEO_CODEC_SAVED_REPLACED,
  type WatchQualityEngine,
} from './watch-quality-engine';
import { createWatchVariantCaches, type WatchVariantCaches } from './watch-variant-caches';

/**
 * One backend serves all the tests here. Many of them expect exact request counts for the same
 * path, such as one read of the ladder master, so each test depends on the reset after the
 * previous one and on tests running one after another.
 */
let server: DevServer;
let backend: string;
let proxy: MediaProxy;
let video: VideoServiceClient;

beforeAll(async () => {
  server = await startDevServer();
  backend = server.urls.backend;
  proxy = standInMediaProxy(server);
  video = createStandInClients(server).video;
});
// The optional call matters when startup fails: `server` is then still undefined, and the hooks
// would otherwise throw a second error over the real one.
afterAll(() => server?.close());
afterEach(() => server?.reset());

/**
 * `media` gives the absolute address that stream sources carry; `mediaPath` gives the bare path
 * under which the server matches behaviours and logs requests. Mixing them up would make a request
 * filter match nothing.
 */
const media = (file: string) => `${backend}/media/${file}`;
const mediaPath = (file: string) => `/media/${file}`;
const REFERER = { Referer: 'https://provider.example.test/watch/1' };
/**
 * The same Referer is given to the server entry and, in `bed`, to the host's playback headers. The
 * id of this server is also the key under which a remembered quality is stored.
 */
const SERVER = qualityBedServer('kaze', { headers: REFERER });

type Bed = {
  host: QualityBedHost;
  engine: WatchQualityEngine;
  caches: WatchVariantCaches;
  decoder: CountingDecoder;
  logs: InfoLines;
  storage: ReturnType<typeof createMemoryKeyValueStorage>;
};

function bed(
  source: StreamSource | null,
  options: { decoder?: CountingDecoder; stored?: Record<string, string>; caches?: WatchVariantCaches; proxied?: boolean } = {},
): Bed {
  const host = createQualityBedHost({ source, server: SERVER, playbackHeaders: REFERER, proxied: options.proxied ?? false });
  // Only the playable address is wrapped for the relay; `source.url` keeps the provider's own
  // address. The headers go into building the relay address, which is why the relayed request
  // later carries no Referer of its own.
  if (options.proxied && source) host.values.playableUrl = proxy.quorvexProxyUrl(source.url, REFERER);
  // The remembered qualities live under one key as a JSON object from server id to quality, for
  // example `{"<server id>":"720p"}`. Without `stored` the key is absent, not an empty object.
  const storage = createMemoryKeyValueStorage(options.stored ? { [PROVIDER_QUALITY_KEY]: JSON.stringify(options.stored) } : {});
  // Without rules no variant is confirmed as supported, so an automatic source stays on its master
  // after a load. Tests that expect a switch on load must pass rules or a stored quality.
  const decoder = options.decoder ?? createCountingDecoder([]);
  const logs = createInfoLines();
  const caches = options.caches ?? createWatchVariantCaches();
  const engine = createWatchQualityEngine({
    host,
    caches,
    getStream: (request) => video.getStream(request),
    inspect: decoder.inspect,
    store: createProviderQualityStore(storage),
    isQuorvexProxyUrl: proxy.isQuorvexProxyUrl,
    quorvexProxyUrl: proxy.quorvexProxyUrl,
    // Unwrapping a relay address needs a base to resolve against, so the test backend is given
    // here in place of the app's own setting.
    originalStreamUrl: (url) => originalStreamUrl(url, { isQuorvexProxyUrl: proxy.isQuorvexProxyUrl, preferredBaseUrl: () => backend }),
    logger: logs,
  });
  return { host, engine, caches, decoder, logs, storage };
}

const auto = (file: string, extra: Partial<StreamSource> = {}): StreamSource => ({ url: media(file), type: 'hls', quality: 'auto', subtitles: [], ...extra });

/** Runs one load of the variant choices to its end: every load ends listing or clearing them. */
async function loaded(b: Bed): Promise<void> {
  // The count is taken before the load starts because the options field alone can't show that a
  // repeated load has ended: it may already hold the same list. An increase in the count covers
  // both listing and clearing.
  const before = b.host.listings;
  b.engine.loadVariantOptions();
  await waitFor(() => b.host.listings > before);
  // What follows the listing (a remembered quality played) settles on later turns.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Null means the options were cleared or never listed, and stays distinct from an empty list.
 */
function labels(b: Bed): string[] | null {
  return b.host.fields.variantQualityOptions?.map((option) => option.label) ?? null;
}

/**
 * An absent key reads as an empty object, so callers can test for a server's entry without first
 * checking that anything was ever written.
 */
function stored(b: Bed): Record<string, string> {
  const text = b.storage.values.get(PROVIDER_QUALITY_KEY);
  return text ? (JSON.parse(text) as Record<string, string>) : {};
}

describe('variant options', () => {
  it('a one-variant master gives no options, and neither does a failed or foreign-scheme master', async () => {
    // Three ways to end without a choice: a master with a single variant, a path the backend
    // doesn't have, and an address whose scheme isn't HTTP.
    for (const source of [auto(MEDIA_FILES.hlsLong), auto('missing/master.m3u8'), { ...auto(MEDIA_FILES.hlsLadder), url: 'ftp://127.0.0.1/master.m3u8' }]) {
      const b = bed(source);
      // A leftover option is planted first. The field would otherwise already be null, and the
      // wait below would pass before the load had done anything.
      b.host.fields.variantQualityOptions = [{ id: 'old', label: 'old', requestQuality: 'auto' }];
      b.engine.loadVariantOptions();
      await waitFor(() => b.host.fields.variantQualityOptions === null);
      expect(b.caches.activeVariantOptions).toBeNull();
      expect(b.host.assigned).toEqual([]);
    }
    expect(server.requests('backend', { path: '/media/ftp' })).toEqual([]);
  });

  it('orders the codecs master supported, unknown, unsupported and logs one assessment record per variant', async () => {
    // The rules cover AVC and HEVC only. The AV1 variant matches neither, which is how it ends up
    // as unknown in the assessment.
    const decoder = createCountingDecoder([
      { codec: 'avc1', compatibility: 'supported' },
      { codec: 'hvc1', compatibility: 'unsupported' },
    ]);
    const b = bed(auto(MEDIA_FILES.hlsCodecsMaster), { decoder });
    await loaded(b);
    const options = b.host.fields.variantQualityOptions ?? [];
    // Compatibility outranks height: 240p stands before the 360p AV1 variant, and the unsupported
    // HEVC one comes last. The codec suffix appears only on the three entries that share the
    // height 360p, where the height alone would be ambiguous.
    expect(options.map((option) => option.label)).toEqual(['Auto', '360p · AVC1.4D401E', '240p', '360p · AV01.0.01M.08', '360p · HVC1.1.4.L63.B01']);
    const assessment = b.logs.lines.find((line) => line.message === VIDEO_CODEC_ASSESSMENT);
    expect(assessment?.record?.variants).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ height: 360, codec: expect.stringMatching(/^hvc1/), compatibility: 'unsupported', reason: 'stand-in', decoders: ['stand-in.unsupported'] }),
        expect.objectContaining({ height: 360, codec: expect.stringMatching(/^av01/), compatibility: 'unknown', reason: 'device-capabilities-unavailable', decoders: [] }),
      ]),
    );
    // The menu has five entries but the record has four, because "Auto" is the master itself and
    // not a variant to assess.
    expect((assessment?.record?.variants as unknown[]).length).toBe(4);
  });

  it('reads a master once per address while server, episode and generation stay, and again after a refresh generation', async () => {
    const b = bed(auto(MEDIA_FILES.hlsLadder), { decoder: createCountingDecoder([{ compatibility: 'supported' }]) });
    const reads = () => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) }).length;
    await loaded(b);
    expect(labels(b)).toEqual(['Auto', '1080p', '720p', '480p']);
    // Two more loads with unchanged server, episode and generation must be answered from the
    // cache, so the read, decoder and assessment counts below all stay at one.
    await loaded(b);
    await loaded(b);
    expect(reads()).toBe(1);
    expect(b.decoder.calls).toHaveLength(1);
    expect(b.logs.lines.filter((line) => line.message === VIDEO_CODEC_ASSESSMENT)).toHaveLength(1);
    // The generation is part of what identifies a cached read. Raising it makes the same address
    // count as new, and the master is fetched a second time.
    b.host.values.refreshGeneration = 1;
    await loaded(b);
    expect(reads()).toBe(2);
    // The module already answered these formats; the master's variants are assessed again.
    expect(b.decoder.calls).toHaveLength(1);
    expect(b.logs.lines.filter((line) => line.message === VIDEO_CODEC_ASSESSMENT)).toHaveLength(2);
  });

  it('offers the options a prepared playlist filled ahead without reading the master', async () => {
    const warmed = bed(auto(MEDIA_FILES.hlsLadder));
    await loaded(warmed);
    // The maps are copied, so the second bed gets caches of its own that already hold the entries
    // read by the first. It stands for a playlist prepared before the screen opens.
    const prepared = createWatchVariantCaches({
      variantOptionsCache: new Map(warmed.caches.variantOptionsCache),
      audioRenditionCache: new Map(warmed.caches.audioRenditionCache),
    });
    const b = bed(auto(MEDIA_FILES.hlsLadder), { caches: prepared });
    b.engine.loadVariantOptions();
    await waitFor(() => b.host.fields.variantQualityOptions !== null);
    expect(labels(b)).toEqual(['Auto', '1080p', '720p', '480p']);
    // The single request is the one made by the warming bed; the second bed added none.
    expect(server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) })).toHaveLength(1);
  });

  it('sends the provider headers to a direct master, none through the relay, and relays the variant sources', async () => {
    const direct = bed(auto(MEDIA_FILES.hlsLadder));
    await loaded(direct);
    const [request] = server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) });
    expect(request.headers.referer).toBe(REFERER.Referer);
    expect(request.headers.accept).toBe('*/*');
    // Index 2 is 720p, since the list runs Auto, 1080p, 720p, 480p. A direct master yields a
    // direct variant address.
    expect(direct.host.fields.variantQualityOptions?.[2].source?.url).toBe(media('hls-ladder/v720p/index.m3u8'));

    const relayed = bed(auto(MEDIA_FILES.hlsLadder), { proxied: true });
    await loaded(relayed);
    const relayRequests = server.requests('backend', { path: '/api/v1/proxy' });
    expect(relayRequests).toHaveLength(1);
    expect(relayRequests[0].headers.referer).toBeUndefined();
    // The same 720p entry must now point at the relay, because the player would otherwise leave
    // the relay as soon as a variant is chosen. Unwrapped, it has to give the same address as in
    // the direct case.
    const variantSource = relayed.host.fields.variantQualityOptions?.[2].source;
    expect(proxy.isQuorvexProxyUrl(variantSource?.url)).toBe(true);
    expect(originalStreamUrl(variantSource!.url, { isQuorvexProxyUrl: proxy.isQuorvexProxyUrl, preferredBaseUrl: () => backend })).toBe(media('hls-ladder/v720p/index.m3u8'));
  });

  it('follows no redirect with the provider headers: no options, nothing played, the target never asked', async () => {
    // The redirect points at another master that exists on this server, so following it would
    // leave a visible request and a list of options.
    server.addBehaviour('backend', { path: mediaPath(MEDIA_FILES.hlsLadder), mode: 'status', status: 302, headers: { Location: media(MEDIA_FILES.hlsCodecsMaster) } });
    const b = bed(auto(MEDIA_FILES.hlsLadder));
    b.engine.loadVariantOptions();
    await waitFor(() => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) }).length === 1);
    // The redirect has reached the app before the window for a follow-up starts.
    await waitFor(() => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) })[0].answeredAt !== undefined, 30_000, 'the redirect answered');
    // Absence can't be waited for, so a fixed window of 100 ms is watched. It starts only after
    // the redirect was answered; starting earlier could let the window pass before the app had
    // anything to react to.
    await nothingHappensFor(100, 'options listed, a source assigned or the redirect followed');
    expect(b.host.fields.variantQualityOptions).toBeNull();
    expect(b.host.assigned).toEqual([]);
    expect(server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsCodecsMaster) })).toEqual([]);
  });

  it('aborts the request of a superseded run and of a disposed engine at the stalled host', async () => {
    // The host accepts the request and never answers, so the request can end only by being aborted
    // from the app's side.
    server.addBehaviour('backend', { path: mediaPath(MEDIA_FILES.hlsLadder), mode: 'hang' });
    const b = bed(auto(MEDIA_FILES.hlsLadder));
    b.engine.loadVariantOptions();
    await waitFor(() => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) }).length === 1);
    // The mounted source and the playable address are separate live values and have to change
    // together, as they would when the screen mounts another stream.
    b.host.values.source = auto(MEDIA_FILES.hlsCodecsMaster);
    b.host.values.playableUrl = b.host.values.source.url;
    b.engine.loadVariantOptions();
    // Starting the second load must abort the first. The next wait shows that the new run still
    // lists its own options although the old one never got an answer.
    await waitFor(() => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) })[0].abortedAt !== undefined);
    await waitFor(() => b.host.fields.variantQualityOptions !== null);

    server.addBehaviour('backend', { path: mediaPath(MEDIA_FILES.hlsLong), mode: 'hang' });
    b.host.values.source = auto(MEDIA_FILES.hlsLong);
    b.host.values.playableUrl = b.host.values.source.url;
    b.engine.loadVariantOptions();
    await waitFor(() => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLong) }).length === 1);
    // With no newer load to supersede it, this request can be ended only by the disposal.
    b.engine.dispose();
    await waitFor(() => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLong) })[0].abortedAt !== undefined);
  });

  it('offers ceilings for the DASH manifest', async () => {
    const b = bed({ url: media(MEDIA_FILES.dash), type: 'dash', quality: 'auto', subtitles: [] });
    await loaded(b);
    // Each DASH entry, "Auto" included, is a ceiling on the one manifest and not a separate
    // source, so choosing one limits the bitrate without changing the address.
    expect(b.host.fields.variantQualityOptions?.map((option) => [option.label, option.isAdaptiveCap ?? false])).toEqual([
      ['Auto', true],
      ['360p', true],
      ['240p', true],
    ]);
  });
});

describe('the remembered quality', () => {
  it('replaces an unsupported saved rendition by the best supported one', async () => {
    // The rule for 720 takes precedence over the catch-all after it, so 720p is unsupported while
    // 1080p and 480p are supported. Of those two the higher one replaces the saved 720p.
    const decoder = createCountingDecoder([
      { height: 720, compatibility: 'unsupported' },
      { compatibility: 'supported' },
    ]);
    const b = bed(auto(MEDIA_FILES.hlsLadder), { decoder, stored: { [SERVER.id]: '720p' } });
    await loaded(b);
    expect(b.host.assigned.map((source) => source.url)).toEqual([media('hls-ladder/v1080p/index.m3u8')]);
    expect(b.host.fields.qualityNote).toBe('1080p · compatible fallback for saved 720p');
    expect(b.logs.lines.find((line) => line.message === VIDEO_CODEC_SAVED_REPLACED)?.record).toEqual({
      providerId: SERVER.id,
      requestedQuality: '720p',
      selectedHeight: 1080,
      codec: 'avc1.42c028',
    });
    expect(b.host.fields.quality).toBe('1080p');
  });

  it('is applied once per server and quality for the screen: the next episode keeps the note and is not switched', async () => {
    // The decoder has no rules here, so 720p isn't confirmed as supported and is still played.
    // Only a rendition known to be unsupported is replaced.
    const b = bed(auto(MEDIA_FILES.hlsLadder), { stored: { [SERVER.id]: '720p' } });
    await loaded(b);
    expect(b.host.assigned.map((source) => source.url)).toEqual([media('hls-ladder/v720p/index.m3u8')]);
    expect(b.host.fields.qualityNote).toBe('720p · saved for this server');
    await waitFor(() => stored(b)[SERVER.id] === '720p');

    // The next episode on the same server opens its master again.
    b.host.values.episode = 2;
    b.host.values.source = auto(MEDIA_FILES.hlsLadder);
    b.host.values.playableUrl = b.host.values.source.url;
    await loaded(b);
    // The second read shows that the episode is part of the cache identity even though the address
    // is the same.
    expect(server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) })).toHaveLength(2);
    // Still one assignment: the saved quality was already applied for this server on this screen,
    // so the new episode's master stays mounted while the note remains.
    expect(b.host.assigned).toHaveLength(1);
    expect(b.host.fields.qualityNote).toBe('720p · saved for this server');
    expect(labels(b)).toEqual(['Auto', '1080p', '720p', '480p']);
  });

  describe('in the app language', () => {
    // The language belongs to the shared i18n instance, so it must be put back or later tests that
    // compare English texts would fail.
    afterEach(() => i18n.changeLanguage('en'));

    it.each([
      ['ar', '720p · محفوظة لهذا الخادم', '1080p · بديل متوافق عن الجودة المحفوظة 720p'],
      ['ja', '720p · このサーバー用に保存済み', '1080p · 保存済みの 720p に代わる互換画質'],
    ])('writes both notes in %s', async (language, savedNote, fallbackNote) => {
      await i18n.changeLanguage(language);
      const kept = bed(auto(MEDIA_FILES.hlsLadder), { stored: { [SERVER.id]: '720p' } });
      await loaded(kept);
      expect(kept.host.fields.qualityNote).toBe(savedNote);

      const decoder = createCountingDecoder([{ height: 720, compatibility: 'unsupported' }, { compatibility: 'supported' }]);
      const replaced = bed(auto(MEDIA_FILES.hlsLadder), { decoder, stored: { [SERVER.id]: '720p' } });
      await loaded(replaced);
      expect(replaced.host.fields.qualityNote).toBe(fallbackNote);
    });
  });

  it('prefers a confirmed-compatible rendition for an automatic source that has not started', async () => {
    const decoder = createCountingDecoder([
      { height: 1080, compatibility: 'unsupported' },
      { compatibility: 'supported' },
    ]);
    const b = bed(auto(MEDIA_FILES.hlsLadder), { decoder });
    await loaded(b);
    // With 1080p ruled out, 720p is the highest of the two supported variants. No quality was
    // stored, so this switch comes from the decoder's answer alone.
    expect(b.host.assigned.map((source) => source.url)).toEqual([media('hls-ladder/v720p/index.m3u8')]);
    expect(b.logs.lines.find((line) => line.message === VIDEO_CODEC_PREFER_COMPATIBLE)?.record).toMatchObject({ height: 720, compatibility: 'supported' });
  });
});

describe('choosing a quality', () => {
  it('stores a variant as its height, and "Auto" plays the master again and deletes the entry', async () => {
    const b = bed(auto(MEDIA_FILES.hlsLadder));
    await loaded(b);
    // The gap in the pattern skips 1080p: the list starts Auto, 1080p, 720p.
    const [autoOption, , option720] = b.host.fields.variantQualityOptions ?? [];
    await b.engine.selectAdaptiveQuality(option720);
    expect(b.host.values.source?.url).toBe(media('hls-ladder/v720p/index.m3u8'));
    expect(b.host.fields).toMatchObject({ quality: '720p', bitrateCap: null, activeSheet: null, playbackHeaders: REFERER });
    expect(b.host.preserved).toBe(1);
    await waitFor(() => stored(b)[SERVER.id] === '720p');

    // The fixed variant keeps the master's options without a new read.
    await loaded(b);
    expect(labels(b)).toEqual(['Auto', '1080p', '720p', '480p']);
    expect(server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) })).toHaveLength(1);

    await b.engine.selectAdaptiveQuality(autoOption);
    expect(b.host.values.source?.url).toBe(media(MEDIA_FILES.hlsLadder));
    expect(b.host.fields.quality).toBe('auto');
    // Choosing "Auto" removes the server's entry instead of storing "auto", so a later visit finds
    // nothing to apply. The write ends after the choice returns, hence the wait.
    await waitFor(() => !(SERVER.id in stored(b)));
  });

  it('a ceiling while a fixed variant plays does nothing; on the automatic master it caps', async () => {
    const b = bed(auto(MEDIA_FILES.hlsMaster));
    await loaded(b);
    const cap = b.host.fields.variantQualityOptions?.find((option) => option.isAdaptiveCap);
    expect(cap?.maxVideoBitrate).toBe(875600);
    await b.engine.selectAdaptiveQuality(cap!);
    expect(b.host.fields.bitrateCap).toBe(875600);

    // This bed starts on a variant playlist and never loads options; the ceiling is borrowed from
    // the first bed. A bitrate limit has no meaning for a playlist with a single rendition.
    const fixed = bed({ ...auto(MEDIA_FILES.hlsLadder), url: media('hls-ladder/v720p/index.m3u8'), quality: '720p' });
    // A choice that takes effect closes the sheet, as the previous test shows with null. Finding
    // "settings" still open proves the call left before touching the screen's state.
    fixed.host.fields.activeSheet = 'settings';
    await fixed.engine.selectAdaptiveQuality(cap!);
    expect(fixed.host.fields.bitrateCap).toBeNull();
    expect(fixed.host.fields.activeSheet).toBe('settings');
  });
});

describe('asking the video service for another quality', () => {
  const titleId = () => {
    const found = server.catalog.media.find((entry) => entry.status === 'FINISHED' && !entry.isAdult);
    if (!found) throw new Error('the stand-in catalog has no finished title');
    return found.id;
  };
  // The option carries neither a source nor a ceiling, only a quality to request. That is what
  // sends the choice to the video service instead of a local switch.
  const streamOption = { id: '360p', label: '360p', requestQuality: '360p' };

  it('plays the answer\'s first native source with its headers and merges its skip times', async () => {
    const b = bed({ ...auto(MEDIA_FILES.hlsMaster), quality: '1080p' });
    b.host.values.animeId = titleId();
    b.host.values.server = qualityBedServer('yuki');
    await b.engine.selectAdaptiveQuality(streamOption);
    // The loading mark goes up first and comes down last, with the new stream and its skip times
    // in between, so the screen never drops the mark before the source has been replaced.
    expect(b.host.events.map((event) => event.type)).toEqual(['stream-loading', 'stream-updated', 'skip-segments', 'stream-loading']);
    expect(b.host.values.source?.url).toContain('/media/providers/yuki/hls/master.m3u8');
    // The playback headers now come from the answer. Keeping the Referer of the previous source
    // would send the wrong one to the new host.
    expect(b.host.fields.playbackHeaders?.Referer).toContain('/embed/');
    const [request] = server.requests('backend', { method: 'POST', path: '/api/v1/stream' });
    expect(JSON.parse(request.body)).toMatchObject({ provider: 'yuki', quality: '360p', lang: 'sub' });
  });

  it('an answer without a native source is the playback error and the source stays', async () => {
    const source = { ...auto(MEDIA_FILES.hlsMaster), quality: '1080p' };
    const b = bed(source);
    b.host.values.animeId = titleId();
    b.host.values.server = qualityBedServer('niko');
    await b.engine.selectAdaptiveQuality(streamOption);
    expect(b.host.events).toEqual([
      { type: 'stream-loading', value: true },
      { type: 'playback-error', value: 'This provider did not return that quality.' },
      { type: 'stream-loading', value: false },
    ]);
    // Compared by identity: the mounted source must be the very same object, not an equal copy, or
    // the screen would see a new source and could restart playback.
    expect(b.host.values.source).toBe(source);
  });

  // The server's wording is shown only when it is fit for a viewer. The first message passes
  // through unchanged; the second holds an internal address and is replaced by a generic text,
  // although both carry the same code.
  it.each([
    ['its own safe wording', { error: 'The provider is busy, try later.', code: 'PROVIDER_BUSY' }, 'The provider is busy, try later.'],
    ['the generic text for wording that leaks internals', { error: 'Exception at https://internal.example/db', code: 'PROVIDER_BUSY' }, 'Quality could not be changed.'],
  ])('a failed request shows %s', async (_case, body, shown) => {
    server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 400, body });
    const b = bed({ ...auto(MEDIA_FILES.hlsMaster), quality: '1080p' });
    b.host.values.animeId = titleId();
    b.host.values.server = qualityBedServer('yuki');
    await b.engine.selectAdaptiveQuality(streamOption);
    expect(b.host.events.find((event) => event.type === 'playback-error')?.value).toBe(shown);
  });

  // Each case changes one of the three values that tie an answer to the moment it was asked for.
  // Any one of them alone is enough to drop the answer.
  it.each([
    ['server', (b: Bed) => void (b.host.values.server = qualityBedServer('hana'))],
    ['audio version', (b: Bed) => void (b.host.values.language = 'dub')],
    ['mounted source', (b: Bed) => void (b.host.values.source = auto(MEDIA_FILES.hlsLong))],
  ])('drops a late answer once the %s changed', async (_what, change) => {
    server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 300 });
    const b = bed({ ...auto(MEDIA_FILES.hlsMaster), quality: '1080p' });
    b.host.values.animeId = titleId();
    b.host.values.server = qualityBedServer('yuki');
    // Tells the host that another resolution is already under way, which decides who may clear the
    // loading mark at the end.
    b.host.resolutionRunning = true;
    const choice = b.engine.selectAdaptiveQuality(streamOption);
    // The change has to fall after the request has left and before its delayed answer returns.
    // Changing the value earlier would merely start a request for the new state.
    await waitFor(() => server.requests('backend', { method: 'POST', path: '/api/v1/stream' }).length === 1);
    change(b);
    // Taken after the change, because the last case replaces the source itself; the late answer
    // must leave that newer source alone.
    const before = b.host.values.source;
    await choice;
    expect(b.host.assigned).toEqual([]);
    expect(b.host.values.source).toBe(before);
    // The resolution that replaced it owns the loading mark.
    expect(b.host.events).toEqual([{ type: 'stream-loading', value: true }]);
  });
});

describe('the decoder-failure retry', () => {
  // A new decoder for each test, since it counts its calls. 480p is the only unsupported height,
  // which leaves 1080p and 720p to retry.
  const decoder = () =>
    createCountingDecoder([
      { height: 480, compatibility: 'unsupported' },
      { compatibility: 'supported' },
    ]);

  // The first two texts name both a decoder and an HTTP status. The network sign wins, because
  // another rendition from the same failing host would not help.
  it.each([
    'MediaCodecVideoRenderer error: HTTP 403 while the decoder init failed',
    'DecoderInitializationException after response code 503',
    'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED',
  ])('does not answer a network failure: %s', async (errorText) => {
    const b = bed(auto(MEDIA_FILES.hlsLadder), { decoder: decoder() });
    await loaded(b);
    expect(b.engine.retryCompatibleRendition(errorText)).toBe(false);
  });

  it('tries each supported variant once and then answers false', async () => {
    const b = bed(auto(MEDIA_FILES.hlsLadder), { decoder: decoder() });
    await loaded(b);
    // The automatic master gave way to the best supported variant at once.
    expect(b.host.values.source?.url).toBe(media('hls-ladder/v1080p/index.m3u8'));
    b.host.values.uiPositionSeconds = 4;
    const failure = 'MediaCodecVideoRenderer error, decoder init failed: OMX.stand-in.avc';
    // The mounted 1080p has just failed, so the first retry goes to 720p. The second goes back to
    // 1080p, since the automatic choice on load didn't count as a try. 480p is unsupported and
    // never offered, so the third call has nothing left and answers false.
    expect(b.engine.retryCompatibleRendition(failure)).toBe(true);
    expect(b.host.values.source?.url).toBe(media('hls-ladder/v720p/index.m3u8'));
    expect(b.logs.lines.find((line) => line.message === VIDEO_CODEC_RETRY)?.record).toMatchObject({ height: 720, playbackPositionSeconds: 4 });
    expect(b.engine.retryCompatibleRendition(failure)).toBe(true);
    expect(b.host.values.source?.url).toBe(media('hls-ladder/v1080p/index.m3u8'));
    expect(b.engine.retryCompatibleRendition(failure)).toBe(false);
  });
});

describe('the variant refresh', () => {
  it('reads the master again and plays the fresh variant of the mounted height', async () => {
    const b = bed(auto(MEDIA_FILES.hlsLadder));
    await loaded(b);
    await b.engine.selectAdaptiveQuality(b.host.fields.variantQualityOptions![2]);
    await b.engine.refreshVariantSource();
    // The second read shows that the refresh goes past the cached options; reusing them would give
    // back the same expired address.
    expect(server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) })).toHaveLength(2);
    // The first entry is the choice of 720p, the second the refresh. The addresses are equal
    // because this backend's master doesn't change between reads.
    expect(b.host.assigned.map((source) => [source.url, source.quality])).toEqual([
      [media('hls-ladder/v720p/index.m3u8'), '720p'],
      [media('hls-ladder/v720p/index.m3u8'), '720p'],
    ]);
    expect(b.host.recoveries).toEqual([]);
  });

  it('hands a failed read to recovery, and drops an answer that came after a server change', async () => {
    const b = bed(auto(MEDIA_FILES.hlsLadder));
    await loaded(b);
    // The fault applies to one request only, so the delayed read set up further down isn't
    // answered with a 404.
    server.addBehaviour('backend', { path: mediaPath(MEDIA_FILES.hlsLadder), mode: 'status', status: 404, times: 1 });
    await b.engine.refreshVariantSource();
    expect(b.host.recoveries).toEqual(['player']);

    server.addBehaviour('backend', { path: mediaPath(MEDIA_FILES.hlsLadder), mode: 'delay', delayMs: 300, times: 1 });
    // The log already holds the first load and the failed refresh, so waiting for a fixed count of
    // one would pass at once. The held read is recognised by the count rising above this value.
    const asked = server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) }).length;
    const refresh = b.engine.refreshVariantSource();
    // The server changes while the held read is on its way.
    await waitFor(() => server.requests('backend', { path: mediaPath(MEDIA_FILES.hlsLadder) }).length > asked, 30_000, 'the held read sent');
    b.host.values.server = qualityBedServer('hana');
    await refresh;
    expect(b.host.assigned).toEqual([]);
    // The list still holds only the entry from the failed read. A dropped answer is neither played
    // nor treated as a failure, because the refresh no longer concerns the server now selected.
    expect(b.host.recoveries).toEqual(['player']);
  });

  it('without options in use it goes straight to recovery', async () => {
    const b = bed(auto(MEDIA_FILES.hlsLong));
    // No load ran before this call, so there is no list of variants whose master could be read
    // again.
    await b.engine.refreshVariantSource();
    expect(b.host.recoveries).toEqual(['player']);
  });
});

describe('audio tracks', () => {
  it('one audio rendition names every untitled track; a chosen language is found again under another index', async () => {
    const b = bed(auto(MEDIA_FILES.hlsCodecsMaster));
    await loaded(b);
    b.engine.handleAudioTracks([{ index: 0 }, { index: 1, title: 'Commentary' }]);
    // The only rendition in the master supplies the missing title and language. A title the player
    // reports itself is kept, as with "Commentary", which gains just the language.
    expect(b.host.fields.audioTracks).toEqual([
      { index: 0, title: 'audio_4', language: 'ja' },
      { index: 1, title: 'Commentary', language: 'ja' },
    ]);

    const master = bed(auto(MEDIA_FILES.hlsMaster));
    await loaded(master);
    master.engine.handleAudioTracks([{ index: 0, language: 'en' }, { index: 1, language: 'ja' }]);
    // These tracks have languages but no titles, so the menu names are derived from the language
    // codes.
    expect(master.host.fields.audioTracks.map((track) => track.title)).toEqual(['English', 'Japanese']);
    master.engine.chooseAudioTrack(master.host.fields.audioTracks[1]);
    expect(master.host.fields.selectedAudioTrack).toBe(1);
    // The new list swaps the order, so Japanese moves from index 1 to index 0 and the selection
    // follows the language. Keeping the old index would silently switch the viewer to English.
    master.engine.handleAudioTracks([{ index: 0, language: 'ja' }, { index: 1, language: 'en' }]);
    expect(master.host.fields.selectedAudioTrack).toBe(0);
    // Null gives up the chosen track, and the selection returns to none instead of falling back to
    // an index.
    master.engine.chooseAudioTrack(null);
    expect(master.host.fields.selectedAudioTrack).toBeNull();
  });
});
