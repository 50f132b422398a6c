// Offline discovery against the stand-in video service over real sockets: the live
// server refresh through the real video-service client and transport (answers, faults,
// a hanging service on a hand-moved clock, the caller's cancellation), then the sorting
// of the stand-in's real providers (HLS, MP4 through the relay, DASH, embed-only, dead
// and untyped files, empty, expired signed address) with approval answers in the
// download-authorization client's shapes.
import { AppRequestError } from '@/foundation/app-errors';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { startDevServer, type DevServer } from '@/devserver/index';
import { APPROVALS as STAND_IN_APPROVALS } from '@/devserver/download-authorizations';
import { dubbedEpisodeCount, releasedEpisodeCount } from '@/devserver/video-service';
import { createMediaProxy } from '@/data/video/media-proxy';
import { createVideoServiceClient, type AudioLanguage, type StreamServer, type VideoServiceClient } from '@/data/video/video-service';
import { nothingHappensFor } from '@/test-support/wait-for';

import {
  discoverOfflineDownloadChoices,
  formatOfflineDiscoveryTimeoutNote,
  resolveOfflineDownloadServers,
  type OfflineEligibilityLookup,
  type OfflineProviderCapability,
  type RefreshTimers,
} from './offline-discovery';
import { offlineDownloadEligibilityReport } from './offline-eligibility';

let server: DevServer;
let client: VideoServiceClient;
let title: DevServer['catalog']['media'][number];

