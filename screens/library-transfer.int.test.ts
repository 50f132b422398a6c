// The list-file client against the stand-in backend over real sockets, with emulator
// accounts: what the import sends and the stand-in stores, the export's request and
// checks, the failures as the panel shows them, and which host each call may reach.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

import type { AuthSession } from '@/accounts/session-records';
import { startDevServer, type DevServer } from '@/devserver/index';
import { libraryTransferSettings, resetLibraryTransferSettings, ZIP_ENTRY_TOO_LARGE } from '@/devserver/library-transfer';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';

import { createLibraryTransfer, LIBRARY_MESSAGES, type LibraryTransferDeps } from './library-transfer';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

/**
 * Returns the raw bytes, because no encoding is given; each test turns them into Base64 for a ZIP
 * or into UTF-8 text for the other formats.
 */
const fixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', name));
const IMPORT = '/api/v1/library/import';
const EXPORT = '/api/v1/library/export';

let server: DevServer;
let account: EmulatorAccount;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  account = await createVerifiedAccount();
});
// The limits live in one settings object that tests change in place, so they are put back even
// after a failing test. Returning the reset's result makes Jest wait for it, and the optional call
// keeps a failed start-up from raising a second error here.
afterEach(() => {
  resetLibraryTransferSettings();
  return server?.reset();
});
afterAll(() => server?.close());

/**
 * Uses the real configuration and transport, so requests cross real sockets; only the session
 * reader is replaced. A null account means signed out. The overrides are spread last, so a test
 * can swap any dependency, such as the time budget.
 */
function clientFor(base: string, who: EmulatorAccount | null, deps: Partial<LibraryTransferDeps> = {}) {
  const config = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: base });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  return createLibraryTransfer({
    // The cast is enough because the client reads nothing from the session but its access token.
    readSession: async () => (who ? ({ access_token: who.idToken } as AuthSession) : null),
    fetchApi: transport.fetchQuorvexApi,
    config,
    ...deps,
  });
}

describe('import', () => {
  it('sends the ZIP as Base64 in the exact body and the stand-in reads the archive', async () => {
    const zip = fixture('anilist-export.zip');
    const client = clientFor(server.urls.backend, account);
    const summary = await client.importLibraryFile('anilist-zip', zip.toString('base64'));
    // The counts account for the whole file: 3 imported, 1 duplicate and 1 unmapped make the total
    // of 5.
    expect(summary).toMatchObject({ total: 5, imported: 3, already: 0, episodes: 5, scores: 1, duplicates: 1, unmapped: 1, limited: false });
    const [sent] = server.requests('backend', { method: 'POST', path: IMPORT });
    // Comparing text rather than parsed JSON pins the key order and the absence of spaces. Base64
    // has no character that JSON escapes, so the contents can be placed in the string as they are.
    expect(sent.body).toBe(`{"format":"anilist-zip","contents":"${zip.toString('base64')}"}`);
    const decoded = Buffer.from((JSON.parse(sent.body) as { contents: string }).contents, 'base64');
    expect(createHash('sha256').update(decoded).digest('hex')).toBe(createHash('sha256').update(zip).digest('hex'));
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe(`Bearer ${account.idToken}`);
  });

  it('maps MyAnimeList ids through the catalog and counts a second import as already saved', async () => {
    const client = clientFor(server.urls.backend, account);
    const xml = fixture('myanimelist-export.xml').toString('utf8');
    await expect(client.importLibraryFile('mal-xml', xml)).resolves.toMatchObject({ total: 2, imported: 2, episodes: 1, scores: 1, unmapped: 0 });
    // The same file again finds both titles saved, so they move from imported to already and no
    // episodes are added.
    await expect(client.importLibraryFile('mal-xml', xml)).resolves.toMatchObject({ total: 2, imported: 0, already: 2, episodes: 0 });
  });

  it('marks the import limited when the progress limit is reached', async () => {
    libraryTransferSettings.progressEpisodeLimit = 3;
    const client = clientFor(server.urls.backend, account);
    const summary = await client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'));
    expect(summary).toMatchObject({ episodes: 3, limited: true });
  });

  it('sends nothing without a session', async () => {
    const client = clientFor(server.urls.backend, null);
    await expect(client.importLibraryFile('anilist-json', '{}')).rejects.toThrow(LIBRARY_MESSAGES.signIn);
    // The error alone would not show when the client stopped; the empty request list shows that it
    // did so before sending.
    expect(server.requests('backend', { path: IMPORT })).toEqual([]);
  });

  it.each([
    ['a 400 with error and message', { mode: 'status', status: 400, body: { error: 'The file is not a list export.', message: 'other' } }, 'The file is not a list export.'],
    ['a 502 with an HTML page', { mode: 'status', status: 502, raw: true, body: '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' } }, 'Library request failed (502).'],
  ] as const)('shows %s as the panel does', async (_label, rule, message) => {
    // The path is added to the rule so that it applies to the import route. In the first case the
    // error field wins over the message field; in the second the body is not JSON, so the text
    // falls back to the status.
    server.addBehaviour('backend', { ...rule, path: IMPORT });
    await expect(clientFor(server.urls.backend, account).importLibraryFile('anilist-json', '{}')).rejects.toThrow(message);
  });
});

