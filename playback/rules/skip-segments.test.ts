/*
 * Runs the interval rules on fixed numbers, in the order an interval passes through them: read
 * from a raw record, merged with another pair, checked against the episode's length, matched to
 * the playhead, skipped automatically, drawn on the seek bar, and last the status of the lookup.
 * The functions keep no state, so the tests share only constant inputs and the two segment
 * builders and may run in any order. Episodes mostly last 1440 seconds; the seek-bar group uses
 * 600 so that the percentages are easy to check by hand.
 */
import {
  activeSkipKind,
  chapterTrackSegments,
  isValidSkipSegment,
  mergeSkipSegments,
  normalizeSegment,
  providerSkipSegments,
  resolveSkipFetchStatus,
  shouldAutoSkipSegment,
  shouldFetchAniSkipSegments,
  validatedSkipSegments,
  type AutoSkipInput,
  type SkipSegment,
  type SkipSegmentPair,
} from './skip-segments';

/**
 * Builds the segment unchecked, so a row can hold an interval that overruns its episode.
 */
const provider = (startTime: number, endTime: number): SkipSegment => ({ startTime, endTime, source: 'provider' });
const aniskip = (startTime: number, endTime: number): SkipSegment => ({ startTime, endTime, source: 'aniskip' });

describe('reading a raw interval', () => {
  // The last column is the expected start and end, or null for a refused interval. Names are tried
  // in a fixed order, so `startTime` 5 beats `start` 0 whatever the values. A start of 0 counts as
  // present, since only undefined and null are passed over. Once a record has an `interval` key,
  // the times beside it are ignored, even when the member is empty.
  it.each<[string, unknown, [number, number] | null]>([
    ['an interval member', { interval: { startTime: 0, endTime: 90 } }, [0, 90]],
    ['snake-case texts', { start_time: '0', end_time: '90' }, [0, 90]],
    ['short names', { start: 12, end: 30.5 }, [12, 30.5]],
    ['a text between blanks', { startTime: ' 85.5 ', endTime: '170' }, [85.5, 170]],
    ['the first present name', { startTime: 5, start: 0, endTime: 9, end_time: 99 }, [5, 9]],
    ['only the interval member when there is one', { interval: {}, startTime: 0, endTime: 90 }, null],
    ['an interval member that is no record', { interval: 'none', startTime: 0, endTime: 90 }, null],
    ['a start of 0 and an end of 0', { startTime: 0, endTime: 0 }, null],
    ['a blank end', { startTime: 0, endTime: '  ' }, null],
    ['an end before the start', { startTime: 90, endTime: 10 }, null],
    ['a start below 0', { startTime: -1, endTime: 10 }, null],
    ['a missing end', { startTime: 3 }, null],
    ['a boolean start', { startTime: true, endTime: 10 }, null],
    ['a text that is no number', { startTime: 'intro', endTime: 10 }, null],
    ['nothing', null, null],
  ])('%s', (_label, raw, times) => {
    expect(normalizeSegment(raw, 'provider')).toEqual(times ? provider(times[0], times[1]) : null);
  });

  it('reads the stream answer intro and outro as provider segments', () => {
    // An outro of 0 to 0 fails the rule that the end must exceed the start. Each kind is read on
    // its own, so the intro beside it survives.
    expect(providerSkipSegments({ intro: { startTime: 1, endTime: 3 }, outro: { startTime: 0, endTime: 0 } })).toEqual({
      intro: provider(1, 3),
      outro: null,
    });
    // A missing answer still gives a pair, so callers can read both kinds without checking for
    // null first.
    expect(providerSkipSegments(undefined)).toEqual({ intro: null, outro: null });
  });
});

