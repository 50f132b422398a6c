/*
 * Runs the subtitle reader over real files and small hand-written texts. A fixture goes through
 * the same chain as a loaded file: bytes are decoded to text, the format is detected from the
 * content, and the parser for that format gives numbered cues. The later groups test the steps of
 * that chain one at a time, with the edge cases where the three formats follow different rules.
 * Fixtures are read from the disk beside this test, so their bytes are part of what is tested.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  cleanSubtitleText,
  decodeSubtitleBytes,
  detectSubtitleFormatFromContent,
  isThumbnailSpriteReference,
  parseASS,
  parseSRT,
  parseSubtitle,
  parseVTT,
  subtitleFormatFromAddress,
  timestampToSeconds,
  type SubtitleCue,
  type SubtitleFormat,
} from './subtitle-formats';

const fixtureBytes = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', 'subtitles', name));
/**
 * Decoding goes through the code under test and not through a plain UTF-8 read, so byte-order
 * marks and the UTF-16 file are handled on the way in.
 */
const fixtureText = (name: string) => decodeSubtitleBytes(fixtureBytes(name));

type Expected = [start: number, end: number, text: string];

/**
 * Leaves out the ids, so expected lists stay short; the fixture test checks the numbering
 * separately.
 */
const timed = (cues: SubtitleCue[]): Expected[] => cues.map((cue) => [cue.startTime, cue.endTime, cue.text]);

// One scene, written out in five files of three formats by the same test suite.
const RUMBLING_SCENE: Expected[] = [
  [99, 101.04, '(deep rumbling)'],
  [124.08, 127.12, 'MAN:\nHow did we end up here?'],
  [132.16, 135.2, 'This place is horrible.'],
  [140.24, 142.28, 'Smells like balls.'],
  [148.32, 151.36, "We don't belong\nin this shithole."],
  [151.4, 153.44, '(computer playing\nelectronic melody)'],
];

/**
 * The format column is what detection answers, not what the file extension says. SubRip files with
 * an arrow near the top are listed as 'vtt', because the WebVTT rules read them as well, and a
 * WebVTT file without its signature is listed as 'srt'. An empty cue list is a real expectation:
 * the file has to be read without an error and give nothing to draw.
 */
