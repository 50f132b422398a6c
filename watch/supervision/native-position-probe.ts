// Samples the native player's position twice, 750 ms apart, to tell a player that
// advances from one that stalls. The probe belongs to the player, source and attempt it
// was made for, and to a resume operation when the resume stall check asks; it tests
// that at every step and answers "stale" once any of them changed. It never throws.
import { hasNativePlaybackAdvanced, isCurrentWatchResumeOperation, type WatchResumeOperationIdentity } from '@/playback/rules/watch-progress-rules';

import { desiredPlayback, playerLogFields, type SupervisionContext } from './playback-memory';

export const PROBE_INTERVAL_MS = 750;

export type ProbeStatus = 'advancing' | 'stalled' | 'unavailable' | 'stale';
export type ProbeAnswer = { status: ProbeStatus; before: number | null; after: number | null };

export type ProbeOptions = {
  /** The resume operation of the resume stall check. */
  resumeOperation?: WatchResumeOperationIdentity;
  /** A run of the initialization time limit: the player it just failed still counts. */
  phase?: string;
};

function wait(ctx: SupervisionContext, ms: number): Promise<void> {
  return new Promise((resolve) => {
    ctx.clock.setTimeout(resolve, ms);
  });
}

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export async function probeNativePosition(ctx: SupervisionContext, options: ProbeOptions = {}): Promise<ProbeAnswer> {
  // The identity the probe was made for, copied: the live values change under it.
  const made = { ...ctx.live() };
  const initializationRun = options.phase === 'player-initialization-timeout';

  const isCurrent = (): boolean => {
    const live = ctx.live();
    const playerCurrent = initializationRun
      ? ctx.runtime.isPlayerCurrent(live.scope, made.playerInstanceId)
      : ctx.runtime.isPlayerCallbackCurrent(live.scope, made.playerInstanceId);
    if (!playerCurrent || live.sourceKey !== made.sourceKey || live.playbackAttemptKey !== made.playbackAttemptKey) return false;
    // A player that never finished starting was never asked to play (playback is wanted only
    // once it loaded and the resume settled), so that run samples it paused: it has failed.
    if (!initializationRun && !desiredPlayback(ctx)) return false;
    if (options.resumeOperation) {
      const registered = ctx.runtime.isPlayerCallbackCurrent(live.scope, live.playerInstanceId) ? live.playerInstanceId : -1;
      return isCurrentWatchResumeOperation(
        options.resumeOperation,
        { generation: ctx.memory.resumeStallGeneration, sessionId: live.scope.sessionId ?? '', sourceKey: live.sourceKey, playerId: registered },
        true,
      );
    }
    return true;
  };

  const answer = (status: ProbeStatus, before: number | null = null, after: number | null = null): ProbeAnswer => ({ status, before, after });

  try {
    if (!isCurrent()) return answer('stale');
    if (!ctx.live().nativeSource?.url || !ctx.playerHandle()) return answer('unavailable');
    const first = await ctx.playerHandle()!.getCurrentPosition();
    if (!usable(first) || !isCurrent()) return answer(isCurrent() ? 'unavailable' : 'stale');
    await wait(ctx, PROBE_INTERVAL_MS);
    const handle = ctx.playerHandle();
    if (!isCurrent() || !handle) return answer('stale', first);
    const second = await handle.getCurrentPosition();
    if (usable(second) && isCurrent()) return answer(hasNativePlaybackAdvanced(first, second) ? 'advancing' : 'stalled', first, second);
    return answer(isCurrent() ? 'unavailable' : 'stale', first);
  } catch (error) {
    ctx.log('watchdog_recovery_skipped', {
      ...playerLogFields(ctx),
      playbackIntent: 'playing',
      recoveryReason: 'native-position-unavailable',
      failureClassification: null,
      errorType: error instanceof Error && error.name ? error.name : 'unknown',
    });
    return answer('unavailable');
  }
}
