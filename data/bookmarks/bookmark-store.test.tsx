/*
 * Exercises the bookmark status store without the hook that normally publishes to it: cases put
 * hand-made snapshots in and look at what readers get out. The mask cases read the store directly,
 * the hook cases mount small components and count their draws, and the last group follows a toggle
 * either into the published action or to the account creation page. The snapshot is module state
 * shared by the whole file, so the cases depend on the reset that runs before each of them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithAuth } from '@/test-support/auth-routes';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { resetAllForTests } from '@/test-support/reset-all';

import {
  getBookmarkStoreSnapshot,
  INITIAL_BOOKMARK_STORE,
  publishBookmarkStore,
  readAnimeBookmarkMask,
  toggleBookmarkFromStore,
  useAnimeBookmarkStatus,
  type BookmarkStoreSnapshot,
} from './bookmark-store';

beforeEach(async () => {
  await resetAllForTests();
});

const anime = (id: number) => ({ id, title: { romaji: `Title ${id}`, english: null, native: null } });

/**
 * Builds a signed-in snapshot with nothing saved or busy. The change is spread last, so it
 * overrides the defaults.
 */
function signedIn(change: Partial<BookmarkStoreSnapshot> = {}): BookmarkStoreSnapshot {
  return { authenticated: true, bookmarkedIds: new Set(), togglingIds: new Set(), isPending: false, toggleAnime: null, ...change };
}

describe('the mask', () => {
  // The first row would read 1 + 2 + 4 = 7 if the account were signed in; being signed out must
  // win and give 0. The other rows take one bit at a time, then 1 + 2 = 3.
  it.each([
    ['signed out, whatever the sets say', { ...signedIn({ bookmarkedIds: new Set([1]), togglingIds: new Set([1]), isPending: true }), authenticated: false }, 0],
    ['saved', signedIn({ bookmarkedIds: new Set([1]) }), 1],
    ['toggling', signedIn({ togglingIds: new Set([1]) }), 2],
    ['saved and toggling', signedIn({ bookmarkedIds: new Set([1]), togglingIds: new Set([1]) }), 3],
    ['the list still loading', signedIn({ isPending: true }), 4],
    ['another anime saved', signedIn({ bookmarkedIds: new Set([2]) }), 0],
  ])('reads %s', (_label, snapshot, mask) => {
    publishBookmarkStore(snapshot);
    expect(readAnimeBookmarkMask(1)).toBe(mask);
  });

  it('starts signed out and empty', () => {
    // Compared by identity, so a snapshot that merely looks empty does not pass.
    expect(getBookmarkStoreSnapshot()).toBe(INITIAL_BOOKMARK_STORE);
    expect(readAnimeBookmarkMask(1)).toBe(0);
  });
});

describe('useAnimeBookmarkStatus', () => {
  it('draws a card again only when its own anime changes', async () => {
    const renders: Record<number, number> = { 1: 0, 2: 0 };
    function Card({ id }: { id: number }) {
      const status = useAnimeBookmarkStatus(id);
      renders[id] += 1;
      return <Text testID={`card-${id}`}>{`${status.bookmarked}/${status.toggling}/${status.pending}`}</Text>;
    }
    await render(
      <>
        <Card id={1} />
        <Card id={2} />
      </>,
    );
    // Copied, because the cards keep counting in `renders` itself; the later checks are relative
    // to this first draw.
    const start = { ...renders };

    await act(async () => publishBookmarkStore(signedIn({ bookmarkedIds: new Set([2]) })));
    await act(async () => publishBookmarkStore(signedIn({ bookmarkedIds: new Set([2]), togglingIds: new Set([2]) })));
    await act(async () => publishBookmarkStore(signedIn({ bookmarkedIds: new Set([2]) })));
    expect(renders[1]).toBe(start[1]);
    // Card 2's mask goes 0, 1, 3, 1, which makes three draws, while card 1 stays at 0 through the
    // same publications.
    expect(renders[2]).toBe(start[2] + 3);
    expect(screen.getByTestId('card-2').props.children).toBe('true/false/false');

    await act(async () => publishBookmarkStore(signedIn({ bookmarkedIds: new Set([1, 2]) })));
    // The set is a new object, but card 2's mask is still 1, so its count must not move.
    expect(renders[1]).toBe(start[1] + 1);
    expect(renders[2]).toBe(start[2] + 3);
    expect(screen.getByTestId('card-1').props.children).toBe('true/false/false');

    // The list reloading marks every anime at once.
    await act(async () => publishBookmarkStore(signedIn({ bookmarkedIds: new Set([1, 2]), isPending: true })));
    expect(screen.getByTestId('card-1').props.children).toBe('true/false/true');
    expect(screen.getByTestId('card-2').props.children).toBe('true/false/true');
  });

  it('gives the same status object for the same state', async () => {
    const seen: unknown[] = [];
    function Card() {
      seen.push(useAnimeBookmarkStatus(1));
      return null;
    }
    const view = await render(<Card />);
    await act(async () => publishBookmarkStore(signedIn()));
    await view.rerender(<Card />);
    expect(seen.length).toBeGreaterThan(1);
    // A set keeps objects by identity, so size 1 means that the draws shared one status object.
    expect(new Set(seen).size).toBe(1);
  });
});

describe('toggleBookmarkFromStore', () => {
  it('hands the toggle to the published account action', async () => {
    const calls: unknown[][] = [];
    // The comma expression records the arguments and then resolves to true, so both the call and
    // the passed-back result can be checked.
    publishBookmarkStore(signedIn({ toggleAnime: async (...args) => (calls.push(args), true) }));
    await expect(toggleBookmarkFromStore(anime(5), { returnTo: '/search' })).resolves.toBe(true);
    expect(calls).toEqual([[anime(5), { returnTo: '/search' }]]);
  });

  // No path falls back to the anime's own page, an in-app path is kept, and an outside address is
  // left out of the parameters.
  it.each([
    [undefined, { mode: 'signUp', reason: 'save_anime', returnTo: '/anime/5' }],
    ['/search', { mode: 'signUp', reason: 'save_anime', returnTo: '/search' }],
    ['https://elsewhere.test/', { mode: 'signUp', reason: 'save_anime' }],
  ])('sends a toggle before any publication to account creation (return path %j)', async (returnTo, params) => {
    const { view } = await renderWithAuth(fakeAuthValue(), {
      index: () => <Text>home</Text>,
      auth: () => <Text>auth</Text>,
    });
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await toggleBookmarkFromStore(anime(5), returnTo === undefined ? undefined : { returnTo });
    });
    expect(outcome).toBe(false);
    expect(view.getPathname()).toBe('/auth');
    expect(view.getSearchParams()).toEqual(params);
  });
});
