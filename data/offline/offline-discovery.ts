// Which providers can deliver one episode and audio version for offline saving: a live
// refresh of the episode's servers under a time limit, merged with (or falling back to)
// the servers already known, then the servers grouped by canonical provider and judged
// by the eligibility rules and the backend's approval, asked through the caller's lookup.
// A failing or malformed approval is never taken as permission; only the caller's
// cancellation makes the refresh fail, and the discovery itself never fails.
import type { EpisodeProvenance } from '@/data/video/source-trace';
import type { StreamServer } from '@/data/video/video-service';
import { AppRequestError } from '@/foundation/app-errors';

import {
  classifyOfflineMediaSource,
  hasEpisodeIdentityMismatch,
  inspectServerSources,
  normalizeOfflineProviderId,
  OFFLINE_FORMATS,
  sortOfflineQualities,
  UNKNOWN_PROVIDER_NAME,
  type OfflineFormat,
  type OfflineSourceLike,
} from './offline-eligibility';

export const DEFAULT_OFFLINE_DISCOVERY_WARM_TIMEOUT_MS = 8000;
export const DEFAULT_OFFLINE_DISCOVERY_COLD_TIMEOUT_MS = 22000;

export const OFFLINE_DISCOVERY_CANCELLED_MESSAGE = 'Offline provider discovery was cancelled.';
export const OFFLINE_REFRESH_TIMED_OUT_MESSAGE = 'Live provider refresh timed out.';
export const OFFLINE_AUTHORIZATION_UNAVAILABLE_MESSAGE = 'Offline download authorization is unavailable on the backend.';
export const OFFLINE_DISCOVERY_TIMEOUT_NOTE = 'Live provider refresh timed out; checked providers already discovered for this episode.';

/** The server members discovery reads; a `StreamServer` of the video service fits. */
export type OfflineServerLike = {
  id?: unknown;
  provider?: unknown;
  label?: unknown;
  lang?: unknown;
  sources?: readonly (OfflineSourceLike | null | undefined)[] | null;
  episodeProvenance?: Partial<EpisodeProvenance> | null;
};

/** One provider's approval as the download-authorization client answers it. */
export type OfflineProviderCapability = {
  offlineSupported: boolean;
  supportedFormats: string[];
  rangeSupported?: boolean;
  unavailableCode?: string;
};

/** Asks the backend whether a canonical provider may be downloaded. */
export type OfflineEligibilityLookup = (providerId: string) => Promise<OfflineProviderCapability> | OfflineProviderCapability;

export type OfflineServerRefresh<T extends OfflineServerLike = StreamServer> = {
  servers: T[];
  refreshed: boolean;
  timedOut: boolean;
  refreshError: unknown;
};

export type OfflineDownloadChoice = {
  providerId: string;
  label: string;
  serverIds?: string[];
  formats: OfflineFormat[];
  qualitiesByFormat?: Partial<Record<OfflineFormat, string[]>>;
};

export type OfflineDownloadRejection = { providerId: string; label: string; format: OfflineFormat; reason: string };
export type OfflineInvalidProvider = { providerId: string; label: string; reason: 'invalid_provider_id' };
export type OfflineEligibilityFailure = { providerId: string; label: string; error: unknown };

export type OfflineDownloadDiscovery = {
  choices: OfflineDownloadChoice[];
  rejected: OfflineDownloadRejection[];
  invalid: OfflineInvalidProvider[];
  failures: OfflineEligibilityFailure[];
};

export type DiscoveredOfflineProvider = {
  labels: string[];
  serverIds: string[];
  hasValidServer: boolean;
  hasIdentityMismatch: boolean;
  hasUsableSource: boolean;
  hasSourceInspection: boolean;
  hasMp4: boolean;
  hasHls: boolean;
  hasEmbed: boolean;
  hasUnsupported: boolean;
  mp4Qualities: Set<string>;
  hlsQualities: Set<string>;
};

export type OfflineDiscoveryOptions = {
  language?: string | null;
  episode?: number | string | null;
  /** Passed by the callers for their own bookkeeping; discovery does not read it. */
  animeId?: number | string | null;
  authorizationAvailable?: boolean | null;
  hlsOfflineEnabled?: boolean | null;
};

