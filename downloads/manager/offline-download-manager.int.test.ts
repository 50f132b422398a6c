// The download manager assembled from its real pieces (SQLite store, device files, fetch
// transfer, authorization client) against the stand-in backend on its HTTPS host pair:
// the queue's order and end-of-pump re-check, cancellation, the start-up pass, an owner
// change, and MP4 downloads end to end with the server's faults, counting what it answered.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES, mediaValidators, revisedMediaBytes } from '@/devserver/media';
import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import { startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { openManagerBed, type ManagerBed, type ManagerBedOptions } from '@/test-support/offline-download-manager-bed';
import { waitFor } from '@/test-support/wait-for';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { MP4_SIZE_LIMIT_BYTES } from './offline-download-manager';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

/**
 * One catalog state serves the whole file, and its first title is the one that jobs are queued
 * for, so jobs differ by owner, episode, provider and format.
 */
const catalog = createCatalogState();
const title = catalog.media[0];
/**
 * Common start of the grant paths. The grant request is a POST to this exact path, while the
 * content, refresh and revocation requests carry a grant id after it.
 */
const GRANTS = '/api/v1/download-authorizations';
/**
 * 5,242,880 bytes, more than the fixture MP4 holds. A partial of this size cannot be a real prefix
 * of the file, which makes wrongly reused bytes show up.
 */
const FIVE_MB = 5 * 1024 * 1024;

/**
 * The host pair, the accounts and the source bytes are set up once and shared by the tests, so
 * what a test changes on the pair has to be undone after it.
 */
let pair: BackendHostPair;
let alice: EmulatorAccount;
let bob: EmulatorAccount;
let source: Buffer;
/**
 * Reassigned by `open`. The helpers below read this variable when they are called, so a test has
 * to open its bed before it uses them.
 */
let bed: ManagerBed;

beforeAll(async () => {
  pair = await startBackendHostPair(catalog);
  [alice, bob] = await Promise.all([createVerifiedAccount(), createVerifiedAccount()]);
  source = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4));
}, HOST_SET_UP_TIMEOUT_MS);
// The optional call covers a set-up that threw before the pair was assigned: the set-up error is
// then reported without a second one from here.
afterAll(() => pair?.close());

// The pair outlives the test. A rule added without `times`, such as the 503 one, would otherwise
// answer the next test's requests, and request counts would start above zero.
afterEach(() => {
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
  pair?.behaviours.primary.clear();
  pair?.behaviours.fallback.clear();
  // Setting the length empties the array in place, so the same array object keeps collecting
  // requests for the next test.
  if (pair) pair.primary.requests.length = 0;
  if (pair) pair.fallback.requests.length = 0;
});

/**
 * Alice is signed in unless the options say otherwise, because they are spread last. The previous
 * bed is replaced without being closed, so a test that opens two closes the first itself.
 */
