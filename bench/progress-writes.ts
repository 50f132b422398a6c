// What the watch-history sync writes while an episode plays for 60 minutes on a fake
// clock: checkpoints offered at 4 Hz, a 30-second pause every 10 minutes, and device and
// account writers of which every seventh write takes 3 s (the rest 40 ms). The sync and
// the playback runtime are the app's own; only the clock, the writers and the timers that
// finish the writes are the benchmark's. Prints the device and account writes against
// the ≈720 and ≈360 the 5 s and 10 s intervals give a signed-in user, the writes each
// pause started, the most writes of one write key in flight at once (1 expected), and the
// snapshots offered against those written; then the same for a guest. Prints figures
// only; run with `tsx --tsconfig tsconfig.json bench/progress-writes.ts`.
import type { WatchProgressInput } from '../data/history/watch-history-records';
import { createWatchHistorySyncCore, type WatchProgressCheckpoint } from '../playback/rules/watch-history-sync-core';
import { createWatchPlaybackControllerState } from '../playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '../playback/runtime/watch-playback-runtime';
import type { WatchProgressRuntime, WatchProgressWriter } from '../playback/runtime/watch-progress-persistence';

const T0 = 1767000000000;
const PLAY_MS = 60 * 60 * 1000;
const TICK_MS = 250;
const PAUSE_EVERY_MS = 10 * 60 * 1000;
const PAUSE_MS = 30 * 1000;
const SLOW_WRITE_MS = 3000;
const FAST_WRITE_MS = 40;
const SLOW_EVERY = 7;
const SCOPE = { episodeKey: '21:5', sessionId: 'watch-21-5-bench' };

/** Timers of the fake clock: callbacks run when the clock passes their time. */
function fakeClock() {
  let now = T0;
  const due: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    after: (ms: number, run: () => void) => due.push({ at: now + ms, run }),
    async advanceTo(time: number) {
      now = time;
      for (;;) {
        due.sort((a, b) => a.at - b.at);
        if (due.length === 0 || due[0].at > now) break;
        due.shift()!.run();
        await new Promise((resolve) => setImmediate(resolve));
      }
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

async function play(signedIn: boolean) {
  const clock = fakeClock();
  const runtime = new WatchPlaybackRuntime(createWatchPlaybackControllerState({ animeId: 21, episode: 5, ...SCOPE, language: 'sub' }), {
    now: clock.now,
    logger: { error: () => undefined },
  });
  let writesSoFar = 0;
  const slowOrFast = () => ((writesSoFar += 1) % SLOW_EVERY === 0 ? SLOW_WRITE_MS : FAST_WRITE_MS);
  const write = (record: () => void) =>
    new Promise<void>((resolve) => {
      clock.after(slowOrFast(), () => {
        record();
        resolve();
      });
    });
  const counts = { device: 0, account: 0, offered: 0 };
  const core = createWatchHistorySyncCore({
    store: { saveLocalWatchProgress: () => write(() => (counts.device += 1)) },
    logger: { warn: () => undefined, error: () => undefined },
  });
  const saveRemote = () => write(() => (counts.account += 1));

  // The runtime as the sync sees it, counting the writes of each write key in flight.
  const inFlight = new Map<string, number>();
  let mostInFlight = 0;
  const tracked = (key: string, writer: WatchProgressWriter): WatchProgressWriter => async () => {
    const running = (inFlight.get(key) ?? 0) + 1;
    inFlight.set(key, running);
    mostInFlight = Math.max(mostInFlight, running);
    try {
      await writer();
    } finally {
      inFlight.set(key, (inFlight.get(key) ?? 1) - 1);
    }
  };
  const counted: WatchProgressRuntime = {
    persistProgress: (scope, key, snapshot, writer, force) => runtime.persistProgress(scope, key, snapshot, tracked(key, writer), force),
    scheduleProgress: (scope, key, snapshot, state, local, remote) =>
      runtime.scheduleProgress(scope, key, snapshot, state, tracked(`${key}:local`, local), tracked(`${key}:remote`, remote)),
    flushProgress: (scope, key, snapshot, writer, now) => runtime.flushProgress(scope, key, snapshot, tracked(key, writer), now),
  };

  let position = 0;
  const writesAtPauses: number[] = [];
  for (let elapsed = 0; elapsed <= PLAY_MS; elapsed += TICK_MS) {
    await clock.advanceTo(T0 + elapsed);
    const inPause = elapsed > 0 && elapsed % PAUSE_EVERY_MS < PAUSE_MS;
    if (!inPause) position += TICK_MS / 1000;
    const input: WatchProgressInput = { animeId: 21, episode: 5, animeTitle: 'Harbor Lights', progress: Math.round(position * 100) / 100, duration: 3700 };
    const checkpoint: WatchProgressCheckpoint = {
      input,
      userId: signedIn ? 'user-1' : null,
      hasRemoteUser: signedIn,
      isPlaying: !inPause,
      saveRemote,
    };
    core.setLatest(checkpoint);
    counts.offered += 1;
    const due = core.schedule(counted, SCOPE, checkpoint, clock.now());
    // The account save writes the device copy first: two writes; a device save alone, one.
    if (inPause && elapsed % PAUSE_EVERY_MS === 0 && due) writesAtPauses.push(due.remote ? 2 : due.local ? 1 : 0);
  }
  await clock.advanceTo(T0 + PLAY_MS + 10 * SLOW_WRITE_MS);
  return { ...counts, writesAtPauses, mostInFlight };
}

async function main() {
  for (const signedIn of [true, false]) {
    const run = await play(signedIn);
    const label = signedIn ? 'signed in' : 'guest';
    console.log(`${label}: device writes ${run.device} (expected ≈720; unchanged snapshots in the pauses are skipped), account writes ${run.account} (expected ≈${signedIn ? 360 : 0})`);
    console.log(`${label}: writes started per pause ${run.writesAtPauses.join(', ')} (device and account at once when signed in)`);
    console.log(`${label}: most writes of one key in flight at once ${run.mostInFlight} (expected 1)`);
    console.log(`${label}: snapshots offered ${run.offered}, written ${run.device + run.account}`);
  }
}

void main();
