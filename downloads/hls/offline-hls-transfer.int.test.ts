// The HLS pieces against the stand-in backend on its HTTPS host pair (port 443): the grant's
// master and media playlists read, identified and rewritten, and the run's transfer of real
// asset files through the fetch transfer service into device files, with the stand-in's
// faults: a 401 once, a 410 cured by a refreshed grant, 416 on resume, a 200 to a range,
// 429 with Retry-After and a stalled body; four transfers whose first writes land together on
// a nearly full device. Also the stand-in's other ladders, read from disk.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES } from '@/devserver/media';
import { apiEndpointsOf } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { PAIR_PRIMARY, startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { createFakeKeystore } from '@/test-support/fake-keystore';
import { createNodeDeviceFiles, type NodeDeviceFiles } from '@/test-support/node-device-files';
import { createChunkedSecureStorage } from '@/foundation/chunked-secure-store';

import {
  createOfflineDownloadAuthorization,
  resetOfflineDownloadAuthorizationForTests,
  type OfflineDownloadAuthorization,
  type OfflineDownloadGrant,
} from '../authorization/offline-download-authorization';
import { createFetchTransferService } from '../files/fetch-transfer';
import { createOfflineDownloadMedia } from '../files/offline-download-media';
import { createOfflineNativeDownloads } from '../files/offline-native-downloads';
import { OfflineHlsBundleError } from './offline-hls-bundle-error';
import {
  offlineHlsAuthorizedAssetId,
  parseOfflineHlsMaster,
  parseOfflineHlsMediaPlaylist,
  resetOfflineHlsOriginCacheForTests,
  rewriteOfflineHlsMasterPlaylist,
  rewriteOfflineHlsMediaPlaylist,
  validateOfflineHlsLocalPlaylist,
} from './offline-hls-playlists';
import { createOfflineHlsTransferRun, type OfflineHlsTransferRunOptions } from './offline-hls-transfer';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

const catalog = createCatalogState();
const title = catalog.media[0];
/**
 * The one host every parser and rewriter call here may accept. The ladder test builds its base URL
 * on the same address, so playlist URLs resolved against that base stay on an allowed host.
 */
const HOSTS = ['127.0.0.2'];

/**
 * The pair and the account live for the whole file, while `auth` and `files` are replaced before
 * each test. The helpers below read these variables when called, so they work only inside a
 * running test.
 */
let pair: BackendHostPair;
let account: EmulatorAccount;
let auth: OfflineDownloadAuthorization;
let files: NodeDeviceFiles;

beforeAll(async () => {
  pair = await startBackendHostPair(catalog);
  account = await createVerifiedAccount();
}, HOST_SET_UP_TIMEOUT_MS);
// The optional call matters when the set-up fails: `pair` is then still undefined, and a TypeError
// here would add noise to the real error.
afterAll(() => pair?.close());

beforeEach(() => {
  const transport = createQuorvexTransport({ config: pair.config, endpoints: apiEndpointsOf(pair.config), logger: { warn: () => undefined } });
  auth = createOfflineDownloadAuthorization({
    // The session's access token is the verified account's ID token, read again on each call, so
    // it needs no session store.
    readSession: async () => ({ access_token: account.idToken }),
    fetchApi: transport.fetchQuorvexApi,
    secureStorage: createChunkedSecureStorage(createFakeKeystore().backend),
    config: { databaseApiBaseUrl: pair.config.databaseApiBaseUrl, apiFallbackBaseUrl: pair.config.apiFallbackBaseUrl, offlineDownloads: { clientAvailable: true, hlsClientAvailable: true } },
    logger: { info: () => undefined },
  });
  // A new set of device files per test lets tests reuse plain names such as `a.media` without
  // meeting bytes left by an earlier one.
  files = createNodeDeviceFiles();
});
afterEach(() => {
  files?.dispose();
  resetOfflineDownloadAuthorizationForTests();
  resetOfflineHlsOriginCacheForTests();
  // A fault registered with `times: 1` that its test never triggered would otherwise hit the next
  // test's request.
  pair?.behaviours.primary.clear();
  // Truncating empties the log in place, so the array object stays the same for whoever appends to
  // it. The `if` is needed because an assignment cannot go through `?.`.
  if (pair) pair.primary.requests.length = 0;
});

/**
 * A new grant per test, since some tests replace the grant's token. The `hls_vod` format has to
 * match the one `transferRun` passes when it refreshes.
 */
const newGrant = () => auth.create({ animeId: title.id, episode: 2, providerId: 'animex', format: 'hls_vod', quality: '720p', language: 'sub' });

async function fetchText(url: string, grant: OfflineDownloadGrant): Promise<string> {
  const answer = await fetch(url, { headers: await auth.contentHeaders(grant) });
  // An error answer fails here with its status instead of later as a playlist the parser refused.
  expect(answer.status).toBe(200);
  return answer.text();
}

/** The grant's manifest URL, its master and the first variant's media playlist with its URL. */
async function bundleOf(grant: OfflineDownloadGrant) {
  const manifestUrl = auth.resolveManifestUrl(grant);
  const masterText = await fetchText(manifestUrl, grant);
  const master = parseOfflineHlsMaster(masterText, manifestUrl, HOSTS);
  // The parser reports a refusal as null. Throwing turns that into a clear set-up failure and
  // narrows the type for the lines below.
  if (!master) throw new Error('the stand-in master was refused');
  // Only the first variant is followed. Other variants and audio playlists are known to callers by
  // URL alone.
  const mediaUrl = master.variants[0].url;
  const mediaText = await fetchText(mediaUrl, grant);
  const playlist = parseOfflineHlsMediaPlaylist(mediaText, mediaUrl, HOSTS);
  if (!playlist) throw new Error('the stand-in media playlist was refused');
  return { manifestUrl, masterText, master, mediaUrl, mediaText, playlist };
}

/**
 * Builds a run on the real authorization and the fetch service. `overrides` is spread last, so a
 * test can replace any default, as the full-device test does with `transfers`, or add `settings`
 * for a shorter stall limit.
 */
function transferRun(grant: OfflineDownloadGrant, overrides: Partial<OfflineHlsTransferRunOptions> = {}) {
  // The service and the media object get the same `files`, so bytes written by one transfer are
  // there for the next to resume from.
  const service = createFetchTransferService({ files });
  return createOfflineHlsTransferRun({
    providerId: 'animex',
    grant,
    isCancelled: () => false,
    onTransfer: () => undefined,
    // Refreshes by the id of the grant the run holds at that moment, not the one it was created
    // with, so a second refresh would start from the replacement.
    refreshGrant: (current) => auth.refresh(current.id, 'hls_vod'),
    authorization: auth,
    media: createOfflineDownloadMedia({ files }),
    transfers: createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service }),
    logger: { info: () => undefined },
    ...overrides,
  });
}

