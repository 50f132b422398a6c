// One bundle run over a small scripted server: a master of two variant playlists that share
// one init section and their segments, beside an audio playlist. Files live in a memory
// file layer with sizes, transfers write into it, and fake timers drive the stall watchdog,
// the repeat waits and the 400 ms publication. Grouped as grant checks, counting, content
// types, repeats, the bundle budget, the top file's last test, carry-over and publishing.
import type { OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineTransferHandle, OfflineTransferRequest, OfflineTransferResult } from '../files/offline-transfer.types';
import { isHlsMediaSignature } from '../files/offline-download-media';
import type { OfflineDownloadAsset } from '../store/offline-download-records';
import { downloadOfflineHlsBundle, type OfflineHlsBundleOptions } from './offline-hls-bundle';
import { MAX_HLS_BUNDLE_BYTES, OfflineHlsBundleError } from './offline-hls-bundle-error';
import { resetOfflineHlsOriginCacheForTests, validateOfflineHlsLocalPlaylist } from './offline-hls-playlists';

/**
 * The standard job and grant both carry this id, which is what lets a run take over the assets
 * stored with the job.
 */
const GRANT_ID = '5f0c2a9e-1b7d-4c3e-9a8f-0d1e2f3a4b5c';
const ORIGIN = 'https://127.0.0.2';
const CONTENT = `/api/v1/download-authorizations/${GRANT_ID}/content`;
/**
 * The number goes in as hexadecimal, padded to twelve digits, which gives a well-formed version 4
 * UUID: `idOf(10)` ends in `00000000000a` and `idOf(12)` in `00000000000c`.
 */
const idOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * The path has no host. The rig resolves it against `ORIGIN`, and the scripted transfer looks its
 * routes up by path alone.
 */
const pathOf = (n: number) => `/api/v1/download-authorizations/${GRANT_ID}/assets/${idOf(n)}`;

/**
 * Served as the playlist of both variants 1 and 2, which is how they come to share init section 10
 * and segments 11 to 13.
 */
const VIDEO = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="${pathOf(10)}"\n#EXTINF:2,\n${pathOf(11)}\n#EXTINF:2,\n${pathOf(12)}\n#EXTINF:2,\n${pathOf(13)}\n#EXT-X-ENDLIST\n`;
const AUDIO = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="${pathOf(20)}"\n#EXTINF:2,\n${pathOf(21)}\n#EXTINF:2,\n${pathOf(22)}\n#EXT-X-ENDLIST\n`;
/**
 * `extra` goes after the last variant's address, so added lines never come between a
 * `#EXT-X-STREAM-INF` tag and the address that must follow it.
 */
const masterText = (extra = '') =>
  `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Japanese",DEFAULT=YES,URI="${pathOf(3)}"\n` +
  `#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="a"\n${pathOf(1)}\n#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"\n${pathOf(2)}\n${extra}`;
/** The distinct assets: three playlists, two init sections and five segments. */
const ASSET_COUNT = 10;
const PLAYLIST = { 'content-type': 'application/vnd.apple.mpegurl' };
const MP4 = { 'content-type': 'video/mp4' };

/**
 * An empty answer means status 200 after 20 ms with no file written. `stall` leaves the transfer
 * open until it is cancelled.
 */
type Answer = { status?: number; headers?: Record<string, string>; body?: string; stall?: boolean; delayMs?: number };
/**
 * Called at every start of its path with that path's call number, counted from 1.
 */
type Route = (call: number) => Answer;

/**
 * Each call builds a new map, so a test can replace one route without touching another test's
 * server.
 */
function standardRoutes(master = masterText()): Map<string, Route> {
  const routes = new Map<string, Route>();
  routes.set(CONTENT, () => ({ headers: PLAYLIST, body: master }));
  routes.set(pathOf(1), () => ({ headers: PLAYLIST, body: VIDEO }));
  routes.set(pathOf(2), () => ({ headers: PLAYLIST, body: VIDEO }));
  routes.set(pathOf(3), () => ({ headers: PLAYLIST, body: AUDIO }));
  // Each body is nine characters repeated 20 times, so every media file is 180 bytes long.
  for (const n of [10, 11, 12, 13, 20, 21, 22]) routes.set(pathOf(n), () => ({ headers: MP4, body: `media-${n}-`.repeat(20) }));
  return routes;
}

