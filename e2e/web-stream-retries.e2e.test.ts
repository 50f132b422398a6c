// How often the web build's stream engines ask again for a segment that keeps failing,
// counted from the browser's own requests through the engine's harness over the
// stand-in: hls.js fails an HTTP refusal at its first answer, tries a dropped connection
// or a busy server (429) three times, dash.js (which retries every failure alike) three
// times before it reports; each ends in one readable `onError`. Faults are scoped to this browser's user
// agent; how fast it happens is the recovery benchmark's business.
import type { Page, Request } from 'playwright-core';

import { MEDIA_FILES, providerMediaPath } from '../devserver/media';
import type { NativeErrorEvent } from '../playback/surface/native-video-player.types';
import { WEB_LOAD_TRIES } from '../playback/surface/web-stream-retries';
import { addStandInBehaviour, harnessBrowserPerTest, harnessCalls, mountView, standInBackendOrigin, waitForCalls } from './engine-harness';
import { nothingHappensFor } from './settle';

jest.setTimeout(90000);

let testCount = 0;
let agentMark = '';
const browser = harnessBrowserPerTest(() => {
  testCount += 1;
  agentMark = `QuorvexRetries/${process.pid}-${testCount}`;
  return { userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${agentMark}` };
});

let backend: string;
beforeAll(async () => {
  backend = await standInBackendOrigin();
});

/** Every request the page made below a path, with when it started (by the browser's clock). */
function recordRequests(page: Page, below: string): { path: string; at: number }[] {
  const made: { path: string; at: number }[] = [];
  const record = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(below)) made.push({ path: pathname, at: request.timing().startTime });
  };
  page.on('requestfinished', record);
  page.on('requestfailed', record);
  return made;
}

/** The most requests any one address had, among those made up to a moment. */
function mostAsked(made: { path: string; at: number }[], until = Infinity): number {
  const counts = new Map<string, number>();
  for (const request of made.filter((each) => each.at <= until)) counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
  return Math.max(0, ...counts.values());
}

type Case = [string, 'm3u8' | 'mpd', string, string, Record<string, unknown>, number, RegExp];

const HLS = MEDIA_FILES.hlsLong;
const DASH = MEDIA_FILES.dash;
const CASES: Case[] = [
  ['an HLS segment answering 503', 'm3u8', HLS, 'hls-long/v240p/seg002', { mode: 'status', status: 503 }, 1, /segment request answered HTTP 503/],
  ['an HLS segment answering 404', 'm3u8', HLS, 'hls-long/v240p/seg002', { mode: 'status', status: 404 }, 1, /segment request answered HTTP 404/],
  ['an HLS segment whose connection is reset', 'm3u8', HLS, 'hls-long/v240p/seg002', { mode: 'reset' }, WEB_LOAD_TRIES, /unable to connect for the segment/],
  ['an HLS segment answering 429', 'm3u8', HLS, 'hls-long/v240p/seg002', { mode: 'status', status: 429 }, WEB_LOAD_TRIES, /segment request answered HTTP 429/],
  ['an HLS variant playlist answering 503', 'm3u8', HLS, 'hls-long/v240p/index.m3u8', { mode: 'status', status: 503 }, 1, /variant playlist request answered HTTP 503/],
  ['a DASH segment answering 503', 'mpd', DASH, 'dash/chunk-stream', { mode: 'status', status: 503 }, WEB_LOAD_TRIES, /segment/],
];

it.each(CASES)('%s: asked for as often as the engine tries it, then one error', async (_name, type, file, failing, behaviour, tries, words) => {
  const { page } = browser();
  const provider = type === 'm3u8' ? 'kumo' : 'zoko';
  const failingPath = `/media/${providerMediaPath(provider, failing)}`;
  await addStandInBehaviour('backend', { ...behaviour, path: failingPath, header: { name: 'user-agent', contains: agentMark } });
  const made = recordRequests(page, failingPath);
  await mountView(page, 'native-video-player', { source: { uri: `${backend}/media/${providerMediaPath(provider, file)}`, type } });

  const [failed] = await waitForCalls(page, 'onError', 1, 60000);
  const { error } = failed.args[0] as NativeErrorEvent;
  expect(error.errorString).toMatch(words);
  expect(mostAsked(made, failed.atMs)).toBe(tries);
  await nothingHappensFor(1500, 'another try or a second error once the engine gave up');
  // hls.js asks for nothing more once the engine has given up; dash.js, which cannot stop
  // loading short of being torn down, starts over on an address until recovery does that.
  if (type === 'm3u8') expect(mostAsked(made)).toBe(tries);
  expect(await harnessCalls(page, 'onError')).toHaveLength(1);
});
