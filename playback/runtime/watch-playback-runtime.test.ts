// The runtime as the watch screen drives it, on fake timers: the operation runner, the
// scope guard, playback intents and the up-next offer, server discovery over loaders
// that model the video-service client's attempts, and stream resolution per kind.
import type { StreamServer } from '@/data/video/video-service';
import { WATCH_PROVIDER_DISCOVERY_LIMITS } from '@/playback/rules/provider-attempts';
import { WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS } from '@/data/video/video-service';
import { bedScope, bedServer, createPlaybackRuntimeBed, EMBED_ONLY, type PlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';

import type { WatchOperationWork } from './watch-operation';
import type { WatchPlaybackControllerState } from './watch-playback-controller';
import {
  WATCH_SOURCES_EMPTY_MESSAGE,
  WATCH_SOURCES_FAILED_MESSAGE,
  WatchPlaybackRuntime,
  type WatchProviderDiscoveryOptions,
  type WatchServerListLoader,
  type WatchSourceResolutionOptions,
  type WatchSourceResolutionRequest,
} from './watch-playback-runtime';

// The limits exactly as the watch screen hands them to discovery.
const SCREEN = WATCH_PROVIDER_DISCOVERY_LIMITS;

// Limits of many seconds pass at once, and `jest.getTimerCount()` can show whether an operation
// left a timer behind.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The tests and the runtime abort with plain strings such as "caller" or "timeout". Those are
 * turned into an error named "AbortError", while a reason that is already an Error is passed on as
 * it is.
 */
function abortError(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('Provider discovery cancelled.');
  error.name = 'AbortError';
  return error;
}

/** Settles after `ms` unless the signal is aborted first, as the client's requests do. */
function after<T>(ms: number, signal: AbortSignal, settle: () => T | Promise<T>): Promise<T> {
  // Exactly one of two things ends the wait: the timer or the abort. Each removes the other, so
  // neither can act on a promise that is already settled.
  return new Promise<T>((resolve, reject) => {
    // An aborted signal does not fire "abort" again, so without this check the promise would sit
    // out the full delay.
    if (signal.aborted) return reject(abortError(signal));
    const timer = setTimeout(() => {
      // Once the time is up, a later abort must no longer interfere with `settle`.
      signal.removeEventListener('abort', onAbort);
      // Running `settle` inside a promise chain turns a thrown error or a rejected promise into a
      // rejection of the outer promise.
      Promise.resolve()
        .then(settle)
        .then(resolve, reject);
    }, ms);
    function onAbort() {
      // A timer left here would falsify the checks that expect a timer count of 0.
      clearTimeout(timer);
      reject(abortError(signal));
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * 1e9 ms is about 11.6 days, longer than any advance in these tests, yet below the 2^31 − 1 ms
 * that `setTimeout` can hold; a larger delay would fire almost at once. Only the signal ends it in
 * practice.
 */
const never = (signal: AbortSignal) => after(1e9, signal, () => []);

/**
 * Discovery tells failures apart by such fields: 503 gets the code "SERVER_ERROR" and is tried
 * again in these tests, 404 gets "API_ERROR" and is not.
 */
function serviceError(status: number): Error {
  return Object.assign(new Error(`Injected ${status}`), { name: 'AppRequestError', status, code: status >= 500 ? 'SERVER_ERROR' : 'API_ERROR' });
}

/** A loader per language; each call is recorded with its force flag. */
function loaders(byLanguage: Record<'sub' | 'dub', (signal: AbortSignal, call: number) => Promise<readonly StreamServer[]>>) {
  // Shared by both languages, so the list also shows the order in which they were asked.
  const calls: string[] = [];
  // Counted per language and starting at 1, so a loader can fail on call 1 and succeed on call 2.
  const counts = { sub: 0, dub: 0 };
  // The count goes up before the language's function runs, so that function receives the number of
  // the current call.
  const load: WatchServerListLoader = (language, signal, force) => {
    counts[language] += 1;
    calls.push(`${language}${force ? ' forced' : ''}`);
    return byLanguage[language](signal, counts[language]);
  };
  return { load, calls };
}

/**
 * Throws on a missing state, which lets the tests read fields without a null check and fail with a
 * readable reason.
 */
const snapshot = (runtime: WatchPlaybackRuntime): WatchPlaybackControllerState => {
  const state = runtime.getSnapshot();
  if (!state) throw new Error('the runtime holds no snapshot');
  return state;
};

describe('runOperation', () => {
  type Case = {
    /**
     * `abortAt` is a moment in fake milliseconds and `current` replaces the default currency test.
     * `signalReason` is checked only where a case names one.
     */
    name: string;
    work: WatchOperationWork<string>;
    abortAt?: number;
    current?: () => boolean;
    expected: Record<string, unknown>;
    signalReason?: unknown;
  };
  const cases: Case[] = [
    { name: 'never-settling work times out', work: (signal) => after(1e9, signal, () => 'late'), expected: { accepted: false, reason: 'timeout' }, signalReason: 'timeout' },
    { name: 'work aborted before the limit is cancelled', work: (signal) => after(1e9, signal, () => 'late'), abortAt: 500, expected: { accepted: false, reason: 'cancelled' }, signalReason: 'caller' },
    {
      name: 'a failure named "TimeoutError" is a time-out without an error',
      // The rejection is created when the work is called. A promise rejected while the table is
      // being built would be unhandled until its test ran.
      work: () => Promise.reject(Object.assign(new Error('slow'), { name: 'TimeoutError' })),
      expected: { accepted: false, reason: 'timeout' },
    },
    { name: 'any other failure is an error', work: () => Promise.reject(new Error('broken')), expected: { accepted: false, reason: 'error', error: new Error('broken') } },
    { name: 'a result after the currency test fails is cancelled', work: (signal) => after(100, signal, () => 'value'), current: () => false, expected: { accepted: false, reason: 'cancelled' } },
    { name: 'a result is accepted', work: (signal) => after(100, signal, () => 'value'), expected: { accepted: true, value: 'value' } },
  ];

  it.each(cases)('$name', async ({ work, abortAt, current, expected, signalReason }) => {
    const { runtime } = createPlaybackRuntimeBed();
    const controller = new AbortController();
    // By default an operation is current until its signal is aborted. A time-out aborts the same
    // controller, yet the result must still say "timeout" and not "cancelled".
    const isCurrent = current ?? (() => !controller.signal.aborted);
    // Scheduled before the operation starts; at 500 of 1000 ms it comes well ahead of the limit.
    if (abortAt !== undefined) setTimeout(() => controller.abort('caller'), abortAt);
    const outcome = runtime.runOperation(controller, 1000, work, isCurrent);
    // Advances exactly to the limit, so the time-out fires at its last possible moment. The async
    // form also lets promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(1000);
    const result = await outcome;
    expect(result).toEqual(expected);
    // `toEqual` treats a property holding undefined as absent, so the missing `error` key needs a
    // check of its own.
    if (expected.reason === 'timeout') expect(result).not.toHaveProperty('error');
    // Shows who aborted: the runtime sets "timeout" on the controller it was given, while a
    // caller's own reason is left in place.
    if (signalReason !== undefined) expect(controller.signal.reason).toBe(signalReason);
    // The limit's timer is gone whatever won.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('removes its timer and abort listener once decided, and ignores a late result', async () => {
    const { runtime } = createPlaybackRuntimeBed();
    const controller = new AbortController();
    // The spy has to be in place before the operation starts, so that the removal of its listener
    // is seen.
    const removed = jest.spyOn(controller.signal, 'removeEventListener');
    // Hands the work's `resolve` to the test. This work ignores its signal, which makes a result
    // after the decision possible.
    let finish: (value: string) => void = () => undefined;
    const outcome = runtime.runOperation(controller, 1000, () => new Promise<string>((resolve) => (finish = resolve)), () => !controller.signal.aborted);
    controller.abort('caller');
    // The outcome is known although the work is still pending, so an operation does not wait for
    // work that ignores the abort.
    expect(await outcome).toEqual({ accepted: false, reason: 'cancelled' });
    expect(jest.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    // The work finishes after the decision; the outcome already given must stand.
    finish('late');
    await expect(outcome).resolves.toEqual({ accepted: false, reason: 'cancelled' });
  });

  it('does not start work on a controller that is already aborted', async () => {
    const { runtime } = createPlaybackRuntimeBed();
    const controller = new AbortController();
    controller.abort('earlier');
    // A mock instead of a plain function, to prove that the work is never called and not merely
    // that its result is dropped.
    const work = jest.fn(() => Promise.resolve('value'));
    expect(await runtime.runOperation(controller, 1000, work, () => !controller.signal.aborted)).toEqual({ accepted: false, reason: 'cancelled' });
    expect(work).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('store and scopes', () => {
  it('notifies listeners in order for a change and not at all for a dispatch that changes nothing', () => {
    const { runtime, scope } = createPlaybackRuntimeBed();
    const calls: string[] = [];
    runtime.subscribe(() => calls.push('first'));
    // Only this subscription is ended later, so the final call list shows whether the other
    // listener lives on.
    const stop = runtime.subscribe(() => calls.push('second'));
    const buffering = { type: 'playback', episodeKey: scope.episodeKey, sessionId: scope.sessionId, event: { type: 'buffering', buffering: true } } as const;

    // The return value says whether the state changed. The same event sent a second time finds
    // buffering already set, so it returns false and no listener is called.
    expect(runtime.dispatch(buffering)).toBe(true);
    expect(calls).toEqual(['first', 'second']);
    expect(runtime.dispatch(buffering)).toBe(false);
    expect(calls).toEqual(['first', 'second']);
    stop();
    // Notifies without any change of state, and reaches just the listener that is still
    // subscribed.
    runtime.emitState();
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  it('takes its scope and snapshot from initializeState once', () => {
    const bed = createPlaybackRuntimeBed();
    // Built without a state, so it has neither a snapshot nor a scope that could be current.
    const empty = new WatchPlaybackRuntime();
    const listener = jest.fn();
    empty.subscribe(listener);
    expect(empty.isCurrent(bed.scope)).toBe(false);
    expect(empty.getSnapshot()).toBeNull();
    const first = snapshot(bed.runtime);
    // Hands back the state that is held. The first call adopts the given object itself; a later
    // call with another object returns the first one and notifies nobody.
    expect(empty.initializeState(first)).toBe(first);
    // `bed.scope` was never passed to this runtime, so its scope must have been taken from the
    // snapshot.
    expect(empty.isCurrent(bed.scope)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    const other = { ...first, error: 'another' };
    expect(empty.initializeState(other)).toBe(first);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses "position-saved" for a scope it has not adopted while "begin-transition" applies', () => {
    const { runtime } = createPlaybackRuntimeBed();
    // Both the session and the episode differ from the scope the runtime holds.
    const next = bedScope('watch-21-6-b', '21:6');
    expect(runtime.dispatch({ type: 'position-saved', ...next })).toBe(false);
    // The one event here that may name a foreign scope, since it is what moves the snapshot to
    // that scope.
    expect(runtime.dispatch({ type: 'begin-transition', ...next })).toBe(true);
    // The episode number is read from the key: "21:6" gives 6. The generation is now 1, and
    // requests carry a generation as part of what makes two of them equal.
    expect(snapshot(runtime).session).toMatchObject({ episodeKey: '21:6', sessionId: 'watch-21-6-b', episode: 6, generation: 1 });
    // The runtime itself still holds the old scope until it adopts the new one.
    expect(runtime.dispatch({ type: 'position-saved', ...next })).toBe(false);
    // A change of episode takes two steps: "begin-transition" moves the snapshot, and `activate`
    // moves the runtime. Until the second is done, events for the new scope are refused.
    runtime.activate(next);
    expect(runtime.dispatch({ type: 'position-saved', ...next })).toBe(true);
  });

  it('refuses "player-ready" naming a replaced player and applies it without an id', () => {
    const { runtime, scope } = createPlaybackRuntimeBed();
    // Makes "source-b" the source of the session before any player is registered for it.
    runtime.dispatch({ type: 'source-resolved', ...scope, sourceIdentity: 'source-b' });
    // Registered first and then displaced by the player for "source-b", so its number stands for a
    // player that is gone.
    const replaced = runtime.registerPlayer(scope, 'source-a');
    const current = runtime.registerPlayer(scope, 'source-b');
    expect(current).not.toBe(replaced);
    // Registering the same source again keeps the player's number, so a repeated call does not
    // replace a working player.
    expect(runtime.registerPlayer(scope, 'source-b')).toBe(current);

    // The second argument names the reporting player. A late report from the displaced one must
    // not mark the new player as ready, so the phase stays at "creating-player".
    expect(runtime.dispatch({ type: 'player-ready', ...scope }, replaced)).toBe(false);
    expect(snapshot(runtime).lifecycle.phase).toBe('creating-player');
    // Without a number there is nothing to compare, and the event is judged by its scope alone.
    expect(runtime.dispatch({ type: 'player-ready', ...scope })).toBe(true);
    expect(snapshot(runtime).lifecycle.phase).toBe('ready');
  });

  it('refuses everything after dispose, keeps cancelling resolutions for the same scope, and revives through activate', async () => {
    const { runtime, scope, emit } = createPlaybackRuntimeBed();
    // Still running when the runtime is disposed, so its outcome shows that `dispose` ends open
    // work.
    const resolution = runtime.resolveSource(scope, request('selected'), (signal) => after(1e9, signal, () => ({})), resolutionOptions(emit));
    runtime.markSourceResolutionFailed(scope, 'failed-identity');
    runtime.dispose(scope);
    expect(await resolution).toEqual({ accepted: false, reason: 'cancelled' });

    // After `dispose` the scope still matches but is no longer current. Clean-up needs only the
    // match, while everything that changes state needs the scope to be current.
    expect(runtime.isCurrent(scope)).toBe(false);
    expect(runtime.matchesScope(scope)).toBe(true);
    expect(runtime.dispatch({ type: 'retry', ...scope })).toBe(false);
    expect(runtime.requestPlaybackIntent(scope, true)).toBeNull();
    // New work is turned away as "stale", in contrast to the "cancelled" of work that was already
    // running.
    expect(await runtime.resolveSource(scope, request('selected'), () => Promise.resolve({}), resolutionOptions(emit))).toEqual({ accepted: false, reason: 'stale' });
    expect(runtime.hasFailedSourceResolution(scope, 'failed-identity')).toBe(false);

    // The same scope is enough to revive a disposed runtime; no new session is needed.
    runtime.activate(scope);
    expect(runtime.isCurrent(scope)).toBe(true);
    // Revived afresh: the failure marks of before are gone.
    expect(runtime.hasFailedSourceResolution(scope, 'failed-identity')).toBe(false);
    // The first command gets number 1, so the request refused while disposed used up no number.
    expect(runtime.requestPlaybackIntent(scope, true)).toBe(1);
  });

  it('changes nothing when the live current scope is activated again', () => {
    const { runtime, scope } = createPlaybackRuntimeBed();
    runtime.markSourceResolutionFailed(scope, 'identity');
    // On a live runtime this is a no-op. If it reset the session, a screen that activates
    // repeatedly would lose its failure marks and its running work.
    runtime.activate(scope);
    expect(runtime.hasFailedSourceResolution(scope, 'identity')).toBe(true);
  });

  it('clears every item of its per-session bookkeeping on adopting another scope, keeping progress writes and counters', async () => {
    const cleared: unknown[] = [];
    // `clearTimeout` only records the handle and leaves the fake timer alone, so the test can
    // check which handles the runtime gave up.
    const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => cleared.push(handle) };
    const bed = createPlaybackRuntimeBed({ deps: { timers } });
    const { runtime, scope, emit, log } = bed;
    // The player registry, the transitions and progress persistence keep their own fields.
    type Bookkeeping = Record<string, unknown> & {
      players: Record<string, unknown> & { activePlayer: { initializationTimer: unknown } | null };
      transitions: Record<string, unknown>;
      progress: {
        progressQueues: Map<string, Promise<void>>;
        progressWrites: Map<string, Promise<void>>;
        progressSnapshots: Map<string, string>;
        progressSchedules: Map<string, unknown>;
      };
      recoveryAttempts: Map<string, number>;
      recoveryClaims: Set<string>;
      recoveryRefreshes: Set<string>;
      recoveryVariantRefreshes: Set<string>;
      failedRecoveryServerIds: Set<string>;
      failedRecoveryProviderNames: Set<string>;
    };
    // The cast reaches fields the class does not expose. Renaming or moving one of them means
    // changing the type above and the checks below as well.
    const fields = runtime as unknown as Bookkeeping;

    // Filled through the runtime's own methods where it has them...
    const signals: AbortSignal[] = [];
    // Collects the signal of each call and then waits on it, so every discovery request is still
    // open when the scope changes.
    const hanging: WatchServerListLoader = (_language, signal) => {
      signals.push(signal);
      return never(signal);
    };
    void runtime.startProviderDiscovery(scope, bed.discoveryOptions(hanging, { retryNonce: 3 }));
    // An initial and a selected resolution can run side by side; both are left open here.
    for (const kind of ['initial', 'selected'] as const) {
      void runtime.resolveSource(scope, request(kind), (signal) => {
        signals.push(signal);
        return never(signal);
      }, resolutionOptions(emit));
    }
    // Fills the list of discovered servers, so that finding it empty afterwards means something.
    runtime.registerFastPathServer(scope, bedServer('yuki', 'sub'));
    runtime.markSourceResolutionFailed(scope, 'identity');
    runtime.registerPlayer(scope, 'source-a');
    fields.players.activePlayer!.initializationTimer = 'start-up timer';
    // The third argument marks the wish as the user's own, which fills the user's intent in
    // addition to the desired playback.
    runtime.requestPlaybackIntent(scope, true, true);
    // An offer has to exist before it can be dismissed, and the dismissal is what fills
    // `dismissedUpNextFor`.
    runtime.dispatch({ type: 'playback', ...scope, event: { type: 'up-next', episodeKey: '21:6' } });
    runtime.dismissUpNext(scope);
    // ...and directly where the methods that fill them belong to other parts of the runtime.
    const recovery = new AbortController();
    // Given its own controller, so that the abort of a running recovery can be checked apart from
    // the other four signals.
    Object.assign(fields, { recoveryOperation: { id: 9, controller: recovery, promise: Promise.resolve(), requestIdentity: 'recovery' } });
    Object.assign(fields.transitions, {
      transitionTarget: { key: '21:6', kind: 'manual' },
      transitionSessionId: 'watch-21-6-next',
      transitionSequence: 4,
      completionClaimed: true,
      autoNextClaimed: true,
      navigationIntent: { id: 4, source: scope, targetAnimeId: 21, targetEpisode: 6, targetEpisodeKey: '21:6', targetSessionId: 'watch-21-6-next', reason: 'manual-next' },
    });
    fields.recoveryAttempts.set('server', 2);
    for (const set of [fields.recoveryClaims, fields.recoveryRefreshes, fields.recoveryVariantRefreshes, fields.failedRecoveryServerIds, fields.failedRecoveryProviderNames]) set.add('entry');
    // One promise object for both maps, so the check afterwards can test for identity and not just
    // for some entry under the key.
    const pendingWrite = Promise.resolve();
    const { progress } = fields;
    progress.progressQueues.set('guest:21:5:local', pendingWrite);
    progress.progressWrites.set('guest:21:5:local', pendingWrite);
    progress.progressSnapshots.set('guest:21:5:local', '{"progress":12}');
    // The one progress map that is expected to be emptied: it describes the rhythm of the old
    // session, while the other three hold writes and snapshots that must outlive it.
    progress.progressSchedules.set('guest:21:5', { wasPlaying: true, lastLocalSave: 1, lastRemoteSave: 1, lastLifecycleFlush: 1 });

    // The counters live on three objects, so the name decides where to look.
    const counterOf = (name: string) =>
      name === 'transitionSequence' ? fields.transitions[name] : name === 'playerSequence' ? fields.players[name] : fields[name];
    // Numbers taken before the change. Were a counter to start again, a number from the old
    // session could equal one of the new session and pass for it.
    const counters = ['operationSequence', 'sourceResolutionSequence', 'transitionSequence', 'playerSequence', 'playbackCommandSequence'].map((name) => [name, counterOf(name)]);
    // Read after the up-next events above, so the comparison below covers the change of scope
    // alone.
    const held = runtime.getSnapshot();
    const loggedBefore = log.length;
    const next = bedScope('watch-21-6-next', '21:6');
    // The single call under test: everything filled above is either dropped or kept by it.
    runtime.activate(next);

    // Two languages and two kinds of resolution make four open requests.
    expect(signals).toHaveLength(4);
    // One common reason tells the aborted work that its session was replaced, not that a user or a
    // limit stopped it.
    expect(signals.every((signal) => signal.reason === 'session-replaced')).toBe(true);
    expect(recovery.signal.reason).toBe('session-replaced');
    expect(cleared).toContain('start-up timer');
    // `acknowledgedPlaybackCommand` is compared with the live counter and not with 0, because the
    // counter itself is kept.
    expect(fields).toMatchObject({
      scope: next,
      disposed: false,
      recoveryOperation: null,
      userPlaybackIntent: null,
      dismissedUpNextFor: null,
      desiredPlayback: false,
      acknowledgedPlaybackCommand: fields.playbackCommandSequence,
      selectedResolutionStarted: false,
      acceptedSource: false,
      providerDiscoveryKey: null,
      providerDiscoveryRetryNonce: null,
      providerDiscoveryOptions: null,
      discoveredProviders: { sub: [], dub: [] },
      discoveryStates: { sub: { phase: 'idle', attempts: 0, error: null }, dub: { phase: 'idle', attempts: 0, error: null } },
    });
    expect(fields.transitions).toMatchObject({
      navigationIntent: null,
      transitionTarget: null,
      transitionSessionId: null,
      completionClaimed: false,
      autoNextClaimed: false,
    });
    expect(fields.players.activePlayer).toBeNull();
    expect(progress.progressSchedules.size).toBe(0);
    // A new collection that belongs to one session should be added to this list and filled above;
    // otherwise leftovers in it go unnoticed.
    for (const name of ['discoveries', 'sourceResolutions', 'recoveryAttempts', 'failedSourceResolutionIdentities', 'recoveryClaims', 'recoveryRefreshes', 'recoveryVariantRefreshes', 'failedRecoveryServerIds', 'failedRecoveryProviderNames']) {
      // The name is compared along with the size, so a failure says which collection still holds
      // entries.
      expect([name, (fields[name] as Map<unknown, unknown> | Set<unknown>).size]).toEqual([name, 0]);
    }
    // Kept: the snapshot (moved on by "begin-transition"), pending writes and every counter.
    expect(runtime.getSnapshot()).toBe(held);
    expect(progress.progressQueues.get('guest:21:5:local')).toBe(pendingWrite);
    expect(progress.progressWrites.size).toBe(1);
    expect(progress.progressSnapshots.size).toBe(1);
    // Every counter must have its earlier value: neither reset nor moved on by the change of
    // scope.
    expect(counters.map(([name]) => [name, counterOf(name as string)])).toEqual(counters);
    // The aborted work of the old scope tells the screen nothing.
    await jest.advanceTimersByTimeAsync(1000);
    // Four requests were aborted, and still no event may follow, since it would describe the old
    // session to a screen showing the new one.
    expect(log.slice(loggedBefore)).toEqual([]);
  });
});

describe('playback intents and the up-next offer', () => {
  it('sends a wish once, and records the user\'s wish even when nothing is sent', () => {
    const { runtime, scope } = createPlaybackRuntimeBed();
    // A number means a command was sent, null that none was needed. The snapshot follows at once,
    // without waiting for a player's report.
    expect(runtime.requestPlaybackIntent(scope, true)).toBe(1);
    expect(snapshot(runtime).isPlaying).toBe(true);
    expect(runtime.requestPlaybackIntent(scope, true)).toBeNull();
    // Nothing is sent because playing is already wanted, but the wish now counts as the user's. As
    // it is a wish to play, the next check finds no user pause.
    expect(runtime.requestPlaybackIntent(scope, true, true)).toBeNull();
    expect(runtime.isPlaybackPausedByUser(scope)).toBe(false);
    expect(runtime.getDesiredPlayback(scope)).toBe(true);
    // Asking for a foreign scope gives false and not the wish of the session that is held.
    expect(runtime.getDesiredPlayback(bedScope('watch-other'))).toBe(false);
  });

  it('lets a user pause beat a "playing" report of the player', () => {
    const { runtime, scope } = createPlaybackRuntimeBed();
    const player = runtime.registerPlayer(scope, 'source-a');
    runtime.requestPlaybackIntent(scope, true);
    // The second command of this session, hence number 2.
    expect(runtime.requestPlaybackIntent(scope, false, true)).toBe(2);

    // The player may still report the state from before the pause. Taking that report would
    // restart playback against the user's wish.
    expect(runtime.acknowledgePlaybackState(scope, player, true)).toBe(false);
    expect(runtime.isPlaybackPausedByUser(scope)).toBe(true);
    expect(runtime.getDesiredPlayback(scope)).toBe(false);
    expect(snapshot(runtime).isPlaying).toBe(false);

    // This report agrees with the wish and is taken, although `isPlaying` was false already.
    expect(runtime.acknowledgePlaybackState(scope, player, false)).toBe(true);
    expect(snapshot(runtime)).toMatchObject({ isPlaying: false });
    // A report of a player that is not the registered one is not taken.
    expect(runtime.acknowledgePlaybackState(scope, (player ?? 0) + 1, false)).toBe(false);
  });

  it('offers the next episode from 90 %, holds it to 85 % and keeps a dismissal until the position falls below 85 %', () => {
    const { runtime, scope } = createPlaybackRuntimeBed();
    const listener = jest.fn();
    runtime.subscribe(listener);
    const offered = () => snapshot(runtime).upNextEpisodeKey;
    // With a duration of 1400 the offer starts at 1260 (90 %) and is withdrawn below 1190 (85 %).
    const at = (share: number) => runtime.updateUpNext(scope, share * 1400, 1400, '21:6');

    // 0.92 × 1400 = 1288 is past 1260, so the offer appears and the call reports a change.
    expect([at(0.92), offered()]).toEqual([true, '21:6']);
    // 1218 lies between the two limits. An existing offer stays, so small jumps around 90 % do not
    // make it flicker.
    expect([at(0.87), offered()]).toEqual([false, '21:6']);
    // 1120 is below 1190, which withdraws the offer.
    expect([at(0.8), offered()]).toEqual([true, null]);
    expect([at(0.95), offered()]).toEqual([true, '21:6']);
    expect(runtime.dismissUpNext(scope)).toBe(true);
    // With no offer left to dismiss, the second call changes nothing.
    expect(runtime.dismissUpNext(scope)).toBe(false);
    // 1358 would normally bring the offer, but the dismissal still holds; 1204 in the next step
    // does not end it either.
    expect([at(0.97), offered()]).toEqual([false, null]);
    expect([at(0.86), offered()]).toEqual([false, null]);
    // 1176 is below 1190. Nothing visible changes, hence false, but the dismissal is forgotten at
    // this point.
    expect([at(0.84), offered()]).toEqual([false, null]);
    // 90 % itself already counts, and with the dismissal gone the offer comes back.
    expect([at(0.9), offered()]).toEqual([true, '21:6']);
    // Only the four real changes and the dismissal were told.
    expect(listener).toHaveBeenCalledTimes(5);
  });

  // The share is 0.95 in each row, so the position alone would justify the offer and the
  // withdrawal must come from the next episode or the duration.
  it.each([
    ['the current episode', 0.95, 1400, '21:5'],
    ['no next episode', 0.95, 1400, null],
    ['an unknown duration', 0.95, Number.NaN, '21:6'],
  ])('withdraws the offer for %s', (_name, share, duration, next) => {
    const { runtime, scope } = createPlaybackRuntimeBed();
    // Makes the offer first; without it there would be nothing to withdraw and the call below
    // would return false.
    runtime.updateUpNext(scope, 0.95 * 1400, 1400, '21:6');
    expect(runtime.updateUpNext(scope, share * 1400, duration, next)).toBe(true);
    expect(snapshot(runtime).upNextEpisodeKey).toBeNull();
  });
});

describe('provider discovery', () => {
  // "sub" answers at 100 ms and "dub" at 200 ms, which fixes the order of events and leaves a gap
  // in which only one language is done.
  const subThenDub = (sub: readonly StreamServer[], dub: readonly StreamServer[]) =>
    loaders({ sub: (signal) => after(100, signal, () => sub), dub: (signal) => after(200, signal, () => dub) });

  // Time has to move before the promise is awaited. Awaiting it first would block for good,
  // because the fake clock stands still by itself.
  async function started(bed: PlaybackRuntimeBed, options: WatchProviderDiscoveryOptions, advanceMs = 1000) {
    const done = bed.runtime.startProviderDiscovery(bed.scope, options);
    await jest.advanceTimersByTimeAsync(advanceMs);
    await done;
  }

  it('joins a repeated start of the same key and nonce instead of asking again', async () => {
    const bed = createPlaybackRuntimeBed();
    const { load, calls } = subThenDub([bedServer('yuki', 'sub')], []);
    const options = bed.discoveryOptions(load, SCREEN);
    // Flags instead of an await, so the test can look at both promises while discovery is half
    // done.
    let firstDone = false;
    let secondDone = false;
    void bed.runtime.startProviderDiscovery(bed.scope, options).then(() => (firstDone = true));
    void bed.runtime.startProviderDiscovery(bed.scope, options).then(() => (secondDone = true));
    // At 150 ms "sub" has answered and "dub" has not.
    await jest.advanceTimersByTimeAsync(150);
    // A joined start waits for the running discovery; resolving early would make the caller
    // believe the servers are known.
    expect(secondDone).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect([firstDone, secondDone]).toEqual([true, true]);
    expect(calls).toEqual(['sub', 'dub']);
  });

  it('restarts both languages, forced, on a new nonce, with these events', async () => {
    const bed = createPlaybackRuntimeBed();
    const { load, calls } = subThenDub([bedServer('yuki', 'sub')], []);
    await started(bed, bed.discoveryOptions(load, SCREEN));
    // Empties the array in place, since the bed goes on writing to this same array.
    bed.log.length = 0;

    // The changed nonce is what separates a wanted retry from a repeated start, and it also sets
    // the force flag for both languages.
    await started(bed, bed.discoveryOptions(load, { ...SCREEN, retryNonce: 1 }));
    expect(calls).toEqual(['sub', 'dub', 'sub forced', 'dub forced']);
    // "status available" and the end of loading come after "sub" alone, so playback need not wait
    // for the slower language. The selection is settled last, once "dub" is known to be empty.
    // Attempts count from 1 again.
    expect(bed.log).toEqual([
      'status loading',
      'loading-servers true',
      'error null',
      'language sub loading 1',
      'server-attempt 1',
      'language dub loading 1',
      'server-attempt 1',
      'language sub available 1',
      'server-attempt 1',
      'providers sub[yuki] dub[]',
      'language unchanged',
      'status available',
      'loading-servers false',
      'language dub empty 1',
      'server-attempt 1',
      'providers sub[yuki] dub[]',
      'language unchanged',
      'status available',
      'loading-servers false',
      'selection sub',
    ]);
  });

  it('records a language that outlives the whole budget as "Provider discovery timed out."', async () => {
    const bed = createPlaybackRuntimeBed();
    // The time budget is shared by all attempts of a language: the first uses 40 s of it, and the
    // second is cut off when the rest runs out.
    const { load, calls } = loaders({
      // A slow 503, then a second attempt that hangs past the budget.
      sub: (signal, call) => (call === 1 ? after(40000, signal, () => Promise.reject(serviceError(503))) : never(signal)),
      // Answers at once, so the long wait is due to "sub" alone.
      dub: (signal) => after(0, signal, () => []),
    });
    await started(bed, bed.discoveryOptions(load, SCREEN), SCREEN.timeoutMs);
    // The automatic second attempt carries no force flag, unlike a retry asked for through the
    // nonce.
    expect(calls).toEqual(['sub', 'dub', 'sub']);
    // After "dub" comes back empty no status is emitted, because "sub" is still open and could
    // bring servers. The error of attempt 1 stays visible through attempt 2 until the time-out
    // replaces it.
    expect(bed.log).toEqual([
      'language sub loading 1',
      'server-attempt 1',
      'language dub loading 1',
      'server-attempt 1',
      'language dub empty 1',
      'server-attempt 1',
      'providers sub[] dub[]',
      'language unchanged',
      'language sub loading 1 Injected 503',
      'server-attempt 1',
      'language sub loading 2 Injected 503',
      'server-attempt 2',
      'language sub error 2 Provider discovery timed out.',
      'status error',
      'loading-servers false',
      'phase failed',
      `error ${WATCH_SOURCES_FAILED_MESSAGE}`,
    ]);
    // One failed and one empty language add up to "error", not "empty", since the failed one may
    // well have servers.
    expect(snapshot(bed.runtime)).toMatchObject({ phase: 'failed', providerDiscoveryState: 'error', loadingServers: false, error: WATCH_SOURCES_FAILED_MESSAGE });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('tells servers without a provider from an empty answer', async () => {
    const bed = createPlaybackRuntimeBed();
    // The type does not allow a server without a provider, hence the double cast.
    const nameless = { ...bedServer('yuki', 'sub'), provider: undefined } as unknown as StreamServer;
    const { load } = subThenDub([nameless], []);
    await started(bed, bed.discoveryOptions(load, SCREEN));
    const { languageDiscovery } = snapshot(bed.runtime);
    // The request itself succeeded, but no entry could be used. That is recorded as an error,
    // while "dub" with a truly empty list is "empty".
    expect(languageDiscovery.sub).toMatchObject({ phase: 'error', attempts: 1, error: new Error('Provider discovery returned no valid servers.') });
    expect(languageDiscovery.dub).toEqual({ phase: 'empty', attempts: 1, error: null });
    expect(snapshot(bed.runtime)).toMatchObject({ providerDiscoveryState: 'error', error: WATCH_SOURCES_FAILED_MESSAGE, phase: 'failed' });
  });

  it('says there are no sources yet when both languages come back empty', async () => {
    const bed = createPlaybackRuntimeBed();
    const { load } = subThenDub([], []);
    await started(bed, bed.discoveryOptions(load, SCREEN));
    // The phase is "failed" here too; only the discovery state and the message distinguish it from
    // a real failure.
    expect(snapshot(bed.runtime)).toMatchObject({ providerDiscoveryState: 'empty', error: WATCH_SOURCES_EMPTY_MESSAGE, phase: 'failed', loadingServers: false });
  });

  it('counts a mounted source of this session as sources: "available" and no error', async () => {
    const bed = createPlaybackRuntimeBed();
    // Gives the session a source before discovery starts, which is what later leaves the phase at
    // "source_ready".
    bed.runtime.dispatch({ type: 'source-resolved', ...bed.scope, sourceIdentity: 'mounted-source' });
    const { load } = subThenDub([], []);
    // With this callback answering true, two empty lists are no reason to fail: something is
    // already playable.
    await started(bed, bed.discoveryOptions(load, { ...SCREEN, isSourceMounted: () => true }));
    expect(snapshot(bed.runtime)).toMatchObject({ providerDiscoveryState: 'available', error: null, loadingServers: false, phase: 'source_ready' });
    expect(bed.log).not.toContain('phase failed');
  });

  // The limit for one attempt has to cover all that happens inside a single client call. The
  // answer comes at 48 + 2 = 50 s, so a limit of 48 s aborts the call 2 s too early.
  it.each([
    ['the limits the watch screen hands over', SCREEN, 'available'],
    ['a bare 48 s attempt limit, which cuts the call off before its fallback attempt', { ...SCREEN, attemptTimeoutMs: WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS }, 'error'],
  ])('reaches a fallback host answering at 50 s behind a primary hanging 48 s with %s', async (_name, limits, phase) => {
    const bed = createPlaybackRuntimeBed();
    // The client's two attempts: the primary's 48 s run out, then the fallback answers 2 s later.
    const { load, calls } = loaders({
      sub: (signal) => after(WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS + 2000, signal, () => [bedServer('hana', 'sub')]),
      dub: (signal) => after(100, signal, () => []),
    });
    // Just past the 50 s answer. The helper also awaits the end of discovery, so the language must
    // be finished by then in either row.
    await started(bed, bed.discoveryOptions(load, limits), 51000);
    expect(snapshot(bed.runtime).languageDiscovery.sub.phase).toBe(phase);
    // One call per language in both rows: the move to the fallback takes place inside the client's
    // call and is not a second discovery attempt.
    expect(calls).toEqual(['sub', 'dub']);
  });

  // The fast-path server was registered (and shown first) while discovery ran: its listed
  // twin of the same provider and label takes its place at index 0, so the selection,
  // which the screen does not move, now names the listed server; the other listed server
  // comes after it.
  it.each([
    ['yuki-21-5-sub', ['server-index 1']],
    ['hana-21-5-sub', ['server-index 0']],
    ['hana:sub:initial', []],
  ])('puts the listed server in the place of a fast-path server registered while discovery runs (selected %s)', async (selectedId, indexEvents) => {
    const bed = createPlaybackRuntimeBed();
    // Same provider, different id, which is how the test can tell the early entry from its listed
    // twin.
    const fast = { ...bedServer('hana', 'sub'), id: 'hana:sub:initial' };
    const listed = bedServer('hana', 'sub');
    const { load } = subThenDub([bedServer('yuki', 'sub'), listed], []);
    // Reports the id the screen has selected; discovery uses it to find the position to select in
    // the finished list.
    const done = bed.runtime.startProviderDiscovery(bed.scope, bed.discoveryOptions(load, { ...SCREEN, getSelectedServerId: () => selectedId }));
    // The initial stream answer comes back before the servers lists do.
    expect(bed.runtime.registerFastPathServer(bed.scope, fast)).toBe(true);
    // Only "sub" and "dub" have a list, so a server of another language is refused.
    expect(bed.runtime.registerFastPathServer(bed.scope, { ...fast, lang: 'raw' } as unknown as StreamServer)).toBe(false);
    // Registering does not by itself show the server here, so the test puts it into the visible
    // list as the screen would.
    bed.emit({ type: 'providers-updated', update: (previous) => ({ ...previous, sub: [fast] }) });
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    // The finished list is hana, yuki. Selecting yuki gives index 1 and hana index 0. The id of
    // the early entry is no longer in the list, so no index event is sent.
    expect(bed.log.filter((line) => line.startsWith('server-index'))).toEqual(indexEvents);
    // The loader delivered yuki first; hana leads because it inherits the place of the early
    // entry, and the early entry itself is gone.
    expect(snapshot(bed.runtime).providers.sub).toEqual([listed, bedServer('yuki', 'sub')]);
    // Takes the number out of the expected event, "server-index 1" giving 1, and expects 0 when
    // there is no event.
    expect(snapshot(bed.runtime).serverIndex).toBe(indexEvents.length > 0 ? Number(indexEvents[0].split(' ')[1]) : 0);
    expect(bed.runtime.activeDiscoveryLanguages(bed.scope)).toEqual([]);
  });

  it('keeps the known entries of other servers where they stand when discovery lists their twins', async () => {
    const bed = createPlaybackRuntimeBed();
    // Shares the provider with a listed server but has its own id, so the result shows which of
    // the two survived.
    const known = { ...bedServer('yuki', 'sub'), id: 'yuki-known' };
    bed.emit({ type: 'providers-updated', update: (previous) => ({ ...previous, sub: [known] }) });
    const { load } = subThenDub([bedServer('hana', 'sub'), bedServer('yuki', 'sub')], []);
    await started(bed, bed.discoveryOptions(load, SCREEN));
    // Unlike a registered fast-path server, this entry is kept with its own id and place. The
    // listed yuki is dropped as a duplicate, and only hana is added behind it.
    expect(snapshot(bed.runtime).providers.sub.map((server) => server.id)).toEqual(['yuki-known', 'hana-21-5-sub']);
  });

  it('moves the selection to "sub" when the preferred and selected "dub" comes back empty', async () => {
    const bed = createPlaybackRuntimeBed();
    bed.emit({ type: 'selection-changed', language: 'dub' });
    const { load } = subThenDub([bedServer('yuki', 'sub')], []);
    // The preference is handed over as a promise, so discovery can start before it is known.
    await started(bed, bed.discoveryOptions(load, { ...SCREEN, preferredLanguage: Promise.resolve('dub') }));
    expect(snapshot(bed.runtime).session.language).toBe('sub');
    expect(bed.log.at(-1)).toBe('selection sub');
  });

  it.each([
    ['sub', 'sub'],
    ['dub', 'dub'],
  ] as const)('with embed pages only and "%s" preferred selects the first "%s" embed server', async (preferred, language) => {
    const bed = createPlaybackRuntimeBed();
    // The first server has no sources at all and the second only an embed page. The expected index
    // is therefore 1, which a default of 0 could not produce.
    const sub = [bedServer('vidy', 'sub', []), bedServer('niko', 'sub', EMBED_ONLY)];
    const dub = [bedServer('vidy', 'dub', []), bedServer('niko', 'dub', EMBED_ONLY)];
    const { load } = subThenDub(sub, dub);
    await started(bed, bed.discoveryOptions(load, { ...SCREEN, preferredLanguage: Promise.resolve(preferred) }));
    // The language comes before the index, because the index only has meaning within the list of
    // that language.
    expect(bed.log.slice(-2)).toEqual([`selection ${language}`, 'server-index 1']);
    expect(snapshot(bed.runtime)).toMatchObject({ serverIndex: 1, session: { language } });
  });

  it('treats a cancelled discovery as no outcome and runs it again on the next start', async () => {
    const bed = createPlaybackRuntimeBed();
    const { load, calls } = subThenDub([bedServer('yuki', 'sub')], [bedServer('yuki', 'dub')]);
    const options = bed.discoveryOptions(load, SCREEN);
    const first = bed.runtime.startProviderDiscovery(bed.scope, options);
    // Before the first answer at 100 ms, so both requests are still open.
    await jest.advanceTimersByTimeAsync(50);
    expect(bed.runtime.activeDiscoveryLanguages(bed.scope)).toEqual(['sub', 'dub']);

    bed.runtime.cancelDiscoveries(bed.scope, 'screen-blurred');
    // Read after the cancellation, so the two "idle" lines are already counted. The later cut from
    // two lines earlier to the end shows them and proves that nothing followed.
    const told = bed.log.length;
    // Runs past 200 ms, when both answers would have arrived.
    await jest.advanceTimersByTimeAsync(1000);
    await first;
    const { languageDiscovery } = snapshot(bed.runtime);
    expect([languageDiscovery.sub.phase, languageDiscovery.dub.phase]).toEqual(['idle', 'idle']);
    // Both went back to idle when cancelled; nothing came after, no completion at all.
    expect(bed.log.slice(told - 2)).toEqual(['language sub idle 1', 'language dub idle 1']);
    // The overall state stays at "loading": a cancellation decides neither for "available" nor for
    // "error", so the screen shows no false failure.
    expect(snapshot(bed.runtime)).toMatchObject({ providerDiscoveryState: 'loading', error: null, phase: 'initializing' });

    await started(bed, options);
    // The restart asks again with an unchanged nonce, so it is not forced. The same options after
    // a completed run would have been joined instead.
    expect(calls).toEqual(['sub', 'dub', 'sub', 'dub']);
    expect(snapshot(bed.runtime)).toMatchObject({ providerDiscoveryState: 'available', loadingServers: false, error: null });
    expect(snapshot(bed.runtime).languageDiscovery.dub.phase).toBe('available');
  });

  it('retries one language forced and decides again; nothing without a started discovery', async () => {
    const bed = createPlaybackRuntimeBed();
    const { load, calls } = loaders({
      // A 404 is not repeated automatically, so the second call can only come from the explicit
      // retry.
      sub: (signal, call) => after(100, signal, () => (call === 1 ? Promise.reject(serviceError(404)) : [bedServer('yuki', 'sub')])),
      dub: (signal) => after(100, signal, () => []),
    });
    // A retry reuses the options of an earlier start; without one it has no loader to call and
    // ends quietly.
    await bed.runtime.retryProviderDiscovery(bed.scope, 'sub');
    expect(calls).toEqual([]);

    await started(bed, bed.discoveryOptions(load, SCREEN));
    expect(snapshot(bed.runtime)).toMatchObject({ phase: 'failed', error: WATCH_SOURCES_FAILED_MESSAGE });

    // Two retries in a row for the same language share one request, and both promises settle with
    // it.
    const retried = bed.runtime.retryProviderDiscovery(bed.scope, 'sub');
    const joined = bed.runtime.retryProviderDiscovery(bed.scope, 'sub');
    await jest.advanceTimersByTimeAsync(200);
    await Promise.all([retried, joined]);
    // Only "sub" is asked again; the result for "dub" is kept and goes into the new decision.
    expect(calls).toEqual(['sub', 'dub', 'sub forced']);
    expect(snapshot(bed.runtime)).toMatchObject({ providerDiscoveryState: 'available', loadingServers: false });
    expect(snapshot(bed.runtime).languageDiscovery.sub.phase).toBe('available');
    expect(bed.log.at(-1)).toBe('selection sub');
  });

  it('answers nothing for a stale scope', async () => {
    const bed = createPlaybackRuntimeBed();
    const { load, calls } = subThenDub([], []);
    // Belongs to another session than the one the bed holds.
    const stale = bedScope('watch-old');
    await bed.runtime.startProviderDiscovery(stale, bed.discoveryOptions(load));
    expect(bed.runtime.registerFastPathServer(stale, bedServer('yuki', 'sub'))).toBe(false);
    // `discover` is the only one of the three with a result object, so it is the one that can name
    // "stale" as the reason.
    expect(await bed.runtime.discover(stale, 'sub', () => Promise.resolve('x'))).toEqual({ accepted: false, reason: 'stale' });
    expect(calls).toEqual([]);
    // Nothing was asked and nothing emitted, so a late call from an old screen leaves the current
    // one untouched.
    expect(bed.log).toEqual([]);
  });
});

/**
 * An initial request names no provider and leaves the choice to the service, while a selected one
 * asks for a certain provider. The identity depends on the kind, so the two never count as the
 * same request.
 */
function request(kind: 'initial' | 'selected', overrides: Partial<WatchSourceResolutionRequest> = {}): WatchSourceResolutionRequest {
  return { kind, requestIdentity: `${kind}-identity`, generation: 0, language: 'sub', providerId: kind === 'initial' ? null : 'yuki', quality: 'auto', ...overrides };
}

function resolutionOptions(
  emit: (event: Parameters<WatchProviderDiscoveryOptions['emit']>[0]) => void,
  overrides: Partial<WatchSourceResolutionOptions<unknown, unknown>> = {},
): WatchSourceResolutionOptions<unknown, unknown> {
  // These defaults let every answer through, so a test overrides only the rule it is about; the
  // overrides come last and win.
  return {
    emit,
    showLoading: true,
    validate: (answer) => answer,
    canReplaceSource: () => true,
    sourceAlreadyMounted: () => false,
    isSelectionCurrent: () => true,
    ...overrides,
  };
}

describe('source resolution', () => {
  it('shares one request between two calls of one kind, identity and generation; another generation replaces it', async () => {
    const { runtime, scope, emit } = createPlaybackRuntimeBed();
    // One entry for each time the work is actually started, which makes it the count of requests
    // sent.
    const signals: AbortSignal[] = [];
    const work = (signal: AbortSignal) => {
      signals.push(signal);
      return after(100, signal, () => ({ provider: 'yuki' }));
    };
    const first = runtime.resolveSource(scope, request('selected'), work, resolutionOptions(emit));
    const joined = runtime.resolveSource(scope, request('selected'), work, resolutionOptions(emit));
    // The very same promise, not just an equal result.
    expect(joined).toBe(first);
    // Same kind and identity but another generation, so it is not joined and the running request
    // is given up for it.
    const replacing = runtime.resolveSource(scope, request('selected', { generation: 1 }), work, resolutionOptions(emit));
    // Three calls but two signals: the work of the joined call was never started.
    expect(signals).toHaveLength(2);
    expect(signals[0].reason).toBe('resolution-replaced');
    await jest.advanceTimersByTimeAsync(100);
    // The joined caller holds this same promise, so it too learns of the cancellation and not of
    // the replacement's value.
    expect(await first).toEqual({ accepted: false, reason: 'cancelled' });
    expect(await replacing).toEqual({ accepted: true, value: { provider: 'yuki' } });
  });

  it('drops an initial answer arriving after a selected request started, as stale', async () => {
    const { runtime, scope, emit } = createPlaybackRuntimeBed();
    const onAccepted = jest.fn();
    // Would answer at 100 ms, 200 ms ahead of the selected request, so speed alone would let it
    // win.
    const initial = runtime.resolveSource(scope, request('initial'), (signal) => after(100, signal, () => ({ provider: 'hana' })), resolutionOptions(emit, { onAccepted }));
    const selected = runtime.resolveSource(scope, request('selected'), (signal) => after(300, signal, () => ({ provider: 'yuki' })), resolutionOptions(emit, { onAccepted }));
    await jest.advanceTimersByTimeAsync(100);
    // The mere start of a selected request rules out the initial answer; otherwise the screen
    // would first mount one provider and then switch to another. It ends as "stale", not
    // "cancelled".
    expect(await initial).toEqual({ accepted: false, reason: 'stale' });
    expect(onAccepted).not.toHaveBeenCalled();
    // 100 + 200 ms reach the selected answer at 300 ms.
    await jest.advanceTimersByTimeAsync(200);
    expect(await selected).toEqual({ accepted: true, value: { provider: 'yuki' } });
    expect(onAccepted).toHaveBeenCalledWith({ provider: 'yuki' }, true);
  });

  it('accepts an initial answer at most once per scope, and never over a mounted source', async () => {
    const { runtime, scope, emit } = createPlaybackRuntimeBed();
    const work = () => Promise.resolve({ provider: 'hana' });
    expect(await runtime.resolveSource(scope, request('initial'), work, resolutionOptions(emit))).toMatchObject({ accepted: true });
    // The new generation makes this a request of its own, and still it is refused: the limit of
    // one accepted initial answer belongs to the scope.
    expect(await runtime.resolveSource(scope, request('initial', { generation: 1 }), work, resolutionOptions(emit))).toEqual({ accepted: false, reason: 'stale' });
    // A new bed is needed because the first has already accepted an initial answer and would
    // refuse for that reason alone.
    const fresh = createPlaybackRuntimeBed();
    expect(await fresh.runtime.resolveSource(fresh.scope, request('initial'), work, resolutionOptions(fresh.emit, { sourceAlreadyMounted: () => true }))).toEqual({
      accepted: false,
      reason: 'stale',
    });
  });

  it('reports a time-out to onFailure without a failure and ends the loading', async () => {
    const { runtime, scope, emit, log } = createPlaybackRuntimeBed();
    const onFailure = jest.fn();
    let seen: AbortSignal | null = null;
    const outcome = runtime.resolveSource(scope, request('selected'), (signal) => {
      seen = signal;
      return never(signal);
    }, resolutionOptions(emit, { onFailure }));
    // True directly after the call, so a caller can ask about a running resolution without waiting
    // a turn.
    expect(runtime.hasSourceResolution(scope, 'selected')).toBe(true);
    // The options name no limit, so this is the runtime's own default of 20 s.
    await jest.advanceTimersByTimeAsync(20000);
    expect(await outcome).toEqual({ accepted: false, reason: 'timeout' });
    // One call with one argument: a time-out has no error to hand over.
    expect(onFailure.mock.calls).toEqual([['timeout']]);
    expect(seen!.reason).toBe('timeout');
    // A time-out does end the loading, in contrast to a cancellation, which emits nothing more.
    expect(log).toEqual(['resolution-started selected-identity', 'stream-loading true', 'error null', 'stream-loading false']);
    // Without a kind the question covers every kind of resolution.
    expect(runtime.hasSourceResolution(scope)).toBe(false);
  });

  // The last column names the callback that has to be called; the other one must stay silent.
  it.each([
    ['fails validation', { validate: () => null }, { accepted: false, reason: 'invalid' }, 'onInvalid'],
    ['fails', {}, { accepted: false, reason: 'error', error: new Error('stream broke') }, 'onFailure'],
  ] as const)('tells the caller when the answer %s', async (_name, overrides, expected, told) => {
    const { runtime, scope, emit } = createPlaybackRuntimeBed();
    const onInvalid = jest.fn();
    const onFailure = jest.fn();
    // An invalid answer needs work that succeeds and is then rejected by `validate`; a failure
    // needs work that rejects.
    const work = told === 'onFailure' ? () => Promise.reject(new Error('stream broke')) : () => Promise.resolve({ provider: 'yuki' });
    expect(await runtime.resolveSource(scope, request('selected'), work, resolutionOptions(emit, { ...overrides, onInvalid, onFailure }))).toEqual(expected);
    expect((told === 'onInvalid' ? onInvalid : onFailure).mock.calls).toHaveLength(1);
    expect((told === 'onInvalid' ? onFailure : onInvalid).mock.calls).toHaveLength(0);
  });

  it('cancels for the same scope after dispose and keeps the failed identities of the scope', async () => {
    const { runtime, scope, emit, log } = createPlaybackRuntimeBed();
    // `never` is passed directly as the work, since it takes just the signal.
    const outcome = runtime.resolveSource(scope, request('selected'), never, resolutionOptions(emit));
    expect(runtime.markSourceResolutionFailed(scope, 'identity')).toBe(true);
    expect(runtime.markSourceResolutionFailed(scope, '')).toBe(false);
    expect(runtime.hasFailedSourceResolution(scope, 'identity')).toBe(true);
    // Lifting the mark allows the identity to be tried again; true means there was a mark to
    // remove.
    expect(runtime.clearSourceResolutionFailure(scope, 'identity')).toBe(true);
    expect(runtime.hasFailedSourceResolution(scope, 'identity')).toBe(false);

    runtime.dispose(scope);
    // A clean-up may run after the runtime has been disposed. It must neither throw nor change the
    // outcome that `dispose` has already brought about.
    runtime.cancelSourceResolution(scope, 'resolution-effect-cleanup');
    expect(await outcome).toEqual({ accepted: false, reason: 'cancelled' });
    // Nothing after the cancellation: no loading end for a resolution that was stopped.
    expect(log).toEqual(['resolution-started selected-identity', 'stream-loading true', 'error null']);
  });
});
