// The administrator's data services: the display gate `isQuorvexAdmin`, the readers of the
// backend's metrics document and log page, and the log-page client. The gate only decides
// what the app shows; every administrator request carries the user's token and the
// backend decides. The readers keep no partial result: a malformed document throws a type
// error with a fixed English text, while a malformed provider record is only dropped and
// its id reported, so one bad provider never hides the others.
import { APP_CONFIG } from '@/foundation/config';
import { fetchQuorvexApi } from '@/foundation/transport';

/** The administrator's address from the build; empty means no account is the administrator. */
export const QUORVEX_ADMIN_EMAIL: string = APP_CONFIG.quorvexAdminEmail;

export const ADMIN_LOGS_PATH = '/api/v1/admin/logs';
export const ADMIN_LOG_PAGE_SIZE = '50';
/** Entries of one page that are read; further ones are dropped unread. */
export const MAX_ADMIN_LOG_ENTRIES = 100;

export const PROVIDER_STATUSES = [
  'unknown',
  'not_tested',
  'available',
  'candidate_found',
  'empty',
  'cancelled',
  'unavailable',
  'degraded',
] as const;
export type ProviderStatus = (typeof PROVIDER_STATUSES)[number];

export const ADMIN_LOG_SEVERITIES = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'] as const;
export type AdminLogSeverity = (typeof ADMIN_LOG_SEVERITIES)[number];

export type ProviderMetrics = {
  attempts: number;
  responses: number;
  streams_found: number;
  errors: number;
  consecutive_errors: number;
  average_latency_ms: number;
  empty_results?: number;
  timeouts?: number;
  cancellations?: number;
  network_errors?: number;
  name?: string;
  status?: ProviderStatus;
  last_success?: string;
  last_error?: string;
  last_outcome?: string;
  /** Further fields are kept as sent. */
  [field: string]: unknown;
};

export type RequestCounters = { ok_2xx?: number; redirect_1xx_3xx?: number; client_err_4xx?: number; server_err_5xx?: number };
export type AniListCounters = {
  cache_hits_fresh?: number;
  cache_hits_stale?: number;
  upstream_ok?: number;
  upstream_errors?: number;
  circuit_state?: string;
};
export type RuntimeCounters = { goroutines?: number; heap_alloc_bytes?: number };

export type BackendMetrics = {
  uptime_seconds?: number;
  window_start?: string;
  scope?: string;
  persistence?: string;
  playback_confirmation?: string;
  requests?: RequestCounters;
  anilist?: AniListCounters;
  runtime?: RuntimeCounters;
  streaming_providers: Record<string, ProviderMetrics>;
};

export type ParsedBackendMetrics = { metrics: BackendMetrics; invalidProviderIds: string[] };

export type AdminLogEntry = { timestamp: string; severity: AdminLogSeverity; component: string; message: string };
export type AdminLogPage = { entries: AdminLogEntry[]; total: number; limit: number; offset: number };

export const METRICS_MESSAGES = {
  notObject: 'Metrics response must be a JSON object.',
  providers: 'Metrics response has an invalid streaming_providers field.',
  numeric: 'Metrics response contains an invalid numeric value.',
  text: 'Metrics response contains an invalid string value.',
  section: 'Metrics response contains an invalid metrics section.',
} as const;

export const LOGS_MESSAGES = {
  entries: 'Logs response must contain an entries array.',
  pagination: 'Logs response has invalid pagination metadata.',
  entry: 'Logs response contains an invalid entry.',
} as const;

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

const isCounter = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isWholeCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Whether the signed-in account's address is the administrator's; nobody is while the setting is empty. */
export function isQuorvexAdmin(email: string | null | undefined, adminEmail: string = QUORVEX_ADMIN_EMAIL): boolean {
  if (!adminEmail || typeof email !== 'string') return false;
  return email.trim().toLowerCase() === adminEmail;
}

// A key counts as absent only when it is missing: a JSON null is a present value and fails.
function optionalCounter(record: JsonObject, key: string): number | undefined {
  if (!(key in record)) return undefined;
  const value = record[key];
  if (!isCounter(value)) throw new TypeError(METRICS_MESSAGES.numeric);
  return value;
}

function optionalText(record: JsonObject, key: string): string | undefined {
  if (!(key in record)) return undefined;
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(METRICS_MESSAGES.text);
  return value;
}

function optionalNumericGroup<Key extends string>(record: JsonObject, key: string, keys: readonly Key[]): Partial<Record<Key, number>> | undefined {
  if (!(key in record)) return undefined;
  const section = asObject(record[key]);
  if (!section) throw new TypeError(METRICS_MESSAGES.section);
  const group: Partial<Record<Key, number>> = {};
  for (const name of keys) {
    const value = optionalCounter(section, name);
    if (value !== undefined) group[name] = value;
  }
  return group;
}

const REQUIRED_PROVIDER_COUNTERS = ['attempts', 'responses', 'streams_found', 'errors', 'consecutive_errors', 'average_latency_ms'] as const;
const OPTIONAL_PROVIDER_COUNTERS = ['empty_results', 'timeouts', 'cancellations', 'network_errors'] as const;
const OPTIONAL_PROVIDER_TEXTS = ['name', 'last_success', 'last_error', 'last_outcome'] as const;

