// Recovery on the watch route in the browser: with the backend refusing this session's
// server lists and stream requests, the card shows under the video with Try again and
// Copy error, and Copy error puts its text on the page's clipboard; a provider whose
// segments fail mid-play (their connection reset, or answered with a 503) goes on on the
// next server, a relay-only address plays through the relay, a server whose segments
// never answer is given up after the player's start-up limit, and with every listed
// server's media failing the fallback provider plays. Faults are scoped to this browser's
// user agent and to titles of these tests only. Screenshots are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { addStandInBehaviour, backendRequests, setStandInAvailability, standInCatalogTitles, type StandInRequest } from './engine-harness';
import { waitUntil } from './settle';

jest.setTimeout(180000);
const SOURCES_FAILED = "We couldn't load sources for this episode. Check your connection and try again.";

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-watch-recovery-${Date.now()}` });
});
afterEach(async () => {
  if (!browser) return;
  try {
    // The refused requests are the point of the test; nothing else may go wrong.
    expect(browser.consoleErrors.filter((error) => !/favicon|status of 502/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

async function refuseSources(userAgent: string) {
  for (const [requestPath, method] of [['/api/v1/servers', 'GET'], ['/api/v1/stream', 'POST']] as const) {
    for (const service of ['backend', 'backendFallback']) {
      const added = await fetch(`${controlUrl()}/services/${service}/behaviours`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          mode: 'status',
          status: 502,
          body: { error: 'The provider could not resolve this episode.', code: 'PROVIDER_UNAVAILABLE' },
          path: requestPath,
          method,
          header: { name: 'user-agent', contains: userAgent },
        }),
      });
      expect(added.status).toBe(201);
    }
  }
}

/** A finished title of its own, so this session's refused requests meet no other test's title. */
async function ownTitle(): Promise<number> {
  const title = (await standInCatalogTitles()).find((media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 2 && media.id % 3 === 0 && media.id > 1020);
  if (!title) throw new Error('The stand-in catalog has no finished title for this test.');
  return title.id;
}

it('shows the card with its buttons when nothing can be found, and Copy error fills the clipboard', async () => {
  const { page } = browser;
  const animeId = await ownTitle();
  const userAgent = await page.evaluate(() => navigator.userAgent);
  await refuseSources(userAgent);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl() });
  await page.goto(`${webUrl()}/watch/${animeId}?episode=2`, { waitUntil: 'load' });

  const card = page.getByTestId('watch-error-card');
  await card.waitFor({ state: 'visible', timeout: 60000 });
  await card.getByText(SOURCES_FAILED, { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
  await card.getByRole('button', { name: 'Try again' }).waitFor({ state: 'visible', timeout: 30000 });
  await card.getByRole('button', { name: 'Copy error' }).waitFor({ state: 'visible', timeout: 30000 });
  // No server is listed, so there is none to switch away from.
  await expect(card.getByRole('button', { name: 'Switch server' }).count()).resolves.toBe(0);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-recovery-card.png') });

  await card.getByRole('button', { name: 'Copy error' }).click();
  const copied = await waitUntil(async () => (await page.evaluate(() => navigator.clipboard.readText())) || null, 'the error text on the clipboard');
  expect(copied).toBe(`${SOURCES_FAILED}\nSERVER · UNKNOWN · DIRECT`);
});

// Titles no other browser test names: finished, with episodes, picked by their id.
const TAKEN = new Set([1000, 1001, 1004, 1020, 1046, 1047, 1059, 1116, 1120]);
async function flowTitle(index: number): Promise<number> {
  const titles = (await standInCatalogTitles()).filter(
    (media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 2 && media.id % 3 === 2 && media.id > 1020 && !TAKEN.has(media.id),
  );
  if (titles.length <= index) throw new Error('The stand-in catalog has too few finished titles for these flows.');
  return titles[index].id;
}

const mediaOf = (provider: string) => `/media/providers/${provider}/`;

type VideoState = { src: string; time: number; paused: boolean };
const videoState = () =>
  browser.page.evaluate((): VideoState | null => {
    const video = document.querySelector('video');
    return video ? { src: video.currentSrc || video.src, time: video.currentTime, paused: video.paused } : null;
  });

/** Waits until the page's video plays past `seconds` and the provider's media is what it asked for since `since`. */
async function playsOn(provider: string, since: number, seconds: number, timeout = 90000): Promise<VideoState> {
  const until = Date.now() + timeout;
  for (;;) {
    const state = await videoState();
    // Segments asked directly, or through the relay with the provider's address in its query, of either backend host.
    const direct = (await backendRequests({ path: mediaOf(provider) })).filter((request) => request.at >= since);
    const relayed = (await backendRequests({ path: '/api/v1/proxy' })).filter((request) => request.at >= since && decodeURIComponent(request.query).includes(mediaOf(provider)));
    const asked = [...direct, ...relayed];
    if (state && state.time > seconds && asked.some((request) => `${request.path}${decodeURIComponent(request.query)}`.includes('/seg'))) return state;
    if (Date.now() > until) throw new Error(`No playback on ${provider} past ${seconds} s: ${JSON.stringify(state)}, ${asked.length} requests.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function openTitle(animeId: number): Promise<{ userAgent: string }> {
  const userAgent = await browser.page.evaluate(() => navigator.userAgent);
  await browser.page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  return { userAgent };
}

const mine = (userAgent: string) => ({ header: { name: 'user-agent', contains: userAgent } });

