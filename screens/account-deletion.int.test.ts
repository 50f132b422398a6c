// Removing a deleted account's offline downloads through the assembled download manager
// (SQLite store, Node files, fetch transfer, grants client) against the stand-in backend
// on its HTTPS host pair: every job of that account goes, a downloading one cancelled
// first, with its files, its grant record and its row; another account's stay whole.
import { existsSync, writeFileSync } from 'node:fs';

import { grantRecordKey, resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import type { OfflineDownloadJob } from '@/downloads/store/offline-download-records';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import { downloadRequest, openManagerBed, type ManagerBed } from '@/test-support/offline-download-manager-bed';
import { waitFor } from '@/test-support/wait-for';

import { DOWNLOADS_REMOVAL_WARNING, removeAccountDownloads } from './account-deletion';

const standIn = setUpDownloadStandIn();
/**
 * Used with a trailing slash to match the path of a single grant, as opposed to the collection
 * itself.
 */
const GRANTS = '/api/v1/download-authorizations';

/**
 * Each test opens its own bed with different options; the helpers below read this variable when
 * called, so they work only after that assignment.
 */
let bed: ManagerBed;

// The manager is reset while the bed is still open, and a rejection there is swallowed so the
// remaining cleanup runs. `bed?.` covers a test that failed before opening one. Behaviours and
// logged requests belong to the shared backend, so leftovers would stall or miscount the next
// test.
afterEach(async () => {
  await bed?.manager.initialize(null).catch(() => undefined);
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
  standIn.pair.behaviours.primary.clear();
  standIn.pair.primary.requests.length = 0;
});

const diskPath = (uri: string) => bed.files.pathOfUri(uri);
/**
 * A null address counts as not on disk.
 */
const onDisk = (uri: string | null) => uri !== null && existsSync(diskPath(uri));
/**
 * Reads the backend's own log, so it shows which grants were really given back, not just what the
 * client believes.
 */
const grantDeletes = () => standIn.pair.primary.requests.filter((request) => request.method === 'DELETE' && request.path.startsWith(`${GRANTS}/`)).map((request) => request.path);
const request = (owner: string) => downloadRequest({ ownerUserId: owner, animeId: standIn.animeId });

/** A completed download of this owner's episode, its file on disk. */
async function completedOf(owner: string, episode = 1): Promise<OfflineDownloadJob> {
  // The row is queued first because it supplies the file address. No transfer runs: the file and
  // the completed state are written directly, with sizes that match the bytes on disk.
  const job = await bed.queue({ ownerUserId: owner, animeId: standIn.animeId, episode });
  writeFileSync(diskPath(job.localFileUri as string), standIn.source);
  await bed.repository.update(job.id, owner, {
    status: 'completed',
    fileSize: standIn.source.length,
    bytesWritten: standIn.source.length,
    completedAt: '2026-12-27T10:00:00.000Z',
  });
  // Read again so the caller gets the row with the patch applied; `job` still holds the queued
  // state.
  return bed.job(job.id, owner);
}

/** A failed download of this owner holding a real grant (its record kept) and part of a file. */
async function failedWithGrant(owner: string): Promise<OfflineDownloadJob> {
  // Episode 2 keeps this job apart from the completed episode 1 and the running episode 3 of the
  // same account.
  const job = await bed.queue({ ownerUserId: owner, animeId: standIn.animeId, episode: 2 });
  // The grant is created through the client and then remembered, so removal has both a backend
  // grant to delete and a keystore record to clear.
  const grant = await bed.authorization.create({ animeId: standIn.animeId, episode: 2, providerId: 'animex', format: 'mp4' });
  await bed.authorization.remember(grant);
  // The partial bytes go to the temporary address, unlike a completed job's file, so the test
  // covers both places.
  writeFileSync(diskPath(job.temporaryFileUri), standIn.source.subarray(0, 1000));
  await bed.repository.update(job.id, owner, { status: 'failed', authorizationId: grant.id, grantExpiresAt: grant.expiresAt, errorCode: 'download_failed', retryable: true });
  return bed.job(job.id, owner);
}

describe("removing a deleted account's downloads", () => {
  it('takes every download of the account through the manager: rows, files and grant records, and leaves another account whole', async () => {
    // The 60-second stall limit is far above the 15-second wait below, so the stalled transfer
    // should still count as running when removal starts.
    bed = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken, stallTimeoutMs: 60_000 });
    const alice = standIn.alice.uid;
    const bob = standIn.bob.uid;
    const completed = await completedOf(alice);
    const failed = await failedWithGrant(alice);
    const others = await completedOf(bob);
    // One still downloading: its transfer stalls, so the removal has to cancel it first.
    standIn.pair.behaviours.primary.add({ path: `${GRANTS}/`, method: 'GET', mode: 'stall-after', bytes: 100_000, times: 1 });
    // The stall rule has to be in place before this call, since it applies to one matching GET
    // only and holds the transfer after 100,000 bytes.
    const running = await bed.manager.add({ ...request(alice), episode: 3 });
    // A recorded write with bytes above zero shows the transfer is under way; patches without a
    // byte count are read as 0.
    await waitFor(() => bed.writes.some((write) => write.id === running.id && (write.patch.bytesWritten ?? 0) > 0), 15000, "the first bytes of the running download");
    // Taken before the removal, because the grant id and temporary address cannot be read once the
    // row is gone.
    const held = await bed.job(running.id, alice);
    const warnings: unknown[] = [];

    await removeAccountDownloads(alice, bed.manager, { warn: (...line: unknown[]) => void warnings.push(line) });

    expect(await bed.manager.list(alice)).toEqual([]);
    for (const uri of [completed.localFileUri, failed.temporaryFileUri, held.temporaryFileUri]) expect(onDisk(uri)).toBe(false);
    for (const grantId of [failed.authorizationId, held.authorizationId]) expect(bed.keystore.entries.has(grantRecordKey(grantId) as string)).toBe(false);
    // Both sides are sorted, so the order of removal does not matter. Two deletes are expected:
    // the completed job was never given a grant here.
    expect(grantDeletes().sort()).toEqual([`${GRANTS}/${failed.authorizationId}`, `${GRANTS}/${held.authorizationId}`].sort());
    expect(await bed.manager.list(bob)).toEqual([expect.objectContaining({ id: others.id, status: 'completed' })]);
    expect(onDisk(others.localFileUri)).toBe(true);
    // `removeAccountDownloads` logs failures instead of throwing, so an empty list is what shows
    // that every delete succeeded.
    expect(warnings).toEqual([]);
  });

  it('logs a download whose file cannot be removed, goes on with the others, and keeps that row for a later delete', async () => {
    // Set only once the first job's address is known; the wrapper below compares against it at
    // each delete, so the later assignment takes effect.
    let stubborn: string | null = null;
    bed = openManagerBed({
      config: standIn.pair.config,
      idToken: standIn.alice.idToken,
      // The chosen file's delete resolves without removing anything, so the manager gets no
      // exception from it and has to notice that the file is still there.
      wrapMedia: (media) => ({ ...media, delete: async (uri) => (uri === stubborn ? undefined : media.delete(uri)) }),
    });
    const alice = standIn.alice.uid;
    const kept = await completedOf(alice, 1);
    const gone = await completedOf(alice, 2);
    stubborn = kept.localFileUri;
    const warnings: unknown[][] = [];

    await removeAccountDownloads(alice, bed.manager, { warn: (...line: unknown[]) => void warnings.push(line) });

    expect((await bed.manager.list(alice)).map((job) => job.id)).toEqual([kept.id]);
    expect(onDisk(gone.localFileUri)).toBe(false);
    // Exactly one warning, naming the kept job; 'delete_failed' is the `code` carried by the
    // manager's error.
    expect(warnings).toEqual([[DOWNLOADS_REMOVAL_WARNING, { jobId: kept.id, errorCode: 'delete_failed' }]]);
  });
});
