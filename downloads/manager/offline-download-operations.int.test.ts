// The user operations on the assembled manager (SQLite store, Node files, fetch transfer,
// authorization client) against the stand-in backend on its HTTPS host standIn.pair, with
// emulator tokens: add with its approval, conflicts and re-queues, the provider switch,
// pause and resume while bytes flow, retry, delete and the completed-download read.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import type { BackendHostPair } from '@/test-support/backend-host-pair';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import { downloadRequest, openManagerBed, type ManagerBed, type ManagerBedOptions } from '@/test-support/offline-download-manager-bed';
import { waitFor } from '@/test-support/wait-for';

import type { OfflineDownloadClaim, OfflineDownloadJob, OfflineDownloadRequest } from '../store/offline-download-records';

/**
 * Its fields are read where they are used and not unpacked here: the cleanup below even allows for
 * a `pair` that is not there.
 */
const standIn = setUpDownloadStandIn();
const GRANTS = '/api/v1/download-authorizations';

let bed: ManagerBed;

// Swallowing a rejection from `initialize(null)` lets the rest of the cleanup run. The optional
// calls cover a test that ended before a bed was opened or the host pair existed.
afterEach(async () => {
  await bed?.manager.initialize(null).catch(() => undefined);
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
  // The host pair outlives a single test, so a rule or a recorded request left behind would count
  // in the next test's assertions. The request lists are emptied through `length`, which keeps the
  // arrays the pair already holds.
  standIn.pair?.behaviours.primary.clear();
  standIn.pair?.behaviours.fallback.clear();
  if (standIn.pair) standIn.pair.primary.requests.length = 0;
  if (standIn.pair) standIn.pair.fallback.requests.length = 0;
});

/** The claims the store answered, in order. */
let claims: { kind: string; result: OfflineDownloadClaim | Pick<OfflineDownloadClaim, 'claimed' | 'job'> }[];

/**
 * Call this first in a test: the helpers below read `bed` and `claims` when they are called, and
 * both are replaced here.
 */
