// HLS downloads on the assembled manager (SQLite store, Node files, fetch transfer, grant
// client) against the stand-in backend, whose masters and media playlists carry the lines an
// offline player never follows (trick-play and thumbnail streams, session data at an address,
// a steering server, an interstitial's asset): each download completes with those lines left
// out of its stored copies and none of their resources asked for; a master that cannot be
// stored fails before any init section or segment is asked for, and leaves nothing behind.
import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import type { HlsGrantBundleName } from '@/devserver/hls-grant-bundles';
import { MEDIA_FILES } from '@/devserver/media';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import { bundleSources, downloadFolderFiles, grantIdsOf, mediaDigests, standInRequests } from '@/test-support/hls-bundle-checks';
import { openManagerBed, type ManagerBed } from '@/test-support/offline-download-manager-bed';

import { validateOfflineHlsLocalPlaylist } from '../hls/offline-hls-playlists';

const standIn = setUpDownloadStandIn();
/** A whole bundle of some seventy files over real sockets: a busy machine's pace, with room. */
const BUNDLE_TEST_MS = 180_000;
const SHARED = MEDIA_FILES.hlsSharedInitMaster;
/** The shared-init bundle: three playlists, two init sections, 30 video and 31 audio segments. */
const SHARED_ASSETS = 66;
/** A stored line that names a resource the offline player never fetches. */
const UNUSED_LINE = /^#EXT-X-(?:I-FRAME-STREAM-INF|IMAGE-STREAM-INF|CONTENT-STEERING)|^#EXT-X-SESSION-DATA:.*URI|X-ASSET-(?:URI|LIST)/m;

let bed: ManagerBed;
const requests = () => standInRequests(standIn.pair);
const owner = () => standIn.alice.uid;

afterEach(async () => {
  await bed?.manager.initialize(null).catch(() => undefined);
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
  if (standIn.pair) standIn.pair.downloadGrants.hlsBundle = undefined;
  if (standIn.pair) standIn.pair.primary.requests.length = 0;
});

async function downloadBundle(bundle: HlsGrantBundleName) {
  standIn.pair.downloadGrants.hlsBundle = bundle;
  bed = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken });
  const queued = await bed.queue({ ownerUserId: owner(), animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'hls_vod' });
  await bed.manager.initialize(owner());
  await bed.manager.waitForIdle();
  return { job: await bed.job(queued.id, owner()), grantId: grantIdsOf(bed, queued.id)[0] };
}

describe('a bundle with lines the offline player never follows', () => {
  it.each<[string, HlsGrantBundleName]>([
    ['trick-play and thumbnail streams, session data, a steering server and interstitials', 'unusedResources'],
    ['an I-frame stream line', 'iFrame'],
    ['a protocol-relative steering server written with blanks', 'steeringServer'],
    ["media playlists with an interstitial's https asset", 'assetUri'],
  ])('with %s completes, storing none of those lines', async (_case, bundle) => {
    const { job, grantId } = await downloadBundle(bundle);
    expect(job).toMatchObject({ status: 'completed', finalizationState: 'complete', assetCount: SHARED_ASSETS, errorCode: null });
    expect(job.assets).toHaveLength(SHARED_ASSETS);
    const digests = mediaDigests(bed, job, grantId, SHARED);
    expect(digests.stored).toEqual(digests.source);

    const locals = job.assets.map((asset) => asset.localUri);
    const top = await bed.media.readText(job.localFileUri as string);
    const playlists = await Promise.all(job.assets.filter((asset) => asset.kind === 'playlist').map((asset) => bed.media.readText(asset.localUri)));
    for (const text of [top, ...playlists]) {
      expect(text).not.toMatch(UNUSED_LINE);
      expect(text).not.toMatch(/https?:\/\/|"\/\/(?!\/)/i);
      expect(validateOfflineHlsLocalPlaylist(text, locals)).toBe(true);
    }
    if (bundle === 'unusedResources') expect(top).toMatch(/^#EXT-X-SESSION-DATA:DATA-ID="com.quorvex.title",VALUE="Episode 1"$/m);
    // Every file of the bundle once, and not one address those lines named.
    expect(requests().assetGets()).toHaveLength(SHARED_ASSETS);
  }, BUNDLE_TEST_MS);
});

describe('a master that cannot be stored', () => {
  it.each<[string, HlsGrantBundleName, string, string]>([
    ['a subtitles rendition with a playlist', 'subtitles', 'invalid_hls_master_rewrite', MEDIA_FILES.hlsMaster],
    ['a session key naming a key server, beside the lines left out', 'sessionKey', 'hls_master_finalization_failed', SHARED],
  ])('with %s fails before any init section or segment is asked for', async (_case, bundle, code, master) => {
    const { job, grantId } = await downloadBundle(bundle);
    expect(job).toMatchObject({ status: 'failed', errorCode: code, retryable: false, assets: [] });
    expect(downloadFolderFiles(bed)).toEqual([]);
    const sources = bundleSources(grantId, master);
    const asked = requests()
      .assetGets()
      .map((request) => sources.get(request.path.split('/').pop() as string) ?? request.path);
    // The variant and audio playlists alone: what the inventory reads before the check.
    expect(asked.length).toBeGreaterThan(0);
    for (const file of asked) expect(file).toMatch(/\.m3u8$/);
  }, BUNDLE_TEST_MS);
});
