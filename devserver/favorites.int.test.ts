// The stand-in's saved lists behind the bearer check, with real emulator accounts: each
// account sees and changes only its own, a second save keeps the first time, and a
// removal of a title the account does not hold answers 404.
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';

import { startDevServer, type DevServer } from './index';

const FAVORITES = '/api/v1/favorites';

/**
 * One server serves the whole file, so tests share its state and rely on the reset after each of
 * them.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer();
});
// The optional calls matter when startup fails: `server` is then still undefined, and the hooks
// pass quietly instead of adding an error of their own.
afterEach(() => server?.reset());
afterAll(() => server?.close());

/**
 * Passing null as the account leaves the authorization header out altogether, which is how the 401
 * cases are made. The raw response is returned without a status check, so refusals can be asserted
 * too.
 */
function call(account: EmulatorAccount | null, path: string, init: { method?: string; body?: unknown } = {}) {
  return fetch(`${server.urls.backend}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(account ? { authorization: `Bearer ${account.idToken}` } : {}),
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function list(account: EmulatorAccount) {
  const response = await call(account, FAVORITES);
  expect(response.status).toBe(200);
  return ((await response.json()) as { favorites: Record<string, unknown>[] }).favorites;
}

/**
 * `body` is spread last, so a `mediaType` in it would replace the default.
 */
const save = (account: EmulatorAccount, body: Record<string, unknown>) =>
  call(account, FAVORITES, { method: 'POST', body: { mediaType: 'anime', ...body } });

describe('favourites', () => {
  it('keeps each account’s own list, newest first, with the saved fields', async () => {
    const owner = await createVerifiedAccount();
    const other = await createVerifiedAccount();
    expect((await save(owner, { mediaId: 21, title: 'One', image: 'https://img.test/1.jpg', type: 'TV', score: 88, episodes: 12, latestReleasedEpisode: 5, malId: 7 })).status).toBe(201);
    // The list is ordered by save time, so the pause keeps both saves from landing on the same
    // millisecond, where newest first would have no clear answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await save(owner, { mediaId: 22 })).status).toBe(201);

    const favorites = await list(owner);
    // Requests use camelCase names such as `mediaId`, while the entries come back in snake_case.
    expect(favorites.map((entry) => entry.media_id)).toEqual([22, 21]);
    expect(favorites[1]).toMatchObject({
      media_id: 21,
      title: 'One',
      image: 'https://img.test/1.jpg',
      type: 'TV',
      score: 88,
      episodes: 12,
      latest_released_episode: 5,
      mal_id: 7,
      watched_episode_count: 0,
    });
    // A missing `added_at` fails here as well: it becomes the text "undefined", which parses to
    // NaN.
    expect(Number.isFinite(Date.parse(String(favorites[1].added_at)))).toBe(true);
    // Fields left out of a save must come back as null; an absent key would not match.
    expect(favorites[0]).toMatchObject({ title: null, image: null });
    expect(await list(other)).toEqual([]);
    // Another account's removal does not reach this list.
    expect((await call(other, `${FAVORITES}/21`, { method: 'DELETE' })).status).toBe(404);
    // The 404 alone would not show that the owner's two entries survived.
    expect(await list(owner)).toHaveLength(2);
  });

  it('keeps the first save time when a title is saved again', async () => {
    const account = await createVerifiedAccount();
    await save(account, { mediaId: 30, title: 'Before' });
    const [first] = await list(account);
    const again = await save(account, { mediaId: 30, title: 'After' });
    // A first save answers 201 and a repeated one 200.
    expect(again.status).toBe(200);
    const [second] = await list(account);
    expect(second).toMatchObject({ title: 'After', added_at: first.added_at });
  });

  it('removes a held title with 204 and answers 404 for one it does not hold', async () => {
    const account = await createVerifiedAccount();
    await save(account, { mediaId: 40 });
    expect((await call(account, `${FAVORITES}/40`, { method: 'DELETE' })).status).toBe(204);
    const again = await call(account, `${FAVORITES}/40`, { method: 'DELETE' });
    expect(again.status).toBe(404);
    expect(await again.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  // These bodies go through `call` rather than `save`, which would fill in `mediaType`. Apart from
  // the fault its label names, each row is acceptable, so the 400 can be put down to that fault.
  it.each([
    ['no mediaId', { mediaType: 'anime' }],
    ['a mediaId of 0', { mediaType: 'anime', mediaId: 0 }],
    ['a mediaId as text', { mediaType: 'anime', mediaId: '12' }],
    ['another mediaType', { mediaType: 'manga', mediaId: 12 }],
    ['a title that is not text', { mediaType: 'anime', mediaId: 12, title: 5 }],
    ['episodes that are no whole number', { mediaType: 'anime', mediaId: 12, episodes: 2.5 }],
  ])('refuses a save with %s', async (_label, body) => {
    const account = await createVerifiedAccount();
    const response = await call(account, FAVORITES, { method: 'POST', body });
    expect(response.status).toBe(400);
    // A refused save must also leave nothing stored.
    expect(await list(account)).toEqual([]);
  });

  // A malformed id answers 400, unlike a well-formed id that is not held, which answers 404.
  it.each(['abc', '0', '-3', '1.5'])('refuses to remove the id %s', async (id) => {
    const account = await createVerifiedAccount();
    expect((await call(account, `${FAVORITES}/${encodeURIComponent(id)}`, { method: 'DELETE' })).status).toBe(400);
  });

  it.each([
    ['GET', FAVORITES],
    ['POST', FAVORITES],
    ['DELETE', `${FAVORITES}/1`],
  ])('answers %s %s without a token with 401', async (method, path) => {
    // Only POST gets a body, since fetch rejects a GET that has one. That body is valid, leaving
    // the absent token as the reason for refusal.
    const response = await call(null, path, { method, body: method === 'POST' ? { mediaType: 'anime', mediaId: 1 } : undefined });
    expect(response.status).toBe(401);
  });
});