/**
 * Size and text are kept apart, so a test can claim a file of many gigabytes without holding its
 * bytes.
 */
function memoryMedia() {
  const files = new Map<string, { size: number; text: string }>();
  const size = (uri: string) => files.get(uri)?.size ?? 0;
  return {
    files,
    layer: {
      supportsRangeResume: true as const,
      // This is far above `MAX_HLS_BUNDLE_BYTES`, so free space does not limit a run unless a test
      // replaces this function.
      availableDiskSpace: () => 10 ** 12,
      assetPaths: (jobId: string, assetId: string, kind: string) => {
        const localUri = `file:///d/${jobId}.assets/${assetId}.${kind}`;
        return { localUri, temporaryUri: `${localUri}.part` };
      },
      ensureAssetDirectory: async (jobId: string) => `file:///d/${jobId}.assets/`,
      // A missing file measures 0 here, the same as an empty one; `exists` tells the two apart.
      fileSize: async (uri: string) => size(uri),
      exists: async (uri: string) => files.has(uri),
      // An empty or missing file never passes. Without an expected size any other file does; with
      // one, the sizes must be equal, so 180 bytes pass for 180 and fail for 181.
      verifyHlsAsset: async (uri: string, expected?: number | null) => size(uri) > 0 && (expected == null || size(uri) === expected),
      // The real signature check runs on the stored text. Latin-1 turns each character up to
      // `\xff` into exactly one byte, so the escapes in the test bodies reach it at their intended
      // offsets.
      hasHlsMediaSignature: async (uri: string) => isHlsMediaSignature([...Buffer.from(files.get(uri)?.text ?? '', 'latin1')]),
      readText: async (uri: string) => files.get(uri)?.text ?? '',
      writeText: async (uri: string, text: string) => void files.set(uri, { size: Buffer.byteLength(text), text }),
      // A missing source throws, so a run that moves a file it never received fails instead of
      // passing unnoticed. An existing target is replaced.
      move: async (from: string, to: string) => {
        const file = files.get(from);
        if (!file) throw new Error(`no file ${from}`);
        files.delete(from);
        files.set(to, file);
      },
      delete: async (uri: string) => void files.delete(uri),
    },
  };
}

function scriptedTransfer(media: ReturnType<typeof memoryMedia>, routes: Map<string, Route>) {
  const starts: { path: string; at: number }[] = [];
  const calls = new Map<string, number>();
  return {
    starts,
    // Records the start and its time on the fake clock before choosing an answer, so `starts` also
    // holds requests that stall or have no route.
    start(request: OfflineTransferRequest): OfflineTransferHandle {
      const path = new URL(request.url).pathname;
      const call = (calls.get(path) ?? 0) + 1;
      calls.set(path, call);
      starts.push({ path, at: Date.now() });
      // An unknown path gets a 404 and no file.
      const answer = routes.get(path)?.(call) ?? { status: 404, headers: {} };
      let settle: (result: OfflineTransferResult | null) => void = () => undefined;
      // The promise runs its executor at once, so `settle` is the real resolver before the timer
      // or `cancel` can reach it.
      const promise = new Promise<OfflineTransferResult | null>((resolve) => {
        settle = resolve;
      });
      // A stalled answer sets no timer, so nothing feeds the watchdog and only `cancel` can end
      // the transfer.
      if (!answer.stall) {
        setTimeout(() => {
          const status = answer.status ?? 200;
          // Only a 200 with a body writes a file. The whole body lands in one step and is reported
          // as progress before the result settles, so the file is there when the run reads the
          // result.
          if (status === 200 && answer.body !== undefined) {
            media.files.set(request.destinationUri, { size: Buffer.byteLength(answer.body), text: answer.body });
            request.onProgress?.(Buffer.byteLength(answer.body), Buffer.byteLength(answer.body));
          }
          settle({ status, headers: answer.headers ?? {} });
        }, answer.delayMs ?? 20);
      }
      // Null is the result the transfer contract gives a cancelled transfer. A promise settles
      // once, so a timer that fires later cannot change it.
      return { promise, cancel: () => settle(null) };
    },
  };
}

