// The timing of the watch screen's watchdogs and the identity their log lines name. The
// buffering and stall delays are computed from when buffering began and when progress
// was last accepted, so arming a timer again never extends the 30 s buffering budget or
// the 6 s progress window. Also which hang timers the player's state arms, each with a key
// that changes whenever its timer must be armed afresh. Pure: the clock is always passed in.
import type { WatchPlayerStatus } from '@/playback/runtime/watch-playback-controller';

export const WATCH_PLAYER_INITIALIZATION_TIMEOUT_MS = 6000;
export const WATCH_NATIVE_START_TIMEOUT_MS = 6000;
export const WATCH_STALL_TIMEOUT_MS = 6000;
export const WATCH_BUFFERING_BUDGET_MS = 30000;
export const WATCH_EMBED_LOAD_TIMEOUT_MS = 15000;
/** The pause between the probe's two position queries. */
export const WATCH_PROBE_INTERVAL_MS = 750;

export type WatchdogPhase =
  | 'player-initialization-timeout'
  | 'native-startup-preparing'
  | 'native-startup-awaiting-progress'
  | 'buffering-timeout'
  | 'playback-stalled';

export type WatchdogRequest = {
  /** The startup attempt the timer was armed in. */
  attempt: number;
  phase: WatchdogPhase;
  allowUnavailableFailure: boolean;
};

export type NativePositionProbe = {
  status: 'advancing' | 'stalled' | 'unavailable' | 'stale';
  before: number | null;
  after: number | null;
};

/** A timer request of a phase; only the initialization timeout may fail on an unavailable position. */
export function watchdogRequest(attempt: number, phase: WatchdogPhase): WatchdogRequest {
  return { attempt, phase, allowUnavailableFailure: phase === 'player-initialization-timeout' };
}

function elapsedSince(now: number, since: number | null): number {
  return since === null ? 0 : now - since;
}

/** What is left of the 6 s progress window (0 when no progress was ever accepted). */
function progressRemainder(now: number, lastProgressAt: number | null): number {
  return lastProgressAt === null ? 0 : Math.max(0, WATCH_STALL_TIMEOUT_MS - (now - lastProgressAt));
}

/** The buffering timer's delay: what is left of the budget, but never before the progress window ends. */
export function bufferingWatchdogDelay(input: { now: number; bufferingSince: number | null; lastProgressAt: number | null }): number {
  return Math.max(0, WATCH_BUFFERING_BUDGET_MS - elapsedSince(input.now, input.bufferingSince), progressRemainder(input.now, input.lastProgressAt));
}

/** The stall timer's delay: what is left of the window since the last accepted progress. */
export function stallWatchdogDelay(input: { now: number; lastProgressAt: number | null }): number {
  return Math.max(0, WATCH_STALL_TIMEOUT_MS - elapsedSince(input.now, input.lastProgressAt));
}

function noProgressFor(now: number, lastProgressAt: number | null): boolean {
  return lastProgressAt === null || now - lastProgressAt >= WATCH_STALL_TIMEOUT_MS;
}

export type WatchdogFiringFacts = {
  now: number;
  armedAttempt: number;
  startupAttempt: number;
  nativeBuffering: boolean;
  playbackStarted: boolean;
  lastProgressAt: number | null;
};

/** Whether the buffering timer, when it fires, still has a case. */
export function bufferingWatchdogShouldAct(facts: WatchdogFiringFacts): boolean {
  return facts.armedAttempt === facts.startupAttempt && facts.nativeBuffering && noProgressFor(facts.now, facts.lastProgressAt);
}

/** Whether the stall timer, when it fires, still has a case. */
export function stallWatchdogShouldAct(facts: WatchdogFiringFacts): boolean {
  return (
    facts.armedAttempt === facts.startupAttempt &&
    !facts.nativeBuffering &&
    facts.playbackStarted &&
    facts.lastProgressAt !== null &&
    facts.now - facts.lastProgressAt >= WATCH_STALL_TIMEOUT_MS
  );
}

/** Whether a native start timer, when it fires, still has a case. */
export function startWatchdogShouldAct(facts: Pick<WatchdogFiringFacts, 'armedAttempt' | 'startupAttempt' | 'playbackStarted'>): boolean {
  return facts.armedAttempt === facts.startupAttempt && !facts.playbackStarted;
}

/** "native", the audio version, the source revision and "proxy" or "direct", joined by ":". */
export function watchdogSourceIdentity(language: string, sourceRevision: number, proxied: boolean): string {
  return ['native', language, sourceRevision, proxied ? 'proxy' : 'direct'].join(':');
}

/** The player's state of a render that the hang timers are armed from. */
export type WatchdogConditions = {
  /** The runtime wants playback (the snapshot's `isPlaying`). */
  playbackWanted: boolean;
  /** The snapshot's buffering flag. */
  buffering: boolean;
  ended: boolean;
  playerStatus: WatchPlayerStatus;
  /** A native source is mounted and it is not a copy on the device. */
  nativeMounted: boolean;
  /** An embed page is mounted and no native source. */
  embedMounted: boolean;
  /** The native player reported its load for this source and `shouldWatchNativePlaybackStartup` holds. */
  awaitingProgress: boolean;
  playbackStarted: boolean;
  startupAttempt: number;
  /** Anime, episode, audio version, native source, source key, session, revision and relay flag, as one text. */
  sourceInputs: string;
  /** The loaded source and the two resume source keys, as one text. */
  awaitingInputs: string;
  reportedTime: number;
  embedUrl: string | null;
  nativeUrl: string | null;
  playbackAttemptKey: string;
};

/**
 * The hang timers a render arms: for each, null while its conditions do not hold, else a
 * key of the inputs whose change arms it afresh. Beside them the startup attempt the
 * native timers are armed in and the attempt key the embed timer reports for.
 */
export type WatchdogArming = {
  preparing: string | null;
  awaitingProgress: string | null;
  buffering: string | null;
  stall: string | null;
  embedLoad: string | null;
  startupAttempt: number;
  playbackAttemptKey: string;
};

function armedWith(holds: boolean, inputs: readonly unknown[]): string | null {
  return holds ? JSON.stringify(inputs) : null;
}

export function watchdogArming(conditions: WatchdogConditions): WatchdogArming {
  const { playbackWanted, buffering, ended, playerStatus, nativeMounted, playbackStarted, startupAttempt, sourceInputs, reportedTime } = conditions;
  const player = [startupAttempt, sourceInputs, playerStatus, playbackWanted, buffering];
  const preparing = nativeMounted && playerStatus === 'loading' && playbackWanted && !buffering;
  const awaiting = nativeMounted && playerStatus !== 'error' && conditions.awaitingProgress && playbackWanted && !playbackStarted && !buffering;
  const bufferingTimer = nativeMounted && playbackWanted && buffering && !ended && playerStatus !== 'error';
  const stallTimer =
    nativeMounted && playbackWanted && !buffering && !ended && (playerStatus === 'playing' || playerStatus === 'readyToPlay') && playbackStarted;
  return {
    preparing: armedWith(preparing, player),
    awaitingProgress: armedWith(awaiting, [...player, conditions.awaitingInputs]),
    buffering: armedWith(bufferingTimer, [...player, ended, reportedTime]),
    stall: armedWith(stallTimer, [...player, ended, reportedTime]),
    embedLoad: armedWith(conditions.embedMounted, [conditions.embedUrl, conditions.nativeUrl, conditions.playbackAttemptKey]),
    startupAttempt,
    playbackAttemptKey: conditions.playbackAttemptKey,
  };
}
