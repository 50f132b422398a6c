// One full new-episode check over real sockets: an account at the Auth emulator, the
// stand-in backend (its notification list on SQLite, its video service), the stand-in
// catalog, a followed title that is not saved beside one that is, and the browser's
// notifications as the platform stand-in shows them.
import { QueryClient } from '@tanstack/react-query';

import { createCatalogQueries } from '@/data/catalog/catalog-operations';
import { notificationsQueryKey, userNotificationsQueryKey } from '@/data/query-keys';
import { createSourceTrace } from '@/data/video/source-trace';
import { createVideoServiceClient } from '@/data/video/video-service';
import { NOTIFY_ME_STORAGE_KEY } from '@/data/notifications/notify-me-flags';
import { startDevServer, type DevServer } from '@/devserver/index';
import type { CatalogMedia } from '@/devserver/catalog/generate';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { tApp } from '@/localisation/i18n';
import { catalogPosts, createStandInCatalogClient } from '@/test-support/catalog-stand-in';
import { createMemoryKeyValueStorage, type MemoryKeyValueStorage } from '@/test-support/memory-storage';
import { resetAllForTests } from '@/test-support/reset-all';
import { signInForSavedData, standInSavedDataRequest } from '@/test-support/stand-in-app';
import { waitFor } from '@/test-support/wait-for';

import { createBrowserLocalNotifications, type BrowserNotificationApi } from './browser-notifications';
import { episodeTrackStorageKey, runEpisodeAlertCheck } from './episode-alert-monitor';
import { createEpisodeNotificationScheduler } from './episode-notifications';
import { createNotificationPreferenceStore } from './notification-preferences';

// The native digest module has no implementation under Jest; expo-crypto's own web
// implementation (WebCrypto, as in the browser build) stands in for it.
jest.mock('../../node_modules/expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: jest.requireActual('../../node_modules/expo-crypto/build/ExpoCrypto.web').default,
}));

/**
 * The server and the two titles are made once for all tests; the user, storage, query client and
 * warnings are new for each test.
 */
let server: DevServer;
let followed: CatalogMedia;
let saved: CatalogMedia;
let userId: string;
let storage: MemoryKeyValueStorage;
let queries: QueryClient;
let warnings: unknown[][];

/**
 * Picks an airing title among the first 40 and changes it in place in the server's catalog. With
 * episode 13 next of 24, episode 12 is the newest released one, which is the number every
 * expectation below uses. `exclude` is compared by identity, so it must be an object this function
 * returned.
 */
function releasingWithNextEpisode13(exclude?: CatalogMedia): CatalogMedia {
  const found = server.catalog.media.find(
    (m, index) => index < 40 && m.status === 'RELEASING' && m.format !== 'MOVIE' && m.title.english && m !== exclude,
  );
  if (!found?.nextAiringEpisode) throw new Error('the generated catalog has no airing title');
  // Only the episode number is replaced; the other airing fields stay as generated.
  found.nextAiringEpisode = { ...found.nextAiringEpisode, episode: 13 };
  found.episodes = 24;
  return found;
}

/** The browser's Notification constructor with a fixed permission, keeping what it showed. */
function browserApi(permission: 'granted' | 'denied' | 'default') {
  const shown: { title: string; body?: string; data?: unknown }[] = [];
  class Shown {
    static permission = permission;
    static requestPermission = async () => permission;
    onclick = null;
    constructor(title: string, options: { body?: string; data?: unknown } = {}) {
      shown.push({ title, body: options.body, data: options.data });
    }
  }
  return { api: Shown as unknown as BrowserNotificationApi, shown };
}