const FIXTURES: [file: string, format: SubtitleFormat, cues: Expected[]][] = [
  [
    'vtt-voices-cue-settings-no-hours.vtt',
    'vtt',
    [
      [11, 13, 'We are in New York City'],
      [13, 16, "We're actually at the Lucern Hotel, just down the street"],
      [16, 18, 'from the American Museum of Natural History'],
      [18, 20, 'And with me is Neil deGrasse Tyson'],
      [20, 22, 'Astrophysicist, Director of the Hayden Planetarium'],
      [22, 24, 'at the AMNH.'],
      [24, 26, 'Thank you for walking down here.'],
      [27, 30, 'And I want to do a follow-up on the last conversation we did.'],
      // The file's doubly encoded em dash comes through as the characters it holds.
      [30, 31.5, 'When we e-mailed\u00e2\u0080\u0094'],
      [30.5, 32.5, "Didn't we talk about enough in that conversation?"],
      [32, 35.5, "No! No no no no; 'cos 'cos obviously 'cos"],
      [32.5, 33.5, 'Laughs'],
      [35.5, 38, "You know I'm so excited my glasses are falling off here."],
    ],
  ],
  ['vtt-note-blocks.vtt', 'vtt', [
    [1, 4, 'Never drink liquid nitrogen.'],
    [5, 9, '- It will perforate your stomach.\n- You could die.'],
  ]],
  ['vtt-bom-no-final-newline.vtt', 'vtt', [[0, 2, 'text']]],
  ['vtt-bom-cjk-identifier.vtt', 'vtt', [[16, 18, 'Payload']]],
  // The direction marks become the characters they name; broken entities stay as written.
  ['vtt-html-entities.vtt', 'vtt', [[0, 2, 'Some text < &> < &nb  &am< \u200f&lr\u200e other stuff.']]],
  [
    'vtt-legacy-region-header-settings.vtt',
    'vtt',
    [
      [0, 20, 'Hi, my name is Fred'],
      [2.5, 22.5, "Hi, I'm Bill"],
      [5, 25, 'Would you like to get a coffee?'],
      [7.5, 27.5, "Sure! I've only had one today."],
      [10, 30, 'This is my fourth!'],
      [12.5, 32.5, "OK, let's go."],
    ],
  ],
  [
    'vtt-style-region-blocks-timestamp-map.vtt',
    'vtt',
    [
      [8.013, 16, 'Cyan!'],
      [16, 24, 'I like lime.'],
      [17.4, 18, '- Hello world.'],
      [22.23, 24.606, 'This is the first subtitle.\nYellow!\nYellow! Yellow!'],
      [30.739, 34.074, 'This is the second.'],
      // The cue without text at 36.159 and the JSON payload cue at 2:00 give nothing to draw.
      [37.159, 38.743, 'This is the third'],
      [50.159, 51.743, 'This cue has no identifier.'],
      [65, 85, 'Would you like to get a coffee?'],
      [67.5, 87.5, 'Sure! I\u2019ve only had one today.'],
    ],
  ],
  ['vtt-bom-style-note-missing-ms.vtt', 'vtt', RUMBLING_SCENE],
  // A blank line ends a cue, so the timing lines here are left without text.
  ['vtt-blank-lines-in-payload.vtt', 'vtt', []],
  ['malformed-vtt-no-signature.vtt', 'srt', []],
  ['srt-bom-comma-dot-missing-ms-coords.srt', 'vtt', RUMBLING_SCENE],
  [
    'srt-formatting-tags.srt',
    'vtt',
    [
      [17.985, 20.521, '[instrumental music]'],
      [47.115, 48.282, '[ticks]'],
      [58.192, 59.727, '[instrumental music]'],
      [61.662, 63.063, '[dog barking]'],
      [86.787, 89.523, '[beeping]'],
      [89.59, 91.992, "[automated]\n'The time is 7:35.'"],
      [480, 540, 'Test with multi line italics\nTerminated on the next line'],
      [540, 600, 'Unterminated styles'],
      [600, 660, 'Do no fall to the next item'],
      [720, 780, 'x^3 * x = 100'],
    ],
  ],
  ['srt-html-entities.srt', 'vtt', [
    [0.331, 3.75, 'The man in black fled across the desert,  \n& the gunslinger followed.'],
    [4.101, 5.43, 'Go, then,'],
    [6.331, 9.675, 'there are other < worlds than these.'],
  ]],
  ['srt-missing-sequence-numbers.srt', 'vtt', RUMBLING_SCENE],
  ['srt-cr-only-line-endings.srt', 'vtt', [
    [0, 3.766, 'Did one of the last stories strike you as\nmore interesting than the other?'],
    [3.767, 10.732, 'That\'s true. You don\u2019t often find 632\npieces of gum stuck on a sidewalk'],
    [10.733, 14.066, 'at a busy bus stop or anywhere\nelse for that matter.'],
  ]],
  ['srt-utf16le-bom.srt', 'vtt', RUMBLING_SCENE],
  ['ass-aegisub-styles-comments.ass', 'ass', [
    [137.4, 140.4, "Senator, we're making\nour final approach into Coruscant."],
    [3740.5, 3742.5, 'Very good, Lieutenant.'],
  ]],
  ['ass-short-format-override-tags.ass', 'ass', [[0, 10, 'The quick brown fox jumps over a lazy dog.']]],
  // Its only dialogue line is empty; the attachment lines give nothing either.
  ['ass-bom-graphics-attachments.ass', 'ass', []],
  ['ssa-v4-marked-unknown-sections.ssa', 'ass', RUMBLING_SCENE],
];

