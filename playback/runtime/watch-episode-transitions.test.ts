/*
 * Exercises the episode transitions together with a real player registry over one scope holder, so
 * that claims, navigation intents, target lookup and completion are checked as they affect each
 * other. Each test builds its own parts through setUp, and adopting a scope resets the registry
 * and the transitions together. Claims and intents draw their numbers from one rising sequence,
 * which many assertions use to tell a current request from an old one. Completion runs through a
 * registered player: the player's end is decided first, and only then can auto-next be claimed.
 */
import { createWatchScopeHolder, watchScope } from '@/test-support/watch-scope-holder';

import { WatchEpisodeTransitions } from './watch-episode-transitions';
import { WatchPlayerRegistry } from './watch-player-registry';

const SCOPE = watchScope(21, 2);
/**
 * Episodes 3 and 4 are left out on purpose. The neighbour of 2 is then 5, which tells a lookup in
 * the list apart from adding one to the number.
 */
const EPISODES = [{ number: 1 }, { number: 2 }, { number: 5 }];

/**
 * The wrappers look up the global timer functions at each call. Passing the functions themselves
 * would keep the real ones captured at load time, and the fake clock installed later by a test
 * would not see the registry's timers.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The runtime's parts over one scope keeping: adopting a scope resets them, as the runtime does. */
function setUp() {
  // Counts the session ids made in this setup, so the suffix shows how many were requested: the
  // first is always "made-1", whatever other tests ran before.
  let made = 0;
  // The callback names two constants that are assigned further down. That works only while the
  // holder does not call it during construction; calling it before both exist would throw.
  const holder = createWatchScopeHolder(SCOPE, () => {
    registry.forget();
    transitions.reset();
  });
  const registry = new WatchPlayerRegistry(holder, timers);
  const transitions = new WatchEpisodeTransitions({
    guard: holder,
    registry,
    // A predictable id in place of a random one, so tests can compare whole intents, for example
    // "watch-21-5-made-1" for anime 21, episode 5.
    createSessionId: (animeId, episode) => {
      made += 1;
      return `watch-${animeId}-${episode}-made-${made}`;
    },
  });
  // Takes a player through registering, initialising and ready, in that order, and returns its id.
  // Tests that need a player without the ready report register one themselves.
  const player = () => {
    const id = registry.register(SCOPE, 'hls-1:0')!;
    registry.initializePlayer(SCOPE, id);
    registry.markPlayerReady(SCOPE, id);
    return id;
  };
  return { holder, registry, transitions, player };
}

