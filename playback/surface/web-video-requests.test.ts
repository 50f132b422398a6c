/*
 * Runs tables of cases through the decisions web playback makes without a browser: how a source is
 * opened, how a failure becomes an error event, and which rendition index is picked. The request
 * cases hand in a small relay object built here, so an expected address comes from the same
 * function the code under test calls. The failure cases give library-shaped data and compare the
 * resulting code and text. The rendition cases are plain numbers, with an index that refers to the
 * order of the given bitrates.
 */
import { NATIVE_PLAYBACK_BUFFER_CONFIG, type NativePlaybackSource } from '@/playback/rules/stream-sources';

import { cappedLevelIndex, dashFailure, hlsFailure, hlsStartLevel } from './web-stream-engines';
import { browserMediaRequest, isBrowserForbiddenHeader, requestFailure } from './web-video-requests';

const RELAY_BASE = 'https://api.example/api/v1/proxy';
const relay = {
  // The headers travel as one JSON string, so their order is part of the address; without headers
  // the parameter is left out entirely.
  quorvexProxyUrl: (url: string, headers?: Record<string, unknown> | null) =>
    `${RELAY_BASE}?${new URLSearchParams({ url, ...(headers ? { headers: JSON.stringify(headers) } : {}) })}`,
  // A prefix match is enough here: the case with a relay address and a Referer must return the
  // address untouched, not wrap it a second time.
  isQuorvexProxyUrl: (url: unknown) => typeof url === 'string' && url.startsWith(RELAY_BASE),
};
const MASTER = 'https://cdn.example/hls/master.m3u8';
/**
 * Overrides are spread last, so an explicit `type: undefined` replaces 'm3u8' and turns the source
 * into a progressive file.
 */
const source = (overrides: Partial<NativePlaybackSource>): NativePlaybackSource => ({ uri: MASTER, type: 'm3u8', bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG, ...overrides });
/**
 * Expected headers are null because the relay address already carries them; the page must not set
 * them as well.
 */
const relayed = (headers: Record<string, string>) => ({ uri: relay.quorvexProxyUrl(MASTER, headers), headers: null, relayed: true });

describe('how the browser reaches a source', () => {
  it.each([
    ['no headers', source({}), { uri: MASTER, headers: null, relayed: false }],
    ['empty headers', source({ headers: {} }), { uri: MASTER, headers: null, relayed: false }],
    ['headers a page may set', source({ headers: { 'X-Api-Key': 'k1', Authorization: 'Bearer t' } }), { uri: MASTER, headers: { 'X-Api-Key': 'k1', Authorization: 'Bearer t' }, relayed: false }],
    ['a Referer', source({ headers: { Referer: 'https://site.example/', 'X-Api-Key': 'k1' } }), relayed({ Referer: 'https://site.example/', 'X-Api-Key': 'k1' })],
    ['a user agent', source({ type: 'mpd', headers: { 'user-agent': 'Player/1' } }), relayed({ 'user-agent': 'Player/1' })],
    ['a progressive file with any header', source({ type: undefined, headers: { 'X-Api-Key': 'k1' } }), relayed({ 'X-Api-Key': 'k1' })],
    ['a relay address', source({ uri: relay.quorvexProxyUrl(MASTER), headers: { Referer: 'https://site.example/' } }), { uri: relay.quorvexProxyUrl(MASTER), headers: null, relayed: false }],
  ])('%s', (_name, given, expected) => {
    expect(browserMediaRequest(given, relay)).toEqual(expected);
  });

  // Matching trims and ignores case, so ' host ' and 'origin' both count. Sec-Fetch-Mode and
  // Proxy-Authorization are not in the name set and are caught by their prefixes.
  it.each(['Referer', 'origin', 'Cookie', 'User-Agent', 'Sec-Fetch-Mode', 'Proxy-Authorization', ' host '])('%s is a header only the relay can send', (name) => {
    expect(isBrowserForbiddenHeader(name)).toBe(true);
  });

  it.each(['Authorization', 'X-Requested-With', 'Accept', 'Range'])('%s may be set by the page', (name) => {
    expect(isBrowserForbiddenHeader(name)).toBe(false);
  });
});

