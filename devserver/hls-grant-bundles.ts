// The HLS bundles a stand-in download grant may serve, chosen by name when the grant is
// made: the title's own master as a download backend serves it (video and audio only),
// the fMP4 masters whose variants share one init section or have one each, and the
// shared-init master spoiled one way each (a key, no end tag, byte ranges, an I-frame
// line, an http or foreign address, a comment with an address, a count one off, a segment
// as HTML, a variant with a METHOD=NONE key that names a URI, a variant with an
// interstitial's https asset address, a master with a protocol-relative steering server
// written with blanks), the shared-init master with every line an offline player never
// uses, and the same with a session key besides. Each names its master and what it changes
// in the served texts; every count is the files the variants and audio renditions reach,
// the master itself not included, as the app counts the bundle it takes.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MEDIA_FILES } from './media';

export type HlsGrantBundleName =
  | 'standard'
  | 'sharedInit'
  | 'ownInits'
  | 'subtitles'
  | 'aesKey'
  | 'noEndList'
  | 'byteRange'
  | 'iFrame'
  | 'httpUri'
  | 'otherHost'
  | 'httpsComment'
  | 'countOneOff'
  | 'htmlSegment'
  | 'noneKeyUri'
  | 'assetUri'
  | 'steeringServer'
  | 'unusedResources'
  | 'sessionKey';

export type HlsGrantBundle = {
  master: string;
  /** Added to the count the grant announces (a backend that miscounts). */
  countDelta?: number;
  /** Changes the master as served, after its addresses were bound to the grant. */
  mutateMaster?: (text: string, bound: (file: string) => string) => string;
  /** Changes a media playlist as served, after its addresses were bound to the grant. */
  mutateMedia?: (text: string) => string;
  /** The first video segment is answered as an HTML page. */
  htmlSegment?: boolean;
};

