// HLS jobs on the assembled manager (SQLite store, Node files, fetch transfer, authorization
// client) against the stand-in backend on its HTTPS host pair: the fMP4 shared-init bundle
// end to end, every spoiled bundle the stand-in serves, pause and resume with the grant kept,
// refreshed, rotated or replaced, refused and changed playlists, cancel mid-segments, pause
// while verifying, and the repair of a damaged completed bundle.
import { readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { resetOfflineDownloadAuthorizationForTests, grantRecordKey } from '@/downloads/authorization/offline-download-authorization';
import type { HlsGrantBundleName } from '@/devserver/hls-grant-bundles';
import { MEDIA_FILES } from '@/devserver/media';
import { createChunkedSecureStorage } from '@/foundation/chunked-secure-store';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import {
  downloadFolderFiles,
  GRANTS_PATH,
  grantIdsOf,
  grantRevoked,
  mediaDigests,
  standInRequests,
} from '@/test-support/hls-bundle-checks';
import { openManagerBed, type ManagerBed, type ManagerBedOptions } from '@/test-support/offline-download-manager-bed';
import { nothingHappensFor, waitFor } from '@/test-support/wait-for';

import { OfflineHlsBundleError } from '../hls/offline-hls-bundle-error';
import { validateOfflineHlsLocalPlaylist } from '../hls/offline-hls-playlists';
import type { OfflineDownloadJob } from '../store/offline-download-records';

const standIn = setUpDownloadStandIn();
/** A whole bundle of some seventy files over real sockets: a busy machine's pace, with room. */
const BUNDLE_TEST_MS = 180_000;
const SHARED = MEDIA_FILES.hlsSharedInitMaster;
/** The shared-init bundle: three playlists, two init sections, 30 video and 31 audio segments. */
const SHARED_ASSETS = 66;

let bed: ManagerBed;
const requests = () => standInRequests(standIn.pair);

beforeEach(() => {
  standIn.pair.downloadGrants.hlsBundle = 'sharedInit';
});
afterEach(async () => {
  // Teardown also follows tests that left a job paused or failed, so the manager is bound to
  // nobody before its bed closes, and an error here does not stop the clean-up.
  await bed?.manager.initialize(null).catch(() => undefined);
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
  if (standIn.pair) standIn.pair.downloadGrants.hlsBundle = undefined;
  if (standIn.pair) standIn.pair.downloadGrants.rotateOnRefresh = false;
  standIn.pair?.behaviours.primary.clear();
  if (standIn.pair) standIn.pair.primary.requests.length = 0;
});

/**
 * Sets the shared bed that queueHls, runQueue and the assertions read, so it has to come first in
 * a test. The options are spread last and can replace the defaults.
 */
function open(options: Partial<ManagerBedOptions> = {}): ManagerBed {
  bed = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken, ...options });
  return bed;
}

const owner = () => standIn.alice.uid;
const queueHls = () => bed.queue({ ownerUserId: owner(), animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'hls_vod' });

/**
 * Binding the owner sets the already queued job going, and waitForIdle returns once the manager
 * has no more work, be the job completed, failed, paused or cancelled.
 */
async function runQueue(): Promise<void> {
  await bed.manager.initialize(owner());
  await bed.manager.waitForIdle();
}

const completedSegments = (job: OfflineDownloadJob) => job.assets.filter((asset) => asset.kind === 'segment' && asset.status === 'completed');
const assetIdOfRequest = (requestPath: string) => requestPath.split('/').pop() as string;
/**
 * Counts row writes and not the final state, so a stage written twice, or written and then
 * overwritten, still shows.
 */
const statusWrites = (id: string, status: string) => bed.writes.filter((write) => write.id === id && write.patch.status === status).length;

/**
 * Takes the grant id as an argument because a completed row no longer holds one. Beyond the row's
 * fields it compares the stored media with the sources, so a row that merely claims completion
 * does not pass.
 */
