/*
 * Runs the mounted episode alert monitor against a fake device, backend and catalog under a fake
 * clock. createBed returns a mutable record that the fakes read and write, mount renders the
 * monitor inside its providers, and advance or an app state change triggers further runs. The
 * tests then count favorites reads as a measure of runs and inspect backend posts, device
 * notifications and stored markers. The query client is shared at module level and replaced before
 * each test, so it must exist before mount is called.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import { notificationsQueryKey } from '@/data/query-keys';
import type { StreamServer } from '@/data/video/video-service';
import type { AuthUser } from '@/accounts/session-records';
import { NOTIFY_ME_STORAGE_KEY } from '@/data/notifications/notify-me-flags';
import type { MainDatabaseRequest } from '@/foundation/main-database-request';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createFakeAppState } from '@/test-support/fake-device';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { EPISODE_ALERT_MONITOR_PERIOD_MS as PERIOD, episodeTrackStorageKey } from './episode-alert-monitor';
import { EPISODE_NOTIFICATION_STORAGE_KEY } from './episode-notifications';
import { InAppEpisodeAlertMonitor } from './in-app-episode-alert-monitor';
import type { LocalNotificationContent } from './local-notifications.types';
import { NotificationServicesProvider, type NotificationServicesOverrides } from './notification-services';

const HOUR = 3600000;
/**
 * Date.UTC counts months from 0. The fixed start lets tests compare stored check times exactly,
 * such as START + 6 * HOUR.
 */
const START = Date.UTC(2026, 11, 26, 12);

const userNamed = (id: string) => ({ id, email: `${id}@gmail.com` }) as AuthUser;

/**
 * Takes the episode still to air, so the newest released one is one lower: releasing(21, 13)
 * stands for a title whose episode 12 is out.
 */
function releasing(id: number, nextEpisode: number, english: string | null = `Title ${id}`): AnimeMedia {
  return { id, status: 'RELEASING', nextAiringEpisode: { episode: nextEpisode, airingAt: 0 }, title: { english, romaji: null, native: null } } as unknown as AnimeMedia;
}

const server = (lang: 'sub' | 'dub') => ({ id: `yuki-${lang}`, provider: 'yuki', label: 'YUKI', lang, sources: [] }) as unknown as StreamServer;