function open(options: Partial<ManagerBedOptions> = {}): ManagerBed {
  bed = openManagerBed({ config: pair.config, idToken: alice.idToken, ...options });
  return bed;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const diskPath = (uri: string) => bed.files.pathOfUri(uri);
const bytesAt = (uri: string) => readFileSync(diskPath(uri));
const put = (uri: string, bytes: Buffer) => writeFileSync(diskPath(uri), bytes);
/**
 * The method and the trailing slash keep the POST that asks for a grant out of the count; what
 * remains are reads of the media under a grant.
 */
const contentRequests = () => pair.primary.requests.filter((request) => request.method === 'GET' && request.path.startsWith(`${GRANTS}/`));
/**
 * Revocations as the backend sees them: the tests count these to tell a cancelled run, which
 * revokes, from a completed one, which does not.
 */
const deleteRequests = () => pair.primary.requests.filter((request) => request.method === 'DELETE' && request.path.startsWith(`${GRANTS}/`));
/**
 * Grant ids are unknown when a rule is added, so the rule names just the start of the path.
 * Without `times` it stays in force until `afterEach` clears it.
 */
const onContent = (rule: Record<string, unknown>) =>
  pair.behaviours.primary.add({ path: `${GRANTS}/`, method: 'GET', ...rule } as Parameters<BackendHostPair['behaviours']['primary']['add']>[0]);
/**
 * Patches without a status, such as grant writes, are left out. The same status may appear several
 * times in a row, so a caller that wants the sequence removes duplicates.
 */
const statusesOf = (id: string) => bed.writes.filter((write) => write.id === id && write.patch.status).map((write) => write.patch.status);

/**
 * The provider decides what the grant allows: the tests use `animex` for resumable downloads and
 * `anikoto` for a grant without ranges.
 */
async function queueFor(owner: EmulatorAccount, episode = 1, providerId = 'animex'): Promise<OfflineDownloadJob> {
  return bed.queue({ ownerUserId: owner.uid, animeId: title.id, episode, providerId });
}

/** Queues one MP4 job for Alice, runs the queue and answers the job as stored. */
async function download(prepare?: (job: OfflineDownloadJob) => void, providerId = 'animex'): Promise<OfflineDownloadJob> {
  const job = await queueFor(alice, 1, providerId);
  // Runs between queueing and initialising: the job's file URIs are known by now and no pump has
  // started, so a partial file put here is in place before the run looks for it.
  prepare?.(job);
  await bed.manager.initialize(alice.uid);
  await bed.manager.waitForIdle();
  // Read again from the store, since the object returned by the queueing still shows the job as it
  // was before the run.
  return bed.job(job.id, alice.uid);
}

/**
 * The three grant fields must be back at their cleared values. `finalizationState` stays 'pending'
 * for a finished MP4, while the HLS bundles further down are stored with 'complete'.
 */
function expectCompletedWhole(job: OfflineDownloadJob) {
  expect(job).toMatchObject({
    status: 'completed',
    bytesWritten: source.length,
    expectedBytes: source.length,
    fileSize: source.length,
    authorizationId: null,
    grantExpiresAt: null,
    rangeSupported: false,
    finalizationState: 'pending',
    errorCode: null,
  });
  expect(sha256(bytesAt(job.localFileUri as string))).toBe(sha256(source));
  // The partial must be gone once the file is in place; a copy left behind would occupy the same
  // space twice.
  expect(existsSync(diskPath(job.temporaryFileUri))).toBe(false);
}

describe('the queue', () => {
  it('runs J1, J2 and J3 one at a time in that order, and a job queued as the pump ends still runs', async () => {
    let late: OfflineDownloadJob | null = null;
    let idleLists = 0;
    open({
      wrapRepository: (repository) => ({
        ...repository,
        // Recognises the pump's closing look by three rows that are all completed. The counter is
        // raised before the awaited queueing, so another list call that arrives while `late` is
        // still null does not queue a second extra job.
        async list(owner) {
          const jobs = await repository.list(owner);
          // The pump's last pass found nothing queued: queue one more right behind its back.
          if (!late && jobs.length === 3 && jobs.every((job) => job.status === 'completed') && ++idleLists === 1) {
            late = await queueFor(alice, 4);
          }
          // This snapshot was taken before episode 4 was queued, so the caller still sees nothing
          // to do. The late job runs only if the manager looks at the queue once more before it
          // goes idle.
          return jobs;
        },
      }),
    });
    const [j1, j2, j3] = [await queueFor(alice, 1), await queueFor(alice, 2), await queueFor(alice, 3)];
    await bed.manager.initialize(alice.uid);
    await bed.manager.waitForIdle();

    // A start and an end mark per job are enough to prove the order: had two runs overlapped, a
    // second 'requesting_authorization' would stand before the first 'completed'.
    const order = bed.writes.filter((write) => write.patch.status === 'requesting_authorization' || write.patch.status === 'completed');
    expect(order.map((write) => [write.id, write.patch.status])).toEqual([
      [j1.id, 'requesting_authorization'],
      [j1.id, 'completed'],
      [j2.id, 'requesting_authorization'],
      [j2.id, 'completed'],
      [j3.id, 'requesting_authorization'],
      [j3.id, 'completed'],
      [late!.id, 'requesting_authorization'],
      [late!.id, 'completed'],
    ]);
    for (const job of await bed.manager.list(alice.uid)) expectCompletedWhole(job);
  });

  it('cancels a queued job at once and refuses to cancel a completed one', async () => {
    open();
    const queued = await queueFor(alice, 1);
    // Nobody initialised the manager, so no pump runs and the job stays queued until cancelled.
    expect(await bed.manager.cancel(queued.id, alice.uid)).toBe(true);
    expect(await bed.job(queued.id, alice.uid)).toMatchObject({ status: 'cancelled', bytesWritten: 0, authorizationId: null });
    // The first cancel already ended the job, so a repeated one has nothing to stop and answers
    // false.
    expect(await bed.manager.cancel(queued.id, alice.uid)).toBe(false);

    const done = await download();
    // The write count is compared as well as the answer: a refused cancel must leave the completed
    // row untouched, not write it and then report false.
    const before = bed.writes.length;
    expect(await bed.manager.cancel(done.id, alice.uid)).toBe(false);
    expect(bed.writes.length).toBe(before);
    expect(await bed.manager.cancel('missing-job', alice.uid)).toBe(false);
  });

  it('keeps a throwing subscriber apart from the write and from the other subscribers', async () => {
    const errors: unknown[] = [];
    open({ logger: { info: () => undefined, warn: () => undefined, error: (...args: unknown[]) => void errors.push(args) } });
    let calls = 0;
    // Subscribed before the counting listener. `notify` walks the listeners in order, so without
    // its try/catch this throw would keep the counter below from being called.
    bed.manager.subscribe(() => {
      throw new Error('broken screen');
    });
    bed.manager.subscribe(() => {
      calls += 1;
    });
    const job = await download();
    expectCompletedWhole(job);
    // The bed keeps its own tally of notifications; equal numbers mean that the broken listener
    // cost its neighbour no call.
    expect(calls).toBe(bed.notifications());
    expect(calls).toBeGreaterThan(3);
    // The thrown error carries no code of its own, so the log shows the general 'download_failed'.
    // Its text 'broken screen' does not reach the log entry.
    expect(errors[0]).toEqual(['[OfflineDownloads] A downloads subscriber failed.', { errorCode: 'download_failed' }]);
  });
});

describe('the start-up pass', () => {
  it('queues a cut-off run again with its partial bytes, and it then completes', async () => {
    open();
    const job = await queueFor(alice);
    // The row claims 10 bytes while the file is about to hold 5 MB. The write expected below
    // carries the larger number, which shows that the pass measures the file and does not rely on
    // the row.
    await bed.repository.update(job.id, alice.uid, { status: 'downloading', bytesWritten: 10, errorCode: 'download_failed', errorMessage: 'x', retryable: true });
    put(job.temporaryFileUri, Buffer.alloc(FIVE_MB, 1));
    // Drops what the preparation recorded, so that index 0 below is the first write of the
    // start-up pass.
    bed.writes.length = 0;
    await bed.manager.initialize(alice.uid);
    expect(bed.writes[0]).toEqual({
      id: job.id,
      patch: expect.objectContaining({ status: 'queued', bytesWritten: FIVE_MB, errorCode: null, errorMessage: null, retryable: null }),
    });
    await bed.manager.waitForIdle();
    // The 5 MB of ones are longer than the file: the server answers 416 and one transfer from 0 follows.
    expectCompletedWhole(await bed.job(job.id, alice.uid));
    // The first request asks for `bytes=5242880-`, the second carries no range. A missing header
    // is turned into null so both fit one comparison.
    expect(contentRequests().map((request) => request.headers.range ?? null)).toEqual([`bytes=${FIVE_MB}-`, null]);
  });

  it('fails completed jobs whose files went bad and keeps the sound one', async () => {
    open();
    const gone = await queueFor(alice, 1);
    // The row says completed, but no file was ever put on disk for it: this is the case of a
    // vanished file.
    await bed.repository.update(gone.id, alice.uid, { status: 'completed', fileSize: source.length, completedAt: '2026-06-01T12:00:00.000Z' });

    // Builds a finished one-segment HLS download on disk and in the store. `sizeOnRecord` sets the
    // segment size that the row claims, independently of the 4000 bytes really written.
    const makeBundle = async (episode: number, sizeOnRecord: (size: number) => number) => {
      const job = await bed.queue({ ownerUserId: alice.uid, animeId: title.id, episode, format: 'hls_vod' });
      // `writeFileSync` does not create folders, so the asset directory has to exist before the
      // segment is put there.
      await bed.media.ensureAssetDirectory(job.id);
      const assetId = '0b6d2c1e-5a4f-4d3b-9c8a-7e6f5d4c3b2a';
      const paths = bed.media.assetPaths(job.id, assetId, 'segment');
      const segment = Buffer.alloc(4000, 9);
      put(paths.localUri, segment);
      // The playlist names the segment by its local URI, so the stored bundle refers to a file
      // that really exists on the device.
      const master = `#EXTM3U\n#EXTINF:4,\n${paths.localUri}\n`;
      put(job.localFileUri as string, Buffer.from(master));
      await bed.repository.update(job.id, alice.uid, {
        status: 'completed',
        assetCount: 1,
        assetInventoryComplete: true,
        finalizationState: 'complete',
        fileSize: master.length + segment.length,
        assets: [{ assetId, url: 'https://127.0.0.2/a', kind: 'segment', ...paths, status: 'completed', bytesWritten: 4000, fileSize: sizeOnRecord(4000), expectedBytes: 4000, verified: true, retryCount: 0 }],
      });
      return job;
    };
    const sound = await makeBundle(2, (size) => size);
    // The row claims 4001 bytes for a segment of 4000. Everything else is built as in the sound
    // bundle, so this one byte alone must be enough to fail the job.
    const damaged = await makeBundle(3, (size) => size + 1);

    await bed.manager.initialize(alice.uid);
    // A failed check also clears the file, the size and the completion time, so the row no longer
    // looks like a playable download.
    const failed = { status: 'failed', errorCode: 'missing_or_corrupt_file', localFileUri: null, fileSize: 0, completedAt: null };
    expect(await bed.job(gone.id, alice.uid)).toMatchObject(failed);
    expect(await bed.job(damaged.id, alice.uid)).toMatchObject(failed);
    expect(await bed.job(sound.id, alice.uid)).toMatchObject({ status: 'completed' });
  });

  it("sweeps an unreferenced offline file and leaves another owner's files", async () => {
    open();
    // Bob's job lives in the same store and its partial in the same folder, although the pass
    // below runs for Alice.
    const theirs = await queueFor(bob);
    put(theirs.temporaryFileUri, Buffer.alloc(100, 2));
    const folder = path.dirname(diskPath(theirs.temporaryFileUri));
    // Named like a download, yet no row refers to it. The second file, `notes.txt`, is
    // unreferenced too but does not look like a download, so it has to stay.
    const orphan = path.join(folder, 'offline-x.mp4');
    const unrelated = path.join(folder, 'notes.txt');
    writeFileSync(orphan, 'orphan');
    writeFileSync(unrelated, 'keep');
    await bed.manager.initialize(alice.uid);
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(unrelated)).toBe(true);
    expect(existsSync(diskPath(theirs.temporaryFileUri))).toBe(true);
  });

  it('makes one pass for two concurrent initialize calls and none for a later one', async () => {
    let sweeps = 0;
    // The sweep serves as the marker of a pass. The comma expression counts it first and then
    // awaits the real sweep, and `void` discards the value.
    open({ wrapMedia: (media) => ({ ...media, cleanupOrphans: async (jobs) => void (sweeps += 1, await media.cleanupOrphans(jobs)) }) });
    // The second call arrives while the first is still under way and must share its pass; the
    // third comes after the pass and finds the owner ready. Three calls therefore give one sweep.
    await Promise.all([bed.manager.initialize(alice.uid), bed.manager.initialize(alice.uid)]);
    await bed.manager.initialize(alice.uid);
    expect(sweeps).toBe(1);
  });
});

