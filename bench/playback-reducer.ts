// Cost of the playback reducer on the traffic of a playing episode: 100,000 envelopes of
// a player's progress and status reports, most of which repeat what the snapshot already
// holds (the same position, "playing" again, not buffering), with real progress, buffering
// spells, a seek now and then, and some stale reports (an earlier revision, an old
// session). The feed's generator keeps its own model of the player and marks each
// envelope that should change nothing; the reducer must return the very same snapshot
// for exactly those, so the two shares printed must match. The same feed then runs
// through the playback runtime's `dispatch` with two listeners subscribed: listener calls
// per 100,000 events must equal twice the number of events that changed the snapshot (one
// call per listener per change). Prints figures only; run with
// `tsx --tsconfig tsconfig.json bench/playback-reducer.ts`.
import { performance } from 'node:perf_hooks';

import {
  createWatchPlaybackControllerState,
  watchPlaybackControllerReducer,
  type WatchPlaybackControllerAction,
  type WatchPlaybackControllerState,
  type WatchPlaybackEvent,
} from '../playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '../playback/runtime/watch-playback-runtime';

const ENVELOPES = 100000;
const RUNS = 7;
const KEY = '21:5';
const SESSION = 'watch-21-5-mjq1x2-4fzzzx';
const OLD_SESSION = 'watch-21-5-mjq0aa-000000';

type Feed = { actions: WatchPlaybackControllerAction[]; noOp: boolean[] };

