// The administrator console's own rules: the failure text of a refused answer, the
// display forms of uptime, time stamps and provider statuses, the colours of statuses and
// log severities, and the metrics window line. Every text here is fixed English: the
// console's figures and messages read the same in every language.
import { nothing } from '@/foundation/design/palette';
import { formatLocaleDateTime } from '@/localisation/formatters';

import type { AdminLogSeverity, BackendMetrics, ProviderMetrics, ProviderStatus } from './admin-data';

export const AMBER = '#F6C85F';

export const FALLBACK_TEXTS = {
  metrics: 'Could not load backend metrics.',
  accounts: 'Could not load registered users.',
  email: 'Email delivery was rejected by the backend.',
  announcements: 'Could not load announcements.',
  post: 'Announcement could not be sent.',
  delete: 'Announcement deletion was rejected.',
} as const;

export const STATUS_TEXTS = {
  metricsFailed: 'BACKEND METRICS COULD NOT BE LOADED.',
  logsFailed: 'BACKEND LOGS COULD NOT BE LOADED.',
  emailInvalid: 'SELECT USERS AND ADD A SUBJECT AND MESSAGE.',
  emailFailed: 'EMAIL COULD NOT BE SENT.',
  announcementInvalid: 'ADD A TITLE AND MESSAGE BEFORE SENDING.',
  announcementFailed: 'ANNOUNCEMENT COULD NOT BE SENT.',
  deleteFailed: 'DELETION FAILED.',
} as const;

/**
 * The failure text of a refused answer: its JSON `error`, or `message` when `error` is
 * absent or null, trimmed when it is a text that is not blank; otherwise (a blank or
 * other value, or a body that is not JSON) the fallback with the status.
 */
export async function responseError(answer: Pick<Response, 'status' | 'text'>, fallback: string): Promise<string> {
  const withStatus = `${fallback} (HTTP ${answer.status}).`;
  let body: unknown;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    return withStatus;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return withStatus;
  const record = body as Record<string, unknown>;
  const field = record.error !== undefined && record.error !== null ? record.error : record.message;
  return typeof field === 'string' && field.trim() ? field.trim() : withStatus;
}

/** A failure's message upper-cased, or the section's fixed text when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? message.toUpperCase() : fallback;
}

/** Uptime as hours and minutes ("25h 1m", "0m"); "--" when absent, not finite or negative. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '--';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours !== 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** A time text in the language's medium date and short time; a text that is no date stays as it is. */
export function formatTimestamp(text: string, locale: string): string {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return formatLocaleDateTime(date, locale, { dateStyle: 'medium', timeStyle: 'short' });
}

const PROVIDER_STATUS_LOOKS: Readonly<Record<ProviderStatus, { label: string; color: string }>> = {
  unknown: { label: 'NO ACTIVITY', color: nothing.dim },
  not_tested: { label: 'NOT TESTED', color: nothing.red },
  available: { label: 'AVAILABLE', color: nothing.primaryAccent },
  candidate_found: { label: 'CANDIDATE FOUND', color: nothing.primaryAccent },
  empty: { label: 'EMPTY RESULT', color: AMBER },
  cancelled: { label: 'CANCELLED', color: AMBER },
  unavailable: { label: 'UNAVAILABLE', color: nothing.red },
  degraded: { label: 'DEGRADED', color: nothing.red },
};

export function formatProviderStatus(status: ProviderStatus): string {
  return PROVIDER_STATUS_LOOKS[status].label;
}

export function providerStatusColor(status: ProviderStatus): string {
  return PROVIDER_STATUS_LOOKS[status].color;
}

export function severityColor(severity: AdminLogSeverity): string {
  if (severity === 'error' || severity === 'fatal' || severity === 'panic') return nothing.red;
  if (severity === 'warn') return AMBER;
  return nothing.primaryAccent;
}

/** Where the counters live and since when. */
export function metricsWindowLine(metrics: BackendMetrics, locale: string): string {
  if (metrics.persistence !== 'process_memory') return 'Metrics persistence/window not reported.';
  const since = metrics.window_start ? formatTimestamp(metrics.window_start, locale) : 'process start';
  return `Current process only · since ${since} · not durable across restarts`;
}

/** The provider cards' order: by id, compared for the language. */
export function sortedProviders(providers: Record<string, ProviderMetrics>, locale: string): [string, ProviderMetrics][] {
  return Object.entries(providers).sort(([a], [b]) => a.localeCompare(b, locale));
}

export const SEVERITY_FILTERS = ['', 'error', 'warn', 'info'] as const;
export type SeverityFilter = (typeof SEVERITY_FILTERS)[number];

export const filterLabel = (filter: SeverityFilter) => (filter ? filter.toUpperCase() : 'ALL');
