// The time limits of provider work, the one attempt limit every stream resolution and
// fallback request runs under, how a failed attempt is classified, which server comes
// next, and the small decisions around mounting and re-initialising playback. Pure
// apart from `withWatchProviderAttemptTimeout`, whose timer is injectable; it never
// cancels the work itself, that is the caller's `onTimeout`.
import type { StreamServer } from '@/data/video/video-service';

/** Limit of one stream resolution of a chosen server and of one fallback stream request. */
export const WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS = 20000;
/**
 * Limit of one server-discovery attempt. One attempt is one servers request, whose own
 * budget is 48000 ms on the primary host and then 20000 ms on the fallback host; the
 * attempt limit leaves room for both, so a hanging primary still reaches the fallback.
 */
export const WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS = 68000;
/** Budget of server discovery for one audio version, all attempts together. */
export const WATCH_PROVIDER_DISCOVERY_TOTAL_TIMEOUT_MS = 100000;
/** The limits the watch screen hands to server discovery: one attempt, and all of them together. */
export const WATCH_PROVIDER_DISCOVERY_LIMITS: Readonly<{ attemptTimeoutMs: number; timeoutMs: number }> = Object.freeze({
  attemptTimeoutMs: WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS,
  timeoutMs: WATCH_PROVIDER_DISCOVERY_TOTAL_TIMEOUT_MS,
});

export const WATCH_PROVIDER_ATTEMPT_TIMEOUT_MESSAGE = 'The selected provider attempt timed out.';

export class WatchProviderAttemptTimeoutError extends Error {
  constructor() {
    super(WATCH_PROVIDER_ATTEMPT_TIMEOUT_MESSAGE);
    this.name = 'WatchProviderAttemptTimeoutError';
  }
}

export type WatchProviderAttemptFailureKind = 'cancelled' | 'timeout' | 'error';

function nameOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
}

/** What ended a provider attempt; a cancellation wins over a time-out that struck with it. */
export function classifyWatchProviderAttemptFailure(
  error: unknown,
  timedOut: boolean,
  cancelled: boolean,
): WatchProviderAttemptFailureKind {
  if (cancelled) return 'cancelled';
  if (timedOut || error instanceof WatchProviderAttemptTimeoutError) return 'timeout';
  if (nameOf(error) === 'AbortError') return 'cancelled';
  if (error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'TIMEOUT') return 'timeout';
  return 'error';
}

export type AttemptTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const GLOBAL_TIMERS: AttemptTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The outcome of `work`, unless `timeoutMs` passes first: then `onTimeout` runs (to
 * abort the work) and the promise rejects with a `WatchProviderAttemptTimeoutError`.
 * The timer is cleared as soon as the work settles.
 */
export function withWatchProviderAttemptTimeout<T>(
  work: Promise<T>,
  timeoutMs: number,
  onTimeout?: () => void,
  timers: AttemptTimers = GLOBAL_TIMERS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        onTimeout?.();
      } finally {
        reject(new WatchProviderAttemptTimeoutError());
      }
    }, timeoutMs);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}

export type WatchProxyFallbackReason =
  | 'startup-watchdog-timeout'
  | 'native-player-error'
  | 'explicit-user-proxy-recovery'
  | 'other-automatic-recovery';

const NAMED_PROXY_FALLBACK_REASONS: readonly string[] = [
  'startup-watchdog-timeout',
  'native-player-error',
  'explicit-user-proxy-recovery',
];

/** Why a direct source was retried through the relay, in the few words the logs count. */
export function classifyWatchProxyFallbackReason(reason: unknown): WatchProxyFallbackReason {
  return typeof reason === 'string' && NAMED_PROXY_FALLBACK_REASONS.includes(reason)
    ? (reason as WatchProxyFallbackReason)
    : 'other-automatic-recovery';
}

type ServerIdentity = Pick<StreamServer, 'id' | 'provider' | 'label'>;

