// Test media made with ffmpeg on first use into a git-ignored cache: a progressive
// H.264/AAC MP4 (yuv420p, moov first), an HLS VOD (master with 360p/240p video variants,
// two audio renditions, Japanese by default and English as the alternative, and an
// English WebVTT subtitle rendition), a
// second HLS VOD in fMP4 whose master offers H.264, HEVC and AV1 variants beside each
// other (for decoder checks), a DASH manifest, and the same subtitles as WebVTT, SubRip
// and ASS (with a UTF-16 SubRip, an ASS file whose events come after embedded pictures,
// and an empty and a byte-order-mark-only file for the loader's failures), and two HTML
// pages at manifest addresses (what a provider's error page looks like to a player),
// a three-minute HLS stream for failures that must meet a player mid-play, and an fMP4
// master whose two variants share one init section and their segments (offline bundles).
// Every file is also served under each provider's own folder (`providerMediaPath`), so
// one provider's media can be failed alone. Served with byte ranges by `serveMediaFile`.
// Beside them, the JPEG stills the stand-in TMDB image host serves
// (`ensureTmdbStills`), made once into their own folder.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { mediaRevisionOf } from './behaviours';
import { withCacheLock } from './cache-lock';

export const DEFAULT_MEDIA_DIR = path.resolve(__dirname, '..', '.cache', 'media');
const MEDIA_VERSION = 'v6';
const DURATION_SECONDS = 12;

export const MEDIA_FILES = {
  mp4: 'episode.mp4',
  hlsMaster: 'hls/master.m3u8',
  hlsCodecsMaster: 'hls-codecs/master.m3u8',
  dash: 'dash/manifest.mpd',
  vtt: 'subtitles/en.vtt',
  srt: 'subtitles/en.srt',
  ass: 'subtitles/en.ass',
  /** An HTML page at an HLS master's address. */
  htmlAsHlsMaster: 'not-a-manifest/master.m3u8',
  /** An HTML page at a DASH manifest's address. */
  htmlAsDashManifest: 'not-a-manifest/manifest.mpd',
  /** The SubRip file again, saved as UTF-16 (little endian) with its byte-order mark. */
  srtUtf16: 'subtitles/en-utf16.srt',
  /** An ASS file whose embedded pictures push its events section far down, as attachments do. */
  assLateEvents: 'subtitles/en-late-events.ass',
  /** A subtitle file with no bytes at all, and one that holds only a byte-order mark. */
  vttEmpty: 'subtitles/empty.vtt',
  vttBomOnly: 'subtitles/bom-only.vtt',
  /**
   * A three-minute HLS VOD in two-second segments, one variant with its audio: longer than
   * the two minutes a stream player buffers ahead at most, so a segment failure mid-play
   * reaches the player.
   */
  hlsLong: 'hls-long/master.m3u8',
  /**
   * An HLS master of three H.264 variants (1080p, 720p, 480p), each with its own audio
   * and none in an audio group, so each variant is a source of its own in the quality menu.
   */
  hlsLadder: 'hls-ladder/master.m3u8',
  /**
   * Ninety-second masters of the same three heights, long enough for flows that open
   * sheets while they play: one whose variants carry their own audio (each a source of
   * its own), and one whose variants share one audio group of two renditions (Japanese
   * by default, English), so a height can only be reached as a ceiling.
   */
  hlsLongLadder: 'hls-long-ladder/master.m3u8',
  hlsDubbedLadder: 'hls-dubbed-ladder/master.m3u8',
  /** WebVTT cues over the whole ninety seconds of the long masters. */
  vttLong: 'subtitles/en-90s.vtt',
  /**
   * A whole 24-minute episode as a progressive file, one small frame a second and no
   * sound, for embed pages whose video must be as long as the catalog's episode.
   */
  mp4FullEpisode: 'episode-24min.mp4',
  /** Three minutes of 720p H.264/AAC as a progressive file (about 50 MB), for download throughput. */
  mp4Large: 'episode-720p-3min.mp4',
  /**
   * A minute of 720p fMP4 HLS whose two variant entries (two playlists) share one init
   * section and the same two-second segments, beside an audio rendition playlist with its
   * own init section: the bundle offline HLS downloads take whole.
   */
  hlsSharedInitMaster: 'hls-shared-init/master.m3u8',
} as const;

