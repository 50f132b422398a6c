// HLS bundles meeting faults from outside the app, on the assembled manager against the
// stand-in's HTTPS host pair: the server dropping a connection mid-segment and the manager's
// process killed mid-bundle (SIGKILL), then a new process over the same database, device
// folder and secure records; the device filling up while four workers fetch segments; and
// a segment that changed between a dropped answer and its resumption.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import { downloadAssetPath } from '@/devserver/download-authorizations';
import { bundleFilesOf } from '@/devserver/hls-grant-bundles';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES, mediaValidators, revisedMediaBytes } from '@/devserver/media';
import { Router } from '@/devserver/router';
import { managerChildSettings, startManagerChild } from '@/test-support/download-manager-process';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import { GRANTS_PATH, grantIdsOf, mediaDigests, standInRequests } from '@/test-support/hls-bundle-checks';
import { openManagerBed, type ManagerBed } from '@/test-support/offline-download-manager-bed';
import { temporaryDatabaseFile } from '@/test-support/offline-download-store-bed';

const standIn = setUpDownloadStandIn();
const SHARED = MEDIA_FILES.hlsSharedInitMaster;
const SHARED_ASSETS = 66;
/**
 * Adds up the sizes on disk of the bundle's files after the first one listed. The sum is a
 * yardstick: the first test kills the process at 45 % of it, and the storage test gives the device
 * room for 50 %.
 */
const BUNDLE_BYTES = bundleFilesOf(DEFAULT_MEDIA_DIR, SHARED, true)
  .slice(1)
  .reduce((sum, file) => sum + statSync(path.join(DEFAULT_MEDIA_DIR, file)).size, 0);

/** The primary host with every asset answer held back a little, so a bundle takes a few seconds. */
class SlowAssets extends Router {
  constructor(private readonly delayMs: number) {
    super();
  }

  override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The delay falls on asset requests alone, so grant requests are answered at full speed.
    if (req.url?.includes('/assets/')) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    await standIn.pair.primaryRouter.handle(req, res);
  }
}

let workDir: string;
/**
 * Stays null in the test that kills a process, which opens and closes its own bed, so the teardown
 * has to cope with null.
 */
let bed: ManagerBed | null = null;
const requests = () => standInRequests(standIn.pair);
const owner = () => standIn.alice.uid;

beforeEach(() => {
  standIn.pair.downloadGrants.hlsBundle = 'sharedInit';
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quorvex-hls-faults-'));
});
afterEach(async () => {
  // The manager is bound to nobody before its bed closes beneath it, and a failure here must not
  // keep the remaining clean-up from running.
  await bed?.manager.initialize(null).catch(() => undefined);
  bed?.close();
  bed = null;
  resetOfflineDownloadAuthorizationForTests();
  // Puts the normal router back, since the slow one would otherwise hold up the later tests too.
  standIn.pair?.primary.setHandler(standIn.pair.primaryRouter);
  if (standIn.pair) standIn.pair.downloadGrants.hlsBundle = undefined;
  standIn.pair?.behaviours.primary.clear();
  if (standIn.pair) standIn.pair.primary.requests.length = 0;
  rmSync(workDir, { recursive: true, force: true });
});

