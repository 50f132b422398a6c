// Time of every HLS playlist reader of the app on one hostile line, beside an ordinary
// playlist of the same size. A server can send a tag line built to make a line reader
// slow: an attribute list without "=", a quoted value that never closes, a long blank run
// inside a value, or an EXTINF duration of many digits on a line that also holds a second
// line-break character. Each reader gets a playlist of 200 KB and of 2 MiB (characters,
// the offline master's own size limit) made of ordinary lines, then the same size with
// one such line taking up nearly all of it. A reader that is linear in its input shows the
// hostile figures near the ordinary ones and growing tenfold with the tenfold size; one
// that is quadratic grows a hundredfold. Prints figures only; run with
// `tsx --tsconfig tsconfig.json bench/hostile-playlist-lines.ts [sizes in characters…]`.
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type * as HandedPlaylists from '../playback/media/handed-playlists';
import type * as HlsMaster from '../playback/media/hls-master';
import type * as OfflinePlaylists from '../downloads/hls/offline-hls-playlists';

const SIZES = process.argv.slice(2).map(Number).filter((size) => size > 0);
const DEFAULT_SIZES = [200_000, 2_097_152];
const RUNS = 3;
/** A reading slower than this is timed once: one figure says enough. */
const ONCE_MS = 1000;

const BASE = 'https://cdn.example.test/show/ep1/master.m3u8';
const MEDIA_BASE = 'https://cdn.example.test/show/ep1/v720/index.m3u8';
const LOCAL = 'file:///data/user/0/app/files/quorvex-offline-downloads/offline-1.assets';

type Kind = 'master' | 'media' | 'local';
type Reader = { name: string; kind: Kind; read: (text: string) => unknown };

const HEAD: Record<Kind, string[]> = {
  master: [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Japanese",LANGUAGE="ja",DEFAULT=YES,AUTOSELECT=YES,URI="audio/ja/index.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="audio/en/index.m3u8"',
    ...[1080, 720, 480, 360].flatMap((height, index) => [
      `#EXT-X-STREAM-INF:BANDWIDTH=${(4 - index) * 1_500_000},AVERAGE-BANDWIDTH=${(4 - index) * 1_200_000},RESOLUTION=${Math.round((height * 16) / 9)}x${height},FRAME-RATE=23.976,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud"`,
      `v${height}/index.m3u8`,
    ]),
  ],
  media: ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-TARGETDURATION:7', '#EXT-X-MEDIA-SEQUENCE:0'],
  local: ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-TARGETDURATION:7', '#EXT-X-MEDIA-SEQUENCE:0'],
};

const TOKEN = 'a1b2c3d4e5f6'.repeat(14);
const segmentUri = (kind: Kind, index: number) =>
  kind === 'local' ? `${LOCAL}/segment-${index}.ts` : `https://cdn.example.test/show/ep1/v720/segment-${String(index).padStart(5, '0')}.ts?token=${TOKEN}`;

/** The ordinary lines that fill a playlist: I-frame streams in a master, segments elsewhere. */
function fillerLines(kind: Kind, index: number): string[] {
  if (kind === 'master') return [`#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=${200_000 + index},RESOLUTION=1280x720,CODECS="avc1.64001f",URI="iframes/${index}/index.m3u8"`];
  return ['#EXTINF:6.006,', segmentUri(kind, index)];
}

/** A playlist of the given size: its head, `extra` and ordinary lines up to the size. */
function playlistOfSize(kind: Kind, size: number, extra: string[] = []): string {
  const lines = [...HEAD[kind], ...extra];
  const tail = kind === 'master' ? [] : ['#EXT-X-ENDLIST'];
  let length = [...lines, ...tail].join('\n').length + 1;
  // Fewer segments than the media playlist's limit of 10,000 resources, whatever the size.
  for (let index = 0; ; index += 1) {
    const more = fillerLines(kind, index);
    const added = more.join('\n').length + 1;
    if (length + added > size) break;
    lines.push(...more);
    length += added;
  }
  // A segment is always there, so a media playlist with a hostile line stays acceptable.
  if (kind !== 'master' && !lines.some((line) => line.startsWith('#EXTINF'))) lines.push(...fillerLines(kind, 0));
  return `${[...lines, ...tail].join('\n')}\n`;
}

type Hostile = { name: string; line: (kind: Kind, length: number) => string };

const fill = (prefix: string, unit: string, length: number, suffix = '') =>
  `${prefix}${unit.repeat(Math.max(0, Math.ceil((length - prefix.length - suffix.length) / unit.length)))}`.slice(0, length - suffix.length) + suffix;
