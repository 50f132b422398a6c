// Subtitle downloads over real sockets: the stand-in backend's media relay and its own
// /media/ files, its switchable faults (502, a web page, a hang), the empty, byte-order
// mark only, UTF-16 and late-events files, and a track on another HTTPS origin that
// records the headers it receives.
import { startDevServer, type DevServer } from '@/devserver/index';
import type { TestHttpsHost } from '@/devserver/https-hosts';
import { startMediaHost } from '@/devserver/media-host';
import { MEDIA_FILES } from '@/devserver/media';
import type { MediaProxy } from '@/data/video/media-proxy';
import { standInMediaProxy } from '@/test-support/stand-in-app';
import { waitFor } from '@/test-support/wait-for';

import { fetchSubtitleCues, SUBTITLE_ACCEPT, type SubtitleFetcher } from './subtitle-loader';

/**
 * These four are assigned once in beforeAll and shared by the tests, which run against the same
 * live servers. What differs between tests is the recorded requests and the switched faults, so a
 * test that adds either relies on the afterEach below.
 */
let server: DevServer;
let backend: string;
let proxy: MediaProxy;
let cdn: TestHttpsHost;

// The order matters: the backend address and the relay's address builder both come from the
// running server.
beforeAll(async () => {
  server = await startDevServer();
  backend = server.urls.backend;
  proxy = standInMediaProxy(server);
  cdn = await startMediaHost();
});
// The tests assert exact request counts, so a request left from one test would break the next. The
// question marks cover a beforeAll that failed halfway, where a second error here would hide the
// first.
afterEach(async () => {
  await server?.reset();
  if (cdn) cdn.requests.length = 0;
});
afterAll(async () => {
  await cdn?.close();
  await server?.close();
});

/**
 * Reads the backend address when called. It is still undefined while the module loads, so the
 * it.each tables hold bare file paths and the address is put together inside each test.
 */
const media = (file: string) => `${backend}/media/${file}`;
const STREAM = () => media(MEDIA_FILES.hlsMaster);
/**
 * Three kinds of header in one set: Referer, Origin and User-Agent may go to any track host,
 * Cookie and Authorization stay with the stream's origin, and the last four describe a connection
 * and are expected in no request the loader makes.
 */
const STREAM_HEADERS = {
  Referer: 'https://provider.example/watch/1',
  Origin: 'https://provider.example',
  'User-Agent': 'QuorvexStandIn/1.0',
  Cookie: 'session=provider-secret',
  Authorization: 'Bearer provider-token',
  Host: 'media.provider.example',
  'Content-Length': '0',
  Connection: 'keep-alive',
  'Accept-Encoding': 'br',
};
/**
 * One list for several formats, compared whole, so a missing, extra or renumbered cue fails. Times
 * are seconds: a SubRip stamp of 00:00:03,500 becomes (3 * 1000 + 500) / 1000 = 3.5.
 */
const FIRST_CUES = [
  { id: 1, startTime: 0.5, endTime: 3, text: 'Where does the river lead?' },
  { id: 2, startTime: 3.5, endTime: 6, text: 'To the lantern at the end of the pier.' },
  { id: 3, startTime: 7, endTime: 11, text: 'Then we walk until we see it.' },
];

/** The real fetch, keeping the headers the loader asked for on each request. */
function recordingFetch() {
  // Notes the headers before fetch adds its own, which is why a test can compare them as a
  // complete set. What reached the wire is read from the server's record instead.
  const sent: { url: string; headers: Record<string, string> }[] = [];
  const fetcher: SubtitleFetcher = (url, init) => {
    sent.push({ url, headers: init.headers });
    return fetch(url, init);
  };
  return { sent, fetcher };
}

/**
 * Track and stream both sit on the backend here, so the direct request counts as same-origin and
 * carries the credentials.
 */
function load(file: string, options: { relayHeaders?: Record<string, string>; fetcher?: SubtitleFetcher; timeoutMs?: number } = {}) {
  const url = media(file);
  return fetchSubtitleCues({
    track: { url, lang: 'en' },
    proxyUrl: proxy.quorvexProxyUrl(url, options.relayHeaders),
    headers: STREAM_HEADERS,
    streamUrl: STREAM(),
    fetcher: options.fetcher,
    timeoutMs: options.timeoutMs,
  });
}

const relayRequests = () => server.requests('backend', { path: '/api/v1/proxy' });
/**
 * A relayed load leaves this list empty, so its length tells how often the track's own address was
 * asked.
 */
const directRequests = () => server.requests('backend', { path: '/media/subtitles/' });

it.each([
  ['WebVTT', MEDIA_FILES.vtt],
  ['SubRip', MEDIA_FILES.srt],
  ['ASS', MEDIA_FILES.ass],
  ['UTF-16 SubRip', MEDIA_FILES.srtUtf16],
  ['ASS with its events after embedded pictures', MEDIA_FILES.assLateEvents],
])('reads the stand-in %s file through the relay', async (_name, file) => {
  await expect(load(file)).resolves.toEqual(FIRST_CUES);
  // One relay request and no direct one: the relay comes first, and readable cues from it end the
  // search.
  expect(relayRequests()).toHaveLength(1);
  expect(directRequests()).toHaveLength(0);
});