describe('claims', () => {
  it('refuses "auto" under "manual"; "manual" over "auto" succeeds and releases auto-next', () => {
    const { transitions, player } = setUp();
    const id = player();
    // Completion is decided first because this is what takes the auto-next claim that the manual
    // change must later release.
    expect(transitions.decidePlayerCompletion(SCOPE, id, { confirmed: true, autoNextEnabled: true, nextEpisodeKey: '21:3' })).toEqual({
      action: 'auto-next',
      nextEpisodeKey: '21:3',
    });
    const auto = transitions.claimTransition(SCOPE, '21:3', 'auto');
    expect(auto).toBe(1);
    const manual = transitions.claimTransition(SCOPE, '21:3', 'manual');
    expect(manual).toBe(2);
    // The auto-next claim is gone: there is nothing left to release.
    expect(transitions.releaseAutoNext(SCOPE)).toBe(false);
    // The refused claim uses up no number and leaves the manual one in place, which is why request
    // 2 is still current on the next line.
    expect(transitions.claimTransition(SCOPE, '21:4', 'auto')).toBeNull();
    expect(transitions.isTransitionCurrent(SCOPE, '21:3', 2)).toBe(true);
  });

  // Each row runs against a fresh setup. In the first row the comma expression drops the result of
  // the first claim and returns that of the second, the one expected to be refused.
  it.each([
    ['the same key and kind twice', (t: WatchEpisodeTransitions) => (t.claimTransition(SCOPE, '21:3', 'auto'), t.claimTransition(SCOPE, '21:3', 'auto'))],
    ['the scope’s own episode', (t: WatchEpisodeTransitions) => t.claimTransition(SCOPE, SCOPE.episodeKey)],
    ['an empty key', (t: WatchEpisodeTransitions) => t.claimTransition(SCOPE, '')],
    ['a stale scope', (t: WatchEpisodeTransitions) => t.claimTransition(watchScope(21, 2, 'old'), '21:3')],
  ])('refuses %s', (_label, claim) => {
    expect(claim(setUp().transitions)).toBeNull();
  });

  it('makes the target’s session id with the claim; a key that is not two whole numbers gives none, but the claim stands', () => {
    const { transitions } = setUp();
    expect(transitions.beginEpisodeTransition(SCOPE, '21:3')).toEqual({ requestId: 1, sessionId: 'watch-21-3-made-1' });
    // A null here does not mean that nothing happened: the claim was made as number 2 and replaced
    // the one for "21:3". A caller that gets null still has a transition to release or cancel.
    expect(transitions.beginEpisodeTransition(SCOPE, 'special:x')).toBeNull();
    expect(transitions.isTransitionCurrent(SCOPE, 'special:x', 2)).toBe(true);
  });

  it('releases a matching claim without raising the sequence; cancels by scope and raises it', () => {
    const { transitions } = setUp();
    const first = transitions.claimTransition(SCOPE, '21:3')!;
    expect(transitions.releaseTransition('21:4', first)).toBe(false);
    // Releasing needs both the key and the request number to match; the wrong key just before left
    // the claim untouched.
    expect(transitions.releaseTransition('21:3', first)).toBe(true);
    expect(transitions.isTransitionCurrent(SCOPE, '21:3', first)).toBe(false);
    const second = transitions.claimTransition(SCOPE, '21:3')!;
    expect(second).toBe(first + 1);
    expect(transitions.cancelTransition(watchScope(21, 2, 'old'))).toBe(false);
    expect(transitions.cancelTransition(SCOPE)).toBe(true);
    expect(transitions.cancelTransition(SCOPE)).toBe(false);
    // Worked through: the first claim is 1, its release keeps the sequence, the second is 2, the
    // successful cancel raises it to 3, so this claim gets 4. The two refused cancels raise
    // nothing.
    expect(transitions.claimTransition(SCOPE, '21:3')).toBe(second + 2);
  });

  it('cancels a claim for its scope after dispose', () => {
    const { transitions, holder } = setUp();
    transitions.claimTransition(SCOPE, '21:3');
    holder.dispose(SCOPE);
    // Cancelling still works once the holder has let go of the scope, so a claim can be cleaned up
    // during teardown. Acknowledging an intent, by contrast, is refused after dispose.
    expect(transitions.cancelTransition(SCOPE)).toBe(true);
  });
});