function expectCompletedBundle(job: OfflineDownloadJob, grantId: string, master: string = SHARED, assetCount = SHARED_ASSETS) {
  expect(job).toMatchObject({
    status: 'completed',
    finalizationState: 'complete',
    assetInventoryComplete: true,
    assetCount,
    authorizationId: null,
    grantExpiresAt: null,
    manifestUrl: null,
    errorCode: null,
  });
  expect(job.assets).toHaveLength(assetCount);
  expect(job.assets.every((asset) => asset.status === 'completed' && asset.verified)).toBe(true);
  const digests = mediaDigests(bed, job, grantId, master);
  expect(digests.stored).toEqual(digests.source);
}

/** Pauses (or cancels) the job from the row write that first shows `segments` completed segments. */
function stopAtSegments(segments: number, how: 'pause' | 'cancel'): Partial<ManagerBedOptions> {
  // Later writes also carry at least this many completed segments, so the flag keeps the stop from
  // being requested again.
  let fired = false;
  return {
    wrapRepository: (repository) => ({
      ...repository,
      async update(id, ownerUserId, patch) {
        // The write goes through first, so the row already holds the completed segments when the
        // stop is requested.
        await repository.update(id, ownerUserId, patch);
        // A patch without an asset list, such as a progress tick, counts as zero completed
        // segments and triggers nothing.
        const done = (patch.assets ?? []).filter((asset) => asset.kind === 'segment' && asset.status === 'completed').length;
        if (!fired && done >= segments) {
          fired = true;
          // Not awaited, because this code runs inside a write of the very job that is to stop,
          // and that job has to carry on to notice the request.
          void (how === 'pause' ? bed.manager.pause(id, ownerUserId) : bed.manager.cancel(id, ownerUserId));
        }
      },
    }),
  };
}

describe('the shared-init bundle', () => {
  it('completes with every asset whole, local playlists only and the grant kept unrevoked', async () => {
    open();
    const job = await queueHls();
    await runQueue();
    const done = await bed.job(job.id, owner());
    const [grantId] = grantIdsOf(bed, job.id);
    expectCompletedBundle(done, grantId);
    const locals = done.assets.map((asset) => asset.localUri);
    const top = await bed.media.readText(done.localFileUri as string);
    const playlists = await Promise.all(done.assets.filter((asset) => asset.kind === 'playlist').map((asset) => bed.media.readText(asset.localUri)));
    for (const text of [top, ...playlists]) {
      // Each playlist, the top one included, is checked against the list of the job's own local
      // files, and the next check rules out a leftover web address in its text.
      expect(validateOfflineHlsLocalPlaylist(text, locals)).toBe(true);
      expect(text).not.toMatch(/http/i);
    }
    const sizes = await Promise.all([done.localFileUri as string, ...locals].map((uri) => bed.media.fileSize(uri)));
    // The job's size covers the top playlist as well as the 66 assets, 67 files in all.
    expect(done.fileSize).toBe(sizes.reduce((sum, size) => sum + size, 0));
    expect(done.bytesWritten).toBe(done.fileSize);
    // Each shared file once: the two variants' init section and segments are one set of assets.
    expect(requests().assetGets()).toHaveLength(SHARED_ASSETS);
    expect(grantRevoked(standIn.pair, grantId)).toBe(false);
    expect(statusWrites(job.id, 'verifying')).toBe(1);
    expect(statusWrites(job.id, 'finalizing')).toBe(1);
  }, BUNDLE_TEST_MS);
});

describe('answers that name no content type', () => {
  // The entry has no times limit, so it is not used up by the first answer and goes on to affect
  // segments late in the bundle.
  const untyped = () => standIn.pair.behaviours.primary.add({ path: GRANTS_PATH, method: 'GET', mode: 'headers', headers: {}, omitHeaders: ['content-type'] });

  it('completes the bundle from init sections and segments whose bytes are fMP4', async () => {
    open();
    untyped();
    const job = await queueHls();
    await runQueue();
    expectCompletedBundle(await bed.job(job.id, owner()), grantIdsOf(bed, job.id)[0]);
  }, BUNDLE_TEST_MS);

  it('still refuses a segment that is an HTML page, and leaves no file behind', async () => {
    // Replaces the bundle chosen in beforeEach. Without a content type to go by, the refusal has
    // to come from the segment's bytes.
    standIn.pair.downloadGrants.hlsBundle = 'htmlSegment';
    open();
    untyped();
    const job = await queueHls();
    await runQueue();
    expect(await bed.job(job.id, owner())).toMatchObject({ status: 'failed', errorCode: 'invalid_hls_asset_type', retryable: false, assets: [] });
    expect(downloadFolderFiles(bed)).toEqual([]);
  }, BUNDLE_TEST_MS);
});

