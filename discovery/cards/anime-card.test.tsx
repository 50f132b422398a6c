// The poster card and its menu in the router, with an account state put straight into
// the account context, the bookmark store published by hand, the app's own watch history
// on the device store, and recording stand-ins for the alert, share sheet and browser.
import { onlineManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import * as Haptics from 'expo-haptics';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Profiler, useState, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { publishBookmarkStore, type BookmarkStoreSnapshot, type ToggleAnime } from '@/data/bookmarks/bookmark-store';
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { WatchHistoryServicesProvider, type WatchHistoryServices } from '@/data/history/use-watch-history';
import { watchHistoryStore } from '@/data/history/watch-history-store';
import { createWatchHistorySync } from '@/data/history/watch-history-sync';
import { animeMediaRecord } from '@/test-support/anime-media';
import { renderWithAuth } from '@/test-support/auth-routes';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createTestQueryClient } from '@/test-support/query-client';
import { createRecordingAlert } from '@/test-support/recording-alert';
import { resetAllForTests } from '@/test-support/reset-all';

import { AnimeCard, type AnimeCardProps } from './anime-card';
import { AnimeCardMenu } from './anime-card-menu';
import { CardKitServicesProvider, type CardKitServices } from './card-kit-services';

type Bed = {
  client: QueryClient;
  alert: ReturnType<typeof createRecordingAlert>;
  asked: number[];
  shared: { title: string; message: string }[];
  opened: string[];
  view: Awaited<ReturnType<typeof renderWithAuth>>['view'];
};

/**
 * Draws `content` as the index route with a fresh query client and new recorders for each call, so
 * nothing recorded in one test shows up in the next. `options.services` is spread last and
 * replaces a service whole: a test that passes its own `share` gets no entries in `shared`.
 */
async function mount(
  content: ReactNode,
  options: { services?: Partial<CardKitServices>; history?: WatchHistoryServices; prepare?: (client: QueryClient) => void } = {},
): Promise<Bed> {
  const client = createTestQueryClient();
  // Runs before anything renders, so a spy placed on the client is already there when the card
  // first reaches for it.
  options.prepare?.(client);
  const alert = createRecordingAlert();
  const asked: number[] = [];
  const shared: { title: string; message: string }[] = [];
  const opened: string[] = [];
  const services: Partial<CardKitServices> = {
    alert,
    // Notes which ids the warm-up requests. The title page below is a plain text that loads
    // nothing, so an id in `asked` can only come from the content under test.
    getAnimeById: async (id) => {
      asked.push(id);
      return animeMediaRecord({ id });
    },
    getEpisodes: async () => [],
    share: { share: async (content) => void shared.push(content) },
    browser: { open: async (url) => void opened.push(url) },
    ...options.services,
  };
  const Screen = () => {
    const inner = (
      <QueryClientProvider client={client}>
        <CardKitServicesProvider services={services}>{content}</CardKitServicesProvider>
      </QueryClientProvider>
    );
    return options.history ? <WatchHistoryServicesProvider services={options.history}>{inner}</WatchHistoryServicesProvider> : inner;
  };
  // The index route gives the starting path `/`. The other two are the places a press can lead to,
  // reduced to a text each, so tests judge navigation by path and parameters alone.
  const { view } = await renderWithAuth(fakeAuthValue(), {
    index: Screen,
    'anime/[id]': () => <Text testID="title-page">title</Text>,
    auth: () => <Text testID="auth-page">auth</Text>,
  });
  // The router's test helper fakes the clock; the saves and rejections below settle on the real one.
  jest.useRealTimers();
  return { client, alert, asked, shared, opened, view };
}

/**
 * A finished title with 12 episodes, which is where `TV · 12 EP` and the saved episode 12 in later
 * tests come from. Overrides are spread last, so a test can undo either value.
 */
const piece = (overrides: Partial<AnimeMedia> = {}) => animeMediaRecord({ status: 'FINISHED', episodes: 12, ...overrides });

/**
 * A complete snapshot with nothing saved, nothing in flight and no toggle function. The sets are
 * created on each call, so one test's snapshot never shares them with another's.
 */
function signedIn(change: Partial<BookmarkStoreSnapshot> = {}): BookmarkStoreSnapshot {
  return { authenticated: true, bookmarkedIds: new Set(), togglingIds: new Set(), isPending: false, toggleAnime: null, ...change };
}

const card = (id = 21) => screen.getByTestId(`anime-card-${id}`);
/**
 * Every card uses the same test id for its press area, so the right one is found through the
 * numbered view around it. When that card is not on screen the result is undefined despite the
 * `!`, and firing an event on it fails the test.
 */
