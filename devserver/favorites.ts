// The stand-in backend's saved list of each account, on real SQLite. Every row belongs
// to the uid of the bearer token that wrote it. A save of a title that is already saved
// keeps its first save time; removing a title the account does not hold answers 404.
// Saved times are answered as ISO date texts, newest first.
import { identityEmulator, requireAccount, type IdentityEmulator } from './account-auth';
import { sendJson, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';

export const FAVORITE_MIGRATIONS: StoreMigration[] = [
  {
    version: 600,
    sql: `CREATE TABLE favorites (
      user_id TEXT NOT NULL,
      media_id INTEGER NOT NULL,
      media_type TEXT NOT NULL,
      title TEXT,
      image TEXT,
      type TEXT,
      score REAL,
      episodes INTEGER,
      latest_released_episode INTEGER,
      mal_id INTEGER,
      watched_episode_count INTEGER NOT NULL DEFAULT 0,
      added_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, media_id)
    );`,
  },
];

/**
 * A row as SELECT * returns it, so the names follow the table's columns. added_at is still epoch
 * milliseconds here; favoriteAnswer turns it into text.
 */
type FavoriteRow = {
  user_id: string;
  media_id: number;
  media_type: string;
  title: string | null;
  image: string | null;
  type: string | null;
  score: number | null;
  episodes: number | null;
  latest_released_episode: number | null;
  mal_id: number | null;
  watched_episode_count: number;
  added_at: number;
};

/**
 * Compared with string length, which counts UTF-16 units: 2048 pass, 2049 are refused.
 */
const MAX_TEXT = 2048;

/**
 * The id joins the two parts of the primary key, so uid u1 with media 21 gives u1:21, and no two
 * rows share one.
 */
function favoriteAnswer(row: FavoriteRow) {
  return {
    id: `${row.user_id}:${row.media_id}`,
    media_id: row.media_id,
    media_type: row.media_type,
    title: row.title,
    image: row.image,
    type: row.type,
    score: row.score,
    episodes: row.episodes,
    latest_released_episode: row.latest_released_episode,
    mal_id: row.mal_id,
    watched_episode_count: row.watched_episode_count,
    added_at: new Date(row.added_at).toISOString(),
  };
}

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand: a body of [1] comes
 * out as null.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const positiveWhole = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Keeps a refused value apart from an accepted null: an absent field is stored as NULL, while a
 * wrong one fails the save.
 */
type Field<T> = { ok: true; value: T } | { ok: false };

function optionalText(value: unknown): Field<string | null> {
  if (value === undefined || value === null) return { ok: true, value: null };
  return typeof value === 'string' && value.length <= MAX_TEXT ? { ok: true, value } : { ok: false };
}

/**
 * With whole false only finiteness counts, so 8.5 passes as a score but is refused as episodes.
 * Zero and negative numbers pass either way. JSON text such as 1e999 parses to Infinity and is
 * refused.
 */
function optionalNumber(value: unknown, whole: boolean): Field<number | null> {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'number' || !Number.isFinite(value) || (whole && !Number.isSafeInteger(value))) return { ok: false };
  return { ok: true, value };
}

export type FavoriteRoutesContext = { store: StandInStore; identity?: IdentityEmulator; now?: () => number };

