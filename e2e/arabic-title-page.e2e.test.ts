// The title page's status pill and metadata chips in Arabic and English, in the web build:
// the season, the episode count and the episode length read in the app's language from
// its text tables, and so does the status, while the catalog's format word stays as the
// catalog writes it; in English they read as before. Screenshots of both are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { TEXT_TABLES } from '@/localisation/tables/registry';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { reloadWithStoredLanguage } from './stored-language';
import { waitForStill } from './settle';

const WAIT = { timeout: 30000 };
const TITLE = 1020; // "Midnight Lantern": a finished series of 12 episodes

type Record = { format: string; season: string; seasonYear: number; episodes: number; duration: number; status: string };

let browser: BrowserSession;
let record: Record;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const services = (await (await fetch(`${controlUrl()}/services`)).json()) as { catalog: { url: string } };
  const answer = await fetch(`${services.catalog.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: `{ Media(id: ${TITLE}) { format season seasonYear episodes duration status } }` }),
  });
  record = ((await answer.json()) as { data: { Media: Record } }).data.Media;
});
beforeEach(async () => {
  browser = await openBrowser();
});
afterEach(async () => {
  await browser?.close();
});

const fill = (text: string, values: { [name: string]: string | number }) => text.replace(/\{\{(\w+)\}\}/g, (_all, name: string) => String(values[name]));
const seasonKey = (season: string) => `season${season.charAt(0)}${season.slice(1).toLowerCase()}`;
const statusKey = (status: string) => ({ FINISHED: 'statusFinished', RELEASING: 'statusReleasing' })[status]!;

async function shownLabels(page: Page) {
  await page.getByTestId('title-page-header').waitFor(WAIT);
  await waitForStill(page.getByTestId('title-page-title-block'));
  return {
    status: await page.getByTestId('title-page-status').textContent(),
    chips: await page.getByTestId('title-page-meta-chip').allTextContents(),
  };
}

it('shows the status, season, episode count and length in Arabic, the format as the catalog writes it', async () => {
  const { page } = browser;
  expect(record).toMatchObject({ episodes: 12, status: 'FINISHED' });
  const ar = TEXT_TABLES.ar;
  await page.goto(`${webUrl()}/anime/${TITLE}`, { waitUntil: 'load' });
  await reloadWithStoredLanguage(browser, 'ar');
  await expect(shownLabels(page)).resolves.toEqual({
    status: ar.catalog[statusKey(record.status)],
    chips: [
      record.format.replace(/_/g, ' '),
      `${ar.catalog[seasonKey(record.season)]} ${record.seasonYear}`,
      fill(ar.anime.episodesShort, { count: record.episodes }),
      fill(ar.anime.durationMin, { minutes: record.duration }),
    ],
  });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'arabic-title-page-chips.png') });
});

it('shows them in English as the catalog words them', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/anime/${TITLE}`, { waitUntil: 'load' });
  const season = `${record.season.charAt(0)}${record.season.slice(1).toLowerCase()}`;
  await expect(shownLabels(page)).resolves.toEqual({
    status: 'FINISHED',
    chips: [record.format.replace(/_/g, ' '), `${season} ${record.seasonYear}`, `${record.episodes} EP`, `${record.duration} min`],
  });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'english-title-page-chips.png') });
});
