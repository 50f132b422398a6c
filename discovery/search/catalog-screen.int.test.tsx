// The Browse tab on the app's own catalog client against the stand-in catalog over real
// sockets, with the catalog's faults switched on per test: a rate limit with its wait,
// failures once and twice, and the outage answer. The stand-in matches the term against
// the titles' words, so the expected grid is worked out from its own catalog.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { CATALOG_OUTAGE_ANSWERS } from '@/devserver/behaviours';
import { catalogPosts } from '@/test-support/catalog-stand-in';
import { setUpCatalogScreenBed } from '@/test-support/catalog-screen-bed';
import { createTestQueryClient } from '@/test-support/query-client';

/**
 * Answers come over real sockets in real time, and a failed call waits another 1200 ms before its
 * retry, so the library's default wait of one second would give up too early.
 */
const WAIT = { timeout: 15000 };
/**
 * Must stay in lower case: expectedTitles lowers the titles but compares the term as it stands.
 */
const TERM = 'lantern';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const bed = setUpCatalogScreenBed(() => require('./catalog-screen') as typeof import('./catalog-screen'), { catalog: { count: 300 } });
let client: QueryClient;

// The optional call covers a test that fails before openBrowse has made a client.
afterEach(() => client?.clear());

/** The stand-in's titles for the term as a search of 20 non-adult best matches returns them. */
function expectedTitles(term: string): string[] {
  // Mirrors the search itself: join turns a missing title into an empty piece, the match is on any
  // part of the joined text, and the order is by id. The cut at 20 equals the perPage the screen
  // sends, and the label falls back to the romaji title when there is no English one.
  return bed.server.catalog.media
    .filter((m) => !m.isAdult && [m.title.romaji, m.title.english, m.title.native, ...m.synonyms].join(' ').toLowerCase().includes(term))
    .sort((a, b) => a.id - b.id)
    .slice(0, 20)
    .map((m) => `Open ${m.title.english ?? m.title.romaji}`);
}

/**
 * Leaves out the trending call, which carries no search term, so the counts below are of search
 * requests alone.
 */
const termPosts = () => catalogPosts(bed.server).filter((post) => post.variables.search === TERM);

/** Opens the tab and waits until the trending titles are in, so the next catalog call is the search. */
async function openBrowse() {
  // A fresh client per test keeps results cached by an earlier test from answering the search
  // without a request.
  client = createTestQueryClient();
  const { CatalogScreen } = bed.screen;
  await renderRouter(
    { '(tabs)/_layout': () => <Slot />, '(tabs)/catalog': CatalogScreen },
    { initialUrl: '/catalog', wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider> },
  );
  // The faults are limited by a number of times on the same path, so a trending call still under
  // way could use one up and the search would then succeed.
  await within(await screen.findByTestId('top-searches', {}, WAIT)).findAllByRole('button', { name: /^Open / }, WAIT);
}

async function searchTerm() {
  await fireEvent.changeText(screen.getByLabelText('Search anime'), TERM);
}

const resultTitles = async () =>
  (await within(await screen.findByTestId('catalog-results', {}, WAIT)).findAllByRole('button', { name: /^Open / }, WAIT)).map(
    (button) => button.props.accessibilityLabel,
  );
/**
 * The open-ended pattern finds the button both while it counts ("TRY AGAIN IN 5S") and once it is
 * ready ("TRY AGAIN").
 */
const retryButton = () => screen.getByRole('button', { name: /^TRY AGAIN/ });

it('shows the stand-in titles that hold the word, and remembers the term', async () => {
  await openBrowse();
  await searchTerm();
  const shown = await resultTitles();
  const expected = expectedTitles(TERM);
  // Guards the next comparison against a catalog with hardly a match for the term.
  expect(expected.length).toBeGreaterThan(3);
  // The list may draw only its first rows, so the drawn titles are compared with as many expected
  // ones. At least one is drawn, or resultTitles would have failed.
  expect(shown).toEqual(expected.slice(0, shown.length));
  expect(termPosts().map((post) => post.variables)).toEqual([{ page: 1, perPage: 20, sort: ['SEARCH_MATCH'], search: TERM, isAdult: false }]);
  // The write to storage is asynchronous, so it is polled; until the key exists the list reads as
  // empty and the expectation is tried again.
  await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('quorvex.search.recent')) ?? '[]')).toEqual([{ term: TERM, timestamp: expect.any(Number) }]));
});

