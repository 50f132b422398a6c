// The title page over the stand-in services and real sockets: the catalog on the real
// schema, the video service's episode lists, the backend's TMDB resolver, the watch history
// and saved list of a guest on the device or of an Auth emulator account at the backend.
// The page runs on the app's query client; the routes it opens are probes in a stack that
// keeps one entry per destination, so every navigation shows in the stack itself.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Dimensions } from 'react-native';

import { readNotifyMeAnimeIds } from '@/data/notifications/notify-me-flags';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { createEpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { animeQueryKey, episodesQueryKey } from '@/data/query-keys';
import { CATALOG_OUTAGE_ANSWERS } from '@/devserver/behaviours';
import { SHOWCASE_ODD_GENRE, TITLE_PAGE_SHOWCASE } from '@/devserver/catalog/generate';
import { startDevServer, type DevServer, type ServiceName } from '@/devserver/index';
import { publishedEpisodeTitle, requestedEpisodeNumbers, stillAddress } from '@/devserver/tmdb-resolver';
import { APP_CONFIG } from '@/foundation/config';
import { formatLocaleNumber } from '@/localisation/formatters';
import { i18n } from '@/localisation/i18n';
import { catalogPosts } from '@/test-support/catalog-stand-in';
import { resetAllForTests } from '@/test-support/reset-all';
import { mountTitlePage, setUpTitlePageDevice, probeParams, stackOf, type TitlePageBed, type TitlePageBedOptions } from '@/test-support/title-page-bed';
import { nothingHappensFor } from '@/test-support/wait-for';

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };
const TWELVE = 1020; // "Midnight Lantern": 12 episodes with the provider's own titles, episode 7 a filler, not on TMDB
const UNTITLED = 1040; // "Iron Harbor": 24 episodes without titles, not on TMDB
const LONG_RUNNING = 1046; // 500 episodes out
const EPISODE_SECONDS = 1440;

setUpTitlePageDevice();

let server: DevServer;
let bed: TitlePageBed | null = null;
const initialWindow = Dimensions.get('window');

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  await resetAllForTests();
});
afterEach(async () => {
  await bed?.unmount();
  bed = null;
  Dimensions.set({ window: initialWindow });
  await act(async () => {
    await i18n.changeLanguage('en');
  });
  await server?.reset();
  await resetAllForTests();
});

const showcaseId = (key: keyof typeof TITLE_PAGE_SHOWCASE) => server.catalog.media[TITLE_PAGE_SHOWCASE[key]].id;
const catalogTitle = (id: number) => server.catalog.byId.get(id)!;

async function open(path: string, options: Omit<TitlePageBedOptions, 'path'> = {}): Promise<TitlePageBed> {
  bed = await mountTitlePage(server, { path, ...options });
  return bed;
}

/** Opens a title page and waits for its record (the ready page). */
async function openTitle(id: number, options: Omit<TitlePageBedOptions, 'path'> = {}): Promise<TitlePageBed> {
  await open(`/anime/${id}`, options);
  await screen.findByTestId('title-page-header', undefined, SLOW);
  return bed!;
}

/** Waits until the episode list has answered. */
const listSettled = () => waitFor(() => expect(screen.getByTestId('episode-count').props.children).not.toBe('…'), SLOW);

function watched(animeId: number, episode: number, fraction: number): WatchProgressInput {
  return {
    animeId,
    episode,
    animeTitle: 'Midnight Lantern',
    progress: Math.round(EPISODE_SECONDS * fraction),
    duration: EPISODE_SECONDS,
  };
}

const watchButton = () => screen.getByTestId('title-page-watch');
const pressWatch = () => act(async () => fireEvent.press(watchButton()));
const top = () => {
  const entries = stackOf(bed!.view);
  return entries[entries.length - 1];
};
const listNumbers = () => (episodeList().props.data as { number: number }[]).map((episode) => episode.number);
const resolverRequests = () => server.requests('backend', { method: 'GET', path: '/api/tmdb-episodes' });
/** A style as the view applies it: nested lists and falsy entries merged in order. */
const flat = (style: unknown): Record<string, unknown> => Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
const episodeList = () => screen.getByTestId('title-page-list');
const hasTextIn = (testID: string, text: string) => within(screen.getByTestId(testID)).queryByText(text) !== null;