const press = (id = 21) => screen.getAllByTestId('anime-card-press').find((node) => hasAncestor(node, `anime-card-${id}`))!;
/**
 * Starts at the node itself and climbs through `parent` until the id matches or there is no parent
 * left, so a node counts as its own ancestor here.
 */
function hasAncestor(node: { parent: unknown; props: { testID?: string } } | null, testID: string): boolean {
  for (let at = node; at; at = at.parent as typeof node) if (at.props.testID === testID) return true;
  return false;
}
/**
 * Fires the long-press event directly, so the helper does not wait for the press delay. The async
 * `act` lets the state change and the effects after it finish before the test looks for the menu.
 */
const openMenu = () => act(async () => fireEvent(press(), 'longPress'));
/**
 * The card's press area and its save button are buttons too, so the labels are filtered down to
 * the menu's own. Both wordings of the first row are in the list, and tree order is kept, which
 * lets a test check the order of the rows.
 */
const rowLabels = () => screen.getAllByRole('button').map((node) => node.props.accessibilityLabel).filter((label) => ['Add to Library', 'Remove from Library', 'Mark as Watched', 'Share', 'Open in Browser'].includes(label));
const pressRow = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * A zero timer fires only after the promise callbacks already queued, so a rejection has time to
 * reach the alert. It relies on the real clock that `mount` restores; under a faked clock this
 * promise would stay pending.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

// The reset is awaited before anything is mocked, so shared stores are back to their starting
// state when the test body publishes its own snapshot. The haptics resolve at once and count their
// calls.
beforeEach(async () => {
  await resetAllForTests();
  jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
});
// The online flag belongs to the whole module, not to one query client. Without setting it back,
// the offline test would leave later tests unable to fetch.
afterEach(() => {
  jest.restoreAllMocks();
  onlineManager.setOnline(true);
});

describe('a tap on the card', () => {
  it('ticks, warms the title page and opens it', async () => {
    const bed = await mount(<AnimeCard anime={piece()} />);
    await act(async () => fireEvent.press(press()));
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(bed.asked).toEqual([21]);
    expect(screen).toHavePathname('/anime/21');
  });

  it('still opens the title page when the warm-up throws', async () => {
    await mount(<AnimeCard anime={piece()} />, {
      // The throw is synchronous, from inside the press itself. Opening the page must therefore
      // not depend on the warm-up call returning.
      prepare: (client) => {
        jest.spyOn(client, 'prefetchQuery').mockImplementation(() => {
          throw new Error('cache unavailable');
        });
      },
    });
    await act(async () => fireEvent.press(press()));
    expect(screen).toHavePathname('/anime/21');
  });

  it('warms nothing offline and still opens the title page', async () => {
    const bed = await mount(<AnimeCard anime={piece()} />);
    // Goes offline only after the card is drawn, so the check concerns the connection at the
    // moment of the tap.
    onlineManager.setOnline(false);
    await act(async () => fireEvent.press(press()));
    expect(bed.asked).toEqual([]);
    expect(screen).toHavePathname('/anime/21');
  });

  it('is announced as a button that opens the title', async () => {
    await mount(<AnimeCard anime={piece()} />);
    expect(press().props.accessibilityLabel).toBe('Open ONE PIECE');
    expect(press().props.accessibilityHint).toMatch(/long press for more options/);
  });
});

