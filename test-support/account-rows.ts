// Rows of one account in every table of the stand-in backend, written straight into its
// store (as the account's earlier sessions would have left them), and their count per
// table, for the tests of account deletion.
import type { StandInStore } from '../devserver/store';

export const ACCOUNT_TABLES = [
  'account_profiles',
  'watch_history',
  'favorites',
  'notifications',
  'notification_reads',
  'notification_preferences',
  'notification_devices',
  'library_scores',
  'download_grants',
] as const;

export type AccountRowCounts = Record<(typeof ACCOUNT_TABLES)[number], number>;

export function seedAccountRows(store: StandInStore, uid: string): void {
  const { db } = store;
  const now = new Date().toISOString();
  const notificationId = `note-${uid}`;
  db.transaction(() => {
    db.prepare('INSERT INTO account_profiles (user_id, display_name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(uid, 'Seeded', now, now);
    db.prepare('INSERT INTO watch_history (id, user_id, anime_id, episode_number, progress, duration) VALUES (?, ?, 21, 1, 100, 1440)').run(`wh-${uid}`, uid);
    db.prepare("INSERT INTO favorites (user_id, media_id, media_type, added_at) VALUES (?, 21, 'anime', ?)").run(uid, Date.now());
    db.prepare("INSERT INTO notifications (id, user_id, type, title, body, data, created_at) VALUES (?, ?, 'new_episode', 'Episode 2', '', '{}', ?)").run(notificationId, uid, now);
    db.prepare('INSERT INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)').run(notificationId, uid, now);
    db.prepare('INSERT INTO notification_preferences (user_id, new_episodes, updated_at) VALUES (?, 0, ?)').run(uid, now);
    db.prepare("INSERT INTO notification_devices (installation_id, user_id, platform, updated_at) VALUES (?, ?, 'android', ?)").run(crypto.randomUUID(), uid, now);
    db.prepare('INSERT INTO library_scores (user_id, media_id, score) VALUES (?, 21, 80)').run(uid);
    db.prepare(
      "INSERT INTO download_grants (id, user_id, token, format, anime_id, episode, provider_id, expires_at, created_at) VALUES (?, ?, 't', 'mp4', 21, 1, 'zoko', ?, ?)",
    ).run(`grant-${uid}`, uid, Date.now() + 3600000, Date.now());
  })();
}

export function countAccountRows(store: StandInStore, uid: string): AccountRowCounts {
  const counts = {} as AccountRowCounts;
  for (const table of ACCOUNT_TABLES) {
    counts[table] = (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(uid) as { n: number }).n;
  }
  return counts;
}

/** The counts of an account with one row in every table, as `seedAccountRows` leaves it. */
export const ONE_ROW_EACH: AccountRowCounts = Object.fromEntries(ACCOUNT_TABLES.map((table) => [table, 1])) as AccountRowCounts;
export const NO_ROWS: AccountRowCounts = Object.fromEntries(ACCOUNT_TABLES.map((table) => [table, 0])) as AccountRowCounts;
