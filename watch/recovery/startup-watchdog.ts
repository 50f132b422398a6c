// The decision a native watchdog timer ends in: sample the player's position twice
// (the probe), then accept an advancing position, hold back for a seek, buffering or the
// resume stall grace, or start a startup recovery through `recoverPlayerFailure`. Every
// step first checks that the timer's startup attempt is still the screen's, so a timer or
// probe begun for a previous source ends without effect.
import type { WatchSeekOperation } from '@/playback/runtime/watch-seek-operation';
import { isWatchSeekOperationActive } from '@/playback/runtime/watch-seek-operation';

import type { NativePositionProbe, WatchdogRequest } from './watchdog-rules';

/** The screen's values a watchdog run reads when it runs (those of the latest render). */
export type WatchdogFacts = {
  startupAttempt: number;
  pendingSeek: WatchSeekOperation | null;
  sourceKey: string;
  stableSourceKey: string;
  nativeBuffering: boolean;
  /** The source whose resume stall check is held, or none. */
  resumeStallSourceKey: string | null;
  sessionId: string;
  animeId: number;
  episode: number;
  language: string;
  attemptId: string | null;
  provider: string | null;
  serverId: string | null;
  playerInstanceId: number | null;
  sourceRevision: number;
  sourceIdentity: string;
  playbackWanted: boolean;
  nativePlaybackState: string;
  uiPositionSeconds: number;
  lastConfirmedPositionSeconds: number | null;
  providerRetryCount: number;
};

export type StartupWatchdogDeps = {
  read(): WatchdogFacts;
  probe(request: WatchdogRequest): Promise<NativePositionProbe>;
  acceptNativePosition(seconds: number): void;
  setStartupRecoveryActive(): void;
  /** The latest `recoverPlayerFailure`. */
  recoverPlayerFailure(playbackAttemptKey: string, errorDetail: string | null, recoveryReason: string): void;
  /** The attempt key of the render this run belongs to. */
  playbackAttemptKey: string;
  log(event: string, fields: Record<string, unknown>): void;
  now?: () => number;
};

export function createStartupWatchdog(deps: StartupWatchdogDeps): (request: WatchdogRequest) => Promise<void> {
  const now = deps.now ?? (() => Date.now());
  const seekInFlight = (facts: WatchdogFacts) => isWatchSeekOperationActive(facts.pendingSeek, facts.sourceKey, now());
  const who = (facts: WatchdogFacts) => ({ sessionId: facts.sessionId, animeId: facts.animeId, episode: facts.episode, playerInstanceId: facts.playerInstanceId });
  const position = (facts: WatchdogFacts) => ({
    sourceRevision: facts.sourceRevision,
    sourceIdentity: facts.sourceIdentity,
    nativePlaybackState: facts.nativePlaybackState,
    uiPositionSeconds: facts.uiPositionSeconds,
    lastConfirmedPositionSeconds: facts.lastConfirmedPositionSeconds,
    providerRetryCount: facts.providerRetryCount,
  });

  return async function runStartupWatchdog(request: WatchdogRequest): Promise<void> {
    const before = deps.read();
    if (before.startupAttempt !== request.attempt) return;
    if (seekInFlight(before)) {
      deps.log('watchdog_recovery_skipped', {
        ...who(before),
        recoveryReason: 'intentional-seek',
        failureClassification: null,
        playerRemounted: false,
        streamingUrlChanged: false,
      });
      return;
    }

    const probe = await deps.probe(request);
    const facts = deps.read();
    if (facts.startupAttempt !== request.attempt || probe.status === 'stale' || seekInFlight(facts)) return;

    const stalled = probe.status === 'stalled';
    deps.log('native_position_watchdog_sample', {
      ...who(facts),
      ...position(facts),
      playbackIntent: facts.playbackWanted ? 'playing' : 'paused',
      nativePositionBeforeSeconds: probe.before,
      nativePositionAfterSeconds: probe.after,
      recoveryReason: request.phase,
      failureClassification: stalled ? 'native-position-stalled' : null,
      playerRemounted: false,
      streamingUrlChanged: false,
    });

    if (probe.status === 'advancing') {
      if (probe.after !== null) deps.acceptNativePosition(probe.after);
      return;
    }
    if (facts.nativeBuffering && request.phase !== 'buffering-timeout') return;
    if (facts.resumeStallSourceKey !== null && facts.resumeStallSourceKey === facts.stableSourceKey) {
      deps.log('watchdog_recovery_deferred', {
        ...who(facts),
        ...position(facts),
        playbackIntent: 'playing',
        recoveryReason: 'resume-stall-grace-active',
        failureClassification: null,
        playerRemounted: false,
        streamingUrlChanged: false,
      });
      return;
    }
    if (probe.status === 'unavailable' && !request.allowUnavailableFailure) return;

    deps.setStartupRecoveryActive();
    deps.log('startup_recovery_started', {
      sessionId: facts.sessionId,
      animeId: facts.animeId,
      episode: facts.episode,
      playbackMode: 'native',
      sourceIdentity: facts.sourceIdentity,
      sourceRevision: facts.sourceRevision,
      positionSeconds: facts.uiPositionSeconds,
      language: facts.language,
      provider: facts.provider,
      serverId: facts.serverId,
      attemptId: facts.attemptId,
      playerInstanceId: facts.playerInstanceId,
      nativePositionBeforeSeconds: probe.before,
      nativePositionAfterSeconds: probe.after,
      providerRetryCount: facts.providerRetryCount,
      phase: request.phase,
      failureClassification: stalled ? 'native-position-stalled' : 'player-initialization-timeout',
    });
    deps.recoverPlayerFailure(deps.playbackAttemptKey, null, 'startup-watchdog-timeout');
  };
}
