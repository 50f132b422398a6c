// Who may move the watch screen to another episode, and how an episode's end is judged.
// One transition is claimed at a time and a manual one beats an automatic one; the
// target's session id is made with the claim, so the next episode opens directly in its
// final scope; a navigation intent is confirmed or cancelled by its id, and every claim
// or cancellation raises a sequence that is never reset, so an id that was overtaken
// never passes `isTransitionCurrent` again. The end of the media is decided once per
// scope, as "completed" or "auto-next". The runtime owns the scope and calls `reset`
// when it adopts another one; nothing here throws.
import { resolveNextEpisode, resolvePrevEpisode, type NumberedEpisode } from '@/data/history/resume-rows';
import { toNumber } from '@/data/history/watch-history-rules';
import { resolveNextEligibleEpisode, type NextEligibleEpisodeInput } from '@/playback/rules/watch-episode-rules';

import { createWatchPlaybackSessionId, type WatchPlaybackScope } from './watch-player-lifecycle';
import type { WatchPlayerRegistry, WatchScopeGuard } from './watch-player-registry';

export type WatchTransitionKind = 'manual' | 'auto';

export type WatchTransitionTarget = { key: string; kind: WatchTransitionKind };

export type WatchNavigationReason = 'manual-select' | 'manual-next' | 'manual-previous' | 'auto-next';

export type WatchNavigationIntent = {
  /** The transition sequence number of the claim. */
  id: number;
  /** The scope the change starts from (a copy). */
  source: WatchPlaybackScope;
  targetAnimeId: number;
  targetEpisode: number;
  targetEpisodeKey: string;
  /** The session id made ahead for the target; the screen opens the target under it. */
  targetSessionId: string;
  reason: WatchNavigationReason;
};

export type WatchEpisodeTargetMode = 'next' | 'previous' | 'select' | 'auto-next';

export type WatchCompletionInput = {
  /** The end was confirmed (the player really reached the end of the media). */
  confirmed: boolean;
  autoNextEnabled: boolean;
  nextEpisodeKey: string | null | undefined;
};

export type WatchCompletionDecision =
  | { action: 'stale' | 'ignored' | 'duplicate' }
  | { action: 'completed' | 'auto-next'; nextEpisodeKey: string | null };

export type WatchTransitionDeps = {
  guard: WatchScopeGuard;
  registry: WatchPlayerRegistry;
  /** Makes the session id of a target episode; the app's own maker unless a test hands in one. */
  createSessionId?: (animeId: number, episode: number) => string;
};

