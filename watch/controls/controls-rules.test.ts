/*
 * Checks the pure chrome rules by value: plain inputs go in, and numbers, strings or lists are
 * compared, with no screen or player set up. Tables put edge inputs such as NaN, a zero duration
 * or a blank title beside ordinary ones. The fixtures are only read, so the cases do not depend on
 * their order.
 */
import { formatPlaybackSpeed, formatTime, selectedAudioTrackName, watchBufferedPercent, watchChapterMarkers, watchMenuEntries, watchPlayedPercent } from './controls-rules';

describe('formatTime', () => {
  it.each<[number, string]>([
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [0, '0:00'],
    [59.99, '0:59'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3599.9, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('%s s is "%s"', (seconds, text) => {
    // Fractions are cut, not rounded: 59.99 stays at 0:59. The hour field, and with it two-digit
    // minutes, starts at 3600.
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('seek bar parts', () => {
  it.each<[number, number, number]>([
    [120, 1200, 10],
    [1300, 1200, 100],
    [120, 0, 0],
    [Number.NaN, 1200, 0],
  ])('%s s played of %s s is %s %%', (time, duration, percent) => {
    // 1300 of 1200 s would be 108.3 %, so the upper clamp gives 100.
    expect(watchPlayedPercent(time, duration)).toBe(percent);
  });

  it.each<[number, number, number]>([
    [600, 1200, 50],
    [0, 1200, 0],
    [-5, 1200, 0],
    [600, 0, 0],
  ])('%s s buffered of %s s is %s %%', (buffered, duration, percent) => {
    expect(watchBufferedPercent(buffered, duration)).toBe(percent);
  });

  it('keeps the chapter markers that fit in the episode, in order along the bar', () => {
    const markers = watchChapterMarkers(
      { intro: { startTime: 900, endTime: 990 }, outro: { startTime: 60, endTime: 120, source: 'aniskip' } },
      1000,
    );
    // The outro is passed second but starts at 60 of 1000 s, so it comes first at 6 %.
    expect(markers).toEqual([
      { kind: 'outro', leftPct: 6, widthPct: 6 },
      { kind: 'intro', leftPct: 90, widthPct: 9 },
    ]);
    // An intro that ends past the episode is dropped whole, not cut at 1000.
    expect(watchChapterMarkers({ intro: { startTime: 10, endTime: 1200 }, outro: null }, 1000)).toEqual([]);
    expect(watchChapterMarkers({ intro: { startTime: 10, endTime: 20 }, outro: null }, 0)).toEqual([]);
  });
});

describe('menu entries', () => {
  const input = { audioTrackCount: 1, chapterCount: 0, pictureInPictureAvailable: false, nativeAssigned: true };
  it.each([
    ['without an owner behind them', undefined, ['speed', 'settings', 'offlineDownloads']],
    ['with their owner', true, ['speed', 'settings', 'downloads', 'saveOffline', 'offlineDownloads']],
  ])('lists the download entries only %s', (_label, downloadsAvailable, entries) => {
    expect(watchMenuEntries({ ...input, downloadsAvailable })).toEqual(entries);
  });
});

describe('menu values', () => {
  it.each<[number, string]>([
    [0.5, '0.5×'],
    [0.75, '0.75×'],
    [1, '1×'],
    [1.25, '1.25×'],
    [2, '2×'],
    [2.5, '2.5×'],
  ])('a speed of %s reads "%s"', (speed, text) => {
    expect(formatPlaybackSpeed(speed)).toBe(text);
  });

  const tracks = [
    { index: 0, title: ' Japanese ', language: 'ja', selected: false },
    { index: 1, title: null, language: 'en', selected: true },
    { index: 2, title: ' ', language: null, selected: false },
  ];
  it.each<[number | null, string | null]>([
    [0, 'Japanese'],
    [1, 'en'],
    [2, null],
    [null, 'en'],
    [7, null],
  ])('the chosen track %s is named %s', (selected, name) => {
    // Index 7 matches no track and gives null; the selected flag counts only when the chosen index
    // is null.
    expect(selectedAudioTrackName(tracks, selected)).toBe(name);
  });
});