/**
 * The expiry lies an hour ahead on the fake clock, well beyond the default refresh window of 30
 * seconds. `assetCount` has to match what the playlists name, or the run fails on its inventory.
 */
function grantOf(overrides: Partial<OfflineDownloadGrant> = {}): OfflineDownloadGrant {
  return {
    id: GRANT_ID,
    accessToken: 'grant-token',
    contentUrl: CONTENT,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    rangeSupported: true,
    format: 'hls_vod',
    manifestUrl: CONTENT,
    assetCount: ASSET_COUNT,
    ...overrides,
  };
}

/**
 * Overrides replace whole options, here and again in `run`, so a test that changes one job field
 * must spread the rest of the job. Every `run` of one rig shares its files and transfer, which is
 * how a second run finds what the first left.
 */
function rig(routes = standardRoutes(), overrides: Partial<OfflineHlsBundleOptions> = {}) {
  const media = memoryMedia();
  const transfer = scriptedTransfer(media, routes);
  const published: { at: number; assets: OfflineDownloadAsset[]; inventory: boolean }[] = [];
  const stages: string[] = [];
  const options: OfflineHlsBundleOptions = {
    job: {
      id: 'offline-1',
      providerId: 'animex',
      authorizationId: GRANT_ID,
      assets: [],
      assetInventoryComplete: false,
      temporaryFileUri: 'file:///d/offline-1.hls.m3u8.part',
      localFileUri: 'file:///d/offline-1.hls.m3u8',
    },
    grant: grantOf(),
    authorization: {
      resolveManifestUrl: (grant) => `${ORIGIN}${grant.manifestUrl}`,
      // A reference that is already absolute would keep its own host; the playlists' paths get
      // `ORIGIN`.
      resolveAssetUrl: (_grant, reference) => new URL(reference, ORIGIN).href,
      contentHeaders: async () => ({ Authorization: 'Bearer id-token', 'X-Download-Grant': 'grant-token' }),
    },
    transfer,
    media: media.layer,
    // The time and the inventory flag are kept with each publication because the last test
    // measures the gaps between them.
    onAssetsChanged: async (assets, inventory) => void published.push({ at: Date.now(), assets, inventory }),
    // A test that passes its own `onStage` replaces this recorder, and `stages` then stays empty.
    onStage: async (stage) => void stages.push(stage),
    isCancelled: () => false,
    onTransfer: () => undefined,
    logger: { info: () => undefined },
    ...overrides,
  };
  return { media, transfer, published, stages, options, run: (more: Partial<OfflineHlsBundleOptions> = {}) => downloadOfflineHlsBundle({ ...options, ...more }) };
}

/**
 * Drives a run to its end on the fake clock. Both handlers are attached before time moves, so an
 * early rejection is held for the caller and does not surface as unhandled.
 */
async function settled<T>(work: Promise<T>): Promise<T> {
  let outcome: { value: T } | { error: unknown } | null = null;
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // At most 2000 steps of 10 ms, so a run has 20 seconds of fake time to end. The asynchronous
  // advance lets promise callbacks run between timers, which the run needs to start its next
  // transfer.
  for (let i = 0; i < 2000 && outcome === null; i += 1) await jest.advanceTimersByTimeAsync(10);
  // The cast is needed because the compiler does not see the assignments made in the callbacks and
  // still takes `outcome` for null.
  const done = outcome as { value: T } | { error: unknown } | null;
  if (done === null) throw new Error('the run did not end');
  // Testing for the key and not the value keeps a rejection with `undefined` a failure.
  if ('error' in done) throw done.error;
  return done.value;
}