function open(options: Partial<ManagerBedOptions> = {}): ManagerBed {
  claims = [];
  bed = openManagerBed({
    config: standIn.pair.config,
    idToken: standIn.alice.idToken,
    ...options,
    // Set after the spread, so a test's own `wrapRepository` cannot replace the recording. That
    // wrapper is applied first, and the recording sits outside it and sees its answers.
    wrapRepository: (inner) => {
      const repository = options.wrapRepository ? options.wrapRepository(inner) : inner;
      // Hands the result back unchanged, so recording does not alter what the manager sees.
      const record = <T extends OfflineDownloadClaim | Pick<OfflineDownloadClaim, 'claimed' | 'job'>>(kind: string, result: T) => {
        claims.push({ kind, result });
        return result;
      };
      return {
        ...repository,
        // These three claims put an existing row back to "queued". A new job comes from
        // `createQueued`, which is not recorded, so it leaves `claims` empty.
        claimCancelled: async (...args) => record('cancelled', await repository.claimCancelled(...args)),
        claimFailedById: async (...args) => record('failed', await repository.claimFailedById(...args)),
        claimRetry: async (...args) => record('retry', await repository.claimRetry(...args)),
      };
    },
  });
  return bed;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const diskPath = (uri: string) => bed.files.pathOfUri(uri);
const put = (uri: string, bytes: Buffer) => writeFileSync(diskPath(uri), bytes);
/**
 * Looks at the primary host only. A test that checks one phase empties the request list before
 * that phase starts.
 */
const contentRequests = () => standIn.pair.primary.requests.filter((request) => request.method === 'GET' && request.path.endsWith('/content'));
const deleteRequests = () => standIn.pair.primary.requests.filter((request) => request.method === 'DELETE' && request.path.startsWith(`${GRANTS}/`));
/** Whether a progress write of the job has reached `bytes`. */
const wrote = (id: string, bytes: number) => bed.writes.some((write) => write.id === id && (write.patch.bytesWritten ?? 0) >= bytes);
/**
 * Spreads the rule last, so a test may replace the path or the method. The path stops at the slash
 * because the grant id after it is not known until the job runs.
 */
const onContent = (rule: Record<string, unknown>) =>
  standIn.pair.behaviours.primary.add({ path: `${GRANTS}/`, method: 'GET', ...rule } as Parameters<BackendHostPair['behaviours']['primary']['add']>[0]);

/**
 * Asks for Alice's own anime by default, so a test names just the field it is about.
 */
const request = (overrides: Partial<OfflineDownloadRequest> = {}): OfflineDownloadRequest =>
  downloadRequest({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, ...overrides });

/**
 * Comparing hashes as well as sizes matters after a resume: a file joined at the wrong offset
 * could have the right length and still hold the wrong bytes.
 */
function expectCompletedWhole(job: OfflineDownloadJob) {
  expect(job).toMatchObject({ status: 'completed', fileSize: standIn.source.length, bytesWritten: standIn.source.length, authorizationId: null });
  expect(sha256(readFileSync(diskPath(job.localFileUri as string)))).toBe(sha256(standIn.source));
}

/**
 * Hands the error over as a value, so one call can be checked for both its code and its message.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if the operation
  // had rejected with it.
  throw new Error('expected a rejection');
}

/** A failed MP4 job of Alice's holding a real grant (its secure record kept) and files on disk. */
async function failedWithGrant(): Promise<OfflineDownloadJob> {
  const job = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId });
  // The grant is created on the backend and remembered, so the keystore has an entry whose removal
  // a test can observe.
  const grant = await bed.authorization.create({ animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'mp4' });
  await bed.authorization.remember(grant);
  // Only the presence of these files counts: 1000 bytes at the temporary path and 2000 at the
  // final one give the cleanup something to delete.
  put(job.temporaryFileUri, standIn.source.subarray(0, 1000));
  put(job.localFileUri as string, standIn.source.subarray(0, 2000));
  // The count of 3 and the error code make a reset to 0 and null visible. `retryable: false`
  // blocks `retry`, while `add` and `switchProvider` go by the status alone and still replace the
  // job.
  await bed.repository.update(job.id, standIn.alice.uid, {
    status: 'failed',
    authorizationId: grant.id,
    grantExpiresAt: grant.expiresAt,
    retryCount: 3,
    errorCode: 'invalid_media_type',
    retryable: false,
  });
  return bed.job(job.id, standIn.alice.uid);
}