describe('the other bundles a backend serves', () => {
  it.each<[string, HlsGrantBundleName | undefined, string, number]>([
    // Two MPEG-TS variants and two audio playlists: 4 playlists, 6 video and 8 audio segments.
    ["the title's own master, served when no bundle is chosen", undefined, MEDIA_FILES.hlsMaster, 18],
    // Four fMP4 variants and an audio playlist, each with its own init section: 5 + 5 + 12 + 4.
    ['the master whose variants each have their own init section', 'ownInits', MEDIA_FILES.hlsCodecsMaster, 26],
  ])('completes %s', async (_case, bundle, master, assets) => {
    standIn.pair.downloadGrants.hlsBundle = bundle;
    open();
    const job = await queueHls();
    await runQueue();
    const done = await bed.job(job.id, owner());
    expectCompletedBundle(done, grantIdsOf(bed, job.id)[0], master, assets);
    // Four variants and one audio playlist with an init section each make five; the MPEG-TS bundle
    // has none.
    expect(done.assets.filter((asset) => asset.kind === 'init')).toHaveLength(bundle === 'ownInits' ? 5 : 0);
    const top = await bed.media.readText(done.localFileUri as string);
    expect(validateOfflineHlsLocalPlaylist(top, done.assets.map((asset) => asset.localUri))).toBe(true);
    // As many requests as assets means that nothing was fetched twice.
    expect(requests().assetGets()).toHaveLength(assets);
  }, BUNDLE_TEST_MS);
});

describe('spoiled bundles', () => {
  // The last column tells whether the fault shows before any media is fetched. That holds for the
  // two finalization codes as well, so an unusable local playlist costs no media download. The
  // HTML segment is the one row where the fault comes to light among the segments themselves.
  it.each<[HlsGrantBundleName, string, boolean]>([
    ['aesKey', 'invalid_hls_media_playlist', true],
    ['noEndList', 'invalid_hls_media_playlist', true],
    ['byteRange', 'invalid_hls_media_playlist', true],
    ['subtitles', 'invalid_hls_master_rewrite', true],
    ['httpUri', 'invalid_hls_media_playlist', true],
    ['otherHost', 'invalid_hls_manifest', true],
    ['countOneOff', 'incomplete_hls_dependency_graph', true],
    ['htmlSegment', 'invalid_hls_asset_type', false],
    ['httpsComment', 'hls_master_finalization_failed', true],
    ['noneKeyUri', 'hls_playlist_finalization_failed', true],
  ])('%s fails with "%s" and leaves no file behind', async (bundle, code, beforeMedia) => {
    standIn.pair.downloadGrants.hlsBundle = bundle;
    open();
    const job = await queueHls();
    await runQueue();
    // None of these failures can be retried, and the row lets go of its grant and its assets, so
    // nothing is left to resume from.
    expect(await bed.job(job.id, owner())).toMatchObject({ status: 'failed', errorCode: code, retryable: false, authorizationId: null, assets: [] });
    expect(downloadFolderFiles(bed)).toEqual([]);
    // Refused before any init section or segment was asked for: only playlists were fetched.
    const media = requests().assetGets().length;
    if (beforeMedia) expect(media).toBeLessThanOrEqual(4);
    else expect(media).toBeGreaterThan(4);
  }, BUNDLE_TEST_MS);
});

