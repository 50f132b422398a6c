// Playback starting from the watch route in the browser build: an HLS and an MP4 episode
// go from the discovery loader to a video whose time advances, an adult title plays its
// provider's embed page, and an episode its list lacks says it is not available. The stand-in's requests are counted for this browser session alone.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { watchEmbedFrame } from './embed-frame';
import { embedOrigins } from './engine-harness';

const SERIES = 1004; // "Iron Tide", 19 episodes
const TWELVE = 1020; // "Midnight Lantern", 12 episodes
const ADULT = 1116; // an adult series of 18 episodes

let browser: BrowserSession;
let userAgent: string;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

beforeEach(async () => {
  userAgent = `quorvex-e2e-playback-start-${Date.now()}`;
  browser = await openBrowser({ userAgent });
});

/** Console errors besides those a case expects. */
let expectedErrors: RegExp | null = null;

afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error) && !(expectedErrors?.test(error) ?? false))).toEqual([]);
    expectedErrors = null;
  } finally {
    await browser.close();
  }
});

async function control(pathname: string, method: string, body: unknown) {
  const answer = await fetch(`${controlUrl()}${pathname}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.status).toBeLessThan(300);
}

/** Holds this session's next requests of a path back for a while. */
const hold = (requestPath: string, method: string, delayMs: number, times: number) =>
  control('/services/backend/behaviours', 'POST', { mode: 'delay', delayMs, path: requestPath, method, times, header: { name: 'user-agent', contains: userAgent } });

async function sessionRequests(method: string, requestPath: string): Promise<unknown[]> {
  const answer = await fetch(`${controlUrl()}/services/backend/requests?method=${method}&path=${encodeURIComponent(requestPath)}`);
  const list = (await answer.json()) as { headers: Record<string, string> }[];
  return list.filter((entry) => entry.headers['user-agent'] === userAgent);
}

async function videoAdvances() {
  await browser.page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.currentTime > 0.5;
  }, undefined, { timeout: 30000 });
}

it('plays an HLS episode from the loader on, with one stream and two servers requests', async () => {
  const { page } = browser;
  await hold('/api/v1/servers', 'GET', 2500, 2);
  await hold('/api/v1/stream', 'POST', 2500, 1);
  await page.goto(`${webUrl()}/watch/${SERIES}?episode=2`, { waitUntil: 'load' });
  await page.getByText('Finding available sources', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-start-hls-loader.png') });
  await videoAdvances();
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-start-hls-playing.png') });
  expect(await sessionRequests('POST', '/api/v1/stream')).toHaveLength(1);
  expect(await sessionRequests('GET', '/api/v1/servers')).toHaveLength(2);
});

it('plays an MP4 episode through "Starting video" once the servers are known', async () => {
  const { page } = browser;
  // Only Hana (an MP4 through the relay) is offered, as a server whose stream must be asked for.
  await control(`/availability/${TWELVE}`, 'PUT', { servers: ['vidy', 'hana'] });
  await control('/services/backend/stream-answers', 'POST', { provider: 'hana', times: 2 });
  await hold('/api/v1/stream', 'POST', 2500, 2);
  try {
    await page.goto(`${webUrl()}/watch/${TWELVE}?episode=3`, { waitUntil: 'load' });
    await page.getByText('STARTING VIDEO', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-start-mp4-starting.png') });
    await videoAdvances();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-start-mp4-playing.png') });
    const source = await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '');
    expect(new URL(source).pathname).toBe('/api/v1/proxy');
  } finally {
    await control(`/availability/${TWELVE}`, 'PUT', {});
  }
});

it('says "Video unavailable" for an episode the list lacks', async () => {
  const { page } = browser;
  // The first stream request starts before the list arrives, and the backend answers it 404.
  expectedErrors = /status of 404/;
  await page.goto(`${webUrl()}/watch/${TWELVE}?episode=13`, { waitUntil: 'load' });
  // Over the video; the error card below it names it too.
  await page.getByTestId('watch-video-placeholder').getByText('VIDEO UNAVAILABLE', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await page.getByTestId('watch-error-card').getByText('VIDEO UNAVAILABLE', { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-start-unavailable.png') });
  expect(await page.locator('video').count()).toBe(0);
  // The top bar's back stays over the error: a link opened on its own goes back home.
  await page.getByTestId('watch-unavailable-chrome').getByRole('button', { name: 'Go back' }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15000 });
  expect(new URL(page.url()).pathname).toBe('/');
});

it('shows a link opened in a browser that wants a gesture first paused, with its Play button, and plays on Play', async () => {
  await browser.close();
  browser = await openBrowser({ userAgent, gestureBeforePlayback: true });
  const { page } = browser;
  await page.goto(`${webUrl()}/watch/${SERIES}?episode=1`, { waitUntil: 'load' });
  const video = page.locator('video');
  await video.waitFor({ state: 'attached', timeout: 30000 });
  // The refused start reads as paused at once: Play offered, no "Starting playback" left waiting.
  const play = page.getByTestId('watch-play-button');
  await page.waitForFunction(() => {
    const button = document.querySelector('[data-testid="watch-play-button"]');
    return button?.getAttribute('aria-label') === 'Play' && document.body.innerText.includes('PAUSED');
  }, undefined, { timeout: 30000 });
  await expect(page.evaluate(() => document.body.innerText)).resolves.not.toMatch(/STARTING PLAYBACK/);
  await expect(video.evaluate((element: HTMLVideoElement) => element.paused)).resolves.toBe(true);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-start-gesture-needed.png') });

  await play.click();
  await videoAdvances();
  await expect(play.getAttribute('aria-label')).resolves.toBe('Pause');
});

it('plays the embed page of an adult title whose servers offer only embed pages', async () => {
  const { page } = browser;
  await control(`/availability/${ADULT}`, 'PUT', { embedOnly: true });
  try {
    await page.goto(`${webUrl()}/watch/${ADULT}?episode=1`, { waitUntil: 'load' });
    const { element: frame, address, page: inner } = await watchEmbedFrame(page);
    expect(address.origin).toBe(embedOrigins().crossOrigin);
    expect(address.pathname).toBe(`/embed/${ADULT}/1`);
    // The viewer presses play on the page's own player, which then advances inside the frame.
    await frame.click({ timeout: 10000 });
    await inner.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.currentTime > 0.5;
    }, undefined, { timeout: 30000 });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-start-adult-embed.png') });
    // The app draws no native player beside the page.
    expect(await page.locator('video').count()).toBe(0);
  } finally {
    await control(`/availability/${ADULT}`, 'PUT', {});
  }
});