describe('add', () => {
  // Each case breaks one field check of `add`. The value 2 ** 53 is 9007199254740992, one above
  // the largest safe integer, so it fails although it is a whole number.
  it.each([
    ['a provider id with a leading blank', { providerId: ' animex' }],
    ['episode 0', { episode: 0 }],
    ['an unsafe anime id', { animeId: 2 ** 53 }],
    ['no owner', { ownerUserId: '' }],
  ])('refuses %s with "invalid_download_request"', async (_case, overrides) => {
    open();
    expect(await rejection(bed.manager.add(request(overrides)))).toMatchObject({
      code: 'invalid_download_request',
      message: 'This episode cannot be downloaded.',
    });
    // The checks come before the store is asked for anything, so no row may be left.
    expect(await bed.manager.list(standIn.alice.uid)).toEqual([]);
  });

  it('refuses an owner other than the active one as an account change', async () => {
    open();
    await bed.manager.initialize(standIn.alice.uid);
    // Episode 0 is invalid as well, so getting the account code proves that the owner check runs
    // before the field checks.
    expect(await rejection(bed.manager.add(request({ ownerUserId: standIn.bob.uid, episode: 0 })))).toMatchObject({
      code: 'offline_download_account_changed',
      message: 'The signed-in account changed. Reopen downloads and try again.',
    });
  });

  // The MP4 row is found by the lookup for the requested format. The HLS row is missed there and
  // found by the search over the episode's other formats, and both must end in the same refusal.
  it.each([
    ['an MP4 job of another provider', 'mp4'],
    ['an HLS job of another provider (the other format)', 'hls_vod'],
  ] as const)("refuses while %s is downloading, naming both providers", async (_case, format) => {
    open();
    const live = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, format });
    // Setting the status through the repository gives a job that counts as live without starting a
    // transfer.
    await bed.repository.update(live.id, standIn.alice.uid, { status: 'downloading' });
    expect(await rejection(bed.manager.add(request({ providerId: 'zoko' })))).toMatchObject({
      code: 'existing_download_provider_conflict',
      message:
        'This episode already has a download using animex. Select that provider to reuse the existing job; the job cannot be switched to zoko.',
    });
  });

  it.each([
    ['HLS on an MP4-only provider', 'tensho', 'hls_vod', 'provider_format_not_authorized', 'HLS is not permitted for this provider.'],
    ['a provider not offline-supported', 'flixcloud', 'mp4', 'provider_not_authorized', 'This provider is not approved for offline downloads.'],
    ["a refusal with the backend's code", 'blocked', 'mp4', 'provider_blocked', 'The backend rejected this download (provider_blocked).'],
  ] as const)('refuses %s with the approval text and queues nothing', async (_case, providerId, format, code, message) => {
    open();
    expect(await rejection(bed.manager.add(request({ providerId, format })))).toMatchObject({ code, message });
    expect(await bed.manager.list(standIn.alice.uid)).toEqual([]);
    // Asking what a provider permits is expected here, but no grant may have been created for a
    // refused download.
    expect(standIn.pair.primary.requests.some((entry) => entry.method === 'POST' && entry.path === GRANTS)).toBe(false);
  });

  // `add` answers once the row is queued, and the transfer runs on afterwards. That is why the
  // first assertions expect "queued" and the file is checked only after `waitForIdle`.
  it('queues a new job, runs it and answers the same job to a second add', async () => {
    open();
    const job = await bed.manager.add(request());
    expect(job).toMatchObject({ status: 'queued', providerId: 'animex', format: 'mp4', retryCount: 0 });
    expect(job.id).toMatch(/^offline-/);
    await bed.manager.waitForIdle();
    expectCompletedWhole(await bed.job(job.id, standIn.alice.uid));
    // Provider ids are compared without regard to case, and a completed job still holds its
    // episode, so the second call answers the first job.
    expect((await bed.manager.add(request({ providerId: 'ANIMEX' }))).id).toBe(job.id);
  });

  it('replaces a failed job in place: the same id, retryCount 0, old files deleted, its grant revoked and forgotten', async () => {
    open();
    const failed = await failedWithGrant();
    expect(bed.keystore.entries.size).toBeGreaterThan(0);
    // The failed job has `retryable: false`, yet `add` replaces it, since it looks only at the
    // "failed" status.
    const queued = await bed.manager.add(request());
    expect(queued).toMatchObject({ id: failed.id, status: 'queued', retryCount: 0, authorizationId: null, errorCode: null });
    expect(queued.temporaryFileUri).not.toBe(failed.temporaryFileUri);
    expect(existsSync(diskPath(failed.temporaryFileUri))).toBe(false);
    expect(existsSync(diskPath(failed.localFileUri as string))).toBe(false);
    // Exactly one DELETE is expected, for the old grant. It is checked before `waitForIdle`,
    // because the run that follows needs a grant of its own.
    expect(deleteRequests().map((entry) => entry.path)).toEqual([`${GRANTS}/${failed.authorizationId}`]);
    expect(bed.keystore.entries.size).toBe(0);
    await bed.manager.waitForIdle();
    expectCompletedWhole(await bed.job(failed.id, standIn.alice.uid));
  });

  it('queues a cancelled job of the same provider again, and it completes', async () => {
    open();
    const first = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId });
    expect(await bed.manager.cancel(first.id, standIn.alice.uid)).toBe(true);
    const again = await bed.manager.add(request());
    expect(again).toMatchObject({ id: first.id, status: 'queued', retryCount: 0 });
    // Shows which claim was used: a cancelled row goes through `claimCancelled` and not through
    // the replacement of failed jobs.
    expect(claims.map((claim) => [claim.kind, claim.result.claimed])).toEqual([['cancelled', true]]);
    await bed.manager.waitForIdle();
    expectCompletedWhole(await bed.job(first.id, standIn.alice.uid));
  });

  it("refuses a cancelled job of another provider as a conflict and deletes the paths it made", async () => {
    open();
    const first = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId });
    await bed.manager.cancel(first.id, standIn.alice.uid);
    const folder = path.dirname(diskPath(first.temporaryFileUri));
    // The listing is taken after the cancel, so any difference later comes from the refused `add`,
    // which makes its paths before the store turns the claim down.
    const before = readdir(folder);
    expect(await rejection(bed.manager.add(request({ providerId: 'zoko' })))).toMatchObject({ code: 'existing_download_provider_conflict' });
    expect(readdir(folder)).toEqual(before);
  });

  it("answers HLS of the same provider with its completed MP4 job and queues nothing", async () => {
    open();
    const mp4 = await bed.manager.add(request());
    await bed.manager.waitForIdle();
    // No row exists for HLS, so the search over the episode's formats finds the completed MP4 job,
    // and `add` answers it although the format differs.
    const answered = await bed.manager.add(request({ format: 'hls_vod' }));
    expect(answered).toMatchObject({ id: mp4.id, status: 'completed', format: 'mp4' });
    expect(await bed.manager.list(standIn.alice.uid)).toHaveLength(1);
  });
});

