// The stand-in backend's list-file import and export, behind the bearer check, on the
// saved list and its own score table in real SQLite. Imports read AniList JSON, CSV and
// ZIP (its JSON entry, inflated with zlib) and MyAnimeList XML and CSV; titles map through
// the generated catalog (MyAnimeList ids by `idMal`), unknown ones count as unmapped.
// Progress raises the saved title's watched count up to a per-import episode limit.
// Exports build AniList JSON or MyAnimeList XML of the account's saved titles, newest
// first, up to a title limit, with the count headers the app checks.
import { inflateRawSync } from 'node:zlib';

import { identityEmulator, requireAccount, type IdentityEmulator } from './account-auth';
import type { CatalogMedia } from './catalog/generate';
import type { CatalogState } from './catalog/catalog-server';
import { sendJson, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';

export const LIBRARY_IMPORT_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Frozen because this is the baseline that resetLibraryTransferSettings copies back; tests change
 * the separate spread copy below. A shallow freeze is enough, since the values are plain numbers.
 * The inflate limit works out to 67,108,864 bytes.
 */
export const LIBRARY_TRANSFER_DEFAULTS: Readonly<{ exportTitleLimit: number; progressEpisodeLimit: number; zipEntryLimitBytes: number }> = Object.freeze({
  exportTitleLimit: 5000,
  progressEpisodeLimit: 100000,
  /** The most an archive's JSON entry may inflate to; a larger one is refused, never inflated whole. */
  zipEntryLimitBytes: 64 * 1024 * 1024,
});
/** Limits a test may lower; `resetLibraryTransferSettings` puts the defaults back. */
export const libraryTransferSettings = { ...LIBRARY_TRANSFER_DEFAULTS };
/**
 * Writes the defaults into the existing object instead of replacing it, so modules that imported
 * libraryTransferSettings keep seeing the current values. The limits are read while a request is
 * handled, so a change or a reset applies to the next request without registering the routes
 * again.
 */
export function resetLibraryTransferSettings(): void {
  Object.assign(libraryTransferSettings, LIBRARY_TRANSFER_DEFAULTS);
}

/**
 * The composite primary key allows one score per account and title, and it is the conflict target
 * that the upsert in putScore needs. The score kept here is the one from the imported file;
 * favorites.score is filled from the catalog's average instead.
 */
export const LIBRARY_MIGRATIONS: StoreMigration[] = [
  {
    version: 700,
    sql: `CREATE TABLE library_scores (
      user_id TEXT NOT NULL,
      media_id INTEGER NOT NULL,
      score REAL NOT NULL,
      status TEXT,
      PRIMARY KEY (user_id, media_id)
    );`,
  },
];

/**
 * The import route checks the request's format against this list before casting it to
 * ImportFormat. A name added here also needs a case in parseFile, and the "mal-" prefix decides
 * which kind of id the entries are looked up by.
 */
const FORMATS = ['anilist-json', 'anilist-csv', 'anilist-zip', 'mal-xml', 'mal-csv'] as const;
type ImportFormat = (typeof FORMATS)[number];

/** One entry of an imported file; `id` is an AniList id or a MyAnimeList id by `source`. */
type FileEntry = { id: number; status: string; progress: number; score: number } | null;

/**
 * Marks failures caused by the uploaded file. The import route answers these with status 400 and
 * sends the message to the client as it stands, while errors of other classes are rethrown.
 */
class ImportFormatError extends Error {}

/**
 * Blank strings give NaN, because Number('') would be 0 and make an empty cell look like a real
 * value. The range checks in entryOf then reject the NaN.
 */
const toNumber = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN);

/**
 * Brings the loosely typed values of every format to one shape. Only a bad id loses the entry: it
 * gives null, which the import counts as skipped. Other bad values fall back, so id "21", no
 * status, progress "12.5" and score "8" become id 21, PLANNING, progress 0 and score 8.
 */
function entryOf(id: unknown, status: unknown, progress: unknown, score: unknown): FileEntry {
  const mediaId = toNumber(id);
  if (!Number.isSafeInteger(mediaId) || mediaId <= 0) return null;
  const watched = toNumber(progress);
  const rating = toNumber(score);
  return {
    id: mediaId,
    status: typeof status === 'string' ? status : 'PLANNING',
    progress: Number.isSafeInteger(watched) && watched > 0 ? watched : 0,
    score: Number.isFinite(rating) && rating > 0 ? rating : 0,
  };
}

/**
 * Flattens all lists into one sequence in file order. A title that stands in several lists
 * therefore appears several times here, and the import route keeps the first occurrence and counts
 * the others as duplicates.
 */