describe('navigation intents', () => {
  it('issues an intent with the target’s session id made ahead, pending for its source scope only', () => {
    const { transitions } = setUp();
    const intent = transitions.issueNavigationIntent(SCOPE, 21, 5, 'manual-next');
    expect(intent).toEqual({
      id: 1,
      source: SCOPE,
      targetAnimeId: 21,
      targetEpisode: 5,
      targetEpisodeKey: '21:5',
      targetSessionId: 'watch-21-5-made-1',
      reason: 'manual-next',
    });
    // The source equals the scope but is a separate object, so reassigning a field on the caller's
    // scope later does not alter the pending intent.
    expect(intent!.source).not.toBe(SCOPE);
    expect(transitions.getPendingNavigationIntent(SCOPE)).toBe(intent);
    expect(transitions.getPendingNavigationIntent(watchScope(21, 2, 'other'))).toBeNull();
  });

  it.each([
    ['the current episode', 21, 2],
    ['episode 0', 21, 0],
    ['a fractional episode', 21, 2.5],
    ['anime 0', 0, 3],
  ])('refuses %s', (_label, animeId, episode) => {
    expect(setUp().transitions.issueNavigationIntent(SCOPE, animeId, episode, 'manual-select')).toBeNull();
  });

  it('claims "auto" for auto-next, so a pending manual change keeps the upper hand', () => {
    const { transitions } = setUp();
    const manual = transitions.issueNavigationIntent(SCOPE, 21, 5, 'manual-select')!;
    // The refused auto-next must also leave the pending intent alone; the next line checks for the
    // very same object, not merely an equal one.
    expect(transitions.issueNavigationIntent(SCOPE, 21, 3, 'auto-next')).toBeNull();
    expect(transitions.getPendingNavigationIntent(SCOPE)).toBe(manual);
    // A new manual intent replaces the pending one.
    const other = transitions.issueNavigationIntent(SCOPE, 21, 1, 'manual-previous')!;
    expect(transitions.getPendingNavigationIntent(SCOPE)).toBe(other);
    // The replaced intent's id is dead: a late acknowledgement of it must not clear the newer
    // intent.
    expect(transitions.acknowledgeNavigationIntent(SCOPE, manual.id)).toBe(false);
  });

  it('cancelling the pending id makes the transition no longer current; an old id changes nothing', () => {
    const { transitions } = setUp();
    const first = transitions.issueNavigationIntent(SCOPE, 21, 3, 'manual-next')!;
    const second = transitions.issueNavigationIntent(SCOPE, 21, 5, 'manual-select')!;
    expect(transitions.cancelNavigationIntent(first.id)).toBe(false);
    // The intent's id doubles as the request number of its claim, so one number answers both
    // whether the intent is pending and whether the transition is current.
    expect(transitions.isTransitionCurrent(SCOPE, '21:5', second.id)).toBe(true);
    expect(transitions.getPendingNavigationIntent(SCOPE)).toBe(second);

    // Cancelling clears both halves, the claim and the pending intent, so a second cancel with the
    // same id finds nothing.
    expect(transitions.cancelNavigationIntent(second.id)).toBe(true);
    expect(transitions.isTransitionCurrent(SCOPE, '21:5', second.id)).toBe(false);
    expect(transitions.getPendingNavigationIntent(SCOPE)).toBeNull();
    expect(transitions.cancelNavigationIntent(second.id)).toBe(false);
  });

  it('acknowledges only the pending id from its own current scope, keeping the sequence', () => {
    const { transitions, holder } = setUp();
    const intent = transitions.issueNavigationIntent(SCOPE, 21, 3, 'manual-next')!;
    expect(transitions.acknowledgeNavigationIntent(SCOPE, intent.id + 1)).toBe(false);
    expect(transitions.acknowledgeNavigationIntent(SCOPE, intent.id)).toBe(true);
    expect(transitions.getPendingNavigationIntent(SCOPE)).toBeNull();
    // With intent id 1 the next claim is 2. Had acknowledging raised the sequence, as cancelling
    // does, it would be 3.
    expect(transitions.claimTransition(SCOPE, '21:3')).toBe(intent.id + 1);

    const later = transitions.issueNavigationIntent(SCOPE, 21, 5, 'manual-select')!;
    // The id is right this time; the refusal comes only from the scope no longer being held.
    holder.dispose(SCOPE);
    expect(transitions.acknowledgeNavigationIntent(SCOPE, later.id)).toBe(false);
  });

  it('forgets the intent and the claims when the runtime adopts another scope; ids keep rising', () => {
    const { transitions, holder } = setUp();
    const intent = transitions.issueNavigationIntent(SCOPE, 21, 3, 'manual-next')!;
    // The new scope takes the session id prepared in the intent, as happens when the target
    // episode opens.
    const next = { episodeKey: '21:3', sessionId: intent.targetSessionId };
    holder.adopt(next);
    expect(transitions.getPendingNavigationIntent(next)).toBeNull();
    expect(transitions.isTransitionCurrent(next, '21:3', intent.id)).toBe(false);
    // The reset clears the claims but not the counter, so an id from the earlier scope cannot
    // match a request made in the new one.
    expect(transitions.issueNavigationIntent(next, 21, 4, 'auto-next')!.id).toBe(intent.id + 1);
  });
});

