// The runtime with its player registry, transitions and progress persistence in place:
// what adopting, disposing and following the screen to a new episode does to them.
import { bedScope, createPlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';

const T0 = 1767000000000;
const NEXT = bedScope('watch-21-6-made', '21:6');

function setUp() {
  const bed = createPlaybackRuntimeBed({ deps: { now: () => T0, createSessionId: (animeId, episode) => `watch-${animeId}-${episode}-made` } });
  return bed;
}

describe('following the screen to a new episode', () => {
  it('registering the intent’s target session adopts it: claims, intent and the old player are gone', () => {
    const { runtime, scope } = setUp();
    const old = runtime.registerPlayer(scope, 'source-a')!;
    runtime.claimCompletion(scope);
    const intent = runtime.issueNavigationIntent(scope, 21, 6, 'manual-next')!;
    expect(intent.targetSessionId).toBe(NEXT.sessionId);

    const fresh = runtime.registerPlayer({ episodeKey: intent.targetEpisodeKey, sessionId: intent.targetSessionId }, 'source-b')!;
    expect(fresh).toBe(old + 1);
    expect(runtime.isCurrent(NEXT)).toBe(true);
    expect(runtime.isPlayerCallbackCurrent(scope, old)).toBe(false);
    expect(runtime.dispatch({ type: 'player-ready', ...NEXT }, old)).toBe(false);
    expect(runtime.isCompletionClaimed(NEXT)).toBe(false);
    expect(runtime.getPendingNavigationIntent(NEXT)).toBeNull();
    expect(runtime.acknowledgeNavigationIntent(scope, intent.id)).toBe(false);
    // Sequences go on: the next claim is numbered after the intent.
    expect(runtime.claimTransition(NEXT, '21:7')).toBe(intent.id + 1);
  });

  it('keeps a manual intent ahead of auto-next after a completion claimed auto-next', () => {
    const { runtime, scope } = setUp();
    const id = runtime.registerPlayer(scope, 'source-a')!;
    runtime.initializePlayer(scope, id);
    runtime.markPlayerReady(scope, id);
    expect(runtime.decidePlayerCompletion(scope, id, { confirmed: true, autoNextEnabled: true, nextEpisodeKey: '21:6' }).action).toBe('auto-next');
    const manual = runtime.issueNavigationIntent(scope, 21, 7, 'manual-select')!;
    expect(runtime.releaseAutoNext(scope)).toBe(false);
    expect(runtime.issueNavigationIntent(scope, 21, 6, 'auto-next')).toBeNull();
    expect(runtime.getPendingNavigationIntent(scope)).toBe(manual);
  });
});

describe('after dispose', () => {
  it('forgets the player, refuses unforced writes and still takes the final flush', async () => {
    const { runtime, scope } = setUp();
    const id = runtime.registerPlayer(scope, 'source-a')!;
    runtime.dispose(scope);
    expect(runtime.isCurrentPlayer(scope, id)).toBe(false);
    const writer = jest.fn(async () => undefined);
    await runtime.persistProgress(scope, 'guest:21:5:local', 'A', writer);
    expect(runtime.scheduleProgress(scope, 'guest:21:5', 'A', { isPlaying: false, hasRemoteUser: false }, writer, writer)).toEqual({
      local: false,
      remote: false,
    });
    expect(writer).not.toHaveBeenCalled();
    await runtime.flushProgress(scope, 'guest:21:5:local', 'B', writer);
    expect(writer).toHaveBeenCalledTimes(1);
  });
});

describe('the clean-up flush of the scope just left', () => {
  it('is written after the runtime adopted the next scope; every other write of that scope stays refused', async () => {
    const { runtime, scope } = setUp();
    const writer = jest.fn(async () => undefined);
    // A route rewrite: the screen registers the player of the new session while it renders,
    // and the old sync flushes in its clean-up afterwards.
    runtime.registerPlayer(NEXT, 'source-b');
    await runtime.persistProgress(scope, 'user-1:21:5:remote', 'A', writer);
    await runtime.persistProgress(scope, 'user-1:21:5:remote', 'A', writer, true);
    expect(writer).not.toHaveBeenCalled();
    await runtime.flushProgress(scope, 'user-1:21:5:remote', 'A', writer);
    expect(writer).toHaveBeenCalledTimes(1);
  });

  it('is refused once the runtime has moved on twice, and for a scope it never held', async () => {
    const { runtime, scope } = setUp();
    const writer = jest.fn(async () => undefined);
    runtime.registerPlayer(NEXT, 'source-b');
    runtime.registerPlayer(bedScope('watch-21-7-made', '21:7'), 'source-c');
    await runtime.flushProgress(scope, 'user-1:21:5:remote', 'A', writer);
    await runtime.flushProgress(bedScope('watch-9-9-x', '9:9'), 'user-1:9:9:remote', 'A', writer);
    expect(writer).not.toHaveBeenCalled();
  });

  it('counts a revived scope (dispose, then adopted again) as the same scope, not as a previous one', async () => {
    const { runtime, scope } = setUp();
    const writer = jest.fn(async () => undefined);
    runtime.registerPlayer(NEXT, 'source-b');
    runtime.dispose(NEXT);
    runtime.activate(NEXT);
    await runtime.flushProgress(scope, 'user-1:21:5:local', 'A', writer);
    expect(writer).toHaveBeenCalledTimes(1);
  });
});
