// The saved list inside the account provider against the Firebase Auth emulator, the
// stand-in backend's favourites on real SQLite and the stand-in catalog: toggles that
// share one operation, failures mid-toggle and the popup's Retry, the offline roads,
// titles removed on another device, the list merge, the sign-in gate and the status
// store that cards read.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, type RenderRouterResult } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { QuorvexAccountRequest } from '@/accounts/account-request';
import { AuthProvider, useQuorvexAuth, type AuthContextValue } from '@/accounts/auth-provider';
import { FavoritePolicyConsentRequiredError } from '@/accounts/favorite-gate';
import { createCatalogQueries, type AnimeMedia } from '@/data/catalog/catalog-operations';
import { animeTitle } from '@/data/catalog/catalog-queries';
import { availableReleasedEpisode } from '@/data/catalog/released-episodes';
import { queryKeys } from '@/data/query-keys';
import { startDevServer, type DevServer } from '@/devserver/index';
import { AppErrorProvider } from '@/foundation/app-error-provider';
import { AppRequestError } from '@/foundation/app-errors';
import { createAppQueryClient } from '@/foundation/query-client';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { catalogPosts, createStandInCatalogClient } from '@/test-support/catalog-stand-in';
import {
  acceptPoliciesAt,
  createPasswordAccount,
  createVerifiedAccount,
  googleIdTokenFor,
  type EmulatorAccount,
} from '@/test-support/emulator-accounts';
import { resetAllForTests } from '@/test-support/reset-all';
import { standInAccountRequest } from '@/test-support/stand-in-app';

import { localBookmarksKey, makeBookmark, type BookmarkRecord } from './bookmark-records';
import { createBookmarkService, DEVICE_LIST_WARNING, PARTIAL_LIST_WARNING, REMOVAL_CHECK_WARNING, SKIPPED_ENTRY_WARNING, type BookmarkService } from './bookmark-service';
import { toggleBookmarkFromStore, useAnimeBookmarkStatus } from './bookmark-store';
import { BookmarksStoreSync } from './bookmarks-store-sync';
import { BookmarkServiceProvider, useBookmarks, type UseBookmarksResult } from './use-bookmarks';

/**
 * The list and the saves use this path as it is, and a removal adds the catalog id after a slash.
 * The request filter below therefore matches it as a prefix.
 */
const FAVORITES = '/api/v1/favorites';
// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };

/**
 * One server serves the whole file, because starting it is slow compared with resetting it. The
 * three anime below are loaded once and only read by the tests.
 */
let server: DevServer;
let releasing: AnimeMedia;
let finished: AnimeMedia;
let third: AnimeMedia;

beforeAll(async () => {
  server = await startDevServer();
  const catalog = createCatalogQueries(createStandInCatalogClient(server, { mirror: false }));
  // The ids are picked from the server's own catalog by what the tests need, not written down. The
  // releasing one must carry a `idMal`, since the save body is checked for it. Different statuses
  // keep the first two apart, and the third is chosen to be neither of them, so the three can
  // stand side by side in one list.
  const releasingId = server.catalog.media.find((m) => m.status === 'RELEASING' && m.idMal !== null)!.id;
  const finishedId = server.catalog.media.find((m) => m.status === 'FINISHED')!.id;
  const thirdId = server.catalog.media.find((m) => m.id !== releasingId && m.id !== finishedId)!.id;
  [releasing, finished, third] = await Promise.all([releasingId, finishedId, thirdId].map((id) => catalog.getAnimeById(id)));
});
beforeEach(async () => {
  await resetAllForTests();
});
/**
 * Beds that `mount` has built in the running test. The cleanup empties this array with `splice`,
 * so a bed is never unmounted twice.
 */
const mounted: Bed[] = [];
afterEach(async () => {
  // Unmounted and emptied here, so no cache keeps a collection timer running after the run.
  for (const bed of mounted.splice(0)) {
    // The tree goes before the cache is cleared, so no mounted component is still watching the
    // queries when they disappear.
    await bed.view.unmount();
    bed.client.clear();
  }
  // Several tests add faults without a `times` limit, and the gate tests count requests from zero.
  // Both depend on the server starting the next test without the faults and the request log of
  // this one.
  await server?.reset();
  await resetAllForTests();
});
// When the server failed to start there is nothing to close, and the optional call keeps this hook
// from adding a second error to the first.
afterAll(() => server?.close());

/**
 * A verified account signs in with a Google token, an unverified one with its password, and a
 * guest does not sign in at all and keeps an empty uid.
 */
type Who = 'verified' | 'unverified' | 'guest';

/**
 * Handles on one mounted app. `current` and `auth` are functions because the hook results are
 * replaced as the app draws again; a test should call them afresh after each step and not keep an
 * old result. `deviceCopy` gives null when nothing was ever stored, which the tests tell apart
 * from a stored empty list.
 */
type Bed = {
  account: EmulatorAccount | null;
  uid: string;
  harness: AccountHarness;
  service: BookmarkService;
  /** The saved-data request the service sends with. */
  request: QuorvexAccountRequest;
  client: QueryClient;
  warnings: unknown[][];
  view: RenderRouterResult;
  current(): UseBookmarksResult;
  auth(): AuthContextValue;
  deviceCopy(): BookmarkRecord[] | null;
  setDeviceCopy(list: BookmarkRecord[]): void;
};

