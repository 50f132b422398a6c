// Which playlist lines m3u8-parser's tag stream may be handed, for every reader of the app
// that uses it. The stream reads most lines in one pass, but three of its patterns take
// time that grows with the square of a line: the attribute split scans the rest of the
// line again from every comma that no "=" follows, and searches each leftover piece
// without "=" from every place in it before it throws; the trim of names and values tries
// every place of a long blank run; and the EXTINF pattern retries a long run of digits
// for every length when the line also holds a second line-break character. A playlist
// from a server can hold such a line (a 200,000-character one stalls the script thread for
// half a minute), so a line that meets one of them is kept from the library and read by
// the reader's own rules, which take linear time.

/** The tags whose attribute lists the library splits; only these meet the split's slow cases. */
const ATTRIBUTE_LIST_TAG =
  /^#EXT-X-(?:MAP|STREAM-INF|MEDIA|KEY|START|SKIP|PART|SERVER-CONTROL|PART-INF|PRELOAD-HINT|RENDITION-REPORT|DATERANGE|CONTENT-STEERING|I-FRAME-STREAM-INF|DEFINE):/;
/** A blank run long enough for the library's trim to be slow on; shorter runs cost it a few steps a character. */
const LONG_BLANK_RUN = /\s{17,}/;
/** The line-break characters other than the line feed, which the library's "." does not match. */
const LINE_BREAK_CHARACTER = /[\r\u2028\u2029]/;

/**
 * Whether the library's attribute split reads an attribute list in linear time and without
 * throwing. It follows the split's own pattern, `(?:^|,)([^=]*=(?:"[^"]*"|[^,]*))`, tried
 * at the start and at each comma after the previous attribute: an attribute runs from there
 * to the next "=" and on through a closed quoted value, or else to the next comma. Every
 * look-up moves past the text it read, so this walk is linear itself.
 */
function splitReadsInLinearTime(list: string): boolean {
  if (list === '') return true;
  if (LONG_BLANK_RUN.test(list)) return false;
  let keyStart = 0;
  for (;;) {
    const equals = list.indexOf('=', keyStart);
    // No "=" after this place: the split reads the rest of the line from here and from
    // every later comma, and what is left has no "=" for the library to take apart.
    if (equals < 0) return false;
    const close = list[equals + 1] === '"' ? list.indexOf('"', equals + 2) : -1;
    let end = close + 1;
    if (close < 0) {
      const comma = list.indexOf(',', equals + 1);
      end = comma < 0 ? list.length : comma;
    }
    if (end === list.length) return true;
    const next = list.indexOf(',', end);
    const leftover = list.slice(end, next < 0 ? list.length : next);
    // Text between an attribute and the next comma is searched for "=" from each of its places.
    if (leftover !== '' && !leftover.includes('=')) return false;
    if (next < 0) return true;
    keyStart = next + 1;
  }
}

/** Whether m3u8-parser reads this playlist line (trimmed or not) in time linear in its length. */
export function m3u8ParserReadsLine(line: string): boolean {
  const text = line.trim();
  if (!text.startsWith('#EXT')) return true;
  if (text.startsWith('#EXTINF:')) return !LINE_BREAK_CHARACTER.test(text);
  if (!ATTRIBUTE_LIST_TAG.test(text)) return true;
  return splitReadsInLinearTime(text.slice(text.indexOf(':') + 1));
}