describe('the watch button', () => {
  it.each<[string, WatchProgressInput[], string, string, string | null]>([
    ['a title never watched', [], 'WATCH NOW', '1', null],
    ['episode 3 at 40 %', [watched(TWELVE, 3, 0.4)], 'CONTINUE · EP 3', '3', 'Continue from episode 3.'],
    // The resume choice is 13, which the list does not hold: the list's first episode instead.
    ['the last of 12 at 95 %', [watched(TWELVE, 12, 0.95)], 'CONTINUE · EP 1', '1', 'Continue from episode 1.'],
    // Finished episodes win over begun ones.
    ['episode 2 at 95 % and 5 at 30 %', [watched(TWELVE, 2, 0.95), watched(TWELVE, 5, 0.3)], 'CONTINUE · EP 3', '3', 'Continue from episode 3.'],
  ])('after %s', async (_label, history, label, episode, continueLine) => {
    await openTitle(TWELVE, { history });
    await listSettled();
    await waitFor(() => expect(within(watchButton()).getByText(label)).toBeTruthy(), SLOW);
    if (continueLine) expect(hasTextIn('title-page-continue', continueLine)).toBe(true);
    else expect(screen.queryByTestId('title-page-continue')).toBeNull();

    await pressWatch();
    await screen.findByTestId('watch-probe');
    // The route names the title, the episode, the title's name and its artwork: never a language.
    expect(probeParams('watch')).toEqual({ id: String(TWELVE), episode, title: 'Midnight Lantern', image: catalogTitle(TWELVE).coverImage.extraLarge });
  });

  it('opens the resume choice unchecked when pressed before the episode list arrives', async () => {
    server.addBehaviour('backend', { mode: 'delay', delayMs: 4000, path: `/api/v1/anime/${TWELVE}/episodes` });
    await openTitle(TWELVE, { history: [watched(TWELVE, 12, 0.95)] });
    await waitFor(() => expect(within(watchButton()).getByText('CONTINUE · EP 13')).toBeTruthy(), SLOW);
    expect(screen.getByTestId('episode-count').props.children).toBe('…');
    expect(screen.getByRole('progressbar', { name: 'Building your episode map' })).toBeTruthy();
    expect(watchButton()).toBeEnabled();
    await pressWatch();
    await screen.findByTestId('watch-probe');
    expect(probeParams('watch').episode).toBe('13');
  });
});

describe('the jump', () => {
  const jumpField = () => screen.getByTestId('episode-jump');
  const type = (text: string) => act(async () => fireEvent.changeText(jumpField(), text));

  it.each([
    ['007', '007', '7'],
    ['pasted text with letters', 'ep 1x2', '12'],
  ])('opens the listed episode typed as %s', async (_label, typed, episode) => {
    await openTitle(TWELVE);
    await listSettled();
    await type(typed);
    expect(jumpField().props.value).toBe(typed.replace(/\D/g, ''));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go to episode' })));
    await screen.findByTestId('watch-probe');
    expect(probeParams('watch').episode).toBe(episode);
  });

  it.each([
    ['0', 'Episode 0 is not available for this anime.'],
    ['', 'Episode # is not available for this anime.'],
    ['13', 'Episode 13 is not available for this anime.'],
  ])('refuses %p with its message and clears it on the next change', async (typed, message) => {
    await openTitle(TWELVE);
    await listSettled();
    await type(typed);
    await act(async () => fireEvent(jumpField(), 'submitEditing'));
    expect(screen.getByRole('alert').props.children).toBe(message);
    expect(top().name).toBe('anime/[id]');
    await type('4');
    expect(screen.queryByTestId('episode-jump-error')).toBeNull();
  });
});

