// Intro and outro intervals as the player uses them: read from the stream answer or
// from AniSkip, merged with the stream answer's winning, checked against the episode's
// length, and asked which one the playhead is in, whether to skip it automatically, where
// its marker sits on the seek bar and what a skip-time lookup came to. The lookups, their
// device cache and their time limits are the watch screen's; reading AniSkip's own
// answers lives in aniskip.ts. Times are seconds; nothing here keeps state.
import { toNumber } from '@/data/history/watch-history-rules';
import type { StreamResponse } from '@/data/video/video-service';

export type SkipSegmentSource = 'provider' | 'aniskip';
export type SkipKind = 'intro' | 'outro';

export type SkipSegment = {
  /** At least 0. */
  startTime: number;
  /** Greater than the start. */
  endTime: number;
  source: SkipSegmentSource;
};

export type SkipSegmentPair = {
  intro: SkipSegment | null;
  outro: SkipSegment | null;
};

/** One marker on the seek bar, in percent of the episode's length. */
export type ChapterTrackSegment = { kind: SkipKind; leftPct: number; widthPct: number };

export type SkipFetchStatus = 'cached' | 'timeout' | 'error' | 'ok' | 'empty';

export type AutoSkipInput = {
  enabled: boolean;
  isPlaying: boolean;
  sourceReady: boolean;
  /** The caller marks each kind skipped once per episode, so seeking back in is not skipped again. */
  alreadySkipped: boolean;
  currentTime: number;
  startTime: number;
  endTime: number;
  /** The episode's length; absent while unknown. */
  duration?: number | null;
};

export const EMPTY_SKIP_SEGMENTS: Readonly<SkipSegmentPair> = Object.freeze({ intro: null, outro: null });

const SKIP_KINDS: readonly SkipKind[] = ['intro', 'outro'];
const START_FIELDS = ['startTime', 'start_time', 'start'] as const;
const END_FIELDS = ['endTime', 'end_time', 'end'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Reads one raw interval: the record's `interval` member when it has one, else the
 * record itself, with the start and end under any of their usual names.
 */
export function normalizeSegment(raw: unknown, source: SkipSegmentSource): SkipSegment | null {
  if (!isRecord(raw)) return null;
  const interval = 'interval' in raw ? raw.interval : raw;
  if (!isRecord(interval)) return null;
  // Times come as numbers or as non-blank texts holding one.
  const startTime = toNumber(firstPresent(interval, START_FIELDS));
  const endTime = toNumber(firstPresent(interval, END_FIELDS));
  if (!Number.isFinite(startTime) || !Number.isFinite(endTime) || startTime < 0 || endTime <= startTime) return null;
  return { startTime, endTime, source };
}

/** The intervals the video service put in its stream answer. */
export function providerSkipSegments(response: Pick<StreamResponse, 'intro' | 'outro'> | null | undefined): SkipSegmentPair {
  return {
    intro: normalizeSegment(response?.intro, 'provider'),
    outro: normalizeSegment(response?.outro, 'provider'),
  };
}

function mergeKind(current: SkipSegment | null, incoming: SkipSegment | null): SkipSegment | null {
  if (incoming?.source === 'provider') return incoming;
  if (current?.source === 'provider') return current;
  return incoming ?? current ?? null;
}

/** Per kind, the stream answer's interval wins over AniSkip's whichever arrives first. */
export function mergeSkipSegments(current: SkipSegmentPair | null | undefined, incoming: SkipSegmentPair | null | undefined): SkipSegmentPair {
  return {
    intro: mergeKind(current?.intro ?? null, incoming?.intro ?? null),
    outro: mergeKind(current?.outro ?? null, incoming?.outro ?? null),
  };
}

function isWellFormed(segment: SkipSegment | null | undefined): segment is SkipSegment {
  return (
    !!segment &&
    Number.isFinite(segment.startTime) &&
    Number.isFinite(segment.endTime) &&
    segment.startTime >= 0 &&
    segment.endTime > segment.startTime
  );
}

export function isValidSkipSegment(segment: SkipSegment | null | undefined, duration: number): boolean {
  return Number.isFinite(duration) && duration > 0 && isWellFormed(segment) && segment.endTime <= duration;
}

/** The pair with every interval that does not fit in the episode removed. */
export function validatedSkipSegments(pair: SkipSegmentPair | null | undefined, duration: number): SkipSegmentPair {
  return {
    intro: pair?.intro && isValidSkipSegment(pair.intro, duration) ? pair.intro : null,
    outro: pair?.outro && isValidSkipSegment(pair.outro, duration) ? pair.outro : null,
  };
}

/**
 * The interval the playhead is in; the intro wins an overlap and the end instant lies
 * outside. Without a duration (absent or null) the intervals have no upper bound; a
 * duration that is passed, 0 included, must hold them.
 */
export function activeSkipKind(pair: SkipSegmentPair | null | undefined, time: number, duration?: number | null): SkipKind | null {
  const counts = (segment: SkipSegment | null | undefined): segment is SkipSegment =>
    duration === undefined || duration === null ? isWellFormed(segment) : isValidSkipSegment(segment, duration);
  for (const kind of SKIP_KINDS) {
    const segment = pair?.[kind];
    if (counts(segment) && segment.startTime <= time && time < segment.endTime) return kind;
  }
  return null;
}

export function shouldAutoSkipSegment(input: AutoSkipInput): boolean {
  const { startTime, endTime, duration } = input;
  if (!Number.isFinite(startTime) || !Number.isFinite(endTime) || startTime < 0 || endTime <= startTime) return false;
  if (duration !== undefined && duration !== null && !(Number.isFinite(duration) && duration > 0 && endTime <= duration)) return false;
  if (!input.enabled || !input.isPlaying || !input.sourceReady || input.alreadySkipped) return false;
  return Number.isFinite(input.currentTime) && startTime <= input.currentTime && input.currentTime < endTime;
}

/** Skip times are looked up only once the episode's length is known. */
export function shouldFetchAniSkipSegments(duration: number | null | undefined): boolean {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
}

/** The seek-bar markers, clamped into the episode and in order along the bar. */
export function chapterTrackSegments(pair: SkipSegmentPair | null | undefined, duration: number): ChapterTrackSegment[] {
  if (!Number.isFinite(duration) || duration <= 0) return [];
  const markers: ChapterTrackSegment[] = [];
  for (const kind of SKIP_KINDS) {
    const segment = pair?.[kind];
    if (!segment) continue;
    const start = Math.min(Math.max(segment.startTime, 0), duration);
    const end = Math.min(Math.max(segment.endTime, 0), duration);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    markers.push({ kind, leftPct: (start / duration) * 100, widthPct: ((end - start) / duration) * 100 });
  }
  // Array sorting is stable, so equal starts keep the intro first.
  return markers.sort((a, b) => a.leftPct - b.leftPct);
}

export function resolveSkipFetchStatus(input: { fromCache: boolean; timedOut: boolean; ok: boolean | null | undefined; hasSegments: boolean }): SkipFetchStatus {
  if (input.fromCache) return 'cached';
  if (input.timedOut) return 'timeout';
  if (input.ok === false) return 'error';
  return input.hasSegments ? 'ok' : 'empty';
}