async function failureOf(work: Promise<unknown>): Promise<OfflineHlsBundleError> {
  try {
    await settled(work);
  } catch (error) {
    // Only the bundle's own error type counts as the expected failure. Anything else, such as a
    // run that did not end, is thrown on and fails the test with its own message.
    if (error instanceof OfflineHlsBundleError) return error;
    throw error;
  }
  throw new Error('the run succeeded');
}

// The clock is faked along with the timers, so grant expiry, start times and publication times
// share one scale.
beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-06-01T12:00:00Z') }));
afterEach(() => {
  jest.useRealTimers();
  resetOfflineHlsOriginCacheForTests();
});

describe('the grant', () => {
  it.each([
    ['an asset count of 0', { assetCount: 0 }],
    ['an asset count of 20001', { assetCount: 20001 }],
    ['an MP4 grant', { format: 'mp4' as const }],
  ])('refuses %s before any transfer', async (_case, grant) => {
    const r = rig();
    expect(await failureOf(r.run({ grant: grantOf(grant) }))).toMatchObject({ code: 'invalid_hls_authorization', message: 'The server returned invalid HLS bundle metadata.' });
    // Not even the top manifest was requested.
    expect(r.transfer.starts).toEqual([]);
  });
});

describe('a bundle whose variants share their media', () => {
  it('counts each shared asset once, completes every asset and leaves only local playlists', async () => {
    const r = rig();
    const result = await settled(r.run());
    expect(result.assets).toHaveLength(ASSET_COUNT);
    expect(result.assets.every((asset) => asset.status === 'completed' && asset.verified)).toBe(true);
    // Each shared file was fetched once, the manifest too.
    expect(r.transfer.starts).toHaveLength(ASSET_COUNT + 1);
    const top = r.media.files.get('file:///d/offline-1.hls.m3u8');
    // The bundle's size is the stored top playlist plus the reported size of every asset, the
    // other playlists included.
    expect(result.fileSize).toBe((top?.size ?? 0) + result.assets.reduce((sum, asset) => sum + asset.fileSize, 0));
    const locals = result.assets.map((asset) => asset.localUri);
    // Checks the top file and all three stored playlists, since a remote address left in any one
    // of them would break offline playback.
    for (const text of [top?.text ?? '', ...result.assets.filter((a) => a.kind === 'playlist').map((a) => r.media.files.get(a.localUri)?.text ?? '')]) {
      expect(validateOfflineHlsLocalPlaylist(text, locals)).toBe(true);
      expect(text).not.toMatch(/http/i);
    }
    expect(r.stages).toEqual(['verifying', 'finalizing']);
  });

  // The grant says 11 and the playlists name 10. The mismatch can only show once every playlist
  // has been read, so those four requests are made and no media request follows.
  it('gives "incomplete_hls_dependency_graph" when the grant counts one more, before any media', async () => {
    const r = rig();
    expect((await failureOf(r.run({ grant: grantOf({ assetCount: ASSET_COUNT + 1 }) }))).code).toBe('incomplete_hls_dependency_graph');
    expect(r.transfer.starts.map((start) => start.path)).toEqual([CONTENT, pathOf(1), pathOf(2), pathOf(3)]);
  });
});

