// The stand-in backend's watch history, on real SQLite: one row per account, anime and
// episode, bound to the uid of the bearer token. A save is stored as sent, stamped with
// the time it carries (or the time of arrival), whether it is a live save or an upload
// of device progress ("syncOnly"). Removal takes one episode by positive whole numbers,
// or, without any query, the account's whole history.
import { randomUUID } from 'node:crypto';

import { identityEmulator, requireAccount, type IdentityEmulator } from './account-auth';
import { sendJson, type RouteContext, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';

export const WATCH_HISTORY_MIGRATIONS: StoreMigration[] = [
  {
    version: 500,
    // Only the owner and the episode are required of a stored row, so that tests can put
    // malformed rows straight into the table, as a faulty backend might hold them.
    sql: `CREATE TABLE watch_history (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      anime_id INTEGER NOT NULL,
      episode_number INTEGER NOT NULL,
      anime_title TEXT,
      anime_image TEXT,
      episode_title TEXT,
      episode_thumbnail TEXT,
      progress REAL,
      duration REAL,
      completed INTEGER NOT NULL DEFAULT 0,
      timestamp INTEGER,
      updated_at TEXT,
      last_watched_at TEXT,
      UNIQUE (user_id, anime_id, episode_number)
    );`,
  },
];

export type WatchHistoryDbRow = {
  id: string;
  user_id: string;
  anime_id: unknown;
  episode_number: unknown;
  anime_title: unknown;
  anime_image: unknown;
  episode_title: unknown;
  episode_thumbnail: unknown;
  progress: unknown;
  duration: unknown;
  completed: unknown;
  timestamp: unknown;
  updated_at: unknown;
  last_watched_at: unknown;
};

const POSITIVE_WHOLE = /^[1-9][0-9]{0,14}$/;
const MAX_TEXT = 2048;

function answerRow(row: WatchHistoryDbRow) {
  return {
    id: row.id,
    anime_id: row.anime_id,
    anime_title: row.anime_title,
    anime_image: row.anime_image,
    episode_number: row.episode_number,
    episode_title: row.episode_title,
    episode_thumbnail: row.episode_thumbnail,
    progress: row.progress,
    duration: row.duration,
    timestamp: row.timestamp,
    updated_at: row.updated_at,
    last_watched_at: row.last_watched_at,
    completed: row.completed === 1 ? true : row.completed === 0 ? false : row.completed,
  };
}

type SaveBody = {
  animeId: number;
  episode: number;
  animeTitle: string;
  animeImage: string | null;
  episodeTitle: string | null;
  episodeThumbnail: string | null;
  progress: number;
  duration: number;
  completed: boolean;
  updatedAt: string | null;
};

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isOptionalText = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.length <= MAX_TEXT);
const optionalText = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : null);

/** The save or sync body, or the reason it is refused. */
function readSaveBody(value: unknown): SaveBody | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'The body must be a JSON object.';
  const body = value as Record<string, unknown>;
  if (!isWhole(body.animeId) || !isWhole(body.episode)) return 'animeId and episode must be positive whole numbers.';
  const { progress, duration } = body;
  if (typeof progress !== 'number' || typeof duration !== 'number' || !Number.isFinite(progress) || !Number.isFinite(duration)) {
    return 'progress and duration must be numbers.';
  }
  if (progress < 0 || duration <= 0 || progress > duration) return 'progress must lie between 0 and the duration.';
  if (typeof body.animeTitle !== 'string' || body.animeTitle.length > MAX_TEXT) return 'animeTitle must be text.';
  if (!isOptionalText(body.animeImage) || !isOptionalText(body.episodeTitle) || !isOptionalText(body.episodeThumbnail)) {
    return 'animeImage, episodeTitle and episodeThumbnail must be text or null.';
  }
  if (body.completed !== undefined && typeof body.completed !== 'boolean') return 'completed must be true or false.';
  if (body.syncOnly !== undefined && typeof body.syncOnly !== 'boolean') return 'syncOnly must be true or false.';
  if (body.activity !== undefined && typeof body.activity !== 'boolean') return 'activity must be true or false.';
  let updatedAt: string | null = null;
  if (body.updatedAt !== undefined && body.updatedAt !== null) {
    if (typeof body.updatedAt !== 'string' || !Number.isFinite(Date.parse(body.updatedAt))) return 'updatedAt must be an ISO 8601 time.';
    updatedAt = new Date(Date.parse(body.updatedAt)).toISOString();
  }
  return {
    animeId: body.animeId,
    episode: body.episode,
    animeTitle: body.animeTitle,
    animeImage: optionalText(body.animeImage),
    episodeTitle: optionalText(body.episodeTitle),
    episodeThumbnail: optionalText(body.episodeThumbnail),
    progress,
    duration,
    completed: body.completed === true,
    updatedAt,
  };
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function later(a: unknown, b: string): string {
  const first = timeOf(a);
  return first !== null && first > Date.parse(b) ? (a as string) : b;
}

