// Deleting the signed-in account: DELETE "/api/v1/account" at the backend (any 2xx answer
// counts as deleted, whatever its body), then the sign-out at the identity service, then
// the removal of what this device kept of that account. A deletion that reached the
// backend is never sent again: its progress record makes a retry run only the sign-out,
// since a second DELETE could only fail and leave the user signed in to a gone account.
// Removing the device copies and the account's offline downloads never turns a deletion
// into a failure; it is only logged.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { profileAvatarKey, profileSnapshotKey } from '@/accounts/local-profile';
import { localBookmarksKey } from '@/data/bookmarks/bookmark-records';
import { RESUME_ROWS_STORAGE_KEY } from '@/data/history/resume-rows';
import { historyCacheKey, localWatchOwnerPrefix } from '@/data/history/watch-history-store';
import { episodeTrackStorageKey } from '@/data/notifications/episode-alert-monitor';
import type { OfflineDownloadManager } from '@/downloads/manager/offline-download-manager';
import type { MainDatabaseRequest } from '@/foundation/main-database-request';

export const ACCOUNT_DELETION_PATH = '/api/v1/account';
export const DEVICE_COPIES_WARNING = "[Settings] Could not remove the deleted account's device copies.";
export const DOWNLOADS_REMOVAL_WARNING = "[Settings] Could not remove the deleted account's offline downloads.";

export type AccountDeletionDeps = {
  /** The saved-data request (the signed-in user's bearer token, the saved-data base, 30000 ms). */
  request: MainDatabaseRequest;
  /** Signs the user out of the identity service; rejects when that fails. */
  logout: () => Promise<void>;
};

/** What a run of the deletion has done so far; kept by the caller across retries. */
export type AccountDeletionProgress = { backendDeleted: boolean };

/**
 * Completes once the account is deleted at the backend and the user is signed out; fails
 * with the failure of the first step that failed. A backend deletion already recorded in
 * `progress` is not sent again.
 */
export async function deleteCurrentAccount(deps: AccountDeletionDeps, progress: AccountDeletionProgress = { backendDeleted: false }): Promise<void> {
  if (!progress.backendDeleted) {
    await deps.request(ACCOUNT_DELETION_PATH, { method: 'DELETE' }, { ignoreAnswerBody: true });
    progress.backendDeleted = true;
  }
  await deps.logout();
}

/** The device's key-value storage as the removal needs it (AsyncStorage; localStorage on web). */
export type DeviceCopyStorage = {
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
};

function snapshotOwner(text: string | null): unknown {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as { userId?: unknown }).userId : null;
  } catch {
    return null;
  }
}

/**
 * Removes what this device kept of one account: its history cache and watch entries, its
 * saved-list copy, its profile snapshot and chosen avatar, its new-episode markers, and the
 * resume snapshot when that account wrote it. Each removal stands alone; a failed one is
 * logged and the rest go on.
 */
export async function removeAccountDeviceCopies(
  userId: string,
  storage: DeviceCopyStorage = AsyncStorage,
  logger: Pick<Console, 'warn'> = console,
): Promise<void> {
  const removals: (() => Promise<void>)[] = [
    () => storage.removeItem(historyCacheKey(userId)),
    async () => {
      const prefix = localWatchOwnerPrefix(userId);
      const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(prefix));
      if (keys.length > 0) await storage.multiRemove(keys);
    },
    () => storage.removeItem(localBookmarksKey(userId)),
    () => storage.removeItem(profileSnapshotKey(userId)),
    () => storage.removeItem(profileAvatarKey(userId)),
    () => storage.removeItem(episodeTrackStorageKey(userId)),
    async () => {
      if (snapshotOwner(await storage.getItem(RESUME_ROWS_STORAGE_KEY)) === userId) await storage.removeItem(RESUME_ROWS_STORAGE_KEY);
    },
  ];
  const outcomes = await Promise.allSettled(removals.map((remove) => remove()));
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') logger.warn(DEVICE_COPIES_WARNING, outcome.reason);
  }
}

/** The download manager's operations the removal of an account's downloads goes through. */
export type AccountDownloads = Pick<OfflineDownloadManager, 'list' | 'delete'>;

function failureCode(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Removes every offline download of one account through the download manager's own delete,
 * one after another: a running one is cancelled first, and each takes its files, its grant
 * record and its row with it. A download that cannot be removed is logged and the rest go on.
 */
export async function removeAccountDownloads(userId: string, downloads: AccountDownloads, logger: Pick<Console, 'warn'> = console): Promise<void> {
  let jobs: { id: string }[];
  try {
    jobs = await downloads.list(userId);
  } catch (error) {
    logger.warn(DOWNLOADS_REMOVAL_WARNING, { errorCode: failureCode(error) });
    return;
  }
  for (const job of jobs) {
    try {
      await downloads.delete(job.id, userId);
    } catch (error) {
      logger.warn(DOWNLOADS_REMOVAL_WARNING, { jobId: job.id, errorCode: failureCode(error) });
    }
  }
}