describe('targets', () => {
  // The "select" and "auto-next" rows need the asked episode to be in the list: 5 is found, 3 is
  // not, and neither is replaced by the nearest one.
  it.each([
    ['next', 2, undefined, 5],
    ['next', 5, undefined, null],
    ['previous', 5, undefined, 2],
    ['previous', 1, undefined, null],
    ['select', 2, 3, null],
    ['select', 2, 5, 5],
    ['auto-next', 2, 5, 5],
    ['select', 2, 0, null],
    ['select', 2, undefined, null],
  ] as const)('%s from %p (asked %p) over [1, 2, 5] gives %p', (mode, current, requested, expected) => {
    expect(setUp().transitions.resolveEpisodeTarget(SCOPE, current, EPISODES, mode, requested)).toBe(expected);
  });

  it('gives nothing for a stale scope or an episode that is not a whole number of at least 1', () => {
    const { transitions } = setUp();
    expect(transitions.resolveEpisodeTarget(watchScope(9, 9), 2, EPISODES, 'next')).toBeNull();
    expect(transitions.resolveEpisodeTarget(SCOPE, 0, EPISODES, 'next')).toBeNull();
    expect(transitions.resolveEpisodeTarget(SCOPE, 1.5, EPISODES, 'next')).toBeNull();
  });

  it('resolves auto-next by the episode rules for a current scope only', () => {
    const { transitions } = setUp();
    const input = {
      currentEpisode: 2,
      animeId: 21,
      episodes: EPISODES,
      episodeListIsCurrent: true,
      episodeListAnimeId: 21,
      status: 'FINISHED',
      nextAiringEpisode: null,
    };
    expect(transitions.resolveAutoNextEpisode(SCOPE, input)).toBe(5);
    // Episode 5 is in the list but is also the next one to air, so nothing is offered, although
    // the same list gave 5 for a finished series.
    expect(transitions.resolveAutoNextEpisode(SCOPE, { ...input, status: 'RELEASING', nextAiringEpisode: { episode: 5 } })).toBeNull();
    expect(transitions.resolveAutoNextEpisode(watchScope(21, 2, 'old'), input)).toBeNull();
  });
});

