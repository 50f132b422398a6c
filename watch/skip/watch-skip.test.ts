/*
 * Drives the skip owner without a screen, over a small fake of the playback operations. Segments
 * go in through `applySkipSegments`, a skip is asked for by hand or by `autoSkip`, the fake seek
 * records its target, and `settleSkipLanding` then reports where the player came down. The cases
 * read the owner's memory, the dispatched actions, the log lines and the playback facts that owner
 * and seek share. The last group checks the button's placement, a plain function that needs no
 * owner.
 */
import type { SkipSegment, SkipSegmentPair } from '@/playback/rules/skip-segments';

import type { WatchPlaybackFacts, WatchScreenAction } from '../watch-screen-state';
import { NO_PLAYBACK_FACTS } from '../watch-screen-state';
import {
  createWatchSkip,
  SEGMENTS_UPDATED_LINE,
  SKIP_APPLIED_LINE,
  SKIP_MISSED_LINE,
  SKIP_REARMED_LINE,
  SKIP_REQUESTED_LINE,
  SKIP_UNAVAILABLE_LINE,
  skipButtonPlacement,
  type AutoSkipView,
  type WatchSkipLive,
} from './watch-skip';

const provider = (startTime: number, endTime: number): SkipSegment => ({ startTime, endTime, source: 'provider' });
const aniskip = (startTime: number, endTime: number): SkipSegment => ({ startTime, endTime, source: 'aniskip' });
const pair = (intro: SkipSegment | null, outro: SkipSegment | null = null): SkipSegmentPair => ({ intro, outro });

/** A skip owner over a seek that clamps to the duration and records near-end targets, as the supervision's does. */
function owner(options: { duration?: number; refuse?: boolean } = {}) {
  // Log lines, actions and seeks are kept in order of arrival, so a case can take the latest one
  // or prove that none was added.
  const lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const actions: WatchScreenAction[] = [];
  const seeks: number[] = [];
  let duration = options.duration ?? 1440;
  // A copy, because the fake seek and the fact writer change this object in place; the shared
  // constant would otherwise carry one case's facts into the next.
  const facts: WatchPlaybackFacts = { ...NO_PLAYBACK_FACTS };
  let episodeKey = 'guest:7:1';
  // Built anew on each call, so a change made through `setDuration` or `setEpisode` is seen the
  // next time the owner asks.
  const live = (): WatchSkipLive => ({
    animeId: 7,
    episode: 1,
    stateOwnerEpisodeKey: episodeKey,
    durationSeconds: () => duration,
    playback: {
      seekTo: (seconds) => {
        // A refused seek returns before it touches the facts or the pending skip, so whatever
        // changes after a refusal is the owner's doing.
        if (options.refuse) return null;
        // With a duration of 1440 a target of 1500 would become 1440; while the duration is 0 only
        // the large fixed cap applies.
        const target = Math.min(Math.max(seconds, 0), duration > 0 ? duration : 999999);
        seeks.push(target);
        // With a duration of 1422 the last 3 s begin at 1419, so 1420 is recorded as near the end,
        // while 120 leaves null.
        facts.nearEndSeekTarget = duration > 0 && target >= duration - 3 ? target : null;
        // An accepted seek clears the outro flag and forgets the pending skip, including when the
        // owner itself asked for it. The owner must therefore record both after the seek has
        // returned, or its own seek would wipe them.
        facts.autoOutroSkipToEnd = false;
        skip.operations.forgetPendingSkip();
        return target;
      },
      // Hands out a copy, so facts change only through the seek or through `writePlaybackFacts`,
      // which merges the given fields and leaves the others.
      readPlaybackFacts: () => ({ ...facts }),
      writePlaybackFacts: (change) => Object.assign(facts, change),
    },
    dispatch: (action) => void actions.push(action),
    logger: {
      info: (message: string, fields: Record<string, unknown>) => void lines.push({ level: 'info', message, fields }),
      warn: (message: string, fields: Record<string, unknown>) => void lines.push({ level: 'warn', message, fields }),
    } as WatchSkipLive['logger'],
  });
  const skip = createWatchSkip(live);
  return {
    skip,
    lines,
    actions,
    seeks,
    facts,
    setDuration: (next: number) => {
      duration = next;
    },
    setEpisode: (key: string) => {
      episodeKey = key;
    },
    messages: () => lines.map((line) => line.message),
  };
}

/**
 * A view that meets every condition for an automatic skip, so a case overrides just the one it
 * tests. Its duration is separate from the owner's: a case with another length has to set both.
 */
const playing = (reportedTime: number, overrides: Partial<AutoSkipView> = {}): AutoSkipView => ({
  preferencesLoaded: true,
  autoSkipIntro: true,
  autoSkipOutro: true,
  nativeMounted: true,
  isPlaying: true,
  playerStatus: 'readyToPlay',
  readySourceKey: 'source-1',
  sourceKey: 'source-1',
  reportedTime,
  durationSeconds: 1440,
  ...overrides,
});

