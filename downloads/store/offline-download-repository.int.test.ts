// The job store's reads, insert, claims and updates on a real SQLite file: the unique key
// and insert-or-nothing, the queue order and its index, claims racing one another (with
// transactions on connections of their own, as on a device, and on one connection behind
// the gate, as in the browser), and what update and storageUsage write and count.
import { openOfflineDownloadStoreBed, type OfflineDownloadStoreBed } from '@/test-support/offline-download-store-bed';

import type { OfflineDownloadAsset, OfflineDownloadPaths, OfflineDownloadRequest, OfflineDownloadStatus } from './offline-download-records';
import type { OfflineDownloadJobPatch } from './offline-download-repository';

/**
 * Nearly all jobs here belong to this owner. Where 'user-b' appears, it checks that a read,
 * update, delete or total bound to one owner leaves the other owner's rows out.
 */
const OWNER = 'user-a';

/**
 * The overrides are spread last, so they win over the defaults. No format is set, and the store
 * files such a request as 'mp4'; HLS tests pass format 'hls_vod'. Two plain calls therefore name
 * the same unique key (owner, anime, episode, format), and a test that wants several rows must
 * vary the episode, owner or format.
 */
const request = (overrides: Partial<OfflineDownloadRequest> = {}): OfflineDownloadRequest => ({
  ownerUserId: OWNER,
  animeId: 21,
  animeTitle: 'One Piece',
  animeImage: 'https://img.example/21.jpg',
  episode: 1,
  episodeTitle: 'I am Luffy',
  providerId: 'zoko',
  quality: '1080p',
  language: 'sub',
  ...overrides,
});

let pathCount = 0;
/**
 * The default id is evaluated only when none is passed, so the counter moves on just for generated
 * ids, and paths(undefined, '.hls.m3u8') changes the ending but still gets a fresh id. Distinct
 * ids matter because createQueued decides whether its row is new by comparing the stored id with
 * the one passed in.
 */
const paths = (id = `offline-test${(pathCount += 1)}-abcdefgh`, ending = '.mp4'): OfflineDownloadPaths => ({
  id,
  localFileUri: `file:///docs/quorvex-offline-downloads/${id}${ending}`,
  temporaryFileUri: `file:///docs/quorvex-offline-downloads/${id}${ending}.part`,
});

/**
 * As it stands this asset is queued with no bytes written and adds 0 to a storage total, so a
 * test's sum comes only from the overrides it names. The assetId and localUri must stay strings:
 * the usage query skips an entry where either is not text.
 */
const asset = (overrides: Partial<OfflineDownloadAsset>): OfflineDownloadAsset => ({
  assetId: '5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f',
  url: 'https://api.example/api/v1/download-authorizations/a1/assets/5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f',
  kind: 'segment',
  localUri: 'file:///docs/quorvex-offline-downloads/offline-x.assets/5f0c9d1e.ts',
  temporaryUri: 'file:///docs/quorvex-offline-downloads/offline-x.assets/5f0c9d1e.ts.part',
  status: 'queued',
  bytesWritten: 0,
  fileSize: 0,
  expectedBytes: null,
  verified: false,
  retryCount: 0,
  ...overrides,
});

let beds: OfflineDownloadStoreBed[] = [];
/**
 * The bed is remembered before initialize runs, so afterEach closes it even when the schema run
 * rejects. Tests that need the database file set up go through here; a second bed on the same file
 * can skip initialize because the schema is already in place.
 */
async function ready(options?: Parameters<typeof openOfflineDownloadStoreBed>[0]) {
  const bed = openOfflineDownloadStoreBed(options);
  beds.push(bed);
  await bed.repository.initialize();
  return bed;
}
afterEach(() => {
  for (const bed of beds) bed.close();
  beds = [];
});

/** A new job of `request`, then moved by `update` into the given state. */
async function stored(bed: OfflineDownloadStoreBed, req: OfflineDownloadRequest, patch: OfflineDownloadJobPatch = {}, ending?: string) {
  // Jobs are born queued, and the wanted state is then written by update, so a job can start in a
  // status the store itself would only reach through a longer run. With an empty patch, update
  // returns without a statement and the job stays as inserted.
  const { job } = await bed.repository.createQueued(req, paths(undefined, ending));
  await bed.repository.update(job.id, job.ownerUserId, patch);
  // Moving the clock on gives the next stored job a creation time one second later, which the
  // ordering test relies on. It also puts later claims at 12:00:01 or after, so their updatedAt
  // differs from the job's own stamp.
  bed.advance(1000);
  // The job is read back instead of being built from the patch, so tests can compare it with
  // toEqual against later reads: both have gone through the same row mapping.
  return (await bed.repository.get(job.id, job.ownerUserId))!;
}