/**
 * Sorted, so comparing two listings does not depend on the order in which the directory is read.
 * The test above can use it because its body runs after the module is evaluated.
 */
const readdir = (folder: string) => readdirSync(folder).sort();

const switchTo = (jobId: string, providerId = 'zoko', owner = standIn.alice.uid) =>
  bed.manager.switchProvider({ ownerUserId: owner, jobId, providerId, format: 'mp4' });

describe('switchProvider', () => {
  it('makes one claim for two calls at once, and both answer the same job', async () => {
    open();
    const failed = await failedWithGrant();
    // The second call differs by blanks and upper case. Both are normalised before the running
    // switch is looked up, so it joins the first call.
    const [first, second] = await Promise.all([switchTo(failed.id), switchTo(` ${failed.id} `, ' ZOKO ')]);
    // Identity, not equality: both callers got the result of one shared promise. The quality
    // "720p" comes from the failed row, since the request names none.
    expect(first).toBe(second);
    expect(first).toMatchObject({ id: failed.id, status: 'queued', providerId: 'zoko', quality: '720p' });
    expect(claims.filter((claim) => claim.kind === 'failed')).toHaveLength(1);
    await bed.manager.waitForIdle();
    expectCompletedWhole(await bed.job(failed.id, standIn.alice.uid));
  });

  it('refuses to overwrite a completed job with another provider and answers it unchanged for its own', async () => {
    open();
    const done = await bed.manager.add(request());
    await bed.manager.waitForIdle();
    expect(await rejection(switchTo(done.id))).toMatchObject({
      code: 'existing_download_provider_conflict',
      message: 'This episode already has a completed download using animex and cannot be overwritten.',
    });
    // The same provider and format ask for nothing new, so the finished job comes back as it is.
    expect(await switchTo(done.id, 'animex')).toMatchObject({ id: done.id, status: 'completed' });
  });

  it('refuses to duplicate another active job of the episode', async () => {
    open();
    const failed = await failedWithGrant();
    // The live job is in HLS, so it stands beside the failed MP4 row of the same episode as a row
    // with another id.
    const live = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, format: 'hls_vod' });
    await bed.repository.update(live.id, standIn.alice.uid, { status: 'downloading' });
    expect(await rejection(switchTo(failed.id))).toMatchObject({
      code: 'existing_download_provider_conflict',
      message: 'This episode already has a downloading download using animex and cannot be duplicated.',
    });
  });

  it.each([
    ['a fractional episode', 'episode_number = 1.5'],
    ['an anime id beyond the safe range', 'anime_id = 9007199254741000'],
  ])('refuses a job with %s as "invalid_episode_identity"', async (_case, assignment) => {
    open();
    const failed = await failedWithGrant();
    // Written with plain SQL, which gets the bad value into the row without passing the manager's
    // own checks. 9007199254741000 lies above the safe limit of 9007199254740991.
    bed.store.inspect().prepare(`UPDATE offline_downloads SET ${assignment} WHERE id = ?`).run(failed.id);
    expect(await rejection(switchTo(failed.id))).toMatchObject({
      code: 'invalid_episode_identity',
      message: 'The episode identity for this download is invalid and cannot be switched.',
    });
  });

  it.each([
    ['a blank job id', { jobId: '  ' }],
    ['a provider id breaking the rule', { providerId: 'zo ko' }],
    ['an unknown format', { format: 'dash' }],
  ])('refuses %s as an invalid switch request', async (_case, overrides) => {
    open();
    // The cast lets wrong values past the type check. No job "offline-x" exists, so this code
    // instead of "not found" proves that the request is checked before the store is read.
    const switching = bed.manager.switchProvider({ ownerUserId: standIn.alice.uid, jobId: 'offline-x', providerId: 'zoko', format: 'mp4', ...overrides } as never);
    expect(await rejection(switching)).toMatchObject({ code: 'invalid_download_request', message: 'This download provider switch request is invalid.' });
  });

  it('answers a missing job with "offline_download_not_found"', async () => {
    open();
    expect(await rejection(switchTo('offline-missing'))).toMatchObject({ code: 'offline_download_not_found' });
  });
});