describe('share, the bell and the library toggle', () => {
  it('shares the title with its deep link on the second line and its web page as the link', async () => {
    await openTitle(TWELVE);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share Midnight Lantern' })));
    expect(bed!.share.shared).toEqual([
      {
        title: 'Midnight Lantern',
        message: `Watch Midnight Lantern on Quorvex\nquorvex://anime/${TWELVE}`,
        url: `${APP_CONFIG.sharedTitlesWebsiteUrl}/anime/${TWELVE}`,
      },
    ]);
  });

  it('says nothing when the share sheet fails', async () => {
    await openTitle(TWELVE, { kit: { share: { share: () => Promise.reject(new Error('Sharing is not available in this browser.')) } } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share Midnight Lantern' })));
    await nothingHappensFor(50, 'an alert for the failed share');
    expect(bed!.alert.shown).toEqual([]);
    expect(screen.getByTestId('title-page-header')).toBeTruthy();
  });

  it("sends a guest's bell to sign-in without following the title", async () => {
    await openTitle(TWELVE);
    const bell = screen.getByRole('button', { name: 'Notify me about Midnight Lantern' });
    await waitFor(() => expect(bell).toBeEnabled());
    await act(async () => fireEvent.press(bell));
    await screen.findByTestId('auth-probe');
    expect(probeParams('auth')).toEqual({});
    await expect(readNotifyMeAnimeIds()).resolves.toEqual([]);
  });

  it("sends a guest's save to account creation that returns to this page", async () => {
    await openTitle(TWELVE);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save Midnight Lantern to saved anime' })));
    await screen.findByTestId('auth-probe');
    expect(probeParams('auth')).toEqual({ mode: 'signUp', reason: 'save_anime', returnTo: `/anime/${TWELVE}` });
  });
});

describe('which queries run', () => {
  it('runs the record and episode queries for id 0, never the recommendations', async () => {
    await open('/anime/0');
    await screen.findByText("COULDN'T LOAD THIS", undefined, SLOW);
    // The video-service client refuses the id itself, so the query's failure is the sign it ran.
    await waitFor(() => expect(bed!.client.getQueryState(episodesQueryKey(0))?.fetchFailureCount).toBeGreaterThan(0), SLOW);
    // Only this page's posts: a page of an earlier test may still have some queued.
    const operations = catalogPosts(server)
      .filter((post) => post.variables.id === 0 || post.variables.mediaId === 0)
      .map((post) => post.operation);
    expect(operations).toContain('Anime');
    expect(operations).not.toContain('Recommendations');
  });

  it.each(['abc', '12abc', 'Infinity'])('shows the failed form at once for the route id %p and asks nothing', async (id) => {
    await open(`/anime/${id}`);
    expect(screen.getByText('We could not load this anime.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TRY AGAIN' })).toBeDisabled();
    await nothingHappensFor(300, 'a catalog or backend request for the bad id');
    expect(catalogPosts(server)).toEqual([]);
    expect(server.requests('backend').filter((entry) => entry.path.startsWith('/api/v1/anime'))).toEqual([]);
    // The back button still leaves the page.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go back' })));
    await screen.findByTestId('home-probe');
  });

  it('opens from a warmed card without asking for the record or the episode list again', async () => {
    const pending = await open('/');
    await act(async () => {
      await Promise.all([
        pending.client.prefetchQuery({ queryKey: animeQueryKey(TWELVE), queryFn: () => pending.clients.catalog.getAnimeById(TWELVE) }),
        pending.client.prefetchQuery({ queryKey: episodesQueryKey(TWELVE), queryFn: () => pending.clients.video.getEpisodes(TWELVE) }),
      ]);
    });
    await server.reset();
    await act(async () => router.push(`/anime/${TWELVE}`));
    await screen.findByTestId('title-page-header', undefined, SLOW);
    await listSettled();
    await waitFor(() => expect(catalogPosts(server).map((post) => post.operation)).toContain('Recommendations'), SLOW);
    expect(catalogPosts(server).map((post) => post.operation)).not.toContain('Anime');
    expect(server.requests('backend', { method: 'GET', path: `/api/v1/anime/${TWELVE}/episodes` })).toEqual([]);
  });

  it("cancels another title's metadata prefetch when the page opens", async () => {
    const cache = createEpisodePrefetchCache();
    server.addBehaviour('backend', { mode: 'delay', delayMs: 5000, path: '/api/tmdb-episodes', times: 1 });
    const other = await open('/', { cache });
    const otherList = await other.clients.video.getEpisodes(1004);
    const running = other.metadata.prefetchEpisodeMetadataAroundIndex({ animeId: 1004, episodes: otherList, anchorIndex: 0 });
    await waitFor(() => expect(resolverRequests()).toHaveLength(1), SLOW);
    await act(async () => router.push(`/anime/${TWELVE}`));
    const results = await running;
    expect(results.map((result) => result.status)).toEqual(['cancelled']);
  });
});

describe('faults', () => {
  const bothCatalogs: ServiceName[] = ['catalog', 'catalogMirror'];

  it('turns into the outage form while the catalog is switched off', async () => {
    for (const name of bothCatalogs) server.addBehaviour(name, { ...CATALOG_OUTAGE_ANSWERS.disabled, path: '/graphql' });
    await open(`/anime/${TWELVE}`);
    await screen.findByTestId('error-state-outage', undefined, SLOW);
    expect(screen.getByText('CHECK AGAIN')).toBeTruthy();
  });

  it('shows the rate-limit message when the catalog is busy', async () => {
    for (const name of bothCatalogs) server.addBehaviour(name, { mode: 'rate-limit', retryAfterSeconds: 1, path: '/graphql' });
    await open(`/anime/${TWELVE}`);
    await screen.findByText(/AniList is busy/, undefined, { timeout: 30000 });
  });

  it('shows the episode list failure inside the list, with a retry, while the rest of the page works', async () => {
    for (const name of ['backend', 'backendFallback'] as const) {
      server.addBehaviour(name, { mode: 'status', status: 503, path: `/api/v1/anime/${TWELVE}/episodes`, body: { error: 'Unavailable' } });
    }
    await openTitle(TWELVE);
    await screen.findByTestId('error-state', undefined, { timeout: 30000 });
    expect(screen.getByTestId('episode-count').props.children).toBe('00');
    expect(screen.getByRole('button', { name: 'Share Midnight Lantern' })).toBeEnabled();
    expect(within(watchButton()).getByText('WATCH NOW')).toBeTruthy();

    await server.reset();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' })));
    await waitFor(() => expect(screen.getByTestId('episode-count').props.children).toBe('12'), { timeout: 30000 });
    expect(listNumbers()).toHaveLength(12);
  });

  it('leaves the recommendations out when they fail', async () => {
    const pending = await open('/');
    await act(async () => {
      await pending.client.prefetchQuery({ queryKey: animeQueryKey(TWELVE), queryFn: () => pending.clients.catalog.getAnimeById(TWELVE) });
    });
    for (const name of bothCatalogs) server.addBehaviour(name, { mode: 'status', status: 500, path: '/graphql', body: { data: null, errors: [{ message: 'Internal Server Error.', status: 500 }] } });
    await act(async () => router.push(`/anime/${TWELVE}`));
    await screen.findByTestId('title-page-header', undefined, SLOW);
    await waitFor(() => expect(bed!.client.getQueryState(['recommendations', TWELVE])?.status).toBe('error'), { timeout: 30000 });
    expect(screen.queryByTestId('title-page-recommendations')).toBeNull();
    expect(screen.queryByText('More like this')).toBeNull();
  });
});

describe('the layout over the stand-in records', () => {
  const backdropImage = () => screen.queryByTestId('title-page-banner') ?? screen.queryByTestId('title-page-backdrop-poster');
  const uriOf = (element: { props: { source?: unknown } } | null) => {
    const source = element?.props.source as { uri?: string } | { uri?: string }[] | undefined;
    return (Array.isArray(source) ? source[0] : source)?.uri ?? null;
  };
  const scrimIsStrong = () => (screen.root?.queryAll((node) => node.type === 'RNSVGLinearGradient' && node.props.name === 'backdrop-scrim-strong') ?? []).length > 0;
  /** The image loader's failure, after fetching the address as the loader would. */
  const failLoad = async (testID: string) => {
    const element = screen.getByTestId(testID);
    const answer = await fetch(uriOf(element)!);
    expect(answer.status).toBe(404);
    await act(async () => fireEvent(element, 'error', { nativeEvent: { error: `HTTP ${answer.status}` } }));
  };

  it('puts the poster behind the top bar, faded under the strong scrim, when there is no banner', async () => {
    const id = showcaseId('noBanner');
    await openTitle(id);
    const backdrop = screen.getByTestId('title-page-backdrop-poster');
    expect(uriOf(backdrop)).toBe(catalogTitle(id).coverImage.large);
    expect(flat(backdrop.props.style).opacity).toBe(0.44);
    expect(scrimIsStrong()).toBe(true);
  });

  it('moves from a failed banner to the poster and, when that fails too, to the scrim and the icon', async () => {
    const id = showcaseId('artworkGone');
    await openTitle(id);
    expect(uriOf(screen.getByTestId('title-page-banner'))).toBe(catalogTitle(id).bannerImage);
    expect(flat(screen.getByTestId('title-page-banner').props.style).opacity).toBe(0.72);
    expect(scrimIsStrong()).toBe(false);

    await failLoad('title-page-banner');
    expect(uriOf(screen.getByTestId('title-page-backdrop-poster'))).toBe(catalogTitle(id).coverImage.large);
    expect(scrimIsStrong()).toBe(true);

    await failLoad('title-page-poster-image');
    expect(backdropImage()).toBeNull();
    expect(screen.getByTestId('title-page-poster-fallback')).toBeTruthy();
    expect(scrimIsStrong()).toBe(true);
  });

  it('keeps the poster when only the banner answers 404', async () => {
    const id = showcaseId('bannerGone');
    await openTitle(id);
    await failLoad('title-page-banner');
    expect(uriOf(screen.getByTestId('title-page-backdrop-poster'))).toBe(catalogTitle(id).coverImage.large);
    expect(uriOf(screen.getByTestId('title-page-poster-image'))).toBe(catalogTitle(id).coverImage.large);
  });

  it.each<[keyof typeof TITLE_PAGE_SHOWCASE, boolean]>([
    ['synopsis240', false],
    ['synopsis241', true],
  ])('cuts the synopsis of %s to five lines with a toggle: %p', async (key, cut) => {
    await openTitle(showcaseId(key));
    const text = () => screen.getByTestId('title-page-synopsis-text');
    expect(text().props.numberOfLines).toBe(cut ? 5 : undefined);
    if (!cut) {
      expect(screen.queryByTestId('title-page-synopsis-toggle')).toBeNull();
      return;
    }
    const toggle = screen.getByRole('button', { name: 'Read full synopsis' });
    expect(within(toggle).getByText('READ MORE')).toBeTruthy();
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
    await act(async () => fireEvent.press(toggle));
    expect(text().props.numberOfLines).toBeUndefined();
    expect(within(screen.getByRole('button', { name: 'Show less synopsis' })).getByText('SHOW LESS')).toBeTruthy();
  });

  it.each<[keyof typeof TITLE_PAGE_SHOWCASE, string]>([
    ['tagsOnly', 'No synopsis available.'],
    ['anglePairAndOddGenre', 'Two rival chefs meet at the <> market, where the stalls open only after midnight.'],
  ])('writes the synopsis of %s as %p', async (key, synopsis) => {
    await openTitle(showcaseId(key));
    expect(screen.getByTestId('title-page-synopsis-text').props.children).toBe(synopsis);
  });

  it('shows a genre outside the table as the catalog spells it and searches for it', async () => {
    await openTitle(showcaseId('anglePairAndOddGenre'));
    expect(screen.getAllByTestId('title-page-genre').map((chip) => within(chip).getByText(/./).props.children)).toEqual(['Comedy', SHOWCASE_ODD_GENRE]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: SHOWCASE_ODD_GENRE })));
    await screen.findByTestId('search-probe');
    expect(probeParams('search')).toEqual({ genre: SHOWCASE_ODD_GENRE });
  });

  it.each<[string, () => number, () => string | null]>([
    ['the same english and romaji titles and no native one', () => showcaseId('sameTitles'), () => null],
    ['an english title', () => TWELVE, () => catalogTitle(TWELVE).title.romaji],
  ])('shows the alternative title for %s', async (_label, id, alternative) => {
    await openTitle(id());
    const expected = alternative();
    if (expected === null) expect(screen.queryByTestId('title-page-alt-title')).toBeNull();
    else expect(screen.getByTestId('title-page-alt-title').props.children).toBe(expected);
  });

  it('groups a parent and a summary under story and other, with the parent first among the related stories', async () => {
    const id = showcaseId('parentAndSummary');
    await openTitle(id);
    const [summary, parent] = catalogTitle(id).relationIds.map((edge) => catalogTitle(edge.id));
    expect(screen.getByTestId('relation-group-story-count').props.children).toBe('01');
    expect(screen.getByTestId('relation-group-other-count').props.children).toBe('01');
    expect(screen.queryByTestId('relation-group-extras')).toBeNull();
    expect(hasTextIn('title-page-relations', '02')).toBe(true);
    const links = screen.getAllByTestId('related-story-link').map((link) => link.props.accessibilityLabel);
    expect(links).toEqual([`Open Parent story: ${parent.title.english ?? parent.title.romaji}`, `Open Summary: ${summary.title.english ?? summary.title.romaji}`]);
  });

  it('puts an ASCII zero before the Arabic digits of a count below ten', async () => {
    await openTitle(showcaseId('parentAndSummary'));
    await listSettled();
    await act(async () => {
      await i18n.changeLanguage('ar');
    });
    // The added zero is ASCII whatever digits the locale writes.
    expect(screen.getByTestId('relation-group-story-count').props.children).toBe(`0${formatLocaleNumber(1, 'ar')}`);
    expect(screen.getByTestId('episode-count').props.children).toBe(formatLocaleNumber(17, 'ar'));
  });

  it.each<[number, 'column' | 'row', boolean]>([
    [380, 'column', false],
    [340, 'column', true],
    [412, 'row', false],
  ])('at %p points wide lays the hero out as a %s, actions stacked: %p', async (width, direction, stacked) => {
    Dimensions.set({ window: { ...initialWindow, width, height: 800 } });
    await openTitle(TWELVE);
    expect(flat(screen.getByTestId('title-page-title-block').props.style).alignItems).toBe(direction === 'column' ? 'center' : undefined);
    expect(flat(screen.getByTestId('title-page-actions').props.style).flexDirection).toBe(stacked ? 'column' : 'row');
  });
});