describe('createQueued', () => {
  it('inserts once per key: the second call answers the first job and stores none of its paths', async () => {
    const bed = await ready();
    const first = await bed.repository.createQueued(request(), paths('offline-first000-aaaaaaaa'));
    bed.advance(5000);
    // Quality is not part of the unique key, so this 720p request collides with the 1080p row. The
    // insert does nothing on conflict, and the read that follows finds the first job.
    const second = await bed.repository.createQueued(request({ quality: '720p' }), paths('offline-second00-bbbbbbbb'));
    expect(first.created).toBe(true);
    expect(first.job).toMatchObject({
      id: 'offline-first000-aaaaaaaa',
      status: 'queued',
      format: 'mp4',
      temporaryFileUri: 'file:///docs/quorvex-offline-downloads/offline-first000-aaaaaaaa.mp4.part',
      createdAt: '2026-06-01T12:00:00.000Z',
      updatedAt: '2026-06-01T12:00:00.000Z',
      assets: [],
      retryable: null,
      finalizationState: 'pending',
    });
    // Comparing the whole job shows that the five seconds on the clock and the new quality left no
    // trace: updatedAt is still 12:00:00. created is false because the row read back carries the
    // first call's id, not the second's.
    expect(second).toEqual({ created: false, job: first.job });
    expect(JSON.stringify(await bed.repository.listAll())).not.toContain('offline-second00');
  });

  it('stores the provider in lower case, and the MP4 and HLS jobs of one episode as two rows', async () => {
    const bed = await ready();
    const mp4 = await bed.repository.createQueued(request({ providerId: 'Zoko' }), paths());
    const hls = await bed.repository.createQueued(request({ providerId: 'Zoko', format: 'hls_vod' }), paths(undefined, '.hls.m3u8'));
    expect([mp4.created, hls.created]).toEqual([true, true]);
    expect([mp4.job.providerId, hls.job.providerId]).toEqual(['zoko', 'zoko']);
    // The formats are sorted because findByAnimeEpisode has no ORDER BY, so the order of its rows
    // is not part of what it promises.
    expect((await bed.repository.findByAnimeEpisode(OWNER, 21, 1)).map((job) => job.format).sort()).toEqual(['hls_vod', 'mp4']);
    expect(await bed.repository.findEpisode(OWNER, 21, 1, 'hls_vod')).toEqual(hls.job);
  });

  it('keeps the values it is given out of the statement text', async () => {
    const bed = await ready();
    const title = "Robert'); DROP TABLE offline_downloads; --";
    const { job } = await bed.repository.createQueued(request({ animeTitle: title }), paths());
    expect(job.animeTitle).toBe(title);
    // The bed records statement text and bound parameters apart. Only the text is searched, since
    // the title is expected among the parameters; a quote in it would end a string literal if it
    // were ever pasted into the SQL.
    const written = bed.statements.filter((entry) => entry.source.startsWith('INSERT') || entry.source.startsWith('SELECT'));
    expect(written.some((entry) => entry.source.includes('Robert'))).toBe(false);
  });
});