/** A device, a backend and a catalog as the monitor meets them, keeping what they were asked. */
function createBed(options: { followed?: number[]; saved?: number[]; catalog?: AnimeMedia[]; storage?: Record<string, string> } = {}) {
  // Followed titles become an object of id to true, such as {"21": true}, with title 21 followed
  // by default. The storage option is spread last, so a test can add keys or replace these two.
  const storage = createMemoryKeyValueStorage({
    'quorvex.notificationprefs': '{"newEpisodes":true,"systemAnnouncements":true}',
    [NOTIFY_ME_STORAGE_KEY]: JSON.stringify(Object.fromEntries((options.followed ?? [21]).map((id) => [String(id), true]))),
    ...options.storage,
  });
  // The fakes read these fields when they are called, so changing catalog, saved or holdFavorites
  // between runs changes what the next run meets.
  const bed = {
    storage,
    catalog: new Map((options.catalog ?? [releasing(21, 13)]).map((m) => [m.id, m])),
    saved: options.saved ?? [],
    favoriteReads: 0,
    holdFavorites: null as Promise<void> | null,
    posts: [] as { userId: string; body: Record<string, unknown> }[],
    signedIn: 'user-a',
    catalogAsks: [] as number[][],
    local: [] as LocalNotificationContent[],
    appState: createFakeAppState('active'),
  };
  const request = (async (path: string, init: RequestInit = {}) => {
    if (path === '/api/v1/favorites') {
      // Counted before the hold, so a run stuck waiting for its favorites is already included in
      // the number.
      bed.favoriteReads += 1;
      if (bed.holdFavorites) await bed.holdFavorites;
      return { favorites: bed.saved.map((id) => ({ media_id: id })) };
    }
    if (path === '/api/v1/notifications' && init.method === 'POST') {
      // The user recorded here comes from bed.signedIn, not from the request, so a test that
      // switches accounts has to update that field itself.
      bed.posts.push({ userId: bed.signedIn, body: JSON.parse(String(init.body)) });
      return {};
    }
    // An unplanned path throws, so a request the fake does not know cannot pass as an empty
    // answer.
    throw new Error(`unexpected request ${path}`);
  }) as MainDatabaseRequest;
  const services: NotificationServicesOverrides = {
    request,
    storage,
    // Reads the faked Date, so the monitor's time moves together with the timers that advance
    // drives.
    now: () => Date.now(),
    logger: { warn: () => undefined, error: () => undefined },
    appState: bed.appState,
    notifications: {
      getPermissionStatus: async () => 'granted',
      requestPermission: async () => 'granted',
      getDevicePushToken: async () => null,
      addPushTokenListener: () => () => undefined,
      setForegroundPresentation: () => undefined,
      setChannel: async () => undefined,
      present: async (content) => {
        bed.local.push(content);
      },
      addReceivedListener: () => () => undefined,
      addTapListener: () => () => undefined,
      getLastTap: async () => null,
    },
    getAnimeByIds: async (ids) => {
      bed.catalogAsks.push([...ids]);
      // Ids without a catalog entry are dropped, so the answer can be shorter than the question.
      return ids.map((id) => bed.catalog.get(id)).filter((m): m is AnimeMedia => Boolean(m));
    },
    getEpisodes: async (animeId) => {
      // Episodes run from 1 to one below the next to air: 13 gives 12 entries. A title missing
      // from the catalog falls back to 1 and so gives an empty list.
      const released = (bed.catalog.get(animeId)?.nextAiringEpisode?.episode ?? 1) - 1;
      return Array.from({ length: released }, (_, i) => ({ number: i + 1, isFiller: false }));
    },
    // Just the sub language has a server; any other gets an empty list.
    getServers: async (_animeId, _episode, lang) => (lang === 'sub' ? [server('sub')] : []),
  };
  return { bed, services };
}

let client: QueryClient;

/**
 * Pass null for a guest. The default user applies when the argument is left out, since null does
 * not trigger a default value.
 */
async function mount(services: NotificationServicesOverrides, initialUser: AuthUser | null = userNamed('user-a')) {
  // The placeholder is replaced with the real state setter when Harness renders. signInAs then
  // changes the user inside the same mounted tree, so the monitor sees a change of account and not
  // a new mount.
  const control = { setAuth: (_value: AuthContextValue) => undefined as void };
  function Harness() {
    const [auth, setAuth] = useState(() => fakeAuthValue({ user: initialUser }));
    control.setAuth = setAuth;
    return (
      <QueryClientProvider client={client}>
        <AuthContext.Provider value={auth}>
          <NotificationServicesProvider services={services}>
            <InAppEpisodeAlertMonitor />
          </NotificationServicesProvider>
        </AuthContext.Provider>
      </QueryClientProvider>
    );
  }
  const view = await render(<Harness />);
  await settle();
  return { view, signInAs: (user: AuthUser | null) => act(() => control.setAuth(fakeAuthValue({ user }))) };
}