export function registerFavoriteRoutes(router: Router, ctx: FavoriteRoutesContext): void {
  const { db } = ctx.store;
  // Resolved inside each request, so registering the routes does not itself call
  // identityEmulator().
  const identity = () => ctx.identity ?? identityEmulator();
  const now = ctx.now ?? (() => Date.now());
  // Saves within the same millisecond share added_at; the rowid then puts the later insert first.
  const list = db.prepare<[string], FavoriteRow>('SELECT * FROM favorites WHERE user_id = ? ORDER BY added_at DESC, rowid DESC');
  const selectOne = db.prepare<[string, number], FavoriteRow>('SELECT * FROM favorites WHERE user_id = ? AND media_id = ?');
  // The update leaves out added_at and watched_episode_count, so saving again keeps both; a new
  // row gets the column default 0. The listed fields are overwritten even by null: a second save
  // without a score clears a stored 8.5.
  const insert = db.prepare(
    `INSERT INTO favorites (user_id, media_id, media_type, title, image, type, score, episodes, latest_released_episode, mal_id, added_at)
     VALUES (@user_id, @media_id, @media_type, @title, @image, @type, @score, @episodes, @latest_released_episode, @mal_id, @added_at)
     ON CONFLICT (user_id, media_id) DO UPDATE SET
       title = excluded.title, image = excluded.image, type = excluded.type, score = excluded.score, episodes = excluded.episodes,
       latest_released_episode = excluded.latest_released_episode, mal_id = excluded.mal_id`,
  );
  const remove = db.prepare<[string, number]>('DELETE FROM favorites WHERE user_id = ? AND media_id = ?');

  router.get('/api/v1/favorites', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    sendJson(c.res, 200, { favorites: list.all(account.uid).map(favoriteAnswer) });
  });

  router.post('/api/v1/favorites', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = asRecord(await c.json());
    // body may be null here. Each field then reads as absent, which passes, and the !body test
    // below is what refuses the request.
    const fields = {
      title: optionalText(body?.title),
      image: optionalText(body?.image),
      type: optionalText(body?.type),
      score: optionalNumber(body?.score, false),
      episodes: optionalNumber(body?.episodes, true),
      latestReleasedEpisode: optionalNumber(body?.latestReleasedEpisode, true),
      malId: optionalNumber(body?.malId, true),
    };
    // Finds the first refused field in the order above, and its name goes into the message: a
    // score sent as text ends it with "(score)".
    const invalid = Object.entries(fields).find(([, field]) => !field.ok);
    if (!body || !positiveWhole(body.mediaId) || body.mediaType !== 'anime' || invalid) {
      sendJson(c.res, 400, { error: `The saved title is not valid${invalid ? ` (${invalid[0]})` : ''}.`, code: 'INVALID_FAVORITE' });
      return;
    }
    // Refused fields have already returned 400, so the null branch only satisfies the type.
    const value = <T,>(field: Field<T>) => (field.ok ? field.value : null);
    const mediaId = body.mediaId as number;
    // Has to be read before the insert, after which the row exists either way. No await stands
    // between the two, so no other request in this process can change the answer.
    const existed = selectOne.get(account.uid, mediaId) !== undefined;
    insert.run({
      user_id: account.uid,
      media_id: mediaId,
      media_type: 'anime',
      title: value(fields.title),
      image: value(fields.image),
      type: value(fields.type),
      score: value(fields.score),
      episodes: value(fields.episodes),
      latest_released_episode: value(fields.latestReleasedEpisode),
      mal_id: value(fields.malId),
      added_at: now(),
    });
    // Reads the row back so that the answer carries the kept first save time and the stored
    // episode count, not the values just sent.
    sendJson(c.res, existed ? 200 : 201, { favorite: favoriteAnswer(selectOne.get(account.uid, mediaId) as FavoriteRow) });
  });

  router.delete('/api/v1/favorites/:mediaId', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const text = c.params.mediaId;
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "007" becomes
    // 7; "12a" becomes NaN and "0" becomes 0, and both get the 400 below.
    const mediaId = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (!positiveWhole(mediaId)) {
      sendJson(c.res, 400, { error: 'The title id is not valid.', code: 'INVALID_MEDIA_ID' });
      return;
    }
    // The key allows one match at most, so changes is 0 or 1. A title saved only by another
    // account also counts 0.
    if (remove.run(account.uid, mediaId).changes === 0) {
      sendJson(c.res, 404, { error: 'This title is not in your saved list.', code: 'NOT_FOUND' });
      return;
    }
    c.res.writeHead(204);
    c.res.end();
  });
}
