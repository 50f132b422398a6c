// An episode's title on the watch screen over two kinds of episode list, in the web build:
// where the providers only number their episodes, the player names the episode by its
// number while the episode resolver is slow to answer and by the published title once it
// has answered, without leaving the episode, and the history keeps that title; where the
// providers give titles of their own and the resolver fails, the player names the episode
// by the provider's title from the moment the list is in and never falls back to the
// number. Resolver faults meet only this file's browser, by its user agent. Screenshots of
// each title line are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { publishedEpisodeTitle } from '../devserver/tmdb-resolver';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { addStandInBehaviour, clearStandInBehavioursFor } from './engine-harness';
import { pressControl, waitForTimeAbove } from './watch-controls-steps';

const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 60000 };
const NUMBERED = 1046; // "Velvet Lantern": the providers number its episodes, TMDB titles them
const PROVIDER_TITLED = 1020; // "Midnight Lantern": the providers give published titles of their own
const RESOLVER = '/api/tmdb-episodes';
const BACKEND_HOSTS = ['backend', 'backendFallback'];

let browser: BrowserSession;
let agent: string;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  agent = `quorvex-e2e-episode-titles-${Date.now()}`;
  browser = await openBrowser({ userAgent: agent });
});
afterEach(async () => {
  for (const host of BACKEND_HOSTS) await clearStandInBehavioursFor(host, agent);
  await browser?.close();
});

const resolverFault = async (rule: Record<string, unknown>) => {
  for (const host of BACKEND_HOSTS) await addStandInBehaviour(host, { path: RESOLVER, method: 'GET', header: { name: 'user-agent', contains: agent }, ...rule });
};
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `episode-titles-${name}.png`) });

/** Every distinct text of the player's title line from now on, read in the page. */
async function followTitleLine(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __titleLines: string[] }).__titleLines = seen;
    const read = () => {
      const text = document.querySelector('[data-testid="watch-title"]')?.textContent ?? null;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
    read();
  });
  return () => page.evaluate(() => (window as unknown as { __titleLines: string[] }).__titleLines.slice());
}

it('names a numbered episode by its number while the resolver is slow, then by its published title, and keeps it in the history', async () => {
  const { page } = browser;
  const episodeTitle = publishedEpisodeTitle(NUMBERED, 17);
  await resolverFault({ mode: 'delay', delayMs: 4000 });
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('home-screen').waitFor(WAIT);
  await page.goto(`${webUrl()}/watch/${NUMBERED}?episode=17`, { waitUntil: 'load' });
  const titleLines = await followTitleLine(page);
  // Held still, so the episode's end does not move the player on first.
  await waitForTimeAbove(page, 0.5, LONG_WAIT.timeout);
  await pressControl(page, page.getByRole('button', { name: 'Pause', exact: true }));

  await page.getByTestId('watch-title').getByText(`Velvet Lantern · ${episodeTitle}`, { exact: true }).waitFor(LONG_WAIT);
  await shot(page, 'numbered-enriched');
  const lines = await titleLines();
  expect(lines).toContain('Velvet Lantern · Episode 17');
  expect(lines.slice(lines.indexOf(`Velvet Lantern · ${episodeTitle}`))).toEqual([`Velvet Lantern · ${episodeTitle}`]);

  // Leaving flushes the last checkpoint, which carries the published title.
  await pressControl(page, page.getByTestId('watch-back'));
  await page.waitForFunction(
    (wanted) => JSON.parse(localStorage.getItem(wanted.key) ?? '{}').episodeTitle === wanted.title,
    { key: `quorvex-watch-local:guest:${NUMBERED}:17`, title: episodeTitle },
    WAIT,
  );
});

it('names an episode by the provider\'s own title from the moment the list is in when the resolver fails', async () => {
  const { page } = browser;
  const episodeTitle = publishedEpisodeTitle(PROVIDER_TITLED, 2);
  await resolverFault({ mode: 'status', status: 500, body: { error: 'resolver down' } });
  await page.goto(`${webUrl()}/watch/${PROVIDER_TITLED}?episode=2`, { waitUntil: 'load' });
  const titleLines = await followTitleLine(page);
  await waitForTimeAbove(page, 0.5, LONG_WAIT.timeout);
  await pressControl(page, page.getByRole('button', { name: 'Pause', exact: true }));
  await page.getByTestId('watch-title').getByText(`Midnight Lantern · ${episodeTitle}`, { exact: true }).waitFor(WAIT);
  await shot(page, 'provider-titled');
  const lines = await titleLines();
  // Only before the list is in may the number stand in for the title.
  expect(lines.slice(lines.indexOf(`Midnight Lantern · ${episodeTitle}`))).toEqual([`Midnight Lantern · ${episodeTitle}`]);
});
