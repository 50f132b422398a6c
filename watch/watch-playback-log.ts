// The watch screen's milestone log: one information line per allowed event, tagged
// "[WatchPlayback]", carrying the time elapsed since its playback attempt's clock started.
// The allow-list and the clock table (at most 64 attempt ids, the earliest forgotten
// first) are shared by every screen in the process. A name off the list costs one set
// lookup and writes nothing; the function never throws.

import { writeInfoLine } from '@/foundation/console-lines';

export const WATCH_PLAYBACK_TAG = '[WatchPlayback]';
export const WATCH_ATTEMPT_CLOCK_LIMIT = 64;

export const WATCH_PLAYBACK_EVENTS: ReadonlySet<string> = new Set([
  'episode_opened',
  'playback_initialization_started',
  'playback_request_identity_changed',
  'playback_retry_started',
  'playback_initialization_duplicate_prevented',
  'initial_resolution_started',
  'playback_initialization_cancelled',
  'playback_attempt_cancelled',
  'source_attached',
  'source_resolved',
  'stream_resolution_started',
  'stream_resolution_completed',
  'source_assigned',
  'native_load_started',
  'player_ready',
  'first_frame',
  'first_progress',
  'native_state',
  'stale_progress_ignored',
  'pause_requested',
  'resume_requested',
  'resume_stall_recovery_started',
  'resume_stall_recovery_skipped',
  'resume_seek_applied',
  'player_error',
  'startup_recovery_completed',
  'native_startup_watchdog_armed',
  'native_startup_watchdog_cancelled',
  'native_position_watchdog_sample',
  'watchdog_recovery_deferred',
  'watchdog_recovery_skipped',
  'startup_recovery_started',
  'startup_recovery_action',
  'language_selected',
  'server_selected',
  'embedded_media_ended',
]);

/** The events that start their attempt's clock when it has none. */
const CLOCK_STARTERS: ReadonlySet<string> = new Set(['episode_opened', 'stream_resolution_started', 'source_assigned']);

export type WatchPlaybackLogDeps = {
  logger?: Pick<Console, 'info'>;
  now?: () => number;
};

export type WatchPlaybackLog = {
  log(event: string, fields?: Record<string, unknown>): void;
  /** Forgets every attempt clock. */
  reset(): void;
};

export function createWatchPlaybackLog({ logger = console, now = Date.now }: WatchPlaybackLogDeps = {}): WatchPlaybackLog {
  // A Map keeps insertion order, so its first key is the earliest clock.
  const clocks = new Map<string, number>();

  function log(event: string, fields: Record<string, unknown> = {}): void {
    if (!WATCH_PLAYBACK_EVENTS.has(event)) return;
    try {
      const attemptId = typeof fields.attemptId === 'string' && fields.attemptId !== '' ? fields.attemptId : null;
      const timestampMs = now();
      if (attemptId !== null && CLOCK_STARTERS.has(event) && !clocks.has(attemptId)) {
        clocks.set(attemptId, timestampMs);
        while (clocks.size > WATCH_ATTEMPT_CLOCK_LIMIT) clocks.delete(clocks.keys().next().value as string);
      }
      const started = attemptId === null ? undefined : clocks.get(attemptId);
      const elapsedMs = started === undefined ? null : Math.max(0, Math.round(timestampMs - started));
      logger.info(WATCH_PLAYBACK_TAG, { event, timestampMs, elapsedMs, ...fields });
    } catch {
      // A milestone that cannot be written must never disturb playback.
    }
  }

  return { log, reset: () => clocks.clear() };
}

const appLog = createWatchPlaybackLog({ logger: { info: writeInfoLine } });

export function logWatchPlayback(event: string, fields?: Record<string, unknown>): void {
  appLog.log(event, fields);
}

export function resetWatchPlaybackLogForTests(): void {
  appLog.reset();
}