it('survives a connection dropped mid-segment and a killed process: the restart keeps the grant and the completed segments', async () => {
  // With four workers and 66 assets at 120 ms each, the bundle takes about two seconds at the
  // least (66 / 4 x 120 ms), which leaves time to drop a connection and then kill the process
  // while segments are still due.
  standIn.pair.primary.setHandler(new SlowAssets(120));
  const settings = managerChildSettings(workDir, temporaryDatabaseFile(), standIn.alice);
  // Shares the database and the device folder with the child processes but is never initialised
  // here: it queues the job and reads the rows, while the children do the downloading.
  const parent = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken, databaseFile: settings.databaseFile, deviceRoot: settings.deviceRoot });
  const queued = await parent.queue({ ownerUserId: owner(), animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'hls_vod' });

  let dropArmed = false;
  const first = startManagerChild(settings, (line) => {
    const job = line.jobs?.find((candidate) => candidate.id === queued.id);
    if (!job || job.status !== 'downloading') return;
    // Once segments flow, the next asset answer loses its connection part-way through.
    if (!dropArmed && job.bytesWritten > 100_000) {
      dropArmed = true;
      standIn.pair.behaviours.primary.add({ mode: 'drop-after', bytes: 150_000, method: 'GET', path: `${GRANTS_PATH}/`, times: 1 });
    }
    // At 45 % some segments are complete and others still missing, so the restart has something to
    // keep as well as something to fetch.
    if (job.bytesWritten > BUNDLE_BYTES * 0.45) first.kill();
  });
  // The signal shows that the process was cut off and did not reach its own end.
  expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
  const cutOff = await parent.job(queued.id, owner());
  // SIGKILL leaves no chance to tidy up, so the row still says downloading, and the next process
  // has to take the job up from there.
  expect(cutOff.status).toBe('downloading');
  // Read now because completion sets the row's authorizationId to null, while the digests at the
  // end still need the id.
  const grantId = cutOff.authorizationId as string;
  const firstRun = requests().assetGets();
  // Playlists are left out, so the check below allows them to be fetched again but no completed
  // init section or segment.
  const kept = new Set(cutOff.assets.filter((asset) => asset.kind !== 'playlist' && asset.status === 'completed').map((asset) => asset.assetId));
  expect(kept.size).toBeGreaterThan(4);

  // From here on the log holds the second process's requests alone; those of the first were taken
  // out above.
  standIn.pair.primary.requests.length = 0;
  const second = startManagerChild(settings, () => undefined);
  expect(await second.exited).toMatchObject({ code: 0, errors: '' });

  const done = await parent.job(queued.id, owner());
  expect(done).toMatchObject({ status: 'completed', assetCount: SHARED_ASSETS, authorizationId: null });
  expect(requests().creates()).toEqual([]);
  expect(requests().refreshes()).toEqual([]);
  // The dropped answer was continued from where it broke off, by one process or the other.
  expect([...firstRun, ...requests().assetGets()].some((request) => typeof request.headers.range === 'string')).toBe(true);
  expect(requests().assetGets().filter((request) => kept.has(request.path.split('/').pop() as string))).toEqual([]);
  const digests = mediaDigests(parent, done, grantId, SHARED);
  // The three playlists have no digest here, which leaves 66 - 3 = 63 media files to compare with
  // their sources.
  expect(Object.keys(digests.stored)).toHaveLength(SHARED_ASSETS - 3);
  expect(digests.stored).toEqual(digests.source);
  parent.close();
}, 90_000);

it('stops with "insufficient_storage" before the device is full, keeps bundle and grant, and Retry completes once space is freed', async () => {
  const capacity = Math.floor(BUNDLE_BYTES * 0.5);
  bed = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken, capacityBytes: capacity });
  const job = await bed.queue({ ownerUserId: owner(), animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'hls_vod' });
  await bed.manager.initialize(owner());
  await bed.manager.waitForIdle();

  const failed = await bed.job(job.id, owner());
  expect(failed).toMatchObject({ status: 'failed', errorCode: 'insufficient_storage', retryable: true });
  // Space is left over, so the job stopped ahead of a full device and not on reaching it.
  expect(bed.files.freeSpace()).toBeGreaterThan(0);
  const [grantId] = grantIdsOf(bed, job.id);
  expect(failed.authorizationId).toBe(grantId);
  const kept = failed.assets.filter((asset) => asset.kind === 'segment' && asset.status === 'completed');
  expect(kept.length).toBeGreaterThan(0);
  // The row's size for a kept segment must match the file on the device, because Retry builds on
  // these files without fetching them again.
  for (const asset of kept) expect(await bed.media.fileSize(asset.localUri)).toBe(asset.fileSize);

  bed.files.setCapacity(null);
  standIn.pair.primary.requests.length = 0;
  expect(await bed.manager.retry(job.id, owner())).toBe(true);
  await bed.manager.waitForIdle();
  const done = await bed.job(job.id, owner());
  expect(done.status).toBe('completed');
  // No new grant is asked for: the failed row kept its grant, and Retry goes on under it.
  expect(requests().creates()).toEqual([]);
  const keptIds = new Set(kept.map((asset) => asset.assetId));
  expect(requests().assetGets().filter((request) => keptIds.has(request.path.split('/').pop() as string))).toEqual([]);
  const digests = mediaDigests(bed, done, grantId, SHARED);
  expect(digests.stored).toEqual(digests.source);
}, 60_000);

