// The account sync of the watch history against the stand-in backend on real SQLite,
// with an account signed in at the Firebase Auth emulator: the upload pass, its
// newer-wins choice, failed uploads, the cached fallback, rows the backend holds
// malformed, and two devices of one account removing history the other still holds.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startDevServer, type DevServer } from '@/devserver/index';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { createMemoryDeviceStorage } from '@/test-support/memory-storage';
import { resetAllForTests } from '@/test-support/reset-all';
import { createEmulatorIdentityService } from '@/test-support/stand-in-app';
import { createWatchHistoryBed, putHistoryRowAt } from '@/test-support/watch-history-bed';

import { historyRow, progressInput } from './__fixtures__/history-rows';
import { MALFORMED_ROWS_WARNING, REMOTE_LOAD_FAILED_WARNING, WATCH_HISTORY_PATH, uploadFailedWarning } from './watch-history-sync';

const T9 = '2026-12-26T09:00:00.000Z';
const T10 = '2026-12-26T10:00:00.000Z';

let server: DevServer;
let identity: ReturnType<typeof createEmulatorIdentityService>;
let userId: string;
let token: string;
/** The clock of the device store: entries are saved at this time. */
let clock = Date.parse(T10);

beforeAll(async () => {
  server = await startDevServer();
  identity = createEmulatorIdentityService(server);
  const session = await identity.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail('history-sync')));
  userId = session.user.id;
  token = session.access_token;
});
beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  server.store.db.prepare('DELETE FROM watch_history').run();
  clock = Date.parse(T10);
});
afterEach(async () => {
  await server?.reset();
});
afterAll(() => server?.close());

function bed() {
  return createWatchHistoryBed(server, identity, () => clock);
}

const accountHolds = (body: Record<string, unknown>) => putHistoryRowAt(server, token, body);

/** Puts a row into the backend's table as it stands, malformed or not. */
function insertRow(row: Record<string, unknown>) {
  const full = {
    id: `raw-${Math.random().toString(36).slice(2)}`,
    user_id: userId,
    anime_id: 21,
    episode_number: 1,
    anime_title: 'Harbor Lights',
    anime_image: null,
    episode_title: null,
    episode_thumbnail: null,
    progress: 500,
    duration: 1440,
    completed: 0,
    timestamp: null,
    updated_at: T9,
    last_watched_at: T9,
    ...row,
  };
  const columns = Object.keys(full);
  server.store.db
    .prepare(`INSERT INTO watch_history (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`)
    .run(full);
}

const uploads = () => server.requests('backend', { method: 'PUT', path: WATCH_HISTORY_PATH }).map((request) => JSON.parse(request.body) as Record<string, unknown>);

