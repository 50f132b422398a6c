// Subtitle files as the watch screen draws them: WebVTT, SubRip and ASS/SSA texts made
// into one plain cue list, the format told from the content or the address, and the
// bytes of a download decoded to text. ASS dialogue text goes through ass-compiler, which
// tells override blocks and drawing commands ("\p1") from the words. WebVTT and SubRip
// blocks are read here: the maintained parsers tried either need an asynchronous,
// stream-based API the script thread cannot wait for, or drop the loose timestamps and
// CR-only files real tracks arrive with. A block is read cue by cue at each valid timing
// line, so cues written without blank lines between them stay apart. The player draws
// plain centred text only, so styling, positioning and regions are dropped on purpose;
// SubRip texts also pass the WebVTT rules (format detection sends them there); ASS cues
// keep an end equal to their start; image-sprite cues of thumbnail tracks never reach the
// screen; every step is linear in the size of the text. Cue lists are never changed after
// parsing.
import { parse as parseAssDocument } from 'ass-compiler';

export type SubtitleCue = {
  /** 1 for the first kept cue of a file, counting up in file order. */
  id: number;
  startTime: number;
  endTime: number;
  /** Cleaned text; lines separated by "\n". */
  text: string;
};

export type SubtitleFormat = 'vtt' | 'srt' | 'ass';

export type SubtitleParseResult = { cues: SubtitleCue[]; format: SubtitleFormat };

const BYTE_ORDER_MARK = '\uFEFF';
/** How much of a text format detection looks at for the signature and the arrow. */
const DETECTION_HEAD_CHARS = 2048;
/** How far into a text a "dialogue:" line still marks an ASS file with an early events section. */
const DETECTION_DIALOGUE_CHARS = 8192;

function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/** Seconds of a WebVTT or SubRip timestamp ("[[hh:]mm:]ss[.fff]", "," allowed once), or NaN. */
export function timestampToSeconds(value: string): number {
  if (typeof value !== 'string') return NaN;
  const pieces = value.trim().replace(',', '.').split(':');
  if (pieces.length > 3) return NaN;
  const last = /^(\d{1,3})(?:\.(\d{1,3}))?$/.exec(pieces[pieces.length - 1]);
  if (!last) return NaN;
  const unit = (piece: string | undefined): number => {
    if (piece === undefined || piece === '') return 0;
    return /^\d+(?:\.\d+)?$/.test(piece) ? Number(piece) : NaN;
  };
  const minutes = unit(pieces.length >= 2 ? pieces[pieces.length - 2] : undefined);
  const hours = unit(pieces.length === 3 ? pieces[0] : undefined);
  if (!Number.isFinite(minutes) || !Number.isFinite(hours)) return NaN;
  const milliseconds = Number((last[2] ?? '').padEnd(3, '0'));
  // Whole milliseconds first, so 101.04 comes out as the literal 101.04.
  return ((hours * 3600 + minutes * 60 + Number(last[1])) * 1000 + milliseconds) / 1000;
}

/** One side of a timing line: cue settings and a trailing "{...}" dropped. */
function timestampToken(side: string): string {
  return side.trim().split(/\s/)[0].split('{')[0];
}

const ENTITIES: readonly [string, string][] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&nbsp;', ' '],
  // Direction marks keep right-to-left lines in order; as text they would be drawn.
  ['&lrm;', '\u200e'],
  ['&rlm;', '\u200f'],
];

/**
 * The text without every `open` ... `close` span, in one pass: a marker without its
 * closing character stays as text, and so does everything after it.
 */
function withoutSpans(text: string, open: string, close: string): string {
  let out = '';
  let at = 0;
  for (let start = text.indexOf(open); start >= 0; start = text.indexOf(open, at)) {
    const end = text.indexOf(close, start + 1);
    if (end < 0) break;
    out += text.slice(at, start);
    at = end + 1;
  }
  return out + text.slice(at);
}

/** Override blocks and tags removed, "\N" made a line break, entities decoded, trimmed. */
export function cleanSubtitleText(text: string): string {
  // Each step only when its marker occurs: most cue texts are plain.
  let out = text;
  if (out.includes('{')) out = withoutSpans(out, '{', '}');
  if (out.includes('\\')) out = out.replace(/\\[Nn]/g, '\n');
  if (out.includes('<')) out = withoutSpans(out, '<', '>');
  if (out.includes('&')) for (const [entity, character] of ENTITIES) out = out.split(entity).join(character);
  return out.trim();
}