describe('an owner change', () => {
  it("cancels A's running job, keeps A's queued jobs, and starts B's jobs only after B's pass", async () => {
    const events: string[] = [];
    open({
      stallTimeoutMs: 60_000,
      wrapMedia: (media) => ({ ...media, cleanupOrphans: async (jobs) => void (events.push('sweep'), await media.cleanupOrphans(jobs)) }),
    });
    const running = await queueFor(alice, 1);
    const waiting = await queueFor(alice, 2);
    const theirs = await queueFor(bob, 3);
    put(running.temporaryFileUri, source.subarray(0, 100_000));
    // The answer stops after 1000 bytes, and the 60-second stall timeout is far off. The run is
    // therefore still active, with a grant and an open transfer, when the owner changes.
    onContent({ mode: 'stall-after', bytes: 1000, times: 1 });
    await bed.manager.initialize(alice.uid);
    // Changing owner before this request would test a job that has no transfer yet.
    await waitFor(() => contentRequests().length === 1);

    bed.signIn(bob.idToken);
    // Marks where the change-over begins in the record: writes from this index on were made after
    // Bob's sign-in.
    const stop = bed.writes.length;
    await bed.manager.initialize(bob.uid);
    for (const write of bed.writes.slice(stop)) events.push(`${write.id}:${write.patch.status ?? ''}`);
    await bed.manager.waitForIdle();

    expect(await bed.job(running.id, alice.uid)).toMatchObject({ status: 'cancelled', bytesWritten: 0, authorizationId: null });
    expect(existsSync(diskPath(running.temporaryFileUri))).toBe(false);
    // One running job held one grant, so exactly one revocation is due. The waiting job had none
    // to give back.
    expect(deleteRequests()).toHaveLength(1);
    expect(await bed.job(waiting.id, alice.uid)).toMatchObject({ status: 'queued' });
    expectCompletedWhole(await bed.job(theirs.id, bob.uid));
    // If Bob's job never started, this is -1 and the next check fails as well. Being strictly
    // greater than `stop` means at least one other write of the change-over came before his start.
    const started = bed.writes.findIndex((write) => write.id === theirs.id && write.patch.status === 'requesting_authorization');
    expect(started).toBeGreaterThan(stop);
    expect(events.indexOf('sweep')).toBeGreaterThan(-1);
    expect(events.slice(events.indexOf('sweep')).join()).not.toContain(`${theirs.id}:queued`);
  });

  it('stops everything without an owner', async () => {
    open({ stallTimeoutMs: 60_000 });
    const running = await queueFor(alice, 1);
    const waiting = await queueFor(alice, 2);
    // Holds the first job in its transfer, so that signing out meets a run in progress and a
    // second job behind it.
    onContent({ mode: 'stall-after', bytes: 1000, times: 1 });
    await bed.manager.initialize(alice.uid);
    await waitFor(() => contentRequests().length === 1);
    await bed.manager.initialize(null);
    await bed.manager.waitForIdle();
    expect(await bed.job(running.id, alice.uid)).toMatchObject({ status: 'cancelled' });
    expect(await bed.job(waiting.id, alice.uid)).toMatchObject({ status: 'queued' });
    // Still the one request from before the sign-out: the queued job was not started without an
    // owner.
    expect(contentRequests()).toHaveLength(1);
  });
});

