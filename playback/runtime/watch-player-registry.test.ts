import { createWatchScopeHolder, watchScope } from '@/test-support/watch-scope-holder';

import { WatchPlayerRegistry, type WatchPlayerAdapter, type WatchPlayerCommand, type WatchPlayerType } from './watch-player-registry';

const SCOPE = watchScope(21, 3);
const NEXT = watchScope(21, 4);
const START_UP_MS = 6000;

const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A registry whose scope keeping forgets the player on adoption, as the runtime does. */
function setUp() {
  const holder = createWatchScopeHolder(SCOPE, () => registry.forget());
  const registry = new WatchPlayerRegistry(holder, timers);
  return { registry, holder };
}

/** An adapter that keeps the commands it carried out. */
function adapter(type: WatchPlayerType): WatchPlayerAdapter & { executed: WatchPlayerCommand[] } {
  const executed: WatchPlayerCommand[] = [];
  return { type, executed, execute: (command) => executed.push(command) };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('registration', () => {
  it('is idempotent per source identity and type; another identity or type makes a new id, never an old one', () => {
    const { registry } = setUp();
    const first = registry.register(SCOPE, 'hls-1:0');
    expect(first).toBe(1);
    expect(registry.register(SCOPE, 'hls-1:0', 'native')).toBe(first);
    const embedded = registry.register(SCOPE, 'hls-1:0', 'embedded');
    expect(embedded).toBe(2);
    expect(registry.register(SCOPE, 'hls-1:0', 'native')).toBe(3);
    expect(registry.isCurrentPlayer(SCOPE, first)).toBe(false);
    expect(registry.isCurrentPlayer(SCOPE, 3)).toBe(true);
  });

  it.each([
    ['an empty identity', SCOPE, ''],
    ['a scope that is not current', NEXT, 'hls-1:0'],
  ])('refuses %s', (_label, scope, identity) => {
    const { registry } = setUp();
    expect(registry.register(scope, identity)).toBeNull();
  });

  it('stops the replaced player’s start-up timer, so it never fires for it', () => {
    const { registry } = setUp();
    const first = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, first);
    const onTimeout = jest.fn();
    registry.startPlayerInitializationTimeout(SCOPE, first, START_UP_MS, onTimeout);
    const second = registry.register(SCOPE, 'hls-1:1')!;
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(START_UP_MS);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(registry.isPlayerCallbackCurrent(SCOPE, second)).toBe(true);
  });

  it('forgets the player when the runtime adopts another scope; ids go on counting', () => {
    const { registry, holder } = setUp();
    const first = registry.register(SCOPE, 'hls-1:0')!;
    holder.adopt(NEXT);
    expect(registry.isCurrentPlayer(SCOPE, first)).toBe(false);
    expect(registry.isCurrentPlayer(NEXT, first)).toBe(false);
    expect(registry.register(NEXT, 'hls-1:0')).toBe(2);
  });

  it('answers nothing for a disposed runtime', () => {
    const { registry, holder } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    holder.dispose(SCOPE);
    expect(registry.isCurrentPlayer(SCOPE, id)).toBe(false);
    expect(registry.initializePlayer(SCOPE, id)).toBe(false);
    expect(registry.register(SCOPE, 'hls-1:0')).toBeNull();
  });

  it('disposes only the current player', () => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    expect(registry.disposePlayer(SCOPE, id + 1)).toBe(false);
    expect(registry.disposePlayer(SCOPE, id)).toBe(true);
    expect(registry.isCurrentPlayer(SCOPE, id)).toBe(false);
    expect(registry.disposePlayer(SCOPE, id)).toBe(false);
  });
});