/** How long the full-length episode file runs: the catalog's 24 minutes. */
export const FULL_EPISODE_SECONDS = 1440;
const FULL_EPISODE_VERSION = 'v1';
const LARGE_MP4_VERSION = 'v1';
export const LARGE_MP4_SECONDS = 180;

/** How long the long ladder masters run. */
export const LONG_LADDER_DURATION_SECONDS = 90;
const LONG_LADDERS_VERSION = 'v1';
/** The long cues: one every ten seconds, each on screen for nine and a half. */
export const LONG_VTT_CUES = Array.from({ length: LONG_LADDER_DURATION_SECONDS / 10 }, (_, index) => ({
  start: index * 10,
  end: index * 10 + 9.5,
  text: `The tide comes in, part ${index + 1}.`,
}));

/** How long the long HLS stream runs. */
export const LONG_HLS_DURATION_SECONDS = 180;
const LONG_HLS_VERSION = 'v2';

const PROVIDER_MEDIA = /^providers\/([a-z0-9-]+)\/(.+)$/;

/** The address path, below /media/, of a media file as one provider serves it. */
export function providerMediaPath(provider: string, file: string): string {
  return `providers/${provider}/${file}`;
}

/** The media file a path below /media/ names: a provider's folder serves the shared files. */
export function mediaFileOf(relative: string): string {
  const match = PROVIDER_MEDIA.exec(relative);
  return match ? match[2] : relative;
}

const NOT_A_MANIFEST = `<!doctype html>
<html><head><meta charset="utf-8"><title>Video unavailable</title></head>
<body><h1>This video is no longer available.</h1></body></html>
`;

/** The subtitle rendition of the HLS master: one WebVTT segment over the whole episode. */
const HLS_SUBTITLE_PLAYLIST = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:12
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:12.000,
en.vtt
#EXT-X-ENDLIST
`;

/** Adds the English WebVTT rendition to the HLS master and its variants. */
function addHlsSubtitleRendition(dir: string): void {
  mkdirSync(path.join(dir, 'hls', 'subs'), { recursive: true });
  writeFileSync(path.join(dir, 'hls', 'subs', 'en.m3u8'), HLS_SUBTITLE_PLAYLIST);
  // The cues' clock against the MPEG-TS segments' (ffmpeg starts them at 1.4 s).
  writeFileSync(path.join(dir, 'hls', 'subs', 'en.vtt'), VTT.replace('WEBVTT\n', 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n'));
  const masterPath = path.join(dir, MEDIA_FILES.hlsMaster);
  const lines = readFileSync(masterPath, 'utf8').split('\n');
  const firstVariant = lines.findIndex((line) => line.startsWith('#EXT-X-STREAM-INF:'));
  if (firstVariant < 0) throw new Error('The HLS master has no variants.');
  // ffmpeg numbers the audio renditions ("audio_2"); providers name them by language.
  const names: Record<string, string> = { ja: 'Japanese', en: 'English' };
  const withSubtitles = lines.map((line) => {
    if (line.startsWith('#EXT-X-STREAM-INF:')) return `${line},SUBTITLES="subs"`;
    const language = /^#EXT-X-MEDIA:TYPE=AUDIO,.*LANGUAGE="([a-z]+)"/.exec(line)?.[1];
    return language && names[language] ? line.replace(/NAME="[^"]*"/, `NAME="${names[language]}"`) : line;
  });
  withSubtitles.splice(
    firstVariant,
    0,
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="subs/en.m3u8"',
  );
  writeFileSync(masterPath, withSubtitles.join('\n'));
}

const VTT = `WEBVTT