const SPRITE_REFERENCE =
  /(?:^|[\s"'(])[^\s"'()?#]+\.(?:avif|bmp|gif|jpe?g|png|webp)(?:\?[^\s"'()#]*)?#xywh=-?\d+,-?\d+,-?\d+,-?\d+(?=$|[\s"')])/i;

/** Whether a cue text points at a region of a thumbnail sprite image ("sheet.jpg#xywh=0,0,160,90"). */
export function isThumbnailSpriteReference(text: string): boolean {
  return SPRITE_REFERENCE.test(text);
}

function normaliseLineEndings(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

type BlockRules = { srt: boolean };

/** The start and end of a timing line when both its timestamps are valid; none for any other line. */
function timingOf(line: string, rules: BlockRules): { startTime: number; endTime: number } | undefined {
  if (!line.includes('-->')) return undefined;
  const [startSide, endSide = ''] = (rules.srt ? line.replace(/,/g, '.') : line).split('-->');
  const startTime = timestampToSeconds(timestampToken(startSide));
  const endTime = timestampToSeconds(timestampToken(endSide));
  return Number.isFinite(startTime) && Number.isFinite(endTime) ? { startTime, endTime } : undefined;
}

type TimingLine = { index: number; startTime: number; endTime: number };

/** The block's valid timing lines, with their positions. */
function timingLinesOf(lines: readonly string[], rules: BlockRules): TimingLine[] {
  return lines.flatMap((line, index) => {
    const timing = timingOf(line, rules);
    return timing ? [{ index, ...timing }] : [];
  });
}

/**
 * The cues of one block. Cues may follow one another without a blank line: every valid
 * timing line begins a cue and ends the one before it, and the line right before it
 * names the cue it begins (a SubRip counter, a WebVTT identifier) unless it is the only
 * line the ending cue has. A line holding "-->" that is no valid timing line ("-->",
 * "foo-->") is never text, so it neither shows up on screen nor costs the cues around it.
 */
function blockCues(lines: readonly string[], timings: readonly TimingLine[]): { startTime: number; endTime: number; text: string }[] {
  return timings.map(({ index, startTime, endTime }, position) => {
    const next = timings[position + 1]?.index ?? lines.length;
    const textLines = lines.slice(index + 1, next).filter((line) => !line.includes('-->'));
    const namesNext = next < lines.length && !lines[next - 1].includes('-->') && textLines.length > 1;
    return { startTime, endTime, text: cleanSubtitleText((namesNext ? textLines.slice(0, -1) : textLines).join('\n')) };
  });
}

function parseTimedBlocks(input: string, rules: BlockRules): SubtitleCue[] {
  let text = normaliseLineEndings(withoutByteOrderMark(input));
  if (!rules.srt && text.startsWith('WEBVTT')) {
    const firstBreak = text.indexOf('\n');
    text = firstBreak < 0 ? '' : text.slice(firstBreak + 1);
  }
  const cues: SubtitleCue[] = [];
  for (const rawBlock of text.split(/\n\s*\n/)) {
    const block = rawBlock.trim();
    if (!block) continue;
    const lines = block.split('\n');
    if (rules.srt && lines.length < 2) continue;
    const timings = timingLinesOf(lines, rules);
    if (timings.length === 0) continue;
    const timingIndex = timings[0].index;
    // A timing line first or after one identifier line makes a cue, whatever the identifier
    // says ("Note 3", "Styles"); other blocks that open with these words are not cues.
    if (!rules.srt && timingIndex > 1 && /^(?:note|style|region)/i.test(block)) continue;
    for (const { startTime, endTime, text: cueText } of blockCues(lines, timings)) {
      if (endTime <= startTime || !cueText) continue;
      if (!rules.srt && isThumbnailSpriteReference(cueText)) continue;
      cues.push({ id: cues.length + 1, startTime, endTime, text: cueText });
    }
  }
  return cues;
}

export function parseVTT(text: string): SubtitleParseResult {
  return { cues: parseTimedBlocks(text, { srt: false }), format: 'vtt' };
}

export function parseSRT(text: string): SubtitleParseResult {
  return { cues: parseTimedBlocks(text, { srt: true }), format: 'srt' };
}

/** Seconds of an ASS time ("h:mm:ss[.cc]"), or NaN. */
function assTimeToSeconds(value: string): number {
  const match = /^(\d+):(\d{2}):(\d{2})(?:\.(\d{2}))?$/.exec(value.trim());
  if (!match) return NaN;
  const [, hours, minutes, seconds, centiseconds = '0'] = match;
  return ((Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 100 + Number(centiseconds)) / 100;
}

type AssDialogue = { startTime: number; endTime: number; text: string };

/** The dialogue lines of the events section, with their times and raw text. */
function assDialogues(input: string): AssDialogue[] {
  const dialogues: AssDialogue[] = [];
  let inEvents = false;
  let fields: string[] = [];
  for (const rawLine of normaliseLineEndings(withoutByteOrderMark(input)).split('\n')) {
    const line = rawLine.trim();
    if (line.startsWith('[')) {
      inEvents = line.toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    const lower = line.toLowerCase();
    if (lower.startsWith('format:')) {
      fields = line.slice('format:'.length).split(',').map((field) => field.trim().toLowerCase());
      continue;
    }
    if (!lower.startsWith('dialogue:')) continue;
    const values = line.slice('dialogue:'.length).split(',');
    const startAt = fields.indexOf('start');
    const endAt = fields.indexOf('end');
    const textAt = fields.indexOf('text');
    if (startAt < 0 || endAt < 0 || textAt < 0 || values.length < fields.length) continue;
    const startTime = assTimeToSeconds(values[startAt]);
    const endTime = assTimeToSeconds(values[endAt]);
    if (!Number.isFinite(startTime) || !Number.isFinite(endTime)) continue;
    // The text is the last field, so commas inside the dialogue belong to it.
    dialogues.push({ startTime, endTime, text: values.slice(textAt).join(',').trim() });
  }
  return dialogues;
}

/** Whether an override block switches drawing mode on (true), off (false) or leaves it (none). */
function drawingMode(tags: readonly Record<string, unknown>[]): boolean | undefined {
  let mode: boolean | undefined;
  for (const tag of tags) if (tag.p !== undefined) mode = Boolean(tag.p);
  return mode;
}

/**
 * The words of each dialogue text as ass-compiler splits them into override blocks and
 * fragments: drawing commands ("{\p1}m 0 0 l ...") are left out, "\h" is a hard space.
 * A "{" after the last "}" opens no block and stays text, which keeps the split linear.
 */
function assWords(texts: readonly string[]): string[] {
  const heads = texts.map((text) => text.slice(0, text.lastIndexOf('}') + 1));
  // One document with one event per text; a dialogue text never holds a line break.
  const document = ['[Events]', 'Format: Text', ...heads.map((head) => `Dialogue: ${head}`)].join('\n');
  const parsed = parseAssDocument(document).events.dialogue;
  return texts.map((text, index) => {
    let drawing = false;
    let words = '';
    for (const fragment of parsed[index]?.Text.parsed ?? []) {
      drawing = drawingMode(fragment.tags as Record<string, unknown>[]) ?? drawing;
      if (!drawing && fragment.drawing.length === 0) words += fragment.text;
    }
    if (!drawing) words += text.slice(heads[index].length);
    return words.replace(/\\h/g, '\u00a0');
  });
}

export function parseASS(input: string): SubtitleParseResult {
  const dialogues = assDialogues(input);
  const words = dialogues.length > 0 ? assWords(dialogues.map((dialogue) => dialogue.text)) : [];
  const cues: SubtitleCue[] = [];
  dialogues.forEach(({ startTime, endTime }, index) => {
    const text = cleanSubtitleText(words[index]);
    if (text) cues.push({ id: cues.length + 1, startTime, endTime, text });
  });
  return { cues, format: 'ass' };
}

export function parseSubtitle(text: string, format: string): SubtitleParseResult {
  switch (format) {
    case 'vtt':
      return parseVTT(text);
    case 'srt':
      return parseSRT(text);
    case 'ass':
      return parseASS(text);
    default:
      return { cues: [], format: 'vtt' };
  }
}

/**
 * The format of a subtitle text. An ASS file counts as one when its "[Events]" header
 * sits near the top, and also when attachments or long style sections push it further
 * down: an "[events]" line and a "dialogue:" line anywhere in the text will do. A SubRip
 * text comes out as "vtt" when its arrow is near the top; the WebVTT rules read it too.
 */
export function detectSubtitleFormatFromContent(text: string): SubtitleFormat {
  const head = text.slice(0, DETECTION_HEAD_CHARS).trim();
  const lowerHead = head.toLowerCase();
  if (lowerHead.startsWith('webvtt')) return 'vtt';
  if (lowerHead.includes('[events]') && text.slice(0, DETECTION_DIALOGUE_CHARS).toLowerCase().includes('dialogue:')) return 'ass';
  if (/^[ \t]*\[events\][ \t\r]*$/im.test(text) && /^[ \t]*dialogue:/im.test(text)) return 'ass';
  if (head.includes('-->')) return 'vtt';
  return 'srt';
}

/** The format a track address names by its file ending, or null. */
export function subtitleFormatFromAddress(address: string | null | undefined): SubtitleFormat | null {
  if (typeof address !== 'string') return null;
  let text = address.toLowerCase();
  try {
    text = decodeURIComponent(text);
  } catch {
    // A malformed escape: read the address as it stands.
  }
  if (text.includes('.vtt')) return 'vtt';
  if (text.includes('.srt')) return 'srt';
  if (text.includes('.ass') || text.includes('.ssa')) return 'ass';
  return null;
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  const units: number[] = [];
  for (let offset = 2; offset + 1 < bytes.length; offset += 2) {
    units.push(littleEndian ? bytes[offset] | (bytes[offset + 1] << 8) : (bytes[offset] << 8) | bytes[offset + 1]);
    if (units.length === CHUNK) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  if (units.length > 0) parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/**
 * The text of a downloaded subtitle file: UTF-16 (either byte order) when the bytes
 * begin with its byte-order mark, UTF-8 otherwise, a UTF-8 byte-order mark dropped.
 */
export function decodeSubtitleBytes(buffer: ArrayBuffer | Uint8Array): string {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes, true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes, false);
  return withoutByteOrderMark(new TextDecoder('utf-8').decode(bytes));
}
