// The watch screen's playing state against the page's video element, over the stand-in's
// twelve-second episodes: +10 s runs the episode into its end and back 10 s returns into
// it, and the screen's play button and phase then say what the element does; and while
// auto-next moves to the next episode and the controls are touched, or the viewer moves on
// from the up-next card or with Next while it shows, the screen's time and phase follow the
// next episode's element once it plays; and auto-next of a watch screen under the episode
// page it opened moves that screen on, leaving the page in front as it was. Screenshots of
// each end state are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { finishedTitlesAmong } from './engine-harness';
import { nothingHappensFor, waitUntil } from './settle';
import { currentTime, pause, pressControl, showControls, waitForTimeAbove } from './watch-controls-steps';

const WAIT = { timeout: 30000 };

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-player-state-${Date.now()}` });
});
afterEach(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `watch-player-state-${name}.png`) });

/** Finished titles from a stretch of the catalog no other flow plays. */
async function quietTitles(count: number): Promise<number[]> {
  const found = await finishedTitlesAmong(1131, 30);
  if (found.length < count) throw new Error(`The stand-in catalog has only ${found.length} quiet finished titles.`);
  return found.slice(0, count);
}

/** What the page's video element does and what the screen says of it. */
async function shownState(page: Page) {
  const element = await page.evaluate(() => {
    const video = document.querySelector('video');
    return { paused: video?.paused ?? true, time: video?.currentTime ?? Number.NaN };
  });
  const summary = await page.getByTestId('watch-panel-status').innerText();
  return { element, summary };
}

/** Waits until the element's state and the screen's agree, for at most `timeout` ms; returns the last reading. */
async function waitForAgreement(page: Page, timeout = 30000) {
  const until = Date.now() + timeout;
  for (;;) {
    await showControls(page);
    const { element, summary } = await shownState(page);
    const playLabel = await page.getByTestId('watch-play-button').getAttribute('aria-label');
    const screenPlaying = playLabel === 'Pause';
    const phasePlaying = /^PLAYING$/.test(summary);
    if ((screenPlaying === !element.paused && phasePlaying === !element.paused) || Date.now() > until) {
      return { element, summary, playLabel };
    }
    await pause(250);
  }
}

it('after +10 s ran the episode to its end and back 10 s, the play button and phase say what the video does', async () => {
  const [animeId] = await quietTitles(1);
  const { page } = browser;
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 3);
  await pressControl(page, page.getByRole('button', { name: 'Forward 10 seconds' }));
  // Twelve seconds long: the jump from past 3 s lands on the end.
  await page.waitForFunction(() => document.querySelector('video')?.ended === true, undefined, { timeout: 10000 });
  // Kept as a time: the screen takes the end in on its own turn, with no sign of it to wait
  // on (its status line does not read "Playback ended" here).
  await pause(500);
  await pressControl(page, page.getByRole('button', { name: 'Back 10 seconds' }));
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 99) < 6, undefined, { timeout: 10000 });
  // Kept as a time: the screen's answer to the seek has no sign of its own, and a reading
  // taken while it is still on its way could agree by chance before it lands.
  await pause(1500);

  const shown = await waitForAgreement(page);
  await shot(page, 'after-end-and-back');
  expect(shown.playLabel).toBe(shown.element.paused ? 'Play' : 'Pause');
  expect(/^PLAYING$/.test(shown.summary)).toBe(!shown.element.paused);
  // Shown as paused, Play plays it on from where it is.
  if (shown.element.paused) {
    const at = shown.element.time;
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await waitForTimeAbove(page, at + 1, 10000);
    // While it plays the controls hide 3.5 s after the press: a tap brings them back to read.
    const pauseButton = page.getByRole('button', { name: 'Pause', exact: true });
    await waitUntil(
      async () => {
        await showControls(page);
        return pauseButton.isVisible();
      },
      'the play button reading Pause',
      WAIT,
    );
  }
});

it('while auto-next moves on and the controls are touched, the screen follows the next episode as it plays', async () => {
  const [animeId] = await quietTitles(2).then((ids) => ids.slice(1));
  const { page } = browser;
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 8);
  // Taps on the video and on the controls through the end and the start of the next episode.
  const until = Date.now() + 9000;
  while (Date.now() < until) {
    const layer = await page.getByTestId('watch-gesture-overlay').boundingBox();
    if (layer) await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    await pause(450);
  }
  await page.waitForFunction(() => new URL(window.location.href).searchParams.get('episode') === '2', undefined, WAIT);
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && !video.paused && video.currentTime > 3;
  }, undefined, WAIT);
  // Kept as a time: the last taps' answers have no sign of their own (see the seek above).
  await pause(500);

  const shown = await waitForAgreement(page);
  await shot(page, 'auto-next-touched');
  expect(shown.element.paused).toBe(false);
  expect(shown.playLabel).toBe('Pause');
  expect(shown.summary).toBe("PLAYING");
  const position = await page.getByTestId('watch-time-position').innerText();
  const duration = await page.getByTestId('watch-time-duration').innerText();
  expect(position).not.toBe('0:00');
  expect(duration).not.toBe('0:00');
  expect(Math.abs(Number(position.split(':')[1]) - (await currentTime(page)))).toBeLessThan(3);
});

/** The episode the page's address names. */
const episodeOf = (page: Page) => Number(new URL(page.url()).searchParams.get('episode'));

it.each([
  [
    'the up-next card\'s PLAY NOW',
    3,
    'play-now',
    async (page: Page) => {
      const from = episodeOf(page);
      await page.getByTestId('watch-up-next-play').click({ timeout: 30000 });
      return from;
    },
  ],
  [
    'Next while the up-next card shows',
    4,
    'next-during-up-next',
    async (page: Page) => {
      await page.getByTestId('watch-up-next-card').waitFor({ state: 'visible', timeout: 30000 });
      // The card gives way to the controls, and comes back when they hide: a press aimed at
      // Next after they hid would land on the card (its dismiss, say). So the press waits
      // until Next itself takes it, showing the controls again while they are hidden.
      // On a busy machine auto-next may reach the next episode between two tries, so the
      // press gives the episode it was made in, and the flow waits for one past that.
      const until = Date.now() + 30000;
      for (;;) {
        await showControls(page);
        const from = episodeOf(page);
        const pressed = await page
          .getByTestId('watch-next')
          .click({ timeout: 2000 })
          .then(() => true, () => false);
        if (pressed) return from;
        if (Date.now() > until) throw new Error('Next never took a press while the up-next card was due.');
      }
    },
  ],
])('after %s near the end, the screen follows the next episode as it plays', async (_press, slot, name, press) => {
  const [animeId] = await quietTitles(slot + 1).then((ids) => ids.slice(slot));
  const { page } = browser;
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 8);
  const next = (await press(page)) + 1;
  await page.waitForFunction((wanted) => Number(new URL(window.location.href).searchParams.get('episode')) >= wanted, next, WAIT).catch(async (error: Error) => {
    // What the screen showed instead, so a miss names its cause.
    const video = await page.evaluate(() => {
      const element = document.querySelector('video');
      return element ? { paused: element.paused, ended: element.ended, time: element.currentTime, readyState: element.readyState } : null;
    });
    const shown = {
      url: page.url(),
      video,
      controls: await page.getByTestId('watch-controls').isVisible(),
      upNext: await page.getByTestId('watch-up-next-card').isVisible(),
      status: await page.getByTestId('watch-panel-status').innerText({ timeout: 1000 }).catch(() => null),
    };
    await shot(page, `${name}-missed`);
    throw new Error(`${error.message}; the screen: ${JSON.stringify(shown)}`);
  });
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && !video.paused && video.currentTime > 3;
  }, undefined, WAIT);

  const shown = await waitForAgreement(page);
  await shot(page, name);
  expect(shown.element.paused).toBe(false);
  expect(shown.summary).toBe('PLAYING');
  const position = await page.getByTestId('watch-time-position').innerText();
  expect(await page.getByTestId('watch-time-duration').innerText()).toBe('0:12');
  expect(Math.abs(Number(position.split(':')[1]) - (await currentTime(page)))).toBeLessThan(3);
});

it('a Next press that meets auto-next at the end makes one episode change', async () => {
  const [animeId] = await quietTitles(3).then((ids) => ids.slice(2));
  const { page } = browser;
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  // Every episode the address names, as it changes.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenEpisodes: string[] }).seenEpisodes = seen;
    setInterval(() => {
      const episode = new URL(window.location.href).searchParams.get('episode') ?? '';
      if (seen[seen.length - 1] !== episode) seen.push(episode);
    }, 5);
  });
  await waitForTimeAbove(page, 9);
  await showControls(page);
  // Auto-next starts on the element's end; the press reaches the screen just after it.
  await page.waitForFunction(() => document.querySelector('video')?.ended === true, undefined, { timeout: 10000, polling: 5 });
  await page.getByTestId('watch-next').click({ force: true });
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && !video.paused && video.currentTime > 2;
  }, undefined, WAIT);
  await nothingHappensFor(1000, 'a second episode change once episode 2 plays');
  await shot(page, 'next-meets-auto-next');
  expect(await page.evaluate(() => (window as unknown as { seenEpisodes: string[] }).seenEpisodes)).toEqual(['1', '2']);
  const shown = await waitForAgreement(page);
  expect(shown.element.paused).toBe(false);
  expect(shown.summary).toBe('PLAYING');
});

it('auto-next of the watch screen under the episode page it opened moves the watch screen, not the page in front', async () => {
  const [animeId] = await quietTitles(6).then((ids) => ids.slice(5));
  const { page } = browser;
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 2);
  // A long press on the episode's tile opens its page over the watch screen, which plays on.
  await page.getByTestId('watch-panel-summary').click();
  await page.getByTestId('watch-panel-tab-episodes').click();
  const tile = (await page.getByTestId('watch-episode-tile-1').boundingBox())!;
  await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
  await page.mouse.down();
  await pause(900);
  await page.mouse.up();
  await page.getByTestId('episode-info-screen').waitFor(WAIT);
  await page.waitForFunction(() => document.querySelector('video')?.ended === true, undefined, WAIT);
  // The watch screen behind moves on to the next episode and plays it.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && !video.ended && !video.paused && video.currentTime > 1;
  }, undefined, WAIT);
  await shot(page, 'episode-page-over-auto-next');
  // The page in front still shows the episode it was opened for.
  expect(new URL(page.url()).pathname).toBe(`/episode/${animeId}`);
  expect(new URL(page.url()).searchParams.get('episode')).toBe('1');
  await page.getByTestId('episode-info-screen').getByText('EPISODE 1 OF', { exact: false }).waitFor({ state: 'visible', ...WAIT });
});