describe('pause and resume', () => {
  it('resumes under the kept grant without asking for one, fetching no completed segment again', async () => {
    open(stopAtSegments(8, 'pause'));
    const job = await queueHls();
    await runQueue();
    const paused = await bed.job(job.id, owner());
    expect(paused.status).toBe('paused');
    // The paused total counts a completed asset by its final size and an unfinished one by the
    // bytes it has so far: one finished at 1000 and one stopped at 400 give 1400.
    expect(paused.bytesWritten).toBe(paused.assets.reduce((sum, a) => sum + (a.status === 'completed' ? a.fileSize : a.bytesWritten), 0));
    const kept = new Set(completedSegments(paused).map((asset) => asset.assetId));
    // Other segments may finish between the pause request and the actual stop, so the count can
    // lie above eight.
    expect(kept.size).toBeGreaterThanOrEqual(8);
    standIn.pair.primary.requests.length = 0;

    expect(await bed.manager.resume(job.id, owner())).toBe(true);
    await bed.manager.waitForIdle();
    // Neither a create nor a refresh: the paused row's grant is still good, and the resumed run
    // uses it as it stands.
    expect(requests().creates()).toEqual([]);
    expect(requests().refreshes()).toEqual([]);
    expect(requests().assetGets().filter((request) => kept.has(assetIdOfRequest(request.path)))).toEqual([]);
    expectCompletedBundle(await bed.job(job.id, owner()), paused.authorizationId as string);
  }, BUNDLE_TEST_MS);

  it.each([
    ['keeps the id and reuses the assets', false],
    ['rotates the id and starts the bundle over', true],
  ])('refreshes a grant that expires in 3 s first, which %s', async (_case, rotate) => {
    open(stopAtSegments(8, 'pause'));
    const job = await queueHls();
    await runQueue();
    const paused = await bed.job(job.id, owner());
    const kept = new Set(completedSegments(paused).map((asset) => asset.assetId));
    // Moves the expiry on the row to three seconds from now. The grant has not run out yet, so the
    // refresh expected below is caused by the short time left and not by a refusal.
    await bed.repository.update(job.id, owner(), { grantExpiresAt: new Date(Date.now() + 3000).toISOString() });
    standIn.pair.downloadGrants.rotateOnRefresh = rotate;
    standIn.pair.primary.requests.length = 0;

    await bed.manager.resume(job.id, owner());
    await bed.manager.waitForIdle();
    expect(requests().refreshes()).toHaveLength(1);
    expect(requests().creates()).toEqual([]);
    const ids = grantIdsOf(bed, job.id);
    const grantId = ids[ids.length - 1];
    // Without rotation the refreshed grant keeps its id, and with it the asset ids, which is why
    // the completed segments can be reused in that case alone.
    expect(grantId === paused.authorizationId).toBe(!rotate);
    // A new id names every asset anew: the whole bundle is fetched again under it.
    if (rotate) expect(requests().assetGets()).toHaveLength(SHARED_ASSETS);
    else expect(requests().assetGets().filter((request) => kept.has(assetIdOfRequest(request.path)))).toEqual([]);
    expectCompletedBundle(await bed.job(job.id, owner()), grantId);
  }, BUNDLE_TEST_MS);

  it('starts over under a grant rotated mid-bundle, keeping none of the old grant assets on the row', async () => {
    // Thirty asset answers go through; the next is refused as a grant gone, and the
    // refresh that follows answers with a new id. Counted on the stand-in's side, so the
    // refusal lands mid-bundle however fast the segments arrive.
    const before = 30;
    standIn.pair.downloadGrants.rotateOnRefresh = true;
    // The first 30 matching requests pass and the 31st gets the 410. With times at 1, requests
    // after the refresh are not refused again.
    standIn.pair.behaviours.primary.add({ mode: 'status', status: 410, body: { error: 'Gone.' }, method: 'GET', path: `${GRANTS_PATH}/`, skip: before, times: 1 });
    open();
    const job = await queueHls();
    await runQueue();
    expect(requests().refreshes()).toHaveLength(1);
    const ids = grantIdsOf(bed, job.id);
    expect(ids).toHaveLength(2);
    // More than 30, because the refused request also carried the old id, on top of the thirty that
    // were answered.
    expect(requests().assetGets().filter((request) => request.path.includes(ids[0])).length).toBeGreaterThan(before);
    // From the rotation on, every asset list written names the new grant's assets alone.
    const rotatedAt = bed.writes.findIndex((write) => write.id === job.id && write.patch.authorizationId === ids[1]);
    // Gathers the ids from what was written before the rotation, since the final row no longer
    // shows them.
    const oldAssetIds = new Set(bed.writes.slice(0, rotatedAt).flatMap((write) => (write.patch.assets ?? []).map((asset) => asset.assetId)));
    const laterAssets = bed.writes.slice(rotatedAt).flatMap((write) => write.patch.assets ?? []);
    expect(laterAssets.filter((asset) => oldAssetIds.has(asset.assetId))).toEqual([]);
    expectCompletedBundle(await bed.job(job.id, owner()), ids[1]);
  }, BUNDLE_TEST_MS);

  it('leaves no file of the old grant behind when it rotated while another segment still arrived, and counts every stored byte', async () => {
    const before = 30;
    standIn.pair.downloadGrants.rotateOnRefresh = true;
    standIn.pair.behaviours.primary.add({ mode: 'status', status: 410, body: { error: 'Gone.' }, method: 'GET', path: `${GRANTS_PATH}/`, skip: before, times: 1 });
    // The wrappers below read this at call time, so it can be filled in once the job has been
    // queued.
    let jobId = '';
    let held = false;
    let atNextAttempt: string[] | null = null;
    open({
      // What the folder holds as the attempt under the new grant begins: nothing of the old one.
      wrapRepository: (repository) => ({
        ...repository,
        async update(id, ownerUserId, patch) {
          // Takes the folder listing at the first downloading write after a second grant has
          // appeared, and before that write goes through. The null check keeps later writes from
          // replacing the listing.
          if (patch.status === 'downloading' && atNextAttempt === null && grantIdsOf(bed, jobId).length >= 2) atNextAttempt = downloadFolderFiles(bed);
          await repository.update(id, ownerUserId, patch);
        },
      }),
      wrapTransferFiles: (files) => ({
        // One answer that came just before the refusal is slow to reach the device: its file
        // opens only once the rotation has given the row to the new grant.
        async openWriter(uri, offset) {
          const gets = standIn.pair.primary.requests.filter((request) => request.method === 'GET' && request.path.startsWith(`${GRANTS_PATH}/`));
          const index = gets.findIndex((request) => uri.includes(assetIdOfRequest(request.path)));
          // Counting from zero, the refused request is number 30, so 27 to 29 are the three just
          // before it. One of these is held, and the flag lets the others through.
          if (!held && index >= before - 3 && index < before) {
            held = true;
            // Waits for the rotation itself and not for a fixed time, so the late file opens after
            // the row has changed grants on a slow machine too.
            await waitFor(() => grantIdsOf(bed, jobId).length >= 2, 60_000, 'the rotated grant on the row');
          }
          return files.openWriter(uri, offset);
        },
      }),
    });
    const job = await queueHls();
    jobId = job.id;
    await runQueue();
    // Guards the test's own premise: had no writer been held, the empty folder below would prove
    // nothing about late files.
    expect(held).toBe(true);
    expect(atNextAttempt).toEqual([]);
    const ids = grantIdsOf(bed, job.id);
    expect(ids).toHaveLength(2);
    const done = await bed.job(job.id, owner());
    expectCompletedBundle(done, ids[1]);
    const root = path.join(bed.files.root, 'document', 'quorvex-offline-downloads');
    // The files the finished row names, top playlist included, must be exactly the files in the
    // folder. Both lists are sorted because their order carries no meaning.
    const listed = [done.localFileUri as string, ...done.assets.map((asset) => asset.localUri)].map((uri) => path.relative(root, bed.files.pathOfUri(uri)));
    expect(downloadFolderFiles(bed).sort()).toEqual(listed.sort());
    const stored = downloadFolderFiles(bed).reduce((sum, file) => sum + statSync(path.join(root, file)).size, 0);
    // The manager's figure has to match the sizes on disk, so a file the row does not know of
    // would show up as a difference.
    expect(await bed.manager.storageUsage(owner())).toBe(stored);
  }, BUNDLE_TEST_MS);

  it('makes a new grant and a fresh bundle when the secure record is gone and the refresh finds no grant', async () => {
    open(stopAtSegments(8, 'pause'));
    const job = await queueHls();
    await runQueue();
    const paused = await bed.job(job.id, owner());
    // Removes the grant's secure record while the row keeps its id, so the resumed job knows which
    // grant it had but must ask the backend before using it.
    await createChunkedSecureStorage(bed.keystore.backend).removeItem(grantRecordKey(paused.authorizationId) as string);
    // With times at 1, the refresh uses up this 404, and the request for a new grant that follows
    // is answered normally.
    standIn.pair.behaviours.primary.add({ mode: 'status', status: 404, body: { error: 'No such grant.', code: 'grant_not_found' }, method: 'POST', path: `${GRANTS_PATH}/`, times: 1 });
    standIn.pair.primary.requests.length = 0;

    await bed.manager.resume(job.id, owner());
    await bed.manager.waitForIdle();
    expect(requests().refreshes()).toHaveLength(1);
    expect(requests().creates()).toHaveLength(1);
    const ids = grantIdsOf(bed, job.id);
    // The new grant has another id, so none of the segments fetched before the pause fit it, and
    // all 66 assets are requested again.
    expect(ids[ids.length - 1]).not.toBe(paused.authorizationId);
    expect(requests().assetGets()).toHaveLength(SHARED_ASSETS);
    expectCompletedBundle(await bed.job(job.id, owner()), ids[ids.length - 1]);
  }, BUNDLE_TEST_MS);

  it('fails with "authentication_required" when the refresh is answered 401 without a code', async () => {
    open(stopAtSegments(8, 'pause'));
    const job = await queueHls();
    await runQueue();
    await bed.repository.update(job.id, owner(), { grantExpiresAt: new Date(Date.now() + 3000).toISOString() });
    // Carries no code and no times limit: the status alone has to lead to the sign-in error, and
    // asking again would get the same answer.
    standIn.pair.behaviours.primary.add({ mode: 'status', status: 401, body: { error: 'Sign in again.' }, method: 'POST', path: `${GRANTS_PATH}/` });
    await bed.manager.resume(job.id, owner());
    await bed.manager.waitForIdle();
    expect(await bed.job(job.id, owner())).toMatchObject({ status: 'failed', errorCode: 'authentication_required' });
  }, BUNDLE_TEST_MS);
});