/**
 * Comparing digests keeps a mismatch to two short strings instead of a dump of whole segments.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const destination = (name: string) => `${files.folderUri('document')}${name}`;
/**
 * Reads the bytes from the disk path behind the device URI, so the checks see what was really
 * written and not what the run reports.
 */
const bytesAt = (uri: string) => readFileSync(files.pathOfUri(uri));
/**
 * The log holds paths without an origin, hence the suffix match: a URL ending in `/assets/x`
 * matches a request for `/assets/x`. Counts are meaningful only because `segmentOf` empties the
 * log first.
 */
const assetRequests = (url: string) => pair.primary.requests.filter((request) => url.endsWith(request.path));

/**
 * Returns the error a transfer must fail with. A transfer that succeeds gives null and one that
 * fails with another type gives that error; both end in the throw below, which names what came
 * instead.
 */
async function failureOf(work: Promise<unknown>): Promise<OfflineHlsBundleError> {
  const outcome = await work.then(
    () => null,
    (error: unknown) => error,
  );
  if (outcome instanceof OfflineHlsBundleError) return outcome;
  throw new Error(`expected an OfflineHlsBundleError, got ${String(outcome)}`);
}

describe('the grant-bound playlists', () => {
  it('reads the master and its media playlists as grant assets, and will not rewrite a master with a subtitles URI', async () => {
    // The title's master as it plays, its subtitles rendition kept.
    pair.downloadGrants.hlsBundle = 'subtitles';
    // The bundle choice is state shared by the whole pair, so `finally` restores it as soon as the
    // grant is made, even if creation fails. The master read afterwards still has its subtitles,
    // as the check below shows.
    const grant = await newGrant().finally(() => {
      pair.downloadGrants.hlsBundle = undefined;
    });
    const { manifestUrl, masterText, master, playlist } = await bundleOf(grant);
    expect(master.variants.length).toBeGreaterThanOrEqual(2);
    expect(master.audioRenditions.map((rendition) => rendition.name)).toEqual(['Japanese', 'English']);
    // A rendition without a URL becomes an empty string, which fails the prefix check in the loop
    // rather than being skipped.
    const urls = [...master.variants.map((variant) => variant.url), ...master.audioRenditions.map((rendition) => rendition.url ?? ''), ...playlist.resources.map((r) => r.url)];
    for (const url of urls) {
      expect(url.startsWith(`${PAIR_PRIMARY}/api/v1/download-authorizations/${grant.id}/assets/`)).toBe(true);
      expect(offlineHlsAuthorizedAssetId(url, grant.id, manifestUrl)).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Proves the subtitles line is present, so the null from the next call cannot come from a
    // master that never had one.
    expect(masterText).toContain('TYPE=SUBTITLES');
    expect(rewriteOfflineHlsMasterPlaylist(masterText, { baseUrl: manifestUrl, allowedHosts: HOSTS, localUriFor: (url) => destination(`${offlineHlsAuthorizedAssetId(url, grant.id, manifestUrl)}.m3u8`) })).toBeNull();
    // Without the subtitles line the same master rewrites to local files the validator accepts.
    const withoutSubtitles = masterText.split('\n').filter((line) => !line.includes('TYPE=SUBTITLES')).join('\n');
    // Filled by the callback below, so the validator's allowed list holds exactly the local files
    // the rewriter asked for.
    const locals: string[] = [];
    const rewritten = rewriteOfflineHlsMasterPlaylist(withoutSubtitles, {
      baseUrl: manifestUrl,
      allowedHosts: HOSTS,
      localUriFor: (url) => {
        const local = destination(`${offlineHlsAuthorizedAssetId(url, grant.id, manifestUrl)}.m3u8`);
        locals.push(local);
        return local;
      },
    });
    expect(validateOfflineHlsLocalPlaylist(rewritten ?? '', locals)).toBe(true);
  });

  it('rewrites a grant media playlist segment by segment to local files', async () => {
    const grant = await newGrant();
    const { mediaUrl, mediaText, playlist } = await bundleOf(grant);
    // Names each file by its sequence number. The rewriter's callback and the parsed resources
    // must number segments alike, or the validator would meet a file missing from its list.
    const local = (sequence: number) => destination(`segment-${sequence}.media`);
    const rewritten = rewriteOfflineHlsMediaPlaylist(mediaText, { baseUrl: mediaUrl, allowedHosts: HOSTS, localUriFor: (_url, _kind, sequence) => local(sequence ?? 0) });
    const allowed = playlist.resources.map((resource) => local(resource.sequence));
    expect(validateOfflineHlsLocalPlaylist(rewritten ?? '', allowed)).toBe(true);
    expect(rewritten).not.toContain('https://');
  });

  it.each([
    ['fMP4 with init sections', MEDIA_FILES.hlsCodecsMaster],
    ['audio renditions with their own playlists', MEDIA_FILES.hlsDubbedLadder],
  ])('reads and rewrites the stand-in ladder with %s', (_case, masterFile) => {
    const base = `https://127.0.0.2/media/${masterFile}`;
    const masterText = readFileSync(path.join(DEFAULT_MEDIA_DIR, masterFile), 'utf8');
    const master = parseOfflineHlsMaster(masterText, base, HOSTS);
    expect(master?.variants.length).toBeGreaterThan(0);
    // Audio renditions without a URL drop out of this list silently, which is why the next line
    // requires one for each rendition of the dubbed ladder.
    const playlists = [...(master?.variants ?? []).map((v) => v.url), ...(master?.audioRenditions ?? []).flatMap((r) => (r.url ? [r.url] : []))];
    if (masterFile === MEDIA_FILES.hlsDubbedLadder) expect(master?.audioRenditions.every((r) => r.url !== null)).toBe(true);
    for (const url of playlists) {
      // `URL` keeps the path percent-encoded, so a name holding `%20` must be decoded to a space
      // before it can be found on disk.
      const file = decodeURIComponent(new URL(url).pathname.replace('/media/', ''));
      const text = readFileSync(path.join(DEFAULT_MEDIA_DIR, file), 'utf8');
      const parsed = parseOfflineHlsMediaPlaylist(text, url, HOSTS);
      expect(parsed).not.toBeNull();
      // An fMP4 segment cannot be decoded without its init section, so that section has to come
      // first among the resources.
      if (masterFile === MEDIA_FILES.hlsCodecsMaster) expect(parsed?.resources[0].kind).toBe('init');
      // The kind is part of the name so that an init section and a segment with the same sequence
      // number get different files.
      const rewritten = rewriteOfflineHlsMediaPlaylist(text, { baseUrl: url, allowedHosts: HOSTS, localUriFor: (_u, kind, sequence) => destination(`${kind}-${sequence}`) });
      expect(validateOfflineHlsLocalPlaylist(rewritten ?? '', (parsed?.resources ?? []).map((r) => destination(`${r.kind}-${r.sequence}`)))).toBe(true);
    }
  });
});

describe('the grant-bound transfer', () => {
  // Fetches a segment directly, outside any run, as the reference bytes, then empties the request
  // log. Call it before adding a fault: a `times: 1` fault on this path would otherwise be used up
  // by this fetch.
  async function segmentOf(grant: OfflineDownloadGrant) {
    const { playlist } = await bundleOf(grant);
    const url = playlist.resources.find((resource) => resource.kind === 'segment')?.url ?? '';
    const whole = Buffer.from(await (await fetch(url, { headers: await auth.contentHeaders(grant) })).arrayBuffer());
    pair.primary.requests.length = 0;
    return { url, path: new URL(url).pathname, whole };
  }

  it('repeats a 401 once with fresh headers when the cached ones were refused', async () => {
    const grant = await newGrant();
    const segment = await segmentOf(grant);
    const run = transferRun(grant);
    // This first transfer succeeds and leaves headers cached, so the 401 added next hits a request
    // that reuses them.
    await run.transferFile(segment.url, destination('first.media'), 0, null);
    pair.behaviours.primary.add({ mode: 'status', status: 401, body: { error: 'Expired token.' }, path: segment.path, times: 1 });
    const result = await run.transferFile(segment.url, destination('second.media'), 0, null);
    expect(result.status).toBe(200);
    expect(sha256(bytesAt(destination('second.media')))).toBe(sha256(segment.whole));
    // One request for `first.media`, the refused one and its repeat: 1 + 2 = 3. A second repeat
    // would make it 4.
    expect(assetRequests(segment.url)).toHaveLength(3);
  });

  it('refreshes the grant after a 410 and repeats with its new token', async () => {
    const grant = await newGrant();
    const segment = await segmentOf(grant);
    pair.behaviours.primary.add({ mode: 'status', status: 410, body: { error: 'Gone.', code: 'grant_expired_or_revoked' }, path: segment.path, times: 1 });
    const run = transferRun(grant);
    expect((await run.transferFile(segment.url, destination('a.media'), 0, null)).status).toBe(200);
    const sent = assetRequests(segment.url).map((request) => request.headers['x-download-grant']);
    // The refused request carries the original token and the repeat carries that of the grant the
    // run now holds, in that order.
    expect(sent).toEqual([grant.accessToken, run.currentGrant().accessToken]);
    // Without this, the check above would also pass if the refresh had handed back the same token.
    expect(sent[0]).not.toBe(sent[1]);
    expect(sha256(bytesAt(destination('a.media')))).toBe(sha256(segment.whole));
  });

  it('starts over from 0 after a 416 on resume', async () => {
    const grant = await newGrant();
    const segment = await segmentOf(grant);
    const uri = destination('b.media');
    await files.writeBytesAt(uri, 0, new Uint8Array(segment.whole.subarray(0, 1000)));
    pair.behaviours.primary.add({ mode: 'status', status: 416, body: { error: 'Bad range.' }, path: segment.path, times: 1 });
    expect((await transferRun(grant).transferFile(segment.url, uri, 1000, null)).status).toBe(200);
    // The first request asks for byte 1000 onwards; after the 416 the repeat has no range header
    // at all, so the whole segment comes again.
    expect(assetRequests(segment.url).map((request) => request.headers.range ?? null)).toEqual(['bytes=1000-', null]);
    expect(sha256(bytesAt(uri))).toBe(sha256(segment.whole));
  });

  it('resumes with a 206 from the offset, and accepts a 200 to the range as written from zero', async () => {
    const grant = await newGrant();
    const segment = await segmentOf(grant);
    const resumed = destination('c.media');
    await files.writeBytesAt(resumed, 0, new Uint8Array(segment.whole.subarray(0, 1000)));
    expect((await transferRun(grant).transferFile(segment.url, resumed, 1000, null)).status).toBe(206);
    expect(sha256(bytesAt(resumed))).toBe(sha256(segment.whole));

    const whole = destination('d.media');
    // The 1000 bytes of 7 are deliberately wrong content. The digest matches only if the 200 body
    // overwrote them from offset 0 instead of being appended after them.
    await files.writeBytesAt(whole, 0, new Uint8Array(1000).fill(7));
    pair.behaviours.primary.add({ mode: 'ignore-range', path: segment.path, times: 1 });
    expect(await transferRun(grant).transferFile(segment.url, whole, 1000, null)).toMatchObject({ status: 200, restartedFromZero: true });
    expect(sha256(bytesAt(whole))).toBe(sha256(segment.whole));
  });

  it('throws "rate_limited" with the Retry-After wait', async () => {
    const grant = await newGrant();
    const segment = await segmentOf(grant);
    // The limit applies to one request only, so a run that retried by itself would succeed and
    // `failureOf` would throw. The 2 seconds must come back as 2000 ms for the caller to wait.
    pair.behaviours.primary.add({ mode: 'rate-limit', retryAfterSeconds: 2, path: segment.path, times: 1 });
    expect(await failureOf(transferRun(grant).transferFile(segment.url, destination('e.media'), 0, null))).toMatchObject({
      code: 'rate_limited',
      status: 429,
      retryable: true,
      retryAfterMs: 2000,
    });
  });

  it('cancels a stalled body and keeps the partial file, which a later transfer resumes', async () => {
    const grant = await newGrant();
    const segment = await segmentOf(grant);
    pair.behaviours.primary.add({ mode: 'stall-after', bytes: 70_000, path: segment.path, times: 1 });
    const uri = destination('f.media');
    const run = transferRun(grant, { settings: { stallTimeoutMs: 1500 } });
    expect(await failureOf(run.transferFile(segment.url, uri, 0, null))).toMatchObject({ code: 'download_stalled', retryable: true });
    const kept = bytesAt(uri);
    expect(kept.length).toBeGreaterThan(0);
    // An upper bound, not an exact size: bytes the backend sent before stalling need not all have
    // reached the file when the transfer was cancelled.
    expect(kept.length).toBeLessThanOrEqual(70_000);
    expect(sha256(kept)).toBe(sha256(segment.whole.subarray(0, kept.length)));
    // Resumes from the length actually on disk, with the same run, which shows that a stall does
    // not end the run. The fault is used up, so this request gets the rest.
    expect((await run.transferFile(segment.url, uri, kept.length, null)).status).toBe(206);
    expect(sha256(bytesAt(uri))).toBe(sha256(segment.whole));
  });
});

describe('the grant-bound transfers on a filling device', () => {
  it('never writes the device full when four transfers write before any of them announced its length', async () => {
    const grant = await newGrant();
    const { playlist } = await bundleOf(grant);
    const media = playlist.resources.filter((resource) => resource.kind === 'segment');
    // The modulo reuses segments when the playlist has fewer than four: with three, index 3 takes
    // segment 0 again. Each transfer still writes its own `full-` file.
    const segments = [0, 1, 2, 3].map((index) => media[index % media.length]);
    files.setCapacity(150_000);

    // Every transfer's first write is held until each transfer has one waiting or has ended,
    // then all are let through together: none has announced its length when they land.
    const held: (() => void)[] = [];
    let ended = 0;
    let released = false;
    const releaseWhenAllWait = () => {
      // Ended transfers count too: with three writes held and one transfer failed early, 3 + 1
      // reaches 4 and the rest go on. Without `ended` they would wait for ever.
      if (released || held.length + ended < segments.length) return;
      // Set before the releases, so this happens once and every later write goes straight through.
      released = true;
      for (const release of held.splice(0)) release();
    };
    const heldFiles = {
      ...files,
      async openWriter(uri: string, offset: number) {
        const writer = await files.openWriter(uri, offset);
        return {
          ...writer,
          async write(bytes: Uint8Array) {
            // Empty writes pass at once, since they take no space and holding one would let the
            // group go before real bytes were waiting.
            if (!released && bytes.length > 0) {
              // The write is queued before the check runs, so the fourth arrival counts itself and
              // frees all four, its own included.
              await new Promise<void>((resolve) => {
                held.push(resolve);
                releaseWhenAllWait();
              });
            }
            return writer.write(bytes);
          },
        };
      },
    };
    const service = createFetchTransferService({ files: heldFiles });
    // One run serves all four transfers, so they share its view of the space left. Only the
    // transfer service gets the held files; the run's media object keeps the plain ones.
    const run = transferRun(grant, { transfers: createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service }) });

    const outcomes = await Promise.all(
      segments.map((segment, index) =>
        run
          .transferFile(segment.url, destination(`full-${index}.media`), 0, null)
          .then(
            () => 'completed',
            (error: unknown) => (error instanceof OfflineHlsBundleError ? error.code : String(error)),
          )
          .finally(() => {
            ended += 1;
            // An ending transfer may be the last one the held writes were waiting for, so the
            // check has to run here as well as on arrival.
            releaseWhenAllWait();
          }),
      ),
    );
    expect(files.freeSpace()).toBeGreaterThan(0);
    expect(outcomes).toContain('insufficient_storage');
    // How many transfers fit is left open. Filtering the list, rather than counting it, makes an
    // unexpected error code appear in the failure message.
    expect(outcomes.filter((outcome) => outcome !== 'completed' && outcome !== 'insufficient_storage')).toEqual([]);
  });
});