beforeAll(async () => {
  // The titles are changed before any test asks the catalog, and the changes hold for the whole
  // file.
  server = await startDevServer();
  followed = releasingWithNextEpisode13();
  // Without the exclusion the search would find the first title again, and followed and saved
  // would be the same one.
  saved = releasingWithNextEpisode13(followed);
});
beforeEach(async () => {
  await resetAllForTests();
  // Signing in comes after the reset and before the query seed, because the list's key and the
  // marker's key are both built from this user id.
  userId = (await signInForSavedData(server, 'monitor')).user.id;
  // Both titles are flagged as followed; only the favorites answer below tells them apart.
  // New-episode notifications are on, otherwise a run would return before it looks at any title.
  storage = createMemoryKeyValueStorage({
    'quorvex.notificationprefs': '{"newEpisodes":true,"systemAnnouncements":true}',
    [NOTIFY_ME_STORAGE_KEY]: JSON.stringify({ [followed.id]: true, [saved.id]: true }),
  });
  queries = new QueryClient();
  // Invalidation marks only queries that exist in the cache, so the list is seeded here; without
  // it `listInvalidated` would give undefined.
  queries.setQueryData(notificationsQueryKey(userId, true), []);
  warnings = [];
  // The saved list belongs to the bookmarks; its answer is given here.
  server.addBehaviour('backend', { mode: 'status', status: 200, body: { favorites: [{ media_id: saved.id }] }, method: 'GET', path: '/api/v1/favorites' });
});
afterEach(async () => {
  // The optional calls keep the cleanup from throwing a second error when the setup failed before
  // these were assigned.
  queries?.clear();
  await server?.reset();
  // Notifications posted by one test are removed so that the next one does not read them back as
  // its own.
  server?.store.db.exec('DELETE FROM notifications;');
  await resetAllForTests();
});
afterAll(() => server?.close());

/**
 * Builds everything a run needs anew on each call, except the storage, query client and server.
 * Calling it twice in a test therefore acts like two runs on one device: the second knows of the
 * first only through stored markers and the backend.
 */
function checkOnce(permission: 'granted' | 'denied' | 'default' = 'granted') {
  const config = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: server.urls.backend, EXPO_PUBLIC_API_FALLBACK_BASE_URL: server.urls.backendFallback });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  // The video client's messages are discarded, so `warnings` holds only what the preferences, the
  // scheduler and the run itself log.
  const video = createVideoServiceClient({
    transport: transport.fetchQuorvexApi,
    trace: createSourceTrace({ logger: { info: () => undefined } }),
    logger: { warn: () => undefined, error: () => undefined },
  });
  const logger = { warn: (...args: unknown[]) => warnings.push(args) };
  const preferences = createNotificationPreferenceStore({ storage, logger });
  const browser = browserApi(permission);
  const device = createBrowserLocalNotifications({ api: browser.api });
  // The run does not wait for local notifications, so their promises are collected here for the
  // tests to wait on.
  const scheduled: Promise<boolean>[] = [];
  const scheduler = createEpisodeNotificationScheduler({ notifications: device, preferences, storage, logger });
  const run = runEpisodeAlertCheck({
    userId,
    request: standInSavedDataRequest(server),
    storage,
    preferences,
    getAnimeByIds: createCatalogQueries(createStandInCatalogClient(server)).getAnimeByIds,
    getEpisodes: (animeId) => video.getEpisodes(animeId),
    getServers: (animeId, episode, lang) => video.getServers(animeId, episode, lang),
    scheduleNotification: (input) => {
      const done = scheduler.scheduleNewEpisodeNotification(input);
      scheduled.push(done);
      return done;
    },
    invalidateNotifications: (id) => queries.invalidateQueries({ queryKey: userNotificationsQueryKey(id) }),
    translate: tApp,
    now: () => Date.now(),
    logger,
  });
  // `scheduled` is read only after the run has ended, when no more promises can be added; its
  // results hold one boolean per title that was alerted.
  return { run, shown: browser.shown, device, settled: () => run.then(() => Promise.all(scheduled)) };
}

const posts = () => server.requests('backend', { method: 'POST', path: '/api/v1/notifications' }).map((r) => JSON.parse(r.body));
/**
 * A missing key reads as null, which tells "nothing was ever stored" from an empty marker object.
 */
const markers = () => JSON.parse(storage.values.get(episodeTrackStorageKey(userId)) ?? 'null');
const listInvalidated = () => queries.getQueryState(notificationsQueryKey(userId, true))?.isInvalidated;