it('asks the relay with the Accept header alone and the track\u2019s host with the stream\u2019s headers', async () => {
  // The fault covers a single request. A loader that retried the relay would succeed there, and
  // the two entries expected below would no longer match.
  server.addBehaviour('backend', { path: '/api/v1/proxy', mode: 'status', status: 502, times: 1 });
  const { sent, fetcher } = recordingFetch();
  await expect(load(MEDIA_FILES.vtt, { fetcher })).resolves.toEqual(FIRST_CUES);

  // Compares order and content: the relay first, then the direct request. Host, Content-Length,
  // Connection and Accept-Encoding would show up as extra names if they were passed on.
  expect(sent.map((request) => request.headers)).toEqual([
    { Accept: SUBTITLE_ACCEPT },
    {
      Referer: 'https://provider.example/watch/1',
      Origin: 'https://provider.example',
      'User-Agent': 'QuorvexStandIn/1.0',
      Cookie: 'session=provider-secret',
      Authorization: 'Bearer provider-token',
      Accept: SUBTITLE_ACCEPT,
    },
  ]);
  const [relayed] = relayRequests();
  expect(relayed.headers.accept).toBe(SUBTITLE_ACCEPT);
  // Checked by name because the received headers also hold those that fetch adds by itself.
  for (const name of ['referer', 'origin', 'cookie', 'authorization']) expect(relayed.headers[name]).toBeUndefined();
  // The track sits on the stream's own host, so its credentials go with the direct request.
  const [direct] = directRequests();
  expect(direct.headers).toMatchObject({ referer: 'https://provider.example/watch/1', cookie: 'session=provider-secret', authorization: 'Bearer provider-token', 'user-agent': 'QuorvexStandIn/1.0' });
  // Host has to name the server being asked; copied from the stream's headers it would name
  // another one.
  expect(direct.headers.host).not.toBe('media.provider.example');
});

it('tries the track\u2019s own address after the relay answered a web page', async () => {
  // With status 200 only the body shows that this is no subtitle. The fault is tied to the relay's
  // path, so the direct request still gets the real file.
  server.addBehaviour('backend', {
    path: '/api/v1/proxy',
    mode: 'status',
    status: 200,
    body: '<!doctype html><html><body>Checking your browser</body></html>',
    headers: { 'content-type': 'text/html' },
  });
  await expect(load(MEDIA_FILES.vtt)).resolves.toEqual(FIRST_CUES);
  expect(relayRequests()).toHaveLength(1);
  expect(directRequests()).toHaveLength(1);
});

// The first fault names no path and so answers relay and direct request alike; its leading spaces
// show that a page is recognised after blank space. In the second row the two attempts fail
// differently, 502 then 404, which proves that the later failure is the one reported.
it.each<[string, () => void, string]>([
  [
    'a web page from both',
    () => server.addBehaviour('backend', { mode: 'status', status: 200, body: '  <html><body>Sign in</body></html>' }),
    'The subtitle server returned a web page instead of subtitle text.',
  ],
  ['a relay 502 and a missing file', () => server.addBehaviour('backend', { path: '/api/v1/proxy', mode: 'status', status: 502 }), 'Subtitle request failed (404).'],
])('fails with the direct attempt\u2019s message after %s', async (_name, arrange, message) => {
  // The fault is set here and not in the table, because the table is built before the server
  // exists.
  arrange();
  // The 404 row needs a file the backend lacks, under the same folder so that directRequests still
  // counts it.
  const file = message.includes('404') ? 'subtitles/missing.vtt' : MEDIA_FILES.vtt;
  await expect(load(file)).rejects.toThrow(message);
  expect(directRequests()).toHaveLength(1);
});

// A mark-only file has bytes but decodes to an empty string, so it must end up with the same
// message as a file of no bytes.
it.each([
  ['an empty file', MEDIA_FILES.vttEmpty],
  ['a file of only a byte-order mark', MEDIA_FILES.vttBomOnly],
])('reports %s as empty', async (_name, file) => {
  await expect(load(file)).rejects.toThrow('The subtitle file is empty.');
  // An empty answer counts as a failed attempt, so the direct address is asked as well.
  expect(relayRequests()).toHaveLength(1);
  expect(directRequests()).toHaveLength(1);
});

it('gives up a relay that never answers and reads the track directly', async () => {
  // Nothing but the loader's own time limit can end this relay request.
  server.addBehaviour('backend', { path: '/api/v1/proxy', mode: 'hang' });
  // Time enough for the request to reach the relay on a busy machine before the client gives up.
  await expect(load(MEDIA_FILES.vtt, { timeoutMs: 2000 })).resolves.toEqual(FIRST_CUES);
  // The client closed its connection when it gave up; the stand-in sees it in its own time.
  await waitFor(() => relayRequests()[0]?.abortedAt !== undefined, undefined, 'the relay request closed');
  // The wait above accepts anything but undefined; this demands an actual time.
  expect(relayRequests()[0].abortedAt).toEqual(expect.any(Number));
});

it('sends a track on another origin the Referer, Origin and User-Agent but no Cookie or Authorization', async () => {
  const url = `${cdn.origin}/media/${MEDIA_FILES.vtt}`;
  // Called without the load helper, which can only build track addresses on the backend, the
  // stream's own origin.
  const cues = await fetchSubtitleCues({
    track: { url, lang: 'en' },
    // The stand-in relay serves only its own files, so it refuses this one and the direct request follows.
    proxyUrl: proxy.quorvexProxyUrl(url),
    headers: STREAM_HEADERS,
    streamUrl: STREAM(),
  });
  expect(cues).toEqual(FIRST_CUES);
  expect(relayRequests()).toHaveLength(1);
  // Exactly one request arrived, the direct one, so the headers read next are those the loader
  // sent.
  expect(cdn.requests).toHaveLength(1);
  const received = cdn.requests[0].headers;
  // This match tolerates additional headers, so the two credentials need the explicit checks that
  // follow.
  expect(received).toMatchObject({ referer: 'https://provider.example/watch/1', origin: 'https://provider.example', 'user-agent': 'QuorvexStandIn/1.0', accept: SUBTITLE_ACCEPT });
  expect(received.cookie).toBeUndefined();
  expect(received.authorization).toBeUndefined();
});