describe('states', () => {
  it('keeps "ended" and "failed" final: callbacks stop being current and later reports are refused', () => {
    const { registry } = setUp();
    for (const final of ['ended', 'failed'] as const) {
      const id = registry.register(SCOPE, `source-${final}:0`)!;
      expect(registry.reportPlayerState(SCOPE, id, 'playing')).toBe(true);
      expect(registry.reportPlayerState(SCOPE, id, 'playing')).toBe(true);
      expect(registry.reportPlayerState(SCOPE, id, final)).toBe(true);
      expect(registry.isCurrentPlayer(SCOPE, id)).toBe(true);
      expect(registry.isPlayerCallbackCurrent(SCOPE, id)).toBe(false);
      expect(registry.reportPlayerState(SCOPE, id, 'playing')).toBe(false);
      expect(registry.markPlayerReady(SCOPE, id)).toBe(false);
    }
  });

  it('takes readiness once; a player that already plays keeps its state', () => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    expect(registry.markPlayerReady(SCOPE, id)).toBe(true);
    expect(registry.stateOf(SCOPE, id)).toBe('ready');
    expect(registry.markPlayerReady(SCOPE, id)).toBe(false);

    const playing = registry.register(SCOPE, 'hls-1:1')!;
    registry.reportPlayerState(SCOPE, playing, 'playing');
    expect(registry.markPlayerReady(SCOPE, playing)).toBe(true);
    expect(registry.stateOf(SCOPE, playing)).toBe('playing');
  });

  it('initializes a player once', () => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    expect(registry.initializePlayer(SCOPE, id)).toBe(true);
    expect(registry.initializePlayer(SCOPE, id)).toBe(false);
    expect(registry.initializePlayer(SCOPE, null)).toBe(false);
  });
});

describe('the start-up time limit', () => {
  it('does nothing before the player was initialized', () => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    const onTimeout = jest.fn();
    registry.startPlayerInitializationTimeout(SCOPE, id, START_UP_MS, onTimeout);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(START_UP_MS * 2);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(registry.isPlayerCallbackCurrent(SCOPE, id)).toBe(true);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('starts no timer for a limit of %p', (limit) => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, id);
    registry.startPlayerInitializationTimeout(SCOPE, id, limit, jest.fn());
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails a player still "initializing" after 6000 ms and calls back once', () => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, id);
    const onTimeout = jest.fn();
    registry.startPlayerInitializationTimeout(SCOPE, id, START_UP_MS, onTimeout);
    jest.advanceTimersByTime(START_UP_MS - 1);
    expect(onTimeout).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(registry.stateOf(SCOPE, id)).toBe('failed');
    expect(registry.isPlayerCallbackCurrent(SCOPE, id)).toBe(false);
    jest.advanceTimersByTime(START_UP_MS * 3);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['reported "playing"', (registry: WatchPlayerRegistry, id: number) => registry.reportPlayerState(SCOPE, id, 'playing')],
    ['reported "buffering"', (registry: WatchPlayerRegistry, id: number) => registry.reportPlayerState(SCOPE, id, 'buffering')],
  ])('leaves a player that %s before the limit untouched', (_label, report) => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, id);
    const onTimeout = jest.fn();
    registry.startPlayerInitializationTimeout(SCOPE, id, START_UP_MS, onTimeout);
    report(registry, id);
    jest.advanceTimersByTime(START_UP_MS);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(registry.isPlayerCallbackCurrent(SCOPE, id)).toBe(true);
  });

  it('stops the timer on readiness', () => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, id);
    registry.startPlayerInitializationTimeout(SCOPE, id, START_UP_MS, jest.fn());
    registry.markPlayerReady(SCOPE, id);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('restarts on a second start; the first cancel function no longer stops the new timer', () => {
    const { registry } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, id);
    const onTimeout = jest.fn();
    const cancelFirst = registry.startPlayerInitializationTimeout(SCOPE, id, START_UP_MS, onTimeout);
    jest.advanceTimersByTime(4000);
    const cancelSecond = registry.startPlayerInitializationTimeout(SCOPE, id, START_UP_MS, onTimeout);
    cancelFirst();
    jest.advanceTimersByTime(4000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(1);
    cancelSecond();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never fires for a player forgotten when the runtime moved to another scope', () => {
    const { registry, holder } = setUp();
    const id = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, id);
    const onTimeout = jest.fn();
    registry.startPlayerInitializationTimeout(SCOPE, id, START_UP_MS, onTimeout);
    holder.adopt(NEXT);
    jest.advanceTimersByTime(START_UP_MS);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});

