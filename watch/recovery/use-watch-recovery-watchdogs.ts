// The screen's hang watchdogs over the player supervision's memory: the five timers armed
// from the snapshot and the supervision's records, and the decision step they end in,
// made with the supervision's position probe and returned as `runStartupWatchdog` (the
// same function on every render, acting with the latest render's step). The decision of
// a render belongs to that render's attempt key, player and source.
import { useMemo, useState } from 'react';

import { isOfflinePlaybackSource } from '@/playback/rules/stream-sources';
import { shouldWatchNativePlaybackStartup } from '@/playback/rules/watch-progress-rules';
import { useLatest } from '@/foundation/use-latest';

import { acceptNativePosition } from '../supervision/player-events';
import { probeNativePosition } from '../supervision/native-position-probe';
import { desiredPlayback, nativeSourceIdentity, playerLogFields, type SupervisionContext } from '../supervision/playback-memory';
import { logWatchPlayback } from '../watch-playback-log';
import type { WatchRender } from '../watch-screen-context';
import { createStartupWatchdog, type WatchdogFacts } from './startup-watchdog';
import { useWatchWatchdogTimers } from './use-watch-watchdog-timers';
import { watchdogArming, type WatchdogRequest } from './watchdog-rules';

export type WatchRecoveryWatchdogsInput = {
  context: SupervisionContext;
  /** This render's values (the supervision's live values are those of the render before). */
  render: WatchRender;
  /** The mounted player goes through the relay. */
  proxied: boolean;
  /** The source road's startup attempt, raised at every native source assignment. */
  startupAttempt: () => number;
  /** Recovery of a failed player: the attempt it belongs to, the player's error text and its origin. */
  recoverPlayerFailure: (attemptKey: string, detail: string | null, origin: string) => void;
  log?: (event: string, fields: Record<string, unknown>) => void;
  now?: () => number;
};

export type WatchRecoveryWatchdogs = {
  /** The decision step of the latest render; the same function on every render. */
  runStartupWatchdog(request: WatchdogRequest): void;
};

