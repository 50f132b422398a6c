import {
  discoverOfflineDownloadChoices,
  formatOfflineDiscoveryTimeoutNote,
  mergeDiscoveredOfflineServers,
  resolveOfflineDownloadServers,
  type OfflineEligibilityLookup,
  type OfflineProviderCapability,
  type OfflineServerLike,
  type RefreshTimers,
} from './offline-discovery';

const MP4 = { url: 'https://cdn.test/ep.mp4', quality: '720' };
const MP4_LOW = { url: 'https://cdn.test/ep-low.mp4', quality: '360p' };
const HLS = { url: 'https://cdn.test/master.m3u8', quality: 'auto' };
const DASH = { url: 'https://cdn.test/manifest.mpd' };
const EMBED = { url: 'https://cdn.test/player.html' };
const DEAD = { url: 'https://cdn.test/gone.mp4', verification: 'dead' };

function server(provider: unknown, id: string, sources?: object[], extra: Partial<OfflineServerLike> = {}): OfflineServerLike {
  return { id, provider, label: typeof provider === 'string' ? provider.toUpperCase() : undefined, lang: 'sub', sources, ...extra };
}

const approveBoth: OfflineProviderCapability = { offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'] };
const notApproved: OfflineProviderCapability = { offlineSupported: false, supportedFormats: [] };

/** An eligibility lookup with one answer per provider id, recording what it was asked. */
function lookup(answers: Record<string, unknown>, fallback: unknown = approveBoth) {
  const asked: string[] = [];
  const fn: OfflineEligibilityLookup = async (providerId) => {
    asked.push(providerId);
    const answer = providerId in answers ? answers[providerId] : fallback;
    if (answer instanceof Error) throw answer;
    return answer as OfflineProviderCapability;
  };
  return { fn, asked };
}

const options = { language: 'sub', episode: 5, authorizationAvailable: true, hlsOfflineEnabled: true };

describe('discoverOfflineDownloadChoices', () => {
  it('groups Yuki and Hana in any case into one animex choice with both ids and the first label', async () => {
    const { fn, asked } = lookup({});
    const discovery = await discoverOfflineDownloadChoices(
      [server(' YUKI ', 'yuki-1', [HLS]), server('hana', 'hana-1', [MP4, MP4_LOW, MP4]), server('Hana', 'hana-1', [MP4], { label: 'hana' })],
      fn,
      options,
    );
    expect(asked).toEqual(['animex']);
    expect(discovery).toEqual({
      choices: [
        {
          providerId: 'animex',
          label: 'YUKI',
          serverIds: ['yuki-1', 'hana-1'],
          formats: ['mp4', 'hls_vod'],
          qualitiesByFormat: { mp4: ['720p', '360p'], hls_vod: ['auto'] },
        },
      ],
      rejected: [],
      invalid: [],
      failures: [],
    });
  });

  it('lists each server with an unusable provider id as invalid, ordered by label', async () => {
    const { fn, asked } = lookup({});
    const discovery = await discoverOfflineDownloadChoices(
      [
        { id: 'a', label: 'Zeta', sources: [MP4] },
        { id: 'b', provider: 'x'.repeat(129), sources: [MP4] },
        { id: 'c', provider: 'two words', label: '  ', sources: [MP4] },
        { id: 'd', provider: 'a/b', label: 'Alpha', sources: [MP4] },
        { id: 'e', provider: 42, sources: [MP4] },
        { id: 'f', provider: 'x'.repeat(128), label: 'Long', sources: [MP4] },
      ],
      fn,
      options,
    );
    expect(discovery.invalid).toEqual([
      { providerId: 'a/b', label: 'Alpha', reason: 'invalid_provider_id' },
      { providerId: 'two words', label: 'two words', reason: 'invalid_provider_id' },
      { providerId: '', label: 'Unknown provider', reason: 'invalid_provider_id' },
      { providerId: 'x'.repeat(129), label: 'x'.repeat(129), reason: 'invalid_provider_id' },
      { providerId: '', label: 'Zeta', reason: 'invalid_provider_id' },
    ]);
    expect(asked).toEqual(['x'.repeat(128)]);
    expect(discovery.choices.map((c) => c.label)).toEqual(['Long']);
  });

  it('rejects a provider whose servers all carry another episode, and ignores mismatching sources otherwise', async () => {
    const other = (n: number) => ({ provenanceStatus: 'present' as const, backendEpisodeNumber: n });
    const { fn, asked } = lookup({});
    const discovery = await discoverOfflineDownloadChoices(
      [
        server('zoko', 'z1', [MP4], { episodeProvenance: other(6) }),
        server('zokoanime', 'z2', [MP4], { lang: 'dub' }),
        server('yuki', 'y1', [HLS], { episodeProvenance: other(4) }),
        server('hana', 'h1', [MP4]),
      ],
      fn,
      options,
    );
    expect(discovery.rejected).toEqual([
      { providerId: 'zoko', label: 'ZOKO', format: 'mp4', reason: 'episode_identity_mismatch' },
      { providerId: 'zoko', label: 'ZOKO', format: 'hls_vod', reason: 'episode_identity_mismatch' },
      { providerId: 'animex', label: 'YUKI', format: 'hls_vod', reason: 'no_hls_source' },
    ]);
    expect(discovery.choices).toEqual([
      { providerId: 'animex', label: 'YUKI', serverIds: ['y1', 'h1'], formats: ['mp4'], qualitiesByFormat: { mp4: ['720p'] } },
    ]);
    expect(asked).toEqual(['animex']);
  });

  it('skips the identity test where the language or episode is not given', async () => {
    const { fn } = lookup({});
    const servers = [server('hana', 'h1', [MP4], { lang: 'dub', episodeProvenance: { provenanceStatus: 'present', backendEpisodeNumber: 9 } })];
    expect((await discoverOfflineDownloadChoices(servers, fn, {})).choices).toHaveLength(1);
    expect((await discoverOfflineDownloadChoices(servers, fn, { language: 'sub' })).rejected[0]?.reason).toBe('episode_identity_mismatch');
  });

  it('rejects a provider without a usable source before asking for approval', async () => {
    const { fn, asked } = lookup({});
    const discovery = await discoverOfflineDownloadChoices([server('nico', 'n1', [DEAD]), server('vidy', 'v1', [])], fn, options);
    expect(discovery.rejected.map((r) => [r.providerId, r.format, r.reason])).toEqual([
      ['kaa', 'mp4', 'episode_or_source_unavailable'],
      ['kaa', 'hls_vod', 'episode_or_source_unavailable'],
      ['megavid', 'mp4', 'episode_or_source_unavailable'],
      ['megavid', 'hls_vod', 'episode_or_source_unavailable'],
    ]);
    expect(asked).toEqual([]);
  });

  it('makes no request when authorization is unavailable, and asks as usual when it is unknown', async () => {
    const servers = [server('hana', 'h1', [MP4]), server('nico', 'n1', [DEAD])];
    const off = lookup({});
    const discovery = await discoverOfflineDownloadChoices(servers, off.fn, { ...options, authorizationAvailable: false });
    expect(off.asked).toEqual([]);
    expect(discovery.failures).toHaveLength(1);
    expect(discovery.failures[0]).toMatchObject({
      providerId: 'animex',
      label: 'HANA',
      error: { message: 'Offline download authorization is unavailable on the backend.', status: 503, code: 'download_authorization_unavailable' },
    });
    expect(discovery.rejected.map((r) => r.providerId)).toEqual(['kaa', 'kaa']);

    for (const authorizationAvailable of [null, undefined]) {
      const unknown = lookup({});
      const answered = await discoverOfflineDownloadChoices(servers, unknown.fn, { ...options, authorizationAvailable });
      expect(unknown.asked).toEqual(['animex']);
      expect(answered.choices.map((c) => c.providerId)).toEqual(['animex']);
    }
  });

  it.each([
    ['null', null],
    ['a text', 'approved'],
    ['offlineSupported as text', { offlineSupported: 'true', supportedFormats: ['mp4'] }],
    ['no format list', { offlineSupported: true }],
    ['formats as text', { offlineSupported: true, supportedFormats: 'mp4' }],
  ])('never takes an answer of the wrong shape (%s) as approval', async (_label, answer) => {
    const { fn } = lookup({ animex: answer });
    const discovery = await discoverOfflineDownloadChoices([server('hana', 'h1', [MP4])], fn, options);
    expect(discovery.choices).toEqual([]);
    expect(discovery.rejected.map((r) => [r.format, r.reason])).toEqual([
      ['mp4', 'approval_status_unknown'],
      ['hls_vod', 'approval_status_unknown'],
    ]);
  });

  it('puts a failing lookup under failures for that provider only, thrown or rejected', async () => {
    const failure = new Error('Network request failed');
    const throwing: OfflineEligibilityLookup = (providerId) => {
      if (providerId === 'zoko') throw failure;
      if (providerId === 'anikoto') return Promise.reject(new Error('503'));
      return approveBoth;
    };
    const discovery = await discoverOfflineDownloadChoices(
      [server('zoko', 'z1', [MP4]), server('hana', 'h1', [MP4]), server('niko', 'k1', [MP4])],
      throwing,
      options,
    );
    expect(discovery.failures).toEqual([
      { providerId: 'zoko', label: 'ZOKO', error: failure },
      { providerId: 'anikoto', label: 'NIKO', error: new Error('503') },
    ]);
    expect(discovery.choices.map((c) => c.providerId)).toEqual(['animex']);
  });

  it('offers MP4 only while HLS downloads are switched off', async () => {
    const servers = [server('hana', 'h1', [MP4, HLS])];
    for (const disabled of [{ hlsOfflineEnabled: false }, { answer: { ...approveBoth, unavailableCode: 'hls_downloads_disabled' } }]) {
      const { fn } = lookup({ animex: 'answer' in disabled ? disabled.answer : approveBoth });
      const discovery = await discoverOfflineDownloadChoices(servers, fn, { ...options, ...('hlsOfflineEnabled' in disabled ? disabled : {}) });
      expect(discovery.choices).toEqual([
        { providerId: 'animex', label: 'HANA', serverIds: ['h1'], formats: ['mp4'], qualitiesByFormat: { mp4: ['720p'] } },
      ]);
      expect(discovery.rejected).toEqual([{ providerId: 'animex', label: 'HANA', format: 'hls_vod', reason: 'hls_downloads_disabled' }]);
    }
  });

  it('reports no HLS source rather than the switch when the listed sources carry no HLS', async () => {
    const { fn } = lookup({ animex: { ...approveBoth, unavailableCode: 'hls_downloads_disabled' } });
    const discovery = await discoverOfflineDownloadChoices([server('hana', 'h1', [MP4])], fn, options);
    expect(discovery.rejected.map((r) => r.reason)).toEqual(['no_hls_source']);
  });

  it('rejects both formats with a blocking code of the answer, whatever the sources', async () => {
    const { fn } = lookup({ animex: { ...approveBoth, unavailableCode: 'provider_authorization_expired' }, anikoto: { ...approveBoth, unavailableCode: ' source_domain_unverified ' } });
    const discovery = await discoverOfflineDownloadChoices([server('hana', 'h1', [MP4, HLS]), server('niko', 'k1', [EMBED])], fn, options);
    expect(discovery.choices).toEqual([]);
    expect(discovery.rejected.map((r) => [r.providerId, r.format, r.reason])).toEqual([
      ['animex', 'mp4', 'provider_authorization_expired'],
      ['animex', 'hls_vod', 'provider_authorization_expired'],
      ['anikoto', 'mp4', 'source_domain_unverified'],
      ['anikoto', 'hls_vod', 'source_domain_unverified'],
    ]);
  });

  it('judges servers without source lists by the approval alone, without qualities', async () => {
    const { fn } = lookup({
      animex: approveBoth,
      zoko: { offlineSupported: true, supportedFormats: [' MP4 ', 'dash'] },
      nin: notApproved,
    });
    const discovery = await discoverOfflineDownloadChoices([server('hana', 'h1'), server('zoko', 'z1'), server('nin', 'n1')], fn, {
      ...options,
      hlsOfflineEnabled: false,
    });
    expect(discovery.choices).toEqual([
      { providerId: 'animex', label: 'HANA', serverIds: ['h1'], formats: ['mp4'] },
      { providerId: 'zoko', label: 'ZOKO', serverIds: ['z1'], formats: ['mp4'] },
    ]);
    expect(discovery.rejected.map((r) => [r.providerId, r.format, r.reason])).toEqual([
      ['animex', 'hls_vod', 'hls_downloads_disabled'],
      ['zoko', 'hls_vod', 'hls_downloads_disabled'],
      ['nin', 'mp4', 'provider_not_authorized'],
      ['nin', 'hls_vod', 'hls_downloads_disabled'],
    ]);
  });

  it.each([
    ['a DASH manifest only', [DASH], 'unsupported_source_format'],
    ['an embed page only', [EMBED], 'embed_source_not_downloadable'],
    ['an embed page and a DASH manifest', [EMBED, DASH], 'embed_source_not_downloadable'],
  ])('rejects a provider with %s for both formats, whatever the approval', async (_label, sources, reason) => {
    for (const answer of [approveBoth, notApproved]) {
      const { fn } = lookup({ zoko: answer });
      const discovery = await discoverOfflineDownloadChoices([server('zoko', 'z1', sources)], fn, options);
      expect(discovery.rejected.map((r) => r.reason)).toEqual([reason, reason]);
    }
  });

  it('asks for MP4 approval before the sources, and for HLS after them', async () => {
    const { fn } = lookup({ flixcloud: notApproved, vidnest: notApproved, tensho: { offlineSupported: true, supportedFormats: ['mp4'] } });
    const discovery = await discoverOfflineDownloadChoices(
      [server('yuta', 'y1', [HLS]), server('pahe', 'p1', [MP4]), server('tsuki', 't1', [HLS])],
      fn,
      options,
    );
    expect(discovery.rejected.map((r) => [r.providerId, r.format, r.reason])).toEqual([
      ['flixcloud', 'mp4', 'provider_not_authorized'],
      ['flixcloud', 'hls_vod', 'provider_not_authorized'],
      ['vidnest', 'mp4', 'provider_not_authorized'],
      ['vidnest', 'hls_vod', 'no_hls_source'],
      ['tensho', 'mp4', 'no_mp4_source'],
      ['tensho', 'hls_vod', 'provider_format_not_authorized'],
    ]);
  });

  it('keeps provider order whatever order the lookups finish in', async () => {
    const delays: Record<string, number> = { animex: 30, zoko: 0, anikoto: 15 };
    const slow: OfflineEligibilityLookup = (providerId) =>
      new Promise((resolve, reject) =>
        setTimeout(() => (providerId === 'anikoto' ? reject(new Error('late failure')) : resolve(providerId === 'zoko' ? notApproved : approveBoth)), delays[providerId]),
      );
    const discovery = await discoverOfflineDownloadChoices(
      [server('niko', 'k1', [MP4]), server('yuki', 'y1', [HLS]), server('zoko', 'z1', [MP4]), server('kira', 'y2', [MP4])],
      slow,
      options,
    );
    expect(discovery.choices.map((c) => [c.providerId, c.serverIds])).toEqual([['animex', ['y1', 'y2']]]);
    expect(discovery.failures.map((f) => f.providerId)).toEqual(['anikoto']);
    expect(discovery.rejected.map((r) => r.providerId)).toEqual(['zoko', 'zoko']);
  });
});

describe('mergeDiscoveredOfflineServers', () => {
  it('keeps the known servers of the language and takes discovered ones with at least as many usable sources', () => {
    const knownHana = server('hana', 'H1', [MP4, DEAD]);
    const knownYuki = server('yuki', 'y1', [HLS, MP4]);
    const merged = mergeDiscoveredOfflineServers(
      [knownHana, server('hana', 'h1', [MP4], { label: 'later copy' }), knownYuki, server('tsuki', 't1', [HLS], { lang: 'dub' }), server('zoko', '', [DASH], { lang: undefined })],
      [
        server('Hana', ' h1 ', [MP4_LOW]),
        server('yuki', 'Y1', [HLS]),
        server('nico', 'n1', [DEAD]),
        server('kaa', '', [MP4], { label: 'Kaa mirror' }),
        server('niko', 'k1', [EMBED], { lang: 'DUB' }),
      ],
      'SUB',
    );
    expect(merged.map((s) => [s.provider, s.id, s.label])).toEqual([
      ['Hana', ' h1 ', 'HANA'],
      ['yuki', 'y1', 'YUKI'],
      ['zoko', '', 'ZOKO'],
      ['nico', 'n1', 'NICO'],
      ['kaa', '', 'Kaa mirror'],
    ]);
    expect(merged[1]).toBe(knownYuki);
  });

  it('takes every language when none is given', () => {
    const both = [server('yuki', 'y1', [HLS], { lang: 'dub' }), server('yuki', 'y2', [HLS])];
    expect(mergeDiscoveredOfflineServers(both, null)).toHaveLength(2);
    expect(mergeDiscoveredOfflineServers(null, both, 'dub')).toHaveLength(1);
  });
});

/** Timers the test fires by hand. */
function manualTimers() {
  let now = 0;
  const pending: { at: number; callback: () => void; handle: number }[] = [];
  let next = 1;
  const timers: RefreshTimers = {
    setTimeout: (callback, ms) => {
      pending.push({ at: now + ms, callback, handle: next });
      return next++;
    },
    clearTimeout: (handle) => {
      const index = pending.findIndex((timer) => timer.handle === handle);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  return {
    timers,
    pending,
    advance(ms: number) {
      now += ms;
      for (const timer of pending.filter((t) => t.at <= now)) {
        pending.splice(pending.indexOf(timer), 1);
        timer.callback();
      }
    },
  };
}

/** A refresh that answers only when told to, and stops when its signal is aborted. */
function controllableRefresh<T>() {
  let answer!: (servers: T[]) => void;
  const seen: AbortSignal[] = [];
  const refreshServers = (signal: AbortSignal) =>
    new Promise<T[]>((resolve, reject) => {
      seen.push(signal);
      answer = resolve;
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  return { refreshServers, answer: (servers: T[]) => answer(servers), seen };
}

describe('resolveOfflineDownloadServers', () => {
  const known = [server('hana', 'h1', [MP4])];

  it('merges the live answer over the known servers', async () => {
    const clock = manualTimers();
    const refresh = controllableRefresh<OfflineServerLike>();
    const pending = resolveOfflineDownloadServers({ currentServers: known, refreshServers: refresh.refreshServers, language: 'sub', timers: clock.timers });
    refresh.answer([server('yuki', 'y1', [HLS])]);
    await expect(pending).resolves.toEqual({ servers: [known[0], server('yuki', 'y1', [HLS])], refreshed: true, timedOut: false, refreshError: null });
    expect(clock.pending).toHaveLength(0);
  });

  it.each([
    ['known servers', known, {}, 8000],
    ['no known servers', [], {}, 22000],
    ['known servers of another language only', [server('hana', 'h1', [MP4], { lang: 'dub' })], {}, 22000],
    ['a fixed limit', known, { timeoutMs: 3000, warmTimeoutMs: 1, coldTimeoutMs: 1 }, 3000],
    ['own warm limit', known, { warmTimeoutMs: 500 }, 500],
  ])('gives up after the limit for %s', async (_label, currentServers, limits, limit) => {
    const clock = manualTimers();
    const refresh = controllableRefresh<OfflineServerLike>();
    let settled = false;
    const pending = resolveOfflineDownloadServers({
      currentServers,
      refreshServers: refresh.refreshServers,
      language: 'sub',
      timers: clock.timers,
      ...limits,
    }).finally(() => {
      settled = true;
    });
    clock.advance(limit - 1);
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    const result = await pending;
    expect(result).toMatchObject({ refreshed: false, timedOut: true, servers: mergeDiscoveredOfflineServers(currentServers, [], 'sub') });
    expect(result.refreshError).toMatchObject({ name: 'TimeoutError', message: 'Live provider refresh timed out.' });
    expect(refresh.seen[0].aborted).toBe(true);
  });

  it('sets no timer for a limit of 0 and keeps the known servers when the refresh fails', async () => {
    const clock = manualTimers();
    const failure = new Error('502');
    const result = await resolveOfflineDownloadServers({ currentServers: known, refreshServers: async () => Promise.reject(failure), timeoutMs: 0, timers: clock.timers });
    expect(clock.pending).toHaveLength(0);
    expect(result).toEqual({ servers: known, refreshed: false, timedOut: false, refreshError: failure });
  });

  it("fails with the refresh's own error when the caller aborts it", async () => {
    const clock = manualTimers();
    const refresh = controllableRefresh<OfflineServerLike>();
    const caller = new AbortController();
    const pending = resolveOfflineDownloadServers({ currentServers: known, refreshServers: refresh.refreshServers, signal: caller.signal, timers: clock.timers });
    caller.abort('sheet-closed');
    await expect(pending).rejects.toBe('sheet-closed');
    expect(clock.pending).toHaveLength(0);
  });

  it('fails even when the refresh answered after the caller aborted', async () => {
    const caller = new AbortController();
    const pending = resolveOfflineDownloadServers({
      currentServers: known,
      // A loader that does not listen to its signal.
      refreshServers: async () => {
        caller.abort('screen-unmounted');
        return [server('yuki', 'y1', [HLS])];
      },
      signal: caller.signal,
    });
    await expect(pending).rejects.toThrow(new Error('Offline provider discovery was cancelled.'));
  });

  it('calls the refresh with an aborted signal when the caller already gave up', async () => {
    const caller = new AbortController();
    caller.abort('gone');
    const refresh = controllableRefresh<OfflineServerLike>();
    await expect(resolveOfflineDownloadServers({ refreshServers: refresh.refreshServers, signal: caller.signal })).rejects.toBe('gone');
    expect(refresh.seen).toHaveLength(1);
  });
});

describe('formatOfflineDiscoveryTimeoutNote', () => {
  it.each([
    [{ refreshed: false, timedOut: true, hasEligibleChoices: false }, 'Live provider refresh timed out; checked providers already discovered for this episode.'],
    [{ refreshed: false, timedOut: true, hasEligibleChoices: true }, null],
    [{ refreshed: false, timedOut: false, hasEligibleChoices: false }, null],
    [{ refreshed: true, timedOut: false, hasEligibleChoices: false }, null],
  ])('%p gives %p', (input, note) => {
    expect(formatOfflineDiscoveryTimeoutNote(input)).toBe(note);
  });
});