describe('applySkipSegments', () => {
  // Both orders must end the same. A stream intro replaces an AniSkip one already held, is not
  // replaced by one that comes later, and the stream's empty outro does not erase AniSkip's.
  it.each([
    ['the stream first', [pair(provider(90, 180)), pair(aniskip(85, 175), aniskip(1300, 1390))]],
    ['AniSkip first', [pair(aniskip(85, 175), aniskip(1300, 1390)), pair(provider(90, 180))]],
  ])("keeps the stream's intro over AniSkip's with %s, and AniSkip's outro fills the empty one", (_order, arrivals) => {
    const o = owner();
    for (const arriving of arrivals) o.skip.operations.applySkipSegments(arriving);
    expect(o.skip.memory.segments).toEqual(pair(provider(90, 180), aniskip(1300, 1390)));
    expect(o.actions.at(-1)).toEqual({ type: 'skip-segments-set', segments: pair(provider(90, 180), aniskip(1300, 1390)) });
    expect(o.lines.at(-1)).toEqual({
      level: 'info',
      message: SEGMENTS_UPDATED_LINE,
      fields: { animeId: 7, episode: 1, durationSeconds: 1440, introSource: 'provider', introValid: true, outroSource: 'aniskip', outroValid: true },
    });
  });

  it('drops what does not fit a known duration, and reduces kept segments once the duration becomes known', () => {
    // A duration of 0 means not known yet: the outro ending at 1485 is kept and counted as valid,
    // and the log gives the duration as null. Once 1440 is known, that outro no longer fits and
    // goes.
    const o = owner({ duration: 0 });
    o.skip.operations.applySkipSegments(pair(aniskip(0, 90), aniskip(1395, 1485)));
    expect(o.skip.memory.segments).toEqual(pair(aniskip(0, 90), aniskip(1395, 1485)));
    expect(o.lines.at(-1)?.fields).toMatchObject({ durationSeconds: null, outroValid: true });
    // `durationKnown` is given the number, but later arrivals are checked against the live
    // duration, so the fake's value has to change too.
    o.setDuration(1440);
    o.skip.durationKnown(1440);
    expect(o.skip.memory.segments).toEqual(pair(aniskip(0, 90), null));
    // An incoming segment past the end is dropped on arrival; the valid one stays.
    o.skip.operations.applySkipSegments(pair(provider(10, 1500)));
    expect(o.skip.memory.segments).toEqual(pair(aniskip(0, 90), null));
  });
});

describe('skipSegment', () => {
  it('seeks to the end of a valid segment and waits for the landing', () => {
    const o = owner();
    o.skip.operations.applySkipSegments(pair(aniskip(30, 120)));
    expect(o.skip.operations.skipSegment('intro')).toBe(true);
    expect(o.seeks).toEqual([120]);
    expect(o.skip.memory.pendingSkip).toEqual({ kind: 'intro', target: 120 });
    expect(o.lines.at(-1)).toMatchObject({ message: SKIP_REQUESTED_LINE, fields: { kind: 'intro', targetSeconds: 120, source: 'aniskip' } });
  });

  it('only logs for a kind that has no valid segment', () => {
    const o = owner();
    expect(o.skip.operations.skipSegment('outro')).toBe(false);
    expect(o.seeks).toEqual([]);
    expect(o.lines.at(-1)).toEqual({ level: 'info', message: SKIP_UNAVAILABLE_LINE, fields: { animeId: 7, episode: 1, kind: 'outro', durationSeconds: 1440 } });
  });

  it('stops on a refused seek and leaves the pending skip as it was', () => {
    const o = owner({ refuse: true });
    o.skip.operations.applySkipSegments(pair(aniskip(30, 120), aniskip(1300, 1390)));
    // Both values are planted by hand, as a refused seek could not produce them. The refused outro
    // skip must leave the earlier intro skip waiting and the flag set.
    o.skip.memory.pendingSkip = { kind: 'intro', target: 120 };
    o.facts.autoOutroSkipToEnd = true;
    expect(o.skip.operations.skipSegment('outro', true)).toBe(false);
    expect(o.skip.memory.pendingSkip).toEqual({ kind: 'intro', target: 120 });
    expect(o.facts.autoOutroSkipToEnd).toBe(true);
    expect(o.messages()).not.toContain(SKIP_REQUESTED_LINE);
  });

  it.each([
    ['an automatic outro skip into the last 3 s', 'outro', true, true],
    ['the same skip by hand', 'outro', false, false],
    ['an automatic intro skip', 'intro', true, false],
  ] as const)('%s lets the end count as completion: %s', (_case, kind, automatic, completes) => {
    // The last 3 s start at 1419 here. The intro ends at 1419.5 and the outro at 1420, so both
    // targets are near the end and only the kind and the automatic start can decide the result.
    const o = owner({ duration: 1422 });
    o.skip.operations.applySkipSegments(pair(aniskip(30, 1419.5), aniskip(1330, 1420)));
    o.skip.operations.skipSegment(kind, automatic);
    expect(o.facts.autoOutroSkipToEnd).toBe(completes);
  });
});