export function useWatchRecoveryWatchdogs(input: WatchRecoveryWatchdogsInput): WatchRecoveryWatchdogs {
  const { context } = input;
  const { snapshot } = input.render.session;
  const log = input.log ?? logWatchPlayback;
  const now = input.now ?? context.clock.now;
  const memory = context.memory;
  const live = renderFactsOf(input);

  const read = (): WatchdogFacts => {
    const current = context.live();
    const fields = playerLogFields(context);
    return {
      ...fields,
      startupAttempt: input.startupAttempt(),
      pendingSeek: memory.pendingSeek,
      sourceKey: current.sourceKey,
      stableSourceKey: current.stableSourceKey,
      nativeBuffering: memory.nativeBuffering,
      resumeStallSourceKey: memory.resumeStallCheck?.sourceKey ?? null,
      sessionId: current.scope.sessionId,
      language: current.language,
      attemptId: current.attemptId,
      provider: current.provider,
      serverId: current.serverId,
      playbackWanted: desiredPlayback(context),
    };
  };

  // The decision of the latest committed render: its attempt key and the player and source
  // it was made for. The step holds no state of its own, so it is made when a run comes.
  const latest = useLatest({ input, read, log, now });
  const [watchdogs] = useState<WatchRecoveryWatchdogs>(() => ({
    runStartupWatchdog: (request) => {
      const committed = latest.current;
      startupWatchdogOf(committed.input, committed.read, committed.log, committed.now)(request);
    },
  }));
  const { playbackAttemptKey, sourceKey, playerInstanceId, stableSourceKey } = live;
  // The caller the native timers are armed with: a new one whenever the decision's own
  // inputs change (player, status, attempt key, source keys), so those changes re-arm them.
  const { playerStatus } = snapshot;
  const runStartupWatchdog = useMemo(
    () => {
      const rebuiltFor = [playbackAttemptKey, sourceKey, stableSourceKey, playerInstanceId, playerStatus].join('|');
      return Object.assign((request: WatchdogRequest) => watchdogs.runStartupWatchdog(request), { rebuiltFor });
    },
    [watchdogs, playbackAttemptKey, sourceKey, stableSourceKey, playerInstanceId, playerStatus],
  );

  const native = snapshot.source?.url ? snapshot.source : null;
  const nativeMounted = native !== null && !isOfflinePlaybackSource(native);
  const nativeUrl = native?.url ?? null;
  const embedUrl = snapshot.embedSource?.url || null;
  const awaitingProgress =
    memory.readySourceKey === live.sourceKey &&
    shouldWatchNativePlaybackStartup({
      sourceReady: true,
      playRequested: snapshot.isPlaying,
      resumeInitialized: memory.resumeInitializedSourceKey === live.sourceKey,
      resumeRangeWaitAllowed: memory.resumeRangeWaitSourceKey === live.sourceKey,
      hasAdvancedProgress: memory.playbackStarted,
      buffering: snapshot.buffering,
    });

  const arming = watchdogArming({
    playbackWanted: snapshot.isPlaying,
    buffering: snapshot.buffering,
    ended: snapshot.playbackEnded,
    playerStatus: snapshot.playerStatus,
    nativeMounted,
    embedMounted: !nativeUrl && embedUrl !== null,
    awaitingProgress,
    playbackStarted: memory.playbackStarted,
    startupAttempt: input.startupAttempt(),
    sourceInputs: [live.animeId, live.episode, live.language, nativeUrl ?? '', live.sourceKey, live.sessionId, live.sourceRevision, live.proxied].join('|'),
    awaitingInputs: [memory.readySourceKey, memory.resumeInitializedSourceKey, memory.resumeRangeWaitSourceKey].join('|'),
    reportedTime: memory.reportedTime,
    embedUrl,
    nativeUrl,
    playbackAttemptKey,
  });
  useWatchWatchdogTimers({
    arming,
    actions: {
      runStartupWatchdog,
      recoverPlayerFailure: (key, detail, reason) => latest.current.input.recoverPlayerFailure(key, detail, reason),
      clearEmbedDocumentLoaded: () => clearEmbedDocumentLoaded(latest.current.input.context),
    },
    read: () => {
      const facts = read();
      return {
        ...facts,
        playbackStarted: memory.playbackStarted,
        lastProgressAt: memory.lastProgressAt,
        bufferingSince: memory.bufferingSince,
        embedDocumentLoaded: memory.embedDocumentLoaded,
        sourceIdentity: nativeSourceIdentity(context.live()),
      };
    },
    log,
    now,
  });
  return watchdogs;
}

function clearEmbedDocumentLoaded(context: SupervisionContext): void {
  context.memory.embedDocumentLoaded = false;
}

/** The values of this render the timers and the decision read. */
function renderFactsOf({ render, proxied }: WatchRecoveryWatchdogsInput) {
  const { sourceKey, stableSourceKey, playerInstanceId, playbackAttemptKey, sourceRevision, language } = render.values;
  return { animeId: render.animeId, episode: render.episode, language, sessionId: render.session.screenScope.sessionId, sourceKey, stableSourceKey, playerInstanceId, playbackAttemptKey, sourceRevision, proxied };
}

/** The decision step of this render. */
function startupWatchdogOf(
  input: WatchRecoveryWatchdogsInput,
  read: () => WatchdogFacts,
  log: (event: string, fields: Record<string, unknown>) => void,
  now: () => number,
): (request: WatchdogRequest) => void {
  const { context } = input;
  const madeFor = { sourceKey: input.render.values.sourceKey, playerInstanceId: input.render.values.playerInstanceId };
  const run = createStartupWatchdog({
    read,
    probe: (request) => probeNativePosition(context, { phase: request.phase }),
    acceptNativePosition: (seconds) => void acceptNativePosition(context, madeFor, seconds),
    setStartupRecoveryActive: () => {
      context.memory.startupRecoveryActive = true;
    },
    recoverPlayerFailure: (key, detail, reason) => input.recoverPlayerFailure(key, detail, reason),
    playbackAttemptKey: input.render.values.playbackAttemptKey,
    log,
    now,
  });
  return (request) => void run(request);
}
