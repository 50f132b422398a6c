// The stand-in backend's administrator endpoints: metrics from the host's own answer
// counters and a provider table tests can seed, a seeded log table, the registered
// accounts, an e-mail outbox (no mail ever leaves) and the system announcements, which
// live in the notification table every account's list reads. Every endpoint sits behind
// the bearer check and then the administrator check: the token's verified e-mail must be
// the stand-in's administrator address, any other account gets 403. Only rows without a
// user and of type "system_announcement" are ever listed or deleted as announcements.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { identityEmulator, requireAccount, type IdentityEmulator, type VerifiedAccount } from './account-auth';
import { plainText } from './notifications';
import { STAND_IN_ADMIN_EMAIL } from './ports';
import { sendJson, type RouteContext, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';


/**
 * One list serves both as the type and as the runtime check of the severity parameter, so a value
 * added here is accepted in both places.
 */
export const ADMIN_LOG_SEVERITIES = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'] as const;
export type AdminLogSeverity = (typeof ADMIN_LOG_SEVERITIES)[number];
export type AdminLogSeed = { timestamp: string; severity: AdminLogSeverity; component: string; message: string };

/**
 * Used for the first fill of the table and by tests to restore it. Tests rely on its length and on
 * its two "error" rows.
 */
export const DEFAULT_ADMIN_LOGS: readonly AdminLogSeed[] = [
  { timestamp: '2026-12-01T08:00:00.000Z', severity: 'info', component: 'http', message: 'Backend started on the primary host.' },
  { timestamp: '2026-12-01T08:05:00.000Z', severity: 'warn', component: 'providers', message: 'Provider hana answered slowly (4100 ms).' },
  { timestamp: '2026-12-01T08:10:00.000Z', severity: 'error', component: 'providers', message: 'Provider hana failed three calls in a row.' },
  { timestamp: '2026-12-01T08:15:00.000Z', severity: 'info', component: 'catalog', message: 'Catalog cache refreshed.' },
  { timestamp: '2026-12-01T08:20:00.000Z', severity: 'error', component: 'stream', message: 'Stream lookup timed out for anime 1020 episode 3.' },
];

/**
 * Doubles single quotes, so "it's" becomes 'it''s'. Needed because a migration is plain SQL text
 * with no bound parameters.
 */
const sqlText = (value: string) => `'${value.replace(/'/g, "''")}'`;

/**
 * Builds one INSERT with a tuple for each entry. It needs at least one entry, since VALUES with
 * nothing after it is not valid SQL.
 */
function seedLogsSql(entries: readonly AdminLogSeed[]): string {
  const rows = entries.map((e) => `(${[e.timestamp, e.severity, e.component, e.message].map(sqlText).join(', ')})`);
  return `INSERT INTO admin_logs (timestamp, severity, component, message) VALUES ${rows.join(', ')};`;
}

/**
 * The SQL text is put together when the module loads, so the default logs and the two helpers must
 * stay declared above this constant.
 */
export const ADMIN_MIGRATIONS: StoreMigration[] = [
  {
    version: 930,
    sql: `CREATE TABLE admin_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      timestamp TEXT NOT NULL,
      severity TEXT NOT NULL,
      component TEXT NOT NULL,
      message TEXT NOT NULL
    );
    CREATE TABLE admin_email_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      message TEXT NOT NULL,
      sent_by TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    ${seedLogsSql(DEFAULT_ADMIN_LOGS)}`,
  },
];

/**
 * The two announcement limits are handed to plainText, while the two e-mail limits below are
 * compared with the trimmed text and answer 400 when exceeded.
 */
export const MAX_ANNOUNCEMENT_TITLE_LENGTH = 120;
export const MAX_ANNOUNCEMENT_BODY_LENGTH = 1000;
export const MAX_EMAIL_SUBJECT_LENGTH = 160;
export const MAX_EMAIL_MESSAGE_LENGTH = 4000;
const MAX_LOG_LIMIT = 200;
/**
 * Used when the request names no limit; it has to stay within 1 and MAX_LOG_LIMIT, because the
 * default goes through the same range check.
 */
const DEFAULT_LOG_LIMIT = 50;

/** Replaces the log table's rows with these, oldest first. */
export function replaceAdminLogs(store: StandInStore, entries: readonly AdminLogSeed[]): void {
  const insert = store.db.prepare('INSERT INTO admin_logs (timestamp, severity, component, message) VALUES (?, ?, ?, ?)');
  // The delete and the inserts succeed or fail together, so a bad entry leaves the old rows in
  // place. transaction() returns a function, hence the call at the end.
  store.db.transaction(() => {
    store.db.exec('DELETE FROM admin_logs');
    // Ids rise in this order, and the log page uses them to break ties: of two entries with equal
    // timestamps, the later one is listed first.
    for (const e of entries) insert.run(e.timestamp, e.severity, e.component, e.message);
  })();
}

export type OutboxRow = { recipient: string; subject: string; message: string; sent_by: string };

/**
 * Rows come in the order they were recorded. created_at is left out, which lets tests compare
 * whole rows without knowing the time.
 */
export function adminOutbox(store: StandInStore): OutboxRow[] {
  return store.db.prepare<[], OutboxRow>('SELECT recipient, subject, message, sent_by FROM admin_email_outbox ORDER BY id').all();
}

/** Provider records as the metrics document lists them: taken as given, so tests can seed malformed ones. */
export const DEFAULT_PROVIDER_METRICS: Readonly<Record<string, unknown>> = Object.freeze({
  yuki: {
    name: 'Yuki',
    attempts: 42,
    responses: 40,
    streams_found: 38,
    errors: 2,
    consecutive_errors: 0,
    average_latency_ms: 312.5,
    empty_results: 2,
    timeouts: 1,
    cancellations: 0,
    network_errors: 1,
    last_success: '2026-12-01T08:19:00.000Z',
    last_outcome: 'candidate_found',
  },
  hana: {
    name: 'Hana',
    attempts: 12,
    responses: 9,
    streams_found: 4,
    errors: 3,
    consecutive_errors: 3,
    average_latency_ms: 4100,
    last_error: '2026-12-01T08:10:00.000Z',
    last_outcome: 'upstream_error',
  },
  zoko: { attempts: 0, responses: 0, streams_found: 0, errors: 0, consecutive_errors: 0, average_latency_ms: 0 },
});

/** The provider records both backend hosts report; a test replaces them and `reset` restores the defaults. */
export class ProviderMetricsBook {
  /**
   * A copy, as the defaults are frozen. It is shallow: the provider records inside are shared with
   * the defaults, so they should be replaced, not edited in place.
   */
  private records: Record<string, unknown> = { ...DEFAULT_PROVIDER_METRICS };

  set(records: Record<string, unknown>): void {
    this.records = { ...records };
  }

  /**
   * Returns the held object itself, not a copy, so a caller that changes it changes what later
   * metrics answers report.
   */
  current(): Record<string, unknown> {
    return this.records;
  }

  reset(): void {
    this.records = { ...DEFAULT_PROVIDER_METRICS };
  }
}

/** Answers of one host by status class, since it started. */
export class AnswerCounters {
  readonly startedAt = new Date();
  readonly counts = { ok_2xx: 0, redirect_1xx_3xx: 0, client_err_4xx: 0, server_err_5xx: 0 };

  /**
   * Tested from the top down, so the 400 branch needs no upper bound: 503 counts as a server
   * error, 404 as a client error and 204 as ok. What remains, such as 101 or 304, falls into the
   * last group.
   */
  count(status: number): void {
    if (status >= 500) this.counts.server_err_5xx += 1;
    else if (status >= 400) this.counts.client_err_4xx += 1;
    else if (status >= 200 && status < 300) this.counts.ok_2xx += 1;
    else this.counts.redirect_1xx_3xx += 1;
  }

  /** Wraps a router so that every answer its handlers finish is counted. */
  attach(router: Router): void {
    // Bound because the original method is called on its own later and would otherwise lose its
    // this. Code that took a reference to router.handle before this point keeps the uncounted one,
    // and attaching twice would count each answer twice.
    const handle = router.handle.bind(router);
    router.handle = (req: IncomingMessage, res: ServerResponse) => {
      // Waits for the finish event because the status may still change while the handler runs. A
      // connection that breaks before the answer is written out emits no finish and isn't counted.
      res.on('finish', () => this.count(res.statusCode));
      return handle(req, res);
    };
  }
}

/**
 * Null stands for JSON that isn't an object. Arrays are ruled out explicitly because typeof calls
 * them 'object' too, which lets the DELETE route refuse [] instead of taking it for an empty
 * object.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type AdminRoutesContext = {
  store: StandInStore;
  providers: ProviderMetricsBook;
  counters: AnswerCounters;
  identity?: IdentityEmulator;
  adminEmail?: string;
};

/**
 * The statements below are prepared during registration, so the migrations for logs, outbox,
 * notifications and profiles, including the profile's email column, must already have run.
 */
export function registerAdminRoutes(router: Router, ctx: AdminRoutesContext): void {
  const { db } = ctx.store;
  const identity = () => ctx.identity ?? identityEmulator();
  const adminEmail = (ctx.adminEmail ?? STAND_IN_ADMIN_EMAIL).toLowerCase();

  /** The administrator's account, or null once 401, 403 or 503 has been answered. */
  async function requireAdmin(c: RouteContext): Promise<VerifiedAccount | null> {
    const account = await requireAccount(c, identity());
    if (!account) return null;
    // An account with the right address still gets 403 until that address is verified, since
    // anyone could sign up with it unverified. Both sides are lower-cased, so case makes no
    // difference.
    if (!account.emailVerified || (account.email ?? '').toLowerCase() !== adminEmail) {
      sendJson(c.res, 403, { error: 'Administrator access is required.', code: 'FORBIDDEN' });
      return null;
    }
    return account;
  }

  const bad = (c: RouteContext, error: string) => sendJson(c.res, 400, { error, code: 'BAD_REQUEST' });

  router.get('/api/v1/metrics', async (c) => {
    // The administrator check comes first in each handler, before input is read or the store is
    // touched. On null the answer has already been sent, so the handler just stops.
    if (!(await requireAdmin(c))) return;
    const { counters } = ctx;
    // The counters are copied as they stand now. This answer is counted when it finishes, so it
    // doesn't appear in its own figures.
    sendJson(c.res, 200, {
      uptime_seconds: Math.max(0, (Date.now() - counters.startedAt.getTime()) / 1000),
      // The counting window is the process's whole life, so no window start is named.
      scope: 'process',
      persistence: 'process_memory',
      playback_confirmation: 'client_reported',
      requests: { ...counters.counts },
      // The stand-in backend never calls AniList itself, so its circuit stays closed and idle.
      anilist: { cache_hits_fresh: 0, cache_hits_stale: 0, upstream_ok: 0, upstream_errors: 0, circuit_state: 'closed' },
      runtime: { heap_alloc_bytes: process.memoryUsage().heapUsed },
      streaming_providers: ctx.providers.current(),
    });
  });

  // A null severity makes the first half of the condition true for every row, so one statement
  // serves both the filtered and the unfiltered list. Timestamps are compared as text, which
  // follows time only while they share one ISO format in UTC.
  const logsPage = db.prepare<{ severity: string | null; limit: number }, { timestamp: string; severity: string; component: string; message: string }>(
    `SELECT timestamp, severity, component, message FROM admin_logs
     WHERE @severity IS NULL OR severity = @severity ORDER BY timestamp DESC, id DESC LIMIT @limit`,
  );
  // Uses the same filter without the limit, so total tells how many rows match: with 130 rows and
  // a limit of 50 the page has 50 entries and total is 130.
  const logsTotal = db.prepare<{ severity: string | null }, { total: number }>(
    'SELECT COUNT(*) AS total FROM admin_logs WHERE @severity IS NULL OR severity = @severity',
  );

  router.get('/api/v1/admin/logs', async (c) => {
    if (!(await requireAdmin(c))) return;
    const limitText = c.query.get('limit');
    // Number() gives NaN for "abc" and 0 for an empty value, and the check below refuses both,
    // along with 1.5 and 201. A missing parameter means 50.
    const limit = limitText === null ? DEFAULT_LOG_LIMIT : Number(limitText);
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LOG_LIMIT) return bad(c, `limit must be a whole number from 1 to ${MAX_LOG_LIMIT}.`);
    const severityText = c.query.get('severity');
    // An empty severity counts as no filter, and "ERROR" is taken as "error". Other unknown words
    // get a 400 rather than an empty page.
    const severity = severityText ? severityText.toLowerCase() : null;
    if (severity !== null && !(ADMIN_LOG_SEVERITIES as readonly string[]).includes(severity)) return bad(c, 'Unknown severity.');
    sendJson(c.res, 200, {
      entries: logsPage.all({ severity, limit }),
      total: logsTotal.get({ severity })?.total ?? 0,
      limit,
      offset: 0,
    });
  });

  // Profiles without an address are skipped, so the list may be shorter than the figure from
  // accountCount. user_id settles the order of rows created in the same millisecond.
  const accounts = db.prepare<[], { uid: string; email: string; display_name: string; created_at: string }>(
    `SELECT user_id AS uid, email, display_name, created_at FROM account_profiles WHERE email IS NOT NULL ORDER BY created_at, user_id`,
  );
  const accountCount = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM account_profiles');

  router.get('/api/v1/admin/users', async (c) => {
    if (!(await requireAdmin(c))) return;
    sendJson(c.res, 200, accounts.all());
  });

  const recordEmail = db.prepare<{ recipient: string; subject: string; message: string; by: string; at: string }>(
    'INSERT INTO admin_email_outbox (recipient, subject, message, sent_by, created_at) VALUES (@recipient, @subject, @message, @by, @at)',
  );

  router.post('/api/v1/admin/email', async (c) => {
    const admin = await requireAdmin(c);
    if (!admin) return;
    const body = asRecord(await c.json());
    const recipients = body?.recipients;
    // One bad entry refuses the whole list before anything is recorded. Entries are tested trimmed
    // because they are stored trimmed.
    if (!Array.isArray(recipients) || recipients.length === 0 || !recipients.every((r) => isText(r) && EMAIL.test(r.trim()))) {
      return bad(c, 'recipients must be a list of e-mail addresses.');
    }
    // A value that isn't text becomes '' and is refused as missing. The length limits below apply
    // to the trimmed text.
    const subject = isText(body?.subject) ? body.subject.trim() : '';
    const message = isText(body?.message) ? body.message.trim() : '';
    if (!subject || !message) return bad(c, 'A subject and a message are required.');
    if (subject.length > MAX_EMAIL_SUBJECT_LENGTH || message.length > MAX_EMAIL_MESSAGE_LENGTH) return bad(c, 'The subject or the message is too long.');
    // Trimming and lower-casing come before the Set, so two spellings that differ only in case
    // make one outbox row, and sent reports 1 for them.
    const distinct = [...new Set(recipients.map((r: string) => r.trim().toLowerCase()))];
    const at = new Date().toISOString();
    // Rows of one request share a timestamp and are written together, so a failure partway leaves
    // none of them in the outbox.
    db.transaction(() => {
      for (const recipient of distinct) recordEmail.run({ recipient, subject, message, by: admin.uid, at });
    })();
    sendJson(c.res, 200, { sent: distinct.length });
  });

  // The condition that sets announcements apart from users' own notices. The list and both deletes
  // share it, so a change here alters what can be deleted. It is a constant spliced into the SQL;
  // request values go in as bound parameters.
  const ANNOUNCEMENT = "user_id IS NULL AND type = 'system_announcement'";
  // Rows with a legacy_record are left out of the list. Newest come first, and rowid puts the
  // later insert ahead when two times are equal.
  const listAnnouncements = db.prepare<[], { id: string; title: string; body: string; created_at: string }>(
    `SELECT id, title, body, created_at FROM notifications WHERE ${ANNOUNCEMENT} AND legacy_record IS NULL ORDER BY created_at DESC, rowid DESC`,
  );
  // The NULL user and the fixed type are what make the new row match ANNOUNCEMENT; without either
  // it could be neither listed nor deleted here.
  const insertAnnouncement = db.prepare<{ id: string; title: string; body: string; at: string }>(
    `INSERT INTO notifications (id, user_id, type, title, body, data, created_at) VALUES (@id, NULL, 'system_announcement', @title, @body, '{}', @at)`,
  );
  const deleteAll = db.prepare(`DELETE FROM notifications WHERE ${ANNOUNCEMENT}`);
  // Compares with the text as stored, after plainText: a title posted as "Maintenance
  // <b>update</b>" has to be named as "Maintenance update".
  const deleteMatching = db.prepare<{ title: string; body: string }>(`DELETE FROM notifications WHERE ${ANNOUNCEMENT} AND title = @title AND body = @body`);

  router.get('/api/admin/announcements', async (c) => {
    if (!(await requireAdmin(c))) return;
    sendJson(c.res, 200, listAnnouncements.all());
  });

  router.post('/api/admin/announcements', async (c) => {
    if (!(await requireAdmin(c))) return;
    const body = asRecord(await c.json());
    // Emptiness is tested on the cleaned text, so a title with nothing left after cleaning is
    // refused like a missing one.
    const title = isText(body?.title) ? plainText(body.title, MAX_ANNOUNCEMENT_TITLE_LENGTH) : '';
    const text = isText(body?.body) ? plainText(body.body, MAX_ANNOUNCEMENT_BODY_LENGTH) : '';
    if (!title || !text) return bad(c, 'A title and a body are required.');
    const row = { id: randomUUID(), title, body: text, at: new Date().toISOString() };
    insertAnnouncement.run(row);
    // One row is stored whatever the number of accounts; sent is the count of profiles at this
    // moment. With three profiles the answer says 3.
    sendJson(c.res, 201, { id: row.id, sent: accountCount.get()?.count ?? 0 });
  });

  // The peer's contract: an empty object deletes every announcement, a title with a body
  // the matching ones. Anything else is refused, so a malformed request never widens into
  // "delete all".
  router.delete('/api/admin/announcements', async (c) => {
    if (!(await requireAdmin(c))) return;
    const text = await c.body();
    let parsed: unknown;
    try {
      // A blank body becomes undefined rather than an empty object, so a request that lost its
      // body is refused below instead of deleting everything.
      parsed = text.trim() ? JSON.parse(text) : undefined;
    } catch {
      return bad(c, 'Send the announcement to delete as a JSON object.');
    }
    const body = asRecord(parsed);
    // Also catches valid JSON that isn't an object, such as null, [] or a bare string.
    if (!body) return bad(c, 'Send the announcement to delete as a JSON object.');
    // Sorted so that the order in which the client wrote the keys doesn't matter: both orders give
    // "body,title".
    const keys = Object.keys(body).sort();
    if (keys.length === 0) {
      sendJson(c.res, 200, { deleted: deleteAll.run().changes });
      return;
    }
    // The key list must match exactly, so {title, body, all} gives "all,body,title" and is refused
    // rather than having its extra key ignored. Empty texts are refused too.
    if (keys.join(',') !== 'body,title' || !isText(body.title) || !isText(body.body) || !body.title || !body.body) {
      return bad(c, 'Name the announcement by its title and body, or send an empty object to delete all.');
    }
    // Several announcements with the same title and body go together. If none matches, the answer
    // is still 200, with deleted 0.
    sendJson(c.res, 200, { deleted: deleteMatching.run({ title: body.title, body: body.body }).changes });
  });
}
