/*
 * Pins the offline player's pure rules with tables of inputs and expected results, calling each
 * function directly without rendering or mocks. The rows concentrate on the edges: values that are
 * not finite, a missing duration, insets below the minimum and addresses that are not device
 * files. The watch controls' time function is imported as well, to compare it with the one the
 * rules export.
 */
import {
  buildOfflineVideoSource,
  clampOfflinePlaybackProgress,
  computeOfflineControlsPadding,
  computeSeekTarget,
  formatPlaybackTime,
  normalizeOfflineTracks,
  resolveOfflineBackAction,
} from './offline-player-rules';
import { formatTime } from '@/playback/rules/playback-time';

// An infinite duration counts as unusable, so 50 gives 0 and not 50.
describe('clampOfflinePlaybackProgress', () => {
  it.each([
    [30, 0, 0],
    [-5, 100, 0],
    [130, 100, 100],
    [42, 100, 42],
    [Number.NaN, 100, 0],
    [50, Number.POSITIVE_INFINITY, 0],
  ])('(%p, %p) gives %p', (position, duration, expected) => {
    expect(clampOfflinePlaybackProgress(position, duration)).toBe(expected);
  });
});

// Each inset is raised to a minimum and larger ones are kept. The last row shows the exception:
// outside fullscreen a top inset of 40 is ignored and stays 10.
describe('computeOfflineControlsPadding', () => {
  it.each([
    [{ top: 0, bottom: 0, left: 0, right: 0 }, true, { top: 12, bottom: 14, left: 20, right: 20 }],
    [{ top: 30, bottom: 24, left: 44, right: 48 }, true, { top: 30, bottom: 24, left: 44, right: 48 }],
    [{ top: 0, bottom: 0, left: 0, right: 0 }, false, { top: 10, bottom: 12, left: 12, right: 12 }],
    [{ top: 40, bottom: 34, left: 16, right: 18 }, false, { top: 10, bottom: 34, left: 16, right: 18 }],
  ])('insets %j fullscreen %p give %j', (insets, fullscreen, expected) => {
    expect(computeOfflineControlsPadding(insets, fullscreen)).toEqual(expected);
  });
});

// Both landscape values appear for each manual value to show that rotation does not change the
// answer.
describe('resolveOfflineBackAction', () => {
  it.each([
    [true, false, 'exit_fullscreen'],
    [true, true, 'exit_fullscreen'],
    [false, true, 'leave_screen'],
    [false, false, 'leave_screen'],
  ])('manual %p landscape %p gives %p', (manualFullscreen, isLandscape, expected) => {
    expect(resolveOfflineBackAction({ manualFullscreen, isLandscape })).toBe(expected);
  });
});

describe('buildOfflineVideoSource', () => {
  it.each([
    [{ localFileUri: '  file:///data/ep1.mp4 \n', format: 'mp4' }, { uri: 'file:///data/ep1.mp4', type: 'mp4' }],
    [{ localFileUri: 'file:///data/ep1/index.m3u8', format: 'hls_vod' }, { uri: 'file:///data/ep1/index.m3u8', type: 'm3u8' }],
    [{ localFileUri: 'content://media/ep1.mp4', format: 'mp4' }, null],
    [{ localFileUri: 'https://cdn.example/ep1.mp4', format: 'mp4' }, null],
    [{ localFileUri: null, format: 'mp4' }, null],
    [null, null],
  ] as const)('%j gives %j', (job, expected) => {
    expect(buildOfflineVideoSource(job as Parameters<typeof buildOfflineVideoSource>[0])).toEqual(expected);
  });
});

// A NaN position counts as 0, and an unusable duration removes only the upper limit: 30 + 10 gives
// 40, while 3 - 10 still stops at 0.
describe('computeSeekTarget', () => {
  it.each([
    [4, -10, 100, 0],
    [95, 10, 100, 100],
    [50, 10, 100, 60],
    [Number.NaN, 10, 100, 10],
    [30, 10, 0, 40],
    [3, -10, Number.NaN, 0],
  ])('(%p, %p, %p) gives %p', (position, delta, duration, expected) => {
    expect(computeSeekTarget(position, delta, duration)).toBe(expected);
  });
});

describe('formatPlaybackTime', () => {
  it('is the watch controls time rule', () => {
    // Compares the function itself, so a separate copy with equal results would fail.
    expect(formatPlaybackTime).toBe(formatTime);
  });

  it.each([
    [59.9, '0:59'],
    [61, '1:01'],
    [3600, '1:00:00'],
    [36000, '10:00:00'],
    [-1, '0:00'],
    [0, '0:00'],
    [Number.NaN, '0:00'],
  ])('%p gives %p', (seconds, expected) => {
    expect(formatPlaybackTime(seconds)).toBe(expected);
  });
});

describe('normalizeOfflineTracks', () => {
  it('labels tracks and drops repeated or unusable indexes', () => {
    const tracks = [
      { index: 0, title: 'English', language: 'en', selected: true },
      { index: 1, title: ' Japanese ', language: 'jpn' },
      { index: 3, language: 'spa' },
      { index: 2 },
      { index: 2, title: 'Again' },
      { index: -1, title: 'Negative' },
      { index: 1.5, title: 'Fraction' },
      { title: 'No index' },
    ];
    // English gets no suffix because the title already contains "en". The first track with index 2
    // wins, labelled 3 since labels count from one, and the input order is kept.
    expect(normalizeOfflineTracks(tracks, 'Audio')).toEqual([
      { index: 0, label: 'English', language: 'en', selected: true },
      { index: 1, label: 'Japanese (JPN)', language: 'jpn' },
      { index: 3, label: 'SPA', language: 'spa' },
      { index: 2, label: 'Audio 3' },
    ]);
  });

  // The plain string matters because it can be iterated yet is not an array.
  it.each([[undefined], [null], [[]], ['tracks']])('%p gives no tracks', (value) => {
    expect(normalizeOfflineTracks(value, 'Audio')).toEqual([]);
  });
});