describe('the real-world subtitle files', () => {
  it.each(FIXTURES)('%s is read as %s with its cues', (file, format, expected) => {
    const text = fixtureText(file);
    expect(detectSubtitleFormatFromContent(text)).toBe(format);
    // Parses with the format that detection has just been shown to give, so a row covers the two
    // steps as they are used together.
    const result = parseSubtitle(text, format);
    expect(result.format).toBe(format);
    expect(timed(result.cues)).toEqual(expected);
    // Ids count the cues that are kept, from 1 and without gaps, so a dropped cue must not use up
    // a number.
    expect(result.cues.map((cue) => cue.id)).toEqual(expected.map((_, index) => index + 1));
  });

  it('reads the long talk with inline voices, tags and lines past a minute', () => {
    const { cues } = parseVTT(fixtureText('vtt-multi-voice-inline-tags.vtt'));
    // The full count and the two ends of the list stand in for all 15 cues; the last one, at 96 to
    // 108 seconds, covers times past a minute.
    expect(cues).toHaveLength(15);
    expect(timed(cues.slice(0, 3))).toEqual([
      [0, 3, "Not ready yet? Alright, I'll wait until the camera man tells me we're good."],
      [4, 5, "Okay, we're good now.\n Oh, now we're good?\nLaughter"],
      [6, 15, "So thanks again for coming. I'm going to talk a bit about the cycle collector and what it does and how we manage memory in Gecko."],
    ]);
    expect(timed(cues.slice(-1))).toEqual([[96, 108, 'The second thing the cycle collector deals with is cycles between C++ and Javascript.']]);
  });

  it.each(['srt-bom-comma-dot-missing-ms-coords.srt', 'srt-missing-sequence-numbers.srt', 'srt-cr-only-line-endings.srt', 'srt-utf16le-bom.srt'])(
    '%s gives the same cues through the SubRip rules as through the WebVTT rules it is detected for',
    (file) => {
      const text = fixtureText(file);
      expect(parseSRT(text).cues).toEqual(parseVTT(text).cues);
      // Two empty results would also be equal, so this makes sure that cues were really read.
      expect(parseSRT(text).cues.length).toBeGreaterThan(0);
    },
  );
});

describe('timestampToSeconds', () => {
  // Parts count up from the right: '1:02:03,250' is 3600 + 120 + 3.25 = 3723.25, with a comma or a
  // dot before the fraction. Parts are not limited to 59, so '1:75' is 60 + 75 = 135, and an empty
  // leading part counts as zero. Four parts, a fraction of four digits, a sign or stray letters
  // give NaN, not a partly read number.
  it.each([
    ['00:01.5', 1.5],
    ['1:02:03,250', 3723.25],
    ['00:01:39', 99],
    ['00:02:04.08', 124.08],
    ['  00:00:05.000 ', 5],
    ['7', 7],
    [':05', 5],
    ['1:75', 135],
    ['1:02:03:04', NaN],
    ['00:00.1234', NaN],
    ['1000', NaN],
    ['-1:00', NaN],
    ['00:0x1:00', NaN],
    ['', NaN],
    ['abc', NaN],
  ])('%j is %d seconds', (text, seconds) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the rejected rows need no
    // separate check.
    expect(timestampToSeconds(text)).toBe(seconds);
  });
});

