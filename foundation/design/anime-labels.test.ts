import { buildAnimeDetailsMetadata, formatAnimeSeason, formatAnimeStatus } from './anime-labels';

describe('formatAnimeStatus', () => {
  it.each<[string | null | undefined, string]>([
    ['  releasing ', 'AIRING'],
    ['RELEASING', 'AIRING'],
    ['NOT_YET_RELEASED', 'UPCOMING'],
    ['CANCELLED', 'CANCELLED'],
    ['ON_HIATUS', 'ON HIATUS'],
    ['finished', 'FINISHED'],
    ['   ', 'ANIME'],
    ['', 'ANIME'],
    [null, 'ANIME'],
    [undefined, 'ANIME'],
  ])('%p → %p', (status, label) => {
    expect(formatAnimeStatus(status)).toBe(label);
  });
});

describe('formatAnimeSeason', () => {
  it.each<[string | null | undefined, number | null | undefined, string | null]>([
    ['WINTER', 2024, 'Winter 2024'],
    [' spring ', 2023, 'Spring 2023'],
    [null, 2024, '2024'],
    ['', 2024, '2024'],
    ['FALL', 0, 'Fall'],
    ['FALL', Number.NaN, 'Fall'],
    ['SUMMER', null, 'Summer'],
    [null, null, null],
    ['  ', 0, null],
  ])('%p, %p → %p', (season, year, label) => {
    expect(formatAnimeSeason(season, year)).toBe(label);
  });
});

describe('buildAnimeDetailsMetadata', () => {
  it('builds the score and the metadata line in order', () => {
    expect(
      buildAnimeDetailsMetadata({ averageScore: 84.5, format: 'TV', season: 'WINTER', seasonYear: 2024, episodes: 12, duration: 24 }),
    ).toEqual({ scorePercent: 85, items: ['TV', 'Winter 2024', '12 EP', '24 min'] });
  });

  it.each<[string, Parameters<typeof buildAnimeDetailsMetadata>[0], number | null, string[]]>([
    ['a score of 0 gives none', { averageScore: 0, format: 'TV_SHORT' }, null, ['TV SHORT']],
    ['a year without season gives the year alone', { seasonYear: 2019, format: 'MOVIE', duration: 110 }, null, ['MOVIE', '2019', '110 min']],
    ['0 episodes are left out', { averageScore: 70, episodes: 0, duration: 0 }, 70, []],
    ['missing fields give an empty line', {}, null, []],
  ])('%s', (_case, media, score, items) => {
    expect(buildAnimeDetailsMetadata(media)).toEqual({ scorePercent: score, items });
  });
});
