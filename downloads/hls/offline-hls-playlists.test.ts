// The accepted offline HLS subset over real public playlists and small cases that show each
// limit and refusal: lengths, headers, the media table, durations, the URI roads and host
// matching, the grant's asset ids, both rewrites and the local-playlist check.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { hostileLine, watchLibraryLines } from '@/test-support/hostile-playlist-lines';

import {
  hostMatchesAllowed,
  MAX_OFFLINE_HLS_MASTER_CHARACTERS,
  MAX_OFFLINE_HLS_MEDIA_CHARACTERS,
  offlineHlsAuthorizedAssetId,
  OFFLINE_HLS_ORIGIN_CACHE_SIZE,
  parseAttributes,
  parseOfflineHlsMaster,
  parseOfflineHlsMediaPlaylist,
  resetOfflineHlsOriginCacheForTests,
  rewriteOfflineHlsMasterPlaylist,
  rewriteOfflineHlsMediaPlaylist,
  validateOfflineHlsLocalPlaylist,
  type OfflineHlsResourceKind,
} from './offline-hls-playlists';

/**
 * Built from this test's own folder, so the tests run from any working directory. The recordings
 * lie under the playback code, two folders up, not beside this file.
 */
const FIXTURES = path.resolve(__dirname, '../../playback/media/__fixtures__/hls');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

/**
 * Relative URIs of a master resolve against the folder of this address, `/vod/ep1/`. So
 * `v720/index.m3u8` becomes exactly `MEDIA_BASE`, one folder deeper, and the media tests go on
 * from the address the master tests arrive at.
 */
const BASE = 'https://media.example.com/vod/ep1/master.m3u8';
const MEDIA_BASE = 'https://media.example.com/vod/ep1/v720/index.m3u8';
const GRANT = '5f0c2a9e-1b7d-4c3e-9a8f-0d1e2f3a4b5c';
/**
 * Kept in lower case on purpose: one case below passes the capitalised form and still expects this
 * spelling back, which shows that the returned id is normalised and not simply cut out of the
 * path.
 */
const ASSET = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * The default header sets a target duration and no media sequence, so segments built on it count
 * from 0. It also leaves out the end tag, so its result is a live list, which the parser refuses;
 * use `vod` for a text that should be accepted.
 */
const media = (body: string, header = '#EXTM3U\n#EXT-X-TARGETDURATION:10\n') => `${header}${body}`;
/**
 * The body must end with a line break, or the end tag would be glued to the last URI and the list
 * would count as one without an end.
 */
const vod = (body: string) => media(`${body}#EXT-X-ENDLIST\n`);
/**
 * Numbering starts again at `seg0.ts` on each call, so two calls in one playlist name the same
 * files twice. For `count` 2 the text is `#EXTINF:4,`, `seg0.ts`, `#EXTINF:4,`, `seg1.ts`, with a
 * line break after the last line so that further lines can follow.
 */
const segments = (count: number) => Array.from({ length: count }, (_, i) => `#EXTINF:4,\nseg${i}.ts\n`).join('');
const master = (body: string) => `#EXTM3U\n${body}`;
/**
 * Two lines, tag and URI, closed by a line break so that they can stand before or after other
 * lines. The audio group `aac` is often not declared in the texts that use this variant; the
 * parser accepts that and just reports the group id.
 */
const VARIANT = '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"\nv720/index.m3u8\n';

/** Pads a playlist with a comment line so its text has exactly `length` characters. */
function paddedTo(text: string, length: number): string {
  // The 2 stands for the leading `#` and the closing line break. A text of 100 characters padded
  // to 1,000 gets 898 letters: 100 + 1 + 898 + 1. The text must already end with a line break, or
  // the padding would join its last line, and it must be at least 2 characters shorter than the
  // goal, since `repeat` throws on a negative count.
  const room = length - text.length - 2;
  return `${text}#${'x'.repeat(room)}\n`;
}

// The origin cache is module state that outlives a single test, so it is emptied before each one.
// Without this a result could depend on which tests ran earlier.
beforeEach(() => resetOfflineHlsOriginCacheForTests());

/** Runs a check as a release build does: no bundler development flag (and no emulator named). */
function inReleaseBuild(check: () => void): void {
  // The flag is typed as optional because it may not be set at all; `saved` then holds undefined
  // and that is what gets written back.
  const globals = globalThis as { __DEV__?: unknown };
  const saved = globals.__DEV__;
  globals.__DEV__ = false;
  // A loopback http origin is accepted with the flag on and refused with it off. An answer
  // remembered from before the switch could therefore hide the refusal the check wants to see, so
  // the cache has to be empty when the check starts.
  resetOfflineHlsOriginCacheForTests();
  try {
    // The check must do its work synchronously. An async one would return at its first await, and
    // the `finally` block would put the flag back while its expectations were still to run.
    check();
  } finally {
    // Standing in `finally`, this also runs when an expectation throws, so one failed release
    // check does not leave later tests running as a release build. The cache is emptied once more
    // for the same reason as before: what was judged under one flag must not answer under the
    // other.
    globals.__DEV__ = saved;
    resetOfflineHlsOriginCacheForTests();
  }
}

describe('attributes', () => {
  // A new name is recognised only at the start of the list or after a comma that stands outside
  // quotes. In `A=1 C=3,B=2` the text `C=3` follows a blank, so it stays part of the value of A,
  // which becomes `1 C=3`. Quotes are taken off and a backslash before a quote is dropped.
  it.each([
    ['blanks around "="', '#EXT-X-MEDIA:TYPE = AUDIO,NAME= "Main"', { TYPE: 'AUDIO', NAME: 'Main' }],
    ['a comma inside quotes', '#X:CODECS="avc1,mp4a",B=1', { CODECS: 'avc1,mp4a', B: '1' }],
    ['an escaped quote', '#X:NAME="say \\"hi\\", bye",B=2', { NAME: 'say "hi", bye', B: '2' }],
    ['a name only at the start or after a comma', '#X:A=1 C=3,B=2', { A: '1 C=3', B: '2' }],
    ['a repeated name keeps the last value', '#X:A=1,A=2', { A: '2' }],
    ['lower-case names are not attributes', '#X:type=AUDIO,B=2', { B: '2' }],
  ])('%s', (_case, line, expected) => {
    // Comparing the complete object also catches surplus names: a lower-case `type` that slipped
    // through would fail here, where a lookup of B alone would pass.
    expect(Object.fromEntries(parseAttributes(line))).toEqual(expected);
  });
});