const tagOf = (kind: Kind) => (kind === 'master' ? '#EXT-X-MEDIA:' : '#EXT-X-DATERANGE:');

const HOSTILE: Hostile[] = [
  { name: 'no "="', line: (kind, length) => fill(tagOf(kind), 'LANGUAGE,NAME,', length) },
  {
    name: 'unclosed quote',
    line: (kind, length) => fill(kind === 'master' ? '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="' : '#EXT-X-DATERANGE:ID="', 'x,', length),
  },
  {
    name: 'blank run',
    line: (kind, length) => fill(kind === 'master' ? '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Eng' : '#EXT-X-DATERANGE:ID="a', ' ', length, 'lish"'),
  },
  { name: 'EXTINF digits', line: (_kind, length) => fill('#EXTINF:', '1', length, '\u2028x') },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of a reading, and whether the reader threw instead of answering. */
function time(read: () => unknown): { ms: number; threw: boolean } {
  const times: number[] = [];
  let threw = false;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    try {
      read();
    } catch {
      threw = true;
    }
    times.push(performance.now() - started);
    if (times[0] > ONCE_MS) break;
  }
  return { ms: median(times), threw };
}

const figure = ({ ms, threw }: { ms: number; threw: boolean }) =>
  `${ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`}${threw ? '!' : ' '}`.padStart(11);

async function main(): Promise<void> {
  // The app's modules reach native packages that Node cannot load: stand-ins go first.
  await import(path.resolve(__dirname, '../test-support/node-native-stubs.mjs'));
  const { parseHlsAudioRenditions, parseHlsMasterVariants } = (await import('../playback/media/hls-master')) as typeof HlsMaster;
  const { handedPlaylistText } = (await import('../playback/media/handed-playlists')) as typeof HandedPlaylists;
  const offline = (await import('../downloads/hls/offline-hls-playlists')) as typeof OfflinePlaylists;

  const allowedLocal = Array.from({ length: 40_000 }, (_, index) => segmentUri('local', index));
  const localUri = (url: string, kind?: string, sequence?: number) => `${LOCAL}/${kind ?? 'playlist'}-${sequence ?? encodeURIComponent(url.split('/').slice(-3).join('_'))}`;
  const readers: Reader[] = [
    { name: 'quality menu: variants', kind: 'master', read: (text) => parseHlsMasterVariants(text, BASE) },
    { name: 'quality menu: audio renditions', kind: 'master', read: (text) => parseHlsAudioRenditions(text, BASE) },
    {
      name: 'web player: handed master',
      kind: 'master',
      read: (text) => handedPlaylistText({ upstream: BASE, readFrom: BASE, relayed: false, text }, true, (address) => `https://api.example.test/api/v1/proxy?url=${address}`),
    },
    { name: 'offline: master', kind: 'master', read: (text) => offline.parseOfflineHlsMaster(text, BASE) },
    { name: 'offline: master rewrite', kind: 'master', read: (text) => offline.rewriteOfflineHlsMasterPlaylist(text, { baseUrl: BASE, localUriFor: (url) => localUri(url) }) },
    { name: 'offline: media playlist', kind: 'media', read: (text) => offline.parseOfflineHlsMediaPlaylist(text, MEDIA_BASE) },
    { name: 'offline: media rewrite', kind: 'media', read: (text) => offline.rewriteOfflineHlsMediaPlaylist(text, { baseUrl: MEDIA_BASE, localUriFor: localUri }) },
    { name: 'offline: stored playlist check', kind: 'local', read: (text) => offline.validateOfflineHlsLocalPlaylist(text, allowedLocal) },
  ];
  const sizes = SIZES.length > 0 ? SIZES : DEFAULT_SIZES;

  console.log(`hostile playlist lines (median of ${RUNS} runs, or one run past ${ONCE_MS} ms)`);
  console.log(`  ${'reader'.padEnd(32)} ${'size'.padStart(11)} ${'ordinary'.padStart(11)} ${HOSTILE.map((hostile) => hostile.name.padStart(15)).join('')}`);
  for (const reader of readers) {
    for (const size of sizes) {
      const ordinary = playlistOfSize(reader.kind, size);
      const base = playlistOfSize(reader.kind, 0).length;
      const cells = HOSTILE.map((hostile) => {
        const text = playlistOfSize(reader.kind, size, [hostile.line(reader.kind, size - base - 1)]);
        return figure(time(() => reader.read(text))).padStart(15);
      });
      console.log(`  ${reader.name.padEnd(32)} ${size.toLocaleString('en').padStart(11)} ${figure(time(() => reader.read(ordinary)))} ${cells.join('')}`);
    }
  }
  console.log('  (a figure marked ! is the time until the reader threw instead of answering)');
}

void main();
