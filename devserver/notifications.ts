// The stand-in backend's notification list and new-episode switch, on real SQLite and
// behind the bearer check. A user sees their own notifications and every system
// announcement (rows without a user), newest first, each with their own read state.
// Clients may create only "new_episode" notifications, always for the token's account
// (any user named in the body is ignored), with a title and body kept as capped plain
// text and data holding only the anime id and episode. Rows that carry a `legacy_record`
// are served as that JSON exactly, so tests can seed the malformed records older writers
// left behind. The new-episode switch answers `configured` false until the account chooses.
import { randomUUID } from 'node:crypto';

import { identityEmulator, requireAccount, type IdentityEmulator } from './account-auth';
import { sendJson, type RouteContext, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';

/**
 * A NULL user_id marks an announcement. created_at is text, so newest-first order holds only while
 * the timestamps share one sortable format. The composite key of notification_reads allows one
 * read per notification and user, which the INSERT OR IGNORE statements depend on.
 */
export const NOTIFICATION_MIGRATIONS: StoreMigration[] = [
  {
    version: 410,
    sql: `CREATE TABLE notifications (
      id TEXT PRIMARY KEY,
      user_id TEXT,
      type TEXT,
      title TEXT,
      body TEXT,
      data TEXT,
      created_at TEXT NOT NULL,
      legacy_record TEXT
    );
    CREATE INDEX notifications_by_user ON notifications (user_id, created_at);
    CREATE TABLE notification_reads (
      notification_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      read_at TEXT NOT NULL,
      PRIMARY KEY (notification_id, user_id)
    );`,
  },
  {
    version: 420,
    sql: `CREATE TABLE notification_preferences (
      user_id TEXT PRIMARY KEY,
      new_episodes INTEGER NOT NULL,
      updated_at TEXT NOT NULL
    );`,
  },
];

/**
 * Longer input is cut to these caps, not refused.
 */
export const MAX_NOTIFICATION_TITLE_LENGTH = 120;
export const MAX_NOTIFICATION_BODY_LENGTH = 500;

/**
 * The table's columns plus read, which is not stored but computed by the list query as 0 or 1.
 */
type NotificationRow = {
  id: string;
  user_id: string | null;
  type: string | null;
  title: string | null;
  body: string | null;
  data: string | null;
  created_at: string;
  legacy_record: string | null;
  read: number;
};

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Absent and malformed text both give null. For data, present turns that into {}; a legacy record
 * that cannot be parsed appears in the list as null, so one bad row does not fail the whole
 * request.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function present(row: NotificationRow): unknown {
  // Checked first because a legacy record replaces the whole answer: no defaults are filled in and
  // the row's read state is not added.
  if (row.legacy_record !== null) return parseJson(row.legacy_record);
  return {
    id: row.id,
    user_id: row.user_id ?? '',
    type: row.type,
    title: row.title ?? '',
    body: row.body ?? '',
    data: asRecord(parseJson(row.data)) ?? {},
    read: row.read === 1,
    created_at: row.created_at,
  };
}

// Markup is never interpreted: tags and control characters go, blanks collapse, and the
// text is cut to its cap.
export function plainText(value: string, cap: number): string {
  return value
    .replace(/<[^>]*>/g, '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, cap);
}

/**
 * Refuses 0, negatives, fractions, NaN, numeric text such as '1001' and integers too large to be
 * held exactly.
 */
const positiveWhole = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function invalid(c: RouteContext, error: string): void {
  sendJson(c.res, 400, { error, code: 'INVALID_NOTIFICATION' });
}

export type NotificationRoutesContext = { store: StandInStore; identity?: IdentityEmulator };

export function registerNotificationRoutes(router: Router, ctx: NotificationRoutesContext): void {
  const { db } = ctx.store;
  const identity = () => ctx.identity ?? identityEmulator();

  // The user condition on reads sits in the join, not in WHERE, so notifications without a read
  // entry stay in the list with r empty. At most one read row can match, so no notification is
  // listed twice.
  const visible = `FROM notifications n
    LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.user_id = @user
    WHERE n.user_id = @user OR n.user_id IS NULL`;
  // rowid settles equal timestamps, putting the later insert first.
  const list = db.prepare<{ user: string }, NotificationRow>(
    `SELECT n.*, CASE WHEN r.notification_id IS NULL THEN 0 ELSE 1 END AS read ${visible} ORDER BY n.created_at DESC, n.rowid DESC`,
  );
  // Repeats the ownership condition of the list query and of markAll. The three must change
  // together, or a user could see notifications that cannot be marked, or the reverse.
  const findVisible = db.prepare<{ user: string; id: string }, { id: string }>(
    'SELECT id FROM notifications WHERE id = @id AND (user_id = @user OR user_id IS NULL)',
  );
  // Marking twice is harmless: the second insert is ignored and the first read_at is kept.
  const markRead = db.prepare<{ user: string; id: string; at: string }>(
    'INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at) VALUES (@id, @user, @at)',
  );
  // Covers the rows that exist at this moment; an announcement added later starts out unread.
  const markAll = db.prepare<{ user: string; at: string }>(
    `INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at)
     SELECT id, @user, @at FROM notifications WHERE user_id = @user OR user_id IS NULL`,
  );
  // The type is fixed in the SQL and legacy_record is left out, so it stays NULL and the row is
  // served from its columns.
  const insert = db.prepare<{ id: string; user: string; title: string; body: string; data: string; at: string }>(
    `INSERT INTO notifications (id, user_id, type, title, body, data, created_at)
     VALUES (@id, @user, 'new_episode', @title, @body, @data, @at)`,
  );
  const selectPreference = db.prepare<[string], { new_episodes: number }>('SELECT new_episodes FROM notification_preferences WHERE user_id = ?');
  const upsertPreference = db.prepare<{ user: string; enabled: number; at: string }>(
    `INSERT INTO notification_preferences (user_id, new_episodes, updated_at) VALUES (@user, @enabled, @at)
     ON CONFLICT (user_id) DO UPDATE SET new_episodes = excluded.new_episodes, updated_at = excluded.updated_at`,
  );

  router.get('/api/v1/notifications', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    sendJson(c.res, 200, list.all({ user: account.uid }).map(present));
  });

  router.post('/api/v1/notifications', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = asRecord(await c.json());
    if (!body) return invalid(c, 'A notification object is required.');
    if (body.type !== 'new_episode') return invalid(c, 'Only new_episode notifications can be created.');
    if (typeof body.title !== 'string' || typeof body.body !== 'string') return invalid(c, 'The title and body must be texts.');
    const title = plainText(body.title, MAX_NOTIFICATION_TITLE_LENGTH);
    const text = plainText(body.body, MAX_NOTIFICATION_BODY_LENGTH);
    // Tested after cleaning, so a title made only of tags or blanks is refused. A body that cleans
    // to '' is accepted.
    if (!title) return invalid(c, 'The title must not be empty.');
    const data = asRecord(body.data);
    if (!data || !positiveWhole(data.animeId) || !positiveWhole(data.episode)) {
      return invalid(c, 'The data must name the anime and the episode as positive whole numbers.');
    }
    // The keys match the named parameters of the insert. data is rebuilt from the two checked
    // numbers, so other fields the client sent are dropped.
    const row = {
      id: randomUUID(),
      user: account.uid,
      title,
      body: text,
      data: JSON.stringify({ animeId: data.animeId, episode: data.episode }),
      at: new Date().toISOString(),
    };
    insert.run(row);
    // Goes through the same function as the list, so the 201 answer has the shape a later GET
    // returns. The overrides supply the column names that the insert parameters lack.
    sendJson(c.res, 201, present({ ...row, user_id: row.user, type: 'new_episode', created_at: row.at, legacy_record: null, read: 0 }));
  });

  router.put('/api/v1/notifications/read-all', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    markAll.run({ user: account.uid, at: new Date().toISOString() });
    c.res.writeHead(204);
    c.res.end();
  });

  router.put('/api/v1/notifications/:id/read', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const { id } = c.params;
    // Must come before markRead: notification_reads has no foreign key, so an unknown id would
    // otherwise leave a read entry behind.
    if (!findVisible.get({ user: account.uid, id })) {
      sendJson(c.res, 404, { error: 'Notification not found', code: 'NOT_FOUND' });
      return;
    }
    markRead.run({ user: account.uid, id, at: new Date().toISOString() });
    c.res.writeHead(204);
    c.res.end();
  });

  router.get('/api/v1/notification-preferences/new-episodes', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const row = selectPreference.get(account.uid);
    // The row's presence alone decides configured, so a stored 0 gives enabled false with
    // configured true.
    sendJson(c.res, 200, { enabled: row ? row.new_episodes === 1 : true, configured: Boolean(row) });
  });

  router.put('/api/v1/notification-preferences/new-episodes', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = asRecord(await c.json());
    // Only a real boolean passes; the value is stored as 1 or 0 and the GET route compares it with
    // 1.
    if (!body || typeof body.enabled !== 'boolean') {
      sendJson(c.res, 400, { error: 'enabled must be true or false.', code: 'INVALID_PREFERENCE' });
      return;
    }
    upsertPreference.run({ user: account.uid, enabled: body.enabled ? 1 : 0, at: new Date().toISOString() });
    sendJson(c.res, 200, { enabled: body.enabled, configured: true });
  });
}
