// The end of an embedded episode on the watch route of the browser build, over a
// provider's page on another HTTPS origin that plays a short advert clip before the
// 24-minute episode and reports the end of each video itself. The advert's end is logged
// as unconfirmed and changes nothing (the route stays on the episode, nothing is saved
// completed); the episode's own end completes it and auto-next moves on.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { localWatchKey } from '../data/history/watch-history-store';
import { COMPLETION_CONFIRMED_LINE, UNCONFIRMED_END_LINE } from '../watch/episodes/episode-end-lines';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { watchEmbedFrame } from './embed-frame';
import { embedOrigins, setStandInAvailability } from './engine-harness';
import { waitUntil } from './settle';

const ADULT = 1290; // an adult series of 21 episodes of 24 minutes, opened by no other flow

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-embedded-end-${Date.now()}` });
});

afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

const shot = (name: string) => browser.page.screenshot({ path: path.join(RESULTS_DIR, `watch-embedded-end-${name}.png`) });

it('ignores the end of an advert before the episode and completes the episode at its own end', async () => {
  const { page } = browser;
  const lines: { text: string; record: unknown }[] = [];
  page.on('console', (message) => {
    const [first, second] = message.args();
    void Promise.all([first?.jsonValue(), second?.jsonValue()]).then(
      ([text, record]) => lines.push({ text: String(text), record }),
      () => undefined,
    );
  });
  const logged = (text: string) => lines.filter((line) => line.text === text);
  const savedEntry = () => page.evaluate((key) => window.localStorage.getItem(key), localWatchKey(ADULT, 1, null));

  await setStandInAvailability(ADULT, { embedOnly: true, embedPreRoll: true });
  try {
    await page.goto(`${webUrl()}/watch/${ADULT}?episode=1`, { waitUntil: 'load' });
    const { address, page: inner } = await watchEmbedFrame(page);
    expect(address.origin).toBe(embedOrigins().crossOrigin);
    expect(`${address.pathname}${address.search}`).toBe(`/embed/${ADULT}/1?preroll=1`);

    // The advert's three seconds play to their end; the page reports it with the clip's own duration.
    await inner.waitForFunction(() => (document.getElementById('advert') as HTMLVideoElement | null)?.ended === true, undefined, { timeout: 30000 });
    await waitUntil(async () => logged(UNCONFIRMED_END_LINE).length > 0, 'the unconfirmed end logged');
    expect(logged(UNCONFIRMED_END_LINE)).toHaveLength(1);
    expect(logged(UNCONFIRMED_END_LINE)[0].record).toMatchObject({ animeId: ADULT, episode: 1, durationSeconds: 12, sourceStarted: true });
    await shot('after-advert');
    expect(logged(COMPLETION_CONFIRMED_LINE)).toEqual([]);
    expect(new URL(page.url()).searchParams.get('episode')).toBe('1');
    expect((await savedEntry()) ?? '').not.toContain('"completed":true');

    // The episode plays after it; the viewer skips to its last moments and it ends.
    const playerState = () =>
      inner.evaluate(() => {
        const player = document.getElementById('player') as HTMLVideoElement | null;
        if (!player) return null;
        const { paused, currentTime, duration, readyState, networkState, ended } = player;
        return { paused, currentTime, duration, readyState, networkState, ended, error: player.error ? player.error.code : null, shown: player.style.display };
      });
    let lastPlayer: Awaited<ReturnType<typeof playerState>> = null;
    await waitUntil(async () => {
      lastPlayer = await playerState();
      return lastPlayer !== null && !lastPlayer.paused && lastPlayer.currentTime > 0.5 && lastPlayer.duration > 1439;
    }, 'the episode playing after the advert', { timeout: 60000 }).catch((error: Error) => {
      throw new Error(`${error.message}; the player: ${JSON.stringify(lastPlayer)}`);
    });
    await inner.evaluate(() => {
      const player = document.getElementById('player') as HTMLVideoElement;
      player.currentTime = player.duration - 1.5;
    });
    await inner.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).ended, undefined, { timeout: 30000 });
    await waitUntil(async () => logged(COMPLETION_CONFIRMED_LINE).length > 0, 'the confirmed completion logged');
    expect(logged(COMPLETION_CONFIRMED_LINE)[0]?.record).toMatchObject({ animeId: ADULT, episode: 1 });
    expect(logged(UNCONFIRMED_END_LINE)).toHaveLength(1);
    await page.waitForURL((url) => url.searchParams.get('episode') === '2', { timeout: 30000 });
    expect(JSON.parse((await savedEntry()) ?? '{}')).toMatchObject({ completed: true });
    await shot('next-episode');
  } finally {
    await setStandInAvailability(ADULT, {});
  }
});
