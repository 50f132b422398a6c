// One run of an offline HLS bundle under one grant: the grant checks, the carry-over of what
// an earlier run under the same grant left, the top manifest, the inventory of playlists
// and their resources against the grant's asset count, init sections one by one, segments
// by a few workers, verification, and the rewrite of every playlist to local files. The
// run keeps nothing between calls: the job's asset list (published at most every 400 ms,
// the last change never lost) and the files are all that carries over. A master that
// cannot be made local is refused once the inventory is known, before any media transfer.
// A rewritten playlist is written only while the device keeps free space after it.
import { MAX_HLS_ASSET_COUNT, type OfflineDownloadAuthorization, type OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineNativeDownloads } from '../files/offline-native-downloads';
import type { OfflineTransferHandle, OfflineTransferResult } from '../files/offline-transfer.types';
import type { OfflineDownloadAsset, OfflineDownloadJob } from '../store/offline-download-records';
import {
  MAX_HLS_BUNDLE_BYTES,
  MAX_HLS_INIT_BYTES,
  MAX_HLS_MEDIA_PLAYLIST_BYTES,
  MAX_HLS_SEGMENT_BYTES,
  OfflineHlsBundleError,
  offlineHlsErrors,
  type OfflineHlsRunSettings,
} from './offline-hls-bundle-error';
import {
  offlineHlsAuthorizedAssetId,
  parseOfflineHlsMaster,
  parseOfflineHlsMediaPlaylist,
  rewriteOfflineHlsMasterPlaylist,
  rewriteOfflineHlsMediaPlaylist,
  validateOfflineHlsLocalPlaylist,
  type OfflineHlsResourceKind,
} from './offline-hls-playlists';
import { createOfflineHlsTransferRun, type HlsRunTimers } from './offline-hls-transfer';
import { contentRangeTotal, header, parseContentLength } from './transfer-answer-headers';

export const HLS_PUBLISH_INTERVAL_MS = 400;
const HLS_RATE_LIMIT_REPEATS = 4;
/** Free space does not come back within a repeat's wait: these end the asset's repeats. */
const STORAGE_CODES = ['insufficient_storage', 'storage_unavailable'];

type AssetKind = OfflineDownloadAsset['kind'];
export type OfflineHlsStage = 'verifying' | 'finalizing';

export type OfflineHlsBundleOptions = Partial<OfflineHlsRunSettings> & {
  job: Pick<OfflineDownloadJob, 'id' | 'providerId' | 'authorizationId' | 'assets' | 'assetInventoryComplete' | 'temporaryFileUri' | 'localFileUri'>;
  grant: OfflineDownloadGrant;
  authorization: Pick<OfflineDownloadAuthorization, 'resolveManifestUrl' | 'resolveAssetUrl' | 'contentHeaders'>;
  transfer: Pick<OfflineNativeDownloads, 'start'>;
  media: Pick<
    OfflineDownloadMedia,
    | 'supportsRangeResume'
    | 'availableDiskSpace'
    | 'assetPaths'
    | 'ensureAssetDirectory'
    | 'fileSize'
    | 'exists'
    | 'verifyHlsAsset'
    | 'hasHlsMediaSignature'
    | 'readText'
    | 'writeText'
    | 'move'
    | 'delete'
  >;
  onAssetsChanged(assets: OfflineDownloadAsset[], inventoryComplete: boolean): Promise<void>;
  onStage(stage: OfflineHlsStage): Promise<void>;
  isCancelled(): boolean;
  onTransfer(handle: OfflineTransferHandle, active: boolean): void;
  refreshGrant?: (grant: OfflineDownloadGrant) => Promise<OfflineDownloadGrant>;
  now?: () => number;
  timers?: HlsRunTimers;
  logger?: Pick<Console, 'info'>;
};

export type OfflineHlsBundleResult = { assets: OfflineDownloadAsset[]; fileSize: number };