function parseAniListJson(text: string): FileEntry[] {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new ImportFormatError('The AniList file is not valid JSON.');
  }
  const lists = (root as { lists?: unknown })?.lists;
  if (!Array.isArray(lists)) throw new ImportFormatError('The AniList file has no lists.');
  return lists.flatMap((list) => {
    const entries = (list as { entries?: unknown })?.entries;
    // A list without an entries array adds nothing and is not an error. A null entry inside an
    // array is different: it becomes an empty record, then a null FileEntry, so it still counts in
    // the total.
    if (!Array.isArray(entries)) return [];
    return entries.map((entry) => {
      const record = (entry ?? {}) as Record<string, unknown>;
      return entryOf(record.mediaId, record.status, record.progress, record.score);
    });
  });
}

/**
 * The records of a CSV text: fields split at commas outside quotes, a quoted field may
 * hold commas, line breaks and doubled quotes. Blank lines are no records.
 */
export function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let at = 0;
  const endField = () => {
    record.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    // endField has just run, so record[0] exists. A blank line arrives as one empty field and is
    // dropped, whereas a line holding a single comma has two empty fields and is kept.
    if (record.length > 1 || record[0].trim() !== '') records.push(record);
    record = [];
  };
  while (at < text.length) {
    const char = text[at];
    if (quoted) {
      // Must be tested before the single quote below, or the first half of a doubled quote would
      // close the field. Both characters are consumed and one quote is kept.
      if (char === '"' && text[at + 1] === '"') {
        field += '"';
        at += 2;
        continue;
      }
      if (char === '"') quoted = false;
      else field += char;
      at += 1;
      continue;
    }
    // A quote opens a quoted field only when nothing but blanks came before it, and those blanks
    // are discarded. Further into an unquoted field it is ordinary text, so 5" stays as written.
    if (char === '"' && field.trim() === '') {
      field = '';
      quoted = true;
    } else if (char === ',') endField();
    else if (char === '\n' || char === '\r') {
      endRecord();
      // Steps over the second half of a CRLF pair, so the pair counts as one line break.
      if (char === '\r' && text[at + 1] === '\n') at += 1;
    } else field += char;
    at += 1;
  }
  // Stores a last line that has no line break, including one whose quote was never closed. After a
  // final line break both the field and the record are empty, so no extra record appears.
  if (field !== '' || record.length > 0) endRecord();
  return records;
}

function csvRows(text: string): Record<string, string>[] {
  const [header, ...rows] = csvRecords(text.replace(/^\uFEFF/, ''));
  if (!header) return [];
  const names = header.map((name) => name.trim().toLowerCase());
  // Short rows are padded with empty strings and cells beyond the header are dropped. When two
  // columns share a name, the later one wins.
  return rows.map((cells) => Object.fromEntries(names.map((name, i) => [name, (cells[i] ?? '').trim()])));
}

function parseCsv(text: string, idColumns: readonly string[]): FileEntry[] {
  return csvRows(text).map((row) => {
    // Takes the first id column, in the caller's order, that has a non-blank value. If there is
    // none, the id stays undefined and entryOf returns null.
    const id = idColumns.map((column) => row[column]).find((value) => value !== undefined && value !== '');
    // The my_ columns are used only when the header lacks the plain name, because a blank cell is
    // an empty string and not undefined.
    return entryOf(id, row.status ?? row.my_status, row.progress ?? row.my_watched_episodes, row.score ?? row.my_score);
  });
}

/**
 * Returns the text of the first name that occurs in the block, with or without a CDATA wrapper.
 * Reading stops at the next opening angle or closing square bracket, which suits ids, counts and
 * statuses but would cut free text. The names go into the pattern unescaped, so they must hold no
 * regular expression characters.
 */
function tagText(block: string, names: readonly string[]): string | undefined {
  for (const name of names) {
    const match = new RegExp(`<${name}>\\s*(?:<!\\[CDATA\\[)?([^<\\]]*)`, 'i').exec(block);
    if (match) return match[1].trim();
  }
  return undefined;
}