describe('how failures are worded', () => {
  it.each([
    [{ type: 'networkError', details: 'manifestLoadError', response: { code: 404, text: '' } }, 'ERROR_CODE_IO_BAD_HTTP_STATUS', 'the manifest request answered HTTP 404.'],
    [{ type: 'networkError', details: 'fragLoadError', response: { code: 0, text: '' } }, 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', 'unable to connect for the segment.'],
    [{ type: 'networkError', details: 'levelLoadTimeOut' }, 'ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT', 'the variant playlist request timed out.'],
    [{ type: 'networkError', details: 'manifestParsingError' }, 'ERROR_CODE_PARSING_MANIFEST_MALFORMED', "the stream's playlist could not be read (manifestParsingError)."],
    [{ type: 'mediaError', details: 'manifestIncompatibleCodecsError' }, 'ERROR_CODE_DECODING_FORMAT_UNSUPPORTED', 'no variant of this stream can be decoded here (manifestIncompatibleCodecsError).'],
    [{ type: 'mediaError', details: 'bufferAppendError' }, 'ERROR_CODE_DECODING_FAILED', 'the browser could not decode the stream (bufferAppendError).'],
  ])('hls.js %j', (data, errorCode, detail) => {
    // The whole event is compared, so a change of wording fails here. A response code of 0 must
    // read as a failed connection, while 404 is reported as an HTTP status.
    expect(hlsFailure({ error: new Error(''), ...data } as unknown as Parameters<typeof hlsFailure>[0])).toEqual({
      error: { errorCode, errorString: `${errorCode}: ${detail}` },
    });
  });

  it.each([
    [25, 404, 'ERROR_CODE_IO_BAD_HTTP_STATUS'],
    [11, null, 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED'],
    [27, 503, 'ERROR_CODE_IO_BAD_HTTP_STATUS'],
    [10, null, 'ERROR_CODE_PARSING_MANIFEST_MALFORMED'],
    [31, null, 'ERROR_CODE_PARSING_MANIFEST_MALFORMED'],
    [35, null, 'ERROR_CODE_DECODING_FORMAT_UNSUPPORTED'],
    [20, null, 'ERROR_CODE_DECODING_FAILED'],
    [undefined, null, 'ERROR_CODE_UNSPECIFIED'],
  ])('dash.js code %s (status %s)', (code, status, errorCode) => {
    const { error } = dashFailure(code, 'detail', status);
    expect(error.errorCode).toBe(errorCode);
    // Only the leading code is fixed for dash.js; the rest of the text may vary, except that a
    // given status must appear in it.
    expect(error.errorString.startsWith(`${errorCode}: `)).toBe(true);
    if (status) expect(error.errorString).toContain(`HTTP ${status}`);
  });

  it('a request that answered nothing readable is a connection failure, not a status', () => {
    // Status 0 fails the `status > 0` test in `requestFailure`, and `timedOut` defaults to false,
    // so the network kind is what remains.
    expect(requestFailure('media file', 0).error.errorCode).toBe('ERROR_CODE_IO_NETWORK_CONNECTION_FAILED');
  });
});

describe('the rendition a bitrate ceiling allows', () => {
  it.each([
    [[490600, 875600], 600000, 0],
    [[490600, 875600], 875600, 1],
    [[490600, 875600], 100000, 0],
    [[875600, 490600, 250000], 500000, 1],
    [[875600, 490600, 250000], 10, 2],
  ])('bitrates %j under %d: index %d', (bitrates, cap, index) => {
    // The ceiling is inclusive: 875600 under 875600 gives index 1. When nothing fits, the lowest
    // bitrate is used, so a cap of 10 on 875600, 490600, 250000 gives index 2.
    expect(cappedLevelIndex(bitrates, cap)).toBe(index);
  });
});

describe('the rendition an HLS stream starts on', () => {
  it.each([
    ['automatic, no ceiling: the top rendition, wherever the master lists it', [875600, 490600], undefined, undefined, 0],
    ['automatic, no ceiling, listed lowest first', [490600, 875600], undefined, undefined, 1],
    ['automatic under a ceiling: the top one under it', [875600, 490600, 250000], undefined, 600000, 1],
    ['a chosen track wins over the ceiling', [875600, 490600], 0, 100000, 0],
    ['a chosen track out of range counts as none', [875600, 490600], 5, undefined, 0],
    ['no renditions', [], undefined, undefined, -1],
  ])('%s', (_case, bitrates, chosen, cap, index) => {
    // A chosen index in range wins even over a lower ceiling. Index 5 of two renditions is
    // ignored, which leaves the top one, and an empty list gives -1.
    expect(hlsStartLevel(bitrates, chosen, cap)).toBe(index);
  });
});