function isWholeAtLeastOne(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The anime id and episode of an episode key, when both are whole numbers. */
function splitEpisodeKey(key: string): { animeId: number; episode: number } | null {
  const parts = key.split(':');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  const animeId = Number(parts[0]);
  const episode = Number(parts[1]);
  return Number.isInteger(animeId) && Number.isInteger(episode) ? { animeId, episode } : null;
}

export class WatchEpisodeTransitions {
  private transitionTarget: WatchTransitionTarget | null = null;
  private transitionSequence = 0;
  private transitionSessionId: string | null = null;
  private navigationIntent: WatchNavigationIntent | null = null;
  private completionClaimed = false;
  private autoNextClaimed = false;

  private readonly guard: WatchScopeGuard;
  private readonly registry: WatchPlayerRegistry;
  private readonly createSessionId: (animeId: number, episode: number) => string;

  constructor(deps: WatchTransitionDeps) {
    this.guard = deps.guard;
    this.registry = deps.registry;
    this.createSessionId = deps.createSessionId ?? ((animeId, episode) => createWatchPlaybackSessionId(animeId, episode));
  }

  /** Drops the intent, the target and every claim; the sequence goes on (the runtime adopted another scope). */
  reset(): void {
    this.navigationIntent = null;
    this.transitionTarget = null;
    this.transitionSessionId = null;
    this.completionClaimed = false;
    this.autoNextClaimed = false;
  }

  // ---- transitions ----

  /** Claims a change to the target; the new sequence number, or null when refused. */
  claimTransition(scope: WatchPlaybackScope, targetKey: string, kind: WatchTransitionKind = 'manual'): number | null {
    if (!this.guard.isCurrent(scope) || !nonEmptyText(targetKey) || targetKey === scope.episodeKey) return null;
    const held = this.transitionTarget;
    if (held && held.key === targetKey && held.kind === kind) return null;
    // A manual change is never overtaken by auto-next; it cancels auto-next instead.
    if (kind === 'auto' && held?.kind === 'manual') return null;
    if (kind === 'manual') this.autoNextClaimed = false;
    this.transitionTarget = { key: targetKey, kind };
    const target = splitEpisodeKey(targetKey);
    this.transitionSessionId = target ? this.createSessionId(target.animeId, target.episode) : null;
    this.transitionSequence += 1;
    return this.transitionSequence;
  }

  /** Claims and gives the request id with the target's session id; the claim stays even when no id could be made. */
  beginEpisodeTransition(
    scope: WatchPlaybackScope,
    targetKey: string,
    kind: WatchTransitionKind = 'manual',
  ): { requestId: number; sessionId: string } | null {
    const requestId = this.claimTransition(scope, targetKey, kind);
    if (requestId === null || this.transitionSessionId === null) return null;
    return { requestId, sessionId: this.transitionSessionId };
  }

  issueNavigationIntent(
    scope: WatchPlaybackScope,
    targetAnimeId: number,
    targetEpisode: number,
    reason: WatchNavigationReason,
  ): WatchNavigationIntent | null {
    if (!this.guard.isCurrent(scope) || !isWholeAtLeastOne(targetAnimeId) || !isWholeAtLeastOne(targetEpisode)) return null;
    const targetEpisodeKey = `${targetAnimeId}:${targetEpisode}`;
    if (targetEpisodeKey === scope.episodeKey) return null;
    const begun = this.beginEpisodeTransition(scope, targetEpisodeKey, reason === 'auto-next' ? 'auto' : 'manual');
    if (!begun) return null;
    const intent: WatchNavigationIntent = {
      id: begun.requestId,
      source: { episodeKey: scope.episodeKey, sessionId: scope.sessionId },
      targetAnimeId,
      targetEpisode,
      targetEpisodeKey,
      targetSessionId: begun.sessionId,
      reason,
    };
    this.navigationIntent = intent;
    return intent;
  }

  /** The pending intent, when it started from this current scope. */
  getPendingNavigationIntent(scope: WatchPlaybackScope): WatchNavigationIntent | null {
    const intent = this.navigationIntent;
    if (!intent || !this.guard.isCurrent(scope) || !sameScope(intent.source, scope)) return null;
    return intent;
  }

  /** The change was carried out: the intent and the target are dropped; the sequence stays. */
  acknowledgeNavigationIntent(scope: WatchPlaybackScope, intentId: number): boolean {
    if (!this.getPendingNavigationIntent(scope) || this.navigationIntent?.id !== intentId) return false;
    this.navigationIntent = null;
    this.transitionTarget = null;
    this.transitionSessionId = null;
    return true;
  }

  /** Drops the pending intent of that id and raises the sequence, so its id is no longer current. */
  cancelNavigationIntent(intentId: number): boolean {
    if (this.navigationIntent === null || this.navigationIntent.id !== intentId) return false;
    this.navigationIntent = null;
    this.transitionTarget = null;
    this.transitionSessionId = null;
    this.transitionSequence += 1;
    return true;
  }

  isTransitionCurrent(scope: WatchPlaybackScope, targetKey: string, sequence: number): boolean {
    return this.guard.isCurrent(scope) && this.transitionTarget?.key === targetKey && this.transitionSequence === sequence;
  }

  /** The episode a change of that mode goes to, from the listed episodes; null when there is none. */
  resolveEpisodeTarget(
    scope: WatchPlaybackScope,
    currentEpisode: number,
    episodes: readonly NumberedEpisode[] | null | undefined,
    mode: WatchEpisodeTargetMode | string,
    requested?: number | null,
  ): number | null {
    if (!this.guard.isCurrent(scope) || !isWholeAtLeastOne(currentEpisode)) return null;
    const list = Array.isArray(episodes) ? episodes : [];
    if (mode === 'next') return resolveNextEpisode(currentEpisode, list);
    if (mode === 'previous') return resolvePrevEpisode(currentEpisode, list);
    if (!isWholeAtLeastOne(requested)) return null;
    return list.some((entry) => toNumber(entry?.number) === requested) ? requested : null;
  }

  resolveAutoNextEpisode(scope: WatchPlaybackScope, input: NextEligibleEpisodeInput): number | null {
    return this.guard.isCurrent(scope) ? resolveNextEligibleEpisode(input) : null;
  }

  /** Clears the target when both key and sequence still match, without raising the sequence. */
  releaseTransition(targetKey: string, sequence: number): boolean {
    if (this.transitionTarget?.key !== targetKey || this.transitionSequence !== sequence) return false;
    this.transitionTarget = null;
    this.transitionSessionId = null;
    return true;
  }

  /** Clears a claimed target and raises the sequence; also after dispose, for the same scope. */
  cancelTransition(scope: WatchPlaybackScope): boolean {
    if (!this.guard.matchesScope(scope) || this.transitionTarget === null) return false;
    this.transitionTarget = null;
    this.transitionSessionId = null;
    this.transitionSequence += 1;
    return true;
  }

  // ---- completion ----

  /** Judges a player's report of the end of the media, once per scope. */
  decidePlayerCompletion(scope: WatchPlaybackScope, playerId: number | null | undefined, input: WatchCompletionInput): WatchCompletionDecision {
    const state = this.registry.stateOf(scope, playerId);
    if (state === null) return { action: 'stale' };
    if (this.transitionTarget?.kind === 'manual') return { action: 'ignored' };
    if (input.confirmed !== true || state === 'failed') return { action: 'ignored' };
    if (this.completionClaimed) return { action: 'duplicate' };
    this.completionClaimed = true;
    this.registry.reportPlayerState(scope, playerId, 'ended');
    const nextEpisodeKey = nonEmptyText(input.nextEpisodeKey) ? input.nextEpisodeKey : null;
    if (input.autoNextEnabled === true && nextEpisodeKey !== null) {
      this.autoNextClaimed = true;
      return { action: 'auto-next', nextEpisodeKey };
    }
    return { action: 'completed', nextEpisodeKey };
  }

  isCompletionClaimed(scope: WatchPlaybackScope): boolean {
    return this.guard.isCurrent(scope) && this.completionClaimed;
  }

  /** Drops the auto-next claim (the automatic change could not be started). */
  releaseAutoNext(scope: WatchPlaybackScope): boolean {
    if (!this.guard.isCurrent(scope) || !this.autoNextClaimed) return false;
    this.autoNextClaimed = false;
    return true;
  }

  claimCompletion(scope: WatchPlaybackScope): boolean {
    if (!this.guard.isCurrent(scope) || this.completionClaimed) return false;
    this.completionClaimed = true;
    return true;
  }

  claimAutoNext(scope: WatchPlaybackScope, autoNextEnabled: boolean, nextEpisodeKey: string | null | undefined): boolean {
    if (!this.guard.isCurrent(scope) || !this.completionClaimed || this.autoNextClaimed) return false;
    if (autoNextEnabled !== true || !nonEmptyText(nextEpisodeKey)) return false;
    this.autoNextClaimed = true;
    return true;
  }
}

function sameScope(a: WatchPlaybackScope, b: WatchPlaybackScope): boolean {
  return a.episodeKey === b.episodeKey && a.sessionId === b.sessionId;
}