describe('a changed playlist', () => {
  // Six attempts is the limit. Five refusals use up attempts one to five, each followed by a
  // refresh, and the sixth completes. A sixth refusal ends the job without another refresh, so
  // both cases show six downloading writes and five refreshes.
  it.each([
    [5, 'completed'],
    [6, 'failed'],
  ] as const)('answered %i times costs one attempt each, and the job ends %s', async (times, status) => {
    standIn.pair.behaviours.primary.add({
      mode: 'status',
      status: 409,
      body: { error: 'The playlist changed.', code: 'playlist_changed' },
      method: 'GET',
      path: `${GRANTS_PATH}/`,
      times,
    });
    open();
    const job = await queueHls();
    await runQueue();
    const done = await bed.job(job.id, owner());
    expect(done.status).toBe(status);
    if (status === 'failed') expect(done.errorCode).toBe('playlist_changed');
    expect(statusWrites(job.id, 'downloading')).toBe(6);
    expect(requests().refreshes()).toHaveLength(5);
  }, BUNDLE_TEST_MS);
});

it('cancels every transfer during segments, deletes the files and revokes the grant', async () => {
  // Four completed segments are enough for files to exist, while many more are still to come when
  // the cancel arrives.
  open(stopAtSegments(4, 'cancel'));
  const job = await queueHls();
  await runQueue();
  const [grantId] = grantIdsOf(bed, job.id);
  expect(await bed.job(job.id, owner())).toMatchObject({ status: 'cancelled', authorizationId: null, assets: [], bytesWritten: 0 });
  // The count is taken after the queue went idle and compared again 300 ms later, so a worker that
  // outlived the cancel would be noticed by its next request.
  const asked = requests().assetGets().length;
  await nothingHappensFor(300, 'a segment asked for after the cancel');
  expect(requests().assetGets()).toHaveLength(asked);
  expect(downloadFolderFiles(bed)).toEqual([]);
  // Unlike a pause, which keeps the grant for the resumption, a cancel gives it back.
  expect(grantRevoked(standIn.pair, grantId)).toBe(true);
}, BUNDLE_TEST_MS);