beforeAll(async () => {
  server = await startDevServer();
  const found = server.catalog.media.find((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 2 && releasedEpisodeCount(m) >= 3);
  if (!found) throw new Error('the generated catalog has no finished, dubbed title');
  title = found;
});
afterAll(() => server?.close());

beforeEach(() => {
  const config = createAppConfig({
    EXPO_PUBLIC_API_BASE_URL: server.urls.backend,
    EXPO_PUBLIC_API_FALLBACK_BASE_URL: server.urls.backendFallback,
  });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  client = createVideoServiceClient({
    transport: transport.fetchQuorvexApi,
    mediaProxy: createMediaProxy({ endpoints: apiEndpointsOf(config), preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl, isDevelopment: () => true }),
    logger: { warn: () => undefined, error: () => undefined },
  });
});
afterEach(() => server?.reset());

const refresher = (language: AudioLanguage, episode = 1) => (signal: AbortSignal) => client.getServers(title.id, episode, language, signal);
const serverRequests = () => [...server.requests('backend', { path: '/api/v1/servers' }), ...server.requests('backendFallback', { path: '/api/v1/servers' })];
const id = (provider: string, episode = 1, language: AudioLanguage = 'sub') => `${provider}-${title.id}-${episode}-${language}`;

// The stand-in backend's approvals of its providers, in the download-authorization client's shape.
const APPROVALS: Record<string, OfflineProviderCapability> = STAND_IN_APPROVALS;

function approvals(overrides: Record<string, unknown> = {}) {
  const asked: string[] = [];
  const lookup: OfflineEligibilityLookup = async (providerId) => {
    asked.push(providerId);
    const answer = providerId in overrides ? overrides[providerId] : APPROVALS[providerId];
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error(`no approval planned for ${providerId}`);
    return answer as OfflineProviderCapability;
  };
  return { lookup, asked };
}

async function liveServers(language: AudioLanguage = 'sub', episode = 1): Promise<StreamServer[]> {
  const refresh = await resolveOfflineDownloadServers({ refreshServers: refresher(language, episode), language });
  expect(refresh).toMatchObject({ refreshed: true, timedOut: false, refreshError: null });
  return refresh.servers;
}

const reasons = (discovery: Awaited<ReturnType<typeof discoverOfflineDownloadChoices>>) =>
  discovery.rejected.map((r) => `${r.providerId} ${r.format}: ${r.reason}`);

describe('discovery over the stand-in servers', () => {
  it("sorts every provider of a subbed episode, with the asymmetry of MP4 and HLS approval", async () => {
    const servers = await liveServers('sub');
    const { lookup, asked } = approvals();
    const discovery = await discoverOfflineDownloadChoices(servers, lookup, {
      language: 'sub',
      episode: 1,
      animeId: title.id,
      authorizationAvailable: true,
      hlsOfflineEnabled: true,
    });

    expect(discovery.choices).toEqual([
      {
        providerId: 'animex',
        label: 'YUKI',
        serverIds: [id('yuki'), id('hana')],
        formats: ['mp4', 'hls_vod'],
        qualitiesByFormat: { mp4: ['360p'], hls_vod: ['auto'] },
      },
    ]);
    expect(reasons(discovery)).toEqual([
      'zoko mp4: unsupported_source_format',
      'zoko hls_vod: unsupported_source_format',
      'anikoto mp4: embed_source_not_downloadable',
      'anikoto hls_vod: embed_source_not_downloadable',
      // Nico's MP4 is dead; what is left is an untyped Matroska file.
      'kaa mp4: unsupported_source_format',
      'kaa hls_vod: unsupported_source_format',
      // Yuta lists HLS only: without approval MP4 gets the refusal, not "no MP4 source".
      'flixcloud mp4: provider_not_authorized',
      'flixcloud hls_vod: provider_not_authorized',
      'megavid mp4: episode_or_source_unavailable',
      'megavid hls_vod: episode_or_source_unavailable',
      // Pahe lists MP4 only: without approval HLS gets "no HLS source", not the refusal.
      'vidnest mp4: provider_not_authorized',
      'vidnest hls_vod: no_hls_source',
      'shared-downloads mp4: episode_or_source_unavailable',
      'shared-downloads hls_vod: episode_or_source_unavailable',
    ]);
    expect(discovery.invalid).toEqual([]);
    expect(discovery.failures).toEqual([]);
    // Providers without a usable source are never asked about.
    expect(asked).toEqual(['animex', 'zoko', 'anikoto', 'kaa', 'flixcloud', 'vidnest']);

    expect(offlineDownloadEligibilityReport(discovery).split('\n')).toEqual([
      'Eligible:',
      '• YUKI (animex): MP4, HLS',
      'Not permitted:',
      '• ZOKO (zoko), MP4: This provider returned an unsupported media format for offline downloads.',
      '• ZOKO (zoko), HLS: This provider returned an unsupported media format for offline downloads.',
      '• NIKO (anikoto), MP4: This provider only offers an embedded web player, which cannot be downloaded offline.',
      '• NIKO (anikoto), HLS: This provider only offers an embedded web player, which cannot be downloaded offline.',
      '• NICO (kaa), MP4: This provider returned an unsupported media format for offline downloads.',
      '• NICO (kaa), HLS: This provider returned an unsupported media format for offline downloads.',
      '• YUTA (flixcloud), MP4: Provider is not approved for offline downloads.',
      '• YUTA (flixcloud), HLS: Provider is not approved for offline downloads.',
      '• VIDY (megavid), MP4: Episode or playable source is unavailable for this provider.',
      '• VIDY (megavid), HLS: Episode or playable source is unavailable for this provider.',
      '• PAHE (vidnest), MP4: Provider is not approved for offline downloads.',
      '• PAHE (vidnest), HLS: This episode has no HLS VOD source on this provider.',
      '• SHARED DOWNLOADS (shared-downloads), MP4: Episode or playable source is unavailable for this provider.',
      '• SHARED DOWNLOADS (shared-downloads), HLS: Episode or playable source is unavailable for this provider.',
    ]);
  });

  it('offers MP4 only while the backend has HLS downloads switched off', async () => {
    const { lookup } = approvals();
    const discovery = await discoverOfflineDownloadChoices(await liveServers('sub'), lookup, {
      language: 'sub',
      episode: 1,
      authorizationAvailable: true,
      hlsOfflineEnabled: false,
    });
    expect(discovery.choices.map((c) => [c.providerId, c.formats, c.qualitiesByFormat])).toEqual([['animex', ['mp4'], { mp4: ['360p'] }]]);
    expect(reasons(discovery)).toContain('animex hls_vod: hls_downloads_disabled');
    // The switch is judged before the approval for a provider that does list HLS.
    expect(reasons(discovery)).toContain('flixcloud hls_vod: hls_downloads_disabled');
  });

  it('asks nothing while download authorization is unavailable, and reports the outage per provider', async () => {
    const { lookup, asked } = approvals();
    const discovery = await discoverOfflineDownloadChoices(await liveServers('sub'), lookup, {
      language: 'sub',
      episode: 1,
      authorizationAvailable: false,
      hlsOfflineEnabled: null,
    });
    expect(asked).toEqual([]);
    expect(discovery.choices).toEqual([]);
    expect(discovery.failures.map((f) => f.providerId)).toEqual(['animex', 'zoko', 'anikoto', 'kaa', 'flixcloud', 'vidnest']);
    for (const failure of discovery.failures) {
      expect(failure.error).toBeInstanceOf(AppRequestError);
      expect(failure.error).toMatchObject({ status: 503, code: 'download_authorization_unavailable' });
    }
    const report = offlineDownloadEligibilityReport(discovery).split('\n');
    expect(report[0]).toBe('No eligible playback provider was confirmed.');
    expect(report.slice(report.indexOf('Could not verify:'))).toEqual([
      'Could not verify:',
      '• YUKI (animex): Offline authorization unavailable. Offline download authorization is unavailable on the backend.',
      '• ZOKO (zoko): Offline authorization unavailable. Offline download authorization is unavailable on the backend.',
      '• NIKO (anikoto): Offline authorization unavailable. Offline download authorization is unavailable on the backend.',
      '• NICO (kaa): Offline authorization unavailable. Offline download authorization is unavailable on the backend.',
      '• YUTA (flixcloud): Offline authorization unavailable. Offline download authorization is unavailable on the backend.',
      '• PAHE (vidnest): Offline authorization unavailable. Offline download authorization is unavailable on the backend.',
    ]);
  });

  it('takes a wrong-shape answer as unknown approval, passes a blocking code on and isolates a failed check', async () => {
    const failure = Object.assign(new Error('Could not check this provider right now.'), { status: 500, code: 'server_error', retryable: true });
    const { lookup } = approvals({
      animex: { providerId: 'animex', offlineSupported: 'yes', supportedFormats: ['mp4'] },
      anikoto: { offlineSupported: false, supportedFormats: [], rangeSupported: false, unavailableCode: 'provider_authorization_expired' },
      zoko: failure,
    });
    const discovery = await discoverOfflineDownloadChoices(await liveServers('sub'), lookup, {
      language: 'sub',
      episode: 1,
      authorizationAvailable: true,
      hlsOfflineEnabled: true,
    });
    expect(discovery.choices).toEqual([]);
    expect(reasons(discovery).slice(0, 4)).toEqual([
      'animex mp4: approval_status_unknown',
      'animex hls_vod: approval_status_unknown',
      'anikoto mp4: provider_authorization_expired',
      'anikoto hls_vod: provider_authorization_expired',
    ]);
    expect(discovery.failures).toEqual([{ providerId: 'zoko', label: 'ZOKO', error: failure }]);
    const report = offlineDownloadEligibilityReport(discovery);
    expect(report).toContain('• YUKI (animex), MP4: Offline approval status is unknown; missing approval cannot be treated as permission.');
    expect(report).toContain('• NIKO (anikoto), HLS: Provider offline-download approval has expired.');
    expect(report).toContain('• ZOKO (zoko): Eligibility could not be verified. Could not check this provider right now.');
  });

  it('judges the dubbed servers, where an MP4-only approval meets an HLS-only provider', async () => {
    const { lookup } = approvals();
    const servers = await liveServers('dub');
    expect(servers.map((s) => s.provider)).toEqual(['yuki', 'hana', 'tsuki']);
    const discovery = await discoverOfflineDownloadChoices(servers, lookup, { language: 'dub', episode: 1, authorizationAvailable: true, hlsOfflineEnabled: true });
    expect(discovery.choices.map((c) => [c.providerId, c.label, c.serverIds, c.formats])).toEqual([
      ['animex', 'YUKI', [id('yuki', 1, 'dub'), id('hana', 1, 'dub')], ['mp4', 'hls_vod']],
    ]);
    expect(reasons(discovery)).toEqual(['tensho mp4: no_mp4_source', 'tensho hls_vod: provider_format_not_authorized']);
  });

  it('rejects servers that report another episode, keeping their ids beside a matching server', async () => {
    const { lookup } = approvals();
    // The servers of episode 2 asked about as episode 3: Yuki and Zoko name their episode.
    const discovery = await discoverOfflineDownloadChoices(await liveServers('sub', 2), lookup, {
      language: 'sub',
      episode: 3,
      authorizationAvailable: true,
      hlsOfflineEnabled: true,
    });
    expect(reasons(discovery).slice(0, 3)).toEqual([
      'animex hls_vod: no_hls_source',
      'zoko mp4: episode_identity_mismatch',
      'zoko hls_vod: episode_identity_mismatch',
    ]);
    expect(discovery.choices[0]).toEqual({
      providerId: 'animex',
      label: 'YUKI',
      serverIds: [id('yuki', 2), id('hana', 2)],
      formats: ['mp4'],
      qualitiesByFormat: { mp4: ['360p'] },
    });
  });
});

/** Timers the test fires by hand, while the sockets run on the real clock. */
function manualTimers() {
  const pending: { at: number; callback: () => void }[] = [];
  let now = 0;
  const timers: RefreshTimers = {
    setTimeout: (callback, ms) => {
      const timer = { at: now + ms, callback };
      pending.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const index = pending.indexOf(handle as (typeof pending)[number]);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (const timer of pending.filter((t) => t.at <= now)) {
      pending.splice(pending.indexOf(timer), 1);
      timer.callback();
    }
  };
  return { timers, pending, advance };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 30000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the live server refresh', () => {
  it('merges the live answer with the servers the caller already has', async () => {
    const known = await client.getServers(title.id, 1, 'sub');
    // A known copy of Hana that had lost its sources, and a server the live answer no longer lists.
    const stale = { ...known[1], sources: [] };
    const gone = { ...known[0], id: 'kept-only-here', provider: 'lee', label: 'LEE' };
    const refresh = await resolveOfflineDownloadServers({ currentServers: [stale, gone], refreshServers: refresher('sub'), language: 'sub' });
    expect(refresh.refreshed).toBe(true);
    expect(refresh.servers[0]).toMatchObject({ id: known[1].id, provider: 'hana', sources: [{ type: 'mp4', quality: '360p' }] });
    expect(refresh.servers[1]).toBe(gone);
    expect(refresh.servers.map((s) => s.provider)).toEqual(['hana', 'lee', 'yuki', 'zoko', 'niko', 'nico', 'yuta', 'vidy', 'pahe', 'shared-downloads']);
  });

  it('keeps the known servers when both hosts fail, and when the service answers empty', async () => {
    const known = (await client.getServers(title.id, 1, 'sub')).slice(0, 2);
    for (const host of ['backend', 'backendFallback'] as const) {
      server.addBehaviour(host, { mode: 'status', status: 502, path: '/api/v1/servers', body: { error: 'Upstream providers failed.', code: 'PROVIDERS_DOWN' }, times: 1 });
    }
    const failed = await resolveOfflineDownloadServers({ currentServers: known, refreshServers: refresher('sub'), language: 'sub' });
    expect(failed).toMatchObject({ servers: known, refreshed: false, timedOut: false });
    expect(failed.refreshError).toBeInstanceOf(AppRequestError);
    expect(failed.refreshError).toMatchObject({ status: 502 });

    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/v1/servers', body: [], times: 1 });
    const empty = await resolveOfflineDownloadServers({ currentServers: known, refreshServers: refresher('sub'), language: 'sub' });
    expect(empty).toEqual({ servers: known, refreshed: true, timedOut: false, refreshError: null });
    expect(formatOfflineDiscoveryTimeoutNote({ ...empty, hasEligibleChoices: false })).toBeNull();
  });

  it.each([
    ['with known servers', 8000, true],
    ['without known servers', 22000, false],
  ])('gives up on a hanging service %s after %i ms', async (_label, limit, withKnown) => {
    const known = withKnown ? (await client.getServers(title.id, 1, 'sub')).slice(0, 3) : [];
    server.addBehaviour('backend', { mode: 'hang', path: '/api/v1/servers' });
    const clock = manualTimers();
    let settled = false;
    const pending = resolveOfflineDownloadServers({ currentServers: known, refreshServers: refresher('sub'), language: 'sub', timers: clock.timers }).finally(() => {
      settled = true;
    });
    await until(() => serverRequests().length > (withKnown ? 1 : 0), 'the hanging request');
    clock.advance(limit - 1);
    await nothingHappensFor(50, 'the lookup settled a millisecond short of its limit');
    expect(settled).toBe(false);

    clock.advance(1);
    const refresh = await pending;
    expect(refresh).toMatchObject({ servers: known, refreshed: false, timedOut: true });
    expect(refresh.refreshError).toMatchObject({ name: 'TimeoutError', message: 'Live provider refresh timed out.' });
    expect(clock.pending).toHaveLength(0);
    expect(formatOfflineDiscoveryTimeoutNote({ ...refresh, hasEligibleChoices: false })).toBe(
      'Live provider refresh timed out; checked providers already discovered for this episode.',
    );
  });

  it('fails when the caller cancels a hanging refresh', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: '/api/v1/servers' });
    const caller = new AbortController();
    const pending = resolveOfflineDownloadServers({ refreshServers: refresher('sub'), language: 'sub', signal: caller.signal });
    await until(() => serverRequests().length > 0, 'the hanging request');
    const reason = new Error('The save-offline sheet was closed.');
    caller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("fails when the caller cancels, even though the refresh still answered", async () => {
    server.addBehaviour('backend', { mode: 'delay', delayMs: 300, path: '/api/v1/servers' });
    const caller = new AbortController();
    let answered = false;
    const pending = resolveOfflineDownloadServers({
      // A loader that does not pass the signal on.
      refreshServers: async () => {
        const servers = await client.getServers(title.id, 1, 'sub');
        answered = true;
        return servers;
      },
      language: 'sub',
      signal: caller.signal,
    });
    await until(() => serverRequests().length > 0, 'the delayed request');
    caller.abort('screen-unmounted');
    await expect(pending).rejects.toThrow(new Error('Offline provider discovery was cancelled.'));
    expect(answered).toBe(true);
  });
});