describe('content types', () => {
  it.each([
    ['text/html', { 'content-type': 'text/html; charset=utf-8' }],
    ['no Content-Type whose bytes are an HTML page', {}],
  ])('refuses a segment answered with %s', async (_case, headers) => {
    const routes = standardRoutes();
    routes.set(pathOf(12), () => ({ headers, body: '<html>gone</html>' }));
    const r = rig(routes);
    expect(await failureOf(r.run())).toMatchObject({ code: 'invalid_hls_asset_type', message: 'The server returned an unsupported HLS asset type.' });
    // The answer was a 200, so its bytes did reach a file. Both the final and the partial name
    // contain the asset id, so this shows that neither is left.
    expect([...r.media.files.keys()].some((uri) => uri.includes(idOf(12)))).toBe(false);
  });

  // Each body opens with its format's mark: the sync byte `0x47` at offsets 0 and 188, a `styp`
  // box with its length of 24 in front, and a ten-byte ID3 header.
  it.each([
    ['a transport stream', '\x47' + 'p'.repeat(187) + '\x47' + 'q'.repeat(187)],
    ['an fMP4 segment', '\x00\x00\x00\x18styp' + 'msdh'.repeat(10)],
    ['an ID3-tagged audio segment', 'ID3\x04\x00\x00\x00\x00\x00\x10' + 'a'.repeat(40)],
  ])('accepts a segment without a Content-Type whose bytes are %s, but not one whose type names HTML', async (_case, body) => {
    const routes = standardRoutes();
    routes.set(pathOf(12), () => ({ headers: {}, body }));
    expect((await settled(rig(routes).run())).assets).toHaveLength(ASSET_COUNT);
    // The bytes stay the same and only the header changes, so this shows that a declared HTML type
    // outweighs a good signature.
    routes.set(pathOf(12), () => ({ headers: { 'content-type': 'text/html' }, body }));
    expect((await failureOf(rig(routes).run())).code).toBe('invalid_hls_asset_type');
  });

  it('accepts playlists without a Content-Type', async () => {
    const routes = standardRoutes();
    routes.set(pathOf(1), () => ({ headers: {}, body: VIDEO }));
    routes.set(CONTENT, () => ({ headers: {}, body: masterText() }));
    expect((await settled(rig(routes).run())).assets).toHaveLength(ASSET_COUNT);
  });
});

describe('repeats of one asset', () => {
  // The default of two retries makes three attempts. Each gap is the 1000 ms stall plus the wait,
  // which doubles from 150 to 300, giving 1150 and 1300 ms.
  it('repeats a stalled segment after 150 and 300 ms, then lets the third stall escape', async () => {
    const routes = standardRoutes();
    routes.set(pathOf(11), () => ({ stall: true }));
    const r = rig(routes, { maxSegmentConcurrency: 1, stallTimeoutMs: 1000 });
    expect((await failureOf(r.run())).code).toBe('download_stalled');
    const starts = r.transfer.starts.filter((start) => start.path === pathOf(11)).map((start) => start.at);
    expect(starts).toHaveLength(3);
    expect([starts[1] - starts[0], starts[2] - starts[1]]).toEqual([1000 + 150, 1000 + 300]);
  });

  // Five starts are one attempt and four repeats, more than the two retries a stall gets. Each gap
  // of 2020 ms is the 20 ms the answer takes plus the two seconds in `retry-after`.
  it('repeats a rate-limited segment up to four times after the server\'s wait', async () => {
    const routes = standardRoutes();
    routes.set(pathOf(12), () => ({ status: 429, headers: { 'retry-after': '2' } }));
    const r = rig(routes, { maxSegmentConcurrency: 1 });
    expect(await failureOf(r.run())).toMatchObject({ code: 'rate_limited', status: 429 });
    const starts = r.transfer.starts.filter((start) => start.path === pathOf(12)).map((start) => start.at);
    expect(starts).toHaveLength(5);
    expect(starts.slice(1).map((at, i) => at - starts[i])).toEqual([2020, 2020, 2020, 2020]);
  });
});