/** The timer functions the refresh uses; the platform's by default. */
export type RefreshTimers = {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

const PLATFORM_TIMERS: RefreshTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ResolveOfflineServersOptions<T extends OfflineServerLike> = {
  currentServers?: readonly T[] | null;
  /** Loads the episode's servers; must stop when the signal is aborted. */
  refreshServers: (signal: AbortSignal) => Promise<readonly T[]>;
  language?: string | null;
  timeoutMs?: number;
  warmTimeoutMs?: number;
  coldTimeoutMs?: number;
  signal?: AbortSignal;
  timers?: RefreshTimers;
};

const PROVIDER_ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

/** The provider-id rule of offline downloads: 1 to 128 letters, digits, ".", "_" or "-". */
export function isOfflineProviderId(value: unknown): value is string {
  return typeof value === 'string' && PROVIDER_ID_PATTERN.test(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function usableSourceCount(server: OfflineServerLike): number {
  return Array.isArray(server.sources) ? server.sources.filter((source) => classifyOfflineMediaSource(source) !== 'dead').length : 0;
}

function serverKey(server: OfflineServerLike): string {
  const id = trimmedText(server.id).toLowerCase();
  return `${normalizeOfflineProviderId(trimmedText(server.provider))}::${id || trimmedText(server.label).toLowerCase()}`;
}

/**
 * The known servers of the language, each key once in its first place, with the
 * discovered ones added or, when they offer at least as many usable sources, put in
 * the place of the known server of the same key.
 */
export function mergeDiscoveredOfflineServers<T extends OfflineServerLike>(
  current: readonly T[] | null | undefined,
  discovered: readonly T[] | null | undefined,
  language?: string | null,
): T[] {
  const wanted = trimmedText(language).toLowerCase();
  const ofLanguage = (server: T) => {
    if (!server || typeof server !== 'object') return false;
    const lang = trimmedText(server.lang).toLowerCase();
    return !wanted || !lang || lang === wanted;
  };
  const kept = new Map<string, T>();
  for (const server of (current ?? []).filter(ofLanguage)) kept.set(serverKey(server), server);
  for (const server of (discovered ?? []).filter(ofLanguage)) {
    const key = serverKey(server);
    const known = kept.get(key);
    if (!known || usableSourceCount(server) >= usableSourceCount(known)) kept.set(key, server);
  }
  return [...kept.values()];
}

function timeoutError(): Error {
  const error = new Error(OFFLINE_REFRESH_TIMED_OUT_MESSAGE);
  error.name = 'TimeoutError';
  return error;
}

export async function resolveOfflineDownloadServers<T extends OfflineServerLike = StreamServer>({
  currentServers,
  refreshServers,
  language,
  timeoutMs,
  warmTimeoutMs = DEFAULT_OFFLINE_DISCOVERY_WARM_TIMEOUT_MS,
  coldTimeoutMs = DEFAULT_OFFLINE_DISCOVERY_COLD_TIMEOUT_MS,
  signal,
  timers = PLATFORM_TIMERS,
}: ResolveOfflineServersOptions<T>): Promise<OfflineServerRefresh<T>> {
  const known = mergeDiscoveredOfflineServers<T>(currentServers, [], language);
  const limit = typeof timeoutMs === 'number' ? timeoutMs : known.length > 0 ? warmTimeoutMs : coldTimeoutMs;

  const handle = new AbortController();
  const forwardAbort = () => handle.abort(signal?.reason);
  if (signal?.aborted) handle.abort(signal.reason);
  else signal?.addEventListener('abort', forwardAbort, { once: true });

  let timedOut = false;
  const timer =
    limit > 0
      ? timers.setTimeout(() => {
          timedOut = true;
          handle.abort(timeoutError());
        }, limit)
      : null;

  try {
    const answer = await refreshServers(handle.signal);
    if (signal?.aborted) throw new Error(OFFLINE_DISCOVERY_CANCELLED_MESSAGE);
    return { servers: mergeDiscoveredOfflineServers<T>(currentServers, answer, language), refreshed: true, timedOut: false, refreshError: null };
  } catch (error) {
    if (signal?.aborted) throw error;
    return { servers: known, refreshed: false, timedOut, refreshError: error };
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
    signal?.removeEventListener('abort', forwardAbort);
  }
}

export function formatOfflineDiscoveryTimeoutNote({
  refreshed,
  timedOut,
  hasEligibleChoices,
}: {
  refreshed: boolean;
  timedOut: boolean;
  hasEligibleChoices: boolean;
}): string | null {
  return !refreshed && timedOut && !hasEligibleChoices ? OFFLINE_DISCOVERY_TIMEOUT_NOTE : null;
}

function newProvider(): DiscoveredOfflineProvider {
  return {
    labels: [],
    serverIds: [],
    hasValidServer: false,
    hasIdentityMismatch: false,
    hasUsableSource: false,
    hasSourceInspection: false,
    hasMp4: false,
    hasHls: false,
    hasEmbed: false,
    hasUnsupported: false,
    mp4Qualities: new Set(),
    hlsQualities: new Set(),
  };
}

function isCapabilityAnswer(answer: unknown): answer is OfflineProviderCapability {
  if (answer === null || typeof answer !== 'object') return false;
  const record = answer as Record<string, unknown>;
  return typeof record.offlineSupported === 'boolean' && Array.isArray(record.supportedFormats);
}

type FormatVerdict = { accepted: true; qualities?: string[] } | { accepted: false; reason: string };

/** One format of one provider against its approval answer; the first rule that applies decides. */
function judgeFormat(
  format: OfflineFormat,
  provider: DiscoveredOfflineProvider,
  answer: OfflineProviderCapability,
  hlsOfflineEnabled: boolean | null | undefined,
): FormatVerdict {
  const code = trimmedText(answer.unavailableCode);
  const blocking = code && code !== 'hls_downloads_disabled' ? code : '';
  if (blocking) return { accepted: false, reason: blocking };
  const hlsOff = format === 'hls_vod' && (hlsOfflineEnabled === false || code === 'hls_downloads_disabled');
  const approved = answer.offlineSupported === true && answer.supportedFormats.some((entry) => trimmedText(entry).toLowerCase() === format);
  const refusal = answer.offlineSupported !== true ? 'provider_not_authorized' : 'provider_format_not_authorized';

  if (!provider.hasSourceInspection) {
    if (format === 'mp4') return approved ? { accepted: true } : { accepted: false, reason: refusal };
    if (approved && !hlsOff) return { accepted: true };
    return { accepted: false, reason: hlsOff ? 'hls_downloads_disabled' : refusal };
  }
  if (!provider.hasMp4 && !provider.hasHls) {
    return { accepted: false, reason: provider.hasEmbed ? 'embed_source_not_downloadable' : 'unsupported_source_format' };
  }
  // MP4 asks for approval before looking at the sources; HLS looks at the sources first.
  if (format === 'mp4') {
    if (!approved) return { accepted: false, reason: refusal };
    return provider.hasMp4 ? { accepted: true, qualities: sortOfflineQualities(provider.mp4Qualities) } : { accepted: false, reason: 'no_mp4_source' };
  }
  if (!provider.hasHls) return { accepted: false, reason: 'no_hls_source' };
  if (hlsOff) return { accepted: false, reason: 'hls_downloads_disabled' };
  return approved ? { accepted: true, qualities: sortOfflineQualities(provider.hlsQualities) } : { accepted: false, reason: refusal };
}

type ProviderOutcome = {
  choice: OfflineDownloadChoice | null;
  rejected: OfflineDownloadRejection[];
  failure: OfflineEligibilityFailure | null;
};

async function judgeProvider(
  providerId: string,
  provider: DiscoveredOfflineProvider,
  eligibility: OfflineEligibilityLookup,
  options: OfflineDiscoveryOptions,
): Promise<ProviderOutcome> {
  const label = provider.labels[0];
  const rejectBoth = (reason: string): ProviderOutcome => ({
    choice: null,
    rejected: OFFLINE_FORMATS.map((format) => ({ providerId, label, format, reason })),
    failure: null,
  });
  if (!provider.hasValidServer) return rejectBoth('episode_identity_mismatch');
  if (!provider.hasUsableSource) return rejectBoth('episode_or_source_unavailable');
  if (options.authorizationAvailable === false) {
    const error = new AppRequestError({ status: 503, code: 'download_authorization_unavailable', message: OFFLINE_AUTHORIZATION_UNAVAILABLE_MESSAGE });
    return { choice: null, rejected: [], failure: { providerId, label, error } };
  }

  let answer: unknown;
  try {
    answer = await eligibility(providerId);
  } catch (error) {
    return { choice: null, rejected: [], failure: { providerId, label, error } };
  }
  if (!isCapabilityAnswer(answer)) return rejectBoth('approval_status_unknown');

  const rejected: OfflineDownloadRejection[] = [];
  const formats: OfflineFormat[] = [];
  const qualitiesByFormat: Partial<Record<OfflineFormat, string[]>> = {};
  for (const format of OFFLINE_FORMATS) {
    const verdict = judgeFormat(format, provider, answer, options.hlsOfflineEnabled);
    if (!verdict.accepted) {
      rejected.push({ providerId, label, format, reason: verdict.reason });
      continue;
    }
    formats.push(format);
    if (verdict.qualities) qualitiesByFormat[format] = verdict.qualities;
  }
  if (formats.length === 0) return { choice: null, rejected, failure: null };
  const choice: OfflineDownloadChoice = { providerId, label, formats };
  if (provider.serverIds.length > 0) choice.serverIds = [...provider.serverIds];
  if (provider.hasSourceInspection) choice.qualitiesByFormat = qualitiesByFormat;
  return { choice, rejected, failure: null };
}

export async function discoverOfflineDownloadChoices(
  servers: readonly OfflineServerLike[] | null | undefined,
  eligibility: OfflineEligibilityLookup,
  options: OfflineDiscoveryOptions = {},
): Promise<OfflineDownloadDiscovery> {
  const providers = new Map<string, DiscoveredOfflineProvider>();
  const invalid: OfflineInvalidProvider[] = [];
  const identity = { language: options.language, episode: options.episode };

  for (const server of servers ?? []) {
    if (!server || typeof server !== 'object') continue;
    const providerText = trimmedText(server.provider);
    const providerId = normalizeOfflineProviderId(providerText);
    const label = trimmedText(server.label) || providerText || UNKNOWN_PROVIDER_NAME;
    if (!isOfflineProviderId(providerId)) {
      invalid.push({ providerId: providerText, label, reason: 'invalid_provider_id' });
      continue;
    }
    let provider = providers.get(providerId);
    if (!provider) {
      provider = newProvider();
      providers.set(providerId, provider);
    }
    if (!provider.labels.some((known) => known.toLowerCase() === label.toLowerCase())) provider.labels.push(label);
    const serverId = trimmedText(server.id);
    if (serverId && !provider.serverIds.includes(serverId)) provider.serverIds.push(serverId);

    if (hasEpisodeIdentityMismatch(server, identity)) {
      provider.hasIdentityMismatch = true;
      continue;
    }
    const inspection = inspectServerSources(server.sources);
    provider.hasValidServer = true;
    provider.hasSourceInspection ||= inspection.inspected;
    provider.hasUsableSource ||= inspection.hasUsableSource;
    provider.hasMp4 ||= inspection.hasMp4;
    provider.hasHls ||= inspection.hasHls;
    provider.hasEmbed ||= inspection.hasEmbed;
    provider.hasUnsupported ||= inspection.hasUnsupported;
    for (const quality of inspection.mp4Qualities) provider.mp4Qualities.add(quality);
    for (const quality of inspection.hlsQualities) provider.hlsQualities.add(quality);
  }

  // One approval request per provider, all at once; the outcomes keep provider order.
  const outcomes = await Promise.all(
    [...providers].map(([providerId, provider]) => judgeProvider(providerId, provider, eligibility, options)),
  );
  return {
    choices: outcomes.flatMap((outcome) => (outcome.choice ? [outcome.choice] : [])),
    rejected: outcomes.flatMap((outcome) => outcome.rejected),
    invalid: invalid.sort((a, b) => a.label.localeCompare(b.label)),
    failures: outcomes.flatMap((outcome) => (outcome.failure ? [outcome.failure] : [])),
  };
}