const NO_STAND_INS: ReadonlySet<string> = new Set();

function providerPair(entry: ServerIdentity): string {
  return JSON.stringify([entry.provider, entry.label]);
}

/**
 * The preferred servers in their order, then the other servers that name a provider and
 * label pair no preferred one does. Known entries keep their places this way, except a
 * stand-in (a preferred entry whose id is in `standInIds`, such as the server made from
 * the first stream answer): the first of `servers` with its provider and label takes its
 * place, so the listed server, not the stand-in, is the one at that position.
 */
export function mergeResolvedProviders<T extends ServerIdentity>(servers: readonly T[], preferred: readonly T[], standInIds: ReadonlySet<string> = NO_STAND_INS): T[] {
  const fresh = new Map<string, T>();
  for (const entry of servers) if (!fresh.has(providerPair(entry))) fresh.set(providerPair(entry), entry);
  const kept = preferred.map((entry) => (standInIds.has(entry.id) ? (fresh.get(providerPair(entry)) ?? entry) : entry));
  const taken = new Set(kept.map(providerPair));
  return [...kept, ...servers.filter((entry) => !taken.has(providerPair(entry)))];
}

function providerName(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The first server after a failure: the lowest index other than the current one whose
 * id has not failed and whose provider is not excluded; -1 when there is none.
 */
export function nextUnfailedProviderIndex(
  servers: readonly Pick<StreamServer, 'id' | 'provider'>[],
  currentIndex: number,
  failedServerIds: ReadonlySet<string>,
  excludedProviders: Iterable<string> = [],
): number {
  const excluded = new Set([...excludedProviders].map(providerName));
  return servers.findIndex(
    (server, index) => index !== currentIndex && !failedServerIds.has(server.id) && !excluded.has(providerName(server.provider)),
  );
}

/** Whether a failed server is worth one fresh resolution before moving on. */
export function shouldRefreshSameProvider(reason: string, refreshAlreadyAttempted: boolean): boolean {
  if (reason === 'permanent' || reason === 'timeout') return false;
  return !refreshAlreadyAttempted;
}

/** Whether a newly resolved source may take the player: nothing is mounted, or replacing is allowed. */
export function shouldMountReplacementSource(currentSource: unknown, canReplace: boolean): boolean {
  return !currentSource || canReplace;
}

/** Whether a stream request can be skipped: a usable source of this very resolution is mounted. */
export function shouldSkipResolvedStreamRequest(input: {
  sourceMounted: boolean;
  sourceUsable: boolean;
  mountedIdentity: string | null | undefined;
  requestIdentity: string;
  forceRefresh?: boolean;
}): boolean {
  return input.sourceMounted && input.sourceUsable && input.mountedIdentity === input.requestIdentity && !input.forceRefresh;
}

export type WatchPlaybackInitializationRecord = { identity: string; retryNonce: number };
export type WatchPlaybackInitializationKind = 'first' | 'duplicate' | 'retry' | 'identity-change';

/** How a new playback initialisation relates to the previous one. */
export function classifyWatchPlaybackInitialization(
  previous: WatchPlaybackInitializationRecord | null | undefined,
  next: WatchPlaybackInitializationRecord,
): WatchPlaybackInitializationKind {
  if (!previous) return 'first';
  if (previous.identity === next.identity) return 'duplicate';
  if (next.retryNonce > previous.retryNonce) return 'retry';
  return 'identity-change';
}

/** Whether regaining focus should start discovery again: same playback, still nothing to play. */
export function shouldRetryWatchDiscoveryOnFocus(input: {
  wasBlurred: boolean;
  samePlaybackScope: boolean;
  hasSource: boolean;
}): boolean {
  return input.wasBlurred && input.samePlaybackScope && !input.hasSource;
}

/** Whether an event handler's source is still the mounted one: the same text or the very same record. */
export function isCurrentPlaybackSource(a: unknown, b: unknown): boolean {
  return a === b;
}