describe('MP4 downloads against the stand-in', () => {
  it('goes queued, requesting_authorization, downloading, finalizing, completed and leaves no grant behind', async () => {
    open();
    const job = await download();
    expectCompletedWhole(job);
    // Repeated statuses collapse to their first appearance. Queueing is not among the recorded
    // patches, so the list begins with 'requesting_authorization'.
    const statuses = [...new Set(statusesOf(job.id))];
    expect(statuses).toEqual(['requesting_authorization', 'downloading', 'finalizing', 'completed']);
    // No token may outlive the job. The zero revocations checked next show that a completion
    // forgets its grant locally and does not ask the backend to revoke it.
    expect(bed.keystore.entries.size).toBe(0);
    expect(deleteRequests()).toHaveLength(0);
    expect(contentRequests()).toHaveLength(1);
  });

  // In the first case bytes 0 to 99,999 are present, so the request continues at 100000. In the
  // second the partial is filled with threes and no range is sent; the digest check then proves
  // that none of those bytes survived.
  it.each([
    ['continues a true partial with a checked range', 'animex', () => source.subarray(0, 100_000), ['bytes=100000-']],
    ['starts at 0 when the grant allows no ranges', 'anikoto', () => Buffer.alloc(FIVE_MB, 3), [null]],
  ])('%s', async (_case, providerId, partial, ranges) => {
    open();
    const job = await download((queued) => put(queued.temporaryFileUri, partial()), providerId);
    expectCompletedWhole(job);
    expect(contentRequests().map((request) => request.headers.range ?? null)).toEqual(ranges);
  });

  // The last column is the number of content requests. A 416 yields nothing usable, so a second
  // transfer follows; a whole file sent in answer to a range can be stored as it comes, so one
  // request is enough.
  it.each([
    ['a 416', { mode: 'status', status: 416, body: {} }, 2],
    ['a whole answer to a range', { mode: 'ignore-range' }, 1],
  ])('completes after %s to a resumed transfer', async (_case, rule, requests) => {
    open();
    onContent({ ...rule, times: 1 });
    const job = await download((queued) => put(queued.temporaryFileUri, source.subarray(0, 50_000)));
    expectCompletedWhole(job);
    expect(contentRequests()).toHaveLength(requests);
  });

  it('fails a range that begins elsewhere with "invalid_range_response"', async () => {
    open();
    // The run asks for bytes from 50,000 on, but the answer claims to begin at 0. Appending it
    // would put the file's start behind the partial.
    onContent({ mode: 'headers', headers: { 'content-range': `bytes 0-${source.length - 1}/${source.length}` }, times: 1 });
    const job = await download((queued) => put(queued.temporaryFileUri, source.subarray(0, 50_000)));
    // `failRun` keeps an MP4 partial when the failure is retryable or its code is
    // 'download_failed'. Neither holds here, so the file is deleted and the byte count is written
    // as 0.
    expect(job).toMatchObject({ status: 'failed', errorCode: 'invalid_range_response', retryable: false, bytesWritten: 0 });
    expect(existsSync(diskPath(job.temporaryFileUri))).toBe(false);
  });

  it('refreshes once after two 410s, then fails "grant_expired_or_revoked" and drops the partial', async () => {
    open();
    // The first 410 leads to the refresh, the second meets the refreshed grant. With a single 410
    // the download could still go on.
    onContent({ mode: 'status', status: 410, body: { error: 'Gone.' }, times: 2 });
    const job = await download((queued) => put(queued.temporaryFileUri, source.subarray(0, 50_000)));
    // `retryCount` goes from 0 to 1 because the run failed once; the refresh inside the run does
    // not count as a retry.
    expect(job).toMatchObject({ status: 'failed', errorCode: 'grant_expired_or_revoked', retryable: false, bytesWritten: 0, authorizationId: null, retryCount: 1 });
    expect(existsSync(diskPath(job.temporaryFileUri))).toBe(false);
    expect(pair.primary.requests.filter((request) => request.path.endsWith('/refresh'))).toHaveLength(1);
    expect(contentRequests()).toHaveLength(2);
  });

  it('keeps the partial after a 503, retryable', async () => {
    open();
    onContent({ mode: 'status', status: 503, body: {} });
    const job = await download((queued) => put(queued.temporaryFileUri, source.subarray(0, 50_000)));
    // A retryable failure keeps the partial, and the 50,000 is measured from the file. The grant
    // is dropped all the same: `failRun` clears it for a failed MP4 whether or not a retry makes
    // sense.
    expect(job).toMatchObject({
      status: 'failed',
      errorCode: 'media_transfer_rejected',
      errorMessage: 'The authorized media transfer was rejected (HTTP 503).',
      retryable: true,
      bytesWritten: 50_000,
      authorizationId: null,
    });
    expect(bytesAt(job.temporaryFileUri)).toHaveLength(50_000);
  });

  it('makes no refresh for "invalid_grant" while the grant has ten minutes left', async () => {
    // The stand-in's grants last an hour; fifty minutes on, ten are left.
    open({ now: () => Date.now() + 50 * 60_000 });
    onContent({ mode: 'status', status: 403, body: { code: 'invalid_grant', error: 'The grant is not valid.' } });
    const job = await download();
    expect(job).toMatchObject({ status: 'failed', errorCode: 'invalid_grant', retryable: false });
    // The 410 case above does refresh. Here the grant is refused although it has time left, so the
    // run ends at once.
    expect(pair.primary.requests.filter((request) => request.path.endsWith('/refresh'))).toHaveLength(0);
  });

  // The type is compared without regard to case, and parameters after the semicolon do not matter.
  // A page of HTML is refused by its declared type.
  it.each([
    ['VIDEO/MP4; codecs=x', 'completed', null],
    ['text/html', 'failed', 'invalid_media_type'],
  ])('takes a content type of %s as %s', async (type, status, errorCode) => {
    open();
    onContent({ mode: 'headers', headers: { 'content-type': type } });
    expect(await download()).toMatchObject({ status, errorCode });
  });

  it('lets the file decide when the answer names no content type: the MP4 completes, an HTML page saved in its place never does', async () => {
    open();
    onContent({ mode: 'headers', headers: {}, omitHeaders: ['content-type'], times: 1 });
    expectCompletedWhole(await download());

    // `afterEach` closes just the bed that `bed` points to at the end, so the first one has to be
    // closed before it is replaced.
    bed.close();
    open();
    const page = '<!doctype html><title>Sign in</title><p>Please sign in to continue.</p>';
    // A successful status with no type leaves nothing in the headers to object to. The refusal,
    // under the same code as a declared `text/html`, has to come from the saved bytes.
    onContent({ mode: 'status', status: 200, raw: true, body: page, omitHeaders: ['content-type'] });
    const failed = await download();
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'invalid_media_type', retryable: false, localFileUri: null });
    expect(existsSync(diskPath(failed.temporaryFileUri))).toBe(false);
  });

  it('fails a file of the declared length without a file-type box as "incomplete_or_corrupt_media"', async () => {
    open();
    // Status, type and length are all in order here, so nothing but a look into the file can tell
    // that these 5000 letters are no MP4.
    onContent({ mode: 'status', status: 200, raw: true, body: 'x'.repeat(5000), headers: { 'content-type': 'video/mp4' } });
    expect(await download()).toMatchObject({ status: 'failed', errorCode: 'incomplete_or_corrupt_media', bytesWritten: 0 });
  });

  it('cancels a transfer whose total is one byte over 20 GiB and fails "asset_size_limit"', async () => {
    // No stand-in file is that large: a transfer that reports the total and waits to be cancelled.
    const cancelled: string[] = [];
    open({
      transfer: {
        start(request) {
          // A placeholder until the promise is created. The executor runs synchronously, so
          // `settle` is the real resolver by the time the handle is returned.
          let settle: (result: null) => void = () => undefined;
          const promise = new Promise<null>((resolve) => (settle = resolve));
          // Deferred by a timer so that `start` has returned its handle first: the manager needs
          // that handle to cancel the transfer when the total turns out too large.
          setTimeout(() => request.onProgress?.(4096, MP4_SIZE_LIMIT_BYTES + 1), 0);
          return {
            promise,
            cancel() {
              cancelled.push(request.destinationUri);
              // A cancelled transfer resolves with null instead of rejecting; without this the run
              // would wait for it forever.
              settle(null);
            },
          };
        },
      },
    });
    // The replaced transfer writes nothing itself, so this partial gives the deletion check below
    // a file to find.
    const job = await download((queued) => put(queued.temporaryFileUri, Buffer.alloc(4096, 1)));
    expect(job).toMatchObject({ status: 'failed', errorCode: 'asset_size_limit', retryable: false, bytesWritten: 0, expectedBytes: null });
    expect(cancelled).toEqual([job.temporaryFileUri]);
    expect(existsSync(diskPath(job.temporaryFileUri))).toBe(false);
    // The limit is applied before the job is shown as downloading, so an oversized file never
    // reaches that status.
    expect(statusesOf(job.id)).not.toContain('downloading');
  });
});