describe('what the card shows', () => {
  // Each row gives a label, card props, record overrides, texts that must appear and texts that
  // must not. In the first row 86.6 is rounded to 87 and upper-cased into `SCORE 87%`. In the
  // second a score of 0 counts as no score, while the format and episode count still show.
  it.each<[string, Partial<AnimeCardProps>, Partial<AnimeMedia>, string[], string[]]>([
    ['the next episode, the rank and the score', { rank: 3, score: 86.6 }, { nextAiringEpisode: { episode: 5, airingAt: 1 } }, ['EP 5', '#3', 'SCORE 87%', 'TV · 12 EP'], []],
    ['no score badge for a score of 0', { score: 0 }, {}, ['TV · 12 EP'], ['SCORE 0%']],
    ['no badges without rank or next airing', {}, { nextAiringEpisode: null }, ['ONE PIECE'], ['#', 'EP 0']],
  ])('%s', async (_label, props, record, present, absent) => {
    await mount(<AnimeCard anime={piece(record)} {...props} />);
    for (const text of present) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows "Untitled anime" and the letter U for a title without names', async () => {
    // A blank, an empty and a null name all count as missing, so the title falls through to the
    // translated default. The fallback letter is taken from that default, hence U and not an empty
    // tile.
    await mount(<AnimeCard anime={piece({ title: { english: ' ', romaji: '', native: null } })} />);
    expect(screen.getByText('Untitled anime')).toBeTruthy();
    expect(screen.getByTestId('anime-card-fallback').props.children).toBe('U');
  });

  it('keeps only the fallback letter once its poster failed, until the poster address changes', async () => {
    // Holds the state setter of the wrapper below, captured while it renders, so the test can
    // change the width of a mounted card. Mounting a second card instead would lose the remembered
    // failure that this test is about.
    let resize: (width: number) => void = () => undefined;
    function Resizable({ anime }: { anime: AnimeMedia }) {
      const [width, setWidth] = useState(144);
      resize = setWidth;
      return <AnimeCard anime={anime} posterWidth={width} />;
    }
    await mount(<Resizable anime={piece()} />);
    const image = screen.getByTestId('anime-card-poster');
    // Cards up to 180 wide take the large cover; the image view is keyed by the title.
    expect(image.props.source).toEqual([{ uri: 'https://img.test/cover-l.jpg' }]);
    expect(image.props.recyclingKey).toBe('anime-21');
    // The error makes the card remember the large cover's address as failed, which removes the
    // image view. The letter was drawn underneath all along, so it is what remains.
    await act(async () => fireEvent(image, 'error', { nativeEvent: { error: 'HTTP 404' } }));
    expect(screen.queryByTestId('anime-card-poster')).toBeNull();
    expect(screen.getByTestId('anime-card-fallback').props.children).toBe('O');
    // At 220 the card is past the 180 limit and picks the extra-large cover. That address differs
    // from the failed one, so the image is tried again although the record is unchanged.
    await act(async () => resize(220));
    expect(screen.getByTestId('anime-card-poster').props.source).toEqual([{ uri: 'https://img.test/cover-xl.jpg' }]);
  });
});

describe('the action menu', () => {
  it('opens on a 450 ms press with a medium haptic, its four rows in order, row 1 following the store', async () => {
    await mount(<AnimeCard anime={piece()} />);
    expect(screen.queryByTestId('anime-card-menu')).toBeNull();
    await openMenu();
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
    expect(screen.getByTestId('anime-card-menu')).toBeTruthy();
    expect(rowLabels()).toEqual(['Add to Library', 'Mark as Watched', 'Share', 'Open in Browser']);
    // Published while the menu is open. Row 1 has to change its wording in place, without the menu
    // being closed and opened again, and the other three rows must stay as they were.
    await act(async () => publishBookmarkStore(signedIn({ bookmarkedIds: new Set([21]) })));
    expect(rowLabels()).toEqual(['Remove from Library', 'Mark as Watched', 'Share', 'Open in Browser']);
  });

  it('closes on the backdrop', async () => {
    await mount(<AnimeCard anime={piece()} />);
    await openMenu();
    // Queries may skip elements hidden from assistive technology; the option lets this one find
    // the backdrop in either case.
    await act(async () => fireEvent.press(screen.getByTestId('anime-card-menu-backdrop', { includeHiddenElements: true })));
    expect(screen.queryByTestId('anime-card-menu')).toBeNull();
  });

  // Mounts the menu by itself so that closing and sharing write into one list. That list shows the
  // order, which the separate recorders of `mount` could not.
  it('closes before a row acts', async () => {
    const order: string[] = [];
    await mount(<AnimeCardMenu anime={piece()} title="ONE PIECE" onClose={() => order.push('closed')} />, {
      services: { share: { share: async () => void order.push('shared') } },
    });
    await pressRow('Share');
    expect(order).toEqual(['closed', 'shared']);
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
  });

  it('shares the title with its web page and opens the catalog page in the browser', async () => {
    const bed = await mount(<AnimeCard anime={piece()} />);
    await openMenu();
    await pressRow('Share');
    expect(screen.queryByTestId('anime-card-menu')).toBeNull();
    expect(bed.shared).toEqual([{ title: 'ONE PIECE', message: 'Watch ONE PIECE on Quorvex\nhttps://quorvex.app/anime/21' }]);
    // The menu closed itself when Share was pressed, so it has to be opened again before the
    // second row can be used.
    await openMenu();
    await pressRow('Open in Browser');
    expect(bed.opened).toEqual(['https://anilist.co/anime/21']);
    expect(bed.alert.shown).toEqual([]);
  });

  // Two kinds of failure give different texts. A rejected promise shows the row's fixed sentence,
  // so `no sheet` and `blocked` never reach the user, while an error thrown synchronously shows
  // its own message.
  it.each([
    ['Share', { share: { share: () => Promise.reject(new Error('no sheet')) } }, 'Unable to share anime'],
    ['Open in Browser', { browser: { open: () => Promise.reject(new Error('blocked')) } }, 'Unable to open browser'],
    [
      'Share',
      {
        share: {
          share: () => {
            throw new Error('Sheet crashed');
          },
        },
      },
      'Sheet crashed',
    ],
    [
      'Open in Browser',
      {
        browser: {
          // Throws a plain string, which has no `message` to show, so the general text is
          // expected.
          open: () => {
            throw 'not an error';
          },
        },
      },
      'Action failed',
    ],
  ] as const)('reports a failure of %s in the feedback alert', async (row, services, message) => {
    const bed = await mount(<AnimeCard anime={piece()} />, { services: services as Partial<CardKitServices> });
    await openMenu();
    await pressRow(row);
    await settle();
    // Comparing the whole list also proves that exactly one alert was shown, with an empty title
    // and a single OK button.
    expect(bed.alert.shown).toEqual([{ title: '', message, buttons: [{ text: 'OK' }], options: { cancelable: true } }]);
  });

  it.each([
    ['the refusal message', new Error('Please review and accept the Terms of Use and Privacy Policy before saving anime.'), 'Please review and accept the Terms of Use and Privacy Policy before saving anime.'],
    ['its own text for a refusal without a message', new Error(''), 'Could not update your library'],
  ])('shows %s when row 1 is refused', async (_label, error, message) => {
    const toggles: number[] = [];
    // Notes the id before it throws, so the test can tell a refusal by the store from a press that
    // never got there.
    const toggleAnime: ToggleAnime = async (anime) => {
      toggles.push(anime.id);
      throw error;
    };
    // Published before the mount so that the card's first render already sees a signed-in account
    // with a toggle function.
    publishBookmarkStore(signedIn({ toggleAnime }));
    const bed = await mount(<AnimeCard anime={piece()} />);
    await openMenu();
    await pressRow('Add to Library');
    await settle();
    expect(toggles).toEqual([21]);
    expect(bed.alert.messages()).toEqual([message]);
  });
});