describe('merging', () => {
  // The columns are current, incoming and kept. The first two rows swap the arrival order to show
  // that it does not matter between sources; between equal sources the newer one replaces the
  // older, and a null never erases what is there.
  it.each<[string, SkipSegment | null, SkipSegment | null, SkipSegment | null]>([
    ['an incoming provider intro over a current AniSkip one', aniskip(0, 90), provider(2, 88), provider(2, 88)],
    ['a current provider intro over an incoming AniSkip one', provider(2, 88), aniskip(0, 90), provider(2, 88)],
    ['the incoming of two AniSkip intros', aniskip(0, 90), aniskip(5, 95), aniskip(5, 95)],
    ['the incoming of two provider intros', provider(0, 90), provider(5, 95), provider(5, 95)],
    ['the current one when nothing comes in', aniskip(0, 90), null, aniskip(0, 90)],
    ['what comes in when there was nothing', null, aniskip(0, 90), aniskip(0, 90)],
    ['nothing of nothing', null, null, null],
  ])('keeps %s', (_label, current, incoming, kept) => {
    // The same segments serve as intro and outro, so every row tests the rule for both kinds.
    const merged = mergeSkipSegments({ intro: current, outro: current }, { intro: incoming, outro: incoming });
    expect(merged).toEqual({ intro: kept, outro: kept });
  });
});

describe('validation against the duration', () => {
  // An end equal to the duration still fits: 1300 to 1440 passes in 1440 seconds, while 1395 to
  // 1485 runs 45 seconds over and fails.
  it.each([
    [provider(0, 90), 1440, true],
    [provider(1300, 1440), 1440, true],
    [provider(1395, 1485), 1440, false],
    [provider(0, 90), 0, false],
    [provider(0, 90), Number.NaN, false],
    [null, 1440, false],
  ])('%o in %p seconds is valid: %s', (segment, duration, valid) => {
    expect(isValidSkipSegment(segment, duration)).toBe(valid);
  });

  it('drops an outro that ends after the episode and keeps the intro', () => {
    // An overrunning interval is removed whole, not cut back to 1440 as a seek-bar marker would
    // be.
    expect(validatedSkipSegments({ intro: aniskip(0, 88), outro: aniskip(1395, 1485) }, 1440)).toEqual({ intro: aniskip(0, 88), outro: null });
  });
});

describe('the active segment', () => {
  // This outro ends 45 seconds after a 1440-second episode, so it counts only while the length is
  // unknown.
  const pair: SkipSegmentPair = { intro: aniskip(0, 90), outro: aniskip(1395, 1485) };

  // The interval is half-open: 0 is inside the intro and 90 is not. Undefined and null both mean
  // an unknown length, but 0 is a length in which nothing fits. NaN fails every comparison, so it
  // matches no kind.
  it.each<[string, number, number | null | undefined, 'intro' | 'outro' | null]>([
    ['inside the intro', 45, 1440, 'intro'],
    ['at the intro start', 0, 1440, 'intro'],
    ['at the intro end, which lies outside', 90, 1440, null],
    ['inside an outro that ends after the duration', 1400, 1440, null],
    ['inside that outro without a duration', 1400, undefined, 'outro'],
    ['inside that outro with a null duration', 1400, null, 'outro'],
    ['inside the intro with a duration of 0', 45, 0, null],
    ['inside the intro without a duration', 45, undefined, 'intro'],
    ['at a time that is no number', Number.NaN, undefined, null],
  ])('%s', (_label, time, duration, kind) => {
    expect(activeSkipKind(pair, time, duration)).toBe(kind);
  });

  it('resolves an overlap to the intro', () => {
    // At 60 both intervals hold the playhead and the intro is tried first; at 120 the intro has
    // ended and only the outro is left.
    expect(activeSkipKind({ intro: aniskip(0, 100), outro: aniskip(50, 150) }, 60, 1440)).toBe('intro');
    expect(activeSkipKind({ intro: aniskip(0, 100), outro: aniskip(50, 150) }, 120, 1440)).toBe('outro');
  });

  it('answers nothing for no pair', () => {
    expect(activeSkipKind(null, 10)).toBeNull();
  });
});

