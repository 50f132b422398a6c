/*
 * Checks the cue lookup against hand-written answers and against a plain scan of every cue, then
 * the rule that ties cues to their track. Most lookups go through the module's shared lookup,
 * while the index-count test makes its own so that other tests cannot change its count.
 */
import { createCueLookup, findActiveCues, getVisibleSubtitleCues } from './subtitle-cues';
import type { SubtitleCue } from './subtitle-formats';

const cue = (id: number, startTime: number, endTime: number): SubtitleCue => ({ id, startTime, endTime, text: `cue ${id}` });

/** Every cue active at the time, by looking at each one. */
const activeByScan = (cues: SubtitleCue[], time: number) => cues.filter((c) => c.startTime <= time && c.endTime >= time);

describe('findActiveCues', () => {
  // File order differs from start order, and a long cue spans several short ones.
  const cues = [cue(1, 10, 12), cue(2, 0, 30), cue(3, 11, 11.5), cue(4, 5, 6), cue(5, 11, 13), cue(6, 40, 40)];

  // At 11.2 five cues have started; the walk back passes cue 4, which ended at 6, because cue 2
  // keeps the running maximum at 30. At 35 that maximum stops the walk at once.
  it.each<[number, number[]]>([
    [11.2, [1, 2, 3, 5]],
    [12, [1, 2, 5]],
    [6, [2, 4]],
    [30, [2]],
    [35, []],
    [40, [6]],
    [-1, []],
  ])('at %d s gives cues %j in file order', (time, ids) => {
    expect(findActiveCues(cues, time).map((c) => c.id)).toEqual(ids);
  });

  it('keeps a cue active at its end time and returns both of two overlapping cues', () => {
    const overlapping = [cue(1, 0, 2), cue(2, 1, 3)];
    expect(findActiveCues(overlapping, 2).map((c) => c.id)).toEqual([1, 2]);
    expect(findActiveCues(overlapping, 3).map((c) => c.id)).toEqual([2]);
  });

  it.each([NaN, Infinity, -Infinity])('gives nothing at the time %d', (time) => {
    expect(findActiveCues(cues, time)).toEqual([]);
  });

  it('agrees with a full scan over a shuffled list of overlapping cues at every quarter second', () => {
    let seed = 7;
    // A seeded generator makes the same list on every run, so a mismatch can be reproduced.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const many = Array.from({ length: 400 }, (_, index) => {
      const start = Math.round(random() * 6000) / 10;
      return cue(index + 1, start, start + Math.round(random() * 150) / 10);
    });
    // Starts reach 600 and lengths 15, so 620 lies past the last possible end. Steps of 0.25 are
    // exact in binary and do not drift.
    for (let time = 0; time <= 620; time += 0.25) {
      expect(findActiveCues(many, time)).toEqual(activeByScan(many, time));
    }
  });

  it('builds the index of a list once and a new one for another list', () => {
    const lookup = createCueLookup();
    const list = [cue(1, 0, 1), cue(2, 1, 2)];
    for (let time = 0; time < 3; time += 0.25) lookup.findActiveCues(list, time);
    expect(lookup.indexBuilds()).toBe(1);
    // The copy holds the same cues but is a new array, and the index is keyed by the array. The
    // empty list below returns before an index is built.
    lookup.findActiveCues([...list], 0.5);
    expect(lookup.indexBuilds()).toBe(2);
    expect(lookup.findActiveCues([], 1)).toEqual([]);
    expect(lookup.indexBuilds()).toBe(2);
  });
});

describe('getVisibleSubtitleCues', () => {
  const cues = [cue(1, 0, 1)];
  it.each<[string, { identity: string; cues: SubtitleCue[] } | null, string | null, number]>([
    ['the same identity', { identity: 'a', cues }, 'a', 1],
    ['another track\u2019s identity', { identity: 'a', cues }, 'b', 0],
    ['no state', null, 'a', 0],
    ['no identity', { identity: 'a', cues }, null, 0],
  ])('%s → %d cues', (_name, state, identity, count) => {
    expect(getVisibleSubtitleCues(state, identity)).toHaveLength(count);
  });
});