describe('the upload pass', () => {
  it('uploads an entry saved while the backend refused once it is back, its answer standing for the account row', async () => {
    const held = await accountHolds({ progress: 100, updatedAt: T9 });
    const { sync } = bed();

    await server.setRefusing('backend', true);
    await expect(sync.saveWatchProgress(progressInput({ progress: 800 }), userId)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    const offline = await sync.fetchWatchHistory(userId);
    expect(offline).toEqual([expect.objectContaining({ id: 'local:21:1', progress: 800, local: true })]);

    await server.setRefusing('backend', false);
    await server.reset();
    const rows = await sync.fetchWatchHistory(userId);

    expect(uploads()).toEqual([
      {
        animeId: 21,
        animeTitle: 'Harbor Lights',
        animeImage: 'https://img.example/21.jpg',
        episode: 1,
        episodeTitle: 'The First Tide',
        episodeThumbnail: null,
        progress: 800,
        duration: 1440,
        completed: false,
        updatedAt: T10,
        syncOnly: true,
      },
    ]);
    // The answer row took the old row's place: its time equals the device's, so the
    // merge keeps the account's row, with the backend's id and the uploaded progress.
    expect(rows).toEqual([expect.objectContaining({ id: held.id, progress: 800, updated_at: T10, local: false })]);
  });

  it('uploads nothing when the device entry was saved at the account row’s time', async () => {
    await accountHolds({ progress: 300, updatedAt: T10 });
    const { store, sync } = bed();
    await store.saveLocalWatchProgress(progressInput({ progress: 900 }), userId);
    await server.reset();

    const rows = await sync.fetchWatchHistory(userId);
    expect(uploads()).toEqual([]);
    // Equal times: the merge shows the device’s greater progress.
    expect(rows).toEqual([expect.objectContaining({ progress: 900, local: true })]);
  });

  it.each([
    ['an unreadable time', 'yesterday'],
    ['no time', null],
  ])('replaces a row with %s only by greater progress', async (_label, updatedAt) => {
    insertRow({ episode_number: 1, progress: 500, updated_at: updatedAt });
    insertRow({ episode_number: 2, progress: 500, updated_at: updatedAt });
    const { store, sync } = bed();
    await store.saveLocalWatchProgress(progressInput({ episode: 1, progress: 400 }), userId);
    await store.saveLocalWatchProgress(progressInput({ episode: 2, progress: 700 }), userId);

    await sync.fetchWatchHistory(userId);
    expect(uploads().map((body) => [body.episode, body.progress])).toEqual([[2, 700]]);
    const stored = server.store.db
      .prepare('SELECT episode_number, progress FROM watch_history WHERE user_id = ? ORDER BY episode_number')
      .all(userId);
    expect(stored).toEqual([
      { episode_number: 1, progress: 500 },
      { episode_number: 2, progress: 700 },
    ]);
  });

  it.each([
    ['a failure', { mode: 'status', status: 500, body: { error: 'Storage is down' } }],
    ['an answer without content', { mode: 'status', status: 204, body: '' }],
  ] as const)('logs and skips an upload answered with %s, and the next entry still goes', async (_label, behaviour) => {
    const { store, sync, warned } = bed();
    clock = Date.parse(T9);
    await store.saveLocalWatchProgress(progressInput({ episode: 2, progress: 200 }), userId);
    clock = Date.parse(T10);
    await store.saveLocalWatchProgress(progressInput({ episode: 1, progress: 100 }), userId);
    server.addBehaviour('backend', { ...behaviour, path: WATCH_HISTORY_PATH, method: 'PUT', times: 1 });

    const rows = await sync.fetchWatchHistory(userId);
    expect(uploads().map((body) => body.episode)).toEqual([1, 2]);
    expect(warned()).toEqual([uploadFailedWarning(21, 1)]);
    expect(rows.map((row) => [row.episode_number, row.local])).toEqual([
      [1, true],
      [2, false],
    ]);

    // The skipped entry stayed on the device and goes with the next pass.
    await server.reset();
    await sync.fetchWatchHistory(userId);
    expect(uploads().map((body) => body.episode)).toEqual([1]);
  });
});

describe('when the history cannot be loaded', () => {
  it('merges the cached history with the device rows and logs the failure', async () => {
    const { store, sync, warned } = bed();
    await store.writeCachedHistoryRows(userId, [
      historyRow({ id: 'srv-1', episode_number: 1, progress: 100, updated_at: T9 }),
      historyRow({ id: 'srv-2', episode_number: 2, progress: 300, updated_at: T9, last_watched_at: '2026-12-26T08:00:00.000Z' }),
    ]);
    await store.saveLocalWatchProgress(progressInput({ episode: 1, progress: 900 }), userId);
    await store.saveLocalWatchProgress(progressInput({ episode: 3, progress: 50 }), userId);
    await server.setRefusing('backend', true);

    const rows = await sync.fetchWatchHistory(userId);
    expect(warned()).toEqual([REMOTE_LOAD_FAILED_WARNING]);
    expect(rows.map((row) => [row.id, row.progress, row.local])).toEqual([
      ['local:21:1', 900, true],
      ['local:21:3', 50, true],
      ['srv-2', 300, false],
    ]);
  });

  it('gives the device rows alone without a cache', async () => {
    const { store, sync } = bed();
    await store.saveLocalWatchProgress(progressInput(), userId);
    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'GET', mode: 'status', status: 503, body: { error: 'Down' } });
    await expect(sync.fetchWatchHistory(userId)).resolves.toEqual([expect.objectContaining({ id: 'local:21:1' })]);
  });

  it('fails on an answer that is not a list', async () => {
    const { sync } = bed();
    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'GET', mode: 'status', status: 200, body: { rows: [] } });
    await expect(sync.fetchWatchHistory(userId)).rejects.toMatchObject({ status: 502, code: 'SERVER_ERROR' });
  });
});