it('writes no stage once a pause lands while the bundle verifies, and ends paused with the retained bytes', async () => {
  const asset = {
    assetId: '0b6d2c1e-5a4f-4d3b-9c8a-7e6f5d4c3b2a',
    url: 'https://127.0.0.2/x',
    kind: 'segment' as const,
    localUri: 'file:///x.media',
    temporaryUri: 'file:///x.media.part',
    status: 'completed' as const,
    bytesWritten: 1000,
    fileSize: 1000,
    expectedBytes: 1000,
    verified: true,
    retryCount: 1,
  };
  let jobId = '';
  open({
    // Stands in for the real bundle download, so the test can place the pause exactly between two
    // stage reports.
    downloadBundle: async (options) => {
      // Puts one completed asset of 1000 bytes on the row, which is the amount the paused job has
      // to show at the end.
      await options.onAssetsChanged([asset], false);
      await options.onStage('verifying');
      // Not awaited: this function is the running download, and it has to go on to the point where
      // it sees the cancellation.
      void bed.manager.pause(jobId, owner());
      await waitFor(() => options.isCancelled(), 20_000, 'the pause request');
      // Both reports come after the pause request and must leave no write, so verifying stays at
      // one write and finalizing at none.
      await options.onStage('verifying');
      await options.onStage('finalizing');
      // The download ends with the same cancelled error whether the user paused or cancelled; here
      // the job must end as paused.
      throw new OfflineHlsBundleError('cancelled', 'The HLS download was cancelled.');
    },
  });
  jobId = (await queueHls()).id;
  await runQueue();
  expect(statusWrites(jobId, 'verifying')).toBe(1);
  expect(statusWrites(jobId, 'finalizing')).toBe(0);
  expect(await bed.job(jobId, owner())).toMatchObject({ status: 'paused', bytesWritten: 1000 });
});