function parseMalXml(text: string): FileEntry[] {
  if (!/<myanimelist[\s>]/i.test(text)) throw new ImportFormatError('The MyAnimeList file is not a MyAnimeList export.');
  const entries: FileEntry[] = [];
  const lower = text.toLowerCase();
  // Both searches only move forward, so the reading stays linear in the file: an entry
  // ends at its closing tag, or at the next opening one when it was left unclosed.
  let close = -1;
  for (let at = lower.indexOf('<anime>'); at >= 0; ) {
    const start = at + 7;
    // The known closing position is reused while it still lies ahead, and searched for again only
    // once an entry has passed it. Searching on every turn could rescan the same text for each
    // unclosed entry.
    if (close < start) close = lower.indexOf('</anime>', start);
    if (close < 0) break;
    const next = lower.indexOf('<anime>', start);
    // With A left unclosed and B closed after it, A's block ends where B's opening tag starts. The
    // closing tag found for A is still ahead, so it then ends B's block.
    const end = next >= 0 && next < close ? next : close;
    const block = text.slice(start, end);
    // A value of -1 here, meaning no further opening tag, ends the loop.
    at = next;
    entries.push(
      entryOf(
        tagText(block, ['series_animedb_id', 'anime_id']),
        tagText(block, ['my_status']),
        tagText(block, ['my_watched_episodes']),
        tagText(block, ['my_score']),
      ),
    );
  }
  return entries;
}

/**
 * Shared by both ways an entry can be too large: stored without compression, or growing past the
 * limit while it is inflated.
 */
export const ZIP_ENTRY_TOO_LARGE = 'The AniList archive holds a JSON export that is too large to import.';

/** Inflates one entry, stopping at `limit` bytes of output. */
function inflateEntry(data: Buffer, limit: number): Buffer {
  try {
    // With maxOutputLength zlib stops and throws once the output would pass the limit, so a small
    // archive cannot fill memory. Other zlib failures, such as damaged data, get the general
    // message below.
    return inflateRawSync(data, { maxOutputLength: limit });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new ImportFormatError(ZIP_ENTRY_TOO_LARGE);
    throw new ImportFormatError('The AniList archive could not be read.');
  }
}

