/** @jest-environment ./test-support/time-zone-environment.js */
// The schedule tab over a catalog stand-in of its own (the window call replaced), in the
// fixed test zone and in a zone west of UTC, where late-evening airings fall on the next
// UTC day.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AiringScheduleEntry, AiringSchedulePage, AiringWindow, AnimeMedia } from '@/data/catalog/catalog-queries';
import { getAiringScheduleWindow } from '@/data/catalog/catalog-queries';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';
import { FIXED_TEST_TIME_ZONE, NON_UTC_TEST_TIME_ZONE, useTimeZone } from '@/test-support/time-zone';

import { dayTabsOffsetForToday, ScheduleScreen } from './schedule-screen';

jest.mock('@/data/catalog/catalog-queries', () => ({
  ...jest.requireActual('@/data/catalog/catalog-queries'),
  getAiringScheduleWindow: jest.fn(),
}));

const windowCall = jest.mocked(getAiringScheduleWindow);

const local = (month: number, day: number, hour = 0, minute = 0) => new Date(2026, month, day, hour, minute);
const at = (date: Date) => Math.floor(date.getTime() / 1000);

function media(id: number, english: string, overrides: Partial<AnimeMedia> = {}): AnimeMedia {
  return {
    id,
    type: 'ANIME',
    title: { english, romaji: null, native: null },
    coverImage: { large: `https://img.example/${id}.jpg`, extraLarge: `https://img.example/${id}-xl.jpg`, color: null },
    format: 'TV',
    genres: [],
    isAdult: false,
    ...overrides,
  } as AnimeMedia;
}

const airing = (title: AnimeMedia, when: Date, episode = 3): AiringScheduleEntry => ({ airingAt: at(when), episode, media: title });

/** Answers the window call as the catalog does: airings strictly inside, in time order. */
function serveAirings(airings: AiringScheduleEntry[]) {
  windowCall.mockImplementation(async (window?: AiringWindow): Promise<AiringSchedulePage> => {
    const inside = airings
      .filter((a) => a.airingAt > (window?.startAt ?? -Infinity) && a.airingAt < (window?.endAt ?? Infinity))
      .sort((a, b) => a.airingAt - b.airingAt);
    return { pageInfo: { currentPage: 1, hasNextPage: false, total: inside.length }, airingSchedules: inside.slice(0, 100) };
  });
}

let client: QueryClient;

async function openSchedule(now: Date) {
  client = createTestQueryClient();
  const Schedule = () => <ScheduleScreen now={() => now.getTime()} />;
  const Title = () => <Text testID="title-page">title page</Text>;
  const Search = () => <Text testID="search-page">search</Text>;
  await renderRouter(
    { '(tabs)/_layout': () => <Slot />, '(tabs)/schedule': Schedule, 'anime/[id]': Title, search: Search },
    {
      initialUrl: '/schedule',
      wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    },
  );
}

const dayTabs = () => within(screen.getByTestId('schedule-day-tabs')).getAllByRole('tab');
const rowButtons = () => screen.queryAllByRole('button', { name: /^Open / });
const waitForRows = () => screen.findAllByRole('button', { name: /^Open / });

beforeEach(async () => {
  await resetAllForTests();
  windowCall.mockReset();
});

afterEach(() => client?.clear());