/** A small seeded generator, so every run sees the same feed. */
function seededRandom(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (value * 1664525 + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

function playingEpisode(): WatchPlaybackControllerState {
  let state = createWatchPlaybackControllerState({ animeId: 21, episode: 5, episodeKey: KEY, sessionId: SESSION, language: 'sub' });
  const setUp: WatchPlaybackControllerAction[] = [
    { type: 'source-resolved', episodeKey: KEY, sessionId: SESSION, sourceIdentity: 'src-a' },
    { type: 'player-created', episodeKey: KEY, sessionId: SESSION },
    { type: 'player-ready', episodeKey: KEY, sessionId: SESSION },
  ];
  for (const action of setUp) state = watchPlaybackControllerReducer(state, action);
  const events: WatchPlaybackEvent[] = [
    { type: 'phase', phase: 'playing' },
    { type: 'player-status', status: 'playing' },
    { type: 'playing', playing: true },
  ];
  for (const event of events) state = watchPlaybackControllerReducer(state, { type: 'playback', episodeKey: KEY, sessionId: SESSION, event });
  return state;
}

/** The envelopes of a player reporting four times a second, with the generator's own model. */
function buildFeed(start: WatchPlaybackControllerState): Feed {
  const random = seededRandom(20261226);
  const actions: WatchPlaybackControllerAction[] = [];
  const noOp: boolean[] = [];
  let position = start.session.positionSeconds;
  let revision = start.session.positionRevision;
  let awaitingSeek = false;
  let buffering = false;
  let phase: 'playing' | 'buffering' = 'playing';

  const push = (event: WatchPlaybackEvent, changes: boolean, sessionId = SESSION) => {
    actions.push({ type: 'playback', episodeKey: KEY, sessionId, event });
    noOp.push(!changes);
  };

  while (actions.length < ENVELOPES) {
    const roll = random();
    if (roll < 0.2) {
      // Real progress; while buffering the player holds still instead.
      const next = buffering ? position : position + 0.25;
      const changes = next !== position || awaitingSeek;
      push({ type: 'position', positionSeconds: next, positionRevision: revision }, changes);
      position = next;
      awaitingSeek = false;
    } else if (roll < 0.55) {
      push({ type: 'position', positionSeconds: position, positionRevision: revision }, awaitingSeek);
      awaitingSeek = false;
    } else if (roll < 0.7) {
      push({ type: 'player-status', status: 'playing' }, false);
    } else if (roll < 0.8) {
      push({ type: 'playing', playing: true }, false);
    } else if (roll < 0.88) {
      push({ type: 'buffering', buffering }, false);
    } else if (roll < 0.92) {
      // A report of the revision before the last seek, late on the bridge.
      push({ type: 'position', positionSeconds: position + 1, positionRevision: revision - 1 }, false);
    } else if (roll < 0.94) {
      // A report still addressed to the session before this one.
      push({ type: 'player-status', status: 'paused' }, false, OLD_SESSION);
    } else if (roll < 0.97) {
      buffering = !buffering;
      push({ type: 'buffering', buffering }, true);
    } else if (roll < 0.985) {
      const to = buffering ? 'playing' : 'buffering';
      push({ type: 'phase', phase: to }, to !== phase);
      phase = to;
    } else {
      position = Math.floor(random() * 1400);
      revision += 1;
      awaitingSeek = true;
      push({ type: 'seek', positionSeconds: position }, true);
    }
  }
  return { actions, noOp };
}

function run(start: WatchPlaybackControllerState, feed: Feed): { ms: number; identical: number; mismatches: number } {
  let state = start;
  let identical = 0;
  let mismatches = 0;
  const began = performance.now();
  for (let index = 0; index < feed.actions.length; index += 1) {
    const next = watchPlaybackControllerReducer(state, feed.actions[index]);
    const same = next === state;
    if (same) identical += 1;
    if (same !== feed.noOp[index]) mismatches += 1;
    state = next;
  }
  return { ms: performance.now() - began, identical, mismatches };
}

/** The feed through the runtime's store: how often its two listeners were called. */
function runThroughStore(start: WatchPlaybackControllerState, feed: Feed): { ms: number; changed: number; listenerCalls: number } {
  const runtime = new WatchPlaybackRuntime(start);
  let listenerCalls = 0;
  runtime.subscribe(() => {
    listenerCalls += 1;
  });
  runtime.subscribe(() => {
    listenerCalls += 1;
  });
  let changed = 0;
  const began = performance.now();
  for (const action of feed.actions) if (runtime.dispatch(action)) changed += 1;
  return { ms: performance.now() - began, changed, listenerCalls };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const percent = (part: number, whole: number): string => `${((part / whole) * 100).toFixed(2)} %`;

function main(): void {
  const start = playingEpisode();
  const feed = buildFeed(start);
  const noOps = feed.noOp.filter(Boolean).length;

  run(start, feed); // warm-up
  const runs = Array.from({ length: RUNS }, () => run(start, feed));
  const ms = median(runs.map((r) => r.ms));
  const { identical, mismatches } = runs[0];

  console.log(`playback reducer, ${ENVELOPES} envelopes of a playing episode (median of ${RUNS} runs)`);
  console.log(`  events per ms:                  ${(ENVELOPES / ms).toFixed(0)}`);
  console.log(`  time for the feed:              ${ms.toFixed(1)} ms`);
  console.log(`  no-op share of the feed:        ${percent(noOps, ENVELOPES)}`);
  console.log(`  identical snapshots returned:   ${percent(identical, ENVELOPES)}`);
  console.log(`  envelopes where the two differ: ${mismatches}`);

  runThroughStore(start, feed); // warm-up
  const storeRuns = Array.from({ length: RUNS }, () => runThroughStore(start, feed));
  const { changed, listenerCalls } = storeRuns[0];
  const perHundredThousand = (count: number) => ((count / ENVELOPES) * 100000).toFixed(0);
  console.log(`the same feed through the runtime's dispatch, two listeners (median of ${RUNS} runs)`);
  console.log(`  time for the feed:              ${median(storeRuns.map((r) => r.ms)).toFixed(1)} ms`);
  console.log(`  events that changed the snapshot, per 100,000: ${perHundredThousand(changed)}`);
  console.log(`  listener calls per listener, per 100,000:      ${perHundredThousand(listenerCalls / 2)}`);
  console.log(`  listener calls of both listeners, per 100,000: ${perHundredThousand(listenerCalls)}`);
  console.log(`  changes the reducer alone counted:             ${perHundredThousand(ENVELOPES - identical)}`);
}

main();