describe('faults from outside', () => {
  // Three ways to lose a transfer part-way: the connection closes, the body goes silent for longer
  // than one second, or the disk holds 80,000 bytes and no more.
  it.each([
    ['the server drops mid-file', { mode: 'drop-after', bytes: 150_000 }, {}],
    ['the body stalls', { mode: 'stall-after', bytes: 150_000 }, { stallTimeoutMs: 1_000 }],
    ['the device is full', null, { capacityBytes: 80_000 }],
  ])('fails retryable with the partial kept when %s', async (_case, rule, options) => {
    open(options);
    if (rule) onContent({ ...rule, times: 1 });
    const job = await download();
    expect(job).toMatchObject({ status: 'failed', errorCode: 'download_failed', retryable: true, authorizationId: null });
    const kept = bytesAt(job.temporaryFileUri);
    // How much of the body reached the disk varies, so no fixed length is expected: just
    // something, the same number in the row, and a true prefix of the source, which is what a
    // later range request builds on.
    expect(kept.length).toBeGreaterThan(0);
    expect(job.bytesWritten).toBe(kept.length);
    expect(sha256(kept)).toBe(sha256(source.subarray(0, kept.length)));
  });

  it('fails retryable with the partial kept when the grant request meets no network', async () => {
    open();
    // Both hosts reset the connection; with one of them left working, the grant could still be
    // obtained there.
    pair.behaviours.primary.add({ mode: 'reset', method: 'POST', path: GRANTS });
    pair.behaviours.fallback.add({ mode: 'reset', method: 'POST', path: GRANTS });
    const job = await download((queued) => put(queued.temporaryFileUri, source.subarray(0, 50_000)));
    expect(job).toMatchObject({ status: 'failed', errorCode: 'NETWORK_ERROR', retryable: true, bytesWritten: 50_000 });
    expect(bytesAt(job.temporaryFileUri)).toHaveLength(50_000);
    // Without a grant there is no content request, so the 50,000 bytes are the ones that were
    // there before the run.
    expect(contentRequests()).toHaveLength(0);
  });
});