describe('rows the backend holds malformed', () => {
  it('drops them with a warning and uploads the device’s progress in their place', async () => {
    insertRow({ episode_number: 1, progress: 'half' });
    insertRow({ episode_number: 2, anime_title: null });
    insertRow({ episode_number: 3, anime_id: 'twenty-one' });
    insertRow({ episode_number: 4, progress: 600 });
    const { store, sync, warned } = bed();
    await store.saveLocalWatchProgress(progressInput({ episode: 1, progress: 300 }), userId);

    const rows = await sync.fetchWatchHistory(userId);
    expect(warned()).toEqual([MALFORMED_ROWS_WARNING]);
    expect(uploads().map((body) => body.episode)).toEqual([1]);
    expect(rows.map((row) => [row.episode_number, row.progress, row.local])).toEqual([
      [1, 300, false],
      [4, 600, false],
    ]);
  });
});

describe('an answer with rows that cannot be read', () => {
  it.each([
    ['a numeric id', { id: 7 }],
    ['a progress that is no number', { progress: 'half' }],
  ])('keeps the device entries the account had confirmed when a row has %s, and sends none of them again', async (_label, fault) => {
    const { store, sync, warned } = bed();
    await sync.saveWatchProgress(progressInput({ episode: 1, progress: 300 }), userId);
    await sync.saveWatchProgress(progressInput({ episode: 2, progress: 400 }), userId);
    await server.reset();
    // The account answers episode 1's row in a form the app cannot read, and episode 2 not at all.
    server.addBehaviour('backend', {
      path: WATCH_HISTORY_PATH,
      method: 'GET',
      mode: 'status',
      status: 200,
      times: 1,
      body: [{ ...historyRow({ anime_id: 21, episode_number: 1, progress: 300, updated_at: T10 }), ...fault }],
    });

    const rows = await sync.fetchWatchHistory(userId);
    expect(warned()).toEqual([MALFORMED_ROWS_WARNING]);
    expect(uploads()).toEqual([]);
    expect((await store.listLocalWatchEntries(userId)).map((entry) => entry.episode).sort()).toEqual([1, 2]);
    expect(rows.map((row) => row.episode_number).sort()).toEqual([1, 2]);
  });
});

describe('removal', () => {
  it.each([
    ['an anime id of 0', { animeId: 0, episode: 1 }],
    ['a negative episode', { animeId: 21, episode: -1 }],
    ['a fractional anime id', { animeId: 2.5, episode: 1 }],
    ['an episode that is not a number', { animeId: 21, episode: Number.NaN }],
    ['text smuggled in as a number', { animeId: '21&episode=1' as unknown as number, episode: 1 }],
  ])('refuses %s before any step', async (_label, episode) => {
    const { store, sync } = bed();
    await store.saveLocalWatchProgress(progressInput(), userId);
    await expect(sync.removeWatchHistoryEpisode(episode, userId)).rejects.toThrow('This episode cannot be removed from the watch history.');
    expect(server.requests('backend')).toEqual([]);
    expect(await store.listLocalWatchEntries(userId)).toHaveLength(1);
  });

  it('removes one episode at the backend by its numbers', async () => {
    await accountHolds({ episode: 1 });
    await accountHolds({ episode: 2 });
    const { sync } = bed();
    await sync.removeWatchHistoryEpisode({ animeId: 21, episode: 1 }, userId);
    const [deletion] = server.requests('backend', { method: 'DELETE' });
    expect(deletion.query).toBe('?animeId=21&episode=1');
    expect((await sync.fetchWatchHistory(userId)).map((row) => row.episode_number)).toEqual([2]);
  });
});