describe('a new-episode check', () => {
  it('posts the in-app notification, stores the marker, shows the local one and invalidates the list', async () => {
    const check = checkOnce('granted');
    // A single result: of the two followed titles only the unsaved one reached scheduling.
    await expect(check.settled()).resolves.toEqual([true]);
    expect(posts()).toEqual([
      {
        title: 'New episode available',
        body: `Episode 12 of ${followed.title.english} is now available (Sub)`,
        type: 'new_episode',
        data: { animeId: followed.id, episode: 12 },
      },
    ]);
    // Reads the list back through the account's own request, which shows that the notification was
    // stored for this user and not merely sent.
    const [stored] = await standInSavedDataRequest(server)<Record<string, unknown>[]>('/api/v1/notifications').then((list) => list ?? []);
    expect(stored).toMatchObject({ user_id: userId, type: 'new_episode', data: { animeId: followed.id, episode: 12 }, read: false });
    expect(markers()).toEqual({ [followed.id]: { episode: 12, checkedAt: expect.any(Number) } });
    expect(check.shown).toEqual([
      {
        title: 'New Episode Released!',
        body: `${followed.title.english} — Episode 12 is now available.`,
        data: { animeId: followed.id, episode: 12 },
      },
    ]);
    expect(listInvalidated()).toBe(true);
    // The saved title is the backend's to alert: neither the catalog nor the video service is asked about it.
    expect(catalogPosts(server).map((p) => [p.operation, p.variables])).toEqual([['AnimeByIds', { ids: [followed.id] }]]);
    // Looks at path and query both, since a request could name the title in either.
    expect(server.requests('backend').some((r) => r.path.includes(`/anime/${saved.id}`) || r.query.includes(`animeId=${saved.id}`))).toBe(false);
    // A second check finds the marker and posts nothing.
    await checkOnce('granted').settled();
    // The count covers both runs, so 1 means that the second sent no POST: its marker already says
    // episode 12.
    expect(posts()).toHaveLength(1);
  });

  it.each([
    [['sub', 'dub'] as const, '(Sub & Dub)'],
    [['dub'] as const, '(Sub & Dub)'],
    [['sub'] as const, '(Sub)'],
  ])('with servers in %j the body ends in %s', async (languages, ending) => {
    // The wording depends only on whether dub servers exist, so a dub-only episode also ends in
    // "(Sub & Dub)".
    server.setEpisodeAvailability(followed.id, { languages });
    await checkOnce().settled();
    expect(posts().map((p) => p.body)).toEqual([`Episode 12 of ${followed.title.english} is now available ${ending}`]);
  });

  it.each([
    ['is not listed yet', { listedEpisodes: 11 }],
    ['has no servers', { languages: [] as const }],
  ])('posts nothing and stores no marker when the episode %s, and alerts it once it is playable', async (_case, rule) => {
    // The two rules stop the run at different steps: with 11 listed, episode 12 is not in the list
    // and servers are not asked for; without languages it is listed, but both server answers are
    // empty.
    server.setEpisodeAvailability(followed.id, rule);
    const check = checkOnce();
    await check.settled();
    expect(posts()).toEqual([]);
    expect(markers()).toBeNull();
    expect(check.shown).toEqual([]);
    // With no title alerted the run returns before it writes markers or invalidates, so the seeded
    // list stays fresh.
    expect(listInvalidated()).toBe(false);
    server.setEpisodeAvailability(followed.id, {});
    await checkOnce().settled();
    // Since no marker was stored, the next run alerts the same episode as soon as it can be
    // played.
    expect(posts().map((p) => p.data)).toEqual([{ animeId: followed.id, episode: 12 }]);
  });

  it.each(['denied', 'default'] as const)('with the browser permission %s, posts and marks but shows nothing on the device', async (permission) => {
    const check = checkOnce(permission);
    // False comes from the local step alone; the post and the marker do not depend on the
    // browser's permission.
    await expect(check.settled()).resolves.toEqual([false]);
    expect(posts()).toHaveLength(1);
    expect(markers()).toEqual({ [followed.id]: { episode: 12, checkedAt: expect.any(Number) } });
    expect(check.shown).toEqual([]);
    // An unpermitted `present` would have left a record, so an empty one shows that the scheduler
    // stopped before calling it.
    expect(check.device.recorded()).toEqual([]);
  });

  it('gives a title whose in-app notification fails neither a marker nor a local one, and tries it again next time', async () => {
    // Fails just one POST, so the first run meets the 503 and the second goes through.
    server.addBehaviour('backend', { mode: 'status', status: 503, method: 'POST', path: '/api/v1/notifications', times: 1 });
    const first = checkOnce();
    await first.settled();
    // The error skips both the marker and the local notification, as both come after an accepted
    // POST.
    expect(markers()).toBeNull();
    expect(first.shown).toEqual([]);
    expect(warnings).toEqual([[`[EpisodeAlerts] Could not check Notify me title ${followed.id}.`, expect.objectContaining({ status: 503 })]]);
    const second = checkOnce();
    await second.settled();
    await waitFor(() => second.shown.length === 1, 20_000, 'the local notification');
    // The refused request is counted too: one from each run.
    expect(posts()).toHaveLength(2);
    expect(markers()).toEqual({ [followed.id]: { episode: 12, checkedAt: expect.any(Number) } });
  });
});