describe('reads', () => {
  it('answers an empty list for an owner without jobs, and null for another owner\'s id', async () => {
    const bed = await ready();
    const { job } = await bed.repository.createQueued(request(), paths());
    expect(await bed.repository.list('user-b')).toEqual([]);
    // Both the id and the owner are in the WHERE clause, so knowing a job's id is not enough to
    // read it.
    expect(await bed.repository.get(job.id, 'user-b')).toBeNull();
    expect(await bed.repository.get(job.id, OWNER)).toEqual(job);
  });

  it('lists by status rank, queued oldest first and every other status newest first; a re-queued job keeps its place', async () => {
    const bed = await ready();
    // Each call moves the clock by one second, so the episode number also gives the creation
    // order: q1 at 12:00:00, f1 at 12:00:02, q2 at 12:00:03 and q3 at 12:00:11.
    const make = (episode: number, status: OfflineDownloadStatus) => stored(bed, request({ episode }), { status });
    const q1 = await make(1, 'queued');
    const c1 = await make(2, 'completed');
    const f1 = await make(3, 'failed');
    const q2 = await make(4, 'queued');
    const d = await make(5, 'downloading');
    const c2 = await make(6, 'completed');
    const p = await make(7, 'paused');
    const x = await make(8, 'cancelled');
    const v = await make(9, 'verifying');
    const r = await make(10, 'requesting_authorization');
    const fin = await make(11, 'finalizing');
    const q3 = await make(12, 'queued');
    // A downloading job has rank 0, so this row would show up at the head of the list if the owner
    // filter were lost.
    await stored(bed, request({ ownerUserId: 'user-b', episode: 13 }), { status: 'downloading' });

    // The failed job (created before q2) is retried: it rejoins the queue by its first creation time.
    const retried = await bed.repository.claimRetry(f1.id, OWNER, 'failed', { temporaryFileUri: f1.temporaryFileUri });
    expect(retried.claimed).toBe(true);
    expect(retried.job?.createdAt).toBe(f1.createdAt);

    // The ranks put d (0) and r (1) first. The queued group follows by ascending creation time:
    // q1, f1, q2, q3, with f1 ahead of q2 because the retry claim does not write created_at. Then
    // come v, fin and p. The completed jobs run newest first, so c2 (second 5) precedes c1 (second
    // 1), and x falls to the ELSE rank 8.
    expect((await bed.repository.list(OWNER)).map((job) => job.id)).toEqual(
      [d, r, q1, f1, q2, q3, v, fin, p, c2, c1, x].map((job) => job.id),
    );
  });

  it('reads the list through the owner, status and creation index', async () => {
    const bed = await ready();
    await bed.repository.createQueued(request(), paths());
    await bed.repository.list(OWNER);
    const listing = bed.statements.find((entry) => entry.source.startsWith('SELECT') && entry.source.includes('ORDER BY'))!;
    // The plan is asked for the very text and parameters that list sent, so a change to the query
    // is tested without copying its SQL here. The list names its index with INDEXED BY, because
    // the unique key also starts with the owner and could be picked instead.
    const plan = bed.inspect().prepare(`EXPLAIN QUERY PLAN ${listing.source}`).all(...listing.params) as { detail: string }[];
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING INDEX offline_downloads_owner_status_created/);
  });
});

describe.each(['device', 'browser'] as const)('claims (%s connections)', (connections) => {
  it('lets exactly one of two racing retry claims of a stopped job win', async () => {
    const bed = await ready({ connections });
    // This second store opens the same file with a handle of its own, so the race is between two
    // stores and not only between two calls on one. It is not initialized again, and it joins beds
    // so that it is closed after the test.
    const other = openOfflineDownloadStoreBed({ file: bed.file, connections });
    beds.push(other);
    const job = await stored(bed, request(), { status: 'failed', errorCode: 'timeout', retryable: true });
    // The retry UPDATE requires status = 'failed' and sets 'queued' in the same statement. The
    // first claim to run changes one row; the others then match none, get changes 0 and answer
    // claimed false.
    const results = await Promise.all([
      bed.repository.claimRetry(job.id, OWNER, 'failed', { temporaryFileUri: 'file:///a.part', retryCount: 1 }),
      other.repository.claimRetry(job.id, OWNER, 'failed', { temporaryFileUri: 'file:///b.part', retryCount: 1 }),
      bed.repository.claimRetry(job.id, OWNER, 'failed', { temporaryFileUri: 'file:///c.part', retryCount: 1 }),
    ]);
    expect(results.filter((result) => result.claimed)).toHaveLength(1);
    const stored_ = await bed.repository.get(job.id, OWNER);
    // A loser reads the row inside its own transaction, after the winner has committed, so it also
    // sees 'queued' and not the failed state it asked for.
    expect(results.every((result) => result.job?.status === 'queued')).toBe(true);
    // Equality with the final row proves that no loser wrote after the winner: if the claim with
    // a.part won, the stored path is still a.part.
    expect(results.find((result) => result.claimed)?.job).toEqual(stored_);
  });

  it('lets exactly one of two racing cancelled-job claims win', async () => {
    const bed = await ready({ connections });
    await stored(bed, request(), { status: 'cancelled' });
    const results = await Promise.all([
      bed.repository.claimCancelled(request({ quality: '720p' }), paths()),
      bed.repository.claimCancelled(request({ quality: '480p' }), paths()),
    ]);
    expect(results.map((result) => result.claimed).sort()).toEqual([false, true]);
    // The loser gets the row as the winner left it, including the winner's quality and paths, so
    // both callers end up holding the same job.
    expect(results[0].job).toEqual(results[1].job);
  });

  it('lets a shared-handle write wait for a running claim instead of failing', async () => {
    const bed = await ready({ connections });
    const job = await stored(bed, request(), { status: 'paused' });
    // The order of the two calls matters. The claim's patch has no bytesWritten, so it writes 0;
    // the 77 survives only because the update, started second, is applied after the claim. Were it
    // to run first, the claim would reset the count.
    const [claim] = await Promise.all([
      bed.repository.claimRetry(job.id, OWNER, 'paused', { temporaryFileUri: job.temporaryFileUri }),
      bed.repository.update(job.id, OWNER, { bytesWritten: 77 }),
    ]);
    expect(claim.claimed).toBe(true);
    expect((await bed.repository.get(job.id, OWNER))?.bytesWritten).toBe(77);
  });
});