/** A ZIP archive holding one deflated file. */
function deflatedZip(fileName: string, contents: Buffer): Buffer {
  const name = Buffer.from(fileName, 'utf8');
  // ZIP entries hold a bare deflate stream; the plain deflate call would add a zlib header and
  // checksum that don't belong there.
  const data = deflateRawSync(contents);
  // The checksum covers the contents before compression, not the deflated bytes.
  const crc = crc32(contents);
  // The buffer starts zeroed, so fields not written below, such as the flags and the extra-field
  // length, stay 0.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(contents.length, 22);
  local.writeUInt16LE(name.length, 26);
  // Repeats the local header's values, each two bytes further on because this record has one more
  // version field in front. The local header's offset stays 0, which is right because that header
  // opens the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(contents.length, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // Size of the central directory, then where it starts. For the 11-byte name export.json the size
  // is 46 + 11 = 57 and the start is 30 + 11 plus the deflated length.
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(local.length + name.length + data.length, 16);
  // The order has to match the offsets written above; the name appears once after each header.
  return Buffer.concat([local, name, data, central, name, end]);
}

describe('the stand-in reading list files', () => {
  /** Two catalog anime with enough episodes for the progress below, and their MyAnimeList ids. */
  const twoAnime = () => {
    // The MyAnimeList files need an id to map, and a title with an unknown episode count is
    // treated as having none. Five episodes leave room for the highest progress used below, which
    // is 4.
    const [a, b] = server.catalog.media.filter((media) => media.type === 'ANIME' && media.idMal !== null && (media.episodes ?? 0) >= 5);
    return { a, b };
  };
  const savedOf = (uid: string) =>
    server.store.db.prepare('SELECT media_id, watched_episode_count FROM favorites WHERE user_id = ? ORDER BY media_id').all(uid) as { media_id: number; watched_episode_count: number }[];

  it('reads quoted CSV fields that hold commas, doubled quotes and line breaks without shifting columns', async () => {
    const { a, b } = twoAnime();
    // The first title reads as Harbor, Lights "Extended", and the second holds a bare line feed
    // inside its quotes. Splitting at each comma or line break would push status and progress into
    // the wrong columns. Progress 3 + 2 gives the 5 episodes.
    const anilist = `mediaId,title,status,progress,score\r\n${a.id},"Harbor, Lights ""Extended""",CURRENT,3,8\r\n${b.id},"Two\nLines",COMPLETED,2,0\r\n`;
    await expect(clientFor(server.urls.backend, account).importLibraryFile('anilist-csv', anilist)).resolves.toMatchObject({
      total: 2,
      imported: 2,
      episodes: 5,
      scores: 1,
      skipped: 0,
    });
    // A score of 0 means no score: the second title gets no row here and is left out of the scores
    // count.
    expect(server.store.db.prepare('SELECT media_id, score, status FROM library_scores WHERE user_id = ?').all(account.uid)).toEqual([{ media_id: a.id, score: 8, status: 'CURRENT' }]);

    // A second account, because the first already holds both titles and would report them as
    // already saved.
    const other = await createVerifiedAccount();
    const mal = `series_animedb_id,series_title,my_watched_episodes,my_score,my_status\n${a.idMal},"A, B and ""C""",4,7,Watching\n${b.idMal},Plain,1,0,Completed\n`;
    await expect(clientFor(server.urls.backend, other).importLibraryFile('mal-csv', mal)).resolves.toMatchObject({ total: 2, imported: 2, episodes: 5, scores: 1, skipped: 0 });
  });

  it('reads a MyAnimeList entry left unclosed up to the next entry, taking nothing of it', async () => {
    const { a, b } = twoAnime();
    // The first entry has no closing tag. Reading on to the next closing tag would merge the two
    // and could credit the first title with the second's 2 episodes.
    const xml = `<?xml version="1.0"?>\n<myanimelist>\n<anime><series_animedb_id>${a.idMal}</series_animedb_id>\n<anime><series_animedb_id>${b.idMal}</series_animedb_id><my_watched_episodes>2</my_watched_episodes></anime>\n</myanimelist>\n`;
    await expect(clientFor(server.urls.backend, account).importLibraryFile('mal-xml', xml)).resolves.toMatchObject({ total: 2, imported: 2, episodes: 2 });
    // Catalog order need not be id order, so the expected rows are sorted by id as the query sorts
    // them.
    const expected = [
      { media_id: a.id, watched_episode_count: 0 },
      { media_id: b.id, watched_episode_count: 2 },
    ].sort((x, y) => x.media_id - y.media_id);
    expect(savedOf(account.uid)).toEqual(expected);
  });

  it('refuses an archive whose JSON inflates past the limit as an unreadable file, and reads one within it', async () => {
    const { a } = twoAnime();
    libraryTransferSettings.zipEntryLimitBytes = 1024 * 1024;
    const client = clientFor(server.urls.backend, account);
    // One valid entry plus a run of spaces, which sets the inflated size but deflates to very
    // little.
    const json = (padding: number) => Buffer.from(JSON.stringify({ lists: [{ entries: [{ mediaId: a.id, status: 'CURRENT', progress: 1 }] }], pad: ' '.repeat(padding) }));
    const bomb = deflatedZip('export.json', json(8 * 1024 * 1024));
    // Eight MiB of padding in under 64 KiB shows that the refusal concerns the inflated size, not
    // the size sent.
    expect(bomb.length).toBeLessThan(64 * 1024);
    await expect(client.importLibraryFile('anilist-zip', bomb.toString('base64'))).rejects.toThrow(ZIP_ENTRY_TOO_LARGE);
    expect(savedOf(account.uid)).toEqual([]);

    // Half a MiB is under the 1 MiB limit. Its success also shows that the hand-built archive is
    // readable, so the refusal above is not due to a malformed ZIP.
    const within = deflatedZip('export.json', json(512 * 1024));
    await expect(client.importLibraryFile('anilist-zip', within.toString('base64'))).resolves.toMatchObject({ total: 1, imported: 1, episodes: 1 });
  });
});