describe('a resource that changed between runs', () => {
  /** A first run cut off part-way through the file: its partial stays for a retry. */
  async function cutOffRun(): Promise<OfflineDownloadJob> {
    // Limited to one use so that the retry is answered normally or by the rule its test adds.
    onContent({ mode: 'drop-after', bytes: 150_000, times: 1 });
    const job = await download();
    // The expected length survives the failure, because a kept MP4 partial keeps its
    // `expectedBytes` too.
    expect(job).toMatchObject({ status: 'failed', errorCode: 'download_failed', retryable: true, expectedBytes: source.length });
    return job;
  }

  async function retried(job: OfflineDownloadJob): Promise<OfflineDownloadJob> {
    expect(await bed.manager.retry(job.id, alice.uid)).toBe(true);
    await bed.manager.waitForIdle();
    return bed.job(job.id, alice.uid);
  }

  // Works out the tag the server gives the unrevised file, from size and modification time at
  // revision 0, so the tests need not capture it from the first answer.
  const firstEntityTag = () => {
    const file = statSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4));
    return mediaValidators(file.size, file.mtimeMs, 0).etag;
  };

  it('continues an unchanged file under If-Range with the entity tag of the first answer', async () => {
    open();
    const first = await cutOffRun();
    // Has to be read before the retry, since the completed run leaves no partial to measure.
    const kept = bytesAt(first.temporaryFileUri).length;
    expect(kept).toBeGreaterThan(0);
    expectCompletedWhole(await retried(first));
    const [, resumed] = contentRequests();
    expect(resumed.headers).toMatchObject({ range: `bytes=${kept}-`, 'if-range': firstEntityTag() });
    expect(contentRequests()).toHaveLength(2);
  });

  // The count includes the cut-off run. A server that honours If-Range sends the new file in
  // answer to the resumed request, which makes two; one that ignores it sends a range of a
  // different file, and a third request without a range has to follow.
  it.each([
    ['a server that evaluates If-Range sends the new file whole', { sameSize: false }, 2],
    ['a longer file from a server that ignores If-Range is fetched again from its first byte', { sameSize: false, ignoreIfRange: true }, 3],
    ['a file of the same length under another entity tag is fetched again from its first byte', { sameSize: true, ignoreIfRange: true }, 3],
  ])('completes with the new file alone when %s', async (_case, revise, requests) => {
    open();
    const first = await cutOffRun();
    const kept = bytesAt(first.temporaryFileUri).length;
    // Added after the first run and without `times`, so the resumed request and a possible third
    // one both see the revised file.
    onContent({ mode: 'revise', revision: 1, ...revise });
    const job = await retried(first);
    // The digest of the revised bytes is what rules out a mixture: an old prefix with a new tail
    // could still have the right length in the same-size case.
    const revised = revisedMediaBytes(source, 1, revise.sameSize);
    expect(job).toMatchObject({ status: 'completed', fileSize: revised.length, bytesWritten: revised.length, expectedBytes: revised.length, errorCode: null });
    expect(sha256(bytesAt(job.localFileUri as string))).toBe(sha256(revised));
    expect(existsSync(diskPath(job.temporaryFileUri))).toBe(false);
    const [, resumed, again] = contentRequests();
    expect(resumed.headers).toMatchObject({ range: `bytes=${kept}-`, 'if-range': firstEntityTag() });
    expect(contentRequests()).toHaveLength(requests);
    // In the first case there is no third request and `again` is undefined. Where there is one, it
    // must start from the first byte.
    if (again) expect(again.headers.range).toBeUndefined();
  });
});