describe('the command gate', () => {
  function readyPlayer(type: WatchPlayerType = 'native') {
    const set = setUp();
    const id = set.registry.register(SCOPE, 'hls-1:0', type)!;
    set.registry.initializePlayer(SCOPE, id);
    set.registry.markPlayerReady(SCOPE, id);
    return { ...set, id };
  }

  it('hands play, pause and seeks to 0 or more to an adapter of the player’s type', () => {
    const { registry, id } = readyPlayer('embedded');
    const embedded = adapter('embedded');
    expect(registry.executePlayerCommand(SCOPE, id, { type: 'play' }, embedded)).toBe(true);
    expect(registry.executePlayerCommand(SCOPE, id, { type: 'seek', positionSeconds: 0 }, embedded)).toBe(true);
    expect(registry.executePlayerCommand(SCOPE, id, { type: 'pause' }, embedded)).toBe(true);
    expect(embedded.executed).toEqual([{ type: 'play' }, { type: 'seek', positionSeconds: 0 }, { type: 'pause' }]);
  });

  it.each([
    ['a seek to -1', 'native', { type: 'seek', positionSeconds: -1 }, 'native'],
    ['a seek to NaN', 'native', { type: 'seek', positionSeconds: Number.NaN }, 'native'],
    ['a seek to infinity', 'native', { type: 'seek', positionSeconds: Number.POSITIVE_INFINITY }, 'native'],
    ['a native adapter for an embedded player', 'embedded', { type: 'play' }, 'native'],
    ['an embedded adapter for a native player', 'native', { type: 'pause' }, 'embedded'],
  ] as const)('refuses %s without calling execute', (_label, playerType, command, adapterType) => {
    const { registry, id } = readyPlayer(playerType);
    const target = adapter(adapterType);
    expect(registry.executePlayerCommand(SCOPE, id, command, target)).toBe(false);
    expect(target.executed).toEqual([]);
  });

  it('refuses a player not yet ready, not initialized, failed, ended, replaced or of a stale scope', () => {
    const { registry } = setUp();
    const native = adapter('native');
    const play: WatchPlayerCommand = { type: 'play' };

    const starting = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, starting);
    expect(registry.executePlayerCommand(SCOPE, starting, play, native)).toBe(false);

    // Reported as playing, but never created on screen.
    const uncreated = registry.register(SCOPE, 'hls-1:1')!;
    registry.reportPlayerState(SCOPE, uncreated, 'playing');
    expect(registry.executePlayerCommand(SCOPE, uncreated, play, native)).toBe(false);

    for (const final of ['failed', 'ended'] as const) {
      const id = registry.register(SCOPE, `hls-${final}:0`)!;
      registry.initializePlayer(SCOPE, id);
      registry.markPlayerReady(SCOPE, id);
      registry.reportPlayerState(SCOPE, id, final);
      expect(registry.executePlayerCommand(SCOPE, id, play, native)).toBe(false);
    }

    const live = registry.register(SCOPE, 'hls-2:0')!;
    registry.initializePlayer(SCOPE, live);
    registry.markPlayerReady(SCOPE, live);
    expect(registry.executePlayerCommand(NEXT, live, play, native)).toBe(false);
    expect(registry.executePlayerCommand(SCOPE, live - 1, play, native)).toBe(false);
    expect(native.executed).toEqual([]);
    expect(registry.executePlayerCommand(SCOPE, live, play, native)).toBe(true);
  });
});