describe.each([FIXED_TEST_TIME_ZONE, NON_UTC_TEST_TIME_ZONE])('in %s', (zone) => {
  useTimeZone(zone);

  it.each([
    // [opened on, days past, selected tab, its label]
    ['a Sunday', local(0, 11, 9), 6, 6, 'Sunday, January 11'],
    ['a Monday', local(0, 12, 9), 0, 0, 'Monday, January 12'],
  ])('opened on %s, disables the days already over and selects today', async (_label, now, past, selected, name) => {
    serveAirings([]);
    await openSchedule(now);
    await screen.findByText('Nothing airing today');
    const tabs = dayTabs();
    expect(tabs).toHaveLength(7);
    expect(tabs.filter((tab) => tab.props.accessibilityState.disabled)).toHaveLength(past);
    tabs.slice(0, past).forEach((tab) => expect(tab).toBeDisabled());
    expect(tabs[selected]).toBeSelected();
    expect(tabs[selected].props.accessibilityLabel).toBe(`${name}, 0 episodes`);
    expect(within(tabs[selected]).getByText('TODAY')).toBeTruthy();
  });

  it("asks for the local week and keeps it under the schedule key", async () => {
    serveAirings([]);
    const monday = local(0, 12);
    const nextMonday = local(0, 19);
    await openSchedule(local(0, 14, 8));
    await screen.findByText('Nothing airing today');
    expect(windowCall).toHaveBeenCalledTimes(1);
    expect(windowCall).toHaveBeenCalledWith({ startAt: at(monday), endAt: at(nextMonday) });
    expect(client.getQueryData(['schedule', at(monday), at(nextMonday)])).toEqual([]);
  });

  it('lists an airing at 23:30 local time under its local day', async () => {
    const late = media(1001, 'Crimson Lantern');
    const lateAiring = local(0, 14, 23, 30);
    serveAirings([airing(late, lateAiring), airing(media(1002, 'Silent Garden'), local(0, 15, 0, 15))]);
    await openSchedule(local(0, 14, 8));
    const [row] = await waitForRows();
    expect(rowButtons()).toHaveLength(1);
    expect(within(row).getByText('11:30 PM')).toBeTruthy();
    expect(within(row).getByText('Crimson Lantern')).toBeTruthy();
    if (zone === NON_UTC_TEST_TIME_ZONE) expect(lateAiring.getUTCDate()).toBe(15);
    expect(dayTabs()[2].props.accessibilityLabel).toBe('Wednesday, January 14, 1 episodes');
    expect(dayTabs()[3].props.accessibilityLabel).toBe('Thursday, January 15, 1 episodes');
  });

  it('reads a row by time, title and "EPISODE n · FORMAT", announces it and opens the title page', async () => {
    serveAirings([
      airing(media(1001, 'Crimson Lantern'), local(0, 14, 18)),
      airing(media(1002, 'Silent Garden', { format: null, coverImage: { large: null, extraLarge: null, color: null } }), local(0, 14, 20), 12),
    ]);
    await openSchedule(local(0, 14, 8));
    const [first, second] = await waitForRows();
    expect(first.props.accessibilityLabel).toBe('Open Crimson Lantern, episode 3');
    expect(within(first).getByText('EPISODE 3 · TV')).toBeTruthy();
    expect(within(first).getByTestId('schedule-row-poster').props.source).toEqual([
      expect.objectContaining({ uri: 'https://img.example/1001.jpg' }),
    ]);
    expect(within(second).getByText('EPISODE 12 · ANIME')).toBeTruthy();
    expect(within(second).queryByTestId('schedule-row-poster')).toBeNull();
    expect(within(second).getByTestId('phosphor-react-native-image-regular')).toBeTruthy();

    await fireEvent.press(first);
    await screen.findByTestId('title-page');
    expect(screen).toHavePathname('/anime/1001');
  });

  it('counts in each tab and the day heading the rows it shows, and switches days', async () => {
    serveAirings([
      airing(media(1001, 'Crimson Lantern'), local(0, 14, 18)),
      airing(media(1002, 'Silent Garden'), local(0, 16, 9)),
      airing(media(1003, 'Starlit Circuit'), local(0, 16, 10, 30)),
      airing(media(1004, 'Iron Tide'), local(0, 16, 23, 55)),
    ]);
    await openSchedule(local(0, 14, 8));
    await waitForRows();
    expect(within(screen.getByTestId('schedule-day-heading')).getByText('Today')).toBeTruthy();
    const friday = dayTabs()[4];
    expect(friday.props.accessibilityLabel).toBe('Friday, January 16, 3 episodes');
    expect(within(friday).getByTestId('schedule-day-dot-lit')).toBeTruthy();
    expect(within(dayTabs()[5]).getByTestId('schedule-day-dot')).toBeTruthy();

    await fireEvent.press(friday);
    expect(dayTabs()[4]).toBeSelected();
    expect(rowButtons().map((row) => row.props.accessibilityLabel)).toEqual([
      'Open Silent Garden, episode 3',
      'Open Starlit Circuit, episode 3',
      'Open Iron Tide, episode 3',
    ]);
    const heading = screen.getByTestId('schedule-day-heading');
    expect(within(heading).getByText('Friday')).toBeTruthy();
    expect(within(heading).getByText('Jan 16')).toBeTruthy();
    expect(within(heading).getByText('3')).toBeTruthy();
  });

  it.each([
    ['today', 2, 'Nothing airing today'],
    ['another day', 5, 'Nothing airing on Saturday'],
  ])('names %s when it has nothing airing', async (_label, tab, title) => {
    serveAirings([airing(media(1001, 'Crimson Lantern'), local(0, 15, 18))]);
    await openSchedule(local(0, 14, 8));
    await screen.findByText('Nothing airing today');
    await fireEvent.press(dayTabs()[tab]);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Choose another day to see its upcoming episodes.')).toBeTruthy();
    expect(screen.queryByTestId('schedule-day-heading')).toBeNull();
    expect(within(dayTabs()[tab]).getByTestId('schedule-day-dot')).toBeTruthy();
  });
});

