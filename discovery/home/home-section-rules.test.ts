/*
 * Pins down the pure functions behind the hero and the continue cards, without rendering a
 * component. Tables cover the order of fallbacks and the limits of the numbers; the text cases run
 * the real translations through tApp and compare whole lines. Arabic lines are checked for their
 * invisible direction marks, since a missing mark shows up only as pieces in the wrong order on
 * screen.
 */
import type { ResumeRow } from '@/data/history/resume-rows';
import { tApp } from '@/localisation/i18n';
import { animeMediaRecord } from '@/test-support/anime-media';

import {
  continueCardLabel,
  continueCardPicture,
  continueEpisodeLine,
  getAnimeTitle,
  heroFormatLabel,
  heroHeight,
  heroMetaLine,
  heroPictureUri,
  watchedShare,
} from './home-section-rules';

/**
 * Narrows tApp to the two arguments the rules pass. No locale goes through here, so in the Arabic
 * cases 'ar' reaches only the number formatters and the joining of the pieces.
 */
const t = (key: string, values: Record<string, string>) => tApp(key, values);

describe('display title of the featured title', () => {
  // Blankness is judged on the trimmed text, but the text is returned as it came: the first and
  // fourth cases keep their outer spaces.
  it.each<[string, unknown, string]>([
    ['a title that is a text', '  Frieren ', '  Frieren '],
    ['the English name first', { english: 'Frieren', romaji: 'Sousou no Frieren', native: '葬送のフリーレン' }, 'Frieren'],
    ['romaji when English is blank', { english: '   ', romaji: 'Sousou no Frieren', native: null }, 'Sousou no Frieren'],
    ['native as the last name, untrimmed', { english: null, romaji: '', native: ' 葬送のフリーレン' }, ' 葬送のフリーレン'],
    ['the fallback without a name', { english: null, romaji: ' ', native: '' }, 'Untitled'],
    ['the fallback for a blank text', ' ', 'Untitled'],
    ['the fallback without a title', undefined, 'Untitled'],
  ])('takes %s', (_case, title, expected) => {
    expect(getAnimeTitle({ title }, 'Untitled')).toBe(expected);
  });
});

describe('hero', () => {
  // The height is 0.96 of the width, held between 320 and 440: 200 gives 192 and is raised to 320,
  // 360 gives 345.6, and 600 gives 576 and is cut to 440. Zero and NaN count as width 0 and so end
  // at the minimum.
  it.each([
    [200, 320],
    [360, 345.6],
    [412, 395.52],
    [600, 440],
    [0, 320],
    [Number.NaN, 320],
  ])('is %d wide → %d high', (width, height) => {
    expect(heroHeight(width)).toBeCloseTo(height, 6);
  });

  // An empty banner text counts as missing, just as null does. The pattern accepts any cover size,
  // because the choice among sizes belongs to selectAnimePosterUri.
  it('takes the banner, else the poster for the window, else none', () => {
    const record = animeMediaRecord();
    expect(heroPictureUri(record, 412, 'high')).toBe('https://img.test/banner.jpg');
    expect(heroPictureUri({ ...record, bannerImage: null }, 412, 'high')).toMatch(/^https:\/\/img\.test\/cover-/);
    expect(heroPictureUri({ ...record, bannerImage: '', coverImage: { large: null, extraLarge: null, color: null } }, 412, 'high')).toBeNull();
  });

  // The default format is for the pill alone. The meta line leaves an unknown format out, and an
  // episode count of 0 is treated as unknown.
  it('shows TV in the pill and an empty meta line without format, episodes and score', () => {
    const bare = animeMediaRecord({ format: null, episodes: 0, averageScore: null });
    expect(heroFormatLabel(bare.format)).toBe('TV');
    expect(heroMetaLine(bare, t, 'en')).toBe('');
  });

  it('joins the format as spelled, the episode count and the score', () => {
    const record = animeMediaRecord({ format: 'TV_SHORT', episodes: 1100, averageScore: 87 });
    expect(heroFormatLabel(record.format)).toBe('TV_SHORT');
    expect(heroMetaLine(record, t, 'en')).toBe('TV_SHORT · 1,100 EP · Score 87%');
    expect(heroMetaLine({ ...record, format: null, episodes: null }, t, 'en')).toBe('Score 87%');
  });

  // U+2068 and U+2069 open and close an isolate, and U+200F marks the line as right to left. The
  // leading mark is removed before the split so that the first piece can be matched like the
  // others.
  it('isolates each piece of the Arabic line, the Latin format and the numbers included', () => {
    const record = animeMediaRecord({ format: 'TV', episodes: 17, averageScore: 69 });
    const pieces = heroMetaLine(record, t, 'ar').replace(/^\u200f/, '').split(' · ');
    expect(pieces).toHaveLength(3);
    expect(pieces[0]).toBe('\u2068TV\u2069');
    for (const piece of pieces) expect(piece).toMatch(/^\u2068[^\u2068\u2069]+\u2069$/);
    expect(heroMetaLine(record, t, 'ar').startsWith('\u200f')).toBe(true);
  });
});