describe('parsing rules', () => {
  it('drops a cue whose end equals its start in WebVTT and SubRip, and keeps it in ASS', () => {
    // The kept cue gets id 1 although it stands second in the text, because numbering comes after
    // the drop.
    expect(parseVTT('WEBVTT\n\n00:01.000 --> 00:01.000\nGone\n\n00:02.000 --> 00:03.000\nKept').cues).toEqual([
      { id: 1, startTime: 2, endTime: 3, text: 'Kept' },
    ]);
    // The second cue ends before it starts, so this covers backwards times along with equal ones.
    expect(timed(parseSRT('1\n00:00:01,000 --> 00:00:01,000\nGone\n\n2\n00:00:02,000 --> 00:00:01,000\nBackwards').cues)).toEqual([]);
    const ass = '[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:01.00,0:00:01.00,Default,Flash';
    // The ASS cue survives with start and end both at 1.
    expect(parseASS(ass).cues).toEqual([{ id: 1, startTime: 1, endTime: 1, text: 'Flash' }]);
  });

  it('keeps the commas of an ASS dialogue and makes override blocks and \\N plain text', () => {
    // The events format has ten fields, so the text starts after the ninth comma and the three
    // commas inside it belong to the dialogue. The styles format, the Comment line and the
    // Dialogue line under Fonts are decoys that must give no cue. Joining with carriage return and
    // line feed also checks that no stray return ends up in the text.
    const ass = [
      '[Script Info]',
      '[V4+ Styles]',
      'Format: Name, Text, Start, End',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,Well, yes, {\\i1}no{\\i0}, maybe',
      'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,{\\b1}Hi\\NThere',
      'Comment: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,not drawn',
      '[Fonts]',
      'Dialogue: 0,0:00:07.00,0:00:08.00,Default,,0,0,0,,outside the events',
    ].join('\r\n');
    expect(parseASS(ass).cues).toEqual([
      { id: 1, startTime: 1, endTime: 2.5, text: 'Well, yes, no, maybe' },
      { id: 2, startTime: 3, endTime: 4, text: 'Hi\nThere' },
    ]);
  });

  it('takes the dialogue fields only from the events section, not from the styles section', () => {
    // The styles' format names Start and End in other places; only the events' format counts.
    const ass = '[V4+ Styles]\nFormat: Text, End, Start\n[Events]\nDialogue: 0:00:01.00,0:00:02.00,Hello';
    // The events section has no format line here, so its dialogue has no field order to be read by
    // and is dropped, rather than read with the order from the styles.
    expect(parseASS(ass).cues).toEqual([]);
  });

  // Minutes need two digits and the fraction needs two as well, so the first two rows are refused.
  // Hours may have more than one digit: '10:00:01.00' is 36000 + 1 = 36001.
  it.each([
    ['0:00:01.0', NaN],
    ['0:0:01.00', NaN],
    ['10:00:01.00', 36001],
  ])('reads the ASS time %s strictly', (time, seconds) => {
    // The end of 99 hours lies after every start in the table, so a cue can go missing because of
    // its start time but not because of its order.
    const cues = parseASS(`[Events]\nFormat: Start, End, Text\nDialogue: ${time},99:00:00.00,x`).cues;
    expect(cues.map((cue) => cue.startTime)).toEqual(Number.isNaN(seconds) ? [] : [seconds]);
  });

  it('drops WebVTT cues that point at a thumbnail sprite, and leaves SubRip text alone', () => {
    const vtt = 'WEBVTT\n\n00:00.000 --> 00:05.000\nsheet-1.jpg#xywh=0,0,160,90\n\n00:05.000 --> 00:10.000\nA real line';
    expect(timed(parseVTT(vtt).cues)).toEqual([[5, 10, 'A real line']]);
    // The same line that WebVTT drops as a sprite reference is kept as ordinary text in SubRip.
    expect(parseSRT('1\n00:00:00,000 --> 00:00:05,000\nsheet-1.jpg#xywh=0,0,160,90').cues).toHaveLength(1);
  });

  // In the last row 'two' stands directly above a timing line and is taken as the identifier of
  // the next cue, so the first cue keeps just 'One'. In the first row 'First' also stands above a
  // timing line, but it is the cue's whole text and stays with it.
  it.each<[string, string, Expected[]]>([
    // A backwards timing line still begins a cue of its own: its text goes with it, not to the cue before.
    ['a backwards timing line', 'WEBVTT\n\n00:01.000 --> 00:02.000\nFirst\n00:05.000 --> 00:04.000\nBackwards\n00:06.000 --> 00:07.000\nLast', [[1, 2, 'First'], [6, 7, 'Last']]],
    ['a cue whose only line holds an arrow', 'WEBVTT\n\n00:01.000 --> 00:02.000\nnot --> shown\n\n00:03.000 --> 00:04.000\nShown', [[3, 4, 'Shown']]],
    ['a timing line with a broken end before a good one', 'WEBVTT\n\n00:01.000 --> 00:0x.000\n00:03.000 --> 00:04.000\nShown', [[3, 4, 'Shown']]],
    ['an identifier and a note line before the run', 'WEBVTT\n\nNOTE kept out\n00:01.000 --> 00:02.000\nOne\ntwo\n00:03.000 --> 00:04.000\nThree', [[1, 2, 'One'], [3, 4, 'Three']]],
  ])('reads WebVTT cues around %s', (_case, vtt, expected) => {
    expect(timed(parseVTT(vtt).cues)).toEqual(expected);
  });

  it('gives no cues with format "vtt" for an unknown format', () => {
    // The text is valid WebVTT, so the empty result comes from the unknown format name and not
    // from the content.
    expect(parseSubtitle('WEBVTT\n\n00:00.000 --> 00:01.000\nx', 'ttml')).toEqual({ cues: [], format: 'vtt' });
  });
});