describe('claimRetry', () => {
  it('answers claimed false with the current row when the job moved on', async () => {
    const bed = await ready();
    // The row is queued while the claim expects 'failed', so the UPDATE matches nothing and the
    // job comes back exactly as stored.
    const job = await stored(bed, request(), { status: 'queued' });
    const claim = await bed.repository.claimRetry(job.id, OWNER, 'failed', { temporaryFileUri: job.temporaryFileUri });
    expect(claim).toEqual({ claimed: false, job });
  });

  it('refuses a patch without a temporary path before any transaction', async () => {
    const bed = await ready();
    // The path check throws before the store opens a transaction, so the count of recorded
    // statements must not move. Because claimRetry is async, the caller sees the throw as a
    // rejected promise.
    const before = bed.statements.length;
    await expect(bed.repository.claimRetry('offline-x', OWNER, 'failed', { bytesWritten: 3 })).rejects.toThrow(
      'A retry claim requires a temporary file path.',
    );
    expect(bed.statements.length).toBe(before);
  });

  // The same grant fields go into a paused HLS job and a paused MP4 job in the next two tests, so
  // the different outcomes come from the format alone: the retry statement picks each of these
  // columns with CASE WHEN format = 'hls_vod'.
  const grant = {
    authorizationId: '0b5c2a1e-8f61-4d7e-9a39-5c0f4e2d1a77',
    grantExpiresAt: '2026-06-01T13:00:00Z',
    rangeSupported: true,
    manifestUrl: '/api/v1/download-authorizations/0b5c2a1e-8f61-4d7e-9a39-5c0f4e2d1a77/content',
    assetCount: 12,
    assetInventoryComplete: true,
    assets: [asset({ status: 'completed', bytesWritten: 500, fileSize: 500, verified: true })],
  };

  it('keeps a paused HLS job\'s grant mirror, assets and inventory flag', async () => {
    const bed = await ready();
    const job = await stored(bed, request({ format: 'hls_vod' }), { status: 'paused', ...grant, errorCode: 'x', retryable: false }, '.hls.m3u8');
    const claim = await bed.repository.claimRetry(job.id, OWNER, 'paused', {
      temporaryFileUri: job.temporaryFileUri,
      localFileUri: job.localFileUri,
      bytesWritten: 500,
      retryCount: 3,
      updatedAt: '2026-06-01T12:30:00.000Z',
    });
    expect(claim.claimed).toBe(true);
    // Only the status, the error fields and the values in the patch differ from the paused job.
    // errorCode 'x' and retryable false both become null, and updatedAt is the patch's own time
    // instead of the clock's.
    expect(claim.job).toEqual({
      ...job,
      ...grant,
      status: 'queued',
      bytesWritten: 500,
      retryCount: 3,
      errorCode: null,
      retryable: null,
      updatedAt: '2026-06-01T12:30:00.000Z',
    });
  });

  it('clears a paused MP4 job\'s grant mirror and progress', async () => {
    const bed = await ready();
    const job = await stored(bed, request(), { status: 'paused', ...grant, bytesWritten: 900, expectedBytes: 2000, fileSize: 10 });
    const claim = await bed.repository.claimRetry(job.id, OWNER, 'paused', { temporaryFileUri: 'file:///new.part' });
    // Fields missing from the patch fall back to defaults instead of keeping the row's values:
    // localFileUri becomes null, the 900 written bytes become 0 and expectedBytes goes from 2000
    // to null. updatedAt is 12:00:01 because the patch names none and the clock moved one second
    // after the job was stored.
    expect(claim.job).toEqual({
      ...job,
      status: 'queued',
      localFileUri: null,
      temporaryFileUri: 'file:///new.part',
      fileSize: 0,
      bytesWritten: 0,
      expectedBytes: null,
      authorizationId: null,
      grantExpiresAt: null,
      rangeSupported: false,
      manifestUrl: null,
      assetCount: null,
      assetInventoryComplete: false,
      assets: [],
      retryCount: 0,
      updatedAt: '2026-06-01T12:00:01.000Z',
    });
  });
});

