// Steps the browser flows around offline downloads share: the stand-in title they
// download (with the downloads server in its lineup, so two approved providers offer
// MP4 files), a signed-in account that accepted the policies, the downloads screen, and
// a download started the way a user starts one: "Save episode offline" in the watch
// screen's player menu and a format of the provider picker.
import type { Page } from 'playwright-core';

import { DOWNLOADS_LINEUP_SERVER } from '../devserver/video-service';
import type { DownloadStoreReport } from '../test-support/engine-harness/download-store-view';
import type { OfflineDownloadJob } from '../downloads/store/offline-download-records';
import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { webUrl } from './browser';
import { finishedTitlesAmong, mountView, openWebEngineHarness, setStandInAvailability, standInServiceUrl, waitForCalls } from './engine-harness';
import { signInWithPassword } from './sign-in-steps';
import { pressControl } from './watch-controls-steps';

const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 60000 };

export type DownloadRequest = { episode: number; providerId?: string; quality?: string; format?: 'mp4' | 'hls_vod' };

/** The servers the downloadable title lists: the usual animex pair and an MP4 server of zoko's. */
export const DOWNLOADABLE_LINEUP = ['yuki', 'hana', DOWNLOADS_LINEUP_SERVER] as const;

/**
 * A finished stand-in title whose episodes list the download lineup. The download flows
 * open its watch screen and ask for its servers, so it lies apart from the titles other
 * flows count requests of (from 1301 on). Every file that downloads sets the same lineup
 * and none takes it away, so files running side by side agree.
 */
export async function downloadableTitleId(): Promise<number> {
  const [id] = await finishedTitlesAmong(1301, 20, 4);
  if (id === undefined) throw new Error('The stand-in catalog holds no finished title with four episodes from 1301 on.');
  await setStandInAvailability(id, { servers: DOWNLOADABLE_LINEUP });
  return id;
}

// The account each page signed in with, whose jobs a started download is looked up among.
const signedInOwners = new WeakMap<Page, string>();

export async function signInForDownloads(page: Page) {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(await standInServiceUrl('backend'), account.idToken);
  await signInWithPassword(page, account);
  signedInOwners.set(page, account.uid);
}

export async function openDownloads(page: Page) {
  await page.goto(`${webUrl()}/downloads`, { waitUntil: 'load' });
  await page.getByTestId('downloads-screen').waitFor(WAIT);
}

/** Opens the episode in the watch screen and, once its player's controls can show, a player menu entry. */
export async function openWatchMenuEntry(page: Page, animeId: number, episode: number, entry: string) {
  await page.goto(`${webUrl()}/watch/${animeId}?episode=${episode}`, { waitUntil: 'load' });
  await page.getByTestId('watch-gesture-overlay').waitFor(LONG_WAIT);
  await pressControl(page, page.getByRole('button', { name: 'More player controls' }));
  await page.getByText(entry, { exact: true }).click();
}

/** Opens the episode's provider picker from the player menu. */
export async function openOfflinePicker(page: Page, animeId: number, episode: number) {
  await openWatchMenuEntry(page, animeId, episode, 'Save episode offline');
  await page.getByTestId('watch-offline-picker').waitFor(WAIT);
}

/** The account's jobs as the web build's store holds them (read on the harness page of the web origin). */
async function storedJobs(page: Page, ownerUserId: string): Promise<OfflineDownloadJob[]> {
  await openWebEngineHarness(page);
  await mountView(page, 'download-store', { action: 'read', ownerUserId });
  await page.waitForFunction(() => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onReport' || call.name === 'onError'), null, WAIT);
  const errors = await page.evaluate(() => window.__quorvexEngineHarness!.calls.filter((call) => call.name === 'onError'));
  if (errors.length > 0) throw new Error(`The download store could not be read: ${JSON.stringify(errors)}`);
  const [report] = await waitForCalls(page, 'onReport');
  return (report.args[0] as DownloadStoreReport).jobs;
}

/**
 * Starts one download of the title from the watch screen's provider picker, waits for the
 * downloads screen it opens, and gives the job it queued.
 */
export async function startDownload(page: Page, animeId: number, request: DownloadRequest): Promise<OfflineDownloadJob> {
  const { episode, providerId = 'animex', format = 'mp4' } = request;
  const quality = request.quality ?? (format === 'hls_vod' ? 'auto' : '360p');
  const owner = signedInOwners.get(page);
  if (!owner) throw new Error('Sign in with signInForDownloads before starting a download.');
  await openOfflinePicker(page, animeId, episode);
  const button = page.getByTestId(`watch-offline-format-${providerId}-${format}-${quality}`);
  await button.waitFor(LONG_WAIT);
  await button.click();
  // The downloads route comes once the job is queued; it is read at once, as its run begins.
  await page.waitForURL((url) => url.pathname === '/downloads', WAIT);
  const job = (await storedJobs(page, owner)).find((stored) => stored.animeId === animeId && stored.episode === episode && stored.format === format);
  if (!job) throw new Error(`No job of episode ${episode} (${format}) was queued.`);
  return job;
}

/** One job of the signed-in account as the store holds it now. */
export async function storedJob(page: Page, jobId: string): Promise<OfflineDownloadJob> {
  const owner = signedInOwners.get(page);
  if (!owner) throw new Error('Sign in with signInForDownloads before reading its jobs.');
  const job = (await storedJobs(page, owner)).find((stored) => stored.id === jobId);
  if (!job) throw new Error(`The store holds no job ${jobId}.`);
  return job;
}
