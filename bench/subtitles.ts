// Cost of subtitles on the script thread. The active-cue lookup runs on every progress
// report of the player: a generated 5,000-cue WebVTT file (overlapping cues, some long
// signs over many lines) is played through from start to end at four reports a second,
// and the time per lookup is printed with the number of cue indexes built (one is
// right). Parsing runs once per track: generated 1 MB ASS and SubRip files are parsed
// and the times printed, then WebVTT, SubRip and ASS files of 0.5, 1 and 2 MB (the time
// per megabyte stays level when parsing is linear) and cues holding 100,000 unmatched
// "<" or "{". Every figure stands next to one 16 ms frame. Prints figures only; run
// with `tsx --tsconfig tsconfig.json bench/subtitles.ts`.
import { performance } from 'node:perf_hooks';

import { createCueLookup } from '../playback/media/subtitle-cues';
import { parseASS, parseSRT, parseVTT, type SubtitleCue } from '../playback/media/subtitle-formats';

const SIZES_MB = [0.5, 1, 2];
const UNMATCHED = 100000;

const FRAME_MS = 16;
const CUES = 5000;
const REPORTS_PER_SECOND = 4;
const RUNS = 5;
const MEGABYTE = 1024 * 1024;

/** A small seeded generator, so every run sees the same files. */
function seededRandom(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (value * 1664525 + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

const pad = (value: number, width = 2) => String(Math.floor(value)).padStart(width, '0');
const clock = (seconds: number, separator: string) =>
  `${pad(seconds / 3600)}:${pad((seconds % 3600) / 60)}:${pad(seconds % 60)}${separator}${pad((seconds % 1) * 1000, 3)}`;
const assClock = (seconds: number) => `${Math.floor(seconds / 3600)}:${pad((seconds % 3600) / 60)}:${pad(seconds % 60)}.${pad((seconds % 1) * 100)}`;

const LINES = ['Where does the river lead?', 'To the <i>lantern</i> at the end of the pier.', 'Then we walk &amp; see.', 'No, not yet, wait for me!'];

/** Cue times of a long episode: one line after another, with a long sign now and then over several lines. */
function cueTimes(count: number, random: () => number): [number, number][] {
  const times: [number, number][] = [];
  let at = 1;
  for (let index = 0; index < count; index += 1) {
    const sign = random() < 0.04;
    const length = sign ? 8 + random() * 20 : 1 + random() * 3;
    times.push([at, at + length]);
    at += 0.3 + random() * 2.5;
  }
  return times;
}

/** A WebVTT file of about the given size, cues one after another. */
function vttFileOfSize(bytes: number): string {
  const blocks: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const block = `${index + 1}\n${clock(index * 2 + 1, '.')} --> ${clock(index * 2 + 2.5, '.')} align:center\n${LINES[index % LINES.length]}\n\n`;
    blocks.push(block);
    size += block.length;
  }
  return `WEBVTT\n\n${blocks.join('')}`;
}

function vttFile(count: number): string {
  const random = seededRandom(20261226);
  const blocks = cueTimes(count, random).map(
    ([start, end], index) => `${index + 1}\n${clock(start, '.')} --> ${clock(end, '.')} align:center\n${LINES[index % LINES.length]}`,
  );
  return `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}

function srtFile(bytes: number): string {
  const random = seededRandom(7);
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const [[start, end]] = cueTimes(1, random).map(([s, e]) => [s + index * 2, e + index * 2]);
    const block = `${index + 1}\r\n${clock(start, ',')} --> ${clock(end, ',')}\r\n${LINES[index % LINES.length]}\r\n${LINES[(index + 1) % LINES.length]}\r\n\r\n`;
    parts.push(block);
    size += block.length;
  }
  return parts.join('');
}

function assFile(bytes: number): string {
  const random = seededRandom(11);
  const header = [
    '[Script Info]',
    'ScriptType: v4.00+',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,48,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,2,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ].join('\n');
  const parts = [header];
  let size = header.length;
  for (let index = 0; size < bytes; index += 1) {
    const start = index * 2 + random();
    const line = `Dialogue: 0,${assClock(start)},${assClock(start + 1.5 + random() * 2)},Default,,0,0,0,,{\\pos(640,600)}${LINES[index % LINES.length]}\\N${LINES[(index + 2) % LINES.length]}`;
    parts.push(line);
    size += line.length + 1;
  }
  return parts.join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeParse(parse: (text: string) => { cues: SubtitleCue[] }, text: string): { ms: number; cues: number } {
  let cues = 0;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    cues = parse(text).cues.length;
    times.push(performance.now() - started);
  }
  return { ms: median(times), cues };
}

function main(): void {
  const vtt = vttFile(CUES);
  const { cues } = parseVTT(vtt);
  const duration = Math.ceil(Math.max(...cues.map((cue) => cue.endTime)));
  const reports = duration * REPORTS_PER_SECOND;

  const lookup = createCueLookup();
  let shown = 0;
  const perCall: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    for (let report = 0; report <= reports; report += 1) shown += lookup.findActiveCues(cues, report / REPORTS_PER_SECOND).length;
    perCall.push(((performance.now() - started) * 1000) / (reports + 1));
  }
  const firstCall = (() => {
    const fresh = createCueLookup();
    const started = performance.now();
    fresh.findActiveCues(cues, 1);
    return performance.now() - started;
  })();

  const srt = srtFile(MEGABYTE);
  const ass = assFile(MEGABYTE);
  const srtParse = timeParse(parseSRT, srt);
  const assParse = timeParse(parseASS, ass);
  const vttParse = timeParse(parseVTT, vtt);

  console.log(`subtitles (median of ${RUNS} runs; one frame is ${FRAME_MS} ms)`);
  console.log(`  active-cue lookup, ${cues.length} cues over ${(duration / 3600).toFixed(1)} h at ${REPORTS_PER_SECOND} Hz (${reports + 1} calls a playback)`);
  console.log(`    per call:                     ${median(perCall).toFixed(2)} µs  (${((median(perCall) / 1000 / FRAME_MS) * 100).toFixed(4)} % of a frame)`);
  console.log(`    first call, building the index: ${firstCall.toFixed(2)} ms`);
  console.log(`    index builds over ${RUNS} playbacks: ${lookup.indexBuilds()}`);
  console.log(`    cues shown per playback:      ${shown / RUNS}`);
  console.log(`  parse, ${(vtt.length / 1024).toFixed(0)} KB WebVTT (${vttParse.cues} cues): ${vttParse.ms.toFixed(1)} ms  (${(vttParse.ms / FRAME_MS).toFixed(1)} frames)`);
  console.log(`  parse, ${(srt.length / MEGABYTE).toFixed(2)} MB SubRip (${srtParse.cues} cues): ${srtParse.ms.toFixed(1)} ms  (${(srtParse.ms / FRAME_MS).toFixed(1)} frames)`);
  console.log(`  parse, ${(ass.length / MEGABYTE).toFixed(2)} MB ASS (${assParse.cues} cues):    ${assParse.ms.toFixed(1)} ms  (${(assParse.ms / FRAME_MS).toFixed(1)} frames)`);

  console.log('  parse time by file size (ms, and ms per MB):');
  const formats: [string, (bytes: number) => string, (text: string) => { cues: SubtitleCue[] }][] = [
    ['WebVTT', vttFileOfSize, parseVTT],
    ['SubRip', srtFile, parseSRT],
    ['ASS', assFile, parseASS],
  ];
  for (const [name, make, parse] of formats) {
    const figures = SIZES_MB.map((megabytes) => {
      const { ms } = timeParse(parse, make(megabytes * MEGABYTE));
      return `${megabytes} MB ${ms.toFixed(1)} ms (${(ms / megabytes).toFixed(1)}/MB)`;
    });
    console.log(`    ${name.padEnd(7)} ${figures.join(' · ')}`);
  }
  const hostile: [string, string, (text: string) => { cues: SubtitleCue[] }][] = [
    ['WebVTT, "<"', `WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n${'<'.repeat(UNMATCHED)}x`, parseVTT],
    ['SubRip, "<"', `1\n00:00:01,000 --> 00:00:02,000\n${'<'.repeat(UNMATCHED)}x`, parseSRT],
    ['ASS, "{"', `[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,${'{'.repeat(UNMATCHED)}x`, parseASS],
    ['ASS, "<"', `[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,${'<'.repeat(UNMATCHED)}x`, parseASS],
  ];
  for (const [name, text, parse] of hostile) {
    const { ms } = timeParse(parse, text);
    console.log(`  one cue with ${UNMATCHED.toLocaleString('en')} unmatched brackets (${name}): ${ms.toFixed(1)} ms`);
  }
}

main();
