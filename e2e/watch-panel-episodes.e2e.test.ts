// The watch screen's episode moves and its panel in the browser, over episodes that
// really play on the stand-in: the top bar opens the panel on its episodes, a tap on
// episode 2 plays it in the same page (the address rewritten in place, so back leaves
// the watch screen at once); a twelve-second episode ends and auto-next plays the next
// one while the account's row of the first is stored completed; the up-next card shows
// near the end of a three-minute one; switching to the dub and to another server keeps
// the position; and on Wi-Fi the next episode is prepared while one plays, so opening
// it asks the stand-in for no stream, and Next pressed while that preparation still
// waits for the server list plays the episode all the same. Each flow uses a title of
// its own; screenshots of each step are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { addStandInBehaviour, clearStandInBehavioursFor, setStandInAvailability, backendRequests, standInServiceUrl, streamRequestsFor } from './engine-harness';
import { waitUntil } from './settle';
import { signInWithPassword } from './sign-in-steps';
import { currentTime, dragSeekBar, pressControl, showControls, waitForTimeAbove } from './watch-controls-steps';

/** Titles of these flows alone, each with the stand-in's lineup it plays from (none: the usual twelve-second servers). */
const PANEL_TITLE = 1090; // "Azure Orchestra", 14 episodes
const AUTO_NEXT_TITLE = 1093; // "Neon Atlas", 25 episodes
const UP_NEXT_TITLE = 1094; // "Velvet Archive", 17 episodes
const SWITCH_TITLE = 1097; // "Crimson Orchestra", 19 episodes, dubbed up to 17
const PREFETCH_TITLE = 1091; // "Sora no Monogatari", 21 episodes
const HELD_PREFETCH_TITLE = 1098; // "Silent Garden", 19 episodes
const BACKEND_HOSTS = ['backend', 'backendFallback'];
const LINEUPS: Record<number, string[]> = {
  [HELD_PREFETCH_TITLE]: ['kumo'],
  [PANEL_TITLE]: ['kumo'],
  [UP_NEXT_TITLE]: ['kumo'],
  [SWITCH_TITLE]: ['kumo', 'mizu'],
  [PREFETCH_TITLE]: ['kumo'],
};
const WAIT = { timeout: 30000 };

let browser: BrowserSession;
let agent: string;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  for (const [id, servers] of Object.entries(LINEUPS)) await setStandInAvailability(Number(id), { servers });
});
afterAll(async () => {
  for (const id of Object.keys(LINEUPS)) await setStandInAvailability(Number(id), {});
});

beforeEach(async () => {
  agent = `quorvex-e2e-watch-panel-${Date.now()}`;
  browser = await openBrowser({ userAgent: agent });
});
afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `watch-panel-${name}.png`) });

const episodeInAddress = (page: Page, episode: number) =>
  page.waitForFunction((wanted) => new URL(window.location.href).searchParams.get('episode') === wanted, String(episode), WAIT);

/**
 * Remembers the page's video element and hears when it drops its media, so a later wait
 * can tell the next source's playback from the one that played before.
 */
async function markVideo(page: Page): Promise<void> {
  await page.evaluate(() => {
    const video = document.querySelector('video');
    const mark = { video, dropped: false };
    video?.addEventListener('emptied', () => {
      mark.dropped = true;
    });
    (window as unknown as { __e2eVideoMark: typeof mark }).__e2eVideoMark = mark;
  });
}

/** Waits until a source other than the marked one plays with its position in [from, to]. */
async function nextSourcePlaysBetween(page: Page, from: number, to: number, timeout = 30000): Promise<number> {
  await page.waitForFunction(
    (range) => {
      const mark = (window as unknown as { __e2eVideoMark?: { video: HTMLVideoElement | null; dropped: boolean } }).__e2eVideoMark;
      const video = document.querySelector('video');
      if (!mark || !video || (video === mark.video && !mark.dropped)) return false;
      return !video.paused && video.readyState >= 3 && video.currentTime >= range.from && video.currentTime <= range.to;
    },
    { from, to },
    { timeout },
  );
  return currentTime(page);
}

/** Opens one episode of a title and waits until it plays past a second. */
async function openPlaying(page: Page, animeId: number, episode: number): Promise<void> {
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', ...WAIT });
  await page.goto(`${webUrl()}/watch/${animeId}?episode=${episode}`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 1);
}

type HistoryRow = { anime_id: number; episode_number: number; progress: number; duration: number; completed: boolean };

