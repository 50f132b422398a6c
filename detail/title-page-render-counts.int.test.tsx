// How much of the title page a change redraws, counted where each part mockDraws: typing in
// the jump field redraws no episode row and no card, and a change of this title's saved
// state redraws the library toggle alone. The counted parts keep their own comparisons;
// the counters only note each time one lets a drawing through.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { startDevServer, type DevServer } from '@/devserver/index';
import { resetAllForTests } from '@/test-support/reset-all';
import { mountTitlePage, setUpTitlePageDevice, type TitlePageBed } from '@/test-support/title-page-bed';

const mockDraws = { row: 0, recommendation: 0, relation: 0, bookmark: 0, header: 0 };

function mockCounted(path: string, exportName: string, counter: keyof typeof mockDraws) {
  const actual = jest.requireActual(path);
  const React = jest.requireActual('react');
  const original = actual[exportName];
  const inner = original.type ?? original;
  function Counted(props: object) {
    mockDraws[counter] += 1;
    return inner(props);
  }
  return { ...actual, [exportName]: original.type ? React.memo(Counted, original.compare) : Counted };
}

jest.mock('@/detail/episode-row', () => mockCounted('@/detail/episode-row', 'EpisodeRow', 'row'));
jest.mock('@/detail/recommendation-card', () => mockCounted('@/detail/recommendation-card', 'RecommendationCard', 'recommendation'));
jest.mock('@/detail/anime-relation-card', () => mockCounted('@/detail/anime-relation-card', 'AnimeRelationCard', 'relation'));
jest.mock('@/detail/detail-bookmark-button', () => mockCounted('@/detail/detail-bookmark-button', 'DetailBookmarkButton', 'bookmark'));
jest.mock('@/detail/title-page-header', () => mockCounted('@/detail/title-page-header', 'TitlePageHeader', 'header'));

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };
const TITLE = 1021; // "Neon Comet": six episodes out, a prequel and recommendations

setUpTitlePageDevice();

let server: DevServer;
let bed: TitlePageBed | null = null;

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
  await server?.reset();
  await resetAllForTests();
});

function resetDraws() {
  for (const key of Object.keys(mockDraws) as (keyof typeof mockDraws)[]) mockDraws[key] = 0;
}

/** The page with its episodes, relations and recommendations drawn, and nothing more on its way. */
async function settledPage(signedIn: boolean) {
  bed = await mountTitlePage(server, { path: `/anime/${TITLE}`, signedIn });
  await screen.findByTestId('title-page-recommendations', undefined, SLOW);
  await waitFor(() => expect(screen.getByTestId('episode-count').props.children).toBe('06'), SLOW);
  await waitFor(() => expect(server.requests('backend', { method: 'GET', path: '/api/tmdb-episodes' }).length).toBeGreaterThan(0), SLOW);
  await waitFor(() => expect(bed!.client.isFetching()).toBe(0), SLOW);
  // Kept as a time: the redraws of the reads that landed have no sign of their own, and
  // the counts below must not take them in.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(mockDraws.row).toBeGreaterThan(0);
  expect(mockDraws.recommendation).toBeGreaterThan(0);
  expect(mockDraws.relation).toBeGreaterThan(0);
}

it('redraws no episode row and no card while the jump field is typed in', async () => {
  await settledPage(false);
  resetDraws();
  for (const text of ['1', '12', '120', '12']) await act(async () => fireEvent.changeText(screen.getByTestId('episode-jump'), text));
  expect(screen.getByTestId('episode-jump').props.value).toBe('12');
  // The page itself did follow the field.
  expect(mockDraws.header).toBeGreaterThan(0);
  expect({ row: mockDraws.row, recommendation: mockDraws.recommendation, relation: mockDraws.relation, bookmark: mockDraws.bookmark }).toEqual({
    row: 0,
    recommendation: 0,
    relation: 0,
    bookmark: 0,
  });
});

it("redraws only the library toggle when this title's saved state changes", async () => {
  await settledPage(true);
  const toggle = () => screen.getByTestId('detail-bookmark-button');
  await waitFor(() => expect(toggle()).toBeEnabled(), SLOW);
  // The account's reads that enabled the toggle have landed, with their redraws.
  await waitFor(() => expect(bed!.client.isFetching() + bed!.client.isMutating()).toBe(0), SLOW);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
  resetDraws();
  await act(async () => fireEvent.press(toggle()));
  await waitFor(() => expect(within(toggle()).getByText('SAVED')).toBeTruthy(), SLOW);
  expect(mockDraws.bookmark).toBeGreaterThan(0);
  expect({ header: mockDraws.header, row: mockDraws.row, recommendation: mockDraws.recommendation, relation: mockDraws.relation }).toEqual({
    header: 0,
    row: 0,
    recommendation: 0,
    relation: 0,
  });
});