it('counts the wait of a 429 with Retry-After 5 down without asking again, then retries to results', async () => {
  await openBrowse();
  // Spent on the first search call, so the retry pressed later gets the ordinary answer.
  bed.server.addBehaviour('catalog', { mode: 'rate-limit', retryAfterSeconds: 5, path: '/graphql', times: 1 });
  await searchTerm();
  expect(await screen.findByText('AniList is busy. Try again in 5 seconds.', {}, WAIT)).toBeTruthy();
  // A second may pass between finding the message and reading the button, so both 5 and 4 are
  // accepted.
  expect(retryButton().props.accessibilityLabel).toMatch(/^TRY AGAIN IN [45]S$/);
  expect(retryButton().props.accessibilityState.disabled).toBe(true);
  // Three seconds more than the wait of 5, to allow for a slow run.
  await waitFor(() => expect(retryButton().props.accessibilityLabel).toBe('TRY AGAIN'), { timeout: 8000 });
  expect(retryButton().props.accessibilityState.disabled).toBe(false);
  // Still one request after the whole countdown: neither its end nor the automatic retry used for
  // other failures has asked again.
  expect(termPosts()).toHaveLength(1);
  await fireEvent.press(retryButton());
  expect((await resultTitles()).length).toBeGreaterThan(0);
  expect(termPosts()).toHaveLength(2);
});

it('retries a failure once, 1200 ms later, and shows the results of the second answer', async () => {
  await openBrowse();
  bed.server.addBehaviour('catalog', { ...CATALOG_OUTAGE_ANSWERS.serverError, path: '/graphql', times: 1 });
  await searchTerm();
  expect((await resultTitles()).length).toBeGreaterThan(0);
  const [first, second] = termPosts();
  expect(termPosts()).toHaveLength(2);
  // The gap also contains travel time, so only its lower bound can be checked.
  expect(second.at - first.at).toBeGreaterThanOrEqual(1200);
  expect(screen.queryByTestId('error-state')).toBeNull();
});

it('shows the error block after two failures, and its retry reaches the results', async () => {
  await openBrowse();
  // Two faults use up the first call and its automatic retry; the press below makes the third
  // call, which succeeds.
  bed.server.addBehaviour('catalog', { ...CATALOG_OUTAGE_ANSWERS.serverError, path: '/graphql', times: 2 });
  await searchTerm();
  // The block words the catalog's server failure in the app's own terms.
  expect(await screen.findByTestId('error-state', {}, WAIT)).toBeTruthy();
  expect(termPosts()).toHaveLength(2);
  expect(retryButton().props.accessibilityState.disabled).toBe(false);
  await fireEvent.press(retryButton());
  expect((await resultTitles()).length).toBeGreaterThan(0);
});

it('shows the outage notice for the catalog switched off, and checking again reaches the results', async () => {
  await openBrowse();
  // As with the server failure, two answers cover the call and its retry, leaving CHECK AGAIN an
  // ordinary answer.
  bed.server.addBehaviour('catalog', { ...CATALOG_OUTAGE_ANSWERS.disabled, path: '/graphql', times: 2 });
  await searchTerm();
  expect(await screen.findByTestId('error-state-outage', {}, WAIT)).toBeTruthy();
  const checkAgain = screen.getByRole('button', { name: 'CHECK AGAIN' });
  expect(checkAgain.props.accessibilityState.disabled).toBe(false);
  await fireEvent.press(checkAgain);
  expect((await resultTitles()).length).toBeGreaterThan(0);
});