describe('isThumbnailSpriteReference', () => {
  // A match needs an image file name followed by exactly four whole numbers after xywh. Quotes,
  // brackets and words around it are allowed and the extension may be in capitals, but three
  // numbers, a unit such as px or an svg file do not count.
  it.each([
    ['sprite.jpg#xywh=0,0,160,90', true],
    ['"https://cdn.example/v/thumbs/s-1.webp?t=9#xywh=160,0,160,90"', true],
    ['(sheet.PNG#xywh=1,2,3,4)', true],
    ['Preview: frames/0001.jpeg#xywh=0,90,160,90 next', true],
    ['sprite.jpg#xywh=0,0,160', false],
    ['sprite.jpg#xywh=0,0,160,90px', false],
    ['photo.jpg', false],
    ['sprite.svg#xywh=0,0,1,1', false],
  ])('%j → %s', (text, expected) => {
    expect(isThumbnailSpriteReference(text)).toBe(expected);
  });
});

describe('cleanSubtitleText', () => {
  it('removes blocks and tags before decoding entities, so decoded brackets stay text', () => {
    // The override block and the i tags go first; then the escaped b tag turns into visible text,
    // which a later tag removal would have swallowed. The doubly escaped '&amp;lt;' ends up as a
    // bare '<', so the ampersand is decoded before the bracket. The backslash and n become a real
    // line break.
    expect(cleanSubtitleText('  {\\an8}<i>a</i> &lt;b&gt; &amp;lt; &quot;q&quot; &#39;s&#39;&nbsp;\\nz  ')).toBe('a <b> < "q" \'s\' \nz');
  });
});

