import type { AiringScheduleEntry, AiringSchedulePage, AiringWindow, AnimeMedia } from '@/data/catalog/catalog-queries';

import { loadScheduleWeek, scheduleRowKey, SCHEDULE_WINDOW_CAPACITY } from './schedule-data';

const WEEK = { startAt: 1_800_000_000, endAt: 1_800_000_000 + 7 * 86400 };

const entry = (id: number, airingAt: number, episode = 1): AiringScheduleEntry => ({
  airingAt,
  episode,
  media: { id } as AnimeMedia,
});

/** A catalog that answers as the window call does: airings strictly inside, in time order, at most 100. */
function fakeCatalog(airings: AiringScheduleEntry[]) {
  const calls: AiringWindow[] = [];
  const fetchWindow = async (window: AiringWindow): Promise<AiringSchedulePage> => {
    calls.push(window);
    const inside = airings
      .filter((a) => a.airingAt > (window.startAt ?? -Infinity) && a.airingAt < (window.endAt ?? Infinity))
      .sort((a, b) => a.airingAt - b.airingAt);
    return {
      pageInfo: { currentPage: 1, hasNextPage: inside.length > 50, total: inside.length },
      airingSchedules: inside.slice(0, SCHEDULE_WINDOW_CAPACITY),
    };
  };
  return { calls, fetchWindow };
}

const spread = (count: number, from = WEEK.startAt + 600, step = 3600) =>
  Array.from({ length: count }, (_, i) => entry(5000 + i, from + i * step));

describe('loadScheduleWeek', () => {
  it.each([
    ['a quiet week', 60, 1],
    ['a week of exactly 100', 100, 2],
    ['a busy week', 150, 2],
    ['a very busy week', 420, 5],
  ])('covers %s (%i airings) in %i calls', async (_label, count, calls) => {
    const airings = spread(count, WEEK.startAt + 600, Math.floor((7 * 86400 - 1200) / count));
    const catalog = fakeCatalog(airings);
    const rows = await loadScheduleWeek(WEEK, catalog.fetchWindow);
    expect(rows!.map(scheduleRowKey)).toEqual(airings.map(scheduleRowKey));
    expect(catalog.calls).toHaveLength(calls);
    expect(catalog.calls[0]).toEqual(WEEK);
  });

  it('asks again from just before the last airing, so airings sharing its second are all kept once', async () => {
    // 99 early airings, then four at the same moment: the first answer ends on the first of them.
    const shared = WEEK.startAt + 120 * 3600;
    const airings = [...spread(99), entry(1, shared), entry(2, shared), entry(3, shared, 7), entry(4, shared)];
    const catalog = fakeCatalog(airings);
    const rows = await loadScheduleWeek(WEEK, catalog.fetchWindow);
    expect(catalog.calls[1]).toEqual({ startAt: shared - 1, endAt: WEEK.endAt });
    expect(rows!.map(scheduleRowKey)).toEqual(airings.map(scheduleRowKey));
  });

  it('stops when more than a full answer airs in one second, rather than asking forever', async () => {
    const moment = WEEK.startAt + 7200;
    const airings = Array.from({ length: 130 }, (_, i) => entry(9000 + i, moment));
    const catalog = fakeCatalog(airings);
    const rows = await loadScheduleWeek(WEEK, catalog.fetchWindow);
    expect(rows).toHaveLength(100);
    expect(catalog.calls.length).toBeLessThanOrEqual(2);
  });

  it('gives nothing when the first answer holds no list', async () => {
    const rows = await loadScheduleWeek(WEEK, async () => ({}) as AiringSchedulePage);
    expect(rows).toBeNull();
  });

  it('passes a failure of the catalog on', async () => {
    await expect(
      loadScheduleWeek(WEEK, async () => {
        throw new Error('AniList request failed with status 500.');
      }),
    ).rejects.toThrow('AniList request failed with status 500.');
  });
});