describe('a cancel or pause at the last moment', () => {
  /** A bed whose `step` (a media call, or the completed write) lets a cancel or pause land before it goes on. */
  function openStopping(step: 'verifyMp4' | 'move' | 'completed write', how: 'cancel' | 'pause' = 'cancel') {
    // Shared by the wrappers and the test: the test fills in `jobId` while preparing the job,
    // `answer` holds the pending request, and `reads` counts store reads from then on.
    const stop: { answer: Promise<boolean> | null; jobId: string; reads: number } = { answer: null, jobId: '', reads: 0 };
    // The request is made once its read of the job answered: the job is marked right after it.
    const land = async () => {
      // The promise is stored and not awaited, because this code runs inside the step of the very
      // run to be stopped. The test awaits the answer after the run has ended.
      stop.answer = how === 'cancel' ? bed.manager.cancel(stop.jobId, alice.uid) : bed.manager.pause(stop.jobId, alice.uid);
      await waitFor(() => stop.reads > 0, 20_000, `the ${how}'s read`);
    };
    open({
      wrapRepository: (repository) => ({
        ...repository,
        async get(id, owner) {
          const found = await repository.get(id, owner);
          // Counted after the real read has answered, and just once a request is open, so the
          // run's earlier reads do not release the wait in `land`.
          if (stop.answer) stop.reads += 1;
          return found;
        },
        async update(id, owner, patch) {
          // The request reads the job before the completion is stored, so it still sees an
          // unfinished job; the completion is then written straight after. The check on
          // `stop.answer` makes the request land once.
          if (step === 'completed write' && patch.status === 'completed' && !stop.answer) await land();
          await repository.update(id, owner, patch);
        },
      }),
      wrapMedia: (media) => ({
        ...media,
        // The request lands first and the real check then runs, so the run learns of the stop when
        // this step returns and not before.
        async verifyMp4(uri, expected) {
          if (step === 'verifyMp4' && !stop.answer) await land();
          return media.verifyMp4(uri, expected);
        },
        async move(from, to) {
          if (step === 'move' && !stop.answer) await land();
          return media.move(from, to);
        },
      }),
    });
    return stop;
  }

  it.each([
    ['while the run checks the finished file', 'verifyMp4'],
    ['while the run moves the file into place', 'move'],
  ] as const)('a cancel %s ends the job cancelled, its files gone and its grant revoked', async (_case, step) => {
    const cancel = openStopping(step);
    const job = await download((queued) => void (cancel.jobId = queued.id));
    expect(await cancel.answer).toBe(true);
    expect(job).toMatchObject({ status: 'cancelled', bytesWritten: 0, fileSize: 0, authorizationId: null, completedAt: null });
    expect(existsSync(diskPath(job.temporaryFileUri))).toBe(false);
    // A cancelled row no longer names its final file, so the path is derived from the partial's by
    // taking off `.part`. This catches a file that was moved into place after the cancel.
    expect(existsSync(diskPath(job.temporaryFileUri.replace(/\.part$/, '')))).toBe(false);
    expect(statusesOf(job.id)).not.toContain('completed');
    // `finishCancelled` collects the grant ids in a set, so a grant known from both the row and
    // the run is revoked once.
    expect(deleteRequests()).toHaveLength(1);
  });

  it('answers false to a cancel that lands while the completion is written, and the download stays completed', async () => {
    const cancel = openStopping('completed write');
    const job = await download((queued) => void (cancel.jobId = queued.id));
    // Completion won the race, so the caller must hear that nothing was cancelled; the file and
    // row stay as a normal finished download.
    expect(await cancel.answer).toBe(false);
    expectCompletedWhole(job);
    expect(deleteRequests()).toHaveLength(0);
  });

  it('answers false to a pause that lands while the run checks the finished file, which completes', async () => {
    const pause = openStopping('verifyMp4', 'pause');
    const job = await download((queued) => void (pause.jobId = queued.id));
    // With the transfer over there is nothing left to pause, so the run goes on to completion and
    // the pause reports that it had no effect.
    expect(await pause.answer).toBe(false);
    expectCompletedWhole(job);
  });
});