const SHARED = MEDIA_FILES.hlsSharedInitMaster;
const firstSegmentLine = /^(#EXTINF:[^\n]*\n)/m;

/** The subtitles rendition of a master and the variants' references to its group. */
function withoutSubtitles(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/^#EXT-X-MEDIA:.*TYPE=SUBTITLES/.test(line.trim()))
    .map((line) => (line.startsWith('#EXT-X-STREAM-INF:') ? line.replace(/,SUBTITLES="[^"]*"/, '') : line))
    .join('\n');
}

/**
 * The lines authoring guidelines ask of a master that an offline player never follows: a
 * trick-play and a thumbnail stream (grant addresses the download never asks for), session
 * data at an address and by value, and a steering server.
 */
function withUnusedResources(text: string, bound: (file: string) => string): string {
  const folder = path.posix.dirname(SHARED);
  return (
    `${text.trimEnd()}\n` +
    `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,RESOLUTION=1280x720,CODECS="avc1.4d401f",URI="${bound(path.posix.join(folder, 'video/iframes.m3u8'))}"\n` +
    `#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=12000,RESOLUTION=320x180,CODECS="jpeg",URI="${bound(path.posix.join(folder, 'thumbs/index.m3u8'))}"\n` +
    '#EXT-X-SESSION-DATA:DATA-ID="com.quorvex.chapters",URI="https://cdn.example.invalid/chapters.json"\n' +
    '#EXT-X-SESSION-DATA:DATA-ID="com.quorvex.title",VALUE="Episode 1"\n' +
    '#EXT-X-CONTENT-STEERING:SERVER-URI="https://steer.example.invalid/s.json",PATHWAY-ID="CDN-A"\n'
  );
}

/** A media playlist's interstitial, whose asset lives elsewhere. */
const withInterstitial = (text: string) =>
  text.replace(firstSegmentLine, '#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2020-01-01T00:00:00Z",X-ASSET-URI="https://ads.example.invalid/a.m3u8"\n$1');

export const HLS_GRANT_BUNDLES: Record<HlsGrantBundleName, HlsGrantBundle> = {
  /** The title's master without its subtitles rendition, which an offline bundle does not carry. */
  standard: { master: MEDIA_FILES.hlsMaster, mutateMaster: withoutSubtitles },
  sharedInit: { master: SHARED },
  /** The fMP4 codecs master: every variant and the audio rendition with an init section of its own. */
  ownInits: { master: MEDIA_FILES.hlsCodecsMaster },
  /** The title's master as it plays, whose English subtitles rendition has a playlist of its own. */
  subtitles: { master: MEDIA_FILES.hlsMaster },
  aesKey: {
    master: SHARED,
    mutateMedia: (text) => text.replace(firstSegmentLine, '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n$1'),
  },
  noEndList: { master: SHARED, mutateMedia: (text) => text.replace('#EXT-X-ENDLIST', '') },
  byteRange: { master: SHARED, mutateMedia: (text) => text.replace(firstSegmentLine, '$1#EXT-X-BYTERANGE:1000@0\n') },
  iFrame: {
    master: SHARED,
    mutateMaster: (text, bound) =>
      `${text.trimEnd()}\n#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="${bound(path.posix.join(path.posix.dirname(SHARED), 'video/alt.m3u8'))}"\n`,
  },
  httpUri: { master: SHARED, mutateMedia: (text) => text.replace(/^(\/api\/v1\/[^\n]+)$/m, 'http://127.0.0.2$1') },
  otherHost: { master: SHARED, mutateMaster: (text) => text.replace(/URI="(\/api\/v1\/[^"]+)"/, 'URI="https://127.0.0.3$1"') },
  httpsComment: { master: SHARED, mutateMaster: (text) => `${text.trimEnd()}\n# mirrored from https://cdn.example.invalid/master.m3u8\n` },
  countOneOff: { master: SHARED, countDelta: 1 },
  htmlSegment: { master: SHARED, htmlSegment: true },
  noneKeyUri: {
    master: SHARED,
    mutateMedia: (text) => text.replace(firstSegmentLine, '#EXT-X-KEY:METHOD=NONE,URI="https://keys.example.invalid/k"\n$1'),
  },
  assetUri: { master: SHARED, mutateMedia: withInterstitial },
  steeringServer: {
    master: SHARED,
    mutateMaster: (text) => text.replace('#EXTM3U\n', '#EXTM3U\n#EXT-X-CONTENT-STEERING:SERVER-URI = "//steer.example.invalid/s.json"\n'),
  },
  /** Every line an offline player never uses, in the master and in its media playlists. */
  unusedResources: { master: SHARED, mutateMaster: withUnusedResources, mutateMedia: withInterstitial },
  /** As `unusedResources`, with a session key naming a key server, which encrypted media need. */
  sessionKey: {
    master: SHARED,
    mutateMaster: (text, bound) => `${withUnusedResources(text, bound)}#EXT-X-SESSION-KEY:METHOD=AES-128,URI="https://keys.example.invalid/k"\n`,
    mutateMedia: withInterstitial,
  },
};

function playlistReferences(text: string, mediaOnly: boolean): string[] {
  const references: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    if (trimmed.startsWith('#')) {
      if (mediaOnly && trimmed.startsWith('#EXT-X-MEDIA:') && !/TYPE=AUDIO/.test(trimmed)) continue;
      for (const match of trimmed.matchAll(/URI="([^"]+)"/g)) references.push(match[1]);
    } else {
      references.push(trimmed);
    }
  }
  return references;
}

export const resolveIn = (playlist: string, reference: string) =>
  path.posix.normalize(path.posix.join(path.posix.dirname(playlist), reference));

/** The files below a master in reading order, the master first; with `mediaOnly` only those a download takes. */
export function bundleFilesOf(mediaDir: string, master: string, mediaOnly = false): string[] {
  const files: string[] = [];
  const visit = (file: string) => {
    if (files.includes(file)) return;
    files.push(file);
    if (!file.endsWith('.m3u8')) return;
    for (const reference of playlistReferences(readFileSync(path.join(mediaDir, file), 'utf8'), mediaOnly)) visit(resolveIn(file, reference));
  };
  visit(master);
  return files;
}

/** The asset count a grant of this bundle announces: the files a download takes, the master not among them. */
export function bundleAssetCount(mediaDir: string, bundle: HlsGrantBundle): number {
  return bundleFilesOf(mediaDir, bundle.master, true).length - 1 + (bundle.countDelta ?? 0);
}