/** The account's row of one episode once it is completed, asking the stand-in for up to 30 s; the last one read otherwise. */
async function completedRow(idToken: string, animeId: number, episode: number): Promise<HistoryRow | null> {
  const backend = await standInServiceUrl('backend');
  const until = Date.now() + 30000;
  for (;;) {
    const answer = await fetch(`${backend}/api/v1/watch-history`, { headers: { authorization: `Bearer ${idToken}` } });
    const rows = (await answer.json()) as HistoryRow[];
    const row = rows.find((entry) => Number(entry.anime_id) === animeId && Number(entry.episode_number) === episode) ?? null;
    if (row?.completed === true || Date.now() > until) return row;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

it('opens the panel on its episodes, plays a tapped episode in the same page, and back leaves the watch screen', async () => {
  const { page } = browser;
  await openPlaying(page, PANEL_TITLE, 1);
  await pressControl(page, page.getByTestId('watch-episodes-button'));
  await page.getByTestId('watch-episode-tile-2').waitFor({ state: 'visible', ...WAIT });
  await page.getByText('14 available · select an episode', { exact: true }).waitFor({ state: 'visible', ...WAIT });
  await shot(page, 'episodes');

  await markVideo(page);
  const tappedAt = Date.now();
  await page.getByTestId('watch-episode-tile-2').click();
  await episodeInAddress(page, 2);
  // Episode 2's own stream, asked for after the tap, now plays from its start.
  await nextSourcePlaysBetween(page, 1, 20);
  const streams = await streamRequestsFor(PANEL_TITLE, 2, tappedAt);
  expect(streams.map((request) => JSON.parse(request.body).lang)).toEqual(['sub']);
  await waitForTimeAbove(page, (await currentTime(page)) + 1);
  expect(new URL(page.url()).pathname).toBe(`/watch/${PANEL_TITLE}`);
  await page.getByTestId('watch-panel-summary').click();
  await page.getByTestId('watch-panel-tab-details').click();
  await page.getByText('NOW PLAYING · EPISODE 2', { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  await shot(page, 'episode-2');

  await page.goBack();
  await page.waitForFunction(() => !window.location.pathname.startsWith('/watch/'), undefined, { timeout: 10000 });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', ...WAIT });
});

it('plays the next episode when a short one ends and stores the ended one completed for the account', async () => {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(await standInServiceUrl('backend'), account.idToken);
  const { page } = browser;
  await signInWithPassword(page, account);
  await page.goto(`${webUrl()}/watch/${AUTO_NEXT_TITLE}?episode=1`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 1);
  await markVideo(page);
  const duration = await page.evaluate(() => document.querySelector('video')!.duration);
  expect(duration).toBeLessThan(20);

  // Twelve seconds of playing, then the next episode starts by itself.
  await episodeInAddress(page, 2);
  await nextSourcePlaysBetween(page, 0.5, 10);
  await shot(page, 'auto-next');
  const row = await completedRow(account.idToken, AUTO_NEXT_TITLE, 1);
  expect(row).toMatchObject({ completed: true });
  // Stored at its end, not at the ending player's last report a fraction short of it.
  expect(Number(row!.progress)).toBe(Number(row!.duration));
  expect(Number(row!.duration)).toBeCloseTo(duration, 0);
});

it('shows the up-next card at 90 % of the episode, and PLAY NOW plays the next one', async () => {
  const { page } = browser;
  await openPlaying(page, UP_NEXT_TITLE, 1);
  await showControls(page);
  await dragSeekBar(page, 0.91);
  await waitForTimeAbove(page, 160);
  await page.getByTestId('watch-up-next-card').waitFor({ state: 'visible', timeout: 15000 });
  await expect(page.getByTestId('watch-up-next-line').innerText()).resolves.toMatch(/^EP 2( · .+)?$/);
  await page.getByText('UP NEXT', { exact: true }).waitFor({ state: 'visible', ...WAIT });
  await shot(page, 'up-next');

  await markVideo(page);
  await page.getByTestId('watch-up-next-play').click();
  await episodeInAddress(page, 2);
  await nextSourcePlaysBetween(page, 0.5, 20);
  await expect(page.getByTestId('watch-up-next-card').count()).resolves.toBe(0);
});

it('keeps the position when switching to the dub and then to another server', async () => {
  const { page } = browser;
  await openPlaying(page, SWITCH_TITLE, 1);
  await showControls(page);
  await dragSeekBar(page, 0.3);
  await waitForTimeAbove(page, 52);
  await pressControl(page, page.getByTestId('watch-servers-button'));
  const dub = page.getByTestId('watch-language-chip-dub');
  await dub.waitFor({ state: 'visible', ...WAIT });
  await expect(dub.innerText()).resolves.toBe('DUB · 2');
  await shot(page, 'servers-sub');

  await markVideo(page);
  const beforeDub = await currentTime(page);
  await dub.click();
  const onDub = await nextSourcePlaysBetween(page, beforeDub - 2, beforeDub + 4);
  // The dub is the title's choice now: the panel's line and the stored choice say so.
  await expect(page.getByTestId('watch-panel-summary').innerText()).resolves.toContain('DUB');
  await expect(page.evaluate((key) => localStorage.getItem(key), `quorvex.lang.${SWITCH_TITLE}`)).resolves.toBe('dub');
  await page.getByTestId('watch-server-row-1').waitFor({ state: 'visible', ...WAIT });
  await shot(page, 'servers-dub');

  await markVideo(page);
  const beforeServer = await currentTime(page);
  expect(beforeServer).toBeGreaterThanOrEqual(onDub);
  const serverAt = Date.now();
  await page.getByTestId('watch-server-row-1').click();
  await nextSourcePlaysBetween(page, beforeServer - 2, beforeServer + 4);
  // What plays now is the second server's stream.
  const mizuMedia = (await backendRequests({ path: '/media/providers/mizu/', method: 'GET' })).filter((request) => request.at >= serverAt);
  expect(mizuMedia.length).toBeGreaterThan(0);
  await page.getByTestId('watch-server-status-1').filter({ hasText: /^PLAYING$/ }).waitFor({ state: 'visible', ...WAIT });
  await shot(page, 'servers-mizu');
});

it('prepares episode 2 on Wi-Fi while episode 1 plays, and opens it without asking for its stream', async () => {
  const { page } = browser;
  const since = Date.now();
  await openPlaying(page, PREFETCH_TITLE, 1);
  // The desktop browser names no connection type; the test build lets the flow name one.
  await page.waitForFunction(() => window.__quorvexWatchNetwork !== undefined, undefined, WAIT);
  expect(await streamRequestsFor(PREFETCH_TITLE, 2, since)).toEqual([]);
  await page.evaluate(() => window.__quorvexWatchNetwork!.setType('wifi'));
  const until = Date.now() + 30000;
  while ((await streamRequestsFor(PREFETCH_TITLE, 2, since)).length === 0) {
    if (Date.now() > until) throw new Error('Episode 2 was not prepared within 30 s of playing on Wi-Fi.');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await shot(page, 'prefetch-prepared');

  await markVideo(page);
  const openedAt = Date.now();
  await page.getByTestId('watch-panel-next').click();
  await episodeInAddress(page, 2);
  await nextSourcePlaysBetween(page, 0.5, 20);
  await shot(page, 'prefetch-episode-2');
  // The one stream request of episode 2 is the preparation's, made before it opened.
  const streams = await streamRequestsFor(PREFETCH_TITLE, 2, since);
  expect(streams).toHaveLength(1);
  expect(streams[0].at).toBeLessThan(openedAt);
});

it('plays episode 2 when Next is pressed while its preparation still waits for the server list', async () => {
  const { page } = browser;
  const mine = { name: 'user-agent', contains: agent };
  const heldList = { animeId: String(HELD_PREFETCH_TITLE), episode: '2', lang: 'sub' };
  const episodeTwoLists = async () =>
    (await backendRequests({ path: '/api/v1/servers', method: 'GET' })).filter((request) => {
      const query = new URLSearchParams(request.query);
      return String(request.headers['user-agent'] ?? '').includes(agent) && Object.entries(heldList).every(([name, value]) => query.get(name) === value);
    });
  for (const host of BACKEND_HOSTS) {
    // This browser's stream requests naming no server find nothing playable, so only the
    // server list brings a source: the list the preparation holds for episode 2.
    await addStandInBehaviour(host, { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 200, body: { provider: 'kumo', sources: [] }, bodyContains: '"provider":""', header: mine });
    // Episode 2's list is held for its first request, the preparation's, until it is given up.
    await addStandInBehaviour(host, { path: '/api/v1/servers', method: 'GET', mode: 'hang', query: heldList, times: 1, header: mine });
  }
  try {
    await openPlaying(page, HELD_PREFETCH_TITLE, 1);
    await page.waitForFunction(() => window.__quorvexWatchNetwork !== undefined, undefined, WAIT);
    await page.evaluate(() => window.__quorvexWatchNetwork!.setType('wifi'));
    await waitUntil(async () => (await episodeTwoLists()).length > 0, "Episode 2's preparation asking for its server list once playing on Wi-Fi", { timeout: 30000, everyMs: 250 });
    await shot(page, 'held-prefetch-waiting');

    await markVideo(page);
    await page.getByTestId('watch-panel-next').click();
    await episodeInAddress(page, 2);
    await nextSourcePlaysBetween(page, 0.5, 20);
    await shot(page, 'held-prefetch-episode-2');
    // The preparation gave its request up; the episode asked for its list on its own.
    const lists = await episodeTwoLists();
    expect(lists).toHaveLength(2);
    expect(lists[0].abortedAt).toBeDefined();
  } finally {
    for (const host of BACKEND_HOSTS) await clearStandInBehavioursFor(host, agent);
  }
});