describe('a segment that changed between its dropped answer and its resumption', () => {
  const SEGMENT = 'hls-shared-init/video/seg001.m4s';
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  // The last column counts the requests for the segment. With If-Range honoured there are two: the
  // dropped one and a resumption answered with the whole new file. A server that ignores If-Range
  // sends a part that does not belong to the bytes already stored, so a third request fetches the
  // segment from its start.
  it.each([
    ['the server evaluates If-Range and sends it whole', { sameSize: false }, 2],
    ['a longer segment comes from a server that ignores If-Range', { sameSize: false, ignoreIfRange: true }, 3],
    ['a segment of the same length comes under another entity tag', { sameSize: true, ignoreIfRange: true }, 3],
  ])('keeps the new segment alone when %s', async (_case, revise, asked) => {
    let segmentPath = '';
    // Once the grant is known, its one segment loses its first answer part-way and is another file from then on.
    bed = openManagerBed({
      config: standIn.pair.config,
      idToken: standIn.alice.idToken,
      wrapRepository: (repository) => ({
        ...repository,
        async update(id, ownerUserId, patch) {
          // The segment's path contains the grant id, so the faults can be set up only when a
          // write first carries that id. The non-empty path then keeps later writes from adding
          // them twice.
          if (!segmentPath && patch.authorizationId) {
            segmentPath = downloadAssetPath(patch.authorizationId, SEGMENT);
            standIn.pair.behaviours.primary.add({ mode: 'drop-after', bytes: 150_000, method: 'GET', path: segmentPath, times: 1 });
            standIn.pair.behaviours.primary.add({ mode: 'revise', revision: 1, ...revise, method: 'GET', path: segmentPath });
          }
          await repository.update(id, ownerUserId, patch);
        },
      }),
    });
    const job = await bed.queue({ ownerUserId: owner(), animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'hls_vod' });
    await bed.manager.initialize(owner());
    await bed.manager.waitForIdle();

    const done = await bed.job(job.id, owner());
    expect(done).toMatchObject({ status: 'completed', assetCount: SHARED_ASSETS, errorCode: null });
    const [grantId] = grantIdsOf(bed, job.id);
    const changedId = segmentPath.split('/').pop() as string;
    const source = readFileSync(path.join(DEFAULT_MEDIA_DIR, SEGMENT));
    const digests = mediaDigests(bed, done, grantId, SHARED);
    // All other files must equal their sources, and the changed one must hash to the complete
    // revision. Old leading bytes joined to a new tail would give a hash that matches neither
    // version.
    expect(digests.stored).toEqual({ ...digests.source, [changedId]: sha256(revisedMediaBytes(source, 1, revise.sameSize)) });

    const segmentGets = requests().assetGets().filter((request) => request.path === segmentPath);
    expect(segmentGets).toHaveLength(asked);
    const [first, resumed, again] = segmentGets;
    expect(first.headers.range).toBeUndefined();
    const stats = statSync(path.join(DEFAULT_MEDIA_DIR, SEGMENT));
    // The resumption starts past byte zero and names the entity tag of revision 0, the version its
    // stored bytes came from.
    expect(resumed.headers).toMatchObject({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/), 'if-range': mediaValidators(stats.size, stats.mtimeMs, 0).etag });
    // In the two-request case there is no third entry. Where there is one, it must ask for the
    // whole segment.
    if (again) expect(again.headers.range).toBeUndefined();
  }, 60_000);
});
