// The offline player in the browser build: an MP4 and an HLS bundle downloaded through
// the real stack from the stand-in's HTTPS backend, opened with Play offline from the
// downloads screen (the browser offline for the MP4), played from the origin-private file
// system with pause, ±10 s, speed and the fullscreen button, left with back and resumed
// on reopening.
// Every fault rule and the HLS bundle choice are scoped to the test's own browser.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { OfflineDownloadJob } from '../downloads/store/offline-download-records';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { downloadableTitleId, openDownloads, signInForDownloads, startDownload } from './download-steps';
import { chooseStandInHlsBundle } from './engine-harness';
import { nothingHappensFor } from './settle';
import { pressControl } from './watch-controls-steps';

const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 120000 };

jest.setTimeout(240000);

let session: BrowserSession;
let agent: string;
let animeId: number;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  animeId = await downloadableTitleId();
});

beforeEach(async () => {
  agent = `QuorvexOfflinePlayerE2E/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  session = await openBrowser({ userAgent: agent });
});

afterEach(async () => {
  if (!session) return;
  try {
    expect(session.consoleErrors.filter((error) => !/favicon|ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkError/.test(error))).toEqual([]);
  } finally {
    await session.close();
  }
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `offline-player-${name}.png`) });

type VideoState = { time: number; paused: boolean; rate: number; duration: number };
const videoState = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) throw new Error('No video element on the page.');
    return { time: video.currentTime, paused: video.paused, rate: video.playbackRate, duration: video.duration };
  });

async function waitForTimeBeyond(page: Page, seconds: number) {
  await page.waitForFunction((at) => (document.querySelector('video')?.currentTime ?? 0) > at, seconds, WAIT);
}

async function downloadCompleted(page: Page, format: 'mp4' | 'hls_vod'): Promise<OfflineDownloadJob> {
  await signInForDownloads(page);
  const job = await startDownload(page, animeId, { episode: 1, format });
  await openDownloads(page);
  await page.getByTestId(`download-status-${job.id}`).getByText('Downloaded · 100%').waitFor(LONG_WAIT);
  return job;
}

async function playOffline(page: Page, job: OfflineDownloadJob) {
  await page.getByTestId(`play-download-${job.id}`).click();
  await page.getByTestId('offline-watch-player').waitFor(WAIT);
  await page.getByTestId('offline-player-video').waitFor(WAIT);
}

/** The controls hide after a few seconds of playing; a tap on the picture brings them back. */
async function showControls(page: Page) {
  if (!(await page.getByTestId('offline-player-fullscreen-toggle').isVisible())) await page.getByTestId('offline-player-stage').click();
  await page.getByTestId('offline-player-fullscreen-toggle').waitFor(WAIT);
}

/** Back to the downloads screen by the header's back button of the inline layout. */
async function goBack(page: Page) {
  await page.getByTestId('offline-player-back-button').click();
  await page.getByTestId('downloads-screen').waitFor(WAIT);
}

const inBrowserFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

async function expectInlineLayout(page: Page) {
  await page.getByTestId('offline-player-back-button').waitFor(WAIT);
  await page.getByTestId('offline-player-fullscreen-back').waitFor({ state: 'detached', ...WAIT });
}

/**
 * The fullscreen button turns the player to its fullscreen layout (the app's own: the
 * browser's fullscreen is never asked for, and its refusal of a landscape lock is
 * ignored); the button again, or the fullscreen back, returns to the inline layout.
 * Run while paused, so the controls stay up and the video keeps its place.
 */
async function exerciseFullscreen(page: Page, name: string) {
  await expectInlineLayout(page);
  for (const leaveBy of ['offline-player-fullscreen-toggle', 'offline-player-fullscreen-back']) {
    await showControls(page);
    await page.getByTestId('offline-player-fullscreen-toggle').click();
    await page.getByTestId('offline-player-fullscreen-back').waitFor(WAIT);
    await page.getByTestId('offline-player-back-button').waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByTestId('offline-player-fullscreen-back').getAttribute('aria-label')).toBe('Exit fullscreen');
    expect(await inBrowserFullscreen(page)).toBe(false);
    if (leaveBy === 'offline-player-fullscreen-toggle') await shot(page, `${name}-fullscreen`);
    await showControls(page);
    await page.getByTestId(leaveBy).click();
    await expectInlineLayout(page);
  }
  await shot(page, `${name}-inline`);
}

/** Plays, pauses, goes fullscreen and back, skips both ways and sets 1.5x; gives where it stopped. */
async function exerciseControls(page: Page, name: string): Promise<number> {
  await waitForTimeBeyond(page, 1);
  expect((await videoState(page)).paused).toBe(false);
  await shot(page, `${name}-playing`);

  await pressControl(page, page.getByTestId('offline-player-play-pause'), WAIT.timeout, showControls);
  await page.waitForFunction(() => document.querySelector('video')?.paused === true, null, WAIT);
  const paused = await videoState(page);
  await nothingHappensFor(700, 'the paused time moving on');
  expect((await videoState(page)).time).toBeCloseTo(paused.time, 1);
  await shot(page, `${name}-paused`);
  await exerciseFullscreen(page, name);
  // The picture keeps its place, rate and pause; an HLS bundle's duration may still be
  // refined by a few milliseconds as its playlist is read, so that is only compared near.
  const afterFullscreen = await videoState(page);
  expect({ ...afterFullscreen, duration: undefined }).toEqual({ ...paused, duration: undefined });
  expect(afterFullscreen.duration).toBeCloseTo(paused.duration, 0);

  await page.getByTestId('offline-player-forward').click();
  const forwardTo = Math.min(paused.time + 10, paused.duration);
  await page.waitForFunction((at) => Math.abs((document.querySelector('video')?.currentTime ?? -99) - at) < 0.6, forwardTo, WAIT);
  await page.getByTestId('offline-player-rewind').click();
  const rewindTo = Math.max(0, forwardTo - 10);
  await page.waitForFunction((at) => Math.abs((document.querySelector('video')?.currentTime ?? -99) - at) < 0.6, rewindTo, WAIT);

  await showControls(page);
  await page.getByTestId('offline-player-speed-pill').click();
  await page.getByTestId('offline-player-speed-sheet').getByText('1.5x', { exact: true }).click();
  await page.getByTestId('offline-player-speed-sheet').waitFor({ state: 'detached', ...WAIT });
  await showControls(page);
  await page.getByTestId('offline-player-play-pause').click();
  await page.waitForFunction(() => document.querySelector('video')?.paused === false, null, WAIT);
  expect((await videoState(page)).rate).toBe(1.5);
  await waitForTimeBeyond(page, rewindTo + 1);

  const stopped = (await videoState(page)).time;
  await goBack(page);
  return stopped;
}

async function expectResumedNear(page: Page, job: OfflineDownloadJob, stopped: number, name: string) {
  await playOffline(page, job);
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1, null, WAIT);
  const resumed = (await videoState(page)).time;
  expect(resumed).toBeGreaterThan(stopped - 2.5);
  expect(resumed).toBeLessThan(stopped + 3);
  await shot(page, `${name}-resumed`);
}

it('plays a downloaded MP4 offline with its controls, and resumes it after going back', async () => {
  const { page } = session;
  const job = await downloadCompleted(page, 'mp4');
  // The web build fetches the watch route's code on first use, so it is opened once online.
  await playOffline(page, job);
  await waitForTimeBeyond(page, 0.5);
  await goBack(page);
  await session.setOffline(true);
  await playOffline(page, job);
  const stopped = await exerciseControls(page, 'mp4');
  await expectResumedNear(page, job, stopped, 'mp4');
});

it('plays a downloaded HLS bundle with its controls, and resumes it after going back', async () => {
  const { page } = session;
  await chooseStandInHlsBundle('sharedInit', { name: 'user-agent', contains: agent });
  const job = await downloadCompleted(page, 'hls_vod');
  expect(job.format).toBe('hls_vod');
  await playOffline(page, job);
  const stopped = await exerciseControls(page, 'hls');
  await expectResumedNear(page, job, stopped, 'hls');
});