describe('claimCancelled and claimFailed', () => {
  it('re-queues a cancelled job of the same provider in any letter case, keeping id, provider and creation time', async () => {
    const bed = await ready();
    const job = await stored(bed, request(), { status: 'cancelled', bytesWritten: 40, errorCode: 'cancelled' });
    const fresh = paths();
    // The provider is compared with COLLATE NOCASE, so 'ZOKO' matches the stored 'zoko'. This
    // claim does not write provider_id, which is why the stored spelling stays. It also ignores
    // the id inside fresh and takes only the two file locations, so the job keeps its own id even
    // when the paths were built from another.
    const claim = await bed.repository.claimCancelled(request({ providerId: 'ZOKO', quality: '720p', language: 'dub' }), fresh);
    expect(claim.claimed).toBe(true);
    expect(claim.job).toMatchObject({
      id: job.id,
      providerId: 'zoko',
      createdAt: job.createdAt,
      status: 'queued',
      quality: '720p',
      language: 'dub',
      bytesWritten: 0,
      errorCode: null,
      localFileUri: fresh.localFileUri,
      temporaryFileUri: fresh.temporaryFileUri,
    });
  });

  // Each case breaks one condition of the cancelled claim and meets the other: first the status
  // fits but the provider does not, then the provider fits but the status does not.
  it.each([
    ['another provider', 'cancelled', 'kiwi'],
    ['a failed job', 'failed', 'zoko'],
  ] as const)('answers claimed false and the job for %s', async (_case, status, providerId) => {
    const bed = await ready();
    const job = await stored(bed, request(), { status });
    expect(await bed.repository.claimCancelled(request({ providerId }), paths())).toEqual({ claimed: false, job });
  });

  it('claimFailed re-queues a failed job of any provider under the request\'s provider', async () => {
    const bed = await ready();
    const job = await stored(bed, request(), { status: 'failed', errorMessage: 'Timed out', retryable: true });
    // Unlike the cancelled claim, this one has no provider condition and writes the request's
    // provider into the row, so a failed download can move to another source under the same id.
    const claim = await bed.repository.claimFailed(request({ providerId: 'kiwi' }), paths());
    expect(claim.claimed).toBe(true);
    expect(claim.job).toMatchObject({ id: job.id, providerId: 'kiwi', status: 'queued', errorMessage: null, retryable: null });
    // The first claim left the row queued, so repeating the call finds no failed row to change.
    expect(await bed.repository.claimFailed(request({ providerId: 'kiwi' }), paths())).toMatchObject({ claimed: false });
  });
});

