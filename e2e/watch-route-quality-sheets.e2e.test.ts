// The player sheets on the watch route in headless Chromium, over episodes that really
// play: two titles of the stand-in catalog, one whose only server is Nagi (a ninety-second
// HLS master of 1080p, 720p and 480p variants each with its own audio) and one whose only
// server is Nami (the same heights sharing Japanese and English audio renditions), both
// with English WebVTT subtitles. The settings sheet opened from the player menu lists the
// variants; a lower one plays on from the position reached at its height, and opening the
// episode again plays it with the saved note, whether the first stream answer or the
// server list comes first. A ceiling chosen while paused is marked and plays from the
// paused position on. The audio sheet switches to the English rendition, 1.5x in the
// speed sheet plays at 1.5, and the subtitle cues over the video grow with "L" and go with
// "Off". Screenshots of each step are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { addStandInBehaviour, backendRequests, clearStandInBehavioursFor, setStandInAvailability } from './engine-harness';
import { playingAtHeight as playing, playingPast } from './video-height-steps';
import { pressControl } from './watch-controls-steps';
import { waitForStill, waitUntil } from './settle';

const LADDER_TITLE = 1072; // "Frost Lantern", 18 episodes: Nagi
const DUBBED_TITLE = 1075; // "Starlit Archive", 25 episodes: Nami
const EPISODE = 2;
const LADDER = '/media/providers/nagi/hls-long-ladder/';
const DUBBED = '/media/providers/nami/hls-dubbed-ladder/';
const WAIT = { timeout: 30000 };
const FLOW_TIMEOUT_MS = 180000;
const BACKEND_HOSTS = ['backend', 'backendFallback'];
// Long enough on a busy machine for the other road to answer first.
const HELD_MS = 6000;

let browser: BrowserSession;
let agent: string;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await setStandInAvailability(LADDER_TITLE, { servers: ['nagi'] });
  await setStandInAvailability(DUBBED_TITLE, { servers: ['nami'] });
});
afterAll(async () => {
  await setStandInAvailability(LADDER_TITLE, {});
  await setStandInAvailability(DUBBED_TITLE, {});
});
beforeEach(async () => {
  agent = `quorvex-e2e-route-quality-${Date.now()}`;
  browser = await openBrowser({ userAgent: agent });
  await browser.page.setViewportSize({ width: 900, height: 900 });
});
afterEach(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `watch-route-quality-${name}.png`) });

let visitStart = 0;

async function openEpisode(page: Page, title: number): Promise<void> {
  visitStart = Date.now();
  await page.goto(`${webUrl()}/watch/${title}?episode=${EPISODE}`, { waitUntil: 'load' });
  await playing(page, { above: 0 }, 0.5);
}

/**
 * An episode starts on two roads at once: a stream request naming no server, and the server
 * list. Opens the episode with one of them held back for this browser, on either backend
 * host, so that the other answers first: the held server list lets the first stream answer
 * mount under a server of its own until the list brings Nagi's entry; the held stream
 * lets Nagi's listed entry play at once.
 */
async function openHolding(page: Page, title: number, held: 'servers' | 'stream'): Promise<void> {
  const rule = held === 'servers' ? { path: '/api/v1/servers', method: 'GET' } : { path: '/api/v1/stream', method: 'POST' };
  const mine = { name: 'user-agent', contains: agent };
  for (const host of BACKEND_HOSTS) await addStandInBehaviour(host, { ...rule, mode: 'delay', delayMs: HELD_MS, header: mine });
  try {
    await openEpisode(page, title);
    // The held road has ended too.
    await page.getByTestId('watch-video-shell').waitFor(WAIT);
    await waitForAnswered(rule.path, held === 'servers' ? 2 : 1);
  } finally {
    for (const host of BACKEND_HOSTS) await clearStandInBehavioursFor(host, agent);
  }
}

/** Waits until this browser's held requests below `path` have ended (answered, or given up by the app), `count` of them at least. */
async function waitForAnswered(path: string, count: number): Promise<void> {
  const ended = (request: { answeredAt?: number; abortedAt?: number }) => request.answeredAt !== undefined || request.abortedAt !== undefined;
  const answered = async () =>
    (await backendRequests({ path })).filter((request) => String(request.headers['user-agent'] ?? '').includes(agent) && ended(request) && request.at >= visitStart);
  await waitUntil(async () => (await answered()).length >= count, `The held ${path} requests answered`, { timeout: 60000, everyMs: 100 });
}

