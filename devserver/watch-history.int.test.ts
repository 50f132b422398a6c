// The stand-in backend's watch history over real sockets, with accounts of the Auth
// emulator: rows bound to the bearer token's account, the stored answer of a save, and
// removals that refuse a badly named episode instead of removing more.
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';

import { startDevServer, type DevServer } from './index';

const PATH = '/api/v1/watch-history';

let server: DevServer;
let owner: EmulatorAccount;
let other: EmulatorAccount;

beforeAll(async () => {
  server = await startDevServer();
  [owner, other] = await Promise.all([createVerifiedAccount(), createVerifiedAccount()]);
});
beforeEach(() => {
  server.store.db.prepare('DELETE FROM watch_history').run();
});
afterEach(() => server?.reset());
afterAll(() => server?.close());

function call(account: EmulatorAccount | null, method: string, query = '', body?: unknown) {
  return fetch(`${server.urls.backend}${PATH}${query}`, {
    method,
    headers: {
      ...(account ? { authorization: `Bearer ${account.idToken}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const save = (overrides: Record<string, unknown> = {}) => ({
  animeId: 21,
  episode: 1,
  animeTitle: 'Harbor Lights',
  animeImage: null,
  episodeTitle: 'The First Tide',
  episodeThumbnail: null,
  progress: 600,
  duration: 1440,
  completed: false,
  updatedAt: '2026-12-26T10:00:00.000Z',
  syncOnly: false,
  activity: true,
  ...overrides,
});

async function rowsOf(account: EmulatorAccount) {
  const response = await call(account, 'GET');
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>[];
}

it.each(['GET', 'PUT', 'DELETE'])('refuses %s without a bearer token', async (method) => {
  const response = await call(null, method, '', method === 'PUT' ? save() : undefined);
  expect(response.status).toBe(401);
});

it('answers a save with the stored row, its time the one sent, and keeps it per account', async () => {
  const response = await call(owner, 'PUT', '', save());
  expect(response.status).toBe(200);
  const row = (await response.json()) as Record<string, unknown>;
  expect(row).toEqual({
    id: expect.any(String),
    anime_id: 21,
    anime_title: 'Harbor Lights',
    anime_image: null,
    episode_number: 1,
    episode_title: 'The First Tide',
    episode_thumbnail: null,
    progress: 600,
    duration: 1440,
    timestamp: Date.parse('2026-12-26T10:00:00.000Z'),
    updated_at: '2026-12-26T10:00:00.000Z',
    last_watched_at: '2026-12-26T10:00:00.000Z',
    completed: false,
  });

  // A later save of the same episode keeps its id; an upload without a time is stamped on arrival.
  const before = Date.now();
  const again = (await (await call(owner, 'PUT', '', save({ progress: 900, updatedAt: undefined, syncOnly: true }))).json()) as Record<string, unknown>;
  expect(again.id).toBe(row.id);
  const stamped = Date.parse(again.updated_at as string);
  expect(stamped).toBeGreaterThanOrEqual(before);
  expect(stamped).toBeLessThanOrEqual(Date.now());
  expect(await rowsOf(owner)).toEqual([again]);
  expect(await rowsOf(other)).toEqual([]);
});

it.each([
  ['an anime id of 0', { animeId: 0 }],
  ['an episode as text', { episode: '1' }],
  ['a position past the end', { progress: 1500 }],
  ['a duration of 0', { progress: 0, duration: 0 }],
  ['a missing title', { animeTitle: undefined }],
  ['an image that is a number', { animeImage: 5 }],
  ['a time that does not read', { updatedAt: 'yesterday' }],
  ['a completed flag as text', { completed: 'yes' }],
])('refuses a save with %s', async (_label, change) => {
  const response = await call(owner, 'PUT', '', save(change));
  expect(response.status).toBe(400);
  expect(await rowsOf(owner)).toEqual([]);
});

describe('removal', () => {
  beforeEach(async () => {
    for (const episode of [1, 2]) await call(owner, 'PUT', '', save({ episode }));
    await call(other, 'PUT', '', save());
  });

  it('removes one episode of the account', async () => {
    const response = await call(owner, 'DELETE', '?animeId=21&episode=1');
    expect(response.status).toBe(204);
    expect((await rowsOf(owner)).map((row) => row.episode_number)).toEqual([2]);
    expect(await rowsOf(other)).toHaveLength(1);
  });

  it.each([
    ['an anime id that is not a number', '?animeId=abc&episode=1'],
    ['a missing episode', '?animeId=21'],
    ['a missing anime id', '?episode=1'],
    ['episode 0', '?animeId=21&episode=0'],
    ['a negative episode', '?animeId=21&episode=-1'],
    ['a fraction', '?animeId=21.5&episode=1'],
    ['an empty anime id', '?animeId=&episode=1'],
  ])('refuses %s and removes nothing', async (_label, query) => {
    const response = await call(owner, 'DELETE', query);
    expect(response.status).toBe(400);
    expect(await rowsOf(owner)).toHaveLength(2);
  });

  it('removes the account’s whole history and nobody else’s', async () => {
    expect((await call(owner, 'DELETE')).status).toBe(204);
    expect(await rowsOf(owner)).toEqual([]);
    expect(await rowsOf(other)).toHaveLength(1);
  });
});
