// How hard the web build's stream engines (hls.js, dash.js) try a failing load before they
// give up with the fatal error that playback recovery acts on. The values mirror the
// Android player's load-error policy: three tries of one load within about three seconds,
// a server that sends nothing for as long as the player's start-up limit counted as failed,
// and an HTTP refusal (any 4xx or 5xx but 408 and 429) failed at the first answer. Only
// how fast a step learns that it failed is set here; what recovery then tries is its own.
import type { ErrorData, HlsConfig, LoaderConfig, LoaderResponse, RetryConfig } from 'hls.js';
import type { MediaPlayerSettingClass } from 'dashjs';

/** Tries of one load, the first included. */
export const WEB_LOAD_TRIES = 3;
/** The wait before the first retry; each further wait is twice the one before (1 s, then 2 s). */
export const WEB_LOAD_FIRST_RETRY_DELAY_MS = 1000;
/** The retries' waits added up: how long a load that keeps failing at once takes to fail. */
export const WEB_LOAD_RETRY_WINDOW_MS = Array.from({ length: WEB_LOAD_TRIES - 1 }, (_, retry) => WEB_LOAD_FIRST_RETRY_DELAY_MS * 2 ** retry).reduce(
  (sum, wait) => sum + wait,
  0,
);
/** A server that has sent no byte after this long has failed this try (the start-up limit). */
export const WEB_LOAD_FIRST_BYTE_LIMIT_MS = 6000;
/** One try of one load may take this long in all. */
export const WEB_LOAD_TIME_LIMIT_MS = 8000;

/** Answers worth asking again: a time-out, or a 408 or 429 from a server that is only busy. */
const RETRIED_STATUSES = new Set([408, 429]);

/**
 * Whether a failed try is tried again: a time-out or a failure with no HTTP answer (a
 * dropped connection) is, while tries remain; an HTTP refusal is not, but for 408 and 429.
 */
export function retriesLoad(status: number | undefined, timedOut: boolean, triesMade: number): boolean {
  if (triesMade >= WEB_LOAD_TRIES) return false;
  if (timedOut) return true;
  const refused = status !== undefined && status >= 400 && status <= 599;
  return !refused || RETRIED_STATUSES.has(status);
}

function hlsRetry(): RetryConfig {
  return {
    maxNumRetry: WEB_LOAD_TRIES - 1,
    retryDelayMs: WEB_LOAD_FIRST_RETRY_DELAY_MS,
    maxRetryDelayMs: WEB_LOAD_RETRY_WINDOW_MS,
    backoff: 'exponential',
    // hls.js counts retries made so far; our rule counts tries, the first included.
    shouldRetry: (_config, retryCount, isTimeout, response: LoaderResponse | undefined) =>
      retriesLoad(response?.code || undefined, isTimeout, retryCount + 1),
  };
}

/**
 * Whether an hls.js load error that the library itself does not count as fatal ends the
 * stream now: an HTTP refusal with no other rendition to switch to. hls.js keeps asking
 * the same address again when it has no alternative, whatever the answer was; the
 * Android player, like this rule, switches renditions on a refusal or gives up.
 */
export function hlsRefusedForGood(data: Pick<ErrorData, 'fatal' | 'details' | 'response' | 'errorAction'>): boolean {
  if (data.fatal || !/LoadError$/.test(String(data.details))) return false;
  const status = data.response?.code || undefined;
  return status !== undefined && !retriesLoad(status, false, 1) && data.errorAction?.nextAutoLevel === undefined;
}

/** hls.js's load policies for fragments, playlists and keys. */
export function hlsLoadPolicies(): Pick<HlsConfig, 'fragLoadPolicy' | 'playlistLoadPolicy' | 'keyLoadPolicy'> {
  const policy = (): { default: LoaderConfig } => ({
    default: {
      maxTimeToFirstByteMs: WEB_LOAD_FIRST_BYTE_LIMIT_MS,
      maxLoadTimeMs: WEB_LOAD_TIME_LIMIT_MS,
      timeoutRetry: hlsRetry(),
      errorRetry: hlsRetry(),
    },
  });
  return { fragLoadPolicy: policy(), playlistLoadPolicy: policy(), keyLoadPolicy: policy() };
}

/**
 * dash.js's matching settings. It retries every failure alike, at one fixed interval,
 * and knows no first-byte limit: the same tries spread over the same window, and the
 * whole-load limit for manifests and segments.
 */
export function dashRetrySettings(): NonNullable<MediaPlayerSettingClass['streaming']> {
  const retries = WEB_LOAD_TRIES - 1;
  const interval = Math.round(WEB_LOAD_RETRY_WINDOW_MS / retries);
  const kinds = ['MPD', 'MediaSegment', 'InitializationSegment', 'BitstreamSwitchingSegment', 'IndexSegment', 'other'] as const;
  return {
    manifestRequestTimeout: WEB_LOAD_TIME_LIMIT_MS,
    fragmentRequestTimeout: WEB_LOAD_TIME_LIMIT_MS,
    retryAttempts: Object.fromEntries(kinds.map((kind) => [kind, retries])),
    retryIntervals: Object.fromEntries(kinds.map((kind) => [kind, interval])),
  };
}