it('writes the asset list when an asset changes state, and a progress tick as the job\'s byte counts alone', async () => {
  const base = {
    url: 'https://127.0.0.2/x.media',
    kind: 'segment' as const,
    status: 'queued' as const,
    bytesWritten: 0,
    fileSize: 0,
    expectedBytes: null,
    verified: false,
    retryCount: 0,
  };
  const one = { ...base, assetId: '11111111-2b3a-4c5d-8e7f-0a1b2c3d4e5f', localUri: 'file:///one.media', temporaryUri: 'file:///one.media.part' };
  const two = { ...base, assetId: '22222222-2b3a-4c5d-8e7f-0a1b2c3d4e5f', localUri: 'file:///two.media', temporaryUri: 'file:///two.media.part' };
  // Starting an asset changes its status, so this step has to publish the full list although no
  // byte has arrived yet.
  const started = { ...one, status: 'downloading' as const, retryCount: 1 };
  let jobId = '';
  open({
    downloadBundle: async (options) => {
      await options.onAssetsChanged([one, two], true);
      await options.onAssetsChanged([started, two], true);
      // The next two reports change nothing but the byte counts, so they should reach the row as
      // 400 and 800 without an asset list.
      await options.onAssetsChanged([{ ...started, bytesWritten: 400, expectedBytes: 1000 }, two], true);
      await options.onAssetsChanged([{ ...started, bytesWritten: 800, expectedBytes: 1000 }, two], true);
      await options.onAssetsChanged([{ ...started, status: 'completed', bytesWritten: 1000, fileSize: 1000, expectedBytes: 1000, verified: true }, two], true);
      // Ends the run once the five reports are in, so no verifying or finishing step has to be
      // played through.
      throw new OfflineHlsBundleError('download_stalled', 'The HLS asset transfer stalled. Try again.', undefined, true);
    },
  });
  jobId = (await queueHls()).id;
  await runQueue();
  // Picks the writes that carry both fields, which sets the asset reports apart from the job's
  // other row updates.
  const published = bed.writes.filter((write) => write.id === jobId && write.patch.assetInventoryComplete !== undefined && write.patch.bytesWritten !== undefined);
  // A null marks a patch without an asset list. The list is there for the first two reports and
  // the last, where a status is new or changed, and missing for the two ticks between them.
  expect(published.map((write) => [write.patch.assets?.map((asset) => asset.status) ?? null, write.patch.bytesWritten])).toEqual([
    [['queued', 'queued'], 0],
    [['downloading', 'queued'], 0],
    [null, 400],
    [null, 800],
    [['completed', 'queued'], 1000],
  ]);
});