describe('completion', () => {
  it.each([
    [true, '21:5', { action: 'auto-next', nextEpisodeKey: '21:5' }],
    [false, '21:5', { action: 'completed', nextEpisodeKey: '21:5' }],
    [false, null, { action: 'completed', nextEpisodeKey: null }],
  ] as const)('auto-next %p with next %p: %j once, then "duplicate"', (autoNextEnabled, nextEpisodeKey, first) => {
    const { transitions, player } = setUp();
    const id = player();
    expect(transitions.decidePlayerCompletion(SCOPE, id, { confirmed: true, autoNextEnabled, nextEpisodeKey })).toEqual(first);
    expect(transitions.isCompletionClaimed(SCOPE)).toBe(true);
    // The first decision has already ended this player, yet the repeat reads "duplicate" and not
    // "stale", so a caller can tell a second end report from one by a replaced player.
    expect(transitions.decidePlayerCompletion(SCOPE, id, { confirmed: true, autoNextEnabled, nextEpisodeKey })).toEqual({ action: 'duplicate' });
  });

  it('with auto-next on but no next key: "completed" without claiming auto-next', () => {
    const { transitions, player } = setUp();
    const id = player();
    expect(transitions.decidePlayerCompletion(SCOPE, id, { confirmed: true, autoNextEnabled: true, nextEpisodeKey: null })).toEqual({
      action: 'completed',
      nextEpisodeKey: null,
    });
    expect(transitions.releaseAutoNext(SCOPE)).toBe(false);
    // Completion was claimed even though auto-next was not, so auto-next can still be claimed once
    // a next key is known.
    expect(transitions.claimAutoNext(SCOPE, true, '21:5')).toBe(true);
  });

  it('ends the player: its callbacks are no longer current and its start-up timer is stopped', () => {
    jest.useFakeTimers();
    // The finally block restores the real timers even when an assertion fails; otherwise the fake
    // clock would carry over into later tests.
    try {
      const { transitions, registry } = setUp();
      const id = registry.register(SCOPE, 'hls-1:0')!;
      registry.initializePlayer(SCOPE, id);
      const onTimeout = jest.fn();
      registry.startPlayerInitializationTimeout(SCOPE, id, 6000, onTimeout);
      // A player that reached its end without a ready report still counts as having started.
      registry.reportPlayerState(SCOPE, id, 'playing');
      transitions.decidePlayerCompletion(SCOPE, id, { confirmed: true, autoNextEnabled: false, nextEpisodeKey: null });
      expect(registry.isPlayerCallbackCurrent(SCOPE, id)).toBe(false);
      // No fake timer is left pending, so the 6000 ms start-up timeout cannot fire for a player
      // that has already finished.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ignores the end while a manual change is claimed, when unconfirmed, or for a failed player', () => {
    const { transitions, registry, player } = setUp();
    const id = player();
    transitions.claimTransition(SCOPE, '21:5', 'manual');
    expect(transitions.decidePlayerCompletion(SCOPE, id, { confirmed: true, autoNextEnabled: true, nextEpisodeKey: '21:5' })).toEqual({
      action: 'ignored',
    });
    // The manual claim has to go first, or it alone would explain the next two "ignored" results.
    transitions.cancelTransition(SCOPE);
    expect(transitions.decidePlayerCompletion(SCOPE, id, { confirmed: false, autoNextEnabled: true, nextEpisodeKey: '21:5' })).toEqual({
      action: 'ignored',
    });
    registry.reportPlayerState(SCOPE, id, 'failed');
    expect(transitions.decidePlayerCompletion(SCOPE, id, { confirmed: true, autoNextEnabled: true, nextEpisodeKey: '21:5' })).toEqual({
      action: 'ignored',
    });
    // None of the three ignored ends used up the completion, so a later valid end could still
    // claim it.
    expect(transitions.isCompletionClaimed(SCOPE)).toBe(false);
  });

  it('is "stale" for a replaced player, an unknown id or a stale scope', () => {
    const { transitions, registry, player } = setUp();
    const old = player();
    // Registering a second player in the same scope replaces the first, which makes the old id
    // stale without any report from it.
    registry.register(SCOPE, 'hls-2:0');
    const input = { confirmed: true, autoNextEnabled: false, nextEpisodeKey: null };
    expect(transitions.decidePlayerCompletion(SCOPE, old, input)).toEqual({ action: 'stale' });
    expect(transitions.decidePlayerCompletion(SCOPE, null, input)).toEqual({ action: 'stale' });
    expect(transitions.decidePlayerCompletion(watchScope(21, 2, 'old'), old + 1, input)).toEqual({ action: 'stale' });
  });

  it('claims completion and auto-next directly only in order and once', () => {
    const { transitions } = setUp();
    // Auto-next cannot be claimed before completion; the same call succeeds further down once
    // completion is claimed.
    expect(transitions.claimAutoNext(SCOPE, true, '21:5')).toBe(false);
    expect(transitions.claimCompletion(SCOPE)).toBe(true);
    expect(transitions.claimCompletion(SCOPE)).toBe(false);
    expect(transitions.claimAutoNext(SCOPE, false, '21:5')).toBe(false);
    // Neither refusal, for auto-next switched off or for an empty key, uses up the claim, so the
    // valid call that follows still succeeds.
    expect(transitions.claimAutoNext(SCOPE, true, '')).toBe(false);
    expect(transitions.claimAutoNext(SCOPE, true, '21:5')).toBe(true);
    expect(transitions.claimAutoNext(SCOPE, true, '21:5')).toBe(false);
    expect(transitions.releaseAutoNext(SCOPE)).toBe(true);
    expect(transitions.releaseAutoNext(SCOPE)).toBe(false);
  });

  it('starts afresh in a new scope', () => {
    const { transitions, holder, registry } = setUp();
    transitions.claimCompletion(SCOPE);
    const next = watchScope(21, 5);
    holder.adopt(next);
    expect(transitions.isCompletionClaimed(next)).toBe(false);
    // The player is registered after the adoption because adopting makes the registry forget its
    // players. It is never initialised or marked ready, and its confirmed end still counts as
    // completed.
    const id = registry.register(next, 'hls-5:0')!;
    expect(transitions.decidePlayerCompletion(next, id, { confirmed: true, autoNextEnabled: false, nextEpisodeKey: null }).action).toBe('completed');
  });
});