describe('recovery flows on the watch route', () => {
  afterEach(() => {
    // The failing media is the point of these flows; a player error in the console is expected.
    browser.consoleErrors.splice(0, browser.consoleErrors.length, ...browser.consoleErrors.filter((error) => !/status of (5\d\d|403)|ERR_|net::/.test(error)));
  });

  it.each([
    ['a connection reset', 0, 'reset', { mode: 'reset' }],
    ['a 503 answer', 4, '503', { mode: 'status', status: 503 }],
  ])("goes on from about the same position on the next server when the first server's segments fail mid-play with %s", async (_fault, titleIndex, shot, behaviour) => {
    const animeId = await flowTitle(titleIndex);
    await setStandInAvailability(animeId, { servers: ['kumo', 'mizu'] });
    const since = Date.now();
    const { userAgent } = await openTitle(animeId);
    await playsOn('kumo', since, 4);
    await addStandInBehaviour('backend', { ...mine(userAgent), path: `${mediaOf('kumo')}hls-long/v240p/seg`, ...behaviour });
    const switched = Date.now();
    const failedAt = (await videoState())!.time;
    const state = await playsOn('mizu', switched, failedAt + 1);
    await browser.page.screenshot({ path: path.join(RESULTS_DIR, `watch-recovery-next-server-${shot}.png`) });
    expect(state.time).toBeGreaterThan(failedAt);
    // It did not start Mizu from the beginning: its first segments asked are near the failure.
    const mizuSegments = (await backendRequests({ path: mediaOf('mizu') })).filter(
      (request) => request.at >= switched && request.headers['user-agent'] === userAgent && request.path.includes('/seg'),
    );
    expect(mizuSegments.length).toBeGreaterThan(0);
    expect(state.time).toBeLessThan(failedAt + 60);
  });

  it('plays an address the browser is refused directly through the relay', async () => {
    const animeId = await flowTitle(1);
    await setStandInAvailability(animeId, { servers: ['rin', 'mizu'] });
    const since = Date.now();
    const { userAgent } = await openTitle(animeId);
    const state = await playsOn('rin', since, 1.5);
    await browser.page.screenshot({ path: path.join(RESULTS_DIR, 'watch-recovery-relay.png') });
    expect(state.time).toBeGreaterThan(1.5);
    // Its segments came through the relay; the direct address was asked once and refused.
    // Other files' browsers play the same providers meanwhile, so only this browser's requests count.
    const fromThisBrowser = (request: StandInRequest) => request.at >= since && request.headers['user-agent'] === userAgent;
    const relayed = (await backendRequests({ path: '/api/v1/proxy' })).filter((request) => fromThisBrowser(request) && decodeURIComponent(request.query).includes(mediaOf('rin')));
    expect(relayed.length).toBeGreaterThan(1);
    expect((await backendRequests({ path: mediaOf('mizu') })).filter(fromThisBrowser)).toEqual([]);
  });

  it('moves on to the next server after its start-up limit when the first server never starts', async () => {
    const animeId = await flowTitle(2);
    await setStandInAvailability(animeId, { servers: ['kumo', 'mizu'] });
    const userAgent = await browser.page.evaluate(() => navigator.userAgent);
    // Kumo's segments never answer: the player never loads and reports nothing.
    await addStandInBehaviour('backend', { ...mine(userAgent), path: `${mediaOf('kumo')}hls-long/v240p/seg`, mode: 'hang' });
    const since = Date.now();
    await openTitle(animeId);
    const state = await playsOn('mizu', since, 1.5, 150000);
    await browser.page.screenshot({ path: path.join(RESULTS_DIR, 'watch-recovery-never-starts.png') });
    expect(state.time).toBeGreaterThan(1.5);
    // Kumo was asked for its segments and never played a frame of them.
    const kumoSegments = (await backendRequests({ path: mediaOf('kumo') })).filter(
      (request) => request.at >= since && request.headers['user-agent'] === userAgent && request.path.includes('/seg'),
    );
    expect(kumoSegments.length).toBeGreaterThan(0);
    expect(state.src).not.toBe('');
  });

  it('ends on the fallback provider when every listed server fails', async () => {
    const animeId = await flowTitle(3);
    await setStandInAvailability(animeId, { servers: ['kumo', 'mizu'] });
    const userAgent = await browser.page.evaluate(() => navigator.userAgent);
    for (const provider of ['kumo', 'mizu']) await addStandInBehaviour('backend', { ...mine(userAgent), path: mediaOf(provider), mode: 'reset' });
    const since = Date.now();
    await openTitle(animeId);
    // The fallback request names no provider and leaves out both given-up servers.
    const fallbackAsked = async () =>
      (await backendRequests({ method: 'POST', path: '/api/v1/stream' }))
        .filter((request) => request.at >= since)
        .map((request) => JSON.parse(request.body) as { animeId: number; provider: string; excludeProviders?: string[] })
        .filter((body) => body.animeId === animeId && body.provider === '' && (body.excludeProviders ?? []).length > 0);
    const state = await playsOn('yuki', since, 1, 150000);
    await browser.page.screenshot({ path: path.join(RESULTS_DIR, 'watch-recovery-fallback.png') });
    expect(state.time).toBeGreaterThan(1);
    expect((await fallbackAsked()).map((body) => body.excludeProviders)).toEqual([['kumo', 'mizu']]);
  });
});