describe('detectSubtitleFormatFromContent', () => {
  // The filler of 3000 characters pushes the events section beyond the part of the text that is
  // searched first.
  const lateEvents = `[Script Info]\n; ${'x'.repeat(3000)}\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Late`;

  // The two SubRip rows differ in where the arrow stands: near the top gives 'vtt', while 2100
  // line breaks before it give 'srt', which is also the answer for text that matches nothing.
  it.each<[string, string, SubtitleFormat]>([
    ['a signature in any case', 'webvtt\n\n00:00.000 --> 00:01.000\nx', 'vtt'],
    ['SubRip with its arrow near the top', '1\n00:00:01,000 --> 00:00:02,000\nx', 'vtt'],
    ['an early events section with dialogue', '[Script Info]\n[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,,,0,0,0,,x', 'ass'],
    ['an events section past the first 2048 characters', lateEvents, 'ass'],
    ['SubRip whose first arrow comes late', `${'\n'.repeat(2100)}1\n00:00:01,000 --> 00:00:02,000\nx`, 'srt'],
    ['anything else', 'garbage', 'srt'],
  ])('%s', (_name, text, format) => {
    expect(detectSubtitleFormatFromContent(text)).toBe(format);
  });

  it('finds the events of the Aegisub file whose attachments push them to byte 3009', () => {
    const raw = fixtureBytes('ass-bom-graphics-attachments.ass');
    // Searching the raw buffer gives a byte offset, and this pins the fixture: if the file were
    // edited so that the section moved forward, the test would no longer cover a late events
    // section.
    expect(raw.indexOf('[Events]')).toBe(3009);
    expect(detectSubtitleFormatFromContent(fixtureText('ass-bom-graphics-attachments.ass'))).toBe('ass');
    // The fixture's own dialogue is empty, so a line with text is added at the end to show that
    // parsing, and not just detection, reaches the late section.
    const withLine = `${fixtureText('ass-bom-graphics-attachments.ass')}\r\nDialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,After the pictures`;
    expect(timed(parseSubtitle(withLine, detectSubtitleFormatFromContent(withLine)).cues)).toEqual([[5, 6, 'After the pictures']]);
  });
});

describe('subtitleFormatFromAddress', () => {
  // The extension is read without regard to case or to a query after it, and for a relay address
  // it comes from the address inside the url parameter. The broken percent sequence is one that
  // decodeURIComponent throws on, yet the format is still found. An address without an extension
  // gives null.
  it.each<[string | null, SubtitleFormat | null]>([
    ['https://cdn.example/subs/EN.VTT?sig=1', 'vtt'],
    ['https://cdn.example/subs/en.srt', 'srt'],
    ['https://cdn.example/subs/en.ass', 'ass'],
    ['https://cdn.example/subs/en.ssa', 'ass'],
    ['https://api.example/api/v1/proxy?url=https%3A%2F%2Fcdn.example%2Fen.srt', 'srt'],
    ['https://cdn.example/subs/%E0%A4%A.vtt', 'vtt'],
    ['https://cdn.example/subs/en', null],
    [null, null],
  ])('%s → %s', (address, format) => {
    expect(subtitleFormatFromAddress(address)).toBe(format);
  });
});

describe('decodeSubtitleBytes', () => {
  it('decodes UTF-16 in either byte order from its byte-order mark, UTF-8 otherwise', () => {
    const text = '1\n00:00:01,000 --> 00:00:02,000\nÇa va ? 日本';
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // Buffer.from copies a buffer, so the swap in place below leaves the little-endian bytes as
    // they were. The swap needs an even length, which UTF-16 text with its two-byte mark has, and
    // it turns the mark around as well.
    const be = Buffer.from(le);
    be.swap16();
    expect(decodeSubtitleBytes(le)).toBe(text);
    expect(decodeSubtitleBytes(be)).toBe(text);
    // The mark must be gone from the decoded text in UTF-8 too, or it would stick to the first
    // line.
    expect(decodeSubtitleBytes(Buffer.from(`\uFEFF${text}`, 'utf8'))).toBe(text);
    expect(decodeSubtitleBytes(new Uint8Array(0))).toBe('');
  });

  it('reads the UTF-16 SubRip fixture, whose bytes mean nothing as UTF-8', () => {
    const bytes = fixtureBytes('srt-utf16le-bom.srt');
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xfe]);
    // Read as UTF-8, the ASCII characters have zero bytes between them, so no timing line can be
    // recognised.
    expect(parseSRT(bytes.toString('utf8')).cues).toEqual([]);
    // Starting with '1' shows that the mark was removed. The times also show the fixture's loose
    // style: a start without a fraction, and an end whose ',04' is read as four hundredths, giving
    // 101.04.
    expect(fixtureText('srt-utf16le-bom.srt').startsWith('1\n00:01:39 --> 00:01:41,04')).toBe(true);
  });
});