export function isProviderMetrics(value: unknown): value is ProviderMetrics {
  const record = asObject(value);
  if (!record) return false;
  if (!REQUIRED_PROVIDER_COUNTERS.every((key) => isCounter(record[key]))) return false;
  if (!OPTIONAL_PROVIDER_COUNTERS.every((key) => !(key in record) || isCounter(record[key]))) return false;
  if (!OPTIONAL_PROVIDER_TEXTS.every((key) => !(key in record) || typeof record[key] === 'string')) return false;
  return !('status' in record) || (PROVIDER_STATUSES as readonly unknown[]).includes(record.status);
}

/** Reads the metrics document; the first malformed part throws, in the document's reading order. */
export function parseBackendMetrics(document: unknown): ParsedBackendMetrics {
  const root = asObject(document);
  if (!root) throw new TypeError(METRICS_MESSAGES.notObject);
  // Without a prototype, an id such as "__proto__" is kept as a provider like any other.
  const streaming_providers: Record<string, ProviderMetrics> = Object.create(null) as Record<string, ProviderMetrics>;
  const invalidProviderIds: string[] = [];
  if ('streaming_providers' in root) {
    const providers = asObject(root.streaming_providers);
    if (!providers) throw new TypeError(METRICS_MESSAGES.providers);
    for (const [id, record] of Object.entries(providers)) {
      if (isProviderMetrics(record)) streaming_providers[id] = record;
      else invalidProviderIds.push(id);
    }
  }
  const metrics: BackendMetrics = { streaming_providers };
  const requests = optionalNumericGroup(root, 'requests', ['ok_2xx', 'redirect_1xx_3xx', 'client_err_4xx', 'server_err_5xx'] as const);
  if (requests) metrics.requests = requests;
  const anilist: AniListCounters | undefined = optionalNumericGroup(root, 'anilist', [
    'cache_hits_fresh',
    'cache_hits_stale',
    'upstream_ok',
    'upstream_errors',
  ] as const);
  if (anilist) {
    const circuit = optionalText(asObject(root.anilist) as JsonObject, 'circuit_state');
    if (circuit !== undefined) anilist.circuit_state = circuit;
    metrics.anilist = anilist;
  }
  const runtime = optionalNumericGroup(root, 'runtime', ['goroutines', 'heap_alloc_bytes'] as const);
  if (runtime) metrics.runtime = runtime;
  const uptime = optionalCounter(root, 'uptime_seconds');
  if (uptime !== undefined) metrics.uptime_seconds = uptime;
  for (const key of ['window_start', 'scope', 'persistence', 'playback_confirmation'] as const) {
    const text = optionalText(root, key);
    if (text !== undefined) metrics[key] = text;
  }
  return { metrics, invalidProviderIds };
}

/** A provider's status: the reported one, else derived from its counters. */
export function providerStatus(provider: ProviderMetrics): ProviderStatus {
  if (provider.status) return provider.status;
  if (provider.attempts === 0) return 'unknown';
  if (provider.consecutive_errors > 0) return 'degraded';
  if (provider.streams_found > 0) return 'candidate_found';
  if (provider.responses > 0) return 'empty';
  return 'unavailable';
}

/** A counter as display text: "N/A" for none, else its shortest exact decimal form. */
export function displayMetric(value: number | null | undefined): string {
  return typeof value === 'number' ? String(value) : 'N/A';
}

function readLogEntry(value: unknown): AdminLogEntry {
  const record = asObject(value);
  if (
    !record ||
    typeof record.timestamp !== 'string' ||
    typeof record.component !== 'string' ||
    typeof record.message !== 'string' ||
    !(ADMIN_LOG_SEVERITIES as readonly unknown[]).includes(record.severity)
  ) {
    throw new TypeError(LOGS_MESSAGES.entry);
  }
  return { timestamp: record.timestamp, severity: record.severity as AdminLogSeverity, component: record.component, message: record.message };
}

/** Reads a log page: its pagination first, then at most its first 100 entries. */
export function parseAdminLogs(document: unknown): AdminLogPage {
  const root = asObject(document);
  if (!root || !Array.isArray(root.entries)) throw new TypeError(LOGS_MESSAGES.entries);
  const { total, limit, offset } = root;
  if (!isWholeCount(total) || !isWholeCount(limit) || !isWholeCount(offset)) throw new TypeError(LOGS_MESSAGES.pagination);
  const entries = (root.entries as unknown[]).slice(0, MAX_ADMIN_LOG_ENTRIES).map(readLogEntry);
  return { entries, total, limit, offset };
}

export type AdminApiFetch = typeof fetchQuorvexApi;

/** One page of backend logs, 50 lines, of one severity when one is given. */
export async function fetchAdminLogs(
  baseUrl: string,
  headers: Record<string, string>,
  severity?: string,
  fetchApi: AdminApiFetch = fetchQuorvexApi,
): Promise<AdminLogPage> {
  const query = new URLSearchParams({ limit: ADMIN_LOG_PAGE_SIZE });
  if (severity) query.append('severity', severity);
  const response = await fetchApi(`${ADMIN_LOGS_PATH}?${query.toString()}`, { method: 'GET', headers }, { baseUrl });
  if (!response.ok) throw new Error(`Could not load backend logs (HTTP ${response.status}).`);
  return parseAdminLogs(await response.json());
}
