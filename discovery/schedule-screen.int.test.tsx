// The schedule tab against the stand-in catalog over real sockets, through the app's own
// catalog client: a dense week holds more than the 100 airings one window call returns,
// so the screen asks once more and still lists the last day's episodes.
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setUpCatalogScreenBed } from '@/test-support/catalog-screen-bed';
import { catalogPosts } from '@/test-support/catalog-stand-in';
import { createTestQueryClient } from '@/test-support/query-client';
import { FIXED_TEST_TIME_ZONE, NON_UTC_TEST_TIME_ZONE, setProcessTimeZone } from '@/test-support/time-zone';

const LOAD_TIMEOUT_MS = 15000;

// One stand-in for both zones: dated half past midnight UTC on a Monday, with the dense
// week ahead; in either zone the week's window lies after the catalog's present.
const CATALOG_NOW = Date.UTC(2027, 0, 4, 0, 30);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const bed = setUpCatalogScreenBed(() => require('./schedule-screen') as typeof import('./schedule-screen'), {
  catalog: { count: 600, now: CATALOG_NOW, denseWeek: true },
});

describe.each([FIXED_TEST_TIME_ZONE, NON_UTC_TEST_TIME_ZONE])('in %s', (zone) => {
  beforeAll(() => setProcessTimeZone(zone));
  afterAll(() => setProcessTimeZone(FIXED_TEST_TIME_ZONE));

  it('asks once more for a week of more than 100 airings and lists Sunday', async () => {
    const mondayMorning = new Date(2027, 0, 4, 0, 30).getTime();
    const startAt = Math.floor(new Date(2027, 0, 4).getTime() / 1000);
    const endAt = Math.floor(new Date(2027, 0, 11).getTime() / 1000);
    const week = bed.server.catalog.media
      .flatMap((m) => (m.nextAiringEpisode ? [{ id: m.id, airingAt: m.nextAiringEpisode.airingAt }] : []))
      .filter((a) => a.airingAt > startAt && a.airingAt < endAt)
      .sort((a, b) => a.airingAt - b.airingAt || a.id - b.id);
    const sundayStart = Math.floor(new Date(2027, 0, 10).getTime() / 1000);
    const sunday = week.filter((a) => a.airingAt >= sundayStart);
    expect(week.length).toBeGreaterThan(100);
    expect(week.length).toBeLessThan(200);
    expect(sunday.length).toBeGreaterThan(0);

    const client = createTestQueryClient();
    await render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } }}>
        <QueryClientProvider client={client}>
          <bed.screen.ScheduleScreen now={() => mondayMorning} />
        </QueryClientProvider>
      </SafeAreaProvider>,
    );
    await screen.findAllByRole('button', { name: /^Open / }, { timeout: LOAD_TIMEOUT_MS });

    const posts = catalogPosts(bed.server);
    expect(posts.map((post) => post.operation)).toEqual(['AiringScheduleBatch', 'AiringScheduleBatch']);
    expect(posts[0].variables).toEqual({ perPage: 50, startAt, endAt });
    expect(posts[1].variables).toEqual({ perPage: 50, startAt: week[99].airingAt - 1, endAt });

    const tabs = within(screen.getByTestId('schedule-day-tabs')).getAllByRole('tab');
    expect(tabs[6].props.accessibilityLabel).toBe(`Sunday, January 10, ${sunday.length} episodes`);
    await fireEvent.press(tabs[6]);
    expect(within(screen.getByTestId('schedule-day-heading')).getByText(String(sunday.length))).toBeTruthy();
    // The list draws its first rows at once and the rest as it scrolls.
    const rows = screen.getAllByRole('button', { name: /^Open / });
    const titleOf = (id: number) => {
      const { english, romaji } = bed.server.catalog.byId.get(id)!.title;
      return english ?? romaji;
    };
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(
      sunday.slice(0, rows.length).map((a) => expect.stringMatching(new RegExp(`^Open ${titleOf(a.id)}, episode \\d+$`))),
    );
    client.clear();
  }, 30000);
});