describe('claimFailedById', () => {
  it('answers the blocking sibling and changes nothing while another job of the episode is active', async () => {
    const bed = await ready();
    const hls = await stored(bed, request({ format: 'hls_vod' }), { status: 'failed' }, '.hls.m3u8');
    // What blocks the claim is the sibling's status, not its format: another job of the episode
    // that is neither failed nor cancelled stops it, and is handed back as conflictJob.
    const mp4 = await stored(bed, request(), { status: 'downloading' });
    const before = await bed.repository.listAll();
    const claim = await bed.repository.claimFailedById({ id: hls.id, ownerUserId: OWNER, request: request({ format: 'mp4' }), paths: paths() });
    expect(claim).toEqual({ claimed: false, job: hls, conflictJob: mp4 });
    expect(await bed.repository.listAll()).toEqual(before);
  });

  it('deletes a cancelled sibling of the target format and re-queues the same id in the new format', async () => {
    const bed = await ready();
    const hls = await stored(bed, request({ format: 'hls_vod' }), { status: 'failed', retryCount: 4, assets: [asset({})], authorizationId: 'g1' }, '.hls.m3u8');
    // This cancelled row already holds the mp4 key of the episode. The claim must delete it before
    // switching the failed row's format, or the update would break the unique key on owner, anime,
    // episode and format.
    const mp4 = await stored(bed, request(), { status: 'cancelled' });
    // Building the paths from the job's own id keeps the file names in step with the id, which
    // survives the change of format.
    const fresh = paths(hls.id);
    const claim = await bed.repository.claimFailedById({
      id: hls.id,
      ownerUserId: OWNER,
      request: request({ format: 'mp4', providerId: '  Kiwi ' }),
      paths: fresh,
    });
    expect(claim.claimed).toBe(true);
    // The deleted row is returned as it was read before the delete, so the caller still has its
    // file locations once the row is gone.
    expect(claim.replacedSiblingJob).toEqual(mp4);
    expect(claim.job).toMatchObject({
      id: hls.id,
      createdAt: hls.createdAt,
      format: 'mp4',
      providerId: 'kiwi',
      status: 'queued',
      retryCount: 0,
      assets: [],
      authorizationId: null,
      temporaryFileUri: fresh.temporaryFileUri,
    });
    expect((await bed.repository.findByAnimeEpisode(OWNER, 21, 1)).map((job) => job.id)).toEqual([hls.id]);
  });

  it.each([
    ['a missing job', 'offline-missing0-00000000'],
    ['a job that is not failed', null],
  ])('answers claimed false for %s', async (_case, missingId) => {
    const bed = await ready();
    const job = await stored(bed, request(), { status: 'paused' });
    // A null missingId means the paused job's own id is used. The claim then answers that job,
    // while an unknown id answers null, so a caller can tell a job that moved on from one that no
    // longer exists.
    const claim = await bed.repository.claimFailedById({ id: missingId ?? job.id, ownerUserId: OWNER, request: request(), paths: paths() });
    expect(claim).toEqual({ claimed: false, job: missingId ? null : job });
  });
});

describe('update', () => {
  it('runs no statement for an empty patch', async () => {
    const bed = await ready();
    const before = bed.statements.length;
    // Undefined fields are skipped, and with no column left update returns before it asks for the
    // database. The id need not exist for this check.
    await bed.repository.update('offline-x', OWNER, {});
    expect(bed.statements.length).toBe(before);
  });

  it('writes explicit nulls, encodes the booleans and assets, and touches only the named fields', async () => {
    const bed = await ready();
    const job = await stored(bed, request({ format: 'hls_vod' }), { errorCode: 'timeout', retryable: true }, '.hls.m3u8');
    const assets = [asset({ status: 'downloading', bytesWritten: 10 })];
    // A null in the patch is written as NULL, whereas a field left out is not touched. So
    // retryable goes from true to null here, while errorCode keeps 'timeout'.
    await bed.repository.update(job.id, OWNER, {
      retryable: null,
      rangeSupported: true,
      assetInventoryComplete: true,
      assets,
      localFileUri: null,
      updatedAt: '2026-06-02T00:00:00.000Z',
    });
    // The raw row is read through the inspecting connection, because the repository's own reads
    // would map the 1s and the JSON text back into booleans and objects and hide how they are
    // stored.
    const row = bed.inspect().prepare('SELECT * FROM offline_downloads WHERE id = ?').get(job.id) as Record<string, unknown>;
    expect(row).toMatchObject({
      retryable: null,
      range_supported: 1,
      asset_inventory_complete: 1,
      assets_json: JSON.stringify(assets),
      local_file_uri: null,
      error_code: 'timeout',
      updated_at: '2026-06-02T00:00:00.000Z',
      created_at: job.createdAt,
    });
    // retryable has three states: null is stored as NULL and false as 0. rangeSupported has only
    // two, so false becomes 0.
    await bed.repository.update(job.id, OWNER, { retryable: false, rangeSupported: false });
    expect(bed.inspect().prepare('SELECT retryable, range_supported FROM offline_downloads WHERE id = ?').get(job.id)).toEqual({
      retryable: 0,
      range_supported: 0,
    });
  });

  it('changes nothing for another owner, and delete removes only the owner\'s row', async () => {
    const bed = await ready();
    const { job } = await bed.repository.createQueued(request(), paths());
    // With the wrong owner the UPDATE and DELETE match no row and resolve without an error, so a
    // caller learns nothing from the call itself; the read that follows shows the row intact.
    await bed.repository.update(job.id, 'user-b', { status: 'failed' });
    await bed.repository.delete(job.id, 'user-b');
    expect(await bed.repository.get(job.id, OWNER)).toEqual(job);
    await bed.repository.delete(job.id, OWNER);
    expect(await bed.repository.get(job.id, OWNER)).toBeNull();
  });
});

