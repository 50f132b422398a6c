import type { StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { initialWatchLanguageDiscoveryState } from '@/playback/rules/language-server-discovery';

import {
  canMountWatchPlayback,
  createWatchPlaybackControllerState,
  isCurrentWatchPlaybackSession,
  reducePlaybackEvent,
  watchPlaybackControllerEvent,
  watchPlaybackControllerReducer,
  type WatchPlaybackControllerAction,
  type WatchPlaybackControllerState,
  type WatchPlaybackEvent,
  type WatchPlaybackPhase,
} from './watch-playback-controller';
import type { WatchPlayerLifecycleAction } from './watch-player-lifecycle';

const KEY = '21:5';
const SESSION = 'watch-21-5-mjq1x2-4fzzzx';
const NEXT = { episodeKey: '21:6', sessionId: 'watch-21-6-mjq1y0-a1b2c3' };

function initial(language: 'sub' | 'dub' | null = 'dub'): WatchPlaybackControllerState {
  return createWatchPlaybackControllerState({ animeId: 21, episode: 5, episodeKey: KEY, sessionId: SESSION, language });
}

function inPhase(phase: WatchPlaybackPhase, state = initial()): WatchPlaybackControllerState {
  return { ...state, phase };
}

const send = (state: WatchPlaybackControllerState, event: WatchPlaybackEvent) =>
  watchPlaybackControllerReducer(state, watchPlaybackControllerEvent(state, event));

const lifecycle = (
  type: WatchPlayerLifecycleAction['type'],
  extra: { sourceIdentity?: string | null } = {},
  scope = { episodeKey: KEY, sessionId: SESSION },
): WatchPlaybackControllerAction => ({ type, ...scope, ...extra }) as WatchPlaybackControllerAction;

/** Every snapshot a replay passes through, the starting one first. */
function replay(start: WatchPlaybackControllerState, actions: (WatchPlaybackEvent | WatchPlaybackControllerAction)[]) {
  const trail = [start];
  for (const step of actions) {
    const state = trail[trail.length - 1];
    const action = isEvent(step) ? watchPlaybackControllerEvent(state, step) : step;
    trail.push(watchPlaybackControllerReducer(state, action));
  }
  return trail;
}

function isEvent(step: WatchPlaybackEvent | WatchPlaybackControllerAction): step is WatchPlaybackEvent {
  // Only lifecycle actions and envelopes name a session.
  return !('sessionId' in step);
}

const hlsSource: StreamSource = { url: 'https://cdn.example.test/ep5/master.m3u8', type: 'hls', quality: 'auto', subtitles: [] };
const otherSource: StreamSource = { url: 'https://cdn.example.test/ep5/720.m3u8', type: 'hls', quality: '720p', subtitles: [] };
const server: StreamServer = { id: 'yuki-1', provider: 'yuki', label: 'YUKI', lang: 'dub', sources: [hlsSource], downloads: [], subtitles: [] };
const stream: StreamResponse = { provider: 'yuki', sources: [hlsSource] };

describe('createWatchPlaybackControllerState', () => {
  it('starts a session with nothing found, nothing mounted and the lifecycle resolving', () => {
    expect(initial()).toEqual({
      phase: 'initializing',
      session: {
        animeId: 21,
        episode: 5,
        episodeKey: KEY,
        sessionId: SESSION,
        generation: 0,
        language: 'dub',
        providerId: null,
        provider: null,
        quality: null,
        sourceIdentity: null,
        positionSeconds: 0,
        positionRevision: 0,
        awaitingSeekConfirmation: false,
        playerReady: false,
        activeResolutionId: null,
      },
      lifecycle: { episodeKey: KEY, sessionId: SESSION, phase: 'resolving-source', sourceIdentity: null },
      providers: { sub: [], dub: [] },
      languageDiscovery: initialWatchLanguageDiscoveryState(),
      providerDiscoveryState: 'loading',
      loadingServers: true,
      serverAttempt: 0,
      serverIndex: 0,
      source: null,
      embedSource: null,
      sourceRevision: 0,
      stream: null,
      loadingStream: false,
      error: null,
      playerStatus: 'idle',
      isPlaying: false,
      buffering: false,
      playbackEnded: false,
      upNextEpisodeKey: null,
    });
  });

  it('keeps no language unless one was asked for', () => {
    expect(createWatchPlaybackControllerState({ animeId: 21, episode: 5, episodeKey: KEY, sessionId: SESSION }).session.language).toBeNull();
  });
});

describe('phase moves', () => {
  // One row per phase, one column per target, in the order of PHASES; "x" marks a move.
  const PHASES: WatchPlaybackPhase[] = [
    'idle',
    'initializing',
    'discovering',
    'resolving',
    'source_ready',
    'player_attaching',
    'buffering',
    'playing',
    'paused',
    'recovering',
    'completed',
    'failed',
  ];
  const GRID: Record<WatchPlaybackPhase, string> = {
    //                idl ini dis res src att buf pla pau rec com fai
    idle:             ' .   x   .   .   .   .   .   .   .   .   .   . ',
    initializing:     ' x   .   x   x   x   .   .   .   .   x   .   x ',
    discovering:      ' x   x   .   x   x   .   .   .   .   x   .   x ',
    resolving:        ' x   x   x   .   x   .   .   .   .   x   .   x ',
    source_ready:     ' .   x   x   x   .   x   .   x   x   x   .   x ',
    player_attaching: ' .   x   .   .   x   .   x   x   x   x   .   x ',
    buffering:        ' .   x   .   .   x   x   .   x   x   x   x   x ',
    playing:          ' .   x   .   .   x   .   x   .   x   x   x   . ',
    paused:           ' .   x   .   .   x   .   x   x   .   x   x   . ',
    recovering:       ' x   x   x   x   x   x   .   x   x   .   .   x ',
    completed:        ' x   x   .   .   .   .   .   .   .   .   .   . ',
    failed:           ' x   x   x   x   x   .   .   .   .   x   .   . ',
  };
  const pairs = PHASES.flatMap((from) => {
    const marks = GRID[from].trim().split(/\s+/);
    return PHASES.map((to, column) => [from, to, marks[column] === 'x'] as const);
  });

  it.each(pairs)('%s -> %s moves: %s', (from, to, listed) => {
    const before = inPhase(from);
    const after = send(before, { type: 'phase', phase: to });
    if (!listed) {
      expect(after).toBe(before);
      return;
    }
    expect(after.phase).toBe(to);
    // Only the phase changes; every sub-record is shared.
    expect({ ...after, phase: from }).toEqual(before);
    expect(after.session).toBe(before.session);
    expect(after.lifecycle).toBe(before.lifecycle);
    expect(after.providers).toBe(before.providers);
  });

  it.each<WatchPlaybackPhase>(['playing', 'paused'])('%s reaches failed only through recovering', (start) => {
    const trail = replay(inPhase(start), [
      { type: 'phase', phase: 'failed' },
      { type: 'phase', phase: 'recovering' },
      { type: 'phase', phase: 'failed' },
    ]);
    expect(trail.map((s) => s.phase)).toEqual([start, start, 'recovering', 'failed']);
    expect(trail[1]).toBe(trail[0]);
  });

  it('moves on a "phase" event only for the resolution in progress', () => {
    const resolving = send(inPhase('discovering'), { type: 'resolution-started', requestId: 'req-1' });
    expect(send(resolving, { type: 'phase', phase: 'failed', requestId: 'req-0' })).toBe(resolving);
    expect(send(resolving, { type: 'phase', phase: 'failed', requestId: 'req-1' }).phase).toBe('failed');
    expect(send(resolving, { type: 'phase', phase: 'failed' }).phase).toBe('failed');
  });

  it('ignores a phase outside the table', () => {
    const before = initial();
    expect(send(before, { type: 'phase', phase: 'warming-up' as WatchPlaybackPhase })).toBe(before);
  });
});

describe('playback envelopes', () => {
  it.each([
    ['another session of the same episode', { episodeKey: KEY, sessionId: 'watch-21-5-old-000000' }],
    ['another episode', { episodeKey: '21:4', sessionId: SESSION }],
  ])('drops an envelope of %s', (_, scope) => {
    const before = initial();
    const after = watchPlaybackControllerReducer(before, { type: 'playback', ...scope, event: { type: 'playing', playing: true } });
    expect(after).toBe(before);
  });

  it("builds the envelope with the snapshot's own scope", () => {
    const event: WatchPlaybackEvent = { type: 'buffering', buffering: true };
    expect(watchPlaybackControllerEvent(initial(), event)).toEqual({ type: 'playback', episodeKey: KEY, sessionId: SESSION, event });
  });

  it('leaves the snapshot alone for an event type it does not know', () => {
    const before = initial();
    expect(reducePlaybackEvent(before, { type: 'volume', level: 3 } as unknown as WatchPlaybackEvent)).toBe(before);
  });
});

describe('resolution and source acceptance', () => {
  it('changes nothing, not even the resolution id, for "resolution-started" while playing', () => {
    const before = inPhase('playing');
    expect(send(before, { type: 'resolution-started', requestId: 'req-9', provider: 'hana' })).toBe(before);
  });

  it('records the resolution and the selection it carries', () => {
    const chosen = send(initial(), { type: 'selection-changed', provider: 'yuki', providerId: 'yuki-1', quality: '1080p' });
    const after = send(chosen, { type: 'resolution-started', requestId: 'req-1', language: 'sub', quality: null });
    expect(after.phase).toBe('resolving');
    expect(after.session).toMatchObject({ activeResolutionId: 'req-1', language: 'sub', provider: 'yuki', providerId: 'yuki-1', quality: null });
    // The same resolution started again changes nothing.
    expect(send(after, { type: 'resolution-started', requestId: 'req-1', language: 'sub' })).toBe(after);
  });

  it('accepts a source only for the resolution in progress and with an identity', () => {
    const resolving = send(initial(), { type: 'resolution-started', requestId: 'req-1' });
    expect(send(resolving, { type: 'source-accepted', sourceIdentity: 'src-a', requestId: 'req-2' })).toBe(resolving);
    expect(send(resolving, { type: 'source-accepted', sourceIdentity: null })).toBe(resolving);
    expect(send(resolving, { type: 'source-accepted', sourceIdentity: '' })).toBe(resolving);
    expect(send(inPhase('completed', resolving), { type: 'source-accepted', sourceIdentity: 'src-a' }).phase).toBe('completed');

    const accepted = send(resolving, { type: 'source-accepted', sourceIdentity: 'src-a', requestId: 'req-1', provider: 'hana', providerId: 'hana-2' });
    expect(accepted.phase).toBe('source_ready');
    expect(accepted.session).toMatchObject({ sourceIdentity: 'src-a', activeResolutionId: null, provider: 'hana', providerId: 'hana-2', quality: null });
  });

  it('keeps playerReady for the identity already held and clears it for a new one', () => {
    const ready = replay(initial(), [
      lifecycle('source-resolved', { sourceIdentity: 'src-a' }),
      lifecycle('player-created'),
      lifecycle('player-ready'),
      { type: 'phase', phase: 'playing' },
    ]).pop()!;
    expect(ready.session).toMatchObject({ sourceIdentity: 'src-a', playerReady: true });

    const same = send(ready, { type: 'source-accepted', sourceIdentity: 'src-a' });
    expect(same.phase).toBe('source_ready');
    expect(same.session.playerReady).toBe(true);

    const fresh = send(ready, { type: 'source-accepted', sourceIdentity: 'src-b' });
    expect(fresh.session).toMatchObject({ sourceIdentity: 'src-b', playerReady: false });
  });

  it('raises the source revision only when a mounted source is replaced', () => {
    const [start, native, sameAgain, embedded, replaced] = replay(initial(), [
      { type: 'source-updated', mode: 'native', source: hlsSource },
      { type: 'source-updated', mode: 'native', source: hlsSource },
      { type: 'source-updated', mode: 'embedded', source: otherSource },
      { type: 'source-updated', mode: 'native', source: null },
    ]);
    expect(native).toMatchObject({ source: hlsSource, embedSource: null, sourceRevision: 1 });
    expect(sameAgain).toBe(native);
    expect(embedded).toMatchObject({ source: hlsSource, embedSource: otherSource, sourceRevision: 2 });
    expect(replaced).toMatchObject({ source: null, sourceRevision: 3 });
    expect(start.sourceRevision).toBe(0);
  });
});

describe('value events', () => {
  const untouched = initial();
  it.each<[string, WatchPlaybackEvent, WatchPlaybackEvent, Partial<WatchPlaybackControllerState>]>([
    ['provider-discovery-status', { type: 'provider-discovery-status', status: 'loading' }, { type: 'provider-discovery-status', status: 'empty' }, { providerDiscoveryState: 'empty' }],
    ['loading-servers', { type: 'loading-servers', loading: true }, { type: 'loading-servers', loading: false }, { loadingServers: false }],
    ['stream-updated', { type: 'stream-updated', stream: null }, { type: 'stream-updated', stream }, { stream }],
    ['stream-loading', { type: 'stream-loading', loading: false }, { type: 'stream-loading', loading: true }, { loadingStream: true }],
    ['playback-error', { type: 'playback-error', error: null }, { type: 'playback-error', error: 'Stream refused' }, { error: 'Stream refused' }],
    ['player-status', { type: 'player-status', status: 'idle' }, { type: 'player-status', status: 'readyToPlay' }, { playerStatus: 'readyToPlay' }],
    ['playing', { type: 'playing', playing: false }, { type: 'playing', playing: true }, { isPlaying: true }],
    ['buffering', { type: 'buffering', buffering: false }, { type: 'buffering', buffering: true }, { buffering: true }],
    ['playback-ended', { type: 'playback-ended', ended: false }, { type: 'playback-ended', ended: true }, { playbackEnded: true }],
    ['up-next', { type: 'up-next', episodeKey: null }, { type: 'up-next', episodeKey: '21:6' }, { upNextEpisodeKey: '21:6' }],
  ])('%s: the value held is no change, another one changes only that field', (_, same, other, changed) => {
    expect(send(untouched, same)).toBe(untouched);
    const after = send(untouched, other);
    expect(after).toEqual({ ...untouched, ...changed });
    expect(after.session).toBe(untouched.session);
    expect(after.languageDiscovery).toBe(untouched.languageDiscovery);
    expect(send(after, other)).toBe(after);
  });

  it('takes updates as values or as functions of the previous value', () => {
    const [, withServers, appended, counted, raised, indexed, discovery] = replay(initial(), [
      { type: 'providers-updated', update: { sub: [], dub: [server] } },
      { type: 'providers-updated', update: (previous) => ({ ...previous, sub: [{ ...server, id: 'hana-1', lang: 'sub' }] }) },
      { type: 'server-attempt', update: 2 },
      { type: 'server-attempt', update: (previous) => Math.max(previous, 3) },
      { type: 'server-index', update: (previous) => previous + 4 },
      {
        type: 'language-discovery-updated',
        update: (previous) => ({ ...previous, dub: { phase: 'available', attempts: 1, error: null } }),
      },
    ]);
    expect(withServers.providers).toEqual({ sub: [], dub: [server] });
    expect(appended.providers.dub).toBe(withServers.providers.dub);
    expect(appended.providers.sub.map((s) => s.id)).toEqual(['hana-1']);
    expect([counted.serverAttempt, raised.serverAttempt, indexed.serverIndex]).toEqual([2, 3, 4]);
    expect(discovery.languageDiscovery.dub).toEqual({ phase: 'available', attempts: 1, error: null });
    expect(discovery.languageDiscovery.sub).toBe(indexed.languageDiscovery.sub);
  });

  it('replaces the carried selection fields and clears those carried as null', () => {
    const picked = send(initial(), { type: 'selection-changed', language: 'sub', provider: 'yuki', providerId: 'yuki-1', quality: '720p' });
    const cleared = send(picked, { type: 'selection-changed', quality: null });
    expect(cleared.session).toMatchObject({ language: 'sub', provider: 'yuki', providerId: 'yuki-1', quality: null });
  });
});

describe('seek and position', () => {
  it('bounds the first report after a seek and never lets the position go back', () => {
    const start = send(initial(), { type: 'position', positionSeconds: 40, positionRevision: 0 });
    const seeked = send(start, { type: 'seek', positionSeconds: 120 });
    expect(seeked.session).toMatchObject({ positionSeconds: 120, positionRevision: 1, awaitingSeekConfirmation: true });

    const revision = seeked.session.positionRevision;
    const trail = replay(seeked, [
      { type: 'position', positionSeconds: 131, positionRevision: revision },
      { type: 'position', positionSeconds: 125, positionRevision: revision },
      { type: 'position', positionSeconds: 124, positionRevision: revision },
      { type: 'position', positionSeconds: 400, positionRevision: revision },
    ]);
    expect(trail[1]).toBe(seeked);
    expect(trail[2].session).toMatchObject({ positionSeconds: 125, awaitingSeekConfirmation: false });
    expect(trail[3]).toBe(trail[2]);
    expect(trail[4].session.positionSeconds).toBe(400);
  });

  it('drops a report made before the seek raised the revision', () => {
    const seeked = send(send(initial(), { type: 'position', positionSeconds: 10, positionRevision: 0 }), { type: 'seek', positionSeconds: 30 });
    expect(send(seeked, { type: 'position', positionSeconds: 32, positionRevision: 0 })).toBe(seeked);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('ignores a seek to %p and a position of %p', (value) => {
    const before = initial();
    expect(send(before, { type: 'seek', positionSeconds: value })).toBe(before);
    expect(send(before, { type: 'position', positionSeconds: value, positionRevision: 0 })).toBe(before);
  });

  it('treats a report of the position already held as no change', () => {
    const at = send(initial(), { type: 'position', positionSeconds: 12.5, positionRevision: 0 });
    expect(send(at, { type: 'position', positionSeconds: 12.5, positionRevision: 0 })).toBe(at);
  });
});

describe('lifecycle actions', () => {
  it('walks one session from a resolved source to a playing, mountable player', () => {
    const trail = replay(initial(), [
      { type: 'phase', phase: 'discovering' },
      { type: 'resolution-started', requestId: 'req-1', provider: 'yuki', providerId: 'yuki-1' },
      lifecycle('source-resolved', { sourceIdentity: 'src-a' }),
      lifecycle('player-created'),
      lifecycle('player-ready'),
      { type: 'phase', phase: 'playing' },
    ]);
    expect(trail.map((s) => [s.phase, s.lifecycle.phase, canMountWatchPlayback(s, KEY, SESSION)])).toEqual([
      ['initializing', 'resolving-source', false],
      ['discovering', 'resolving-source', false],
      ['resolving', 'resolving-source', false],
      ['source_ready', 'creating-player', true],
      ['player_attaching', 'waiting-for-ready', true],
      ['player_attaching', 'ready', true],
      ['playing', 'ready', true],
    ]);
    const last = trail[trail.length - 1];
    expect(last.session).toMatchObject({ sourceIdentity: 'src-a', playerReady: true, activeResolutionId: null, provider: 'yuki' });
    expect(canMountWatchPlayback(last, KEY, 'watch-21-5-other')).toBe(false);
  });

  it('re-confirms a source resolved again and ignores it while the player failed', () => {
    const attaching = replay(initial(), [lifecycle('source-resolved', { sourceIdentity: 'src-a' }), lifecycle('player-created')]).pop()!;
    const again = watchPlaybackControllerReducer(attaching, lifecycle('source-resolved', { sourceIdentity: 'src-a' }));
    expect(again.phase).toBe('source_ready');
    expect(again.lifecycle).toBe(attaching.lifecycle);

    const failed = watchPlaybackControllerReducer(again, lifecycle('failed'));
    expect([failed.phase, failed.lifecycle.phase]).toEqual(['recovering', 'failed']);
    const stillFailed = watchPlaybackControllerReducer(failed, lifecycle('source-resolved', { sourceIdentity: 'src-a' }));
    expect(stillFailed).toBe(failed);
  });

  it('marks the player ready once, also when the lifecycle is already ready', () => {
    const ready = replay(initial(), [lifecycle('source-resolved', { sourceIdentity: 'src-a' }), lifecycle('player-ready')]).pop()!;
    expect(ready.session.playerReady).toBe(true);
    const unready = { ...ready, session: { ...ready.session, playerReady: false } };
    const marked = watchPlaybackControllerReducer(unready, lifecycle('player-ready'));
    expect(marked.session.playerReady).toBe(true);
    expect(marked.lifecycle).toBe(unready.lifecycle);
    expect(watchPlaybackControllerReducer(marked, lifecycle('player-ready'))).toBe(marked);
  });

  it('clears the source identity on "retry" even when the phase may not move to resolving', () => {
    const playing = replay(initial(), [
      lifecycle('source-resolved', { sourceIdentity: 'src-a' }),
      lifecycle('player-created'),
      lifecycle('player-ready'),
      { type: 'phase', phase: 'playing' },
    ]).pop()!;
    const retried = watchPlaybackControllerReducer(playing, lifecycle('retry'));
    expect(retried.phase).toBe('playing');
    expect(retried.session).toMatchObject({ sourceIdentity: null, playerReady: false });
    expect(retried.lifecycle).toEqual({ episodeKey: KEY, sessionId: SESSION, phase: 'resolving-source', sourceIdentity: null });
    expect(canMountWatchPlayback(retried, KEY, SESSION)).toBe(false);

    const recovering = watchPlaybackControllerReducer(watchPlaybackControllerReducer(playing, lifecycle('failed')), lifecycle('retry'));
    expect(recovering.phase).toBe('resolving');
  });

  it('ignores lifecycle actions of another session', () => {
    const before = initial();
    const other = { episodeKey: KEY, sessionId: 'watch-21-5-other' };
    for (const type of ['source-resolved', 'player-created', 'player-ready', 'retry', 'failed', 'position-saved'] as const) {
      expect(watchPlaybackControllerReducer(before, lifecycle(type, { sourceIdentity: 'src-a' }, other))).toBe(before);
    }
  });
});

describe('begin-transition', () => {
  function busySession(): WatchPlaybackControllerState {
    return replay(initial(), [
      { type: 'providers-updated', update: { sub: [], dub: [server] } },
      { type: 'language-discovery-updated', update: (d) => ({ ...d, dub: { phase: 'available', attempts: 2, error: null } }) },
      { type: 'provider-discovery-status', status: 'available' },
      { type: 'loading-servers', loading: false },
      { type: 'server-attempt', update: 2 },
      { type: 'server-index', update: 1 },
      { type: 'resolution-started', requestId: 'req-1', provider: 'yuki', providerId: 'yuki-1', quality: '720p' },
      { type: 'source-updated', mode: 'native', source: hlsSource },
      { type: 'stream-updated', stream },
      lifecycle('source-resolved', { sourceIdentity: 'src-a' }),
      lifecycle('player-ready'),
      { type: 'phase', phase: 'playing' },
      { type: 'playing', playing: true },
      { type: 'seek', positionSeconds: 300 },
      { type: 'playback-error', error: 'Stalled' },
      { type: 'up-next', episodeKey: '21:6' },
    ]).pop()!;
  }

  it('changes nothing for the scope already held', () => {
    const busy = busySession();
    expect(watchPlaybackControllerReducer(busy, lifecycle('begin-transition'))).toBe(busy);
  });

  it('resets everything for a new scope, keeping the language and carrying the revisions on', () => {
    const busy = busySession();
    expect(busy.session).toMatchObject({ generation: 0, positionRevision: 1 });
    expect(busy.sourceRevision).toBe(1);

    const moved = watchPlaybackControllerReducer(busy, lifecycle('begin-transition', {}, NEXT));
    const fresh = createWatchPlaybackControllerState({ animeId: 21, episode: 6, ...NEXT, language: 'dub' });
    expect(moved).toEqual({
      ...fresh,
      session: { ...fresh.session, generation: 1, positionRevision: 2 },
      lifecycle: { ...NEXT, phase: 'saving-position', sourceIdentity: null },
      sourceRevision: 2,
    });
    // The old session's envelopes no longer apply.
    expect(watchPlaybackControllerReducer(moved, watchPlaybackControllerEvent(busy, { type: 'playing', playing: true }))).toBe(moved);
    expect(isCurrentWatchPlaybackSession(moved, NEXT.episodeKey, NEXT.sessionId)).toBe(true);
    expect(isCurrentWatchPlaybackSession(moved, KEY, SESSION)).toBe(false);
  });

  it('reaches a mountable player only after the old one is saved and released', () => {
    const busy = busySession();
    const trail = replay(busy, [
      lifecycle('begin-transition', {}, NEXT),
      lifecycle('source-resolved', { sourceIdentity: 'src-6' }, NEXT),
      lifecycle('position-saved', {}, NEXT),
      lifecycle('previous-player-released', {}, NEXT),
      lifecycle('source-resolved', { sourceIdentity: 'src-6' }, NEXT),
    ]);
    expect(trail[2]).toBe(trail[1]);
    expect(trail.slice(1).map((s) => [s.lifecycle.phase, canMountWatchPlayback(s, NEXT.episodeKey, NEXT.sessionId)])).toEqual([
      ['saving-position', false],
      ['saving-position', false],
      ['disposing', false],
      ['resolving-source', false],
      ['creating-player', true],
    ]);
    expect(trail[5]).toMatchObject({ phase: 'source_ready', session: { sourceIdentity: 'src-6', episode: 6 } });
  });

  it.each([
    ['12:3', 12, 3],
    ['12:3:extra', 12, 3],
    ['12', 12, 0],
    ['abc:7', 0, 7],
    ['0:-2', 0, 0],
    ['4.5:2', 0, 2],
  ])('reads the episode key %s as anime %i, episode %i', (episodeKey, animeId, episode) => {
    const moved = watchPlaybackControllerReducer(initial(), { type: 'begin-transition', episodeKey, sessionId: 'watch-next' });
    expect(moved.session).toMatchObject({ episodeKey, animeId, episode });
  });
});