it('gives "bundle_size_limit" to a segment of 11 bytes when the bundle has 10 left', async () => {
  const routes = standardRoutes();
  routes.set(pathOf(11), () => ({ headers: { ...MP4, 'content-length': '11' }, body: 'eleven byte' }));
  const r = rig(routes, { maxSegmentConcurrency: 1 });
  // What the playlists and init sections take, then one carried-over segment holding all but 10 bytes.
  const early = [VIDEO, VIDEO, AUDIO, ...[10, 20].map((n) => `media-${n}-`.repeat(20))].reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  // The carried file must lie at the path the layer gives this asset, or the run would not find
  // it.
  const held = r.media.layer.assetPaths('offline-1', idOf(13), 'segment');
  const carried: OfflineDownloadAsset = {
    assetId: idOf(13),
    url: `${ORIGIN}${pathOf(13)}`,
    kind: 'segment',
    ...held,
    status: 'completed',
    bytesWritten: MAX_HLS_BUNDLE_BYTES - 10 - early,
    fileSize: MAX_HLS_BUNDLE_BYTES - 10 - early,
    expectedBytes: null,
    verified: true,
    retryCount: 1,
  };
  // Only the size is claimed, with no text behind it. The bundle then holds the early files plus
  // `MAX_HLS_BUNDLE_BYTES - 10 - early`, which leaves 10 bytes for a segment that declares 11.
  r.media.files.set(held.localUri, { size: carried.fileSize, text: '' });
  const error = await failureOf(r.run({ job: { ...r.options.job, assets: [carried] } }));
  expect(error).toMatchObject({ code: 'bundle_size_limit', status: 413, message: 'The HLS bundle exceeds the authorized storage limit.' });
});

it('stops with "insufficient_storage" rather than write the device full with the rewritten playlists', async () => {
  const r = rig();
  const stored = () => [...r.media.files.values()].reduce((sum, file) => sum + file.size, 0);
  // Once every segment is in, the device has one byte left: any playlist write would fill it.
  let capacity = Infinity;
  // The rig handed this same layer object to the run, so replacing the function here takes effect.
  // Free space is infinite until `capacity` is set, and afterwards it shrinks with each stored
  // byte.
  r.media.layer.availableDiskSpace = () => capacity - stored();
  const onStage = async (stage: string) => {
    // Set only at "finalizing", so the downloads pass unhindered and the shortage first meets the
    // playlist writes.
    if (stage === 'finalizing') capacity = stored() + 1;
  };
  expect(await failureOf(r.run({ onStage }))).toMatchObject({ code: 'insufficient_storage', retryable: true });
  // The one free byte is still there, so the refused write left nothing more on the device.
  expect(capacity - stored()).toBe(1);
});

// The first two cases name a playlist of a rendition type the rewrite does not take; the last two
// would leave a remote address in the local file. The grant's count still matches, so it is not
// the inventory check that refuses them.
it.each([
  ['a subtitles rendition with a playlist', `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",URI="${pathOf(30)}"\n`, 'invalid_hls_master_rewrite'],
  ['an alternate video rendition with a playlist', `#EXT-X-MEDIA:TYPE=VIDEO,GROUP-ID="v",NAME="Angle 2",URI="${pathOf(31)}"\n`, 'invalid_hls_master_rewrite'],
  ['a comment naming an https address', '# mirrored from https://cdn.example.invalid/master.m3u8\n', 'hls_master_finalization_failed'],
  ['a session key naming a key server', '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="https://keys.example.invalid/k"\n', 'hls_master_finalization_failed'],
])('refuses a master with %s once the inventory is known, before any media', async (_case, extra, code) => {
  const r = rig(standardRoutes(masterText(extra)));
  expect((await failureOf(r.run())).code).toBe(code);
  expect(r.transfer.starts.map((start) => start.path)).toEqual([CONTENT, pathOf(1), pathOf(2), pathOf(3)]);
});

