// The Search screen on the app's own catalog client against the stand-in catalog over
// real sockets: a genre of more than two pages of 50 read to its end, and a next page
// that fails or is rate-limited alone (a rule matching that page's variables) while the
// first page stays on screen. The expected titles are worked out from the stand-in's
// own catalog.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { CATALOG_OUTAGE_ANSWERS } from '@/devserver/behaviours';
import { catalogPosts } from '@/test-support/catalog-stand-in';
import { setUpCatalogScreenBed } from '@/test-support/catalog-screen-bed';
import { createTestQueryClient } from '@/test-support/query-client';

const WAIT = { timeout: 15000 };
const GENRE = 'Action';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const bed = setUpCatalogScreenBed(() => require('./search-screen') as typeof import('./search-screen'));
let client: QueryClient;

afterEach(() => client?.clear());

/** The stand-in's non-adult titles of the genre, most popular first, as the screen's cards name them. */
function genreTitles(genre: string): string[] {
  return bed.server.catalog.media
    .filter((m) => m.type === 'ANIME' && !m.isAdult && m.genres.includes(genre))
    .sort((a, b) => b.popularity - a.popularity || a.id - b.id)
    .map((m) => `Open ${m.title.english ?? m.title.romaji}`);
}

const genrePosts = () => catalogPosts(bed.server).filter((post) => post.variables.genre === GENRE);
const grid = () => screen.getByTestId('search-results');
const shownTitles = () =>
  within(grid())
    .queryAllByRole('button', { name: /^Open / })
    .map((button) => button.props.accessibilityLabel as string);
const footerText = () => within(screen.getByTestId('search-footer'));

async function openGenre() {
  client = createTestQueryClient();
  const { SearchScreen } = bed.screen;
  await renderRouter({ search: SearchScreen }, {
    initialUrl: `/search?genre=${GENRE}`,
    wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
  });
  await within(await screen.findByTestId('search-results', {}, WAIT)).findAllByRole('button', { name: /^Open / }, WAIT);
}

/** The number of titles the client holds for the current search. */
const loadedCount = () => client.getQueryCache().findAll({ queryKey: ['search'] }).reduce((sum, query) => {
  const data = query.state.data as { pages: { media: unknown[] }[] } | undefined;
  return Math.max(sum, data ? data.pages.reduce((n, page) => n + page.media.length, 0) : 0);
}, 0);

it('reads a genre of more than two pages to its end, 50 a page, one page at a time', async () => {
  const expected = genreTitles(GENRE);
  expect(expected.length).toBeGreaterThan(100);
  await openGenre();
  expect(screen.getByText(`${expected.length} titles`)).toBeTruthy();
  expect(screen.getByText('ACTION')).toBeTruthy();
  expect(shownTitles()).toEqual(expected.slice(0, shownTitles().length));

  for (const pageNumber of [2, 3]) {
    await fireEvent(grid(), 'endReached');
    await waitFor(() => expect(loadedCount()).toBe(Math.min(expected.length, pageNumber * 50)), WAIT);
  }
  expect(await footerText().findByText(`Showing all ${expected.length} anime`, {}, WAIT)).toBeTruthy();
  await fireEvent(grid(), 'endReached');
  expect(genrePosts().map((post) => post.variables)).toEqual(
    [1, 2, 3].map((page) => ({ page, perPage: 50, sort: ['POPULARITY_DESC'], genre: GENRE, isAdult: false })),
  );
});

it('keeps the first page when the next one fails twice, and its retry fetches that page', async () => {
  await openGenre();
  bed.server.addBehaviour('catalog', { ...CATALOG_OUTAGE_ANSWERS.serverError, path: '/graphql', times: 2, variables: { page: 2 } });
  await fireEvent(grid(), 'endReached');
  const retry = await screen.findByRole('button', { name: 'RETRY LOADING MORE' }, WAIT);
  const [first, second] = genrePosts().filter((post) => post.variables.page === 2);
  expect(second.at - first.at).toBeGreaterThanOrEqual(1200);
  expect(loadedCount()).toBe(50);
  // Nearing the end again leaves the page to the retry button.
  await fireEvent(grid(), 'endReached');
  expect(genrePosts().filter((post) => post.variables.page === 2)).toHaveLength(2);

  await fireEvent.press(retry);
  await waitFor(() => expect(loadedCount()).toBe(100), WAIT);
  expect(genrePosts().map((post) => post.variables.page)).toEqual([1, 2, 2, 2]);
  expect(screen.queryByRole('button', { name: 'RETRY LOADING MORE' })).toBeNull();
});

it('counts a rate-limited next page down in the footer, without asking again, then retries it', async () => {
  await openGenre();
  bed.server.addBehaviour('catalog', { mode: 'rate-limit', retryAfterSeconds: 2, path: '/graphql', times: 1, variables: { page: 2 } });
  await fireEvent(grid(), 'endReached');
  const countdown = await screen.findByRole('button', { name: /^TRY AGAIN IN [12]S$/ }, WAIT);
  expect(countdown.props.accessibilityState.disabled).toBe(true);
  const retry = await screen.findByRole('button', { name: 'RETRY LOADING MORE' }, { timeout: 5000 });
  expect(retry.props.accessibilityState.disabled).toBe(false);
  expect(genrePosts().filter((post) => post.variables.page === 2)).toHaveLength(1);
  await fireEvent.press(retry);
  await waitFor(() => expect(loadedCount()).toBe(100), WAIT);
  expect(genrePosts().map((post) => post.variables.page)).toEqual([1, 2, 2]);
});