describe('export', () => {
  it.each([
    ['anilist-json', 'application/json'],
    ['mal-xml', 'application/xml'],
  ] as const)('asks for %s with its Accept and passes its own checks', async (format, accept) => {
    const client = clientFor(server.urls.backend, account);
    // A new account has nothing to export; this saves the three titles counted below.
    await client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'));
    const file = await client.exportLibraryFile(format);
    expect(file.count).toBe(3);
    const [sent] = server.requests('backend', { method: 'GET', path: EXPORT });
    expect(sent.query).toBe(`?format=${format}`);
    expect(sent.headers.accept).toBe(accept);
  });

  it('reports the title limit', async () => {
    // Three titles are saved but two may leave, so the count must be 2 with the limited flag set.
    libraryTransferSettings.exportTitleLimit = 2;
    const client = clientFor(server.urls.backend, account);
    await client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'));
    await expect(client.exportLibraryFile('anilist-json')).resolves.toMatchObject({ count: 2, limited: true });
  });

  it('gives the timeout message when the body stalls past the budget', async () => {
    // The answer starts and then stops after 4 bytes, so the budget has to cover receiving the
    // body and not just waiting for an answer.
    server.addBehaviour('backend', { mode: 'stall-after', bytes: 4, path: EXPORT });
    const client = clientFor(server.urls.backend, account, { timeoutMs: 1500 });
    await expect(client.exportLibraryFile('anilist-json')).rejects.toThrow(LIBRARY_MESSAGES.timedOut);
  });

  it('refuses an HTML body sent as the XML export', async () => {
    // Status, type and counts are all acceptable, which leaves the shape of the body as the reason
    // to refuse.
    server.addBehaviour('backend', { mode: 'status', status: 200, raw: true, path: EXPORT, body: '<html></html>', headers: { 'content-type': 'application/xml', 'x-export-count': '0', 'x-export-unmapped': '0' } });
    await expect(clientFor(server.urls.backend, account).exportLibraryFile('mal-xml')).rejects.toThrow(LIBRARY_MESSAGES.malShape);
  });
});

describe('on the HTTPS host pair', () => {
  let pair: BackendHostPair;
  beforeAll(async () => {
    pair = await startBackendHostPair(server.catalog);
  }, HOST_SET_UP_TIMEOUT_MS);
  afterAll(() => pair?.close());

  it('moves the export to the fallback when the primary refuses, and keeps the import on the primary', async () => {
    // The shorter path covers both library routes on the primary. The body is not JSON, so the
    // client reports the status.
    pair.behaviours.primary.add({ mode: 'status', status: 503, raw: true, body: 'unavailable', path: '/api/v1/library' });
    const config = pair.config;
    const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
    const client = createLibraryTransfer({ readSession: async () => ({ access_token: account.idToken }) as AuthSession, fetchApi: transport.fetchQuorvexApi, config });
    // The import is a POST that changes data, so its 503 is reported instead of being tried again
    // on the fallback.
    await expect(client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'))).rejects.toThrow('Library request failed (503).');
    // The refused import saved nothing, so the fallback's valid answer holds 0 titles.
    await expect(client.exportLibraryFile('anilist-json')).resolves.toMatchObject({ count: 0 });
  });
});