describe('storageUsage', () => {
  it('counts a completed MP4 job by its size and a failed one by its written bytes: 130', async () => {
    const bed = await ready();
    await stored(bed, request({ episode: 1 }), { status: 'completed', fileSize: 100, bytesWritten: 100 });
    await stored(bed, request({ episode: 2 }), { status: 'failed', bytesWritten: 30 });
    await stored(bed, request({ ownerUserId: 'user-b', episode: 3 }), { status: 'completed', fileSize: 999 });
    // 100 bytes of the finished file plus 30 of the partial one make 130; the 999 belong to the
    // other owner.
    expect(await bed.repository.storageUsage(OWNER)).toBe(130);
  });

  it('counts an unfinished HLS job by its assets: a completed 500 and a downloading 200 give 700', async () => {
    const bed = await ready();
    await stored(
      bed,
      request({ format: 'hls_vod' }),
      {
        status: 'downloading',
        bytesWritten: 1,
        assets: [
          asset({ assetId: 'a', status: 'completed', fileSize: 500, bytesWritten: 500 }),
          asset({ assetId: 'b', status: 'downloading', bytesWritten: 200 }),
        ],
      },
      '.hls.m3u8',
    );
    expect(await bed.repository.storageUsage(OWNER)).toBe(700);
  });

  it('counts stored lists as a row read finds them: odd entries and unreadable lists hold nothing', async () => {
    const bed = await ready();
    const odd = await stored(bed, request({ format: 'hls_vod', episode: 1 }), { status: 'paused' }, '.hls.m3u8');
    // In order: 500.9 is cut to 500; a completed asset with size 0 falls back to its 40 written
    // bytes; '300' is text, not a JSON number, and counts 0; the fourth is dropped for its numeric
    // localUri; the string is no object; and -5 is not above zero, so it counts 0.
    const list = [
      asset({ status: 'completed', fileSize: 500.9, bytesWritten: 7 }),
      asset({ status: 'completed', fileSize: 0, bytesWritten: 40 }),
      { ...asset({ status: 'downloading' }), bytesWritten: '300' },
      { ...asset({ bytesWritten: 60 }), localUri: 5 },
      'not an asset',
      asset({ status: 'downloading', bytesWritten: -5 }),
    ];
    const unreadable = await stored(bed, request({ format: 'hls_vod', episode: 2 }), { status: 'failed' }, '.hls.m3u8');
    const object = await stored(bed, request({ format: 'hls_vod', episode: 3 }), { status: 'failed' }, '.hls.m3u8');
    // The lists are written straight into the column because update would encode its assets itself
    // and could not leave cut-off JSON behind.
    const write = bed.inspect().prepare('UPDATE offline_downloads SET assets_json = ? WHERE id = ?');
    write.run(JSON.stringify(list), odd.id);
    write.run('[{"assetId": "x", ', unreadable.id);
    // This is valid JSON, but an object and not an array, so the 900 inside it must not be
    // counted.
    write.run(JSON.stringify({ a: asset({ status: 'completed', fileSize: 900 }) }), object.id);
    // 500 of the first, 40 of the second; the rest count nothing.
    expect(await bed.repository.storageUsage(OWNER)).toBe(540);
    const jobs = await bed.repository.list(OWNER);
    // Reading the row drops the entry with the numeric localUri and the plain string, leaving four
    // of six. The two with a text or negative byte count stay assets even though they add nothing
    // to the total.
    expect(jobs.find((job) => job.id === odd.id)?.assets).toHaveLength(4);
    expect(jobs.filter((job) => job.id !== odd.id).every((job) => job.assets.length === 0)).toBe(true);
  });

  it('counts a completed HLS job by the whole part of its size', async () => {
    const bed = await ready();
    // Once an HLS job is completed its file size alone counts: 4096.7 is cast to 4096, and the
    // asset's 9 written bytes are left out.
    await stored(bed, request({ format: 'hls_vod' }), { status: 'completed', fileSize: 4096.7, assets: [asset({ bytesWritten: 9 })] }, '.hls.m3u8');
    expect(await bed.repository.storageUsage(OWNER)).toBe(4096);
  });
});