describe('automatic skipping', () => {
  // This input skips as it stands, so a false in a row comes from that row's override alone.
  const input: AutoSkipInput = {
    enabled: true,
    isPlaying: true,
    sourceReady: true,
    alreadySkipped: false,
    currentTime: 10,
    startTime: 0,
    endTime: 90,
    duration: 1440,
  };

  it.each<[string, Partial<AutoSkipInput>, boolean]>([
    ['inside the segment while playing', {}, true],
    ['without a known duration', { duration: undefined }, true],
    ['when switched off', { enabled: false }, false],
    ['while paused', { isPlaying: false }, false],
    ['before the source is ready', { sourceReady: false }, false],
    ['a kind already skipped once', { alreadySkipped: true }, false],
    ['at the segment end', { currentTime: 90 }, false],
    ['before the segment', { startTime: 20 }, false],
    ['a segment ending after the episode', { endTime: 1500 }, false],
    ['with a duration of 0', { duration: 0 }, false],
    ['a segment the wrong way round', { startTime: 90, endTime: 0 }, false],
    ['a time that is no number', { currentTime: Number.NaN }, false],
  ])('%s: %s', (_label, overrides, skip) => {
    // Spreading copies a key whose value is undefined, so the `duration: undefined` row really
    // does remove the 1440.
    expect(shouldAutoSkipSegment({ ...input, ...overrides })).toBe(skip);
  });

  // Infinity is greater than 0, so it is the finite check that refuses it.
  it.each([
    [1440, true],
    [0, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
  ])('looks skip times up for a duration of %p: %s', (duration, fetch) => {
    expect(shouldFetchAniSkipSegments(duration)).toBe(fetch);
  });
});

describe('seek-bar markers', () => {
  it('places an intro of 0–90 and an outro of 550–700 over 600 seconds, the outro clamped to the end', () => {
    // An empty `rest` proves there are exactly two markers. The intro covers 90 / 600 = 15
    // percent; the outro's end is clamped from 700 to 600, leaving 50 / 600, about 8.33 percent.
    const [intro, outro, ...rest] = chapterTrackSegments({ intro: aniskip(0, 90), outro: aniskip(550, 700) }, 600);
    expect(rest).toEqual([]);
    expect(intro).toEqual({ kind: 'intro', leftPct: 0, widthPct: 15 });
    expect(outro.kind).toBe('outro');
    expect(outro.leftPct).toBeCloseTo(91.6667, 3);
    expect(outro.widthPct).toBeCloseTo(8.3333, 3);
    expect(outro.leftPct + outro.widthPct).toBeCloseTo(100, 10);
  });

  it('orders markers along the bar and keeps the intro first at an equal start', () => {
    // Markers are built intro first and then sorted by left edge, so starts of 500 and 10 swap
    // them and equal starts do not.
    expect(chapterTrackSegments({ intro: aniskip(500, 560), outro: aniskip(10, 60) }, 600).map((m) => m.kind)).toEqual(['outro', 'intro']);
    expect(chapterTrackSegments({ intro: aniskip(0, 60), outro: aniskip(0, 30) }, 600).map((m) => m.kind)).toEqual(['intro', 'outro']);
  });

  // In the last row both ends clamp to 600, which leaves no width, so the marker is dropped.
  it.each([
    ['a duration of 0', { intro: aniskip(0, 90), outro: null }, 0],
    ['a duration that is no number', { intro: aniskip(0, 90), outro: null }, Number.NaN],
    ['a segment wholly after the end', { intro: null, outro: aniskip(650, 700) }, 600],
  ])('draws nothing for %s', (_label, pair, duration) => {
    expect(chapterTrackSegments(pair, duration)).toEqual([]);
  });
});

describe('the lookup status', () => {
  // The rows follow the precedence: the cache hides a timeout, a timeout hides the result, and a
  // failure hides segments. Only an `ok` of false is a failure; undefined goes on to the segment
  // check.
  it.each([
    [{ fromCache: true, timedOut: true, ok: false, hasSegments: false }, 'cached'],
    [{ fromCache: false, timedOut: true, ok: true, hasSegments: true }, 'timeout'],
    [{ fromCache: false, timedOut: false, ok: false, hasSegments: true }, 'error'],
    [{ fromCache: false, timedOut: false, ok: true, hasSegments: true }, 'ok'],
    [{ fromCache: false, timedOut: false, ok: undefined, hasSegments: true }, 'ok'],
    [{ fromCache: false, timedOut: false, ok: true, hasSegments: false }, 'empty'],
  ])('%o is %p', (input, status) => {
    expect(resolveSkipFetchStatus(input)).toBe(status);
  });
});