1
00:00:00.500 --> 00:00:03.000
Where does the river lead?

2
00:00:03.500 --> 00:00:06.000 line:10% align:center
To the lantern at the end of the pier.

3
00:00:07.000 --> 00:00:11.000
Then we walk until we see it.
`;

const SRT = `1
00:00:00,500 --> 00:00:03,000
Where does the river lead?

2
00:00:03,500 --> 00:00:06,000
To the <i>lantern</i> at the end of the pier.

3
00:00:07,000 --> 00:00:11,000
Then we walk until we see it.
`;

const ASS = `[Script Info]
Title: Quorvex stand-in subtitles
ScriptType: v4.00+
PlayResX: 640
PlayResY: 360

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,24,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,2,0,2,20,20,20,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.50,0:00:03.00,Default,,0,0,0,,Where does the river lead?
Dialogue: 0,0:00:03.50,0:00:06.00,Default,,0,0,0,,To the {\\i1}lantern{\\i0} at the end of the pier.
Dialogue: 0,0:00:07.00,0:00:11.00,Default,,0,0,0,,Then we walk until we see it.
`;

/** Forty lines of encoded picture data, as an Aegisub "[Graphics]" section carries them. */
const GRAPHICS_LINES = Array.from({ length: 40 }, (_, row) => '!'.repeat(8) + String.fromCharCode(65 + (row % 26)).repeat(72));

const ASS_LATE_EVENTS = ASS.replace('[Events]', `[Graphics]\nfilename: logo.png\n${GRAPHICS_LINES.join('\n')}\n\n[Events]`);

const SUBTITLES_VERSION = 'v2';

/** The text subtitle files, written once beside the other media (they need no ffmpeg). */
function ensureSubtitleFiles(dir: string): void {
  const stamp = path.join(dir, 'subtitles', `.complete-${SUBTITLES_VERSION}`);
  if (existsSync(stamp)) return;
  mkdirSync(path.join(dir, 'subtitles'), { recursive: true });
  writeFileSync(path.join(dir, MEDIA_FILES.vtt), VTT);
  writeFileSync(path.join(dir, MEDIA_FILES.srt), SRT);
  writeFileSync(path.join(dir, MEDIA_FILES.ass), ASS);
  writeFileSync(path.join(dir, MEDIA_FILES.srtUtf16), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SRT, 'utf16le')]));
  writeFileSync(path.join(dir, MEDIA_FILES.assLateEvents), ASS_LATE_EVENTS);
  writeFileSync(path.join(dir, MEDIA_FILES.vttEmpty), '');
  writeFileSync(path.join(dir, MEDIA_FILES.vttBomOnly), '\uFEFF');
  const cues = LONG_VTT_CUES.map((cue, index) => `${index + 1}\n${vttTime(cue.start)} --> ${vttTime(cue.end)}\n${cue.text}\n`);
  writeFileSync(path.join(dir, MEDIA_FILES.vttLong), `WEBVTT\n\n${cues.join('\n')}`);
  writeFileSync(stamp, new Date().toISOString());
}

function ffmpeg(args: string[], cwd: string): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const SOURCE = [
  '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=24:duration=${DURATION_SECONDS}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${DURATION_SECONDS}`,
];
/** A second tone, the alternative audio rendition of the HLS master. */
const SECOND_AUDIO = ['-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${DURATION_SECONDS}`];

/** The variants of the codecs master: name, codec settings and bitrate. */
const CODEC_VARIANTS = [
  { name: 'h264-360p', size: '640:360', codec: ['libx264', '-preset:v:0', 'veryfast', '-profile:v:0', 'main'], bitrate: '700k' },
  { name: 'h264-240p', size: '426:240', codec: ['libx264', '-preset:v:1', 'veryfast', '-profile:v:1', 'main'], bitrate: '350k' },
  // "hvc1" is the sample entry browsers and Android players look for in fMP4.
  { name: 'hevc-360p', size: '640:360', codec: ['libx265', '-preset:v:2', 'ultrafast', '-tag:v:2', 'hvc1'], bitrate: '500k' },
  { name: 'av1-360p', size: '640:360', codec: ['libsvtav1', '-preset:v:3', '12'], bitrate: '450k' },
] as const;
/**
 * The CODECS value of the AV1 variant (Main profile, level 2.1, 8 bit, as the encoder
 * writes it for this size), which this ffmpeg's HLS muxer leaves out of the master.
 */
export const CODECS_MASTER_AV1_CODECS = 'av01.0.01M.08,mp4a.40.2';

/** The fMP4 master with H.264, HEVC and AV1 variants of one picture and one audio rendition. */
function ensureCodecsMaster(dir: string): void {
  mkdirSync(path.join(dir, 'hls-codecs'), { recursive: true });
  const split = `[0:v]split=${CODEC_VARIANTS.length}${CODEC_VARIANTS.map((_, i) => `[s${i}]`).join('')};` +
    CODEC_VARIANTS.map((variant, i) => `[s${i}]scale=${variant.size}[v${i}]`).join(';');
  ffmpeg([...SOURCE,
    '-filter_complex', split,
    ...CODEC_VARIANTS.flatMap((_, i) => ['-map', `[v${i}]`]), '-map', '1:a',
    ...CODEC_VARIANTS.flatMap((variant, i) => [`-c:v:${i}`, ...variant.codec, `-b:v:${i}`, variant.bitrate]),
    '-x265-params', 'log-level=error',
    '-pix_fmt', 'yuv420p', '-g', '96', '-keyint_min', '96', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', 'hls-codecs/%v/seg%03d.m4s',
    '-master_pl_name', 'master.m3u8',
    '-var_stream_map', [...CODEC_VARIANTS.map((variant, i) => `v:${i},agroup:aac,name:${variant.name}`), 'a:0,agroup:aac,name:audio-ja,language:ja,default:yes'].join(' '),
    'hls-codecs/%v/index.m3u8'], dir);

  const masterPath = path.join(dir, MEDIA_FILES.hlsCodecsMaster);
  const lines = readFileSync(masterPath, 'utf8').split('\n');
  const av1 = lines.findIndex((line) => line.trim() === 'av1-360p/index.m3u8');
  if (av1 < 1 || !lines[av1 - 1].startsWith('#EXT-X-STREAM-INF:')) throw new Error('The codecs master has no AV1 variant.');
  if (!lines[av1 - 1].includes('CODECS=')) lines[av1 - 1] += `,CODECS="${CODECS_MASTER_AV1_CODECS}"`;
  writeFileSync(masterPath, lines.join('\n'));
}

/** How long the shared-init master runs, in two-second segments. */
export const SHARED_INIT_HLS_SECONDS = 60;

const SHARED_INIT_MASTER = `#EXTM3U
#EXT-X-VERSION:7
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Japanese",LANGUAGE="ja",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=1800000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"
video/main.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=1700000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"
video/alt.m3u8
`;

/** The fMP4 master of two variant entries over one video stream, and its audio rendition. */
function ensureSharedInitMaster(dir: string): void {
  const folder = path.dirname(MEDIA_FILES.hlsSharedInitMaster);
  mkdirSync(path.join(dir, folder, 'video'), { recursive: true });
  mkdirSync(path.join(dir, folder, 'audio'), { recursive: true });
  const seconds = SHARED_INIT_HLS_SECONDS;
  const hls = (name: string) => ['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4',
    '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', `${folder}/${name}/seg%03d.m4s`, `${folder}/${name}/index.m3u8`];
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=24:duration=${seconds}`, '-an',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-b:v', '1500k',
    '-g', '48', '-keyint_min', '48', '-sc_threshold', '0', ...hls('video')], dir);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-vn',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', ...hls('audio')], dir);
  // Two variant entries, two playlists, one set of video files.
  const video = readFileSync(path.join(dir, folder, 'video', 'index.m3u8'), 'utf8');
  writeFileSync(path.join(dir, folder, 'video', 'main.m3u8'), video);
  writeFileSync(path.join(dir, folder, 'video', 'alt.m3u8'), video);
  writeFileSync(path.join(dir, MEDIA_FILES.hlsSharedInitMaster), SHARED_INIT_MASTER);
}

/** The heights of the ladder master's variants, tallest first. */
export const LADDER_HLS_HEIGHTS = [1080, 720, 480] as const;
const LADDER_HLS_VERSION = 'v1';

type LadderPlan = {
  /** The master's address below the media folder. */
  master: string;
  seconds: number;
  version: string;
  /** Each variant with its own audio, or all of them sharing a group of two named renditions. */
  audio: 'muxed' | 'shared';
};

/** A master of the three ladder heights, made once into its own folder with a stamp of its own. */
function ensureLadder(dir: string, plan: LadderPlan): void {
  const folder = path.dirname(plan.master);
  const stamp = path.join(dir, folder, `.complete-${plan.version}`);
  if (existsSync(stamp)) return;
  mkdirSync(path.join(dir, folder), { recursive: true });
  const sizes = ['1920:1080', '1280:720', '854:480'];
  const rates = ['1800k', '900k', '450k'];
  const shared = plan.audio === 'shared';
  const input = [
    '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=24:duration=${plan.seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${plan.seconds}`,
    ...(shared ? ['-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${plan.seconds}`] : []),
  ];
  const maps = shared
    ? [...sizes.flatMap((_, i) => ['-map', `[v${i}]`]), '-map', '1:a', '-map', '2:a']
    : sizes.flatMap((_, i) => ['-map', `[v${i}]`, '-map', '1:a']);
  const streams = shared
    ? [...LADDER_HLS_HEIGHTS.map((height, i) => `v:${i},agroup:aac,name:${height}p`), 'a:0,agroup:aac,name:audio-ja,language:ja,default:yes', 'a:1,agroup:aac,name:audio-en,language:en']
    : LADDER_HLS_HEIGHTS.map((height, i) => `v:${i},a:${i},name:${height}p`);
  ffmpeg([...input,
    '-filter_complex', `[0:v]split=3[s0][s1][s2];${sizes.map((size, i) => `[s${i}]scale=${size}[v${i}]`).join(';')}`,
    ...maps,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', '48', '-keyint_min', '48', '-sc_threshold', '0',
    ...rates.flatMap((rate, i) => [`-b:v:${i}`, rate]), '-c:a', 'aac', '-b:a', '64k', '-ac', '2',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'mpegts',
    '-hls_segment_filename', `${folder}/v%v/seg%03d.ts`, '-master_pl_name', path.basename(plan.master),
    '-var_stream_map', streams.join(' '), `${folder}/v%v/index.m3u8`], dir);
  if (shared) {
    // ffmpeg numbers the audio renditions; providers name them by language.
    const names: Record<string, string> = { ja: 'Japanese', en: 'English' };
    const masterPath = path.join(dir, plan.master);
    const named = readFileSync(masterPath, 'utf8')
      .split('\n')
      .map((line) => {
        const language = /^#EXT-X-MEDIA:TYPE=AUDIO,.*LANGUAGE="([a-z]+)"/.exec(line)?.[1];
        return language && names[language] ? line.replace(/NAME="[^"]*"/, `NAME="${names[language]}"`) : line;
      });
    writeFileSync(masterPath, named.join('\n'));
  }
  writeFileSync(stamp, new Date().toISOString());
}

function vttTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const pad = (value: number, size = 2) => String(value).padStart(size, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}.${pad(Math.round((seconds - whole) * 1000), 3)}`;
}

/** The long HLS stream, made once into its own folder with a stamp of its own. */
function ensureLongHls(dir: string): void {
  const stamp = path.join(dir, 'hls-long', `.complete-${LONG_HLS_VERSION}`);
  if (existsSync(stamp)) return;
  mkdirSync(path.join(dir, 'hls-long'), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=426x240:rate=24:duration=${LONG_HLS_DURATION_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=520:sample_rate=48000:duration=${LONG_HLS_DURATION_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-b:v', '300k',
    '-g', '48', '-keyint_min', '48', '-sc_threshold', '0', '-c:a', 'aac', '-b:a', '64k', '-ac', '2',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'mpegts',
    '-hls_segment_filename', 'hls-long/v%v/seg%03d.ts', '-master_pl_name', 'master.m3u8',
    '-var_stream_map', 'v:0,a:0,name:240p', 'hls-long/v%v/index.m3u8'], dir);
  writeFileSync(stamp, new Date().toISOString());
}

function ensureFullEpisode(dir: string): void {
  const stamp = path.join(dir, `.complete-full-episode-${FULL_EPISODE_VERSION}`);
  if (existsSync(stamp)) return;
  mkdirSync(dir, { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x90:rate=1:duration=${FULL_EPISODE_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', '10',
    '-movflags', '+faststart', MEDIA_FILES.mp4FullEpisode], dir);
  writeFileSync(stamp, new Date().toISOString());
}

function ensureLargeMp4(dir: string): void {
  const stamp = path.join(dir, `.complete-large-mp4-${LARGE_MP4_VERSION}`);
  if (existsSync(stamp)) return;
  mkdirSync(dir, { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=24:duration=${LARGE_MP4_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${LARGE_MP4_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-b:v', '2000k', '-g', '48',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', MEDIA_FILES.mp4Large], dir);
  writeFileSync(stamp, new Date().toISOString());
}

/** Folders this process has seen complete; later calls (one per media request) return at once. */
const completeMediaDirs = new Set<string>();

/**
 * Makes the media set once (a stamp file marks each complete part) and returns its
 * folder; another process making the same folder is waited for, never joined.
 */
export function ensureMedia(dir: string = DEFAULT_MEDIA_DIR): string {
  if (completeMediaDirs.has(dir)) return dir;
  withCacheLock(dir, () => makeMedia(dir));
  completeMediaDirs.add(dir);
  return dir;
}

function makeMedia(dir: string): string {
  const stamp = path.join(dir, `.complete-${MEDIA_VERSION}`);
  ensureSubtitleFiles(dir);
  ensureLongHls(dir);
  ensureFullEpisode(dir);
  ensureLargeMp4(dir);
  ensureLadder(dir, { master: MEDIA_FILES.hlsLadder, seconds: DURATION_SECONDS, version: LADDER_HLS_VERSION, audio: 'muxed' });
  ensureLadder(dir, { master: MEDIA_FILES.hlsLongLadder, seconds: LONG_LADDER_DURATION_SECONDS, version: LONG_LADDERS_VERSION, audio: 'muxed' });
  ensureLadder(dir, { master: MEDIA_FILES.hlsDubbedLadder, seconds: LONG_LADDER_DURATION_SECONDS, version: LONG_LADDERS_VERSION, audio: 'shared' });
  if (existsSync(stamp)) return dir;
  mkdirSync(path.join(dir, 'hls'), { recursive: true });
  mkdirSync(path.join(dir, 'dash'), { recursive: true });

  ffmpeg([...SOURCE, '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', '48',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', '-shortest', MEDIA_FILES.mp4], dir);

  // The video variants carry no audio of their own; both audio renditions are in one
  // group, as providers with several dubs publish them.
  ffmpeg([...SOURCE, ...SECOND_AUDIO,
    '-filter_complex', '[0:v]split=2[a][b];[a]scale=640:360[v360];[b]scale=426:240[v240]',
    '-map', '[v360]', '-map', '[v240]', '-map', '1:a', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', '96', '-keyint_min', '96', '-sc_threshold', '0',
    '-b:v:0', '700k', '-b:v:1', '350k', '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-hls_segment_type', 'mpegts', '-hls_segment_filename', 'hls/v%v/seg%03d.ts',
    '-master_pl_name', 'master.m3u8',
    '-var_stream_map', 'v:0,agroup:aac,name:360p v:1,agroup:aac,name:240p a:0,agroup:aac,name:audio-ja,language:ja,default:yes a:1,agroup:aac,name:audio-en,language:en',
    'hls/v%v/index.m3u8'], dir);
  addHlsSubtitleRendition(dir);

  ensureCodecsMaster(dir);
  ensureSharedInitMaster(dir);

  ffmpeg([...SOURCE,
    '-filter_complex', '[0:v]split=2[a][b];[a]scale=640:360[v360];[b]scale=426:240[v240]',
    '-map', '[v360]', '-map', '[v240]', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', '96', '-keyint_min', '96', '-sc_threshold', '0',
    '-b:v:0', '700k', '-b:v:1', '350k', '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    '-f', 'dash', '-seg_duration', '4', '-use_template', '1', '-use_timeline', '1',
    '-adaptation_sets', 'id=0,streams=v id=1,streams=a', 'dash/manifest.mpd'], dir);

  mkdirSync(path.join(dir, 'not-a-manifest'), { recursive: true });
  writeFileSync(path.join(dir, MEDIA_FILES.htmlAsHlsMaster), NOT_A_MANIFEST);
  writeFileSync(path.join(dir, MEDIA_FILES.htmlAsDashManifest), NOT_A_MANIFEST);
  writeFileSync(stamp, new Date().toISOString());
  return dir;
}

/** How many distinct stills there are; each episode still address serves one of them. */
export const TMDB_STILL_COUNT = 6;
const STILLS_VERSION = 'v1';

export function tmdbStillFile(index: number): string {
  return `tmdb-stills/still-${index}.jpg`;
}

/** Makes the episode stills once (300 wide, near 16:9, as TMDB w300 stills are) and returns the media folder. */
export function ensureTmdbStills(dir: string = DEFAULT_MEDIA_DIR): string {
  const stamp = path.join(dir, 'tmdb-stills', `.complete-${STILLS_VERSION}`);
  if (existsSync(stamp)) return dir;
  return withCacheLock(path.join(dir, 'tmdb-stills'), () => makeTmdbStills(dir, stamp));
}

function makeTmdbStills(dir: string, stamp: string): string {
  if (existsSync(stamp)) return dir;
  mkdirSync(path.join(dir, 'tmdb-stills'), { recursive: true });
  for (let index = 0; index < TMDB_STILL_COUNT; index += 1) {
    // The same test picture in another hue for each still, so neighbouring episodes differ.
    ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=300x168:rate=1,hue=h=${index * 60}`, '-frames:v', '1', '-q:v', '4', tmdbStillFile(index)], dir);
  }
  writeFileSync(stamp, new Date().toISOString());
  return dir;
}

