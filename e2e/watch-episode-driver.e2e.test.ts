// The harness's episode driver in headless Chromium over the stand-in: it opens an
// episode along the road of one source (the initial stream request beside server
// discovery of both audio versions), mounts the video surface once the player lifecycle
// allows it and plays; a second episode in the same screen saves the position, releases
// and unmounts the old player, and only then resolves and creates the next one.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import {
  harnessCalls,
  harnessLines,
  mountView,
  openEngineHarness,
  standInCatalogTitles,
  standInRequests,
  waitForCalls,
  type StandInRequest,
} from './engine-harness';

type Logged = StandInRequest;

const backendRequests = (pathPrefix: string, method?: string) => standInRequests('backend', { path: pathPrefix, method });

/**
 * A finished title with a dub and a few episodes, as the stand-in catalog holds it. The flows that
 * may run beside this file on the same stand-in leave these titles (ids one above a multiple of
 * three, below 1020) to it, so their requests stay out of its count.
 */
async function finishedTitle(): Promise<number> {
  const title = (await standInCatalogTitles()).find((media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 4 && media.id % 3 === 1 && media.id < 1020);
  if (!title) throw new Error('The stand-in catalog has no finished title with a dub.');
  return title.id;
}

async function waitForEpisodePosition(page: Page, episode: number, seconds: number): Promise<void> {
  await page.waitForFunction(
    (args) =>
      window.__quorvexEngineHarness!.calls.some((call) => {
        const event = call.args[0] as { episode: number; currentTime: number };
        return call.name === 'onProgress' && event.episode === args.episode && event.currentTime >= args.seconds;
      }),
    { episode, seconds },
    { timeout: 30000 },
  );
}

describe('the episode driver in the browser', () => {
  let browser: BrowserSession;
  let animeId: number;

  beforeAll(async () => {
    mkdirSync(RESULTS_DIR, { recursive: true });
    animeId = await finishedTitle();
  });

  beforeEach(async () => {
    browser = await openBrowser();
    await openEngineHarness(browser.page);
  });

  afterEach(() => browser?.close());

  it('opens a stand-in episode with the fast first source beside discovery of both languages, and plays it', async () => {
    const { page } = browser;
    const since = Date.now();
    await mountView(page, 'watch-episode-driver', { animeId, episode: 1 });
    await waitForCalls(page, 'onFirstFrame');
    await waitForEpisodePosition(page, 1, 1.5);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-episode-driver-first-episode.png') });

    const [accepted] = (await harnessCalls(page, 'onSourceAccepted')).map((call) => call.args[0]);
    expect(accepted).toEqual({ episode: 1, road: 'initial', provider: 'yuki', proxied: false, type: 'm3u8' });
    const mine = (requests: Logged[]) => requests.filter((request) => request.at >= since && request.query.includes(`animeId=${animeId}`));
    const servers = mine(await backendRequests('/api/v1/servers', 'GET'));
    expect(servers.map((request) => new URLSearchParams(request.query).get('lang')).sort()).toEqual(['dub', 'sub']);
    const streams = (await backendRequests('/api/v1/stream', 'POST')).filter((request) => request.at >= since);
    expect(streams.length).toBeGreaterThanOrEqual(1);
    // Both roads set out together: the stream request was made before either server list came back.
    const firstStream = Math.min(...streams.map((request) => request.at));
    expect(firstStream - Math.min(...servers.map((request) => request.at))).toBeLessThan(1000);

    const discovery = (await harnessCalls(page, 'onDiscovery')).map((call) => call.args[0] as { sub: string; dub: string });
    expect(discovery.at(-1)).toMatchObject({ sub: 'available', dub: 'available' });
    const phases = (await harnessCalls(page, 'onLifecycle')).map((call) => (call.args[0] as { phase: string }).phase);
    expect(phases.slice(0, 2)).toEqual(['resolving-source', 'creating-player']);
    expect(phases).toContain('ready');

    const lines = (await harnessLines(page, '[WatchPlayback]')).map((line) => line.record as Record<string, unknown>);
    expect(lines.filter((line) => line.event === 'player_mounted')).toEqual([
      expect.objectContaining({ animeId, episode: 1, playbackMode: 'native', mountCount: 1, remountReason: 'first-player-for-session' }),
    ]);
    expect(await harnessCalls(page, 'onFailure')).toEqual([]);
  });

  it('moves to a second episode in the same screen: saving, disposing, resolving, creating, the old player gone first', async () => {
    const { page } = browser;
    await mountView(page, 'watch-episode-driver', { animeId, episode: 1 });
    await waitForEpisodePosition(page, 1, 1.5);
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ episode: 2 }));
    await page.waitForFunction(() =>
      window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onFirstFrame' && (call.args[0] as { episode: number }).episode === 2),
    );
    await waitForEpisodePosition(page, 2, 1);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-episode-driver-second-episode.png') });

    const [saved] = (await harnessCalls(page, 'onPositionSaved')).map((call) => call.args[0] as { episode: number; positionSeconds: number });
    expect(saved.episode).toBe(1);
    expect(saved.positionSeconds).toBeGreaterThan(1);
    const second = (await harnessCalls(page, 'onLifecycle'))
      .map((call) => call.args[0] as { episode: number; phase: string })
      .filter((step) => step.episode === 2)
      .map((step) => step.phase);
    expect(second.slice(0, 4)).toEqual(['saving-position', 'disposing', 'resolving-source', 'creating-player']);
    expect(second).toContain('ready');

    const opened = (await harnessCalls(page, 'onOpenEpisode')).map((call) => call.args[0] as { episode: number; sessionId: string });
    expect(opened.map((event) => event.episode)).toEqual([1, 2]);
    const [first, next] = opened.map((event) => event.sessionId);
    const lines = (await harnessLines(page, '[WatchPlayback]'))
      .map((line) => line.record as Record<string, unknown>)
      .filter((line) => line.event === 'player_mounted' || line.event === 'player_unmounted');
    expect(lines.map((line) => [line.event, line.sessionId])).toEqual([
      ['player_mounted', first],
      ['player_unmounted', first],
      ['player_mounted', next],
    ]);
    expect(lines[2]).toMatchObject({ episode: 2, mountCount: 1, remountReason: 'first-player-for-session' });
    expect(await page.locator('video').count()).toBe(1);
    expect(await harnessCalls(page, 'onFailure')).toEqual([]);
  });
});
