// Which lines the playlist readers hand to m3u8-parser: every line of the real playlists,
// and none of the shapes its tag stream reads in more than linear time or throws on.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ParseStream } from 'm3u8-parser';

import { m3u8ParserReadsLine } from './m3u8-tag-lines';

const HLS_FIXTURES = path.join(__dirname, '__fixtures__', 'hls');

/** Whether the library's tag stream throws on a line. */
function libraryThrowsOn(line: string): boolean {
  try {
    new ParseStream().push(line);
    return false;
  } catch {
    return true;
  }
}

describe('m3u8ParserReadsLine', () => {
  it('hands the library every line of the real playlists', () => {
    const lines = readdirSync(HLS_FIXTURES).flatMap((name) => readFileSync(path.join(HLS_FIXTURES, name), 'utf8').split('\n'));
    expect(lines.length).toBeGreaterThan(1000);
    expect(lines.filter((line) => !m3u8ParserReadsLine(line))).toEqual([]);
  });

  it.each([
    ['an address', 'v720/index.m3u8'],
    ['a comment without "="', `# ${'words, '.repeat(5000)}`],
    ['a tag without attributes', '#EXT-X-ENDLIST'],
    ['an empty attribute list', '#EXT-X-MEDIA:'],
    ['quoted values holding commas', '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"'],
    ['blanks around names and values', '#EXT-X-MEDIA:TYPE=AUDIO, GROUP-ID = "aac" , NAME="English"'],
    ['an EXTINF with a title', '#EXTINF:10.010,Opening: part 1'],
    ['a tag the library reads no attributes of', `#EXT-X-PROGRAM-DATE-TIME:${'1,'.repeat(5000)}`],
  ])('hands the library %s', (_case, line) => {
    expect(m3u8ParserReadsLine(line)).toBe(true);
  });

  // Shapes the library throws on: the readers read them by their own rules instead.
  it.each([
    ['a stray word after the attributes', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",DEFAULT'],
    ['a trailing comma', '#EXT-X-KEY:METHOD=NONE,'],
    ['an escaped quote in a value', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="The \\"Director\\" cut"'],
    ['an attribute list without "="', '#EXT-X-MAP:init.mp4'],
  ])('keeps %s from the library, which throws on it', (_case, line) => {
    expect(libraryThrowsOn(line)).toBe(true);
    expect(m3u8ParserReadsLine(line)).toBe(false);
  });

  // Shapes whose time in the library grows with the square of their length.
  it.each([
    ['an attribute list of words and commas without "="', `#EXT-X-MEDIA:${'LANGUAGE,NAME,'.repeat(10000)}`],
    ['an unclosed quote over commas', `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="${'x,'.repeat(50000)}`],
    ['commas after text that follows a quoted value', `#EXT-X-DATERANGE:ID="a"b=c${','.repeat(50000)}`],
    ['a long blank run inside a value', `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Eng${' '.repeat(50000)}lish"`],
    ['an EXTINF of many digits with a second line break', `#EXTINF:${'1'.repeat(50000)}\u2028x`],
    ['an EXTINF of many digits with an inner carriage return', `#EXTINF:${'1'.repeat(50000)}\r\rx`],
  ])('keeps %s from the library', (_case, line) => {
    expect(m3u8ParserReadsLine(line)).toBe(false);
  });
});