describe('the episode list', () => {
  // The empty list's forms, in the order they are checked: pending, failed, no match, no episodes.
  const emptyForms: [string, () => Promise<void>, () => unknown][] = [
    [
      'pending',
      async () => {
        server.addBehaviour('backend', { mode: 'delay', delayMs: 4000, path: `/api/v1/anime/${TWELVE}/episodes` });
        await openTitle(TWELVE);
      },
      () => screen.getByRole('progressbar', { name: 'Building your episode map' }),
    ],
    [
      'failed',
      async () => {
        for (const name of ['backend', 'backendFallback'] as const) server.addBehaviour(name, { mode: 'status', status: 503, path: `/api/v1/anime/${TWELVE}/episodes` });
        await openTitle(TWELVE);
        // Even with a search typed, the failure is what the list says.
        await act(async () => fireEvent.changeText(screen.getByTestId('episode-search'), 'zz'));
      },
      () => within(screen.getByTestId('error-state')).getByText("COULDN'T LOAD THIS"),
    ],
    [
      'no match for the search',
      async () => {
        await openTitle(TWELVE);
        await listSettled();
        await act(async () => fireEvent.changeText(screen.getByTestId('episode-search'), 'zz'));
      },
      () => within(screen.getByTestId('episode-list-no-match')).getByText('Try another episode number or title.'),
    ],
    [
      'no episodes, the search being blanks',
      async () => {
        await openTitle(showcaseId('sameTitles'));
        await listSettled();
        await act(async () => fireEvent.changeText(screen.getByTestId('episode-search'), '   '));
      },
      () => within(screen.getByTestId('episode-list-empty')).getByText('NO EPISODES YET'),
    ],
  ];

  it.each(emptyForms)('shows the %s form', async (_label, arrange, find) => {
    await arrange();
    await waitFor(() => expect(find()).toBeTruthy(), { timeout: 30000 });
  });

  it('offers "Check again" under an empty list, which asks the video service again', async () => {
    const id = showcaseId('sameTitles');
    await openTitle(id);
    await listSettled();
    expect(screen.getByText('No episodes yet. Check back soon.')).toBeTruthy();
    const before = server.requests('backend', { method: 'GET', path: `/api/v1/anime/${id}/episodes` }).length;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'CHECK AGAIN' })));
    await waitFor(() => expect(server.requests('backend', { method: 'GET', path: `/api/v1/anime/${id}/episodes` }).length).toBe(before + 1), SLOW);
  });

  it('filters 24 untitled episodes by "1" to 1, 10 to 19 and 21, and clears the search', async () => {
    await openTitle(UNTITLED);
    await listSettled();
    await act(async () => fireEvent.changeText(screen.getByTestId('episode-search'), '1'));
    await waitFor(() => expect(listNumbers()).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 21]));
    expect(screen.getByTestId('episode-count').props.children).toBe('12');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear episode search' })));
    await waitFor(() => expect(listNumbers()).toHaveLength(24));
  });

  it('switches to a grid of two cards a row, and back', async () => {
    await openTitle(TWELVE);
    await listSettled();
    // The nearest row above a card: the list's own column wrapper in the grid.
    const rowOf = (n: number) => {
      let node = screen.getByTestId(`episode-row-${n}`).parent;
      while (node && flat(node.props.style).flexDirection !== 'row') node = node.parent;
      return node;
    };
    expect(rowOf(1)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Grid layout' })));
    expect(screen.getByRole('tab', { name: 'Grid layout' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(rowOf(1)).not.toBeNull();
    expect(within(rowOf(1)!).getByTestId('episode-row-2')).toBeTruthy();
    expect(within(rowOf(1)!).queryByTestId('episode-row-3')).toBeNull();
    expect(flat(rowOf(1)!.props.style).gap).toBe(12);
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'List layout' })));
    expect(screen.getByRole('tab', { name: 'List layout' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(rowOf(1)).toBeNull();
  });

  it('marks the most recent episode at 30 % in progress with its bar, and a finished one without a bar', async () => {
    await openTitle(TWELVE, {
      history: [watched(TWELVE, 2, 1), watched(TWELVE, 4, 0.3)],
    });
    await listSettled();
    const row = (n: number) => screen.getByTestId(`episode-row-${n}`);
    await waitFor(() => expect(within(row(4)).getByTestId('episode-status').props.children).toBe('RECENT · IN PROGRESS'));
    expect(flat(within(row(4)).getByTestId('episode-status').props.style).color).toBe(flat(within(row(4)).getByTestId('episode-progress-fill').props.style).backgroundColor);
    expect(flat(within(row(4)).getByTestId('episode-progress-fill').props.style).width).toBe('30%');
    expect(within(row(2)).getByTestId('episode-status').props.children).toBe('COMPLETED');
    expect(within(row(2)).queryByTestId('episode-progress-track')).toBeNull();
    await act(async () => fireEvent.press(row(4)));
    await screen.findByTestId('watch-probe');
    expect(probeParams('watch').episode).toBe('4');
  });

  it.each(['en', 'fil', 'es', 'ja', 'zh-CN', 'ko', 'ar'])('shows "07" over episode 7 in %s, the title and label in its own digits', async (language) => {
    await openTitle(UNTITLED);
    await listSettled();
    await act(async () => {
      await i18n.changeLanguage(language);
    });
    const row = screen.getByTestId('episode-row-7');
    expect(within(row).getByTestId('episode-overlay-number').props.children).toBe('07');
    const local = new Intl.NumberFormat(language === 'ar' ? 'ar' : language).format(7);
    expect(within(row).getByText(i18n.t('anime:episodeNumber', { number: local }))).toBeTruthy();
    expect(row.props.accessibilityLabel).toBe(i18n.t('anime:watchEpisodeA11y', { number: local, title: i18n.t('common:untitled') }));
  });

  it('shows enriched titles and verified stills from the resolver for the window around the start', async () => {
    await openTitle(1004);
    await listSettled();
    await waitFor(() => expect(resolverRequests().length).toBeGreaterThan(0), SLOW);
    await screen.findByText(publishedEpisodeTitle(1004, 1), undefined, SLOW);
    const thumbnail = within(screen.getByTestId('episode-row-1')).getByTestId('episode-thumbnail');
    const source = thumbnail.props.source as { uri?: string } | { uri?: string }[];
    expect((Array.isArray(source) ? source[0] : source).uri).toBe(stillAddress(server.urls.tmdbImages, 1004, 1));
  });

  it('asks for the windows a scroll reaches through the visibility reports, and nothing for the header alone', async () => {
    await openTitle(LONG_RUNNING);
    await listSettled();
    await waitFor(() => expect(resolverRequests().length).toBeGreaterThan(0), SLOW);
    const list = episodeList();
    expect(list.props.viewabilityConfig).toEqual({ itemVisiblePercentThreshold: 20, minimumViewTime: 80 });
    const asked = () => resolverRequests().flatMap(requestedEpisodeNumbers);
    await waitFor(() => expect(client().isFetching()).toBe(0), SLOW);
    const before = resolverRequests().length;

    await act(async () => list.props.onViewableItemsChanged({ viewableItems: [{ item: undefined, index: null, key: 'header', isViewable: true }], changed: [] }));
    await nothingHappensFor(200, 'a resolver request for the header row');
    expect(resolverRequests()).toHaveLength(before);
    expect(asked()).not.toContain(81);

    const data = list.props.data as { number: number }[];
    const seen = data.slice(40, 46).map((item, index) => ({ item, index: 40 + index, key: String(item.number), isViewable: true }));
    await act(async () => list.props.onViewableItemsChanged({ viewableItems: seen, changed: seen }));
    // Position 45 (episode 46) lies in the second window of 40: episodes 41 to 80, and the window after it.
    await waitFor(() => expect(asked()).toEqual(expect.arrayContaining([46, 80])), SLOW);
  });
});

function client() {
  return bed!.client;
}

describe('windows passed over while the fetches are taken', () => {
  it('asks again for the rows seen last once a window lands', async () => {
    // The first two windows take their time, so both fetches the Wi-Fi policy allows are taken.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 1500, path: '/api/tmdb-episodes', times: 2 });
    await openTitle(LONG_RUNNING);
    await listSettled();
    await waitFor(() => expect(resolverRequests()).toHaveLength(1), SLOW);
    const list = episodeList();
    const data = list.props.data as { number: number }[];
    const report = (from: number, to: number) => {
      const seen = data.slice(from, to).map((item, index) => ({ item, index: from + index, key: String(item.number), isViewable: true }));
      return act(async () => list.props.onViewableItemsChanged({ viewableItems: seen, changed: seen }));
    };
    const asked = () => resolverRequests().flatMap(requestedEpisodeNumbers);

    await report(100, 104);
    await waitFor(() => expect(resolverRequests()).toHaveLength(2), SLOW);
    await report(40, 46);
    // Once a window has landed, the rows still on screen get theirs without another report.
    await waitFor(() => expect(asked()).toContain(46), SLOW);
    // The report itself was passed over: both fetches were still running, so the window of
    // row 46 was asked for only after one of them had its (held back) answer.
    const [first, second] = resolverRequests();
    const forRow = resolverRequests().find((entry) => requestedEpisodeNumbers(entry).includes(46))!;
    expect(forRow.at).toBeGreaterThanOrEqual(Math.min(first.answeredAt ?? Infinity, second.answeredAt ?? Infinity));
  });
});

describe('signed in', () => {
  const savedAt = (uid: string) => (server.store.db.prepare('SELECT media_id FROM favorites WHERE user_id = ?').all(uid) as { media_id: number }[]).map((row) => Number(row.media_id));
  const libraryToggle = () => screen.getByTestId('detail-bookmark-button');

  it('saves and removes the title at the account, and follows it on the device', async () => {
    await openTitle(TWELVE, { signedIn: true });
    const uid = bed!.account!.uid;
    await waitFor(() => expect(libraryToggle()).toBeEnabled(), SLOW);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save Midnight Lantern to saved anime' })));
    await waitFor(() => expect(within(libraryToggle()).getByText('SAVED')).toBeTruthy(), SLOW);
    expect(libraryToggle().props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(screen.getByTestId('detail-bookmark-icon-filled')).toBeTruthy();
    expect(savedAt(uid)).toEqual([TWELVE]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove Midnight Lantern from saved anime' })));
    await waitFor(() => expect(within(libraryToggle()).getByText('SAVE ANIME')).toBeTruthy(), SLOW);
    expect(savedAt(uid)).toEqual([]);

    const bell = screen.getByTestId('title-page-bell');
    await waitFor(() => expect(bell).toBeEnabled());
    await act(async () => fireEvent.press(bell));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Turn off notifications for Midnight Lantern' }).props.accessibilityState).toMatchObject({ selected: true }));
    await expect(readNotifyMeAnimeIds()).resolves.toEqual([TWELVE]);
  });

  it('shows a refused save with the message the backend gave when it is safe to show', async () => {
    await openTitle(TWELVE, { signedIn: true });
    await waitFor(() => expect(libraryToggle()).toBeEnabled(), SLOW);
    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/v1/favorites', method: 'POST', times: 2, body: { message: 'Saving is paused for maintenance.' } });
    await act(async () => fireEvent.press(libraryToggle()));
    await waitFor(() => expect(bed!.alert.shown).toHaveLength(1), SLOW);
    expect(bed!.alert.shown[0]).toMatchObject({ title: 'Could not update saved anime', message: 'Saving is paused for maintenance.' });
    await waitFor(() => expect(within(libraryToggle()).getByText('SAVE ANIME')).toBeTruthy(), SLOW);
  });

  it('shows the refusal for policies not yet accepted as it stands', async () => {
    await openTitle(TWELVE, { signedIn: true, policiesAccepted: false });
    await waitFor(() => expect(libraryToggle()).toBeEnabled(), SLOW);
    await act(async () => fireEvent.press(libraryToggle()));
    await waitFor(() => expect(bed!.alert.shown).toHaveLength(1), SLOW);
    expect(bed!.alert.shown[0]).toMatchObject({
      title: 'Could not update saved anime',
      message: 'Please review and accept the Terms of Use and Privacy Policy before saving anime.',
    });
    expect(savedAt(bed!.account!.uid)).toEqual([]);
  });

  it('never shows a refusal that names the backend internals', async () => {
    await openTitle(TWELVE, { signedIn: true });
    await waitFor(() => expect(libraryToggle()).toBeEnabled(), SLOW);
    const leak = 'duplicate key at postgres://quorvex:hunter2@db.internal:5432/favorites';
    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/v1/favorites', method: 'POST', times: 2, body: { message: leak } });
    await act(async () => fireEvent.press(libraryToggle()));
    await waitFor(() => expect(bed!.alert.shown).toHaveLength(1), SLOW);
    expect(bed!.alert.shown[0]).toMatchObject({ title: 'Could not update saved anime', message: 'Please try again.' });
  });
});
