// The watch screen's hang timers: a native player that stays preparing, one that loaded
// but never advances, endless buffering, a stall in the middle of an episode, and an
// embed page that never loads. Each timer runs while its conditions hold, is armed afresh
// whenever its key in `watchdogArming` changes and is cleared when the screen goes away.
// The four native timers end in `runStartupWatchdog`; the embed timer reports to
// `recoverPlayerFailure` directly. Values a timer reads when it fires come from `read`,
// the latest render's.
import { useEffect, useLayoutEffect, useRef, type MutableRefObject } from 'react';

import {
  bufferingWatchdogDelay,
  bufferingWatchdogShouldAct,
  stallWatchdogDelay,
  stallWatchdogShouldAct,
  startWatchdogShouldAct,
  watchdogRequest,
  WATCH_EMBED_LOAD_TIMEOUT_MS,
  WATCH_NATIVE_START_TIMEOUT_MS,
  type WatchdogArming,
  type WatchdogRequest,
} from './watchdog-rules';

/** What the timers read when they fire. */
export type WatchdogTimerFacts = {
  startupAttempt: number;
  playbackStarted: boolean;
  nativeBuffering: boolean;
  lastProgressAt: number | null;
  bufferingSince: number | null;
  embedDocumentLoaded: boolean;
  /** The fields of the preparing timer's armed and cancelled lines. */
  sessionId: string;
  animeId: number;
  episode: number;
  sourceIdentity: string;
  uiPositionSeconds: number;
};

/** What the timers do when they fire. */
export type WatchdogTimerActions = {
  runStartupWatchdog: (request: WatchdogRequest) => void;
  recoverPlayerFailure: (playbackAttemptKey: string, errorDetail: string | null, recoveryReason: string) => void;
  clearEmbedDocumentLoaded: () => void;
};

export type WatchWatchdogTimersInput = {
  /** Which timers this render arms (`watchdogArming` of the player's state). */
  arming: WatchdogArming;
  /** The native timers are armed afresh whenever this function changes. */
  actions: WatchdogTimerActions;
  read: () => WatchdogTimerFacts;
  log: (event: string, fields: Record<string, unknown>) => void;
  now?: () => number;
};

function clockOf(latest: MutableRefObject<WatchWatchdogTimersInput>): number {
  return (latest.current.now ?? Date.now)();
}

export function useWatchWatchdogTimers(input: WatchWatchdogTimersInput): void {
  // Callbacks and readers are taken from the latest render without re-arming a timer.
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });
  const { arming } = input;
  const { startupAttempt, playbackAttemptKey } = arming;
  const { runStartupWatchdog } = input.actions;

  const preparing = arming.preparing;
  useEffect(() => {
    if (preparing === null) return;
    const { log, read } = latest.current;
    const armedAttempt = startupAttempt;
    const lineFields = () => {
      const facts = read();
      return { sessionId: facts.sessionId, animeId: facts.animeId, episode: facts.episode, playbackMode: 'native', sourceIdentity: facts.sourceIdentity, positionSeconds: facts.uiPositionSeconds };
    };
    log('native_startup_watchdog_armed', lineFields());
    const timer = setTimeout(() => {
      const facts = read();
      if (startWatchdogShouldAct({ armedAttempt, startupAttempt: facts.startupAttempt, playbackStarted: facts.playbackStarted })) {
        runStartupWatchdog(watchdogRequest(armedAttempt, 'native-startup-preparing'));
      }
    }, WATCH_NATIVE_START_TIMEOUT_MS);
    return () => {
      clearTimeout(timer);
      log('native_startup_watchdog_cancelled', lineFields());
    };
  }, [preparing, startupAttempt, runStartupWatchdog]);

  const awaiting = arming.awaitingProgress;
  useEffect(() => {
    if (awaiting === null) return;
    const armedAttempt = startupAttempt;
    const timer = setTimeout(() => {
      const facts = latest.current.read();
      if (startWatchdogShouldAct({ armedAttempt, startupAttempt: facts.startupAttempt, playbackStarted: facts.playbackStarted })) {
        runStartupWatchdog(watchdogRequest(armedAttempt, 'native-startup-awaiting-progress'));
      }
    }, WATCH_NATIVE_START_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [awaiting, startupAttempt, runStartupWatchdog]);

  const bufferingTimer = arming.buffering;
  useEffect(() => {
    if (bufferingTimer === null) return;
    const armedAttempt = startupAttempt;
    const armed = latest.current.read();
    const delay = bufferingWatchdogDelay({ now: clockOf(latest), bufferingSince: armed.bufferingSince, lastProgressAt: armed.lastProgressAt });
    const timer = setTimeout(() => {
      const facts = latest.current.read();
      const acts = bufferingWatchdogShouldAct({ ...facts, now: clockOf(latest), armedAttempt });
      if (acts) runStartupWatchdog(watchdogRequest(armedAttempt, 'buffering-timeout'));
    }, delay);
    return () => clearTimeout(timer);
  }, [bufferingTimer, startupAttempt, runStartupWatchdog]);

  const stallTimer = arming.stall;
  useEffect(() => {
    if (stallTimer === null) return;
    const armedAttempt = startupAttempt;
    const delay = stallWatchdogDelay({ now: clockOf(latest), lastProgressAt: latest.current.read().lastProgressAt });
    const timer = setTimeout(() => {
      const facts = latest.current.read();
      if (stallWatchdogShouldAct({ ...facts, now: clockOf(latest), armedAttempt })) runStartupWatchdog(watchdogRequest(armedAttempt, 'playback-stalled'));
    }, delay);
    return () => clearTimeout(timer);
  }, [stallTimer, startupAttempt, runStartupWatchdog]);

  const embedLoad = arming.embedLoad;
  useEffect(() => {
    if (embedLoad === null) return;
    const armedKey = playbackAttemptKey;
    latest.current.actions.clearEmbedDocumentLoaded();
    const timer = setTimeout(() => {
      if (!latest.current.read().embedDocumentLoaded) latest.current.actions.recoverPlayerFailure(armedKey, null, 'embed-load-timeout');
    }, WATCH_EMBED_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [embedLoad, playbackAttemptKey]);
}