/** The first ".json" entry of a ZIP archive, read through its central directory. */
export function jsonEntryOfZip(archive: Buffer): string {
  let eocd = -1;
  // The ZIP end record takes 22 bytes plus a comment of up to 65,535, so it must start within the
  // last 65,557 bytes. The search runs backwards from the latest possible start, and a buffer
  // shorter than 22 bytes skips the loop.
  for (let i = archive.length - 22; i >= Math.max(0, archive.length - 65557); i -= 1) {
    if (archive.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ImportFormatError('The AniList file is not a ZIP archive.');
  const entries = archive.readUInt16LE(eocd + 10);
  let at = archive.readUInt32LE(eocd + 16);
  for (let n = 0; n < entries; n += 1) {
    if (archive.readUInt32LE(at) !== 0x02014b50) break;
    const method = archive.readUInt16LE(at + 10);
    const compressed = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (name.toLowerCase().endsWith('.json')) {
      // The local header repeats the name and extra field with lengths of its own, and its extra
      // field may differ from the central one, so both are read again here. With a 9-byte name and
      // no extra field, the data starts 39 bytes after the local header.
      const dataStart = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(dataStart, dataStart + compressed);
      const limit = libraryTransferSettings.zipEntryLimitBytes;
      if (method === 0) {
        if (data.length > limit) throw new ImportFormatError(ZIP_ENTRY_TOO_LARGE);
        return data.toString('utf8');
      }
      if (method === 8) return inflateEntry(data, limit).toString('utf8');
      throw new ImportFormatError('The AniList archive uses an unsupported compression.');
    }
    // Moves to the next central directory record: 46 fixed bytes plus the three variable parts.
    at += 46 + nameLength + extraLength + commentLength;
  }
  throw new ImportFormatError('The AniList archive holds no JSON export.');
}

function parseFile(format: ImportFormat, contents: string): FileEntry[] {
  switch (format) {
    case 'anilist-json':
      return parseAniListJson(contents);
    case 'anilist-zip':
      // The archive travels as base64 inside the JSON request. Buffer.from does not throw on
      // malformed base64, so bad input shows up only when the ZIP is read.
      return parseAniListJson(jsonEntryOfZip(Buffer.from(contents, 'base64')));
    case 'anilist-csv':
      return parseCsv(contents, ['mediaid', 'media_id', 'id']);
    case 'mal-csv':
      return parseCsv(contents, ['series_animedb_id', 'anime_id', 'mal_id']);
    case 'mal-xml':
      return parseMalXml(contents);
  }
}

/**
 * One row of listSaved. Here score and status come from library_scores through the left join, so
 * both are null for a title without an imported score.
 */
type SavedRow = { media_id: number; title: string | null; mal_id: number | null; episodes: number | null; watched_episode_count: number; score: number | null; status: string | null };

/**
 * The ampersand must be replaced first, or the ampersands of the other two replacements would be
 * escaped again.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export type LibraryTransferRoutesContext = { store: StandInStore; catalog: CatalogState; identity?: IdentityEmulator; now?: () => number };

export function registerLibraryTransferRoutes(router: Router, ctx: LibraryTransferRoutesContext): void {
  const { db } = ctx.store;
  // Resolved on each request, so registering the routes does not need the emulator yet.
  const identity = () => ctx.identity ?? identityEmulator();
  const now = ctx.now ?? (() => Date.now());
  const byMal = new Map<number, CatalogMedia>();
  // Built once at registration. Titles without a MyAnimeList id are left out, and if two titles
  // shared one, the later would win.
  for (const media of ctx.catalog.media) if (media.idMal !== null) byMal.set(media.idMal, media);

  // The statements are prepared at registration, so favorites and library_scores must already
  // exist in the database by then.
  const selectSaved = db.prepare<[string, number], { watched_episode_count: number }>('SELECT watched_episode_count FROM favorites WHERE user_id = ? AND media_id = ?');
  const insertSaved = db.prepare(
    `INSERT INTO favorites (user_id, media_id, media_type, title, image, type, score, episodes, mal_id, watched_episode_count, added_at)
     VALUES (@user_id, @media_id, 'anime', @title, @image, @type, @score, @episodes, @mal_id, @watched, @added_at)`,
  );
  const raiseWatched = db.prepare<[number, string, number]>('UPDATE favorites SET watched_episode_count = ? WHERE user_id = ? AND media_id = ?');
  const putScore = db.prepare<[string, number, number, string]>(
    `INSERT INTO library_scores (user_id, media_id, score, status) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, media_id) DO UPDATE SET score = excluded.score, status = excluded.status`,
  );
  // Titles added in the same millisecond fall back to rowid, which keeps the order stable. The
  // left join keeps titles that have no score.
  const listSaved = db.prepare<[string], SavedRow>(
    `SELECT f.media_id, f.title, f.mal_id, f.episodes, f.watched_episode_count, s.score, s.status
     FROM favorites f LEFT JOIN library_scores s ON s.user_id = f.user_id AND s.media_id = f.media_id
     WHERE f.user_id = ? ORDER BY f.added_at DESC, f.rowid DESC`,
  );

  router.post('/api/v1/library/import', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    let body: { format?: unknown; contents?: unknown };
    try {
      body = JSON.parse(await c.body());
    } catch {
      sendJson(c.res, 400, { error: 'The import request is not valid JSON.' });
      return;
    }
    // The optional access covers a body that is the JSON value null, which parses without error
    // and then fails the format check.
    const format = body?.format;
    if (typeof format !== 'string' || !(FORMATS as readonly string[]).includes(format) || typeof body.contents !== 'string') {
      sendJson(c.res, 400, { error: 'The import needs a known format and the file contents.' });
      return;
    }
    let entries: FileEntry[];
    try {
      entries = parseFile(format as ImportFormat, body.contents);
    } catch (error) {
      if (!(error instanceof ImportFormatError)) throw error;
      sendJson(c.res, 400, { error: error.message });
      return;
    }
    const fromMal = format.startsWith('mal-');
    // Each entry ends in exactly one of imported, already, duplicates, unmapped or skipped, so
    // these five add up to total. The episodes and scores counts come on top, and limited reports
    // that the episode budget cut some progress.
    const summary = { total: entries.length, imported: 0, already: 0, episodes: 0, scores: 0, duplicates: 0, unmapped: 0, skipped: 0, limited: false };
    const seen = new Set<number>();
    let episodeBudget = libraryTransferSettings.progressEpisodeLimit;
    const stamp = now();
    // One transaction for the whole file, so an error in the middle leaves no partly imported
    // list. The callback is synchronous; the awaited work is finished before it starts.
    db.transaction(() => {
      entries.forEach((entry, index) => {
        if (!entry) {
          summary.skipped += 1;
          return;
        }
        const media = fromMal ? byMal.get(entry.id) : ctx.catalog.byId.get(entry.id);
        if (!media || media.type !== 'ANIME') {
          summary.unmapped += 1;
          return;
        }
        // Compared by catalog id after mapping. The first entry for a title wins, even if a later
        // one has more progress or a score.
        if (seen.has(media.id)) {
          summary.duplicates += 1;
          return;
        }
        seen.add(media.id);
        const existing = selectSaved.get(account.uid, media.id);
        if (existing) summary.already += 1;
        else {
          summary.imported += 1;
          // Earlier entries of the file come out first in the newest-first list.
          insertSaved.run({
            user_id: account.uid,
            media_id: media.id,
            title: media.title.english ?? media.title.romaji,
            image: media.coverImage.large,
            type: media.format,
            score: media.averageScore,
            episodes: media.episodes,
            mal_id: media.idMal,
            watched: 0,
            added_at: stamp - index,
          });
        }
        const watched = existing?.watched_episode_count ?? 0;
        // Caps progress at the title's length, so 30 watched of 24 becomes 24. When the episode
        // count is unknown, the file's number is taken as it is.
        const wanted = media.episodes ? Math.min(entry.progress, media.episodes) : entry.progress;
        if (wanted > watched) {
          // Progress is only raised, and the budget is shared by all entries of the import. With 5
          // saved, 12 wanted and 4 left in the budget, the title goes to 9, limited is set and the
          // budget reaches 0. Later titles are still saved and scored, but gain no episodes.
          const added = Math.min(wanted - watched, episodeBudget);
          if (added < wanted - watched) summary.limited = true;
          if (added > 0) {
            raiseWatched.run(watched + added, account.uid, media.id);
            summary.episodes += added;
            episodeBudget -= added;
          }
        }
        // A score of 0 means unscored. No row is written then, so the file's status is not saved
        // either, and a score from an earlier import stays.
        if (entry.score > 0) {
          // MyAnimeList and AniList both score out of 10 in their exports.
          putScore.run(account.uid, media.id, Math.min(10, entry.score), entry.status);
          summary.scores += 1;
        }
      });
    })();
    sendJson(c.res, 200, summary);
  });

  router.get('/api/v1/library/export', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const format = c.query.get('format');
    if (format !== 'anilist-json' && format !== 'mal-xml') {
      sendJson(c.res, 400, { error: 'The export format must be anilist-json or mal-xml.' });
      return;
    }
    // Reads every saved title before cutting, because the length of the full list shows whether
    // the limit applied.
    const all = listSaved.all(account.uid);
    const limited = all.length > libraryTransferSettings.exportTitleLimit;
    const rows = all.slice(0, libraryTransferSettings.exportTitleLimit);
    // A status saved from an import wins. Otherwise it follows from the count: 12 of 12 is
    // COMPLETED, 3 of 12 is CURRENT and 0 is PLANNING. A title of unknown length is never derived
    // as COMPLETED.
    const status = (row: SavedRow) => row.status ?? (row.episodes && row.watched_episode_count >= row.episodes ? 'COMPLETED' : row.watched_episode_count > 0 ? 'CURRENT' : 'PLANNING');
    let text: string;
    const headers: Record<string, string> = { 'x-export-limited': String(limited) };
    if (format === 'anilist-json') {
      const entries = rows.map((row) => ({ mediaId: row.media_id, status: status(row), progress: row.watched_episode_count, score: row.score ?? 0 }));
      text = JSON.stringify({ lists: [{ name: 'Quorvex saved', entries }] });
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['x-export-count'] = String(entries.length);
    } else {
      // Filtered after the title limit, so the count and unmapped headers together equal the
      // number of rows kept by the limit.
      const mapped = rows.filter((row) => row.mal_id !== null);
      // A CDATA end marker inside a title would close the section early, so it is split across two
      // sections. The score is rounded to a whole number, 7.5 becoming 8, and the status is
      // escaped because an import may have stored any text there.
      const anime = mapped.map(
        (row) =>
          `  <anime>\n    <series_animedb_id>${row.mal_id}</series_animedb_id>\n    <series_title><![CDATA[${(row.title ?? '').replace(/]]>/g, ']]]]><![CDATA[>')}]]></series_title>\n    <my_watched_episodes>${row.watched_episode_count}</my_watched_episodes>\n    <my_score>${Math.round(row.score ?? 0)}</my_score>\n    <my_status>${escapeXml(status(row))}</my_status>\n  </anime>\n`,
      );
      text = `<?xml version="1.0" encoding="UTF-8"?>\n<myanimelist>\n  <myinfo><user_export_type>1</user_export_type></myinfo>\n${anime.join('')}</myanimelist>\n`;
      headers['content-type'] = 'application/xml; charset=utf-8';
      headers['x-export-count'] = String(mapped.length);
      headers['x-export-unmapped'] = String(rows.length - mapped.length);
    }
    // Measured in bytes, because titles outside ASCII take more bytes than characters and a length
    // in characters would be too small.
    c.res.writeHead(200, { ...headers, 'content-length': String(Buffer.byteLength(text)) });
    c.res.end(text);
  });
}