export const OFFLINE_HLS_BUNDLE_MESSAGES = {
  invalidAuthorization: 'The server returned invalid HLS bundle metadata.',
  manifestType: 'The authorized manifest was not an HLS playlist.',
  manifestDeclaredLength: 'The HLS manifest reported a malformed content length.',
  manifestEmpty: 'The HLS manifest was empty.',
  manifestSizeLimit: 'The HLS manifest exceeds the authorized size limit.',
  manifestCorrupt: 'The HLS manifest was incomplete or failed verification.',
  invalidManifest: 'The authorized manifest is not a supported complete VOD playlist.',
  assetReference: 'The HLS manifest contained an unauthorized asset reference.',
  playlistReference: 'The HLS playlist reference was not authorized.',
  mediaPlaylist: 'The authorized HLS variant is not a supported VOD media playlist.',
  dependencyGraph: 'The HLS dependency graph did not match the authorized asset count.',
  missingAsset: 'An HLS media resource was not included in the authorized bundle.',
  assetType: 'The server returned an unsupported HLS asset type.',
  assetCorrupt: 'An HLS asset was incomplete or failed verification.',
  assetFinalization: 'A downloaded HLS media asset failed final verification.',
  incompleteBundle: 'The HLS bundle is missing one or more verified media assets.',
  missingPlaylist: 'An HLS playlist could not be finalized.',
  playlistRewrite: 'An HLS media playlist could not be made fully local.',
  playlistFinalization: 'A finalized HLS playlist failed verification.',
  masterRewrite: 'The HLS master playlist could not be made fully local.',
  mediaMasterRewrite: 'The HLS media playlist could not be made fully local.',
  masterFinalization: 'The local HLS master playlist failed verification.',
} as const;

const M = OFFLINE_HLS_BUNDLE_MESSAGES;
const fail = (code: string, message: string, status?: number, retryable?: boolean) => new OfflineHlsBundleError(code, message, status, retryable);