describe('continue card', () => {
  // percent is 99 on purpose: progress over duration gives 360 / 1440 = 25 %, so code that read
  // the stored value would fail the expectations below.
  const row = (overrides: Partial<ResumeRow> = {}): ResumeRow => ({
    animeId: 21,
    animeTitle: 'Harbor Lights',
    animeImage: 'https://img.test/21.jpg',
    episodeThumbnail: 'https://img.test/21-7.jpg',
    episode: 7,
    progress: 360,
    duration: 1440,
    percent: 99,
    updatedAt: null,
    ...overrides,
  });

  // 2000 of 1440 s would be about 139 % and is held at 100, and -5 s is held at 0. A duration of
  // zero or below, or a value that is not finite, gives 0 before any division.
  it.each([
    [360, 1440, 25],
    [2000, 1440, 100],
    [-5, 1440, 0],
    [360, 0, 0],
    [360, -1, 0],
    [Number.NaN, 1440, 0],
    [360, Number.POSITIVE_INFINITY, 0],
  ])('watched %d of %d s → %d %%', (progress, duration, share) => {
    expect(watchedShare(progress, duration)).toBe(share);
  });

  it('builds the Arabic line from isolated pieces, so the share keeps its place after the episode', () => {
    const line = continueEpisodeLine(row(), t, 'ar');
    expect(line.startsWith('\u200f\u2068')).toBe(true);
    expect(line.split(' · ')).toHaveLength(2);
    expect(line.split(' · ').every((piece) => /^\u200f?\u2068[^\u2068\u2069]+\u2069$/.test(piece))).toBe(true);
  });

  it('reads episode 7 at 25 % as EP 07 · 25% and announces it plainly', () => {
    expect(continueEpisodeLine(row(), t, 'en')).toBe('EP 07 · 25%');
    expect(continueCardLabel(row(), 'Harbor Lights', t)).toBe('Continue Harbor Lights episode 7, 25% watched');
  });

  // With a duration of 0 the share is 0: the visible line drops it, while the announced label
  // still says 0%.
  it('computes the share itself rather than trusting the row', () => {
    expect(continueEpisodeLine(row({ duration: 0, percent: 50 }), t, 'en')).toBe('EP 07');
    expect(continueCardLabel(row({ duration: 0, percent: 50 }), 'Harbor Lights', t)).toBe('Continue Harbor Lights episode 7, 0% watched');
  });

  // The second column says which pictures failed to load, the third what the row lacks; both lead
  // to the next choice. The last title starts with a character of two UTF-16 units, so taking
  // animeTitle[0] would yield half of it.
  it.each<[string, { thumbnail: boolean; image: boolean }, Partial<ResumeRow>, unknown]>([
    ['the thumbnail first', { thumbnail: false, image: false }, {}, { kind: 'thumbnail', uri: 'https://img.test/21-7.jpg' }],
    ['the anime image after the thumbnail failed', { thumbnail: true, image: false }, {}, { kind: 'image', uri: 'https://img.test/21.jpg' }],
    ['the anime image without a thumbnail', { thumbnail: false, image: false }, { episodeThumbnail: null }, { kind: 'image', uri: 'https://img.test/21.jpg' }],
    ['the letter when both failed', { thumbnail: true, image: true }, {}, { kind: 'letter', letter: 'H' }],
    ['"A" for an empty title', { thumbnail: true, image: true }, { animeTitle: '' }, { kind: 'letter', letter: 'A' }],
    ['a whole character outside the basic plane', { thumbnail: false, image: false }, { episodeThumbnail: null, animeImage: null, animeTitle: '𝔸rk' }, { kind: 'letter', letter: '𝔸' }],
  ])('shows %s', (_case, failed, overrides, picture) => {
    expect(continueCardPicture(row(overrides), failed)).toEqual(picture);
  });
});
