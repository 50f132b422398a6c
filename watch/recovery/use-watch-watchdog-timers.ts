// The watch screen's hang timers: a native player that stays preparing, one that loaded
// but never advances, endless buffering, a stall in the middle of an episode, and an
// embed page that never loads. Each timer runs while its conditions hold, is armed afresh
// whenever one of its inputs changes and is cleared when the screen goes away. The four
// native timers end in `runStartupWatchdog`; the embed timer reports to
// `recoverPlayerFailure` directly. Values a timer reads when it fires come from `read`,
// the latest render's.
import { useEffect, useLayoutEffect, useRef, type MutableRefObject } from 'react';

import type { WatchPlayerStatus } from '@/playback/runtime/watch-playback-controller';

import {
  bufferingWatchdogDelay,
  bufferingWatchdogShouldAct,
  stallWatchdogDelay,
  stallWatchdogShouldAct,
  startWatchdogShouldAct,
  watchdogRequest,
  WATCH_EMBED_LOAD_TIMEOUT_MS,
  WATCH_NATIVE_START_TIMEOUT_MS,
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

export type WatchWatchdogTimersInput = {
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
  runStartupWatchdog: (request: WatchdogRequest) => void;
  recoverPlayerFailure: (playbackAttemptKey: string, errorDetail: string | null, recoveryReason: string) => void;
  clearEmbedDocumentLoaded: () => void;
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
  const {
    playbackWanted,
    buffering,
    ended,
    playerStatus,
    nativeMounted,
    embedMounted,
    awaitingProgress,
    playbackStarted,
    startupAttempt,
    sourceInputs,
    awaitingInputs,
    reportedTime,
    embedUrl,
    nativeUrl,
    playbackAttemptKey,
    runStartupWatchdog,
  } = input;

  const preparing = nativeMounted && playerStatus === 'loading' && playbackWanted && !buffering;
  useEffect(() => {
    if (!preparing) return;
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
  }, [preparing, startupAttempt, sourceInputs, playerStatus, playbackWanted, buffering, runStartupWatchdog]);

  const awaiting = nativeMounted && playerStatus !== 'error' && awaitingProgress && playbackWanted && !playbackStarted && !buffering;
  useEffect(() => {
    if (!awaiting) return;
    const armedAttempt = startupAttempt;
    const timer = setTimeout(() => {
      const facts = latest.current.read();
      if (startWatchdogShouldAct({ armedAttempt, startupAttempt: facts.startupAttempt, playbackStarted: facts.playbackStarted })) {
        runStartupWatchdog(watchdogRequest(armedAttempt, 'native-startup-awaiting-progress'));
      }
    }, WATCH_NATIVE_START_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [awaiting, startupAttempt, sourceInputs, awaitingInputs, playerStatus, playbackWanted, buffering, runStartupWatchdog]);

  const bufferingTimer = nativeMounted && playbackWanted && buffering && !ended && playerStatus !== 'error';
  useEffect(() => {
    if (!bufferingTimer) return;
    const armedAttempt = startupAttempt;
    const armed = latest.current.read();
    const delay = bufferingWatchdogDelay({ now: clockOf(latest), bufferingSince: armed.bufferingSince, lastProgressAt: armed.lastProgressAt });
    const timer = setTimeout(() => {
      const facts = latest.current.read();
      const acts = bufferingWatchdogShouldAct({ ...facts, now: clockOf(latest), armedAttempt });
      if (acts) runStartupWatchdog(watchdogRequest(armedAttempt, 'buffering-timeout'));
    }, delay);
    return () => clearTimeout(timer);
  }, [bufferingTimer, startupAttempt, sourceInputs, playerStatus, playbackWanted, buffering, ended, reportedTime, runStartupWatchdog]);

  const stallTimer =
    nativeMounted && playbackWanted && !buffering && !ended && (playerStatus === 'playing' || playerStatus === 'readyToPlay') && playbackStarted;
  useEffect(() => {
    if (!stallTimer) return;
    const armedAttempt = startupAttempt;
    const delay = stallWatchdogDelay({ now: clockOf(latest), lastProgressAt: latest.current.read().lastProgressAt });
    const timer = setTimeout(() => {
      const facts = latest.current.read();
      if (stallWatchdogShouldAct({ ...facts, now: clockOf(latest), armedAttempt })) runStartupWatchdog(watchdogRequest(armedAttempt, 'playback-stalled'));
    }, delay);
    return () => clearTimeout(timer);
  }, [stallTimer, startupAttempt, sourceInputs, playerStatus, playbackWanted, buffering, ended, reportedTime, runStartupWatchdog]);

  useEffect(() => {
    if (!embedMounted) return;
    const armedKey = playbackAttemptKey;
    latest.current.clearEmbedDocumentLoaded();
    const timer = setTimeout(() => {
      if (!latest.current.read().embedDocumentLoaded) latest.current.recoverPlayerFailure(armedKey, null, 'embed-load-timeout');
    }, WATCH_EMBED_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [embedMounted, embedUrl, nativeUrl, playbackAttemptKey]);
}