describe('master playlists', () => {
  it('reads a real master with audio groups, subtitles and I-frame streams', () => {
    const parsed = parseOfflineHlsMaster(fixture('master-apple-fmp4-multiaudio-subs-iframes.m3u8'), BASE);
    // The count follows the variant tags, not the playlists behind them. This master has 24
    // variants over 8 playlists, so variants that share an address stay separate entries.
    expect(parsed?.variants).toHaveLength(24);
    expect(parsed?.variants[0]).toMatchObject({ bandwidth: expect.any(Number), width: expect.any(Number), audioGroupId: expect.any(String) });
    expect(parsed?.audioRenditions.length).toBeGreaterThan(0);
    // The fallback to an empty list only satisfies the type checker: a refused master has already
    // failed at the length check, so the loop cannot pass by having nothing to look at.
    for (const variant of parsed?.variants ?? []) expect(variant.url.startsWith('https://media.example.com/vod/ep1/')).toBe(true);
  });

  // A refusal gives null for the complete master. A single variant without bandwidth is enough,
  // even if others would be usable; nothing is skipped to save the rest.
  it.each([
    ['comment lines before the header', 'master-hevc-dv-comment-before-header.m3u8'],
    ['blank lines before the header', 'master-session-keys-leading-blank-lines.m3u8'],
    ['a variant without bandwidth', 'malformed-master-streaminf-no-bandwidth.m3u8'],
    ['an empty file', 'malformed-empty.m3u8'],
  ])('refuses %s', (_case, name) => {
    expect(parseOfflineHlsMaster(fixture(name), BASE)).toBeNull();
  });

  // The header ends in a plain line feed and the following lines in CRLF, so both endings occur in
  // one text. The list entry `example.com` also covers the subdomain, and the host comes back in
  // lower case while path and query stay as written.
  it('reads CRLF lines and keeps the query of an absolute https variant on an allowed host', () => {
    const text = master('#EXT-X-STREAM-INF:BANDWIDTH=1000\r\nhttps://CDN.example.com/a/v.m3u8?token=1\r\n');
    expect(parseOfflineHlsMaster(text, BASE, ['example.com'])?.variants[0].url).toBe('https://cdn.example.com/a/v.m3u8?token=1');
  });

  // The header has to be the first line and the complete line. A byte-order mark or blanks around
  // it do no harm, but a blank line before it moves it to second place, and `#EXTM3U8` is refused
  // although it begins with the right text.
  it.each([
    ['a byte-order mark', '\uFEFF#EXTM3U\n', true],
    ['blanks on the header line', '  #EXTM3U \n', true],
    ['a blank line first', '\n#EXTM3U\n', false],
    ['another first line', '#EXTM3U8\n', false],
  ])('a header with %s', (_case, header, accepted) => {
    expect(parseOfflineHlsMaster(`${header}${VARIANT}`, BASE) !== null).toBe(accepted);
    // `replace` with a string changes the first match only, which is the header at the top. The
    // same spelling is thus tried on both parsers, which have to agree on it.
    expect(parseOfflineHlsMediaPlaylist(vod(segments(1)).replace('#EXTM3U\n', header), MEDIA_BASE) !== null).toBe(accepted);
  });

  // The limit is inclusive and counts the text as JavaScript's `length` does, in UTF-16 units and
  // not in bytes. The first expectation proves that the padding hits the limit exactly; after that
  // a single blank, which means nothing in a playlist, is enough to be refused.
  it('takes the length limit at 2,097,152 characters', () => {
    const text = paddedTo(master(VARIANT), MAX_OFFLINE_HLS_MASTER_CHARACTERS);
    expect(text).toHaveLength(MAX_OFFLINE_HLS_MASTER_CHARACTERS);
    expect(parseOfflineHlsMaster(text, BASE)).not.toBeNull();
    expect(parseOfflineHlsMaster(`${text} `, BASE)).toBeNull();
  });

  // The first tag stays open until a URI line closes it. Here the tag with 1000 waits across the
  // comment, the second tag and the blank line, and then takes `low.m3u8`; the 2000 is lost and
  // only one variant results. Attributes that are absent are reported as null.
  it('finds a variant URI after comment lines and passes over a second variant tag standing before it', () => {
    const text = master('#EXT-X-STREAM-INF:BANDWIDTH=1000\n# note\n#EXT-X-STREAM-INF:BANDWIDTH=2000\n\nlow.m3u8\n');
    expect(parseOfflineHlsMaster(text, BASE)?.variants).toEqual([
      { url: 'https://media.example.com/vod/ep1/low.m3u8', bandwidth: 1000, width: null, height: null, codecs: null, audioGroupId: null },
    ]);
  });

  // The allowed host keeps the causes apart. The http variant lies on `media.example.com`, which
  // the list covers, so its scheme is what gets it refused, while the audio URI is https and fails
  // on its host. The last case also shows that one bad audio rendition refuses a master whose
  // variant is fine.
  it.each([
    ['a fractional bandwidth', '#EXT-X-STREAM-INF:BANDWIDTH=1.5\nv.m3u8\n'],
    ['a variant without a URI', '#EXT-X-STREAM-INF:BANDWIDTH=1000\n'],
    ['an http variant', '#EXT-X-STREAM-INF:BANDWIDTH=1000\nhttp://media.example.com/v.m3u8\n'],
    ['an audio URI on another host', `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="https://elsewhere.test/a.m3u8"\n${VARIANT}`],
  ])('refuses %s', (_case, body) => {
    expect(parseOfflineHlsMaster(master(body), BASE, ['example.com'])).toBeNull();
  });

  // These spellings all have to end in the same group id `aac`, because the variant finds its
  // audio through that id. For the repeated name the later `aac` wins over `x`; if the first value
  // were kept, the rendition would no longer belong to the variant.
  it.each([
    ['blanks around "="', '#EXT-X-MEDIA:TYPE = AUDIO,GROUP-ID = "aac",NAME = "Japanese",URI = "ja.m3u8"', 'Japanese'],
    ['a value with an escaped quote', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Japanese \\"main\\"",URI="ja.m3u8"', 'Japanese "main"'],
    ['a repeated name', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="x",GROUP-ID="aac",NAME="Japanese",URI="ja.m3u8"', 'Japanese'],
    ['TYPE=audio', '#EXT-X-MEDIA:TYPE=audio,GROUP-ID="aac",NAME="Japanese",URI="ja.m3u8"', 'Japanese'],
  ])('reads an audio rendition written with %s', (_case, line, name) => {
    const text = master(`${line}\n#EXT-X-STREAM-INF:BANDWIDTH = 1000,AUDIO="aac",CODECS="avc1.64001f,mp4a.40.2"\nv.m3u8\n`);
    const parsed = parseOfflineHlsMaster(text, BASE);
    expect(parsed?.audioRenditions).toEqual([
      { groupId: 'aac', name, language: null, url: 'https://media.example.com/vod/ep1/ja.m3u8', isDefault: false, autoselect: false },
    ]);
    expect(parsed?.variants).toEqual([
      { url: 'https://media.example.com/vod/ep1/v.m3u8', bandwidth: 1000, width: null, height: null, codecs: 'avc1.64001f,mp4a.40.2', audioGroupId: 'aac' },
    ]);
  });

  // The group id loses its outer blanks, an empty language becomes null, and `yes` counts like
  // `YES`. A rendition without a URI has its sound inside the variant itself, so it is kept with a
  // null address. The subtitles line is passed over without its http address being judged;
  // refusing such a line is left to the rewrite.
  it('reads audio renditions, with and without their own playlist', () => {
    const text = master(
      '#EXT-X-MEDIA:TYPE=audio,GROUP-ID=" aac ",NAME="Japanese",LANGUAGE="",DEFAULT=yes,AUTOSELECT=YES,URI="ja/index.m3u8"\n' +
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Muxed",LANGUAGE="en"\n' +
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="http://elsewhere.test/subs.m3u8"\n' +
        VARIANT,
    );
    expect(parseOfflineHlsMaster(text, BASE)?.audioRenditions).toEqual([
      { groupId: 'aac', name: 'Japanese', language: null, url: 'https://media.example.com/vod/ep1/ja/index.m3u8', isDefault: true, autoselect: true },
      { groupId: 'aac', name: 'Muxed', language: 'en', url: null, isDefault: false, autoselect: false },
    ]);
  });
});

describe('media playlists', () => {
  // The second column is what happens to the complete playlist, since one unsupported feature
  // refuses it all. The CRLF and the padded list are refused for their http addresses, not for
  // their layout, as the next test shows. The event list passes because it has an end tag: being
  // finished matters here, not the declared type.
  it.each([
    ['a VOD list with discontinuities', 'media-discontinuity.m3u8', true],
    ['CRLF lines', 'media-crlf-absolute-uris.m3u8', false],
    ['program date times and cues', 'media-pdt-discontinuity-cue.m3u8', true],
    ['padded URI lines, one of them http', 'media-whitespace-around-uris.m3u8', false],
    ['a live list without end', 'media-live-no-endlist.m3u8', false],
    ['AES-128 keys', 'media-aes128-key-rotation.m3u8', false],
    ['byte ranges', 'media-byterange.m3u8', false],
    ['a map with a byte range', 'media-fmp4-map-byterange.m3u8', false],
    ['sample-AES keys', 'media-fmp4-map-sample-aes-multikey.m3u8', false],
    ['low-latency parts', 'media-live-llhls-parts.m3u8', false],
    ['an ended event list with root-relative URIs', 'media-event-root-relative.m3u8', true],
    ['no header', 'malformed-media-no-extm3u.m3u8', false],
  ])('%s: accepted %s', (_case, name, accepted) => {
    expect(parseOfflineHlsMediaPlaylist(fixture(name), MEDIA_BASE) !== null).toBe(accepted);
  });

  // Changing only the scheme turns both refusals into acceptance, which proves that the scheme was
  // the sole cause. The length is checked first because `every` is also true for an empty list.
  // The pattern then makes sure that no padding or carriage return is left in an address.
  it.each([['media-crlf-absolute-uris.m3u8'], ['media-whitespace-around-uris.m3u8']])('reads %s once its http URIs are https', (name) => {
    const text = fixture(name).replace(/http:\/\//g, 'https://');
    const parsed = parseOfflineHlsMediaPlaylist(text, MEDIA_BASE);
    expect(parsed?.resources.length).toBeGreaterThan(0);
    expect(parsed?.resources.every((resource) => /^https:\/\/[^\s]+$/.test(resource.url))).toBe(true);
  });

  // The init resource has the fixed sequence -1 and uses up no number. With a media sequence of 5,
  // `a.m4s` is therefore 5 and `b.m4s` is 6, just as they would be without a map line. The order
  // of the list is the order of the lines.
  it('numbers segments from the media sequence and places the init resource at its map line', () => {
    const text = media('#EXT-X-MEDIA-SEQUENCE:5\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:4.5,\na.m4s\n#EXTINF:3,\nb.m4s\n#EXT-X-ENDLIST\n');
    expect(parseOfflineHlsMediaPlaylist(text, MEDIA_BASE)).toEqual({
      resources: [
        { url: 'https://media.example.com/vod/ep1/v720/init.mp4', kind: 'init', sequence: -1, duration: null },
        { url: 'https://media.example.com/vod/ep1/v720/a.m4s', kind: 'segment', sequence: 5, duration: 4.5 },
        { url: 'https://media.example.com/vod/ep1/v720/b.m4s', kind: 'segment', sequence: 6, duration: 3 },
      ],
      endList: true,
      targetDuration: 10,
      mediaSequence: 5,
    });
  });

  // The cases start from a small list that would be accepted and add or remove one thing, so a
  // refusal can be traced to it. Some limits are tighter than they look: two key lines are refused
  // even if both say NONE, and so is a second map. Tag names are matched without regard to case,
  // and the duration limit lies between 3600, accepted below, and 3600.5.
  it.each([
    ['no end list', media(segments(2))],
    ['an AES-128 key', vod(`#EXT-X-KEY:METHOD=AES-128,URI="k.key"\n${segments(1)}`)],
    ['two key lines', vod(`#EXT-X-KEY:METHOD=NONE\n#EXT-X-KEY:METHOD=NONE\n${segments(1)}`)],
    ['a key without a method', vod(`#EXT-X-KEY:URI="k.key"\n${segments(1)}`)],
    ['a byte range', vod('#EXTINF:4,\n#EXT-X-BYTERANGE:100@0\nseg.ts\n')],
    ['a map with a byte range', vod(`#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"\n${segments(1)}`)],
    ['a second map', vod(`#EXT-X-MAP:URI="a.mp4"\n${segments(1)}#EXT-X-MAP:URI="b.mp4"\n${segments(1)}`)],
    ['a map without a URI', vod(`#EXT-X-MAP:URI=""\n${segments(1)}`)],
    ['a lower-case part tag', vod(`${segments(1)}#ext-x-part:DURATION=1,URI="p.ts"\n`)],
    ['a session key', vod(`#EXT-X-SESSION-KEY:METHOD=NONE\n${segments(1)}`)],
    ['a steering tag', vod(`#EXT-X-CONTENT-STEERING:SERVER-URI="s.json"\n${segments(1)}`)],
    ['a variant tag', vod(`#EXT-X-STREAM-INF:BANDWIDTH=1\n${segments(1)}`)],
    ['an EXTINF of 3600.5', vod('#EXTINF:3600.5,\nseg.ts\n')],
    ['an EXTINF of 0', vod('#EXTINF:0,\nseg.ts\n')],
    ['an EXTINF that is no number', vod('#EXTINF:x,\nseg.ts\n')],
    ['two EXTINF lines in a row', vod('#EXTINF:4,\n#EXTINF:4,\nseg.ts\n')],
    ['a last EXTINF without a URI', vod(`${segments(1)}#EXTINF:4,\n`)],
    ['a URI without EXTINF', vod('seg.ts\n')],
    ['no segment', vod('')],
    ['a negative media sequence', vod(`#EXT-X-MEDIA-SEQUENCE:-1\n${segments(1)}`)],
    ['a target duration of 0', vod(`#EXT-X-TARGETDURATION:0\n${segments(1)}`)],
  ])('refuses %s', (_case, text) => {
    expect(parseOfflineHlsMediaPlaylist(text, MEDIA_BASE)).toBeNull();
  });

  // These are the near neighbours of refused cases. A tag is compared by its complete name:
  // `#EXT-X-PART-INF` passes although `#EXT-X-PART` is refused, so a plain prefix test would break
  // this. The key method, like the tag names, is read in either case.
  it.each([
    ['an EXTINF of 3600', vod('#EXTINF:3600,\nseg.ts\n')],
    ['one key line with METHOD=NONE', vod(`#EXT-X-KEY:METHOD=none\n${segments(1)}`)],
    ['a part-inf tag, which only starts like a part tag', vod(`#EXT-X-PART-INF:PART-TARGET=1\n${segments(1)}`)],
  ])('accepts %s', (_case, text) => {
    expect(parseOfflineHlsMediaPlaylist(text, MEDIA_BASE)).not.toBeNull();
  });

  // The cap counts resources, not segments. 10,000 segments fill it exactly; the same list with a
  // map comes to 10,001 and is refused.
  it('takes 10,000 segments without a map and refuses them with one', () => {
    const many = segments(10_000);
    expect(parseOfflineHlsMediaPlaylist(vod(many), MEDIA_BASE)?.resources).toHaveLength(10_000);
    expect(parseOfflineHlsMediaPlaylist(vod(`#EXT-X-MAP:URI="init.mp4"\n${many}`), MEDIA_BASE)).toBeNull();
  });

  // Twice the limit of a master, and inclusive in the same way: the padded text is accepted at
  // exactly this length and refused with one more character.
  it('takes the length limit at 4,194,304 characters', () => {
    const text = paddedTo(vod(segments(2)), MAX_OFFLINE_HLS_MEDIA_CHARACTERS);
    expect(text).toHaveLength(MAX_OFFLINE_HLS_MEDIA_CHARACTERS);
    expect(parseOfflineHlsMediaPlaylist(text, MEDIA_BASE)).not.toBeNull();
    expect(parseOfflineHlsMediaPlaylist(`${text} `, MEDIA_BASE)).toBeNull();
  });
});

describe('URI roads and hosts', () => {
  // Wraps one URI in a minimal list and returns its resolved address, or null when the list is
  // refused. Index 0 is safe to read because a list without a segment is never accepted, and there
  // is no map that could come first. Leaving out `allowed` means no host check.
  const segmentUrl = (uri: string, allowed?: string[]) =>
    parseOfflineHlsMediaPlaylist(vod(`#EXTINF:4,\n${uri}\n`), MEDIA_BASE, allowed)?.resources[0].url ?? null;

  // Accepted addresses come back resolved and normalised: `/a/../seg.ts` becomes `/seg.ts`, the
  // default port goes, and `%20` in a query stays encoded. The lone `#` needs its own case because
  // `URL.hash` is an empty string for it, so a test of that property alone would let it pass.
  it.each([
    ['a relative URI with a query keeps it', 'seg.ts?sig=a%20b', 'https://media.example.com/vod/ep1/v720/seg.ts?sig=a%20b'],
    ['an absolute path', '/assets/seg.ts', 'https://media.example.com/assets/seg.ts'],
    ['an absolute path with dot segments goes through the URL parse', '/a/../seg.ts', 'https://media.example.com/seg.ts'],
    ['an https URL with :443 drops the port', 'https://MEDIA.example.com:443/seg.ts', 'https://media.example.com/seg.ts'],
    ['a protocol-relative URI takes the base scheme', '//cdn.example.com/seg.ts', 'https://cdn.example.com/seg.ts'],
    ['a fragment', 'seg.ts#t=1', null],
    ['an empty fragment', 'seg.ts#', null],
    ['the http scheme', 'http://media.example.com/seg.ts', null],
    ['port 8443', 'https://media.example.com:8443/seg.ts', null],
    ['a user name', 'https://user@media.example.com/seg.ts', null],
    ['a space', 'seg 1.ts', null],
    ['a quote', 'seg".ts', null],
    ['an apostrophe', "seg'.ts", null],
    ['a backslash', 'seg\\1.ts', null],
    ['a data URI', 'data:video/mp2t;base64,AAAA', null],
  ])('%s', (_case, uri, expected) => {
    expect(segmentUrl(uri)).toBe(expected);
  });

  // The list entry is written with blanks, capitals and a final dot to show that entries are
  // normalised before they are compared. A host matches if it equals the entry or ends in a dot
  // plus the entry: `notexample.com` ends in `example.com` but not in `.example.com`, so it is
  // refused.
  it.each([
    ['the host itself', 'https://example.com/seg.ts', true],
    ['a subdomain', 'https://cdn.example.com/seg.ts', true],
    ['a trailing dot', 'https://cdn.example.com./seg.ts', true],
    ['a look-alike host', 'https://example.com.evil.test/seg.ts', false],
    ['a host that only ends in the name', 'https://notexample.com/seg.ts', false],
  ])('with an allowed list, %s matches: %s', (_case, uri, matches) => {
    expect(segmentUrl(uri, [' Example.COM. ']) !== null).toBe(matches);
  });

  // Null and an empty list are opposites. Null turns the check off and lets any host through,
  // while an empty list names no host and so lets none through. A caller without restrictions must
  // pass null, not `[]`.
  it('matches any host without a list and none with an empty one', () => {
    expect(hostMatchesAllowed('anything.test', null)).toBe(true);
    expect(hostMatchesAllowed('anything.test', [])).toBe(false);
    expect(hostMatchesAllowed('anything.test', [''])).toBe(false);
  });

  // The path itself is of a form accepted above, and it carries no user name. The refusal
  // therefore comes from the base: an absolute path borrows its origin from there, so the base has
  // to meet the same rules as a full address.
  it('refuses an absolute path under a base that is not plain https', () => {
    expect(parseOfflineHlsMediaPlaylist(vod('#EXTINF:4,\n/seg.ts\n'), 'https://u:p@media.example.com/i.m3u8')).toBeNull();
  });

  const LOOPBACK_BASE = 'http://127.0.0.1:8781/vod/ep1/v720/index.m3u8';
  it.each([
    ['a relative URI', 'seg.ts', 'http://127.0.0.1:8781/vod/ep1/v720/seg.ts'],
    ['an absolute path', '/assets/seg.ts', 'http://127.0.0.1:8781/assets/seg.ts'],
    ['the full URL on its own origin', 'http://127.0.0.1:8781/seg.ts', 'http://127.0.0.1:8781/seg.ts'],
    ['another loopback port', 'http://127.0.0.1:8782/seg.ts', null],
    ['another loopback address', 'http://127.0.0.2:8781/seg.ts', null],
    ['plain http elsewhere', 'http://media.example.com/seg.ts', null],
  ])('under a loopback http base in a development build, %s', (_case, uri, expected) => {
    const parsed = parseOfflineHlsMediaPlaylist(vod(`#EXTINF:4,\n${uri}\n`), LOOPBACK_BASE);
    expect(parsed?.resources[0].url ?? null).toBe(expected);
  });

  it('refuses a loopback http base in a release build', () => {
    // Both URI forms are tried, the relative one and the absolute path, and both were accepted
    // under this base in the development cases. The build flag is the only thing that changed.
    inReleaseBuild(() => {
      expect(parseOfflineHlsMediaPlaylist(vod('#EXTINF:4,\nseg.ts\n'), LOOPBACK_BASE)).toBeNull();
      expect(parseOfflineHlsMediaPlaylist(vod('#EXTINF:4,\n/seg.ts\n'), LOOPBACK_BASE)).toBeNull();
    });
  });

  // The loopback exception depends on the scheme of the manifest, not just on the host. An https
  // manifest stays with https even for its own address and in a development build, so a segment
  // cannot step down to plain http.
  it('never takes a plain-http segment from an https loopback manifest', () => {
    expect(parseOfflineHlsMediaPlaylist(vod('#EXTINF:4,\nhttp://127.0.0.2/seg.ts\n'), 'https://127.0.0.2/v/index.m3u8')).toBeNull();
  });
});

describe('authorized asset ids', () => {
  // The last path part, `content`, is what a relative URI replaces. `assets/` plus an id therefore
  // resolves to the same path that `assetPath` builds.
  const MANIFEST = `https://127.0.0.2/api/v1/download-authorizations/${GRANT}/content`;
  // The defaults give the matching path, so a case can swap the grant or the id alone and leave
  // the rest correct.
  const assetPath = (grant = GRANT, id = ASSET) => `/api/v1/download-authorizations/${grant}/assets/${id}`;

  // An id is given only if origin, grant and path shape all fit. A query or fragment is not cut
  // off but makes the answer null. The other grant differs in its first character only, so the
  // comparison must cover the complete grant, and the look-alike host shows that a match on the
  // beginning of the origin is not enough.
  it.each([
    ['an asset path', assetPath(), ASSET],
    ['a capitalised UUID', assetPath(GRANT, ASSET.toUpperCase()), ASSET],
    ['the full URL on the manifest origin', `https://127.0.0.2${assetPath()}`, ASSET],
    ['a relative path resolved on the manifest', `assets/${ASSET}`, ASSET],
    ['another grant', assetPath('6f0c2a9e-1b7d-4c3e-9a8f-0d1e2f3a4b5c'), null],
    ['a query', `${assetPath()}?x=1`, null],
    ['a fragment', `${assetPath()}#x`, null],
    ['another host', `https://127.0.0.3${assetPath()}`, null],
    ['a look-alike host', `https://127.0.0.2.evil.test${assetPath()}`, null],
    ['no UUID', assetPath(GRANT, 'master'), null],
  ])('%s', (_case, uri, expected) => {
    expect(offlineHlsAuthorizedAssetId(uri, GRANT, MANIFEST)).toBe(expected);
  });

  // Path and grant are right here, so the null comes from the manifest address. A path without a
  // host would otherwise take over the plain http origin unnoticed.
  it('gives none when the manifest is plain http off this machine', () => {
    expect(offlineHlsAuthorizedAssetId(assetPath(), GRANT, `http://media.example.com/api/v1/download-authorizations/${GRANT}/content`)).toBeNull();
  });

  const LOOPBACK_MANIFEST = `http://127.0.0.1:8781/api/v1/download-authorizations/${GRANT}/content`;
  // The origin is compared in full, so even the change from http to https on the same host and
  // port gives null. An https address is not treated as a better version of the manifest's own
  // origin.
  it.each([
    ['an asset path', assetPath(), ASSET],
    ['the full URL on the manifest origin', `http://127.0.0.1:8781${assetPath()}`, ASSET],
    ['the same host over https', `https://127.0.0.1:8781${assetPath()}`, null],
    ['another port', `http://127.0.0.1:8782${assetPath()}`, null],
  ])('takes a loopback http manifest in a development build: %s', (_case, uri, expected) => {
    expect(offlineHlsAuthorizedAssetId(uri, GRANT, LOOPBACK_MANIFEST)).toBe(expected);
  });

  it('gives none for a loopback http manifest in a release build', () => {
    inReleaseBuild(() => expect(offlineHlsAuthorizedAssetId(assetPath(), GRANT, LOOPBACK_MANIFEST)).toBeNull());
  });

  it('keeps answering correctly once the origin cache started over', () => {
    // The loop includes its upper bound, so it brings in one more origin than the cache size: with
    // a size of N, hosts 0 to N make N + 1. That pushes the cache past its limit, and the answers
    // themselves are of no interest here.
    for (let i = 0; i <= OFFLINE_HLS_ORIGIN_CACHE_SIZE; i += 1) offlineHlsAuthorizedAssetId(assetPath(), GRANT, `https://host${i}.test/m.m3u8`);
    expect(offlineHlsAuthorizedAssetId(assetPath(), GRANT, MANIFEST)).toBe(ASSET);
    // The origin of host1 was looked up in the loop. Having been seen before must not make it
    // acceptable under a different manifest.
    expect(offlineHlsAuthorizedAssetId(`https://host1.test${assetPath()}`, GRANT, MANIFEST)).toBeNull();
  });
});

describe('rewriting', () => {
  // Playlists are asked for without a kind or sequence and get a name from the last two parts of
  // their address, such as `playlist-v720_index.m3u8`. Resources are named by kind and sequence
  // instead. The `??` matters: sequence 0 is a real number and gives `segment-0`, where `||` would
  // fall back to the address.
  const localFor = (url: string, kind?: OfflineHlsResourceKind, sequence?: number) =>
    `file:///data/offline-1.assets/${kind ?? 'playlist'}-${sequence ?? encodeURIComponent(url.split('/').slice(-2).join('_'))}`;

  it('points every variant and audio playlist of a master at its local file', () => {
    const text = master(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="ja",URI="ja/index.m3u8",DEFAULT=YES\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="muxed"\n${VARIANT}`);
    // Comparing the complete text shows how little may change: only the URI value and the URI line
    // are replaced. The order of the attributes stays, with `DEFAULT=YES` still behind the URI,
    // the rendition without a URI is untouched, and the final line break is kept.
    expect(rewriteOfflineHlsMasterPlaylist(text, { baseUrl: BASE, localUriFor: localFor })).toBe(
      '#EXTM3U\n' +
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="ja",URI="file:///data/offline-1.assets/playlist-ja_index.m3u8",DEFAULT=YES\n' +
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="muxed"\n' +
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"\n' +
        'file:///data/offline-1.assets/playlist-v720_index.m3u8\n',
    );
  });

  // The rewrite is stricter than the parse. A subtitles line with a playlist is passed over when a
  // master is read, but here its address would stay in the stored text, so the complete rewrite
  // gives null.
  it.each([
    ['a subtitles URI', `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="en",URI="subs/en.m3u8"\n${VARIANT}`],
    ['a URI line no variant tag stands before', `${VARIANT}extra.m3u8\n`],
    ['a variant without its URI at the end', `${VARIANT}#EXT-X-STREAM-INF:BANDWIDTH=1\n`],
  ])('refuses a master with %s', (_case, body) => {
    expect(rewriteOfflineHlsMasterPlaylist(master(body), { baseUrl: BASE, localUriFor: localFor })).toBeNull();
  });

  // The callback's answer is checked before it is written. The last case begins like a proper file
  // URI, but its line break would end the URI line and place a key tag of its own in the stored
  // playlist.
  it.each([
    ['not a file URI', () => 'https://elsewhere.test/v.m3u8'],
    ['no local file', () => null],
    ['a file URI with a line break', () => 'file:///data/a\n#EXT-X-KEY:METHOD=AES-128'],
  ])('refuses a local answer that is %s', (_case, localUriFor) => {
    expect(rewriteOfflineHlsMasterPlaylist(master(VARIANT), { baseUrl: BASE, localUriFor })).toBeNull();
    expect(rewriteOfflineHlsMediaPlaylist(vod(segments(1)), { baseUrl: MEDIA_BASE, localUriFor })).toBeNull();
  });

  // The same address occurs twice and still gets two local files, `segment-5` and `segment-6`.
  // Lookup by address would merge them; lookup by position keeps the stored files in step with the
  // parser's numbering, which starts at the media sequence.
  it('maps media segments by position from the media sequence, keeps a METHOD=NONE key and drops carriage returns', () => {
    const asked: [string, string | undefined, number | undefined][] = [];
    // The source has no line break after its last line, and the expected text has none either: the
    // rewrite changes line endings but does not add a line.
    const text = '#EXTM3U\r\n#EXT-X-MEDIA-SEQUENCE:5\r\n#EXT-X-KEY:METHOD=NONE\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:4,\r\na.m4s\r\n#EXTINF:4,\r\na.m4s\r\n#EXT-X-ENDLIST';
    const rewritten = rewriteOfflineHlsMediaPlaylist(text, {
      baseUrl: MEDIA_BASE,
      localUriFor: (url, kind, sequence) => {
        asked.push([url, kind, sequence]);
        return localFor(url, kind, sequence);
      },
    });
    // Fixes both the order and the number of calls: the init resource first, then one call per
    // segment line, with nothing asked for twice or ahead of its place.
    expect(asked.map(([, kind, sequence]) => `${kind}:${sequence}`)).toEqual(['init:-1', 'segment:5', 'segment:6']);
    expect(rewritten).toBe(
      '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:5\n#EXT-X-KEY:METHOD=NONE\n#EXT-X-MAP:URI="file:///data/offline-1.assets/init--1"\n' +
        '#EXTINF:4,\nfile:///data/offline-1.assets/segment-5\n#EXTINF:4,\nfile:///data/offline-1.assets/segment-6\n#EXT-X-ENDLIST',
    );
    const allowed = ['file:///data/offline-1.assets/init--1', 'file:///data/offline-1.assets/segment-5', 'file:///data/offline-1.assets/segment-6'];
    expect(validateOfflineHlsLocalPlaylist(rewritten ?? '', allowed)).toBe(true);
  });

  it('rewrites a real VOD playlist into one the validator accepts', () => {
    const rewritten = rewriteOfflineHlsMediaPlaylist(fixture('media-discontinuity.m3u8'), { baseUrl: MEDIA_BASE, localUriFor: localFor });
    const locals = (rewritten ?? '').split('\n').filter((line) => line.startsWith('file://'));
    // Guards the next two checks: if the rewrite were refused, the text and the list would be
    // empty, and the failure should show up here.
    expect(locals.length).toBeGreaterThan(3);
    expect(validateOfflineHlsLocalPlaylist(rewritten ?? '', locals)).toBe(true);
    // Dropping just the first file from the list is enough to fail the check, so a stored playlist
    // is valid only if its complete set of files is accounted for.
    expect(validateOfflineHlsLocalPlaylist(rewritten ?? '', locals.slice(1))).toBe(false);
  });
});

describe('lines naming what the offline player never fetches', () => {
  const localFor = (url: string, kind?: OfflineHlsResourceKind, sequence?: number) =>
    `file:///data/offline-1.assets/${kind ?? 'playlist'}-${sequence ?? encodeURIComponent(url.split('/').slice(-2).join('_'))}`;
  // Gives null when the master is refused. Callers below turn that into an empty text, so a check
  // that something is absent would pass on its own; it needs another expectation beside it that an
  // empty text fails.
  const rewriteMaster = (text: string) => rewriteOfflineHlsMasterPlaylist(text, { baseUrl: BASE, localUriFor: localFor });
  /** Every local file the stored text names: what the bundle would hold. */
  const localsOf = (text: string) => [...text.matchAll(/file:\/\/\/[^"\s]+/g)].map((match) => match[0]);
  // Needs a text that holds the header. Without one `indexOf` gives -1, and `slice(-1)` would keep
  // just the last character.
  const fromHeader = (text: string) => text.slice(text.indexOf('#EXTM3U'));
  // The pattern is tested once per line, so it must not carry the `g` flag: `test` would then
  // remember its position from one line to the next and miss matches.
  const withoutLines = (text: string, pattern: RegExp) =>
    text
      .split('\n')
      .filter((line) => !pattern.test(line))
      .join('\n');
  // The `m` flag lets `^` match at any line start, so the same pattern serves for a complete text
  // and for single lines. Session data counts only if the line has a URI, and the asset names are
  // not tied to the line start because they stand inside a date-range line.
  const UNUSED = /^#EXT-X-(?:I-FRAME-STREAM-INF|IMAGE-STREAM-INF|CONTENT-STEERING)|^#EXT-X-SESSION-DATA:.*URI|X-ASSET-(?:URI|LIST)/m;

  it.each<[string, () => string, number]>([
    // Apple's example: 24 variants over 8 playlists, three audio playlists, six I-frame streams and a steering server.
    [
      "Apple's fMP4 master without its subtitles rendition",
      () => withoutLines(fixture('master-apple-fmp4-multiaudio-subs-iframes.m3u8'), /TYPE=SUBTITLES/),
      8 + 3,
    ],
    // Nine I-frame streams; the two comment lines before its header are refused by the first-line rule.
    ['the HEVC and Dolby Vision master from its header on', () => fromHeader(fixture('master-hevc-dv-comment-before-header.m3u8')), 9],
    // Session data at an address and seven I-frame streams; its session keys would keep it refused.
    [
      'the master with session data, from its header on and without its session keys',
      () => withoutLines(fromHeader(fixture('master-session-keys-leading-blank-lines.m3u8')), /^#EXT-X-SESSION-KEY:/),
      7 + 1,
    ],
  ])('stores %s with every variant and audio playlist local and nothing remote', (_case, text, locals) => {
    // The table holds functions, so a fixture is read when its case runs; an unreadable file fails
    // that case and not the collection of the tests.
    const source = text();
    // Proves that the source has such lines to begin with. Otherwise the opposite check after the
    // rewrite would say nothing.
    expect(source).toMatch(UNUSED);
    const rewritten = rewriteMaster(source) ?? '';
    expect(rewritten).not.toMatch(UNUSED);
    // The set removes repeats: variants that share a playlist also share a local name. For Apple's
    // master, 24 variants over 8 playlists plus 3 audio playlists leave 11 different files.
    expect(new Set(localsOf(rewritten)).size).toBe(locals);
    expect(validateOfflineHlsLocalPlaylist(rewritten, localsOf(rewritten))).toBe(true);
    // Only those lines go: every other line of the source stays, in order.
    expect(rewritten.split('\n').filter((line) => !line.startsWith('file://') && !line.includes('URI="file://'))).toEqual(
      withoutLines(source, UNUSED)
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line === '' || line.startsWith('#'))
        .filter((line) => !/URI=/.test(line)),
    );
  });

  it('keeps session data given by value', () => {
    const rewritten = rewriteMaster(fromHeader(withoutLines(fixture('master-session-keys-leading-blank-lines.m3u8'), /^#EXT-X-SESSION-KEY:/))) ?? '';
    // Two lines carry a value and must survive, while the one with an address goes. Session data
    // is therefore judged by its attributes, not by its tag name.
    expect(rewritten.match(/^#EXT-X-SESSION-DATA:.*VALUE=.*$/gm)).toHaveLength(2);
  });

  // A refusal here differs from leaving a line out. I-frame and steering lines can go without loss
  // to the variants, but a subtitles or alternate video rendition with its own playlist is not
  // dropped silently: the master is refused.
  it.each<[string, () => string | null]>([
    ["Apple's master, whose subtitles rendition has a playlist", () => rewriteMaster(fixture('master-apple-fmp4-multiaudio-subs-iframes.m3u8'))],
    ['the USP master with its subtitles group', () => rewriteMaster(fixture('master-usp-subtitles-group.m3u8'))],
    ['a master whose alternate video rendition has a playlist', () => rewriteMaster(master(`#EXT-X-MEDIA:TYPE=VIDEO,GROUP-ID="cam",NAME="Angle 2",URI="cam2/index.m3u8"\n${VARIANT}`))],
    // URI lines stand after its rendition and I-frame lines, where no URI line belongs.
    ['the master with stray URI lines after its I-frame lines', () => rewriteMaster(fixture('master-iframe-no-final-newline.m3u8'))],
  ])('still refuses %s', (_case, rewrite) => {
    expect(rewrite()).toBeNull();
  });

  // The rewrite lets session key lines through and returns a text, and only the validator turns it
  // down. A result from the rewrite is therefore not yet fit for storing; both steps have to run,
  // in this order.
  it('still refuses, at the check, a master whose session keys name a key server', () => {
    const rewritten = rewriteMaster(fromHeader(fixture('master-session-keys-leading-blank-lines.m3u8'))) ?? '';
    expect(rewritten).toMatch(/^#EXT-X-SESSION-KEY:/m);
    expect(validateOfflineHlsLocalPlaylist(rewritten, localsOf(rewritten))).toBe(false);
  });

  it.each([
    ['an I-frame stream', '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframe/index.m3u8"'],
    ['an image stream', '#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=12000,RESOLUTION=320x180,CODECS="jpeg",URI="thumbs/index.m3u8"'],
    ['session data at an address', '#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="lyrics.json"'],
    ['a steering server written with blanks', '#EXT-X-CONTENT-STEERING:SERVER-URI = "//steer.example.com/s.json",PATHWAY-ID="CDN-A"'],
    ['an interstitial asset', '#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2020-01-01T00:00:00Z",X-ASSET-URI="https://ads.example.com/a.m3u8"'],
    ['an interstitial asset list', '#EXT-X-DATERANGE:ID="ad2",CLASS="com.apple.hls.interstitial",START-DATE="2020-01-01T00:00:00Z",X-ASSET-LIST="ads.json"'],
  ])('leaves out %s from a master and a media playlist alike', (_case, line) => {
    const top = rewriteMaster(master(`${line}\n${VARIANT}`)) ?? '';
    // Expects exactly the header, the variant's tag line and its local URI. The line has to go
    // completely, without leaving a blank line behind.
    expect(top).toBe(`#EXTM3U\n${VARIANT.split('\n')[0]}\nfile:///data/offline-1.assets/playlist-v720_index.m3u8\n`);
    expect(validateOfflineHlsLocalPlaylist(top, localsOf(top))).toBe(true);
    // These tags are tried on a master only; the media parser refuses a steering tag outright, for
    // instance. The image stream and the two date ranges go on to the media half below.
    if (line.startsWith('#EXT-X-I-FRAME') || line.startsWith('#EXT-X-SESSION-DATA') || line.startsWith('#EXT-X-CONTENT-STEERING')) return;
    const mediaText = rewriteOfflineHlsMediaPlaylist(vod(`${line}\n${segments(1)}`), { baseUrl: MEDIA_BASE, localUriFor: localFor }) ?? '';
    // The file is `segment-0` because the text sets no media sequence and counting starts at 0.
    expect(mediaText).toBe('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:4,\nfile:///data/offline-1.assets/segment-0\n#EXT-X-ENDLIST\n');
    expect(validateOfflineHlsLocalPlaylist(mediaText, localsOf(mediaText))).toBe(true);
  });

  // The counterparts of the lines left out above. None of them names an address, so there is
  // nothing that could be fetched, and the line must stay unchanged directly below the header.
  it.each([
    ['session data given by value', '#EXT-X-SESSION-DATA:DATA-ID="com.example.title",VALUE="Episode 1"'],
    ['a date range without an asset', '#EXT-X-DATERANGE:ID="chapter-1",START-DATE="2020-01-01T00:00:00Z",DURATION=60'],
    ['an I-frame tag with no attributes', '#EXT-X-I-FRAME-STREAM-INF'],
  ])('keeps %s', (_case, line) => {
    expect(rewriteMaster(master(`${line}\n${VARIANT}`))?.split('\n')[1]).toBe(line);
  });
});

describe('hostile lines', () => {
  // Lines of 200,000 characters that m3u8-parser's tag stream reads in time growing with
  // the square of their length (or throws on) are never handed to it: each is read by our
  // own rules, or refused as a bad line of its kind is.
  const JAPANESE = '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Japanese",URI="ja/index.m3u8"\n';
  const japanese = { groupId: 'aac', name: 'Japanese', language: null, url: 'https://media.example.com/vod/ep1/ja/index.m3u8', isDefault: false, autoselect: false };
  const english = { groupId: 'aac', name: 'English', language: 'en', url: 'https://media.example.com/vod/ep1/en/index.m3u8', isDefault: false, autoselect: false };
  // Set up once for this group. The tests read `handed(line)` as a count and want 0, so they check
  // not only the result but also that the line never reached the library.
  const handed = watchLibraryLines();

  // The Japanese rendition stands before the odd line and the variant after it, so finding both
  // shows that reading went on past it. The audio line with trailing commas is still a valid
  // rendition, while the others add none. U+2028 counts as a line break for JavaScript patterns,
  // but it does not end a playlist line here.
  it.each<[string, string, unknown[]]>([
    ['a media line of words and commas without "="', hostileLine('#EXT-X-MEDIA:', 'LANGUAGE,NAME,'), [japanese]],
    ['an audio line with commas after its attributes', hostileLine('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",URI="en/index.m3u8"', ','), [japanese, english]],
    ['an audio line with a stray word after its attributes', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",URI="en/index.m3u8",FORCED', [japanese, english]],
    ['a subtitles line whose name never closes its quote', hostileLine('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="', 'x,'), [japanese]],
    ['an I-frame line with a long blank run', hostileLine('#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100000,URI="iframes.m3u8",CODECS="', ' ', 'avc1"'), [japanese]],
    ['an EXTINF of digits with a second line break', hostileLine('#EXTINF:', '1', '\u2028x'), [japanese]],
  ])('reads a master around %s', (_case, line, renditions) => {
    const text = master(`${JAPANESE}${line}\n${VARIANT}`);
    const parsed = parseOfflineHlsMaster(text, BASE);
    expect(parsed?.audioRenditions).toEqual(renditions);
    expect(parsed?.variants.map((variant) => variant.url)).toEqual(['https://media.example.com/vod/ep1/v720/index.m3u8']);
    expect(handed(line)).toBe(0);
  });

  it('reads a master of 2,097,152 characters that is nearly all one hostile line', () => {
    const head = master(`${JAPANESE}${VARIANT}`);
    // Room is left for the head and for the one line break added after the line, so the total is
    // exactly the limit. The repeated text is far longer than needed and the slice cuts it to
    // size, wherever in a word that falls.
    const line = `#EXT-X-MEDIA:${'LANGUAGE,NAME,'.repeat(MAX_OFFLINE_HLS_MASTER_CHARACTERS)}`.slice(0, MAX_OFFLINE_HLS_MASTER_CHARACTERS - head.length - 1);
    const text = `${head}${line}\n`;
    expect(text).toHaveLength(MAX_OFFLINE_HLS_MASTER_CHARACTERS);
    expect(parseOfflineHlsMaster(text, BASE)?.audioRenditions).toEqual([japanese]);
    expect(handed(line)).toBe(0);
  });

  it('rewrites an audio line with commas after its attributes to its local file', () => {
    const line = hostileLine('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",URI="en/index.m3u8"', ',');
    const rewritten = rewriteOfflineHlsMasterPlaylist(master(`${line}\n${VARIANT}`), { baseUrl: BASE, localUriFor: (url) => `file:///data/offline-1.assets/${url.split('/').slice(-2).join('_')}` });
    // Position 0 is the header and 2 the variant's tag line, both skipped. The audio line is
    // compared by its beginning only, because the long run of commas behind the replaced URI is
    // kept.
    const [, audio, , variant] = (rewritten ?? '').split('\n');
    expect(audio.startsWith('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",URI="file:///data/offline-1.assets/en_index.m3u8",,,')).toBe(true);
    expect(variant).toBe('file:///data/offline-1.assets/v720_index.m3u8');
    expect(handed(line)).toBe(0);
  });

  // Length changes nothing about the verdict. A date range without usable attributes is harmless
  // and is passed over, whereas a map must yield a URI and an EXTINF a number, so those two refuse
  // the list just as their short forms do.
  it.each<[string, string, boolean]>([
    ['a date-range line without "="', hostileLine('#EXT-X-DATERANGE:', 'ID,'), true],
    ['a date-range line whose id never closes its quote', hostileLine('#EXT-X-DATERANGE:ID="', 'x,'), true],
    ['a key line of no encryption with commas after it', hostileLine('#EXT-X-KEY:METHOD=NONE', ','), true],
    ['a map line without "="', hostileLine('#EXT-X-MAP:', 'init.mp4,'), false],
    ['an EXTINF of digits with a second line break', hostileLine('#EXTINF:', '1', '\u2028x'), false],
  ])('reads a media playlist around %s, or refuses it', (_case, line, accepted) => {
    const text = vod(`${line}\n${segments(2)}`);
    // Reduces the addresses to file names, and a refusal to null, so one expectation covers both
    // outcomes. The rewrite below has to reach the same verdict as the parse.
    expect(parseOfflineHlsMediaPlaylist(text, MEDIA_BASE)?.resources.map((resource) => resource.url.split('/').pop()) ?? null).toEqual(accepted ? ['seg0.ts', 'seg1.ts'] : null);
    expect(rewriteOfflineHlsMediaPlaylist(text, { baseUrl: MEDIA_BASE, localUriFor: (_url, kind, sequence) => `file:///data/offline-1.assets/${kind}-${sequence}` }) !== null).toBe(accepted);
    expect(handed(line)).toBe(0);
  });

  it('checks a stored playlist holding a hostile line by its own rules', () => {
    const local = 'file:///data/offline-1.assets/segment-0';
    const line = hostileLine('#EXT-X-DATERANGE:ID="', 'x,');
    expect(validateOfflineHlsLocalPlaylist(`#EXTM3U\n${line}\n#EXTINF:4,\n${local}\n#EXT-X-ENDLIST\n`, [local])).toBe(true);
    // The asset address is complete before the commas begin, so it has to be found in spite of the
    // long rest of the line. The unclosed quote above names no address and passes.
    expect(validateOfflineHlsLocalPlaylist(`#EXTM3U\n${hostileLine('#EXT-X-DATERANGE:X-ASSET-URI="https://ads.example.test/a.m3u8",', ',')}\n#EXTINF:4,\n${local}\n`, [local])).toBe(false);
  });
});

describe('local playlist validation', () => {
  const A = 'file:///data/offline-1.assets/a.media';
  const B = 'file:///data/offline-1.assets/b.init';
  // Adds neither a target duration nor an end tag, and many cases are valid without them: this
  // check looks at what a text refers to, not at whether it is a complete VOD list.
  const local = (body: string) => `#EXTM3U\n${body}`;

  // References must equal a listed file exactly, so a query already breaks the match. Addresses
  // are looked for in the complete text, comments included and in either case. An attribute is
  // judged by its value, so a listed file may stand in `X-ASSET-URI`, but key lines are stricter:
  // only `METHOD=NONE` without a URI passes, even if that URI is listed.
  it.each([
    ['listed references', local(`#EXT-X-MAP:URI="${B}"\n#EXTINF:4,\n${A}\n#EXT-X-ENDLIST\n`), true],
    ['a METHOD=NONE key without a URI', local(`#EXT-X-KEY:METHOD=NONE\n#EXTINF:4,\n${A}\n`), true],
    ['an unlisted file', local('#EXTINF:4,\nfile:///data/offline-1.assets/c.media\n'), false],
    ['a "/../" segment', local('#EXTINF:4,\nfile:///data/offline-1.assets/x/../../secret.media\n'), false],
    ['no reference at all', local('#EXT-X-ENDLIST\n'), false],
    ['a key line with a URI', local(`#EXT-X-KEY:METHOD=NONE,URI="${B}"\n#EXTINF:4,\n${A}\n`), false],
    ['an AES-128 key', local(`#EXT-X-KEY:METHOD=AES-128\n#EXTINF:4,\n${A}\n`), false],
    ['a remote reference', local('#EXTINF:4,\nhttps://media.example.com/a.ts\n'), false],
    ['a listed file with a query', local(`#EXTINF:4,\n${A}?x=1\n`), false],
    ['another first line', `#EXT-X-VERSION:3\n${A}\n`, false],
    ['listed references written with blanks around "="', local(`#EXT-X-MAP:URI = "${B}"\n#EXTINF:4,\n${A}\n`), true],
    ['a key URI written with blanks', local(`#EXT-X-KEY:METHOD=NONE,URI = "${B}"\n#EXTINF:4,\n${A}\n`), false],
    ['a remote map written with blanks', local(`#EXT-X-MAP:URI = "https://media.example.com/i.mp4"\n#EXTINF:4,\n${A}\n`), false],
    ['an interstitial asset address', local(`#EXT-X-DATERANGE:ID="a",X-ASSET-URI="https://ads.example.com/a.m3u8"\n#EXTINF:4,\n${A}\n`), false],
    ['a protocol-relative steering server', local(`#EXT-X-CONTENT-STEERING:SERVER-URI="//steer.example.com/s"\n#EXTINF:4,\n${A}\n`), false],
    ['an unquoted protocol-relative value', local(`#EXT-X-SESSION-DATA:DATA-ID="a",URI=//cdn.example.com/d.json\n#EXTINF:4,\n${A}\n`), false],
    ['a protocol-relative segment line', local('#EXTINF:4,\n//cdn.example.com/a.ts\n'), false],
    ['an address in a comment', local(`# mirrored from HTTPS://cdn.example.com/v.m3u8\n#EXTINF:4,\n${A}\n`), false],
    ['an address of another scheme', local(`#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,KEYFORMAT="x",KEYURI="skd://key-1"\n#EXTINF:4,\n${A}\n`), false],
    ['a listed file in another URI-named attribute', local(`#EXT-X-DATERANGE:ID="a",X-ASSET-URI="${B}"\n#EXTINF:4,\n${A}\n`), true],
  ])('%s: valid %s', (_case, text, valid) => {
    // The same list of two files serves for the complete table. Several valid cases name only A,
    // so listed files that the text does not use are no reason to refuse it.
    expect(validateOfflineHlsLocalPlaylist(text, [A, B])).toBe(valid);
  });

  // The validator has no separate limit for a master: stored masters pass through this same
  // function and share the larger media limit. What is measured is the stored text, after
  // addresses were replaced by local ones that may be longer.
  it('refuses a text longer than 4,194,304 characters', () => {
    const text = paddedTo(local(`${A}\n`), MAX_OFFLINE_HLS_MEDIA_CHARACTERS);
    expect(validateOfflineHlsLocalPlaylist(text, [A])).toBe(true);
    expect(validateOfflineHlsLocalPlaylist(`${text} `, [A])).toBe(false);
  });
});