describe('Mark as Watched', () => {
  it('saves the last episode as completed on the device and only then confirms', async () => {
    const bed = await mount(<AnimeCard anime={piece({ duration: 24 })} />);
    await openMenu();
    await pressRow('Mark as Watched');
    await settle();
    const entries = await watchHistoryStore.listLocalWatchEntries(null);
    expect(entries).toHaveLength(1);
    // A length of 24 minutes becomes 24 × 60 = 1440 seconds. Progress equals duration, and the
    // entry is stored for episode 12, the last one of a finished title.
    expect(entries[0]).toMatchObject({ animeId: 21, episode: 12, progress: 1440, duration: 1440, completed: true, animeTitle: 'ONE PIECE' });
    expect(bed.alert.messages()).toEqual(['"ONE PIECE" marked as watched']);
  });

  it('saves nothing and says so when neither episode nor length is known', async () => {
    // The 12 episodes from `piece` stay in the record; only the status and the length change. The
    // exact list of messages also rules out a confirmation next to the failure.
    const bed = await mount(<AnimeCard anime={piece({ status: 'NOT_YET_RELEASED', duration: null })} />);
    await openMenu();
    await pressRow('Mark as Watched');
    await settle();
    expect(bed.alert.messages()).toEqual(['Action failed']);
  });

  it('shows the failure of a save that did not succeed, and no confirmation', async () => {
    const sync = createWatchHistorySync({ store: watchHistoryStore });
    // Only the save is replaced; the store and the rest of the sync are real. The rejection
    // therefore takes the same path to the alert as a genuine failed save.
    const history: WatchHistoryServices = {
      store: watchHistoryStore,
      sync: { ...sync, saveWatchProgress: () => Promise.reject(new Error('The device storage is full.')) },
      now: () => Date.now(),
    };
    const bed = await mount(<AnimeCard anime={piece()} />, { history });
    await openMenu();
    await pressRow('Mark as Watched');
    await settle();
    expect(bed.alert.messages()).toEqual(['The device storage is full.']);
  });
});