describe('automatic skipping and landings', () => {
  it('skips the intro once; a seek landing inside it re-arms it and it is skipped again', () => {
    const o = owner();
    o.skip.operations.applySkipSegments(pair(aniskip(30, 120)));
    o.skip.autoSkip(playing(31));
    // The position is still inside the intro because the seek has not landed; a second seek here
    // would repeat the skip on each progress report.
    o.skip.autoSkip(playing(32));
    expect(o.seeks).toEqual([120]);
    // A landing 0.4 s off the target still counts as the skip's own.
    o.skip.operations.settleSkipLanding(120.4);
    expect(o.lines.at(-1)).toMatchObject({ message: SKIP_APPLIED_LINE, fields: { kind: 'intro', targetSeconds: 120, actualSeconds: 120.4 } });
    expect(o.skip.memory.pendingSkip).toBeNull();

    // 60 lies between 30 and 120 and no skip is pending, so this landing is a plain seek back into
    // the intro and makes it due again.
    o.skip.operations.settleSkipLanding(60);
    expect(o.lines.at(-1)).toEqual({ level: 'info', message: SKIP_REARMED_LINE, fields: { animeId: 7, episode: 1, kind: 'intro', positionSeconds: 60 } });
    o.skip.autoSkip(playing(60));
    expect(o.seeks).toEqual([120, 120]);
  });

  it('warns when a skip seek lands elsewhere and clears the outro flag', () => {
    const o = owner({ duration: 1422 });
    o.skip.operations.applySkipSegments(pair(null, aniskip(1330, 1420)));
    o.skip.autoSkip(playing(1331, { durationSeconds: 1422 }));
    expect(o.facts.autoOutroSkipToEnd).toBe(true);
    o.skip.operations.settleSkipLanding(1380);
    // 1380 is 40 s short of the target. It also lies inside the outro, so the warning is looked up
    // by its message and not assumed to be the last line.
    expect(o.lines.find((line) => line.message === SKIP_MISSED_LINE)).toMatchObject({ level: 'warn', fields: { kind: 'outro', targetSeconds: 1420, actualSeconds: 1380 } });
    expect(o.facts.autoOutroSkipToEnd).toBe(false);
    expect(o.skip.memory.pendingSkip).toBeNull();
  });

  // Each case breaks one condition while the position, 40, stays inside the intro of 30 to 120, so
  // that condition alone holds the skip back.
  it.each([
    ['preferences not loaded', { preferencesLoaded: false }],
    ['its switch off', { autoSkipIntro: false }],
    ['an embed page', { nativeMounted: false }],
    ['a player not ready for this source', { readySourceKey: 'source-0' }],
    ['a failed player', { playerStatus: 'error' }],
    ['a paused player', { isPlaying: false }],
    ['no duration', { durationSeconds: 0 }],
  ])('does not skip with %s', (_case, overrides) => {
    const o = owner();
    o.skip.operations.applySkipSegments(pair(aniskip(30, 120)));
    o.skip.autoSkip(playing(40, overrides));
    expect(o.seeks).toEqual([]);
  });

  it('starts afresh for a new episode identity', () => {
    const o = owner();
    o.skip.operations.applySkipSegments(pair(aniskip(30, 120)));
    o.skip.autoSkip(playing(40));
    expect(o.skip.memory.pendingSkip).not.toBeNull();
    o.setEpisode('guest:7:2');
    // The changed key is noticed during this call, even though a paused player skips nothing.
    // Pausing matters: a playing view could start a new skip and fill the memory again.
    o.skip.autoSkip(playing(40, { isPlaying: false }));
    expect(o.skip.memory.pendingSkip).toBeNull();
    expect(o.skip.memory.skippedKinds.size).toBe(0);
  });
});

describe('skipButtonPlacement', () => {
  // The fullscreen place is measured from the insets: 42 is 30 plus the 12 used inline, and 144 is
  // 24 plus 120. Fullscreen outranks the compact layout, and a lock outranks fullscreen.
  const layout = { isLocked: false, fullscreen: false, compactInline: false, controlsShown: true, insets: { bottom: 24, right: 30 } };
  it.each([
    ['inline', {}, { bottom: 92, right: 12 }],
    ['compact inline with the controls hidden', { compactInline: true, controlsShown: false }, { bottom: 78, right: 12 }],
    ['fullscreen', { fullscreen: true, compactInline: true }, { bottom: 144, right: 42 }],
    ['narrow inline while the controls show', { compactInline: true }, null],
    ['locked', { isLocked: true, fullscreen: true }, null],
  ])('%s', (_case, overrides, expected) => {
    expect(skipButtonPlacement('intro', { ...layout, ...overrides })).toEqual(expected);
  });

  it('has no place without an active kind', () => {
    expect(skipButtonPlacement(null, layout)).toBeNull();
  });
});
