// The episode page in the browser, opened as a deep link over the home page: the enriched
// title and the TMDB still from the HTTPS image host, Next replacing the page in the
// browser's history, All episodes opening the title page on top, and Watch replacing the
// page with the player.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { publishedEpisodeTitle, stillAddress } from '../devserver/tmdb-resolver';
import { controlUrl, openBrowser, RESULTS_DIR, shownPicture, webUrl, type BrowserSession } from './browser';

const SERIES = 1004; // "Iron Tide", 19 episodes, on TMDB

let imageOrigin: string;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const services = (await (await fetch(`${controlUrl()}/services`)).json()) as Record<string, { url: string }>;
  imageOrigin = services.tmdbImages.url;
});

const historyLength = (browser: BrowserSession) => browser.page.evaluate(() => window.history.length);
const location = (browser: BrowserSession) => new URL(browser.page.url());

it('opens as a deep link, steps to the next episode in place, opens all episodes on top and starts the episode', async () => {
  const browser = await openBrowser();
  const { page } = browser;
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  try {
    await page.goto(webUrl(), { waitUntil: 'load' });
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });

    await page.goto(`${webUrl()}/episode/${SERIES}?episode=2&title=${encodeURIComponent('Iron Tide')}`, { waitUntil: 'load' });
    await page.getByText(publishedEpisodeTitle(SERIES, 2), { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await page.getByText('EPISODE 02', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await page.getByText('EPISODE 2 OF 19', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await expect(shownPicture(browser, stillAddress(imageOrigin, SERIES, 2))).resolves.toEqual([300, 168]);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'episode-page.png') });
    const entries = await historyLength(browser);

    // Next takes the place of this page: the history grows by nothing.
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByText(publishedEpisodeTitle(SERIES, 3), { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('EPISODE 03', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await shownPicture(browser, stillAddress(imageOrigin, SERIES, 3));
    expect(location(browser).pathname).toBe(`/episode/${SERIES}`);
    expect(location(browser).searchParams.get('episode')).toBe('3');
    await expect(historyLength(browser)).resolves.toBe(entries);

    // All episodes opens the title page over it; Back comes to episode 3, never to 2.
    await page.getByRole('button', { name: 'All episodes', exact: true }).click();
    await page.getByTestId('anime-detail-screen').waitFor({ state: 'visible' });
    expect(location(browser).pathname).toBe(`/anime/${SERIES}`);
    await expect(historyLength(browser)).resolves.toBe(entries + 1);
    await page.goBack();
    await page.getByText('EPISODE 03', { exact: true }).waitFor({ state: 'visible' });
    expect(location(browser).searchParams.get('episode')).toBe('3');

    // Watch takes the page's place with the player for episode 3.
    await page.getByRole('button', { name: 'WATCH EPISODE 3', exact: true }).click();
    await page.getByTestId('watch-screen').waitFor({ state: 'visible' });
    expect(location(browser).pathname).toBe(`/watch/${SERIES}`);
    expect(location(browser).searchParams.get('episode')).toBe('3');
    expect(location(browser).searchParams.get('title')).toBe('Iron Tide');
    await expect(historyLength(browser)).resolves.toBe(entries + 1);

    // Back from the player leaves the episode pages behind: the home page is next.
    await page.goBack();
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
    expect(location(browser).pathname).toBe('/');

    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
    // The stand-ins only: loopback over http, the image host over https and the backend on its HTTPS hosts.
    expect(requested.filter((url) => !/^(?:https?:\/\/127\.0\.0\.1[:/]|https:\/\/127\.0\.0\.[56]\/|data:)/.test(url))).toEqual([]);
  } finally {
    await browser.close();
  }
});