describe('pause and resume over real sockets', () => {
  it('pauses while bytes flow, then resumes from the partial with a fresh grant and completes', async () => {
    // A timeout of 60 seconds is far longer than the test needs, so the stalled transfer is still
    // running when the pause arrives.
    open({ stallTimeoutMs: 60_000 });
    // Applies once: the first content request stalls after 150,000 bytes, and the request made
    // after the resume is served normally.
    onContent({ mode: 'stall-after', bytes: 150_000, times: 1 });
    const job = await bed.manager.add(request());
    // Waits for a recorded progress write and not for a fixed time, so the pause surely lands in a
    // running transfer.
    await waitFor(() => wrote(job.id, 1));
    const held = await bed.job(job.id, standIn.alice.uid);
    expect(held.authorizationId).not.toBeNull();
    expect(bed.keystore.entries.size).toBeGreaterThan(0);

    expect(await bed.manager.pause(job.id, standIn.alice.uid)).toBe(true);
    const paused = await bed.job(job.id, standIn.alice.uid);
    // The row must agree with the file on disk, because the resume asks for the bytes after this
    // offset.
    const partial = await bed.media.fileSize(paused.temporaryFileUri);
    expect(partial).toBeGreaterThan(0);
    expect(paused).toMatchObject({ status: 'paused', bytesWritten: partial, authorizationId: held.authorizationId });
    // A progress write that arrives late must not put the row back to "downloading" after the
    // pause is stored.
    const pausedAt = bed.writes.findIndex((write) => write.patch.status === 'paused');
    expect(bed.writes.slice(pausedAt + 1).some((write) => write.patch.status === 'downloading')).toBe(false);
    await bed.manager.waitForIdle();

    // From here on the recorded requests belong to the resume alone.
    standIn.pair.primary.requests.length = 0;
    expect(await bed.manager.resume(job.id, standIn.alice.uid)).toBe(true);
    // The recorded claim holds the row as it was right after the re-queue. Reading the store now
    // could already show what the new run has changed.
    const resumed = claims.find((claim) => claim.kind === 'retry')?.result.job;
    expect(resumed).toMatchObject({
      status: 'queued',
      bytesWritten: partial,
      authorizationId: null,
      grantExpiresAt: null,
      rangeSupported: false,
      retryCount: paused.retryCount,
    });
    expect(bed.keystore.entries.size).toBe(0);
    await bed.manager.waitForIdle();
    // The paused job's grant was dropped on the device without a DELETE to the backend.
    expect(deleteRequests()).toEqual([]);
    // With 150,000 bytes kept, the one content request would carry `bytes=150000-`; a second entry
    // would mean that the transfer had started over.
    expect(contentRequests().map((entry) => entry.headers.range)).toEqual([`bytes=${partial}-`]);
    expectCompletedWhole(await bed.job(job.id, standIn.alice.uid));
  });

  it.each([
    ['finalizing', false],
    ['completed', false],
    ['queued', true],
  ] as const)('pause of a %s job answers %s', async (status, answer) => {
    open();
    const job = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId });
    // No run holds the job, so `pause` settles the row itself. "finalizing" and "completed" are
    // not pausable and must stay as they are.
    await bed.repository.update(job.id, standIn.alice.uid, { status });
    expect(await bed.manager.pause(job.id, standIn.alice.uid)).toBe(answer);
    expect((await bed.job(job.id, standIn.alice.uid)).status).toBe(answer ? 'paused' : status);
  });
});