describe('loading and failures', () => {
  it('shows the loading state until the week arrives', async () => {
    let answer: (page: AiringSchedulePage) => void = () => undefined;
    windowCall.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openSchedule(local(0, 14, 8));
    expect(screen.getByLabelText('Checking the next seven days')).toBeTruthy();
    expect(dayTabs()[2].props.accessibilityLabel).toBe('Wednesday, January 14, 0 episodes');
    await act(async () => answer({ pageInfo: { currentPage: 1, hasNextPage: false, total: 1 }, airingSchedules: [airing(media(1001, 'Crimson Lantern'), local(0, 14, 18))] }));
    expect(await waitForRows()).toHaveLength(1);
    expect(screen.queryByLabelText('Checking the next seven days')).toBeNull();
  });

  it("shows the failure's message with a retry, keeps the day tabs usable without dots, and loads again", async () => {
    serveAirings([airing(media(1001, 'Crimson Lantern'), local(0, 16, 18))]);
    windowCall.mockRejectedValueOnce(new Error('AniList is busy right now. Please try again in a moment.'));
    await openSchedule(local(0, 14, 8));
    expect(await screen.findByText('AniList is busy right now. Please try again in a moment.')).toBeTruthy();
    expect(screen.queryAllByTestId('schedule-day-dot-lit')).toHaveLength(0);
    await fireEvent.press(dayTabs()[4]);
    expect(dayTabs()[4]).toBeSelected();

    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(await waitForRows()).toHaveLength(1);
    expect(within(dayTabs()[4]).getByTestId('schedule-day-dot-lit')).toBeTruthy();
  });

  it('keeps the week it has when a refresh fails', async () => {
    serveAirings([airing(media(1001, 'Crimson Lantern'), local(0, 14, 18))]);
    await openSchedule(local(0, 14, 8));
    await waitForRows();
    windowCall.mockRejectedValue(new Error('AniList is busy right now. Please try again in a moment.'));
    await act(async () => {
      await client.refetchQueries();
    });
    expect(rowButtons()).toHaveLength(1);
    await fireEvent.press(dayTabs()[5]);
    expect(screen.getByText('Nothing airing on Saturday')).toBeTruthy();
    expect(screen.queryByText('AniList is busy right now. Please try again in a moment.')).toBeNull();
  });

  it('says it could not load the week when the catalog answers without a list', async () => {
    windowCall.mockResolvedValue({} as AiringSchedulePage);
    await openSchedule(local(0, 14, 8));
    expect(await screen.findByText('We could not load the next seven days.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TRY AGAIN' })).toBeTruthy();
  });

  it('opens search from the header', async () => {
    serveAirings([]);
    await openSchedule(local(0, 14, 8));
    await fireEvent.press(screen.getByRole('button', { name: 'Search anime' }));
    await screen.findByTestId('search-page');
    expect(screen).toHavePathname('/search');
  });
});

describe('day tabs', () => {
  it.each([
    // [today's index, width of the row, offset]: tabs 62 wide, 8 apart.
    [0, 376, 0],
    [2, 376, 0],
    [5, 376, 193],
    [6, 376, 263],
    [6, 600, 151],
  ])("bring today's tab %i to the middle of a row %i wide by scrolling %i", (index, width, offset) => {
    expect(dayTabsOffsetForToday(index, width)).toBe(offset);
  });
});
