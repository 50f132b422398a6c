// The loader's clock and header rules; its requests over real sockets are in
// subtitle-loader.int.test.ts.
import {
  fetchSubtitleCues,
  SUBTITLE_REQUEST_TIMEOUT_MS,
  subtitleTrackHeaders,
  type SubtitleFetcher,
  type SubtitleResponse,
} from './subtitle-loader';

/**
 * Two-part stamps are minutes and seconds with the hours taken as 0, so this cue runs from 0 to 1.
 */
const VTT = 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello';
/**
 * Hands over bytes, not a string, so the decoding step is exercised too. The status is fixed at
 * 200, which leaves the content as the only reason such an answer can be rejected.
 */
const body = (text: string): SubtitleResponse => ({ status: 200, arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer });

/** A server that never answers the relay and answers the track's own address at once. */
function hangingRelay() {
  // Each entry is stored when its request starts and changed in place if it is aborted later; null
  // therefore means the request was not aborted.
  const asked: { url: string; abortedAtMs: number | null }[] = [];
  const fetcher: SubtitleFetcher = (url, init) => {
    const entry = { url, abortedAtMs: null as number | null };
    asked.push(entry);
    if (!url.includes('/api/v1/proxy')) return Promise.resolve(body(VTT));
    return new Promise((_resolve, reject) => {
      // The promise settles on abort alone, rejecting with an AbortError as the real fetch does.
      // Without this listener the load would wait forever.
      init.signal.addEventListener('abort', () => {
        entry.abortedAtMs = Date.now();
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
  };
  return { asked, fetcher };
}

describe('the time limit of one candidate', () => {
  // Starting the clock at 0 makes every Date.now() stamp equal to the milliseconds passed in the
  // test.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('gives up a hanging relay after 12000 ms and goes on to the track\u2019s own address', async () => {
    const { asked, fetcher } = hangingRelay();
    // Not awaited yet: the fake clock moves only when the test moves it, so waiting here would
    // hang.
    const loading = fetchSubtitleCues({
      track: { url: 'https://cdn.example/en.vtt' },
      proxyUrl: 'https://api.example/api/v1/proxy?url=x',
      fetcher,
    });
    // Stops at 11999 ms, where only the relay may have been asked; the single millisecond after it
    // reaches the limit.
    await jest.advanceTimersByTimeAsync(SUBTITLE_REQUEST_TIMEOUT_MS - 1);
    expect(asked.map((entry) => entry.url)).toEqual(['https://api.example/api/v1/proxy?url=x']);
    await jest.advanceTimersByTimeAsync(1);
    await expect(loading).resolves.toEqual([{ id: 1, startTime: 0, endTime: 1, text: 'Hello' }]);
    // The literal 12000 pins the limit itself, so changing the constant fails here. The direct
    // request keeps null because it was answered at once.
    expect(asked.map((entry) => [entry.url, entry.abortedAtMs])).toEqual([
      ['https://api.example/api/v1/proxy?url=x', 12000],
      ['https://cdn.example/en.vtt', null],
    ]);
  });

  it('reports a time-out when no candidate answers in time', async () => {
    const fetcher: SubtitleFetcher = (_url, init) =>
      new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const loading = fetchSubtitleCues({ track: { url: 'https://cdn.example/en.vtt' }, proxyUrl: 'https://api.example/api/v1/proxy?url=x', fetcher });
    // The expectation is attached before the clock moves. The load rejects while the timers
    // advance, and a rejection nobody handles yet would be reported as an error of its own.
    const settled = expect(loading).rejects.toThrow('The subtitle request timed out.');
    // Relay and direct address each get a full limit, one after the other: 2 * 12000 = 24000 ms.
    await jest.advanceTimersByTimeAsync(2 * SUBTITLE_REQUEST_TIMEOUT_MS);
    await settled;
  });

  it('fails at once as cancelled when the caller cancels, without trying the next address', async () => {
    const { asked, fetcher } = hangingRelay();
    const controller = new AbortController();
    const loading = fetchSubtitleCues({
      track: { url: 'https://cdn.example/en.vtt' },
      proxyUrl: 'https://api.example/api/v1/proxy?url=x',
      fetcher,
      signal: controller.signal,
    });
    // 500 ms is far below the limit, so only the caller's cancel can end the request.
    await jest.advanceTimersByTimeAsync(500);
    controller.abort();
    await expect(loading).rejects.toMatchObject({ message: 'Subtitle loading was cancelled.', cancelled: true });
    // The fetcher rejects in the same way for a time-out and a cancel, yet here the second address
    // must stay unasked.
    expect(asked).toHaveLength(1);
    // The pending time limit has to be cleared on cancel, or its timer would remain for another
    // 11500 ms.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('subtitleTrackHeaders', () => {
  const stream = 'https://media.provider.example/ep1/master.m3u8';
  // Some names are in lower case on purpose: they must be recognised in any case, and those kept
  // come back spelled as given.
  const headers = {
    Referer: 'https://provider.example/',
    Origin: 'https://provider.example',
    'User-Agent': 'QuorvexTest/1',
    Cookie: 'session=secret',
    authorization: 'Bearer secret',
    Host: 'media.provider.example',
    'Content-Length': '0',
    Connection: 'keep-alive',
    'accept-encoding': 'gzip',
  };
  const shared = { Referer: 'https://provider.example/', Origin: 'https://provider.example', 'User-Agent': 'QuorvexTest/1' };

  // Credentials need the same scheme, host and port as the stream. Each later row breaks one of
  // these or leaves nothing to compare, and then only the shared headers remain.
  it.each<[string, string, string | null, Record<string, string>]>([
    ['a track on the stream\u2019s origin', 'https://media.provider.example/ep1/en.vtt', stream, { ...shared, Cookie: 'session=secret', authorization: 'Bearer secret' }],
    ['a track on another host', 'https://subs.elsewhere.example/en.vtt', stream, shared],
    ['a track on another port of the same host', 'https://media.provider.example:8443/en.vtt', stream, shared],
    ['a track on the same host over plain http', 'http://media.provider.example/ep1/en.vtt', stream, shared],
    ['no stream address', 'https://media.provider.example/ep1/en.vtt', null, shared],
    ['a track address that is not one', 'not an address', stream, shared],
  ])('%s', (_name, trackUrl, streamUrl, expected) => {
    expect(subtitleTrackHeaders(headers, trackUrl, streamUrl)).toEqual(expected);
  });

  // The result is undefined and not an empty object, for missing headers as well as for a set with
  // nothing left to send.
  it('gives none when only credential headers would be left', () => {
    expect(subtitleTrackHeaders({ Cookie: 'a=b', Host: 'x' }, 'https://other.example/a.vtt', stream)).toBeUndefined();
    expect(subtitleTrackHeaders(null, 'https://other.example/a.vtt', stream)).toBeUndefined();
  });
});

describe('reading the body', () => {
  // Gives the same body for any address. The tests of this group pass no relay address, so the
  // track's own is the only candidate.
  const answering = (text: string): SubtitleFetcher => async () => body(text);

  it('reads a file by the format its address names when its content misleads', async () => {
    // A SubRip cue quoting an ASS script makes the content look like ASS.
    const quoting = '1\n00:00:01,000 --> 00:00:02,000\n[Events]\nDialogue: and that is all of it';
    await expect(fetchSubtitleCues({ track: { url: 'https://cdn.example/ep1.srt' }, fetcher: answering(quoting) })).resolves.toEqual([
      { id: 1, startTime: 1, endTime: 2, text: '[Events]\nDialogue: and that is all of it' },
    ]);
    // Without a file ending the content decides, and the ASS reader gets the text. No Format line
    // precedes the Dialogue line, so the start, end and text columns are unknown, the line is
    // skipped and no cue is left.
    await expect(fetchSubtitleCues({ track: { url: 'https://cdn.example/ep1' }, fetcher: answering(quoting) })).rejects.toThrow(
      'The subtitle file contains no readable cues.',
    );
  });

  // The first text opens with "<" yet must be read: its timing line is third in the block, which
  // is allowed because the block does not open with a note, style or region word. The page row has
  // a leading line break and capitals, so neither may hide it.
  it.each([
    ['an XML declaration is not a web page', '<?XML version="1.0"?>\n1\n00:00:01,000 --> 00:00:02,000\nx', null],
    ['a page is one', '\n<HTML><body>blocked</body></HTML>', 'The subtitle server returned a web page instead of subtitle text.'],
    ['text without cues', 'WEBVTT\n\nNOTE nothing here', 'The subtitle file contains no readable cues.'],
  ])('%s', async (_name, text, message) => {
    const loading = fetchSubtitleCues({ track: { url: 'https://cdn.example/a.vtt' }, fetcher: answering(text) });
    // A null message marks the row that has to succeed, with one cue.
    if (message) await expect(loading).rejects.toThrow(message);
    else await expect(loading).resolves.toHaveLength(1);
  });

  it('fails with the general message when no address is left to try', async () => {
    // With neither a track address nor a relay address the fetcher is not called; its empty body
    // would have given the empty-file message instead.
    await expect(fetchSubtitleCues({ track: { lang: 'en' }, fetcher: answering('') })).rejects.toThrow('Could not load this subtitle track.');
  });
});