describe('retry', () => {
  it('answers false for a failed job that is not retryable and changes nothing', async () => {
    open();
    const failed = await failedWithGrant();
    expect(await bed.manager.retry(failed.id, standIn.alice.uid)).toBe(false);
    // Comparing the whole row shows that a refused retry leaves every field alone, and the empty
    // `claims` shows that it stopped before the store claim.
    expect(await bed.job(failed.id, standIn.alice.uid)).toEqual(failed);
    expect(claims).toEqual([]);
  });

  it('queues a cancelled job with retryCount raised by one', async () => {
    open();
    const job = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId });
    await bed.manager.cancel(job.id, standIn.alice.uid);
    const cancelled = await bed.job(job.id, standIn.alice.uid);
    expect(await bed.manager.retry(job.id, standIn.alice.uid)).toBe(true);
    // Read from the claim, before the run can change the row. A retry counts as one more attempt,
    // whereas a resume keeps the count.
    expect(claims[0].result.job).toMatchObject({ status: 'queued', retryCount: cancelled.retryCount + 1 });
    await bed.manager.waitForIdle();
    expectCompletedWhole(await bed.job(job.id, standIn.alice.uid));
  });

  it('resumes a job failed by a dropped connection from its offset and ends with the exact bytes', async () => {
    open();
    // The connection drops after 150,000 bytes, once, so the retry meets a working host.
    onContent({ mode: 'drop-after', bytes: 150_000, times: 1 });
    const job = await bed.manager.add(request());
    await bed.manager.waitForIdle();
    const failed = await bed.job(job.id, standIn.alice.uid);
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'download_failed', retryable: true });
    // The row's offset is compared with the range header below, which `retry` derives from the
    // file on disk, so the test also shows that the two agree.
    const kept = failed.bytesWritten;
    expect(kept).toBeGreaterThan(0);
    standIn.pair.primary.requests.length = 0;
    expect(await bed.manager.retry(job.id, standIn.alice.uid)).toBe(true);
    await bed.manager.waitForIdle();
    expect(contentRequests().map((entry) => entry.headers.range)).toEqual([`bytes=${kept}-`]);
    expectCompletedWhole(await bed.job(job.id, standIn.alice.uid));
  });

  it("answers false for another account's job after an owner change", async () => {
    open();
    const job = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId });
    await bed.manager.cancel(job.id, standIn.alice.uid);
    // With Bob active, the operations that answer a boolean or a count turn the owner refusal into
    // false or 0, while `add` lets the error through.
    await bed.manager.initialize(standIn.bob.uid);
    expect(await bed.manager.retry(job.id, standIn.alice.uid)).toBe(false);
    expect(await bed.manager.resumeInterrupted(standIn.alice.uid)).toBe(0);
    expect(await rejection(bed.manager.add(request({ episode: 2 })))).toMatchObject({ code: 'offline_download_account_changed' });
  });
});