describe('two devices of one account', () => {
  /** Each device with its own storage, signed in to the same account. */
  function devices() {
    return { a: createWatchHistoryBed(server, identity, () => clock, createMemoryDeviceStorage()), b: createWatchHistoryBed(server, identity, () => clock, createMemoryDeviceStorage()) };
  }
  const episodesOf = (rows: { episode_number: number }[]) => rows.map((row) => row.episode_number);
  const accountEpisodes = () =>
    (server.store.db.prepare('SELECT episode_number FROM watch_history WHERE user_id = ? ORDER BY episode_number').all(userId) as { episode_number: number }[]).map(
      (row) => row.episode_number,
    );
  const deviceEpisodes = async (device: ReturnType<typeof devices>['a']) => (await device.store.listLocalWatchEntries(userId)).map((entry) => entry.episode).sort();

  type Device = ReturnType<typeof devices>['b'];
  it.each<[string, (b: Device) => Promise<void>]>([
    ['its save was answered', (b) => b.sync.saveWatchProgress(progressInput({ progress: 600 }), userId).then(() => undefined)],
    [
      'an upload pass sent it',
      async (b) => {
        await b.store.saveLocalWatchProgress(progressInput({ progress: 600 }), userId);
        await b.sync.fetchWatchHistory(userId);
      },
    ],
    [
      'a load listed it',
      async (b) => {
        await accountHolds({ progress: 600, updatedAt: T10 });
        await b.store.saveLocalWatchProgress(progressInput({ progress: 600 }), userId);
        await b.sync.fetchWatchHistory(userId);
      },
    ],
  ])('keeps a history cleared on A gone from B once the account held B’s entry (%s)', async (_label, watchOnB) => {
    const { a, b } = devices();
    await watchOnB(b);
    expect(episodesOf(await a.sync.fetchWatchHistory(userId))).toEqual([1]);
    await a.sync.clearWatchHistory(userId);
    await server.reset();

    expect(await b.sync.fetchWatchHistory(userId)).toEqual([]);
    expect(uploads()).toEqual([]);
    expect(await deviceEpisodes(b)).toEqual([]);
    expect(await a.sync.fetchWatchHistory(userId)).toEqual([]);
    expect(accountEpisodes()).toEqual([]);
  });

  it('keeps an episode removed on A gone from B, and B’s other episodes stay', async () => {
    const { a, b } = devices();
    await b.sync.saveWatchProgress(progressInput({ episode: 1 }), userId);
    await b.sync.saveWatchProgress(progressInput({ episode: 2 }), userId);
    await a.sync.removeWatchHistoryEpisode({ animeId: 21, episode: 1 }, userId);
    await server.reset();

    expect(episodesOf(await b.sync.fetchWatchHistory(userId))).toEqual([2]);
    expect(uploads()).toEqual([]);
    expect(await deviceEpisodes(b)).toEqual([2]);
    expect(accountEpisodes()).toEqual([2]);
  });

  it('still uploads an episode B watched while its saves failed, after A cleared the history', async () => {
    const { a, b } = devices();
    await b.sync.saveWatchProgress(progressInput({ episode: 1 }), userId);
    server.addBehaviour('backend', { mode: 'status', status: 503, body: { error: 'Down' }, path: WATCH_HISTORY_PATH, method: 'PUT' });
    clock = Date.parse('2026-12-26T10:05:00.000Z');
    await expect(b.sync.saveWatchProgress(progressInput({ episode: 2, progress: 300 }), userId)).rejects.toMatchObject({ status: 503 });
    await server.reset();

    expect(episodesOf(await a.sync.fetchWatchHistory(userId))).toEqual([1]);
    await a.sync.clearWatchHistory(userId);
    await server.reset();

    const rows = await b.sync.fetchWatchHistory(userId);
    expect(uploads().map((body) => [body.episode, body.progress, body.syncOnly])).toEqual([[2, 300, true]]);
    expect(rows.map((row) => [row.episode_number, row.local])).toEqual([[2, false]]);
    expect(await deviceEpisodes(b)).toEqual([2]);
    expect(episodesOf(await a.sync.fetchWatchHistory(userId))).toEqual([2]);
    expect(accountEpisodes()).toEqual([2]);
  });

  it('uploads an entry that B wrote again after the account held it, though A cleared meanwhile', async () => {
    const { a, b } = devices();
    await b.sync.saveWatchProgress(progressInput({ progress: 600 }), userId);
    await a.sync.clearWatchHistory(userId);
    // B watches on while offline: the device entry holds progress the account never saw.
    clock = Date.parse('2026-12-26T10:05:00.000Z');
    await b.store.saveLocalWatchProgress(progressInput({ progress: 900 }), userId);
    await server.reset();

    const rows = await b.sync.fetchWatchHistory(userId);
    expect(uploads().map((body) => [body.episode, body.progress])).toEqual([[1, 900]]);
    expect(rows.map((row) => [row.episode_number, row.progress])).toEqual([[1, 900]]);
  });
});