/** The background colour of the chip named `name` in `sheet`. */
function fill(sheet: Locator, name: string): Promise<string> {
  return sheet.getByRole('button', { name, exact: true }).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Opens one sheet through the player menu behind the controls' gear button. */
async function openFromMenu(page: Page, entry: 'settings' | 'audio' | 'speed'): Promise<void> {
  await pressControl(page, page.getByRole('button', { name: 'More player controls', exact: true }), 60_000);
  await page.getByTestId(`watch-menu-${entry}`).click(WAIT);
  await page.getByTestId(`watch-${entry}-sheet`).waitFor(WAIT);
}

/**
 * Waits until the stand-in was asked for a file below `prefix` since `since`, directly or
 * through the media relay (which the player turns to when a direct start fails or is slow),
 * on either backend host: a slow answer on a busy machine sends the app's requests on to
 * the fallback host, whose stream answers name its own media addresses.
 */
async function waitForAsked(prefix: string, since: number): Promise<void> {
  const until = Date.now() + 60000;
  const relayedPath = (query: string) => {
    const inner = new URLSearchParams(query).get('url');
    return inner ? new URL(inner).pathname : '';
  };
  const asked = async () => [
    ...(await backendRequests({ path: prefix })),
    ...(await backendRequests({ path: '/api/v1/proxy' })).filter((request) => relayedPath(request.query).startsWith(prefix)),
  ].filter((request) => request.at >= since);
  while ((await asked()).length === 0) {
    if (Date.now() > until) throw new Error(`${prefix} was never requested.\n${await mediaAskedSince(since)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What this test's browser asked of either backend host since `since`: its stream requests and media paths, for a failure's message. */
async function mediaAskedSince(since: number, only = /^\/(api\/v1|media)\//): Promise<string> {
  const ours = (request: { headers: Record<string, string | string[] | undefined> }) => String(request.headers['user-agent'] ?? '').includes(agent);
  const lines = (await backendRequests())
    .filter((request) => request.at >= since && ours(request) && only.test(request.path))
    .map((request) => `${request.at - since} ms ${request.method} ${request.path}${request.method === 'POST' ? ` ${request.body ?? ''}` : ''}`);
  return `Requests since then (${lines.length}):\n${lines.slice(0, 40).join('\n')}`;
}

// The choice is kept for Nagi's listed entry; the episode opened anew plays it whichever
// road answers first.
it.each<['servers' | 'stream', string]>([
  ['servers', 'the first stream answer before the server list'],
  ['stream', 'the server list before the first stream answer'],
])(
  'lists the variants in the settings sheet, goes on at 480p from the position reached, and plays 480p again with the saved note (held %s: %s)',
  async (held) => {
    const { page } = browser;
    const flowStart = Date.now();
    await openHolding(page, LADDER_TITLE, 'stream');
    // The player has climbed above the lowest variant before the choice.
    await playing(page, { above: 480 }, 4);

    await openFromMenu(page, 'settings');
    const settings = page.getByTestId('watch-settings-sheet');
    for (const label of ['Auto', '1080p', '720p', '480p']) await settings.getByRole('button', { name: label, exact: true }).waitFor(WAIT);
    await settings.getByRole('button', { name: '480p', exact: true }).scrollIntoViewIfNeeded();
    await shot(page, `settings-variants-${held}`);

    const before = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await settings.getByRole('button', { name: '480p', exact: true }).click();
    await settings.waitFor({ state: 'detached', ...WAIT });
    // The first frames of the new variant that play already stand at the position reached.
    const resumed = await playing(page, { equals: 480 }, 0);
    expect(resumed.time).toBeGreaterThanOrEqual(before - 1.5);
    expect(resumed.time).toBeLessThan(before + 15);
    await playing(page, { equals: 480 }, resumed.time + 1);
    await shot(page, `settings-480p-resumed-${held}`);

    // The episode opens anew on the same server: the saved variant plays and the note says so.
    const reopened = Date.now();
    await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
    await openHolding(page, LADDER_TITLE, held);
    await waitForAsked(`${LADDER}v480p/index.m3u8`, reopened).catch(async (error: Error) => {
      // Which server the choice was kept for, and how each visit came by its stream.
      const kept = await page.evaluate((key) => localStorage.getItem(key), 'quorvex.provider-quality.v1');
      throw new Error(`${error.message}\nKept choices: ${kept}\nSince the flow began, ${await mediaAskedSince(flowStart, /^\/api\/v1\/(?!proxy)/)}`);
    });
    await playing(page, { equals: 480 }, 1);
    await openFromMenu(page, 'settings');
    const again = page.getByTestId('watch-settings-sheet');
    const note = again.getByText('480p · saved for this server', { exact: true });
    await note.waitFor(WAIT);
    // The chip in use is filled like the output mode in force ("AUTO"); the others are not.
    expect(await fill(again, '480p')).toBe(await fill(again, 'AUTO'));
    expect(await fill(again, '720p')).not.toBe(await fill(again, '480p'));
    await note.scrollIntoViewIfNeeded();
    await shot(page, `settings-saved-note-${held}`);
  },
  FLOW_TIMEOUT_MS,
);

it(
  'marks the 480p ceiling chosen while paused, and plays on at 480p from the paused position when play resumes',
  async () => {
    const { page } = browser;
    await openEpisode(page, DUBBED_TITLE);
    // Nami's variants share their audio, so each is a ceiling on the master, not a source of its own.
    await playing(page, { above: 480 }, 2);
    await pressControl(page, page.getByRole('button', { name: 'Pause', exact: true }));
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor(WAIT);
    await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, WAIT);
    const pausedAt = await page.evaluate(() => document.querySelector('video')!.currentTime);

    await openFromMenu(page, 'settings');
    const settings = page.getByTestId('watch-settings-sheet');
    await settings.getByRole('button', { name: '480p', exact: true }).click(WAIT);
    await settings.waitFor({ state: 'detached', ...WAIT });
    await openFromMenu(page, 'settings');
    const again = page.getByTestId('watch-settings-sheet');
    // The chip in use is filled like the output mode in force ("AUTO"); the others are not.
    expect(await fill(again, '480p')).toBe(await fill(again, 'AUTO'));
    expect(await fill(again, 'Auto')).not.toBe(await fill(again, '480p'));
    await again.getByRole('button', { name: '480p', exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'ceiling-chosen-paused');
    await again.getByRole('button', { name: 'Close settings', exact: true }).click();
    await again.waitFor({ state: 'detached', ...WAIT });

    await pressControl(page, page.getByRole('button', { name: 'Play', exact: true }));
    // The first frames past the paused position are already the 480p rendition's.
    const first = await playingPast(page, pausedAt, 30000);
    expect({ height: first.height, withinTwoSeconds: first.time < pausedAt + 2 }).toEqual({ height: 480, withinTwoSeconds: true });
    await playing(page, { equals: 480 }, first.time + 1);
    await shot(page, 'ceiling-resumed-480p');
  },
  FLOW_TIMEOUT_MS,
);

it(
  'switches to the English rendition in the audio sheet',
  async () => {
    const { page } = browser;
    await openEpisode(page, DUBBED_TITLE);
    await playing(page, { above: 0 }, 2);

    await openFromMenu(page, 'audio');
    const audio = page.getByTestId('watch-audio-sheet');
    for (const label of ['Auto / default', 'Japanese', 'English']) await audio.getByRole('button', { name: label, exact: true }).waitFor(WAIT);
    const since = Date.now();
    await audio.getByRole('button', { name: 'English', exact: true }).click();
    await audio.waitFor({ state: 'detached', ...WAIT });
    await waitForAsked(`${DUBBED}vaudio-en/`, since);
    await playing(page, { above: 0 }, (await page.evaluate(() => document.querySelector('video')!.currentTime)) + 1);

    // The menu names the chosen track, and the sheet opened again checks it.
    await pressControl(page, page.getByRole('button', { name: 'More player controls', exact: true }));
    await page.getByTestId('watch-menu-audio-value').filter({ hasText: 'English' }).waitFor(WAIT);
    await page.getByTestId('watch-menu-audio').click();
    await page.getByTestId('watch-audio-sheet').getByRole('button', { name: 'English', exact: true }).waitFor(WAIT);
    // The sheet fades in.
    await waitForStill(page.getByTestId('watch-audio-sheet'));
    await shot(page, 'audio-english');
  },
  FLOW_TIMEOUT_MS,
);

it(
  'plays at 1.5 after 1.5x in the speed sheet',
  async () => {
    const { page } = browser;
    await openEpisode(page, LADDER_TITLE);
    await openFromMenu(page, 'speed');
    const speed = page.getByTestId('watch-speed-sheet');
    await speed.getByRole('button', { name: '1.0x (Normal)', exact: true }).waitFor(WAIT);
    await speed.getByRole('button', { name: '1.5x', exact: true }).click();
    await speed.waitFor({ state: 'detached', ...WAIT });
    await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 1.5, undefined, WAIT);
    const at = await playing(page, { above: 0 }, 0);
    await playing(page, { above: 0 }, at.time + 1);
    await shot(page, 'speed-1-5');
  },
  FLOW_TIMEOUT_MS,
);

it(
  'draws the WebVTT cues over the video, larger after "L" and none after "Off"',
  async () => {
    const { page } = browser;
    await openEpisode(page, DUBBED_TITLE);
    const cues = page.getByTestId('subtitle-cues');
    await cues.getByText(/^The tide comes in, part \d\.$/).first().waitFor(WAIT);
    const cueSize = () => cues.getByText(/^The tide comes in/).first().evaluate((element) => getComputedStyle(element).fontSize);
    expect(await cueSize()).toBe('14px');
    await shot(page, 'subtitles-shown');

    await pressControl(page, page.getByRole('button', { name: 'Subtitles', exact: true }));
    const sheet = page.getByTestId('watch-subtitles-sheet');
    await sheet.getByText('SUBTITLES READY', { exact: true }).waitFor(WAIT);
    await sheet.getByRole('button', { name: 'L', exact: true }).click();
    await page.waitForFunction(
      () => {
        const text = [...document.querySelectorAll('[data-testid="subtitle-cues"] *')].find((element) => element.textContent?.startsWith('The tide comes in') && element.children.length === 0);
        return text ? getComputedStyle(text).fontSize === '18px' : false;
      },
      undefined,
      WAIT,
    );
    await shot(page, 'subtitles-large');

    await sheet.getByRole('button', { name: 'Off', exact: true }).click();
    await cues.waitFor({ state: 'detached', ...WAIT });
    // Still none while the episode plays on into its next cue.
    const now = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await playing(page, { above: 0 }, now + 2);
    expect(await cues.count()).toBe(0);
    await shot(page, 'subtitles-off');
  },
  FLOW_TIMEOUT_MS,
);