describe('the bookmark button', () => {
  // Looks the button up again on each call, so the props read after a press or a publish are the
  // current ones.
  const button = () => screen.getByTestId('anime-card-bookmark');
  const opacityOf = () => StyleSheet.flatten(button().props.style)?.opacity;

  it('takes a guest to account creation with the way back, and shows no alert', async () => {
    const bed = await mount(<AnimeCard anime={piece()} />);
    expect(button().props.accessibilityLabel).toBe('Save ONE PIECE to saved anime');
    await act(async () => fireEvent.press(button()));
    expect(bed.view.getPathname()).toBe('/auth');
    // `returnTo` names the title's own page rather than the list the guest pressed from, so the
    // way back leads to the anime they wanted to save.
    expect(bed.view.getSearchParams()).toEqual({ mode: 'signUp', reason: 'save_anime', returnTo: '/anime/21' });
    expect(bed.alert.shown).toEqual([]);
  });

  // These snapshots are built once, while the tests are being collected. Each is published only
  // inside its test, after the reset, and copied with a recording toggle added.
  it.each([
    ['toggling', signedIn({ togglingIds: new Set([21]) })],
    ['waiting for the saved list', signedIn({ isPending: true })],
  ])('is disabled at half opacity while %s', async (_label, snapshot) => {
    const toggles: number[] = [];
    // `push` returns the new length, so the comparison gives the boolean a toggle has to resolve
    // to. The recorder would reveal a press that got through the disabled button.
    publishBookmarkStore({ ...snapshot, toggleAnime: async (anime) => toggles.push(anime.id) > 0 });
    await mount(<AnimeCard anime={piece()} />);
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    expect(opacityOf()).toBe(0.5);
    await act(async () => fireEvent.press(button()));
    expect(toggles).toEqual([]);
  });

  it('shows the saved state in the accent colour and toggles through the store', async () => {
    const toggles: [number, unknown][] = [];
    // The comparison is false for any length, so this toggle resolves to false. The recorder keeps
    // the options as well, to check the way back handed to the store.
    publishBookmarkStore(signedIn({ bookmarkedIds: new Set([21]), toggleAnime: async (anime, options) => toggles.push([anime.id, options]) < 0 }));
    await mount(<AnimeCard anime={piece()} />);
    expect(button().props.accessibilityLabel).toBe('Remove ONE PIECE from saved anime');
    expect(button().props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    await act(async () => fireEvent.press(button()));
    expect(toggles).toEqual([[21, { returnTo: '/anime/21' }]]);
    // The press never reaches the card underneath.
    expect(screen).toHavePathname('/');
  });

  // A message made only of spaces counts as missing. The button's own text also differs from the
  // one the menu's first row uses for the same kind of refusal.
  it.each([
    ['its message', new Error('Sign in to access saved data.'), 'Sign in to access saved data.'],
    ['its own text without one', new Error('   '), 'Could not update your saved anime'],
  ])('reports a refused toggle with %s', async (_label, error, message) => {
    publishBookmarkStore(signedIn({ toggleAnime: () => Promise.reject(error) }));
    const bed = await mount(<AnimeCard anime={piece()} />);
    await act(async () => fireEvent.press(button()));
    await settle();
    expect(bed.alert.messages()).toEqual([message]);
  });
});

describe('among 200 cards', () => {
  it('one title changing its saved state draws only its own card again', async () => {
    const records = Array.from({ length: 200 }, (_, index) => piece({ id: index + 1, title: { english: `Title ${index + 1}`, romaji: null, native: null } }));
    const commits = new Map<string, number>();
    // React calls this each time something inside that card's profiler commits, so the map holds
    // the number of draws per title id.
    const count = (id: string) => commits.set(id, (commits.get(id) ?? 0) + 1);
    publishBookmarkStore(signedIn());
    await mount(
      <>
        {records.map((anime) => (
          <Profiler key={anime.id} id={String(anime.id)} onRender={count}>
            <AnimeCard anime={anime} />
          </Profiler>
        ))}
      </>,
    );
    // A copy is needed because `count` keeps changing the same map; comparing `commits` with
    // itself would find no difference.
    const before = new Map(commits);
    await act(async () => publishBookmarkStore(signedIn({ bookmarkedIds: new Set([77]) })));
    // Keeps the ids whose count moved after the publish. Only title 77 differs between the two
    // snapshots, so any other id here means a card subscribed to more than its own title.
    const redrawn = [...commits].filter(([id, times]) => times !== before.get(id)).map(([id]) => id);
    expect(redrawn).toEqual(['77']);
    // Ids start at 1 and positions at 0, so title 77 is the button at index 76.
    expect(screen.getAllByTestId('anime-card-bookmark')[76].props.accessibilityState).toMatchObject({ selected: true });
    expect(card(77)).toBeTruthy();
  });
});