const PLAYLIST_TYPES = ['', 'application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl', 'text/plain', 'application/octet-stream'];
const MEDIA_TYPES = ['video/mp2t', 'video/mp4', 'application/mp4', 'application/octet-stream'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const REMOTE_ADDRESS = /https?:\/\//i;

/** The Content-Type up to its first ";", trimmed and lower-cased; null when the answer has none. */
function contentTypeOf(headers: Record<string, string>): string | null {
  const value = header(headers, 'content-type');
  return value === undefined ? null : value.split(';')[0].trim().toLowerCase();
}

export const playlistMimeType = (headers: Record<string, string>) => PLAYLIST_TYPES.includes(contentTypeOf(headers) ?? '');
export const mediaMimeType = (headers: Record<string, string>) => MEDIA_TYPES.includes(contentTypeOf(headers) ?? 'missing');
/** An answer that names no type (some transfers cannot report one): its bytes decide instead. */
const namesNoType = (headers: Record<string, string>) => !contentTypeOf(headers);

export function maxBytesForHlsAssetKind(kind: AssetKind): number {
  return kind === 'playlist' ? MAX_HLS_MEDIA_PLAYLIST_BYTES : kind === 'init' ? MAX_HLS_INIT_BYTES : MAX_HLS_SEGMENT_BYTES;
}

const heldBytes = (asset: OfflineDownloadAsset) => {
  const value = asset.status === 'completed' && asset.fileSize > 0 ? asset.fileSize : asset.bytesWritten;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
};

type MediaReference = { url: string; assetId: string; kind: OfflineHlsResourceKind; sequence: number };

export async function downloadOfflineHlsBundle(options: OfflineHlsBundleOptions): Promise<OfflineHlsBundleResult> {
  const { job, authorization, media } = options;
  const grant = options.grant;
  const count = grant.assetCount;
  if (
    grant.format !== 'hls_vod' ||
    !grant.manifestUrl ||
    typeof count !== 'number' ||
    !Number.isSafeInteger(count) ||
    count < 1 ||
    count > MAX_HLS_ASSET_COUNT
  ) {
    throw fail('invalid_hls_authorization', M.invalidAuthorization);
  }
  const now = options.now ?? Date.now;
  const timers: HlsRunTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const run = createOfflineHlsTransferRun({
    providerId: job.providerId,
    grant,
    isCancelled: options.isCancelled,
    onTransfer: options.onTransfer,
    refreshGrant: options.refreshGrant,
    settings: options,
    authorization,
    media,
    transfers: options.transfer,
    now,
    timers,
    ...(options.logger ? { logger: options.logger } : {}),
  });
  const settings = run.settings;
  const manifestUrl = authorization.resolveManifestUrl(grant);
  const allowedHosts = [new URL(manifestUrl).hostname];

  const table = new Map<string, OfflineDownloadAsset>();
  const playlistTexts = new Map<string, string>();
  const playlistRefs: { url: string; assetId: string }[] = [];
  const playlistUrls = new Map<string, string>();
  const mediaRefs: MediaReference[] = [];
  let inventoryComplete = false;

  const throwIfCancelled = () => {
    if (options.isCancelled()) throw offlineHlsErrors.cancelled();
  };

  // ----- publishing -----
  let lastPublishAt = Number.NEGATIVE_INFINITY;
  let publishing: Promise<void> | null = null;
  let dirty = false;
  let publishTimer: unknown = null;

  const clearPublishTimer = () => {
    if (publishTimer !== null) timers.clearTimeout(publishTimer);
    publishTimer = null;
  };

  const publishOnce = async () => {
    lastPublishAt = now();
    await options.onAssetsChanged([...table.values()].map((asset) => ({ ...asset })), inventoryComplete);
  };

  async function publishAssets(): Promise<void> {
    clearPublishTimer();
    dirty = false;
    while (publishing) await publishing.catch(() => undefined);
    const own = publishOnce();
    publishing = own;
    try {
      await own;
      if (dirty) {
        dirty = false;
        await publishOnce();
      }
    } finally {
      if (publishing === own) publishing = null;
    }
  }

  function publishAssetsThrottled(): void {
    if (publishing) {
      dirty = true;
      return;
    }
    const since = now() - lastPublishAt;
    if (since < HLS_PUBLISH_INTERVAL_MS) {
      dirty = true;
      if (publishTimer === null) {
        publishTimer = timers.setTimeout(() => {
          publishTimer = null;
          if (dirty && !publishing) void publishAssets().catch(() => undefined);
        }, HLS_PUBLISH_INTERVAL_MS - since);
      }
      return;
    }
    void publishAssets().catch(() => undefined);
  }

  const setAsset = (asset: OfflineDownloadAsset) => {
    table.set(asset.assetId, asset);
    publishAssetsThrottled();
  };

  // ----- the asset table -----
  const assetIdOf = (url: string) => offlineHlsAuthorizedAssetId(url, grant.id, manifestUrl);

  if (job.authorizationId === grant.id) {
    for (const asset of job.assets) {
      if (UUID.test(asset.assetId) && asset.localUri.startsWith('file://') && asset.temporaryUri.startsWith('file://')) table.set(asset.assetId, { ...asset });
    }
    if (job.assetInventoryComplete && table.size === count) inventoryComplete = true;
  }

  function registerAsset(url: string, kind: AssetKind): OfflineDownloadAsset {
    const assetId = assetIdOf(url);
    if (!assetId) throw fail('invalid_hls_asset_reference', M.assetReference);
    const assetUrl = authorization.resolveAssetUrl(run.currentGrant(), url);
    const existing = table.get(assetId);
    if (existing) return existing;
    const paths = media.assetPaths(job.id, assetId, kind);
    const asset: OfflineDownloadAsset = {
      assetId,
      url: assetUrl,
      kind,
      localUri: paths.localUri,
      temporaryUri: paths.temporaryUri,
      status: 'queued',
      bytesWritten: 0,
      fileSize: 0,
      expectedBytes: null,
      verified: false,
      retryCount: 0,
    };
    table.set(assetId, asset);
    return asset;
  }

  function remainingBundleBudget(assetId: string): number {
    let held = 0;
    for (const asset of table.values()) if (asset.assetId !== assetId) held += heldBytes(asset);
    return Math.max(0, MAX_HLS_BUNDLE_BYTES - held);
  }

  const isWhole = async (asset: OfflineDownloadAsset) =>
    asset.status === 'completed' && asset.verified && (await media.exists(asset.localUri)) && (await media.verifyHlsAsset(asset.localUri, asset.fileSize));

  // ----- one asset -----
  async function downloadAssetOnce(assetId: string): Promise<OfflineDownloadAsset> {
    const current = table.get(assetId) as OfflineDownloadAsset;
    if (current.kind !== 'playlist' && (await isWhole(current))) return current;
    let offset = await media.fileSize(current.temporaryUri);
    if (offset > 0 && (!media.supportsRangeResume || !run.currentGrant().rangeSupported)) {
      await media.delete(current.temporaryUri);
      offset = 0;
    }
    const kindCap = maxBytesForHlsAssetKind(current.kind);
    const cap = Math.min(kindCap, remainingBundleBudget(assetId));
    if (cap <= 0) throw offlineHlsErrors.bundleSizeLimit();
    const overCap = (size: number) => (size > kindCap || cap === kindCap ? offlineHlsErrors.assetSizeLimit() : offlineHlsErrors.bundleSizeLimit());
    setAsset({ ...current, status: 'downloading', bytesWritten: offset, verified: false, retryCount: current.retryCount + 1 });
    await media.ensureAssetDirectory(job.id);

    let answer: OfflineTransferResult;
    try {
      answer = await run.transferFile(
        current.url,
        current.temporaryUri,
        offset,
        (bytesWritten, totalBytes) => {
          const latest = table.get(assetId) as OfflineDownloadAsset;
          setAsset({ ...latest, bytesWritten, ...(totalBytes !== null ? { expectedBytes: totalBytes } : {}) });
        },
        { maxBytes: cap },
      );
    } catch (error) {
      // The transfer layer knows only the cap; which limit it was is the kind's question.
      if (error instanceof OfflineHlsBundleError && error.code === 'asset_size_limit' && cap < kindCap) throw offlineHlsErrors.bundleSizeLimit();
      throw error;
    }
    const temporary = current.temporaryUri;
    const refuse = async (error: OfflineHlsBundleError) => {
      await media.delete(temporary);
      return error;
    };
    const sniffed = current.kind !== 'playlist' && namesNoType(answer.headers);
    const accepted = current.kind === 'playlist' ? playlistMimeType(answer.headers) : sniffed || mediaMimeType(answer.headers);
    if (!accepted) throw await refuse(fail('invalid_hls_asset_type', M.assetType));
    const declared = parseContentLength(answer.headers);
    if (declared.state === 'malformed') throw await refuse(fail('invalid_declared_length', offlineHlsErrors.invalidDeclaredLength().message, answer.status, true));
    if (declared.state === 'zero') throw await refuse(fail('empty_media_resource', offlineHlsErrors.emptyMediaResource().message, answer.status, true));
    const expected = answer.status === 206 ? contentRangeTotal(answer.headers) : declared.value;
    if (expected !== null && expected > cap) throw await refuse(overCap(expected));
    const size = await media.fileSize(temporary);
    if (size > cap) throw await refuse(overCap(size));
    if (size === 0 || (expected !== null && size !== expected) || !(await media.verifyHlsAsset(temporary, expected))) {
      throw await refuse(fail('incomplete_or_corrupt_hls_asset', M.assetCorrupt));
    }
    if (sniffed && !(await media.hasHlsMediaSignature(temporary))) throw await refuse(fail('invalid_hls_asset_type', M.assetType));
    if (current.kind !== 'playlist') {
      await media.delete(current.localUri);
      await media.move(temporary, current.localUri);
      if (!(await media.exists(current.localUri)) || !(await media.verifyHlsAsset(current.localUri, size))) {
        throw fail('hls_asset_finalization_failed', M.assetFinalization);
      }
    }
    const done: OfflineDownloadAsset = {
      ...(table.get(assetId) as OfflineDownloadAsset),
      status: 'completed',
      verified: true,
      bytesWritten: size,
      fileSize: size,
      expectedBytes: expected ?? size,
    };
    setAsset(done);
    return done;
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function downloadAsset(assetId: string): Promise<OfflineDownloadAsset> {
    for (let repeats = 0; ; repeats += 1) {
      try {
        return await downloadAssetOnce(assetId);
      } catch (error) {
        const limit =
          error instanceof OfflineHlsBundleError && error.status === 429 ? Math.max(settings.maxAssetRetries, HLS_RATE_LIMIT_REPEATS) : settings.maxAssetRetries;
        const repeatable =
          error instanceof OfflineHlsBundleError &&
          error.retryable === true &&
          error.code !== 'cancelled' &&
          !STORAGE_CODES.includes(error.code) &&
          !options.isCancelled() &&
          repeats < limit;
        if (!repeatable) throw error;
        const wait = error.retryAfterMs ?? settings.retryDelayMs * (repeats + 1);
        if (wait > 0 && !options.isCancelled()) await sleep(wait);
        throwIfCancelled();
      }
    }
  }

  // ----- playlists -----
  async function loadTopManifest(): Promise<string> {
    const temporary = job.temporaryFileUri;
    await media.delete(temporary);
    let answer: OfflineTransferResult;
    try {
      answer = await run.transferFile(manifestUrl, temporary, 0, null, { maxBytes: MAX_HLS_MEDIA_PLAYLIST_BYTES });
    } catch (error) {
      if (error instanceof OfflineHlsBundleError && error.code === 'asset_size_limit') throw fail('asset_size_limit', M.manifestSizeLimit, 413, false);
      throw error;
    }
    const refuse = async (error: OfflineHlsBundleError) => {
      await media.delete(temporary);
      return error;
    };
    if (!playlistMimeType(answer.headers)) throw await refuse(fail('invalid_hls_manifest_type', M.manifestType));
    const declared = parseContentLength(answer.headers);
    if (declared.state === 'malformed') throw await refuse(fail('invalid_declared_length', M.manifestDeclaredLength, answer.status, true));
    if (declared.state === 'zero') throw await refuse(fail('empty_media_resource', M.manifestEmpty, answer.status, true));
    const size = await media.fileSize(temporary);
    if (size > MAX_HLS_MEDIA_PLAYLIST_BYTES) throw await refuse(fail('asset_size_limit', M.manifestSizeLimit, 413, false));
    if (size > 0 && (declared.value === null || declared.value === size)) return media.readText(temporary);
    throw await refuse(fail('incomplete_or_corrupt_hls_asset', M.manifestCorrupt));
  }

  async function loadPlaylist(url: string): Promise<string> {
    const assetId = assetIdOf(url);
    const entry = assetId ? table.get(assetId) : undefined;
    if (!assetId || !entry || entry.kind !== 'playlist') throw fail('invalid_hls_playlist_reference', M.playlistReference);
    if (await isWhole(entry)) {
      const text = await media.readText(entry.localUri);
      if (parseOfflineHlsMediaPlaylist(text, url, allowedHosts)) {
        playlistTexts.set(assetId, text);
        return text;
      }
    }
    const done = await downloadAsset(assetId);
    const text = await media.readText(done.temporaryUri);
    await media.delete(done.localUri);
    await media.move(done.temporaryUri, done.localUri);
    playlistTexts.set(assetId, text);
    return text;
  }

  const localUriFor = (url: string) => {
    const id = assetIdOf(url);
    return id ? (table.get(id)?.localUri ?? null) : null;
  };

  /** The top-level file as it will be written; throws the code the last step would give when it cannot be made local. */
  function rewriteTop(text: string, master: boolean): string {
    const rewritten = master
      ? rewriteOfflineHlsMasterPlaylist(text, { baseUrl: manifestUrl, allowedHosts, localUriFor })
      : rewriteOfflineHlsMediaPlaylist(text, { baseUrl: manifestUrl, allowedHosts, localUriFor });
    if (rewritten === null) throw fail('invalid_hls_master_rewrite', master ? M.masterRewrite : M.mediaMasterRewrite);
    return rewritten;
  }

  /** A media playlist's text with every reference made local; throws when it cannot be. */
  function rewritePlaylist(assetId: string, text: string): string {
    const url = playlistUrls.get(assetId);
    if (!table.has(assetId) || !url) throw fail('missing_hls_playlist', M.missingPlaylist);
    const rewritten = rewriteOfflineHlsMediaPlaylist(text, { baseUrl: url, allowedHosts, localUriFor });
    if (rewritten === null) throw fail('invalid_hls_playlist_rewrite', M.playlistRewrite);
    return rewritten;
  }

  /** Leaves with the last change published and no publish running or pending. */
  async function settlePublishing(): Promise<void> {
    clearPublishTimer();
    if (dirty) await publishAssets().catch(() => undefined);
    while (publishing) await publishing.catch(() => undefined);
  }

  try {
    return await runBundle();
  } finally {
    await settlePublishing();
  }

  async function runBundle(): Promise<OfflineHlsBundleResult> {
    const topText = await loadTopManifest();
    const master = parseOfflineHlsMaster(topText, manifestUrl, allowedHosts);
    const topMedia = master ? null : parseOfflineHlsMediaPlaylist(topText, manifestUrl, allowedHosts);
    if (!master && !topMedia) throw fail('invalid_hls_manifest', M.invalidManifest);

    const recordResources = (resources: { url: string; kind: OfflineHlsResourceKind; sequence: number }[]) => {
      for (const resource of resources) {
        const asset = registerAsset(resource.url, resource.kind);
        mediaRefs.push({ url: resource.url, assetId: asset.assetId, kind: resource.kind, sequence: resource.sequence });
      }
    };

    if (master) {
      const urls = [...master.variants.map((variant) => variant.url), ...master.audioRenditions.flatMap((rendition) => (rendition.url ? [rendition.url] : []))];
      for (const url of urls) {
        const asset = registerAsset(url, 'playlist');
        playlistRefs.push({ url, assetId: asset.assetId });
        if (!playlistUrls.has(asset.assetId)) playlistUrls.set(asset.assetId, url);
      }
    } else if (topMedia) {
      recordResources(topMedia.resources);
    }
    await publishAssets();

    const handled = new Set<string>();
    for (const reference of playlistRefs) {
      throwIfCancelled();
      if (handled.has(reference.assetId)) continue;
      handled.add(reference.assetId);
      const text = await loadPlaylist(reference.url);
      const playlist = parseOfflineHlsMaster(text, reference.url, allowedHosts) ? null : parseOfflineHlsMediaPlaylist(text, reference.url, allowedHosts);
      if (!playlist) throw fail('invalid_hls_media_playlist', M.mediaPlaylist);
      recordResources(playlist.resources);
      await publishAssets();
    }

    if (table.size !== count) throw fail('incomplete_hls_dependency_graph', M.dependencyGraph);
    inventoryComplete = true;
    await publishAssets();

    // Refused now rather than after the whole bundle was fetched: a top file that cannot be
    // made local, or that would still point at a remote address, fails its last test anyway.
    const allLocalUris = () => [...table.values()].map((asset) => asset.localUri);
    const plannedTop = rewriteTop(topText, master !== null);
    if (!validateOfflineHlsLocalPlaylist(plannedTop, allLocalUris())) throw fail('hls_master_finalization_failed', M.masterFinalization);
    // So is a media playlist that would keep a remote address or a key after its rewrite.
    for (const [assetId, text] of playlistTexts) {
      const rewritten = rewritePlaylist(assetId, text);
      if (!validateOfflineHlsLocalPlaylist(rewritten, allLocalUris())) throw fail('hls_playlist_finalization_failed', M.playlistFinalization);
    }

    const inits: string[] = [];
    const segments: string[] = [];
    const seen = new Set<string>();
    for (const reference of mediaRefs) {
      if (seen.has(reference.assetId)) continue;
      seen.add(reference.assetId);
      if (!table.has(reference.assetId)) throw fail('missing_hls_asset', M.missingAsset);
      (reference.kind === 'init' ? inits : segments).push(reference.assetId);
    }

    try {
      await media.ensureAssetDirectory(job.id);
      for (const assetId of inits) await downloadAsset(assetId);
      const workers = Math.min(settings.maxSegmentConcurrency, segments.length);
      if (workers <= 1) {
        for (const assetId of segments) await downloadAsset(assetId);
      } else {
        let next = 0;
        let failure: { error: unknown } | null = null;
        const worker = async () => {
          while (!failure && !options.isCancelled()) {
            const index = next;
            if (index >= segments.length) return;
            next += 1;
            try {
              await downloadAsset(segments[index]);
            } catch (error) {
              failure ??= { error };
              return;
            }
          }
        };
        await Promise.all(Array.from({ length: workers }, worker));
        if (failure) throw (failure as { error: unknown }).error;
        throwIfCancelled();
      }
    } finally {
      await publishAssets().catch(() => undefined);
    }

    await options.onStage('verifying');
    throwIfCancelled();
    const wholeMedia = async () => {
      if (table.size !== count) return false;
      for (const asset of table.values()) {
        if (asset.kind === 'playlist') continue;
        if (asset.status !== 'completed' || !asset.verified || !(await media.exists(asset.localUri))) return false;
        if ((await media.fileSize(asset.localUri)) !== asset.fileSize) return false;
      }
      return true;
    };
    if (!(await wholeMedia())) throw fail('incomplete_hls_bundle', M.incompleteBundle);

    await options.onStage('finalizing');
    throwIfCancelled();
    const writeLocalPlaylist = async (uri: string, text: string) => {
      if (!(new TextEncoder().encode(text).length < media.availableDiskSpace())) throw offlineHlsErrors.insufficientStorage();
      await media.writeText(uri, text);
    };
    for (const [assetId, text] of playlistTexts) {
      throwIfCancelled();
      const asset = table.get(assetId) as OfflineDownloadAsset;
      const rewritten = rewritePlaylist(assetId, text);
      await writeLocalPlaylist(asset.temporaryUri, rewritten);
      throwIfCancelled();
      await media.delete(asset.localUri);
      throwIfCancelled();
      await media.move(asset.temporaryUri, asset.localUri);
      const size = await media.fileSize(asset.localUri);
      // The stored text passes the same check the completed bundle meets at every start and before play.
      const whole =
        size > 0 &&
        validateOfflineHlsLocalPlaylist(await media.readText(asset.localUri), allLocalUris()) &&
        (await media.verifyHlsAsset(asset.localUri, size));
      if (!whole) {
        await media.delete(asset.localUri);
        throw fail('hls_playlist_finalization_failed', M.playlistFinalization);
      }
      table.set(assetId, { ...asset, status: 'completed', verified: true, bytesWritten: size, fileSize: size, expectedBytes: size });
      await publishAssets();
    }

    throwIfCancelled();
    const finalTop = rewriteTop(topText, master !== null);
    await writeLocalPlaylist(job.temporaryFileUri, finalTop);

    throwIfCancelled();
    const complete = (id: string) => {
      const asset = table.get(id);
      return !!asset && asset.status === 'completed' && asset.verified;
    };
    if (table.size !== count || !playlistRefs.every((ref) => complete(ref.assetId)) || !mediaRefs.every((ref) => complete(ref.assetId))) {
      throw fail('incomplete_hls_bundle', M.incompleteBundle);
    }

    throwIfCancelled();
    const localFileUri = job.localFileUri ?? job.temporaryFileUri.replace(/\.part$/, '');
    if (job.localFileUri) await media.delete(localFileUri);
    throwIfCancelled();
    await media.move(job.temporaryFileUri, localFileUri);
    const topSize = await media.fileSize(localFileUri);
    const written = topSize > 0 ? await media.readText(localFileUri) : '';
    const accepted =
      topSize > 0 &&
      written.startsWith('#EXTM3U') &&
      !REMOTE_ADDRESS.test(written) &&
      validateOfflineHlsLocalPlaylist(written, allLocalUris()) &&
      (await media.verifyHlsAsset(localFileUri, topSize));
    if (!accepted) {
      await media.delete(localFileUri);
      throw fail('hls_master_finalization_failed', M.masterFinalization);
    }

    await publishAssets();
    const assets = [...table.values()].map((asset) => ({ ...asset }));
    return { assets, fileSize: topSize + assets.reduce((sum, asset) => sum + asset.fileSize, 0) };
  }
}