describe('delete', () => {
  it('cancels a downloading job, removes its files and row, and a second delete at once answers false', async () => {
    open({ stallTimeoutMs: 60_000 });
    onContent({ mode: 'stall-after', bytes: 100_000, times: 1 });
    const job = await bed.manager.add(request());
    await waitFor(() => wrote(job.id, 1));
    const held = await bed.job(job.id, standIn.alice.uid);
    // The first call marks the job before its first `await`, so the second finds the mark and
    // answers false, always in this order.
    const answers = await Promise.all([bed.manager.delete(job.id, standIn.alice.uid), bed.manager.delete(job.id, standIn.alice.uid)]);
    expect(answers).toEqual([true, false]);
    expect(await bed.repository.get(job.id, standIn.alice.uid)).toBeNull();
    expect(existsSync(diskPath(held.temporaryFileUri))).toBe(false);
    // The grant must be revoked once, even where both the cancel and the row name it.
    expect(deleteRequests().map((entry) => entry.path)).toEqual([`${GRANTS}/${held.authorizationId}`]);
    await bed.manager.waitForIdle();
    // The mark is gone by now; this false comes from the missing row.
    expect(await bed.manager.delete(job.id, standIn.alice.uid)).toBe(false);
  });

  it('keeps the row and answers "delete_failed" when the downloaded file survives', async () => {
    let stubborn: string | null = null;
    // The wrapped `delete` skips the file without an error, so the failure can only come from the
    // later look at whether the file still exists. `stubborn` stays null until the path is known,
    // so the download itself is not disturbed.
    open({ wrapMedia: (media) => ({ ...media, delete: async (uri) => (uri === stubborn ? undefined : media.delete(uri)) }) });
    const job = await bed.manager.add(request());
    await bed.manager.waitForIdle();
    const done = await bed.job(job.id, standIn.alice.uid);
    stubborn = done.localFileUri;
    expect(await rejection(bed.manager.delete(job.id, standIn.alice.uid))).toMatchObject({
      code: 'delete_failed',
      message: 'The downloaded media file could not be removed from storage.',
    });
    // The row has to survive, as it is what still names the file and lets the delete be tried
    // again.
    expect(await bed.job(job.id, standIn.alice.uid)).toMatchObject({ status: 'completed' });
    stubborn = null;
    expect(await bed.manager.delete(job.id, standIn.alice.uid)).toBe(true);
    expect(existsSync(diskPath(done.localFileUri as string))).toBe(false);
  });
});

describe('getCompleted', () => {
  it("answers a whole download, none for another owner, and fails one whose file was removed", async () => {
    open();
    const job = await bed.manager.add(request());
    await bed.manager.waitForIdle();
    expect(await bed.manager.getCompleted(job.id, standIn.alice.uid)).toMatchObject({ id: job.id, status: 'completed' });
    expect(await bed.manager.getCompleted(job.id, standIn.bob.uid)).toBeNull();
    // An empty owner is refused before the store is read.
    expect(await bed.manager.getCompleted(job.id, '')).toBeNull();

    const done = await bed.job(job.id, standIn.alice.uid);
    // Removes the file behind the manager's back, so the row still claims a complete download.
    rmSync(diskPath(done.localFileUri as string));
    expect(await bed.manager.getCompleted(job.id, standIn.alice.uid)).toBeNull();
    // The read itself marks the job as failed and clears the path and the size, so the row no
    // longer points at a file that is gone.
    expect(await bed.job(job.id, standIn.alice.uid)).toMatchObject({
      status: 'failed',
      errorCode: 'missing_or_corrupt_file',
      localFileUri: null,
      fileSize: 0,
      completedAt: null,
    });
  });
});