const MIME: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'application/x-subrip',
  '.ass': 'text/x-ssa',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

export function listMedia(dir: string = DEFAULT_MEDIA_DIR): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.startsWith('.')) out.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return out.sort();
}

/** Bytes every revision keeps as they were: the box header or sync bytes a type check reads. */
const REVISION_KEPT_BYTES = 12;
/** Bytes each revision adds to the file, unless it keeps the size. */
const REVISION_GROWTH_BYTES = 1000;

/**
 * Revision `revision` of a media file's bytes, another resource at the same address: the
 * first 12 bytes as they were (so it still passes for the same kind of media), every later
 * byte changed, and, unless `sameSize`, 1000 bytes more per revision. Revision 0 is the file.
 */
export function revisedMediaBytes(bytes: Buffer, revision: number, sameSize = false): Buffer {
  if (revision === 0) return bytes;
  const grown = Buffer.concat([bytes, Buffer.alloc(sameSize ? 0 : revision * REVISION_GROWTH_BYTES, revision & 0xff)]);
  const mask = (0x5a + revision) & 0xff || 0x01;
  for (let at = REVISION_KEPT_BYTES; at < grown.length; at += 1) grown[at] ^= mask;
  return grown;
}

/** The validators a file's answers carry: an entity tag from its size, time and revision, and its time. */
export function mediaValidators(size: number, mtimeMs: number, revision: number): { etag: string; lastModified: string } {
  const seconds = Math.floor(mtimeMs / 1000);
  return {
    etag: `"${size.toString(16)}-${seconds.toString(16)}${revision ? `-r${revision}` : ''}"`,
    lastModified: new Date((seconds + revision * 3600) * 1000).toUTCString(),
  };
}

