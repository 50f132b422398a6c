import {
  canMountWatchPlayer,
  canResolveWatchPlayerSource,
  createWatchPlaybackSessionId,
  createWatchPlayerLifecycleState,
  watchPlayerLifecycleReducer,
  type WatchPlayerLifecycleAction,
  type WatchPlayerLifecyclePhase,
  type WatchPlayerLifecycleState,
} from './watch-player-lifecycle';

const KEY = '21:5';
const SESSION = 'watch-21-5-abc-def';

function lifecycleIn(phase: WatchPlayerLifecyclePhase, sourceIdentity: string | null = 'held'): WatchPlayerLifecycleState {
  return { episodeKey: KEY, sessionId: SESSION, phase, sourceIdentity };
}

function act(type: WatchPlayerLifecycleAction['type'], extra: { sourceIdentity?: string | null; sessionId?: string } = {}): WatchPlayerLifecycleAction {
  const { sessionId = SESSION, ...rest } = extra;
  return { type, episodeKey: KEY, sessionId, ...rest } as WatchPlayerLifecycleAction;
}

describe('createWatchPlaybackSessionId', () => {
  it.each([
    ['six digits of a long fraction', 0.123456789, 'watch-21-5-kf12oi-4fzzzx'],
    ['fewer digits when the fraction has fewer', 0.5, 'watch-21-5-kf12oi-i'],
    ['a zero fraction still ends in a digit', 0, 'watch-21-5-kf12oi-0'],
    ['an unusable draw counts as zero', Number.NaN, 'watch-21-5-kf12oi-0'],
  ])('%s', (_, fraction, expected) => {
    expect(createWatchPlaybackSessionId(21, 5, { now: () => 1234567890, random: () => fraction })).toBe(expected);
  });

  it('gives ids of one millisecond that differ only in their random part', () => {
    const draws = [0.25, 0.75];
    const make = () => createWatchPlaybackSessionId(21, 5, { now: () => 1767000000000, random: () => draws.shift() ?? 0 });
    const [first, second] = [make(), make()];
    expect(first).not.toBe(second);
    expect(first.split('-').slice(0, 4)).toEqual(second.split('-').slice(0, 4));
  });

  it('uses the wall clock and a random fraction by default', () => {
    const id = createWatchPlaybackSessionId(21, 5);
    expect(id).toMatch(/^watch-21-5-[0-9a-z]+-[0-9a-z]{1,6}$/);
    const time = parseInt(id.split('-')[3], 36);
    expect(Math.abs(time - Date.now())).toBeLessThan(60000);
  });
});

