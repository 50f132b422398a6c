// The administrator console's backend requests. Each one reads the session afresh and
// carries its ID token as a bearer token (an empty token part without a session); the
// backend alone decides whether the account may use them. A refused answer fails with
// its failure text. Deleting one announcement names it by a non-empty title and body and
// never falls through to the empty object, which the backend reads as "delete all": only
// `deleteAllAnnouncements` sends that.
import type { AuthSession } from '@/accounts/session-records';
import { fetchQuorvexApi } from '@/foundation/transport';

import { fetchAdminLogs, parseBackendMetrics, type AdminApiFetch, type AdminLogPage, type ParsedBackendMetrics } from './admin-data';
import { FALLBACK_TEXTS, responseError } from './admin-console-rules';

export const METRICS_PATH = '/api/v1/metrics';
export const ADMIN_USERS_PATH = '/api/v1/admin/users';
export const ADMIN_EMAIL_PATH = '/api/v1/admin/email';
export const ANNOUNCEMENTS_PATH = '/api/admin/announcements';

export type AdminAccount = { uid?: unknown; email: string };
export type AdminAnnouncement = { id?: unknown; title?: unknown; body?: unknown };
/** An announcement that can be named for deletion. */
export type NamedAnnouncement = { title: string; body: string };

export const UNNAMED_ANNOUNCEMENT_MESSAGE = 'This announcement has no title and body to delete it by.';

/** A refused or failed request; `status` is absent when no answer came. */
export class AdminRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AdminRequestError';
  }
}

export function isNamedAnnouncement(record: AdminAnnouncement | null | undefined): record is AdminAnnouncement & NamedAnnouncement {
  if (record === null || typeof record !== 'object') return false;
  return typeof record.title === 'string' && record.title.length > 0 && typeof record.body === 'string' && record.body.length > 0;
}

const sentCount = (answer: unknown): number => {
  const sent = answer !== null && typeof answer === 'object' ? (answer as { sent?: unknown }).sent : undefined;
  return typeof sent === 'number' && Number.isFinite(sent) ? sent : 0;
};

export type AdminConsoleClientDeps = {
  baseUrl: string;
  readSession: () => Promise<AuthSession | null>;
  fetchApi?: AdminApiFetch;
};

export type AdminConsoleClient = ReturnType<typeof createAdminConsoleClient>;

export function createAdminConsoleClient({ baseUrl, readSession, fetchApi = fetchQuorvexApi }: AdminConsoleClientDeps) {
  async function authorization(): Promise<Record<string, string>> {
    const session = await readSession();
    return { Authorization: `Bearer ${session?.access_token ?? ''}` };
  }

  /** Sends one request; a non-2xx answer fails with its failure text and status. */
  async function send(path: string, fallback: string, method = 'GET', body?: unknown): Promise<Response> {
    const headers = await authorization();
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await fetchApi(path, init, { baseUrl });
    if (!response.ok) throw new AdminRequestError(await responseError(response, fallback), response.status);
    return response;
  }

  async function list(path: string, fallback: string): Promise<unknown[]> {
    const answer: unknown = await (await send(path, fallback)).json();
    if (!Array.isArray(answer)) throw new AdminRequestError(fallback);
    return answer;
  }

  return {
    async loadMetrics(): Promise<ParsedBackendMetrics & { status: number }> {
      const response = await send(METRICS_PATH, FALLBACK_TEXTS.metrics);
      const status = response.status;
      try {
        return { ...parseBackendMetrics(await response.json()), status };
      } catch (error) {
        // The answer came: keep its status with the reader's failure.
        throw Object.assign(error as Error, { status });
      }
    },

    async loadLogs(severity: string): Promise<AdminLogPage> {
      return fetchAdminLogs(baseUrl, await authorization(), severity, fetchApi);
    },

    async loadAccounts(): Promise<AdminAccount[]> {
      const answer = await list(ADMIN_USERS_PATH, FALLBACK_TEXTS.accounts);
      return answer.filter(
        (record): record is AdminAccount =>
          record !== null && typeof record === 'object' && typeof (record as { email?: unknown }).email === 'string',
      );
    },

    async loadAnnouncements(): Promise<AdminAnnouncement[]> {
      const answer = await list(ANNOUNCEMENTS_PATH, FALLBACK_TEXTS.announcements);
      return answer.filter((record): record is AdminAnnouncement => record !== null && typeof record === 'object' && !Array.isArray(record));
    },

    async sendEmail(recipients: readonly string[], subject: string, message: string): Promise<number> {
      const response = await send(ADMIN_EMAIL_PATH, FALLBACK_TEXTS.email, 'POST', { recipients, subject, message });
      return sentCount(await response.json());
    },

    async postAnnouncement(title: string, body: string): Promise<number> {
      const response = await send(ANNOUNCEMENTS_PATH, FALLBACK_TEXTS.post, 'POST', { title, body });
      return sentCount(await response.json());
    },

    async deleteAnnouncement(announcement: AdminAnnouncement): Promise<void> {
      if (!isNamedAnnouncement(announcement)) throw new AdminRequestError(UNNAMED_ANNOUNCEMENT_MESSAGE);
      await send(ANNOUNCEMENTS_PATH, FALLBACK_TEXTS.delete, 'DELETE', { title: announcement.title, body: announcement.body });
    },

    async deleteAllAnnouncements(): Promise<void> {
      await send(ANNOUNCEMENTS_PATH, FALLBACK_TEXTS.delete, 'DELETE', {});
    },
  };
}
