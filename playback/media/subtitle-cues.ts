// The cues to draw at a playback time, asked on every progress report of the player.
// Each cue list gets one index on its first lookup (its cues sorted by start, with the
// running maximum of their ends), kept in a WeakMap so it goes with the list; a lookup
// is then a bisection and a short walk back that stops once no earlier cue can still
// be showing. Lists are never changed after parsing, so the index never goes stale.
import type { SubtitleCue } from './subtitle-formats';

type CueIndex = {
  /** The cues in start order (equal starts in file order). */
  sorted: SubtitleCue[];
  /** File position of each sorted cue. */
  positions: Int32Array;
  starts: Float64Array;
  /** The latest end among the sorted cues up to and including each place. */
  maxEnds: Float64Array;
};

export type CueLookup = {
  /** The cues active at the time (start ≤ time ≤ end), in file order. */
  findActiveCues(cues: readonly SubtitleCue[], time: number): SubtitleCue[];
  /** How many indexes this lookup has built. */
  indexBuilds(): number;
};

const NO_CUES: readonly SubtitleCue[] = Object.freeze([]);

function buildIndex(cues: readonly SubtitleCue[]): CueIndex {
  const order = cues.map((_, position) => position);
  order.sort((a, b) => cues[a].startTime - cues[b].startTime || a - b);
  const sorted = order.map((position) => cues[position]);
  const starts = new Float64Array(sorted.length);
  const maxEnds = new Float64Array(sorted.length);
  let latest = -Infinity;
  sorted.forEach((cue, place) => {
    starts[place] = cue.startTime;
    latest = Math.max(latest, cue.endTime);
    maxEnds[place] = latest;
  });
  return { sorted, positions: Int32Array.from(order), starts, maxEnds };
}

/** How many sorted cues start at or before the time. */
function countStartedBy(starts: Float64Array, time: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (starts[middle] <= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function createCueLookup(): CueLookup {
  const indexes = new WeakMap<readonly SubtitleCue[], CueIndex>();
  let builds = 0;

  function indexOf(cues: readonly SubtitleCue[]): CueIndex {
    let index = indexes.get(cues);
    if (!index) {
      index = buildIndex(cues);
      indexes.set(cues, index);
      builds += 1;
    }
    return index;
  }

  return {
    findActiveCues(cues, time) {
      if (!Array.isArray(cues) || cues.length === 0 || !Number.isFinite(time)) return [];
      const { sorted, positions, starts, maxEnds } = indexOf(cues);
      const found: number[] = [];
      for (let place = countStartedBy(starts, time) - 1; place >= 0; place -= 1) {
        if (maxEnds[place] < time) break;
        if (sorted[place].endTime >= time) found.push(place);
      }
      if (found.length > 1) found.sort((a, b) => positions[a] - positions[b]);
      else if (found.length === 0) return [];
      return found.map((place) => sorted[place]);
    },
    indexBuilds: () => builds,
  };
}

const appCueLookup = createCueLookup();

export function findActiveCues(cues: readonly SubtitleCue[], time: number): SubtitleCue[] {
  return appCueLookup.findActiveCues(cues, time);
}

/** The cues of a load identity, kept with it so cues of another track are never shown. */
export type SubtitleCueState = { identity: string; cues: readonly SubtitleCue[] };

/** The state's cues when it belongs to the current identity, else none. */
export function getVisibleSubtitleCues(
  state: SubtitleCueState | null | undefined,
  identity: string | null | undefined,
): readonly SubtitleCue[] {
  if (!state || identity === null || identity === undefined || state.identity !== identity) return NO_CUES;
  return state.cues;
}