describe('watchPlayerLifecycleReducer', () => {
  const phases: WatchPlayerLifecyclePhase[] = [
    'saving-position',
    'disposing',
    'resolving-source',
    'creating-player',
    'waiting-for-ready',
    'ready',
    'failed',
  ];

  // For each action, the phase it leads to from each phase, or "same" for the very same record.
  const moves: Record<string, Partial<Record<WatchPlayerLifecyclePhase, WatchPlayerLifecyclePhase>>> = {
    'position-saved': { 'saving-position': 'disposing' },
    'previous-player-released': { disposing: 'resolving-source' },
    'source-resolved:new': {
      'resolving-source': 'creating-player',
      'creating-player': 'creating-player',
      'waiting-for-ready': 'creating-player',
      ready: 'creating-player',
      failed: 'creating-player',
    },
    'source-resolved:held': {},
    'source-resolved:none': {},
    'player-created': { 'creating-player': 'waiting-for-ready' },
    'player-ready': { 'creating-player': 'ready', 'waiting-for-ready': 'ready' },
    retry: {
      'resolving-source': 'resolving-source',
      'creating-player': 'resolving-source',
      'waiting-for-ready': 'resolving-source',
      ready: 'resolving-source',
      failed: 'resolving-source',
    },
    failed: Object.fromEntries(phases.map((phase) => [phase, 'failed'])),
  };

  const actionFor: Record<string, WatchPlayerLifecycleAction> = {
    'position-saved': act('position-saved'),
    'previous-player-released': act('previous-player-released'),
    'source-resolved:new': act('source-resolved', { sourceIdentity: 'fresh' }),
    'source-resolved:held': act('source-resolved', { sourceIdentity: 'held' }),
    'source-resolved:none': act('source-resolved', {}),
    'player-created': act('player-created'),
    'player-ready': act('player-ready'),
    retry: act('retry'),
    failed: act('failed'),
  };

  const expectedIdentity = (name: string): string | null => {
    if (name === 'source-resolved:new') return 'fresh';
    if (name === 'retry') return null;
    return 'held';
  };

  const rows = Object.keys(moves).flatMap((name) => phases.map((phase) => [name, phase] as const));

  it.each(rows)('%s from %s', (name, phase) => {
    const before = lifecycleIn(phase);
    const after = watchPlayerLifecycleReducer(before, actionFor[name]);
    const to = moves[name][phase];
    if (to === undefined) {
      expect(after).toBe(before);
    } else {
      // Retry and failed make a fresh record even where the phase stays the same.
      expect(after).not.toBe(before);
      expect(after).toEqual({ episodeKey: KEY, sessionId: SESSION, phase: to, sourceIdentity: expectedIdentity(name) });
    }
  });

  it.each(phases)('ignores every action of another session of the same episode while %s', (phase) => {
    const before = lifecycleIn(phase);
    for (const action of Object.values(actionFor)) {
      expect(watchPlayerLifecycleReducer(before, { ...action, sessionId: 'watch-21-5-other' })).toBe(before);
    }
  });

  it('begins a transition only towards another scope', () => {
    const before = lifecycleIn('ready');
    expect(watchPlayerLifecycleReducer(before, act('begin-transition'))).toBe(before);
    expect(watchPlayerLifecycleReducer(before, { type: 'begin-transition', episodeKey: '21:6', sessionId: 'watch-21-6-x-y' })).toEqual({
      episodeKey: '21:6',
      sessionId: 'watch-21-6-x-y',
      phase: 'saving-position',
      sourceIdentity: null,
    });
  });

  it('walks an episode change through to a ready player, in order', () => {
    const next = { episodeKey: '21:6', sessionId: 'watch-21-6-x-y' };
    const steps: WatchPlayerLifecycleAction[] = [
      { type: 'begin-transition', ...next },
      // A source assigned before the old player is released must not start creation.
      { type: 'source-resolved', ...next, sourceIdentity: 'early' },
      { type: 'position-saved', ...next },
      { type: 'source-resolved', ...next, sourceIdentity: 'early' },
      { type: 'previous-player-released', ...next },
      { type: 'source-resolved', ...next, sourceIdentity: 'episode-6' },
      { type: 'player-created', ...next },
      { type: 'player-ready', ...next },
    ];
    const seen: WatchPlayerLifecyclePhase[] = [];
    let state = lifecycleIn('ready');
    for (const action of steps) {
      state = watchPlayerLifecycleReducer(state, action);
      seen.push(state.phase);
    }
    expect(seen).toEqual([
      'saving-position',
      'saving-position',
      'disposing',
      'disposing',
      'resolving-source',
      'creating-player',
      'waiting-for-ready',
      'ready',
    ]);
  });

  it('starts a screen in resolving-source without a source', () => {
    expect(createWatchPlayerLifecycleState(KEY, SESSION)).toEqual(lifecycleIn('resolving-source', null));
  });
});

describe('lifecycle predicates', () => {
  it.each<[WatchPlayerLifecyclePhase, boolean, boolean]>([
    ['saving-position', false, false],
    ['disposing', false, false],
    ['resolving-source', true, false],
    ['creating-player', false, true],
    ['waiting-for-ready', false, true],
    ['ready', false, true],
    ['failed', false, false],
  ])('%s: resolve %s, mount %s', (phase, resolve, mount) => {
    const lifecycle = lifecycleIn(phase);
    expect(canResolveWatchPlayerSource(lifecycle, KEY, SESSION)).toBe(resolve);
    expect(canMountWatchPlayer(lifecycle, KEY, SESSION)).toBe(mount);
    expect(canResolveWatchPlayerSource(lifecycle, KEY, 'another')).toBe(false);
    expect(canMountWatchPlayer(lifecycle, '21:6', SESSION)).toBe(false);
  });
});
