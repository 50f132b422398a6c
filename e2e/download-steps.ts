// Steps the browser flows around offline downloads share: the stand-in title they
// download, a signed-in account that accepted the policies, the downloads screen, and a
// download started through the test entry.
import type { Page } from 'playwright-core';

import type { OfflineDownloadJob } from '../downloads/store/offline-download-records';
import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { webUrl } from './browser';
import { mountView, openWebEngineHarness, standInCatalogTitles, standInServiceUrl, waitForCalls } from './engine-harness';
import { signInWithPassword } from './sign-in-steps';

const WAIT = { timeout: 30000 };

export type DownloadRequest = { episode: number; providerId?: string; quality?: string; format?: 'mp4' | 'hls_vod' };

/** A finished stand-in title whose episodes have the usual server lineup. */
export async function downloadableTitleId(): Promise<number> {
  const title = (await standInCatalogTitles()).find((media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 4 && media.id % 3 === 1 && media.id < 1020);
  if (!title) throw new Error('The stand-in catalog holds no finished title with four episodes.');
  return title.id;
}

export async function signInForDownloads(page: Page) {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(await standInServiceUrl('backend'), account.idToken);
  await signInWithPassword(page, account);
}

export async function openDownloads(page: Page) {
  await page.goto(`${webUrl()}/downloads`, { waitUntil: 'load' });
  await page.getByTestId('downloads-screen').waitFor(WAIT);
}

/** Starts one download of the title through the test entry and gives the queued job. */
export async function startDownload(page: Page, animeId: number, request: DownloadRequest): Promise<OfflineDownloadJob> {
  await openWebEngineHarness(page);
  await mountView(page, 'download-add', { animeId, animeTitle: 'Harbor Lights', providerId: 'animex', quality: '360p', ...request });
  await page.waitForFunction(() => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onReport' || call.name === 'onError'), null, WAIT);
  const errors = await page.evaluate(() => window.__quorvexEngineHarness!.calls.filter((call) => call.name === 'onError'));
  if (errors.length > 0) throw new Error(`The download could not be started: ${JSON.stringify(errors)}`);
  const [report] = await waitForCalls(page, 'onReport');
  return report.args[0] as OfflineDownloadJob;
}
