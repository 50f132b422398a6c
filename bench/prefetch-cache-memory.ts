// What the episode prefetch cache holds and costs under sustained use: many thousands of
// prepared playbacks (each with a server list and a stream) and metadata windows (40
// episodes each) written for titles the user flips through, with reads and a scope
// change mixed in, under the default limits and under a constrained device's. Prints
// the largest entry counts seen, the heap growth once the garbage is collected, and the
// time per operation. Prints figures only; run with
// `tsx --tsconfig tsconfig.json bench/prefetch-cache-memory.ts`.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import {
  buildPlaybackPrefetchKey,
  createEpisodePrefetchCache,
  type EpisodePrefetchCache,
  type PreparedPlaybackEntry,
} from '../data/prefetch/episode-prefetch-cache';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const WRITES = 20000;
const EPISODES_PER_WINDOW = 40;
const SERVERS_PER_ENTRY = 9;

function heapUsed(): number {
  for (let i = 0; i < 3; i += 1) collect();
  return process.memoryUsage().heapUsed;
}

function preparedEntry(cache: EpisodePrefetchCache, animeId: number, episodeNumber: number, now: number): PreparedPlaybackEntry {
  const accountScope = cache.getAccountScope();
  const address = (provider: string) => `https://cdn.example.test/${provider}/${animeId}/${episodeNumber}/master.m3u8?sig=${now.toString(36)}`;
  const servers = Array.from({ length: SERVERS_PER_ENTRY }, (_, index) => ({
    id: `p${index}-${animeId}-${episodeNumber}-sub`,
    provider: `p${index}`,
    label: `P${index}`,
    lang: 'sub' as const,
    sources: [{ url: address(`p${index}`), type: 'hls', quality: 'auto', subtitles: [] }],
    downloads: [],
    subtitles: [],
  }));
  return {
    key: buildPlaybackPrefetchKey({ accountScope, animeId, episodeNumber, language: 'sub' }),
    accountScope,
    animeId,
    episodeNumber,
    language: 'sub',
    status: 'ready',
    preparedAt: now,
    expiresAt: now + 120000,
    servers,
    stream: { provider: 'p0', server: 'P0', sources: servers[0].sources },
    selectedSource: servers[0].sources[0],
    subtitles: [],
  };
}

function windowEpisodes(start: number) {
  return Array.from({ length: EPISODES_PER_WINDOW }, (_, index) => ({
    number: start + index + 1,
    title: `Episode ${start + index + 1}: a title of ordinary length`,
    thumbnail: `https://img.example.test/${start + index + 1}.jpg`,
    description: 'A description of a few sentences, as the episode resolver sends for most episodes.'.repeat(3),
    isFiller: false,
  }));
}

function run(label: string, limits: { maxPlaybackEntries: number; maxMetadataWindows: number } | null, print = true) {
  let now = Date.UTC(2026, 11, 26);
  const before = heapUsed();
  const cache = createEpisodePrefetchCache({ now: () => now, hasExpiredEmbeddedToken: () => false });
  if (limits) cache.setLimits(limits);
  cache.syncAccountScope('bench-user');
  let largestPlayback = 0;
  let largestWindows = 0;
  let operations = 0;
  const started = performance.now();

  for (let i = 0; i < WRITES; i += 1) {
    now += 250;
    const animeId = 1000 + (i % 97);
    const episodeNumber = (i % 500) + 1;
    cache.setPlaybackEntry(preparedEntry(cache, animeId, episodeNumber, now));
    const start = (i % 25) * EPISODES_PER_WINDOW;
    cache.setMetadataWindow({
      animeId,
      windowKey: `w:${start}-${start + EPISODES_PER_WINDOW}`,
      windowStart: start,
      windowEnd: start + EPISODES_PER_WINDOW,
      episodes: windowEpisodes(start),
    });
    cache.getPlaybackEntry({ animeId, episodeNumber, language: 'sub' });
    cache.mergeCachedEpisodeMetadata(animeId, windowEpisodes(start).slice(0, 10), { allowExpiredOffline: true });
    operations += 4;
    if (i === WRITES / 2) {
      cache.syncAccountScope('bench-user-2');
      operations += 1;
    }
    largestPlayback = Math.max(largestPlayback, cache.playbackEntryCount());
    largestWindows = Math.max(largestWindows, cache.metadataWindowCount());
  }

  const elapsed = performance.now() - started;
  const after = heapUsed();
  const { maxPlaybackEntries, maxMetadataWindows } = cache.getLimits();
  if (!print) return cache;
  console.log(`${label} (limits ${maxPlaybackEntries} playbacks, ${maxMetadataWindows} windows)`);
  console.log(`  writes: ${WRITES} playbacks + ${WRITES} windows, ${operations} operations in ${elapsed.toFixed(0)} ms (${((elapsed * 1000) / operations).toFixed(1)} µs each)`);
  console.log(`  largest count seen: ${largestPlayback} playbacks, ${largestWindows} windows; at the end: ${cache.playbackEntryCount()} and ${cache.metadataWindowCount()}`);
  console.log(`  heap growth with the cache still held: ${((after - before) / 1024).toFixed(0)} KiB`);
  return cache;
}

// A first pass warms up the compiler, so its code and caches do not count as growth below.
run('warm-up', null, false);
const held: EpisodePrefetchCache[] = [];
held.push(run('default device', null));
held.push(run('constrained device', { maxPlaybackEntries: 3, maxMetadataWindows: 10 }));
console.log(`(${held.length} caches kept alive until the end so their contents count in the heap)`);