/** A save made elsewhere (another device, the website), straight at the stand-in. */
async function saveAtAccount(idToken: string, body: Record<string, unknown>): Promise<void> {
  // Goes past the app's service, query cache and device copy, so the app learns of the save only
  // when it next reads the list. `mediaType` comes first in the body, so a caller could override
  // it.
  const response = await fetch(`${server.urls.backend}${FAVORITES}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ mediaType: 'anime', ...body }),
  });
  if (!response.ok) throw new Error(`The stand-in refused the save: ${response.status}`);
}

async function deleteAtAccount(idToken: string, animeId: number): Promise<void> {
  const response = await fetch(`${server.urls.backend}${FAVORITES}/${animeId}`, { method: 'DELETE', headers: { authorization: `Bearer ${idToken}` } });
  // Only 204 will do here. A 404 would mean that the title was not saved in the first place, and
  // the test built on its removal would prove nothing.
  if (response.status !== 204) throw new Error(`The stand-in refused the removal: ${response.status}`);
}

/** The next list read gets these entries, as a backend could answer them. */
function answerListOnce(favorites: Record<string, unknown>[]): void {
  // Limited to one use, so the read after it gets the backend's real list again. The entries are
  // sent as given and nothing is saved at the account.
  server.addBehaviour('backend', { mode: 'status', status: 200, path: FAVORITES, method: 'GET', times: 1, body: { favorites } });
}

/**
 * Needs the real clock, which `mount` restores. `pause(0)` lets work that is already queued run
 * first, and `pause(5)` puts two saves at different times.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Favourites requests the backend received after the mark, in order. */
const mark = () => server.requests('backend').length;
/**
 * Takes the log from a mark onwards. Tests take the mark after `mount`, so the setup saves and the
 * first list read are not counted.
 */
const favoritesSince = (from: number) => server.requests('backend').slice(from).filter((entry) => entry.path.startsWith(FAVORITES));
const methodsSince = (from: number) => favoritesSince(from).map((entry) => entry.method);

/**
 * Reads the status store alone, as a card in the app does, without a query of its own. The text is
 * saved/toggling/pending, so `true/true/false` is an anime shown as saved whose toggle is still
 * running.
 */
function Card({ id }: { id: number }) {
  const status = useAnimeBookmarkStatus(id);
  return <Text testID={`card-${id}`}>{`${status.bookmarked}/${status.toggling}/${status.pending}`}</Text>;
}

const cardText = (id: number) => String(screen.getByTestId(`card-${id}`).props.children);

/**
 * Starts the app the way a returning user would meet it. The account is created and signed in
 * first, then the account's saves and the device copy are put in place, and only then is the tree
 * drawn, so the first list read already sees them. Unless told otherwise it returns once that read
 * has ended, in success or failure.
 */
async function mount(
  options: {
    who?: Who;
    /**
     * Looked at for verified accounts only; the other two kinds ignore it.
     */
    policies?: boolean;
    /** Set before the app starts. */
    deviceCopy?: (uid: string) => BookmarkRecord[];
    /**
     * Runs for a verified account after its sign-in and before the app is drawn. For the other
     * kinds it is not called.
     */
    before?: (account: EmulatorAccount) => Promise<void>;
    /**
     * Handed to the account request. Tests of lost or missing answers set it low, so that they
     * give up within a second.
     */
    timeoutMs?: number;
    /** Whether to wait for the first list read to end; true unless told otherwise. */
    waitForList?: boolean;
  } = {},
): Promise<Bed> {
  const { who = 'verified', policies = true, waitForList = true } = options;
  const harness = createAccountHarness(server);
  let account: EmulatorAccount | null = null;
  let uid = '';
  if (who === 'verified') {
    account = await createVerifiedAccount();
    if (policies) await acceptPoliciesAt(server.urls.backend, account.idToken);
    uid = (await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(account.email))).user.id;
    // The uid is part of the storage key and of the query key. Were the two sides to disagree, a
    // device copy put in place below would simply not be found by the app.
    expect(uid).toBe(account.uid);
    await options.before?.(account);
  } else if (who === 'unverified') {
    const password = await createPasswordAccount();
    account = password;
    uid = (await harness.identity.login(password.email, password.password)).user.id;
  }
  // Has to wait for the sign-in, because the key contains the uid, and has to come before the
  // drawing, because the first list read merges this copy.
  if (options.deviceCopy) harness.storage.values.set(localBookmarksKey(uid), JSON.stringify(options.deviceCopy(uid)));

  const warnings: unknown[][] = [];
  // Uses the same identity as the mounted app, so it sends as the signed-in account. It is also
  // kept on the bed, where a test can wrap it in a service of its own.
  const request = standInAccountRequest(server, harness.identity, { timeoutMs: options.timeoutMs });
  const service = createBookmarkService({
    request,
    storage: harness.storage,
    getAnimeById: createCatalogQueries(createStandInCatalogClient(server, { mirror: false })).getAnimeById,
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  // The app's own query client: its retries and its hand-over of failed saves to the popup.
  const client = createAppQueryClient();
  const latest: { bookmarks: UseBookmarksResult | null; auth: AuthContextValue | null } = { bookmarks: null, auth: null };
  // Carries the hook results out of the tree. The effect has no dependency list, so it runs after
  // each committed draw and `latest` holds what was last put on screen.
  function Probe() {
    const bookmarks = useBookmarks();
    const auth = useQuorvexAuth();
    useEffect(() => {
      latest.bookmarks = bookmarks;
      latest.auth = auth;
    });
    return null;
  }
  // The order of nesting matters. `BookmarksStoreSync` calls `useBookmarks`, so it needs the query
  // client, the account and the service above it. The probe and the cards sit beside `Slot` and
  // not inside a page, so they stay mounted when a toggle leads to another route.
  function Layout() {
    return (
      <QueryClientProvider client={client}>
        <AuthProvider services={harness.services}>
          <BookmarkServiceProvider service={service}>
            <BookmarksStoreSync />
            <AppErrorProvider>
              <Probe />
              <Card id={releasing.id} />
              <Card id={finished.id} />
              <Slot />
            </AppErrorProvider>
          </BookmarkServiceProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
  }
  // The pages are bare texts. `/auth` and `/anime/[id]` exist so that the road to account
  // creation, and the path back from it, lead to real routes.
  const view = await renderRouter(
    { _layout: Layout, index: () => <Text>home</Text>, auth: () => <Text>auth</Text>, 'anime/[id]': () => <Text>title</Text> },
    { initialUrl: '/' },
  );
  // The router's test helper fakes the clock; the identity SDK and the sockets need the real one.
  jest.useRealTimers();
  const bed: Bed = {
    account,
    uid,
    harness,
    service,
    request,
    client,
    warnings,
    view,
    // The cast hides the null that `latest` starts with. Tests get the bed after the first draw
    // and its effects, so they do not meet it.
    current: () => latest.bookmarks as UseBookmarksResult,
    auth: () => latest.auth as AuthContextValue,
    deviceCopy: () => {
      const text = harness.storage.values.get(localBookmarksKey(uid));
      return text === undefined ? null : (JSON.parse(text) as BookmarkRecord[]);
    },
    setDeviceCopy: (list) => harness.storage.values.set(localBookmarksKey(uid), JSON.stringify(list)),
  };
  // Recorded before the waits below, so that the bed is still cleaned up when one of them times
  // out.
  mounted.push(bed);
  await waitFor(() => expect(bed.auth().loading).toBe(false), SLOW);
  if (who === 'verified' && waitForList) {
    await waitFor(() => expect(bed.auth().policyStatus).toBe(policies ? 'accepted' : 'required'), SLOW);
    // Waits for the fetching to stop and not for success, because several tests make this very
    // read fail and want to look at the error.
    await waitFor(() => expect(bed.current().bookmarks.isFetching).toBe(false), SLOW);
  }
  return bed;
}

/** The list as the query cache holds it now, whether or not a screen has drawn it yet. */
const listOf = (bed: Bed) => bed.client.getQueryData<BookmarkRecord[]>(queryKeys.bookmarks(bed.uid));

/**
 * An account answer may carry an id as text, so ids are turned into numbers before they are
 * compared. A missing list counts as an empty one.
 */
const ids = (list: readonly BookmarkRecord[] | null | undefined) => (list ?? []).map((record) => Number(record.anime_id));

/**
 * Turns a rejection into a plain value. An expected failure then does not break out of the
 * surrounding `act`, and the test can look at the error after the screen has settled.
 */
function outcomeOf<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * Reads the action afresh from the bed and waits for it inside `act`, so state changes made by the
 * toggle are drawn before the outcome is returned. `result` is assigned by then, which is what its
 * `!` promises.
 */
async function toggle(bed: Bed, anime: AnimeMedia) {
  let result!: Awaited<ReturnType<typeof outcomeOf<boolean>>>;
  await act(async () => {
    result = await outcomeOf(bed.current().toggleAnime(anime));
  });
  return result;
}

describe('toggling', () => {
  it('makes one check and one save for two toggles of one anime, and both callers get the same outcome', async () => {
    const bed = await mount();
    const from = mark();
    let outcomes: boolean[] = [];
    await act(async () => {
      const first = bed.current().toggleAnime(releasing);
      // The second comes from a card, through the store, before the first has settled.
      await pause(0);
      // This call reaches the same account action by another road, through what
      // `BookmarksStoreSync` published. If it ran on its own it could find the anime just saved
      // and remove it again, giving true and false where the test wants true twice.
      const second = toggleBookmarkFromStore(releasing);
      outcomes = await Promise.all([first, second]);
    });
    expect(outcomes).toEqual([true, true]);
    // The toggle's check and save; then the list is read again.
    expect(methodsSince(from)).toEqual(['GET', 'POST', 'GET']);
    await waitFor(() => expect(ids(bed.current().bookmarks.data)).toEqual([releasing.id]), SLOW);
    expect(cardText(releasing.id)).toBe('true/false/false');
  });

  it('removes with one check and one delete when both callers toggle a saved anime', async () => {
    // Saved at the account and not on the device, so the first list read has to bring it in before
    // there is anything to remove.
    const bed = await mount({ before: (account) => saveAtAccount(account.idToken, { mediaId: finished.id, title: 'Kept', image: 'https://img.test/k.jpg' }) });
    expect(ids(bed.current().bookmarks.data)).toEqual([finished.id]);
    const from = mark();
    let outcomes: boolean[] = [];
    await act(async () => {
      outcomes = await Promise.all([bed.current().toggleAnime(finished), bed.current().toggleAnime(finished)]);
    });
    // False means removed. Had the second call been a toggle of its own, it would have saved the
    // anime again and left a POST in the log.
    expect(outcomes).toEqual([false, false]);
    expect(methodsSince(from)).toEqual(['GET', 'DELETE', 'GET']);
    await waitFor(() => expect(bed.current().bookmarks.data).toEqual([]), SLOW);
  });

  it('sends the save body and puts the "local-" record first in the device copy', async () => {
    // Dated well before the test's own save, so the new record has an older one to be placed ahead
    // of. The same title is saved at the account too, as otherwise the first read would take it
    // off the device as removed elsewhere.
    const older = (uid: string) => [{ ...makeBookmark(finished, uid, Date.parse('2026-01-01T00:00:00Z')) }];
    const bed = await mount({
      deviceCopy: older,
      before: (account) => saveAtAccount(account.idToken, { mediaId: finished.id, title: 'Finished', image: 'https://img.test/f.jpg' }),
    });
    const from = mark();
    expect((await toggle(bed, releasing)).ok).toBe(true);

    const [post] = favoritesSince(from).filter((entry) => entry.method === 'POST');
    expect(JSON.parse(post.body)).toEqual({
      mediaId: releasing.id,
      mediaType: 'anime',
      title: animeTitle(releasing),
      image: releasing.coverImage.extraLarge,
      type: releasing.format,
      score: releasing.averageScore,
      episodes: releasing.episodes,
      latestReleasedEpisode: availableReleasedEpisode(releasing),
      malId: releasing.idMal,
    });
    // `toEqual` treats an undefined field like an absent one, so the body check would also pass if
    // no released episode were known. This line makes sure that there was a number to send.
    expect(availableReleasedEpisode(releasing)).toBeGreaterThan(0);
    expect(post.headers.authorization).toMatch(/^Bearer /);

    const device = bed.deviceCopy();
    // The `local-` prefix marks a record made on the device. Records built from the account's
    // answer carry `remote-` instead, as the list tests below show.
    expect(device?.[0]).toMatchObject({ id: `local-${releasing.id}`, user_id: bed.uid, anime_id: releasing.id, title: animeTitle(releasing) });
    expect(ids(device)).toEqual([releasing.id, finished.id]);
  });
});

describe('toggles of different anime side by side', () => {
  it('keep both records in the device copy', async () => {
    const bed = await mount();
    let outcomes: boolean[] = [];
    await act(async () => {
      // Each toggle changes the same stored array. If they all read it first and wrote it back
      // later, the last write would drop the other two records, so three at once show whether the
      // changes are made one after another.
      outcomes = await Promise.all([bed.current().toggleAnime(releasing), bed.current().toggleAnime(finished), bed.current().toggleAnime(third)]);
    });
    expect(outcomes).toEqual([true, true, true]);
    // Sorted because the order of finishing is open. The default sort compares numbers as text,
    // which does no harm as long as both sides go through it.
    expect(ids(bed.deviceCopy()).sort()).toEqual([releasing.id, finished.id, third.id].sort());
    await waitFor(() => expect(ids(bed.current().bookmarks.data).sort()).toEqual([releasing.id, finished.id, third.id].sort()), SLOW);
  });
});

describe('a save that fails', () => {
  it.each([
    ['a server error', { mode: 'status', status: 500, body: { error: 'boom', code: 'SERVER_ERROR' } }],
    ['a dropped connection', { mode: 'reset' }],
  ] as const)('on %s keeps the device copy, restores the list, raises the popup, and Retry saves anew', async (_label, fault) => {
    // One title is saved on both sides beforehand, so that restoring the list can be told apart
    // from merely emptying it.
    const bed = await mount({
      deviceCopy: (uid) => [makeBookmark(finished, uid, Date.parse('2026-01-01T00:00:00Z'))],
      before: (account) => saveAtAccount(account.idToken, { mediaId: finished.id, title: 'Finished', image: 'https://img.test/f.jpg' }),
    });
    const listBefore = bed.current().bookmarks.data;
    // Kept as raw text, so that even a rewrite with the same records in another form or order
    // would show.
    const deviceBefore = bed.harness.storage.values.get(localBookmarksKey(bed.uid));
    // The first attempt and the query client's own retry both fail.
    server.addBehaviour('backend', { ...fault, path: FAVORITES, method: 'POST', times: 2 });
    const from = mark();

    let outcome!: Awaited<ReturnType<typeof outcomeOf<boolean>>>;
    // Not awaited yet, because the next checks look at the app while the save is still under way.
    // `running` is awaited below, before the outcome is read.
    const running = act(async () => {
      outcome = await outcomeOf(bed.current().toggleAnime(releasing));
    });
    // Shown as saved at once, and busy.
    await waitFor(() => expect(ids(bed.current().bookmarks.data)).toEqual([releasing.id, finished.id]), SLOW);
    await waitFor(() => expect(cardText(releasing.id)).toBe('true/true/false'), SLOW);
    await running;

    expect(outcome.ok).toBe(false);
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(AppRequestError);
    // The retry really sent the save again.
    expect(methodsSince(from).filter((method) => method === 'POST')).toHaveLength(2);
    expect(bed.harness.storage.values.get(localBookmarksKey(bed.uid))).toBe(deviceBefore);
    // Put back before the caller hears of the failure.
    expect(listOf(bed)).toEqual(listBefore);
    await waitFor(() => expect(cardText(releasing.id)).toBe('false/false/false'), SLOW);
    expect(bed.current().bookmarks.data).toEqual(listBefore);
    expect(screen.getByTestId('app-error-popup')).toBeTruthy();

    await act(async () => {
      // The fault was good for two requests and both are used up, so the save sent from the popup
      // reaches the backend: two failed requests and this one make three.
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    });
    await waitFor(() => expect(screen.queryByTestId('app-error-popup')).toBeNull(), SLOW);
    const posts = favoritesSince(from).filter((entry) => entry.method === 'POST');
    expect(posts).toHaveLength(3);
    expect(JSON.parse(posts[2].body)).toMatchObject({ mediaId: releasing.id });
    expect(ids(bed.deviceCopy())).toEqual([releasing.id, finished.id]);
    await waitFor(() => expect(ids(bed.current().bookmarks.data)).toEqual([releasing.id, finished.id]), SLOW);
    expect(cardText(releasing.id)).toBe('true/false/false');
  });

  it('whose answer is lost after the backend saved is retried as a save, never as a removal', async () => {
    // The app gives up after 600 ms while the backend saves after 900 ms, so the app counts as
    // failed a save that goes through.
    const bed = await mount({ timeoutMs: 600 });
    // The backend saves after the app has given up waiting for its answer.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 900, path: FAVORITES, method: 'POST', times: 1 });
    const from = mark();
    // The repeated run has to keep the wish to save. If it decided anew from the account's list,
    // it could find the anime there and delete it. One POST in total shows that it did not send a
    // second save either.
    expect(await toggle(bed, releasing)).toEqual({ ok: true, value: true });
    expect(methodsSince(from)).not.toContain('DELETE');
    expect(methodsSince(from).filter((method) => method === 'POST')).toHaveLength(1);
    expect(ids(bed.deviceCopy())).toEqual([releasing.id]);
    await waitFor(() => expect(ids(bed.current().bookmarks.data)).toEqual([releasing.id]), SLOW);
    expect(screen.queryByTestId('app-error-popup')).toBeNull();
  });

  it('that gets no answer ends as a time-out and leaves the list as it was', async () => {
    const bed = await mount({ timeoutMs: 800 });
    // Has no `times` limit, so a repeated attempt hangs as well and the caller ends with the
    // time-out, not with a late success.
    server.addBehaviour('backend', { mode: 'hang', path: FAVORITES, method: 'POST' });
    const outcome = await toggle(bed, releasing);
    expect(outcome).toMatchObject({ ok: false, error: { status: 408, code: 'TIMEOUT' } });
    expect(listOf(bed)).toEqual([]);
    // Null and not an empty list: a save that did not succeed must not have written the device
    // copy at all.
    expect(bed.deviceCopy()).toBeNull();
  });
});

describe('without the account list', () => {
  it('removes a device-saved anime by trying the delete directly', async () => {
    const bed = await mount({
      deviceCopy: (uid) => [makeBookmark(finished, uid, Date.parse('2026-01-01T00:00:00Z'))],
      before: (account) => saveAtAccount(account.idToken, { mediaId: finished.id, title: 'Finished', image: 'https://img.test/f.jpg' }),
    });
    // Added after the mount, so the first list read succeeded and the anime is on both sides. From
    // here on the list cannot be read, which takes away the check that a toggle normally starts
    // with.
    server.addBehaviour('backend', { mode: 'reset', path: FAVORITES, method: 'GET' });
    const from = mark();
    expect(await toggle(bed, finished)).toEqual({ ok: true, value: false });
    expect(bed.warnings.map(([line]) => line)).toContain(REMOVAL_CHECK_WARNING);
    expect(methodsSince(from).filter((method) => method === 'DELETE')).toHaveLength(1);
    expect(bed.deviceCopy()).toEqual([]);
    // Counted in the backend's own table, since an empty device copy alone would not prove that
    // the account lost the title.
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?').get(bed.uid)).toEqual({ n: 0 });
  });

  it('fails a save and takes the optimistic record away again', async () => {
    const bed = await mount();
    server.addBehaviour('backend', { mode: 'reset', path: FAVORITES, method: 'GET' });
    const from = mark();
    const outcome = await toggle(bed, releasing);
    expect(outcome).toMatchObject({ ok: false, error: { status: 0, code: 'NETWORK_ERROR' } });
    // Without the list the app cannot tell whether the anime is already at the account, so it must
    // stop before the save and not send one blindly.
    expect(methodsSince(from)).not.toContain('POST');
    expect(listOf(bed)).toEqual([]);
    expect(bed.deviceCopy()).toBeNull();
    await waitFor(() => expect(cardText(releasing.id)).toBe('false/false/false'), SLOW);
  });
});

describe('a title removed on another device', () => {
  it('leaves the list and the device copy at the next read, and removing it again succeeds', async () => {
    const bed = await mount();
    expect((await toggle(bed, releasing)).ok).toBe(true);
    expect((await toggle(bed, finished)).ok).toBe(true);
    await waitFor(() => expect(ids(bed.current().bookmarks.data).sort()).toEqual([releasing.id, finished.id].sort()), SLOW);

    // Both removals go past the app, which still holds the two titles in its cache and on the
    // device.
    await deleteAtAccount(bed.account!.idToken, releasing.id);
    await deleteAtAccount(bed.account!.idToken, finished.id);
    // Before the next read the device still holds them: the toggle's delete meets 404 and counts as done.
    const from = mark();
    expect(await toggle(bed, finished)).toEqual({ ok: true, value: false });
    // The request must really have been sent. Dropping the device record without asking the
    // account would give the same outcome to the caller.
    expect(favoritesSince(from).find((entry) => entry.method === 'DELETE')).toBeTruthy();

    await act(async () => {
      // Nothing is left at the account, so this read has to take the remaining title off the
      // device and out of the list.
      await bed.current().bookmarks.refetch();
    });
    expect(bed.current().bookmarks.data).toEqual([]);
    expect(bed.deviceCopy()).toEqual([]);
    expect(cardText(releasing.id)).toBe('false/false/false');

    const removal = mark();
    await act(async () => {
      // The title is already gone, so the account answers that it has none. `mutateAsync` would
      // reject if that counted as a failure. The first request is the DELETE itself, as a plain
      // removal needs no check of the list before it.
      await bed.current().remove.mutateAsync(releasing.id);
    });
    expect(methodsSince(removal)[0]).toBe('DELETE');
  });
});

describe('an account answer without its list', () => {
  // All three answers have a success status but hold no list. Taking them for an empty list would
  // wipe the device copy, so they have to count as a list that could not be read.
  it.each([
    ['an empty object', { mode: 'status', status: 200, body: {} }],
    ['a bare array', { mode: 'status', status: 200, body: [] }],
    ['no content', { mode: 'status', status: 204, body: '' }],
  ] as const)('(%s) keeps every device record, and a later good answer still prunes what was removed elsewhere', async (_label, fault) => {
    const saved = Date.parse('2026-01-01T00:00:00Z');
    // The save times rise by one millisecond in stored order. Newest first would give third,
    // finished, releasing, so the order expected below shows that the device copy is used as it is
    // stored.
    const device = (uid: string) => [makeBookmark(releasing, uid, saved), makeBookmark(finished, uid, saved + 1), makeBookmark(third, uid, saved + 2)];
    // The account still holds two of the three; the third was removed on another device.
    server.addBehaviour('backend', { ...fault, path: FAVORITES, method: 'GET', times: 1 });
    const bed = await mount({
      deviceCopy: device,
      before: async (account) => {
        await saveAtAccount(account.idToken, { mediaId: finished.id, title: 'Finished', image: 'https://img.test/f.jpg' });
        await saveAtAccount(account.idToken, { mediaId: third.id, title: 'Third', image: 'https://img.test/t.jpg' });
      },
    });
    expect(bed.current().bookmarks.status).toBe('success');
    expect(ids(bed.current().bookmarks.data)).toEqual([releasing.id, finished.id, third.id]);
    expect(ids(bed.deviceCopy())).toEqual([releasing.id, finished.id, third.id]);
    expect(bed.warnings.map(([line]) => line)).toContain(DEVICE_LIST_WARNING);

    await act(async () => {
      await bed.current().bookmarks.refetch();
    });
    // The backend answers properly now and no longer has the first title, so that one goes. The
    // device copy is compared unsorted: dropping a record must not disturb the order of the rest.
    expect(ids(listOf(bed)).sort()).toEqual([finished.id, third.id].sort());
    expect(ids(bed.deviceCopy())).toEqual([finished.id, third.id]);
    await waitFor(() => expect(cardText(releasing.id)).toBe('false/false/false'), SLOW);
  });

  it('fails the list when the device copy is empty', async () => {
    // Given twice, so a repeat of the read by the query client meets the same answer and does not
    // turn the failure into an empty list.
    server.addBehaviour('backend', { mode: 'status', status: 200, body: {}, path: FAVORITES, method: 'GET', times: 2 });
    const bed = await mount();
    expect(bed.current().bookmarks.status).toBe('error');
    // The answer itself had status 200. The error carries 502 because the fault lies in what the
    // backend sent, and with no device record there is nothing to show in its place.
    expect(bed.current().bookmarks.error).toMatchObject({ status: 502, code: 'SERVER_ERROR' });
  });
});

describe('an account answer with entries that cannot be read', () => {
  it.each([
    ['an entry without media_id', [{ mediaId: 20 }]],
    ['bare numbers', [20, 21, 22]],
    ['a media_id that is no id', [{ media_id: 'abc' }]],
    ['one readable entry beside an unreadable one', 'finished-and-junk'],
  ] as const)('(%s) keeps every device record and treats the load as partial', async (_label, favorites) => {
    const saved = Date.parse('2026-01-01T00:00:00Z');
    const device = (uid: string) => [makeBookmark(releasing, uid, saved), makeBookmark(finished, uid, saved + 1), makeBookmark(third, uid, saved + 2)];
    // The table of cases is built while the tests are declared, before `beforeAll` has loaded
    // `finished`. That row therefore carries a name, and the answer with the real id is put
    // together here.
    const answer = favorites === 'finished-and-junk' ? [{ media_id: finished.id, title: 'Finished', image: 'https://img.test/f.jpg' }, { media_id: null }] : favorites;
    server.addBehaviour('backend', { mode: 'status', status: 200, path: FAVORITES, method: 'GET', times: 1, body: { favorites: answer } });
    const bed = await mount({ deviceCopy: device });
    expect(bed.current().bookmarks.status).toBe('success');
    // In the last case the answer names one title that can be read. Taken as complete it would
    // remove the other two, but the unreadable entry might have been one of them, so nothing is
    // pruned.
    expect(ids(bed.current().bookmarks.data).sort()).toEqual([releasing.id, finished.id, third.id].sort());
    expect(ids(bed.deviceCopy())).toEqual([releasing.id, finished.id, third.id]);
    expect(bed.warnings.map(([line]) => line)).toContain(PARTIAL_LIST_WARNING);
  });
});

describe('the list', () => {
  it('asks the catalog only for account entries without a title or an image, and shows newest first', async () => {
    const bed = await mount({
      before: async (account) => {
        await saveAtAccount(account.idToken, { mediaId: finished.id, title: 'Saved with art', image: 'https://img.test/a.jpg', type: 'TV' });
        // Keeps the two saves from getting the same time, as the order checked below depends on
        // it.
        await pause(5);
        await saveAtAccount(account.idToken, { mediaId: third.id });
      },
    });
    const records = bed.current().bookmarks.data!;
    expect(ids(records)).toEqual([third.id, finished.id]);
    expect(records[1]).toMatchObject({ id: `remote-${finished.id}`, title: 'Saved with art', image: 'https://img.test/a.jpg', type: 'TV', watched_episode_count: 0 });
    expect(records[0]).toMatchObject({
      id: `remote-${third.id}`,
      user_id: bed.uid,
      title: animeTitle(third),
      image: third.coverImage.extraLarge,
      score: third.averageScore,
      type: third.format,
      episodes: third.episodes,
    });
    expect(records[0].added_at).toBeGreaterThan(records[1].added_at);
    const lookups = catalogPosts(server).filter((post) => post.operation === 'Anime');
    // The first title came with its own name and image, so a lookup for it would be a wasted
    // request. The one without them is asked for exactly once.
    expect(lookups.map((post) => post.variables.id)).toEqual([third.id]);
  });

  it('takes the title and art from the device record and asks the catalog nothing', async () => {
    const bed = await mount({
      // The account's entry has no title or image, which would normally mean a catalog lookup. The
      // device record fills the gap, while `episodes` still comes from the account, so the two are
      // merged field by field.
      deviceCopy: (uid) => [{ ...makeBookmark(third, uid, 1000), title: 'Device title', image: 'https://img.test/d.jpg' }],
      before: (account) => saveAtAccount(account.idToken, { mediaId: third.id, episodes: 24 }),
    });
    expect(bed.current().bookmarks.data).toEqual([
      expect.objectContaining({ id: `remote-${third.id}`, title: 'Device title', image: 'https://img.test/d.jpg', episodes: 24 }),
    ]);
    expect(catalogPosts(server).filter((post) => post.operation === 'Anime')).toEqual([]);
  });

  it('shows the device copy when the account list cannot be read', async () => {
    // Stored with the older record first: sorting by the times 1000 and 2000 would turn the two
    // around.
    const device = (uid: string) => [makeBookmark(third, uid, 1000), makeBookmark(finished, uid, 2000)];
    server.addBehaviour('backend', { mode: 'status', status: 503, body: { error: 'down' }, path: FAVORITES, method: 'GET' });
    const bed = await mount({ deviceCopy: device });
    // In its stored order, as the device keeps it.
    expect(ids(bed.current().bookmarks.data)).toEqual([third.id, finished.id]);
    expect(bed.current().bookmarks.status).toBe('success');
    expect(bed.warnings.map(([line]) => line)).toContain(DEVICE_LIST_WARNING);
  });

  it('fails when the account list cannot be read and the device copy is empty', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 503, body: { error: 'down' }, path: FAVORITES, method: 'GET' });
    const bed = await mount();
    expect(bed.current().bookmarks.status).toBe('error');
    expect(bed.current().bookmarks.error).toMatchObject({ status: 503 });
    // A failed read also ends the pending state; otherwise cards would wait for an answer that is
    // not coming.
    expect(cardText(releasing.id)).toBe('false/false/false');
  });

  it('orders by the account’s save times, falling back to the device’s when the account’s cannot be read', async () => {
    // Sorted by time this gives 102 on the 24th, 103 on the 22nd from the device, 101 on the 20th,
    // and 104 with no time at all, which counts as 0 and goes last. The text id `102` becomes a
    // number, the entry with id `x` is left out, and the second 101 does not replace the first.
    answerListOnce([
      { media_id: 101, title: 'A', image: 'https://img.test/a.jpg', added_at: '2026-12-20T00:00:00.000Z' },
      { media_id: '102', title: 'B', image: 'https://img.test/b.jpg', added_at: Date.parse('2026-12-24T00:00:00.000Z') },
      { media_id: 103, title: 'C', image: 'https://img.test/c.jpg', added_at: 'last tuesday' },
      { media_id: 104, title: 'D', image: 'https://img.test/d.jpg' },
      { media_id: 'x', title: 'no catalog id' },
      { media_id: 101, title: 'A again', image: 'https://img.test/a2.jpg' },
    ]);
    const bed = await mount({ deviceCopy: (uid) => [{ ...makeBookmark({ id: 103 }, uid, Date.parse('2026-12-22T00:00:00.000Z')), title: null }] });
    const records = bed.current().bookmarks.data!;
    expect(records.map((record) => [record.anime_id, record.title])).toEqual([
      [102, 'B'],
      [103, 'C'],
      [101, 'A'],
      [104, 'D'],
    ]);
    expect(records[3].added_at).toBe(0);
    // None of the entries names a type, so the records fall back to `ANIME`.
    expect(records.every((record) => record.type === 'ANIME' && record.id === `remote-${record.anime_id}`)).toBe(true);
  });

  it('keeps a device record the account lacks while its toggle is still running', async () => {
    const bed = await mount({ deviceCopy: (uid) => [makeBookmark(finished, uid, 1000)] });
    // The first read already found the account without it.
    expect(bed.current().bookmarks.data).toEqual([]);
    // Put back because the first read dropped it: a record on the device that the account lacks is
    // just what a list read would normally remove.
    bed.setDeviceCopy([makeBookmark(finished, bed.uid, 1000)]);
    server.addBehaviour('backend', { mode: 'delay', delayMs: 800, path: `${FAVORITES}/`, method: 'DELETE', times: 1 });
    // Called on the service and left running. The delete is held for 800 ms, which leaves time for
    // a whole list read inside it.
    const removal = bed.service.toggle(finished, bed.uid);
    // The read must begin while the removal is truly under way, so the test waits until the
    // backend has received the delete.
    await waitFor(() => expect(favoritesSince(0).some((entry) => entry.method === 'DELETE')).toBe(true), SLOW);
    const during = await bed.service.loadList(bed.uid);
    expect(ids(during)).toEqual([finished.id]);
    expect(ids(bed.deviceCopy())).toEqual([finished.id]);
    await expect(removal).resolves.toBe(false);
    // Once the toggle has ended it takes the record away itself, so keeping it during the read
    // leaves nothing behind.
    expect(bed.deviceCopy()).toEqual([]);
  });

  it('keeps a record saved on the device after the read began', async () => {
    const bed = await mount();
    // A read whose answer left the backend before the save, and arrives after it.
    let release!: () => void;
    // Two hand-made gates fix the order: `answer` tells the test that the backend has replied, and
    // `held` keeps that reply from the service until the test lets it go.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => {
      answered = resolve;
    });
    // A second service over the same device storage. Only its list read is held back, while the
    // bed's own service saves at full speed.
    const service = createBookmarkService({
      storage: bed.harness.storage,
      request: async (path, init) => {
        // The real answer is fetched before the wait, so it describes the account as it was before
        // the save below.
        const value = await bed.request(path, init);
        if ((init?.method ?? 'GET') === 'GET' && path === FAVORITES) {
          answered();
          await held;
        }
        return value as never;
      },
    });
    // An old record the account lacks, which the read will drop.
    bed.setDeviceCopy([makeBookmark(finished, bed.uid, 1000)]);
    const reading = service.loadList(bed.uid);
    await answer;
    await expect(bed.service.toggle(third, bed.uid)).resolves.toBe(true);
    expect(ids(bed.deviceCopy())).toEqual([third.id, finished.id]);
    release();
    // The late answer knows of no titles, so the result is empty. On the device the old record
    // goes, but the one saved after the read began stays, because an answer older than the save
    // cannot say that it was removed.
    expect(await reading).toEqual([]);
    expect(ids(bed.deviceCopy())).toEqual([third.id]);
  });

  it('reads "pending" for every anime until the first list read has an answer', async () => {
    // Holds the first list read for 1.5 seconds, so the loading state lasts long enough to be
    // seen. `waitForList` is off below, since waiting for the read would skip past it.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 1500, path: FAVORITES, method: 'GET', times: 1 });
    const bed = await mount({
      waitForList: false,
      before: (account) => saveAtAccount(account.idToken, { mediaId: releasing.id, title: 'R', image: 'https://img.test/r.jpg' }),
    });
    await waitFor(() => expect(bed.current().isAuthenticated).toBe(true), SLOW);
    expect(bed.current().bookmarks.status).toBe('pending');
    await waitFor(() => expect(cardText(releasing.id)).toBe('false/false/true'), SLOW);
    // Loading belongs to the list and not to one title, so the saved and the unsaved anime read
    // alike until the answer comes.
    expect(cardText(finished.id)).toBe('false/false/true');

    await waitFor(() => expect(cardText(releasing.id)).toBe('true/false/false'), SLOW);
    expect(cardText(finished.id)).toBe('false/false/false');
    expect(bed.current().bookmarkedIdSet).toEqual(new Set([releasing.id]));
  });
});

describe('the gate', () => {
  it.each(['guest', 'unverified'] as const)('gives a %s an empty list without a request and sends a toggle to account creation', async (who) => {
    const bed = await mount({ who });
    await waitFor(() => expect(bed.current().bookmarks.data).toEqual([]), SLOW);
    expect(bed.current().isAuthenticated).toBe(false);
    expect(cardText(releasing.id)).toBe('false/false/false');

    // The caller gets false and no error, as being sent to account creation is an expected end of
    // a toggle.
    expect(await toggle(bed, releasing)).toEqual({ ok: true, value: false });
    await waitFor(() => expect(bed.view.getPathname()).toBe('/auth'), SLOW);
    expect(bed.view.getSearchParams()).toEqual({ mode: 'signUp', reason: 'save_anime', returnTo: `/anime/${releasing.id}` });
    // Counted from the start of the log and not from a mark, so a list read during the mount would
    // show up too.
    expect(favoritesSince(0)).toEqual([]);
  });

  it('refuses toggle, remove and clear for an account that has not accepted the policies', async () => {
    const bed = await mount({ policies: false, before: (account) => saveAtAccount(account.idToken, { mediaId: finished.id, title: 'F', image: 'https://img.test/f.jpg' }) });
    // The list itself loads.
    expect(ids(bed.current().bookmarks.data)).toEqual([finished.id]);
    const from = mark();
    let results: Awaited<ReturnType<typeof outcomeOf<unknown>>>[] = [];
    await act(async () => {
      // Each call is wrapped on its own, so one refusal does not hide the others. All three must
      // fail with the consent error, before any request is sent.
      results = await Promise.all([
        outcomeOf<unknown>(bed.current().toggleAnime(releasing)),
        outcomeOf<unknown>(bed.current().remove.mutateAsync(finished.id)),
        outcomeOf<unknown>(bed.current().clear.mutateAsync()),
      ]);
    });
    for (const result of results) {
      expect(result.ok).toBe(false);
      expect(result.ok ? null : result.error).toBeInstanceOf(FavoritePolicyConsentRequiredError);
    }
    expect(methodsSince(from)).toEqual([]);
    // Unlike a guest, this user already has an account, so the refusal must not lead to account
    // creation.
    expect(bed.view.getPathname()).toBe('/');
  });
});

describe('clearing', () => {
  it('puts only catalog ids into the removal paths, whatever else the account list holds', async () => {
    const bed = await mount();
    // Of the eight entries, 21 and the text `12` are catalog ids. The other six hold path parts, a
    // query, an escaped slash, a negative number, a fraction or no id at all, and each has to be
    // skipped with a warning.
    answerListOnce([{ media_id: '../../admin' }, { media_id: 21 }, { media_id: '7?all=1' }, { media_id: -1 }, { media_id: 2.5 }, { media_id: '12' }, { media_id: 'a%2Fb' }, {}]);
    const from = mark();
    await act(async () => {
      await bed.current().clear.mutateAsync();
    });
    const deletes = favoritesSince(from).filter((entry) => entry.method === 'DELETE');
    // Path and query are joined, so an id such as `7?all=1` would be noticed even if the server
    // had split it.
    expect(deletes.map((entry) => `${entry.path}${entry.query}`).sort()).toEqual([`${FAVORITES}/12`, `${FAVORITES}/21`]);
    expect(bed.warnings.filter(([line]) => line === SKIPPED_ENTRY_WARNING)).toHaveLength(6);
  });

  it.each([
    ['an empty object', { mode: 'status', status: 200, body: {} }],
    ['a bare array', { mode: 'status', status: 200, body: [] }],
    ['no content', { mode: 'status', status: 204, body: '' }],
  ] as const)('fails with the usual error when the account answers (%s) without its list', async (_label, fault) => {
    // Gives the account something to clear. If a missing list were taken for an empty one, the
    // clear would end well while this title stayed saved.
    const bed = await mount({ before: (account) => saveAtAccount(account.idToken, { mediaId: third.id, title: 'T', image: 'https://img.test/t.jpg' }) });
    // The query client runs a failed clear once more: both runs meet the fault.
    server.addBehaviour('backend', { ...fault, path: FAVORITES, method: 'GET', times: 2 });
    const from = mark();
    let outcome!: Awaited<ReturnType<typeof outcomeOf<void>>>;
    await act(async () => {
      outcome = await outcomeOf(bed.current().clear.mutateAsync());
    });
    expect(outcome).toMatchObject({ ok: false, error: { status: 502, code: 'SERVER_ERROR' } });
    expect(methodsSince(from)).not.toContain('DELETE');
  });

  it('empties the device copy and deletes every saved title at the account', async () => {
    const bed = await mount({
      // One title is on both sides and the other is at the account alone, so two deletes show that
      // the clear goes by the account's list and not by the copy put on the device.
      deviceCopy: (uid) => [makeBookmark(finished, uid, 1000)],
      before: async (account) => {
        await saveAtAccount(account.idToken, { mediaId: finished.id, title: 'F', image: 'https://img.test/f.jpg' });
        await saveAtAccount(account.idToken, { mediaId: third.id, title: 'T', image: 'https://img.test/t.jpg' });
      },
    });
    const from = mark();
    await act(async () => {
      await bed.current().clear.mutateAsync();
    });
    const deletes = favoritesSince(from).filter((entry) => entry.method === 'DELETE').map((entry) => entry.path);
    expect(deletes.sort()).toEqual([`${FAVORITES}/${finished.id}`, `${FAVORITES}/${third.id}`].sort());
    expect(bed.deviceCopy()).toEqual([]);
    await waitFor(() => expect(bed.current().bookmarks.data).toEqual([]), SLOW);
  });
});