/** Whether an If-Range value names the representation now served (an entity tag compares strongly). */
function ifRangeHolds(value: string, validators: { etag: string; lastModified: string }): boolean {
  const text = value.trim();
  if (text.startsWith('"') || text.startsWith('W/')) return text === validators.etag;
  return text === validators.lastModified;
}

export type ServeMediaOptions = {
  /**
   * Answers carry an ETag and Last-Modified and honour If-Range (a mismatch sends the whole
   * file), and are never stored by a cache, as a download backend's grant-bound media are.
   */
  validators?: boolean;
};

/**
 * Serves one file below `root` with single-range support. The relative path comes
 * from a URL, so it is resolved and checked to stay inside `root`. A `revise` behaviour
 * on the request serves another revision of the file's bytes in its place.
 */
export function serveMediaFile(
  root: string,
  relative: string,
  req: IncomingMessage,
  res: ServerResponse,
  contentType?: string,
  options: ServeMediaOptions = {},
): void {
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${mediaFileOf(relative)}`)}`);
  if (!resolved.startsWith(path.resolve(root) + path.sep) || !existsSync(resolved) || !statSync(resolved).isFile()) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"Not found","code":"NOT_FOUND"}');
    return;
  }
  const stats = statSync(resolved);
  const revision = mediaRevisionOf(req);
  const revised = revision && revision.revision !== 0 ? revisedMediaBytes(readFileSync(resolved), revision.revision, revision.sameSize) : null;
  const size = revised ? revised.length : stats.size;
  const type = contentType ?? MIME[path.extname(resolved).toLowerCase()] ?? 'application/octet-stream';
  const validators = options.validators ? mediaValidators(stats.size, stats.mtimeMs, revision?.revision ?? 0) : null;
  const base = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'access-control-allow-origin': '*',
    'cross-origin-resource-policy': 'cross-origin',
    ...(validators ? { etag: validators.etag, 'last-modified': validators.lastModified, 'cache-control': 'no-store' } : {}),
  };
  const send = (part?: { start: number; end: number }) => {
    if (req.method === 'HEAD') return void res.end();
    if (revised) return void res.end(part ? revised.subarray(part.start, part.end + 1) : revised);
    (part ? createReadStream(resolved, part) : createReadStream(resolved)).pipe(res);
  };
  const ifRange = req.headers['if-range'];
  // A range asked for under a validator of another representation gets the whole file.
  const rangeHolds = !validators || typeof ifRange !== 'string' || revision?.ignoreIfRange === true || ifRangeHolds(ifRange, validators);
  const range = rangeHolds ? req.headers.range : undefined;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = m && m[1] !== '' ? Number(m[1]) : NaN;
    let end = m && m[2] !== '' ? Number(m[2]) : NaN;
    if (m && m[1] === '' && m[2] !== '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    } else if (m && Number.isNaN(end)) {
      end = size - 1;
    }
    if (!m || Number.isNaN(start) || start >= size || end < start) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    end = Math.min(end, size - 1);
    res.writeHead(206, { ...base, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) });
    send({ start, end });
    return;
  }
  res.writeHead(200, { ...base, 'content-length': String(size) });
  send();
}