/** Lets every promise the runs started settle, without moving the clock. */
async function settle() {
  // One pass may not be enough, since each awaited step can start another. Twenty rounds of zero
  // milliseconds let a chain of storage, request and catalog calls finish while the time stays
  // put.
  for (let i = 0; i < 20; i += 1) await act(() => jest.advanceTimersByTimeAsync(0));
}

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers({ now: START });
  await resetAllForTests();
  client = createTestQueryClient();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('InAppEpisodeAlertMonitor', () => {
  it('runs at mount, every 30 minutes and on each return to the foreground', async () => {
    const { bed, services } = createBed();
    await mount(services);
    expect(bed.favoriteReads).toBe(1);
    // Stopping one millisecond short and then adding it pins the period exactly. settle adds no
    // time, so the sums stay true.
    await advance(PERIOD - 1);
    expect(bed.favoriteReads).toBe(1);
    await advance(1);
    expect(bed.favoriteReads).toBe(2);
    await act(() => bed.appState.moveTo('background'));
    await settle();
    expect(bed.favoriteReads).toBe(2);
    await act(() => bed.appState.moveTo('active'));
    await settle();
    expect(bed.favoriteReads).toBe(3);
  });

  it('does nothing for a guest, and stops everything when unmounted', async () => {
    const guest = createBed();
    const { view } = await mount(guest.services, null);
    await advance(PERIOD);
    expect(guest.bed.favoriteReads).toBe(0);
    await view.unmount();

    const signedIn = createBed();
    const second = await mount(signedIn.services);
    await second.view.unmount();
    await advance(PERIOD * 2);
    await act(() => signedIn.bed.appState.moveTo('active'));
    // The single read is the one made at mount. Two more periods and a return to the foreground
    // add nothing after the unmount.
    expect(signedIn.bed.favoriteReads).toBe(1);
  });

  it('starts over when the user changes: at once for the new user, on a fresh period', async () => {
    const { bed, services } = createBed();
    const { signInAs } = await mount(services);
    await advance(PERIOD / 2);
    // Set before the switch because the new user's run starts at once, and its post is recorded
    // under this name.
    bed.signedIn = 'user-b';
    await signInAs(userNamed('user-b'));
    await settle();
    expect(bed.favoriteReads).toBe(2);
    // This reaches one full period after the first mount, when the old user's timer would have
    // fired. The count stays at 2 because the period restarted at the switch; the third read comes
    // half a period later.
    await advance(PERIOD / 2);
    expect(bed.favoriteReads).toBe(2);
    await advance(PERIOD / 2);
    expect(bed.favoriteReads).toBe(3);
    // User B gets a post for the same episode although user A was already alerted, because the
    // markers are stored per user. B's marker carries the time of the switch, START + PERIOD / 2.
    expect(bed.posts.map((p) => p.userId)).toEqual(['user-a', 'user-b']);
    expect(JSON.parse(bed.storage.values.get(episodeTrackStorageKey('user-b'))!)).toEqual({ '21': { episode: 12, checkedAt: START + PERIOD / 2 } });
  });

  it('runs one check at a time', async () => {
    const { bed, services } = createBed();
    let release = () => undefined as void;
    // The promise executor runs immediately, so release already holds the real resolver when the
    // test calls it.
    bed.holdFavorites = new Promise<void>((resolve) => (release = resolve));
    await mount(services);
    await act(() => bed.appState.moveTo('active'));
    await advance(PERIOD);
    await act(() => bed.appState.moveTo('active'));
    await settle();
    expect(bed.favoriteReads).toBe(1);
    // Cleared before the release so that later reads do not wait. The final count of 2 is the held
    // run plus the one triggered afterwards; the triggers that came during the hold were dropped,
    // not queued.
    bed.holdFavorites = null;
    release();
    await settle();
    expect(bed.posts).toHaveLength(1);
    await act(() => bed.appState.moveTo('active'));
    await settle();
    expect(bed.favoriteReads).toBe(2);
  });

  it('alerts a title at most every 6 hours, counted from its last alert', async () => {
    const { bed, services } = createBed();
    await mount(services);
    expect(bed.posts.map((p) => (p.body.data as { episode: number }).episode)).toEqual([12]);
    // Episode 13 comes out two hours later: the title waits until six hours after its alert.
    await advance(2 * HOUR);
    bed.catalog.set(21, releasing(21, 14));
    // Brings the clock to five and a half hours after the alert, where episode 13 is still held
    // back. The next period lands on exactly six hours, which is enough for the second post.
    await advance(4 * HOUR - PERIOD);
    expect(bed.posts).toHaveLength(1);
    await advance(PERIOD);
    expect(bed.posts.map((p) => (p.body.data as { episode: number }).episode)).toEqual([12, 13]);
    expect(JSON.parse(bed.storage.values.get(episodeTrackStorageKey('user-a'))!)).toEqual({ '21': { episode: 13, checkedAt: START + 6 * HOUR } });
    // Nothing new: later runs post nothing, and the marker keeps its time.
    await advance(7 * HOUR);
    expect(bed.posts).toHaveLength(2);
    expect(JSON.parse(bed.storage.values.get(episodeTrackStorageKey('user-a'))!)['21'].checkedAt).toBe(START + 6 * HOUR);
  });

  it('keeps the last 500 notified episodes, the newest at the end, and never notifies one twice', async () => {
    // The stored list holds 5001:1 to 5499:1 plus 34:2, which is exactly 500 keys. Adding 21:12
    // pushes out 5001:1, so 5002:1, full[2], comes first. 34:2 is known already and keeps its
    // place just before the new key.
    const full = Array.from({ length: 500 }, (_, i) => `${5000 + i}:1`);
    const { bed, services } = createBed({
      followed: [21, 34],
      catalog: [releasing(21, 13), releasing(34, 3)],
      storage: { [EPISODE_NOTIFICATION_STORAGE_KEY]: JSON.stringify([...full.slice(1), '34:2']) },
    });
    await mount(services);
    // Both titles are posted in the app; only the episode not notified yet is shown on the device.
    expect(bed.posts.map((p) => (p.body.data as { animeId: number }).animeId)).toEqual([21, 34]);
    expect(bed.local.map((c) => c.data)).toEqual([{ animeId: 21, episode: 12 }]);
    const list = JSON.parse(bed.storage.values.get(EPISODE_NOTIFICATION_STORAGE_KEY)!) as string[];
    expect(list).toHaveLength(500);
    expect(list[0]).toBe(full[2]);
    expect(list.slice(-2)).toEqual(['34:2', '21:12']);
  });

  it('never alerts a saved title, even when it is followed', async () => {
    const { bed, services } = createBed({ followed: [21, 34], saved: [21], catalog: [releasing(21, 13), releasing(34, 5)] });
    await mount(services);
    // The saved title is removed before the catalog is asked, so 34 is the sole id requested. Once
    // both are saved nothing remains to look up, and the next run makes no catalog request.
    expect(bed.catalogAsks).toEqual([[34]]);
    expect(bed.posts.map((p) => (p.body.data as { animeId: number }).animeId)).toEqual([34]);
    expect(bed.local.map((c) => c.data)).toEqual([{ animeId: 34, episode: 4 }]);
    bed.saved = [21, 34];
    await advance(PERIOD);
    expect(bed.catalogAsks).toHaveLength(1);
  });

  it('asks the backend nothing while no title is followed', async () => {
    const { bed, services } = createBed({ followed: [] });
    await mount(services);
    await advance(PERIOD);
    // The list of followed titles is on the device, so an empty one ends the run before favorites
    // are requested.
    expect(bed.favoriteReads).toBe(0);
    expect(bed.catalogAsks).toEqual([]);
  });

  it('invalidates the user’s notification lists after an alert', async () => {
    const { services } = createBed();
    // Both lists are seeded first, because a query that is not in the cache has no state to
    // inspect. User B's list serves as the control: the invalidation must reach the signed-in
    // user's entries and leave other accounts' entries alone.
    client.setQueryData(notificationsQueryKey('user-a', true), []);
    client.setQueryData(notificationsQueryKey('user-b', true), []);
    await mount(services);
    expect(client.getQueryState(notificationsQueryKey('user-a', true))?.isInvalidated).toBe(true);
    expect(client.getQueryState(notificationsQueryKey('user-b', true))?.isInvalidated).toBe(false);
  });
});