it('repairs a completed bundle found damaged: Retry makes a new grant and a fresh bundle that completes', async () => {
  open();
  const job = await queueHls();
  await runQueue();
  const done = await bed.job(job.id, owner());
  const segment = done.assets.find((asset) => asset.kind === 'segment');
  // Cuts one stored segment down to 100 bytes while the row still records its full size.
  truncateSync(bed.files.pathOfUri(segment?.localUri as string), 100);
  // The lookup does more than answer null: it also moves the row from completed to failed, which
  // is what makes the Retry below possible.
  expect(await bed.manager.getCompleted(job.id, owner())).toBeNull();
  expect(await bed.job(job.id, owner())).toMatchObject({ status: 'failed', errorCode: 'missing_or_corrupt_file' });

  standIn.pair.primary.requests.length = 0;
  expect(await bed.manager.retry(job.id, owner())).toBe(true);
  await bed.manager.waitForIdle();
  // The completed row had already let go of its grant, so the repair cannot refresh one and has to
  // create another.
  expect(requests().creates()).toHaveLength(1);
  const ids = grantIdsOf(bed, job.id);
  expectCompletedBundle(await bed.job(job.id, owner()), ids[ids.length - 1]);
}, BUNDLE_TEST_MS);

it('withdraws a completed bundle whose stored variant playlist came to name a remote server, its size unchanged', async () => {
  open();
  const job = await queueHls();
  await runQueue();
  const done = await bed.job(job.id, owner());
  const variant = done.assets.find((asset) => asset.kind === 'playlist') as OfflineDownloadJob['assets'][number];
  const file = bed.files.pathOfUri(variant.localUri);
  const text = readFileSync(file, 'utf8');
  // Looks for a tag long enough to be overwritten without changing the file's length. The
  // replacement needs 22 characters for its start and one for the closing quote, so 24 leaves room
  // for a single filler letter: 22 + 1 + 1 = 24.
  const line = text.split('\n').find((candidate) => candidate.startsWith('#EXT-X-') && !candidate.includes('URI') && candidate.length >= 24) as string;
  const remote = '#X:SERVER-URI="//e.st/';
  writeFileSync(file, text.replace(line, `${remote}${'a'.repeat(line.length - remote.length - 1)}"`));
  // Confirms the size still equals the recorded one, so a size comparison cannot notice the change
  // and the playlist's text has to be examined.
  expect(statSync(file).size).toBe(variant.fileSize);

  expect(await bed.manager.getCompleted(job.id, owner())).toBeNull();
  expect(await bed.job(job.id, owner())).toMatchObject({ status: 'failed', errorCode: 'missing_or_corrupt_file' });
}, BUNDLE_TEST_MS);

it('keeps a finished bundle completed when the orphan sweep after it fails', async () => {
  // Counts the sweeps so that the wrapper can let the first through and fail the second.
  let sweeps = 0;
  open({
    wrapMedia: (media) => ({
      ...media,
      async cleanupOrphans(jobs) {
        sweeps += 1;
        // The start-up pass sweeps first; the sweep after the completion fails.
        if (sweeps > 1) throw new Error('The download folder could not be listed.');
        await media.cleanupOrphans(jobs);
      },
    }),
  });
  const job = await queueHls();
  await runQueue();
  // Two sweeps prove that the failing one did run. The completed state was already on the row and
  // must not be undone by an error in the tidying afterwards.
  expect(sweeps).toBe(2);
  expect(await bed.job(job.id, owner())).toMatchObject({ status: 'completed', finalizationState: 'complete' });
}, BUNDLE_TEST_MS);