function badRequest(ctx: RouteContext, message: string): void {
  sendJson(ctx.res, 400, { error: message, code: 'BAD_REQUEST' });
}

export type WatchHistoryRoutesContext = { store: StandInStore; identity?: IdentityEmulator; now?: () => number };

export function registerWatchHistoryRoutes(router: Router, ctx: WatchHistoryRoutesContext): void {
  const { db } = ctx.store;
  const identity = () => ctx.identity ?? identityEmulator();
  const now = ctx.now ?? (() => Date.now());
  const listRows = db.prepare<[string], WatchHistoryDbRow>(
    'SELECT * FROM watch_history WHERE user_id = ? ORDER BY last_watched_at DESC, anime_id, episode_number',
  );
  const findRow = db.prepare<[string, number, number], WatchHistoryDbRow>(
    'SELECT * FROM watch_history WHERE user_id = ? AND anime_id = ? AND episode_number = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO watch_history (id, user_id, anime_id, episode_number, anime_title, anime_image, episode_title, episode_thumbnail,
       progress, duration, completed, timestamp, updated_at, last_watched_at)
     VALUES (@id, @user_id, @anime_id, @episode_number, @anime_title, @anime_image, @episode_title, @episode_thumbnail,
       @progress, @duration, @completed, @timestamp, @updated_at, @last_watched_at)
     ON CONFLICT (user_id, anime_id, episode_number) DO UPDATE SET
       anime_title = excluded.anime_title, anime_image = excluded.anime_image, episode_title = excluded.episode_title,
       episode_thumbnail = excluded.episode_thumbnail, progress = excluded.progress, duration = excluded.duration,
       completed = excluded.completed, timestamp = excluded.timestamp, updated_at = excluded.updated_at,
       last_watched_at = excluded.last_watched_at`,
  );
  const removeOne = db.prepare<[string, number, number]>('DELETE FROM watch_history WHERE user_id = ? AND anime_id = ? AND episode_number = ?');
  const removeAll = db.prepare<[string]>('DELETE FROM watch_history WHERE user_id = ?');

  router.get('/api/v1/watch-history', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    sendJson(c.res, 200, listRows.all(account.uid).map(answerRow));
  });

  router.put('/api/v1/watch-history', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = readSaveBody(await c.json());
    if (typeof body === 'string') {
      badRequest(c, body);
      return;
    }
    const held = findRow.get(account.uid, body.animeId, body.episode);
    const updatedAt = body.updatedAt ?? new Date(now()).toISOString();
    const lastWatchedAt = held ? later(held.last_watched_at, updatedAt) : updatedAt;
    upsert.run({
      id: held?.id ?? randomUUID(),
      user_id: account.uid,
      anime_id: body.animeId,
      episode_number: body.episode,
      anime_title: body.animeTitle,
      anime_image: body.animeImage,
      episode_title: body.episodeTitle,
      episode_thumbnail: body.episodeThumbnail,
      progress: body.progress,
      duration: body.duration,
      completed: body.completed ? 1 : 0,
      timestamp: Date.parse(lastWatchedAt),
      updated_at: updatedAt,
      last_watched_at: lastWatchedAt,
    });
    sendJson(c.res, 200, answerRow(findRow.get(account.uid, body.animeId, body.episode) as WatchHistoryDbRow));
  });

  router.delete('/api/v1/watch-history', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const animeId = c.query.get('animeId');
    const episode = c.query.get('episode');
    if (animeId === null && episode === null) {
      removeAll.run(account.uid);
    } else {
      // A query that names an episode badly must never fall through to removing everything.
      if (animeId === null || episode === null || !POSITIVE_WHOLE.test(animeId) || !POSITIVE_WHOLE.test(episode)) {
        badRequest(c, 'animeId and episode must be positive whole numbers.');
        return;
      }
      removeOne.run(account.uid, Number(animeId), Number(episode));
    }
    c.res.writeHead(204);
    c.res.end();
  });
}
