/*
 * Checks the poster card's pure rules by calling them directly, with no rendering, mostly through
 * tables that pair an input with its exact result. Catalog records come from a shared builder, and
 * a row overrides just the fields its rule depends on, so the remaining values are the builder's
 * defaults. The tables lean on the edges: column breakpoints, blank or zero fields, and titles
 * with no released episode. No state passes between cases, so they can run in any order.
 */
import { animeMediaRecord } from '@/test-support/anime-media';

import {
  cardTitleOf,
  catalogAnimePageUrl,
  getAnimePosterFallbackTitle,
  getAnimePosterImageUri,
  getAnimePosterMetadata,
  getPosterGridLayout,
  markWatchedProgress,
  sharedAnimePageUrl,
} from './poster-card-rules';

describe('getPosterGridLayout', () => {
  // The card width is what remains after 32 points of margins and the gaps, divided by the columns
  // and rounded down. At 640 that is (608 - 28) / 3 = 193.3, so 193. From 1100 upwards the width
  // is capped: (1068 - 42) / 4 = 256.5 gives 256 at both 1200 and 4000. Zero, negative and
  // non-finite widths are laid out as 360.
  it.each([
    [360, 2, 157],
    [412, 2, 183],
    [639, 2, 296],
    [640, 3, 193],
    [959, 3, 299],
    [960, 4, 221],
    [1200, 4, 256],
    [4000, 4, 256],
    [0, 2, 157],
    [-20, 2, 157],
    [Number.NaN, 2, 157],
    [Number.POSITIVE_INFINITY, 2, 157],
  ])('at a width of %p gives %p columns of %p', (width, columns, cardWidth) => {
    expect(getPosterGridLayout(width)).toEqual({ columns, gap: 14, cardWidth });
  });
});

describe('getAnimePosterMetadata', () => {
  // A zero year or episode count is treated as missing, and a missing part takes its separator
  // with it. Underscores become spaces in the status only, so TV_SHORT keeps its own.
  it.each([
    ['a finished short series', { format: 'TV_SHORT', episodes: 8, seasonYear: 2023, status: 'FINISHED' }, 'TV_SHORT · 8 EP', '2023 · FINISHED'],
    ['a title not yet released', { format: 'MOVIE', episodes: null, seasonYear: null, status: 'NOT_YET_RELEASED' }, 'MOVIE', 'NOT YET RELEASED'],
    ['no format: the type', { format: null, type: 'ANIME', episodes: 12, seasonYear: 0, status: 'RELEASING' }, 'ANIME · 12 EP', 'RELEASING'],
    ['neither format nor type', { format: null, type: null, episodes: 0, seasonYear: 2001, status: null }, 'ANIME', '2001'],
    ['a blank format: the type', { format: '  ' as never, type: ' MANGA ', episodes: null, seasonYear: null, status: null }, 'MANGA', ''],
  ] as const)('for %s', (_label, fields, primary, secondary) => {
    expect(getAnimePosterMetadata(animeMediaRecord(fields as never))).toEqual({ primary, secondary });
  });
});

describe('the display title and its fallback letter', () => {
  it.each([
    ['the English name, trimmed', { english: '  Frieren ', romaji: 'Sousou no Frieren', native: null }, 'Frieren', 'F'],
    ['romaji when English is blank', { english: '   ', romaji: 'yuru camp', native: null }, 'yuru camp', 'Y'],
    ['native when both others are empty', { english: '', romaji: null, native: ' 日常 ' }, '日常', '日'],
    ['none when all three are blank', { english: ' ', romaji: '', native: '\t' }, null, null],
  ] as const)('takes %s', (_label, title, display, letter) => {
    expect(cardTitleOf(title)).toBe(display);
    // The row without a title has no letter to check, since the fallback letter is taken from a
    // display title.
    if (letter) expect(getAnimePosterFallbackTitle(display as string)).toBe(letter);
  });

  // The last row starts with a character made of two UTF-16 units; taking the first unit alone
  // would yield half a character.
  it.each([
    ['Untitled anime', 'U'],
    ['  ōkami', 'Ō'],
    ['', '?'],
    ['   ', '?'],
    ['𝔸 title', '𝔸'],
  ])('shows %j as %j on the tile', (title, letter) => {
    expect(getAnimePosterFallbackTitle(title)).toBe(letter);
  });
});

describe('getAnimePosterImageUri', () => {
  // A failed load wins even over a usable address.
  it.each([
    ['https://img.test/a.jpg', false, 'https://img.test/a.jpg'],
    ['https://img.test/a.jpg', true, null],
    ['   ', false, null],
    [null, false, null],
  ])('loads %j (failed %p) as %j', (address, failed, expected) => {
    expect(getAnimePosterImageUri(address, failed)).toBe(expected);
  });
});

describe('the title pages', () => {
  it('puts /anime/{id} under the two websites', () => {
    expect(sharedAnimePageUrl(21)).toBe('https://quorvex.app/anime/21');
    expect(catalogAnimePageUrl(21)).toBe('https://anilist.co/anime/21');
    // An explicit base replaces the configured website.
    expect(sharedAnimePageUrl(5, 'http://127.0.0.1:8780')).toBe('http://127.0.0.1:8780/anime/5');
  });
});

describe('markWatchedProgress', () => {
  // With episode 7 airing next, 6 is the latest released. Seconds are minutes times 60, so 23.5
  // minutes become 1410.
  it.each([
    ['a releasing title: the episode before the next airing', { status: 'RELEASING', episodes: 24, nextAiringEpisode: { episode: 7, airingAt: 1 }, duration: 24 }, 6, 1440],
    ['a releasing title without a next airing: its episode count', { status: 'RELEASING', episodes: 10, nextAiringEpisode: null, duration: 23.5 }, 10, 1410],
    ['a finished title: its episode count', { status: 'FINISHED', episodes: 12, nextAiringEpisode: null, duration: 25 }, 12, 1500],
  ] as const)('saves %s, completed at full length', (_label, fields, episode, seconds) => {
    // Progress equals duration, so the saved entry stands at its full length.
    expect(markWatchedProgress(animeMediaRecord({ id: 9, ...(fields as object) }), 'Shown title')).toEqual({
      animeId: 9,
      episode,
      animeTitle: 'Shown title',
      animeImage: 'https://img.test/cover-xl.jpg',
      progress: seconds,
      duration: seconds,
      completed: true,
    });
  });

  // Either a missing episode or a missing length is enough for null. When episode 1 is still the
  // next to air, no episode comes before it.
  it.each([
    ['a title not yet released', { status: 'NOT_YET_RELEASED', episodes: 12, duration: 24 }],
    ['a finished title without an episode count', { status: 'FINISHED', episodes: null, duration: 24 }],
    ['a releasing title with nothing aired', { status: 'RELEASING', episodes: null, nextAiringEpisode: { episode: 1, airingAt: 1 }, duration: 24 }],
    ['a title without a duration', { status: 'FINISHED', episodes: 12, duration: null }],
    ['a title with a zero duration', { status: 'FINISHED', episodes: 12, duration: 0 }],
  ] as const)('saves nothing for %s', (_label, fields) => {
    expect(markWatchedProgress(animeMediaRecord(fields as never), 'T')).toBeNull();
  });
});
