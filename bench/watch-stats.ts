// Cost of the watch statistics over histories of 1,000, 10,000 and 100,000 rows (a few
// hundred titles, a year of viewing days). The work should be linear plus the sorting of
// titles, so the time per row should stay roughly flat as the size grows; for 10,000 rows
// the time is also shown as a share of one 16.7 ms frame. Prints figures only; run with
// `tsx --tsconfig tsconfig.json bench/watch-stats.ts`.
import { performance } from 'node:perf_hooks';

import { computeWatchStats, type WatchStatsRow } from '../screens/watch-stats';

const SIZES = [1000, 10000, 100000];
const RUNS = 15;
const FRAME_MS = 16.7;
const NOW = Date.UTC(2026, 11, 27, 15);
const DAY = 86400000;

function history(size: number): WatchStatsRow[] {
  const titles = Math.max(10, Math.floor(size / 12));
  return Array.from({ length: size }, (_, index) => ({
    anime_id: (index * 7919) % titles,
    anime_title: `Title ${index % titles}`,
    episode_number: Math.floor(index / titles) + 1,
    duration: 1200 + (index % 600),
    timestamp: index % 17 === 0 ? null : NOW - Math.floor(index / 20) * DAY - (index % 3600) * 1000,
  }));
}

for (const size of SIZES) {
  const rows = history(size);
  for (let warm = 0; warm < 3; warm += 1) computeWatchStats(rows, NOW);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    computeWatchStats(rows, NOW);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const perRowUs = (median * 1000) / size;
  let line = `${size.toLocaleString('en')} rows: median ${median.toFixed(3)} ms over ${RUNS} runs, ${perRowUs.toFixed(3)} µs per row`;
  if (size === 10000) line += `, ${((median / FRAME_MS) * 100).toFixed(1)} % of a ${FRAME_MS} ms frame`;
  console.log(line);
}