// The added lines point to resources that have no route here, so a request for one would show up
// as an extra start. The run drops the lines from the local top file instead of refusing the
// master.
it('completes a master whose lines name trick-play, thumbnail, session, steering and interstitial resources, storing none of them', async () => {
  const extra =
    `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000,URI="${pathOf(40)}"\n` +
    `#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=5000,RESOLUTION=320x180,CODECS="jpeg",URI="${pathOf(41)}"\n` +
    '#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="lyrics.json"\n' +
    '#EXT-X-CONTENT-STEERING:SERVER-URI = "//steer.example.invalid/s.json"\n' +
    '#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2020-01-01T00:00:00Z",X-ASSET-URI="https://ads.example.invalid/a.m3u8"\n';
  const r = rig(standardRoutes(masterText(extra)));
  const result = await settled(r.run());
  expect(result.assets).toHaveLength(ASSET_COUNT);
  // None of the resources those lines name was asked for.
  expect(r.transfer.starts).toHaveLength(ASSET_COUNT + 1);
  const top = r.media.files.get('file:///d/offline-1.hls.m3u8')?.text ?? '';
  expect(top).not.toMatch(/I-FRAME|IMAGE-STREAM|SESSION-DATA|STEERING|DATERANGE/);
  expect(validateOfflineHlsLocalPlaylist(top, result.assets.map((asset) => asset.localUri))).toBe(true);
});

describe('a second run', () => {
  it('under the same grant fetches only the top manifest; under another grant starts empty', async () => {
    let stop = false;
    const r = rig(standardRoutes(), {
      isCancelled: () => stop,
      onStage: async (stage) => {
        if (stage === 'verifying') stop = true;
      },
    });
    // Cancelling at "verifying" ends the run with all its files fetched and before any playlist is
    // finalized.
    expect((await failureOf(r.run())).code).toBe('cancelled');
    // The last publication stands for what a store would hold when the job is picked up again.
    const last = r.published[r.published.length - 1];
    expect(last.inventory).toBe(true);
    // Both runs read this same flag, so it must be cleared, and the second run needs an `onStage`
    // that does not set it again.
    stop = false;
    r.transfer.starts.length = 0;
    const job = { ...r.options.job, assets: last.assets, assetInventoryComplete: true };
    await settled(r.run({ job, onStage: async () => undefined }));
    // The top manifest is fetched again even though every asset is already in place.
    expect(r.transfer.starts.map((start) => start.path)).toEqual([CONTENT]);

    r.transfer.starts.length = 0;
    const other = rig();
    // The job now names an authorization other than the grant's, so its completed asset list does
    // not count and all ten assets are fetched after the manifest.
    await settled(other.run({ job: { ...job, authorizationId: '6f0c2a9e-1b7d-4c3e-9a8f-0d1e2f3a4b5c' } }));
    expect(other.transfer.starts).toHaveLength(ASSET_COUNT + 1);
  });
});

it('publishes asset changes at most once per 400 ms while segments download, and stores the last change', async () => {
  const routes = standardRoutes();
  // A transfer takes 300 ms, less than the 400 ms interval, so changes come faster than they may
  // be published and the limit is really put to work.
  for (const n of [10, 11, 12, 13, 20, 21, 22]) routes.set(pathOf(n), () => ({ headers: MP4, body: `media-${n}-`.repeat(20), delayMs: 300 }));
  let verifyingAt = -1;
  const r = rig(routes, { maxSegmentConcurrency: 2 });
  // Notes how many publications had been made when "verifying" began, which marks where the
  // transfers' publications end.
  const result = await settled(r.run({ onStage: async (stage) => void (stage === 'verifying' && (verifyingAt = r.published.length)) }));
  const inventoryAt = r.published.findIndex((publish) => publish.inventory);
  // From the inventory's publish on, every publish while transfers run waited for its 400 ms;
  // the one at the end of the transfers (just before "verifying") is the run's own.
  const throttled = r.published.slice(inventoryAt, verifyingAt - 1);
  // At least three publications are needed for the loop to compare two gaps or more; with fewer it
  // could pass having checked next to nothing.
  expect(throttled.length).toBeGreaterThan(2);
  for (let i = 1; i < throttled.length; i += 1) expect(throttled[i].at - throttled[i - 1].at).toBeGreaterThanOrEqual(400);
  // A change held back by the interval must not be lost, so the last publication has to equal the
  // run's result.
  expect(r.published[r.published.length - 1].assets).toEqual(result.assets);
});
