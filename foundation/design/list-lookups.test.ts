import { buildEpisodeHistoryMap, groupScheduleByDay, scheduleDayKey, selectAnimePosterUri } from './list-lookups';

describe('selectAnimePosterUri', () => {
  const cover = { large: 'https://img.example/large.jpg', extraLarge: 'https://img.example/xl.jpg' };

  it.each<[string, Parameters<typeof selectAnimePosterUri>[0], unknown, 'high' | 'balanced' | undefined, string | null]>([
    ['high at 180 takes the small cover', cover, 180, 'high', cover.large],
    ['high at 181 takes the large cover', cover, 181, 'high', cover.extraLarge],
    ['high without a usable width takes the large cover', cover, Number.NaN, 'high', cover.extraLarge],
    ['high at width 0 takes the large cover', cover, 0, 'high', cover.extraLarge],
    ['the default quality is high', cover, 400, undefined, cover.extraLarge],
    ['balanced at 1000 takes the small cover', cover, 1000, 'balanced', cover.large],
    ['balanced without width takes the small cover', cover, undefined, 'balanced', cover.large],
    ['a blank small cover falls back to the large one', { large: '   ', extraLarge: cover.extraLarge }, 100, 'balanced', cover.extraLarge],
    ['a missing large cover falls back to the small one', { large: cover.large, extraLarge: null }, 400, 'high', cover.large],
    ['addresses are trimmed', { large: '  https://img.example/a.jpg \n' }, 100, 'high', 'https://img.example/a.jpg'],
    ['both blank gives none', { large: ' ', extraLarge: '' }, 100, 'high', null],
    ['no cover at all gives none', null, 100, 'high', null],
  ])('%s', (_case, source, width, quality, expected) => {
    expect(selectAnimePosterUri(source, width as number, quality)).toBe(expected);
  });
});

describe('buildEpisodeHistoryMap', () => {
  it('keeps the first row per episode, reads numeric texts and skips rows without a number', () => {
    const rows = [
      { id: 'a', episode_number: 4 },
      { id: 'b', episode_number: '4' },
      { id: 'c', episode_number: '3' },
      { id: 'd', episode_number: 'special' },
      { id: 'e', episode_number: '' },
      { id: 'f', episode_number: null },
      { id: 'g', episode_number: 12 },
    ];
    const map = buildEpisodeHistoryMap(rows);
    expect([...map.keys()]).toEqual([4, 3, 12]);
    expect(map.get(4)?.id).toBe('a');
    expect(map.get(3)?.id).toBe('c');
  });
});

describe('groupScheduleByDay', () => {
  const at = (year: number, month: number, day: number, hour: number, minute: number) =>
    new Date(year, month, day, hour, minute).getTime() / 1000;

  it('puts 23:59 and 00:01 local time under two days, in the order of first sight', () => {
    const late = { id: 1, airingAt: at(2026, 0, 5, 23, 59) };
    const early = { id: 2, airingAt: at(2026, 0, 6, 0, 1) };
    const sameDay = { id: 3, airingAt: at(2026, 0, 5, 8, 0) };
    const days = groupScheduleByDay([late, early, sameDay]);
    expect([...days.keys()]).toEqual(['Mon Jan 05 2026', 'Tue Jan 06 2026']);
    expect(days.get('Mon Jan 05 2026')).toEqual([late, sameDay]);
    expect(days.get('Tue Jan 06 2026')).toEqual([early]);
  });

  it('gives an empty map for no entries', () => {
    expect(groupScheduleByDay([]).size).toBe(0);
  });

  it('writes keys in the same fixed form as the platform date text', () => {
    const date = new Date(2025, 11, 31, 12, 0);
    expect(scheduleDayKey(date)).toBe('Wed Dec 31 2025');
    expect(scheduleDayKey(date)).toBe(date.toDateString());
  });
});
