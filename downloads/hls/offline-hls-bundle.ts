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
import { createOfflineHlsTransferRun, type HlsRunTimers, type OfflineHlsTransferRun } from './offline-hls-transfer';
import { answerValidators, contentRangeTotal, header, parseContentLength, type ResumedSource } from './transfer-answer-headers';

export const HLS_PUBLISH_INTERVAL_MS = 400;
/**
 * Lowest repeat limit for an asset answered with 429. With maxAssetRetries at 2, an asset that
 * keeps getting 429 is repeated four times, so five attempts in all, while one failing with
 * another repeatable error gets three attempts.
 */
const HLS_RATE_LIMIT_REPEATS = 4;
/** Free space does not come back within a repeat's wait: these end the asset's repeats. */
const STORAGE_CODES = ['insufficient_storage', 'storage_unavailable'];

type AssetKind = OfflineDownloadAsset['kind'];
export type OfflineHlsStage = 'verifying' | 'finalizing';

/**
 * The run settings sit beside the callbacks, and this whole object goes to
 * createOfflineHlsTransferRun as its settings. The run then reads the values back from
 * transfers.settings, not from here, so a field left out has its value settled there.
 */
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
  /**
   * Receives the full list each time, not a difference. A rejection from an awaited publish in
   * takeInventory, finalizePlaylists or runBundle ends the run; one from a throttled progress
   * publish is dropped.
   */
  onAssetsChanged(assets: OfflineDownloadAsset[], inventoryComplete: boolean): Promise<void>;
  onStage(stage: OfflineHlsStage): Promise<void>;
  /**
   * Polled between steps, so a cancel takes effect at the next check and not at the moment it is
   * asked for.
   */
  isCancelled(): boolean;
  onTransfer(handle: OfflineTransferHandle, active: boolean): void;
  refreshGrant?: (grant: OfflineDownloadGrant) => Promise<OfflineDownloadGrant>;
  now?: () => number;
  timers?: HlsRunTimers;
  logger?: Pick<Console, 'info'>;
};

/**
 * The size counts the top playlist file as well, although that file has no entry in the asset
 * list. Adding up the assets alone therefore gives a smaller figure.
 */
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

/**
 * The empty string lets an answer without a Content-Type pass as a playlist, because
 * playlistMimeType puts '' in place of the null that contentTypeOf gives.
 */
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
/**
 * A missing type becomes 'missing', which is not in the list, so this answers false for it. An
 * untyped media answer gets through only by way of namesNoType and the later signature test in
 * downloadAssetOnce.
 */
export const mediaMimeType = (headers: Record<string, string>) => MEDIA_TYPES.includes(contentTypeOf(headers) ?? 'missing');
/** An answer that names no type (some transfers cannot report one): its bytes decide instead. */
const namesNoType = (headers: Record<string, string>) => !contentTypeOf(headers);

export function maxBytesForHlsAssetKind(kind: AssetKind): number {
  return kind === 'playlist' ? MAX_HLS_MEDIA_PLAYLIST_BYTES : kind === 'init' ? MAX_HLS_INIT_BYTES : MAX_HLS_SEGMENT_BYTES;
}

/**
 * Bytes an asset takes from the bundle's budget: the final size once completed, otherwise what has
 * been written so far. Fractions are cut off and negative or non-finite values count as nothing,
 * so 1024.7 gives 1024 and -1 gives 0, and a bad stored record cannot enlarge the budget.
 */
const heldBytes = (asset: OfflineDownloadAsset) => {
  const value = asset.status === 'completed' && asset.fileSize > 0 ? asset.fileSize : asset.bytesWritten;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
};

/**
 * One mention of a resource in a playlist. The same asset can be mentioned several times, so lists
 * of these hold duplicates that fetchMedia skips by asset id.
 */
type MediaReference = { url: string; assetId: string; kind: OfflineHlsResourceKind; sequence: number };

/** One bundle run: what it was given and what it has learnt so far. */
type BundleRun = {
  options: OfflineHlsBundleOptions;
  job: OfflineHlsBundleOptions['job'];
  /**
   * The grant the run began with; its id is what carryOver compares and what assetIdOf derives
   * asset ids from. Range support and asset addresses are asked of transfers.currentGrant()
   * instead, since a grant can be refreshed during the run.
   */
  grant: OfflineDownloadGrant;
  /** The grant's asset count: the inventory must come to exactly this. */
  count: number;
  authorization: OfflineHlsBundleOptions['authorization'];
  media: OfflineHlsBundleOptions['media'];
  transfers: OfflineHlsTransferRun;
  settings: OfflineHlsTransferRun['settings'];
  now: () => number;
  timers: HlsRunTimers;
  manifestUrl: string;
  allowedHosts: string[];
  /**
   * Assets by id, seeded by carryOver and filled by registerAsset. An update puts a new object in
   * place of the old one, so a reference taken before an await may be out of date: read the entry
   * again before spreading it into a new one.
   */
  table: Map<string, OfflineDownloadAsset>;
  /**
   * Playlist texts as the server sent them, by asset id. loadPlaylist fills the map, and both the
   * early refusal check and finalizePlaylists rewrite from it, so the rewrite does not depend on
   * what the local file holds by then.
   */
  playlistTexts: Map<string, string>;
  playlistRefs: { url: string; assetId: string }[];
  /**
   * The address by which each playlist was first named. Relative references in its text are
   * resolved against it during the rewrite.
   */
  playlistUrls: Map<string, string>;
  mediaRefs: MediaReference[];
  inventoryComplete: boolean;
  /** The asset list's publishing: at most one write at a time, every `HLS_PUBLISH_INTERVAL_MS`. */
  publish: { lastAt: number; running: Promise<void> | null; dirty: boolean; timer: unknown };
};

/** The top manifest as fetched, and which of the two kinds it is. */
type TopManifest = { text: string; master: boolean };

function throwIfCancelled(b: BundleRun): void {
  if (b.options.isCancelled()) throw offlineHlsErrors.cancelled();
}

// ----- publishing -----

/** What publishing the asset list needs of a run. */
export type AssetPublishing = Pick<BundleRun, 'publish' | 'timers' | 'now' | 'table' | 'inventoryComplete'> & {
  options: Pick<OfflineHlsBundleOptions, 'onAssetsChanged'>;
};

/**
 * Resetting the handle to null matters as much as clearing the timer: publishAssetsThrottled arms
 * a new one only while the field is null, so a stale handle would stop delayed publishes.
 */
function clearPublishTimer(b: AssetPublishing): void {
  if (b.publish.timer !== null) b.timers.clearTimeout(b.publish.timer);
  b.publish.timer = null;
}

async function publishOnce(b: AssetPublishing): Promise<void> {
  // The interval is measured from the start of a publish, so the time a slow write takes counts
  // towards the 400 ms.
  b.publish.lastAt = b.now();
  // Copies are handed out so that a receiver changing an asset does not change the run's own
  // table.
  await b.options.onAssetsChanged([...b.table.values()].map((asset) => ({ ...asset })), b.inventoryComplete);
}

/**
 * Waits until no publish runs. Each running publish is awaited once: one that has ended
 * but whose owner has not let go of it yet is not waited on again, since awaiting a settled
 * promise in a loop would keep the thread in its own microtasks and starve every timer and
 * I/O callback, the write it waits for among them.
 */
async function publishingIdle(state: BundleRun['publish']): Promise<void> {
  let awaited: Promise<void> | null = null;
  while (state.running && state.running !== awaited) {
    awaited = state.running;
    await awaited.catch(() => undefined);
  }
}

/** Publishes the asset list now, after any publish already running; a change made meanwhile is published right after, under the same hold. */
export async function publishAssets(b: AssetPublishing): Promise<void> {
  const state = b.publish;
  clearPublishTimer(b);
  // Cleared before the wait because the snapshot is taken later, in publishOnce, and so already
  // holds the changes made up to then. A change arriving while a publish runs sets the flag again
  // and brings on the second publishOnce below.
  state.dirty = false;
  // Only a publish already running is waited for: with none, this one takes the hold at once.
  if (state.running) await publishingIdle(state);
  const own = (async () => {
    await publishOnce(b);
    if (state.dirty) {
      state.dirty = false;
      await publishOnce(b);
    }
  })();
  state.running = own;
  try {
    await own;
  } finally {
    // The hold is released only by the call that still owns it. A waiting call may have put its
    // own promise here already, and clearing that would make its publish look finished.
    if (state.running === own) state.running = null;
  }
}

function publishAssetsThrottled(b: AssetPublishing): void {
  const state = b.publish;
  // While a publish runs, a change only sets the flag. Many progress reports during one slow write
  // thus fold into one further publish instead of a queue of them.
  if (state.running) {
    state.dirty = true;
    return;
  }
  // lastAt starts at negative infinity, so the first change is published at once. Later, with
  // lastAt at 1000 and now at 1150, since is 150 and the timer is set for the remaining 250 ms.
  const since = b.now() - state.lastAt;
  if (since < HLS_PUBLISH_INTERVAL_MS) {
    state.dirty = true;
    // One timer serves all changes within the interval, because it publishes the table as it
    // stands when it fires. Arming it again on each change would keep pushing the publish back
    // under steady progress.
    if (state.timer === null) {
      state.timer = b.timers.setTimeout(() => {
        state.timer = null;
        if (state.dirty && !state.running) void publishAssets(b).catch(() => undefined);
      }, HLS_PUBLISH_INTERVAL_MS - since);
    }
    return;
  }
  // Nobody awaits this publish, so its error is caught here; otherwise a failed progress write
  // would surface as an unhandled rejection.
  void publishAssets(b).catch(() => undefined);
}

/** Leaves with the last change published and no publish running or pending. */
async function settlePublishing(b: AssetPublishing): Promise<void> {
  clearPublishTimer(b);
  // The flag can still be set here, either because the timer just cleared had not fired or because
  // a change arrived during the second publishOnce of a publish. Errors are swallowed so that they
  // do not hide how the run itself ended.
  if (b.publish.dirty) await publishAssets(b).catch(() => undefined);
  await publishingIdle(b.publish);
}

function setAsset(b: BundleRun, asset: OfflineDownloadAsset): void {
  b.table.set(asset.assetId, asset);
  publishAssetsThrottled(b);
}

// ----- the asset table -----

const assetIdOf = (b: BundleRun, url: string) => offlineHlsAuthorizedAssetId(url, b.grant.id, b.manifestUrl);

/** What an earlier run under the same grant left: its assets, and whether its inventory was whole. */
function carryOver(b: BundleRun): void {
  // Records made under another grant are ignored, and the run starts from an empty table.
  if (b.job.authorizationId !== b.grant.id) return;
  for (const asset of b.job.assets) {
    if (UUID.test(asset.assetId) && asset.localUri.startsWith('file://') && asset.temporaryUri.startsWith('file://')) b.table.set(asset.assetId, { ...asset });
  }
  // The stored flag alone is not enough: records dropped above make the table smaller than the
  // grant's count, and the inventory then stays marked incomplete until takeInventory has gone
  // through it.
  if (b.job.assetInventoryComplete && b.table.size === b.count) b.inventoryComplete = true;
}

function registerAsset(b: BundleRun, url: string, kind: AssetKind): OfflineDownloadAsset {
  const assetId = assetIdOf(b, url);
  if (!assetId) throw fail('invalid_hls_asset_reference', M.assetReference);
  // Resolved before the lookup, so an address that the authorization rejects by throwing stops the
  // run even when the asset is already known.
  const assetUrl = b.authorization.resolveAssetUrl(b.transfers.currentGrant(), url);
  const existing = b.table.get(assetId);
  // A known asset is returned as it stands. This keeps the progress and paths of an earlier run,
  // and lets a resource named by several playlists count once towards the grant's count.
  if (existing) return existing;
  const paths = b.media.assetPaths(b.job.id, assetId, kind);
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
  b.table.set(assetId, asset);
  return asset;
}

/**
 * What the bundle limit leaves for one asset. The asset's own bytes are left out, because its cap
 * applies to the whole file including a part already on disk. If the limit were 1000 and the
 * others held 700, it could grow to 300; if they held 1200, the answer is 0 and not a negative
 * number.
 */
function remainingBundleBudget(b: BundleRun, assetId: string): number {
  let held = 0;
  for (const asset of b.table.values()) if (asset.assetId !== assetId) held += heldBytes(asset);
  return Math.max(0, MAX_HLS_BUNDLE_BYTES - held);
}

/**
 * The record and the disk must both agree. The record is tested first, so an asset not marked
 * completed and verified costs no file access.
 */
const isWhole = async (b: BundleRun, asset: OfflineDownloadAsset) =>
  asset.status === 'completed' && asset.verified && (await b.media.exists(asset.localUri)) && (await b.media.verifyHlsAsset(asset.localUri, asset.fileSize));

// ----- one asset -----

/** Deletes the temporary file a refused answer left, then hands the refusal back to throw. */
async function refuseAnswer(b: BundleRun, temporary: string, error: OfflineHlsBundleError): Promise<OfflineHlsBundleError> {
  // The next attempt takes its offset from this file's size, so refused bytes left here would be
  // resumed as though they were the start of the asset.
  await b.media.delete(temporary);
  return error;
}

async function downloadAssetOnce(b: BundleRun, assetId: string): Promise<OfflineDownloadAsset> {
  const { media } = b;
  const current = b.table.get(assetId) as OfflineDownloadAsset;
  // Playlists do not take this shortcut, because loadPlaylist reads the result from the temporary
  // file and a playlist already in place would have none there. loadPlaylist does its own check
  // for a usable local copy before it calls.
  if (current.kind !== 'playlist' && (await isWhole(b, current))) return current;
  // The resume point comes from the file on disk and not from the stored bytesWritten, which is
  // published at intervals and can lag behind. Without range support on both sides the part is
  // useless, so it is deleted and the transfer starts from zero.
  let offset = await media.fileSize(current.temporaryUri);
  if (offset > 0 && (!media.supportsRangeResume || !b.transfers.currentGrant().rangeSupported)) {
    await media.delete(current.temporaryUri);
    offset = 0;
  }
  const kindCap = maxBytesForHlsAssetKind(current.kind);
  // The tighter of two limits applies. Say a kind allows 100 and the budget leaves 40: the cap is
  // 40, a declared size of 60 is refused as over the bundle limit, and one of 120 as over the
  // asset limit, since it would not fit even in an empty bundle.
  const cap = Math.min(kindCap, remainingBundleBudget(b, assetId));
  if (cap <= 0) throw offlineHlsErrors.bundleSizeLimit();
  const overCap = (size: number) => (size > kindCap || cap === kindCap ? offlineHlsErrors.assetSizeLimit() : offlineHlsErrors.bundleSizeLimit());
  // The count goes up at the start of each attempt, the first included, so an asset fetched
  // without trouble ends with a retryCount one higher than it had.
  setAsset(b, { ...current, status: 'downloading', bytesWritten: offset, verified: false, retryCount: current.retryCount + 1 });
  await media.ensureAssetDirectory(b.job.id);
  const resumedSource: ResumedSource | undefined =
    offset > 0
      ? {
          totalBytes: current.expectedBytes !== null && current.expectedBytes > 0 ? current.expectedBytes : null,
          entityTag: current.sourceEntityTag ?? null,
          lastModified: current.sourceLastModified ?? null,
        }
      : undefined;

  let answer: OfflineTransferResult;
  try {
    answer = await b.transfers.transferFile(
      current.url,
      current.temporaryUri,
      offset,
      (bytesWritten, totalBytes) => {
        // Read anew on each report, because onAnswer writes the validators into the same entry.
        // Spreading the older current would wipe them out.
        const latest = b.table.get(assetId) as OfflineDownloadAsset;
        setAsset(b, { ...latest, bytesWritten, ...(totalBytes !== null ? { expectedBytes: totalBytes } : {}) });
      },
      {
        maxBytes: cap,
        resumedSource,
        // The validators of the answer the file's bytes come from, for a later resume of it.
        onAnswer(_status, headers) {
          // Returning when both validators are unchanged avoids a needless publish.
          const latest = b.table.get(assetId) as OfflineDownloadAsset;
          const { entityTag, lastModified } = answerValidators(headers);
          if (latest.sourceEntityTag === entityTag && latest.sourceLastModified === lastModified) return;
          setAsset(b, { ...latest, sourceEntityTag: entityTag, sourceLastModified: lastModified });
        },
      },
    );
  } catch (error) {
    // The transfer layer knows only the cap; which limit it was is the kind's question.
    if (error instanceof OfflineHlsBundleError && error.code === 'asset_size_limit' && cap < kindCap) throw offlineHlsErrors.bundleSizeLimit();
    throw error;
  }
  const temporary = current.temporaryUri;
  const refuse = (error: OfflineHlsBundleError) => refuseAnswer(b, temporary, error);
  // Media without a stated type is let through here on condition that its bytes pass
  // hasHlsMediaSignature further down, once the file is known to be complete.
  const sniffed = current.kind !== 'playlist' && namesNoType(answer.headers);
  const accepted = current.kind === 'playlist' ? playlistMimeType(answer.headers) : sniffed || mediaMimeType(answer.headers);
  if (!accepted) throw await refuse(fail('invalid_hls_asset_type', M.assetType));
  const declared = parseContentLength(answer.headers);
  if (declared.state === 'malformed') throw await refuse(fail('invalid_declared_length', offlineHlsErrors.invalidDeclaredLength().message, answer.status, true));
  if (declared.state === 'zero') throw await refuse(fail('empty_media_resource', offlineHlsErrors.emptyMediaResource().message, answer.status, true));
  // On a 206 the Content-Length covers only the part sent, so the full size must come from
  // Content-Range. Resuming at 600 of 1000 bytes gives a length of 400 but a total of 1000, and it
  // is the total that the file on disk has to match. With no total known, the size comparison is
  // skipped.
  const expected = answer.status === 206 ? contentRangeTotal(answer.headers) : declared.value;
  if (expected !== null && expected > cap) throw await refuse(overCap(expected));
  const size = await media.fileSize(temporary);
  if (size > cap) throw await refuse(overCap(size));
  if (size === 0 || (expected !== null && size !== expected) || !(await media.verifyHlsAsset(temporary, expected))) {
    throw await refuse(fail('incomplete_or_corrupt_hls_asset', M.assetCorrupt));
  }
  if (sniffed && !(await media.hasHlsMediaSignature(temporary))) throw await refuse(fail('invalid_hls_asset_type', M.assetType));
  // Media moves to its final place here, after the old file there is deleted, and is verified
  // again at the new path. A playlist stays in the temporary file for loadPlaylist to read and
  // move.
  if (current.kind !== 'playlist') {
    await media.delete(current.localUri);
    await media.move(temporary, current.localUri);
    if (!(await media.exists(current.localUri)) || !(await media.verifyHlsAsset(current.localUri, size))) {
      throw fail('hls_asset_finalization_failed', M.assetFinalization);
    }
  }
  // Built from the table's present entry, not from current, so the validators stored during the
  // transfer are kept.
  const done: OfflineDownloadAsset = {
    ...(b.table.get(assetId) as OfflineDownloadAsset),
    status: 'completed',
    verified: true,
    bytesWritten: size,
    fileSize: size,
    expectedBytes: expected ?? size,
  };
  setAsset(b, done);
  return done;
}

const sleep = (b: BundleRun, ms: number) => new Promise<void>((resolve) => b.timers.setTimeout(resolve, ms));

/**
 * Repeats downloadAssetOnce until it succeeds or the error rules out another try. Each attempt
 * measures the temporary file again, so a transfer that broke off can go on from where it stopped,
 * while a refused answer starts from zero because refuseAnswer deleted its file.
 */
async function downloadAsset(b: BundleRun, assetId: string): Promise<OfflineDownloadAsset> {
  const { settings, options } = b;
  for (let repeats = 0; ; repeats += 1) {
    try {
      return await downloadAssetOnce(b, assetId);
    } catch (error) {
      // The limit follows the latest error while the counter is shared. With maxAssetRetries at 2,
      // an asset repeated three times for 429 that then fails with a 503 is given up at once, as 3
      // is not below 2.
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
      // A wait given with the error wins, even one of 0, which skips the sleep. Otherwise the wait
      // grows in equal steps: a retryDelayMs of 500 gives 500, 1000, then 1500. A cancel does not
      // cut the sleep short, so it is checked again afterwards.
      const wait = error.retryAfterMs ?? settings.retryDelayMs * (repeats + 1);
      if (wait > 0 && !options.isCancelled()) await sleep(b, wait);
      throwIfCancelled(b);
    }
  }
}

// ----- playlists -----

async function loadTopManifest(b: BundleRun): Promise<string> {
  const { media } = b;
  const temporary = b.job.temporaryFileUri;
  // The manifest is fetched whole each time and not resumed, since this path may hold a rewritten
  // playlist or a partial file from an earlier run.
  await media.delete(temporary);
  let answer: OfflineTransferResult;
  try {
    answer = await b.transfers.transferFile(b.manifestUrl, temporary, 0, null, { maxBytes: MAX_HLS_MEDIA_PLAYLIST_BYTES });
  } catch (error) {
    // Same code as the transfer layer's error, but with the message that names the manifest and
    // not an asset.
    if (error instanceof OfflineHlsBundleError && error.code === 'asset_size_limit') throw fail('asset_size_limit', M.manifestSizeLimit, 413, false);
    throw error;
  }
  const refuse = (error: OfflineHlsBundleError) => refuseAnswer(b, temporary, error);
  if (!playlistMimeType(answer.headers)) throw await refuse(fail('invalid_hls_manifest_type', M.manifestType));
  const declared = parseContentLength(answer.headers);
  if (declared.state === 'malformed') throw await refuse(fail('invalid_declared_length', M.manifestDeclaredLength, answer.status, true));
  if (declared.state === 'zero') throw await refuse(fail('empty_media_resource', M.manifestEmpty, answer.status, true));
  const size = await media.fileSize(temporary);
  if (size > MAX_HLS_MEDIA_PLAYLIST_BYTES) throw await refuse(fail('asset_size_limit', M.manifestSizeLimit, 413, false));
  if (size > 0 && (declared.value === null || declared.value === size)) return media.readText(temporary);
  throw await refuse(fail('incomplete_or_corrupt_hls_asset', M.manifestCorrupt));
}

async function loadPlaylist(b: BundleRun, url: string): Promise<string> {
  const { media } = b;
  const assetId = assetIdOf(b, url);
  const entry = assetId ? b.table.get(assetId) : undefined;
  if (!assetId || !entry || entry.kind !== 'playlist') throw fail('invalid_hls_playlist_reference', M.playlistReference);
  // The local copy may already be the rewritten version from an earlier finalization. It is reused
  // only if it still parses as a media playlist against its remote address and allowed hosts;
  // otherwise the original is downloaded again, because the inventory needs the remote references.
  if (await isWhole(b, entry)) {
    const text = await media.readText(entry.localUri);
    if (parseOfflineHlsMediaPlaylist(text, url, b.allowedHosts)) {
      b.playlistTexts.set(assetId, text);
      return text;
    }
  }
  const done = await downloadAsset(b, assetId);
  const text = await media.readText(done.temporaryUri);
  await media.delete(done.localUri);
  await media.move(done.temporaryUri, done.localUri);
  b.playlistTexts.set(assetId, text);
  return text;
}

/**
 * Gives the rewriters a lookup from remote address to local file. It answers null both for an
 * address that yields no asset id and for an asset absent from the table, so it is of use only
 * once the inventory is in place.
 */
function localUriFor(b: BundleRun): (url: string) => string | null {
  return (url) => {
    const id = assetIdOf(b, url);
    return id ? (b.table.get(id)?.localUri ?? null) : null;
  };
}

const allLocalUris = (b: BundleRun) => [...b.table.values()].map((asset) => asset.localUri);

/** The top-level file as it will be written; throws the code the last step would give when it cannot be made local. */
function rewriteTop(b: BundleRun, top: TopManifest): string {
  // The result depends on the manifest text and on the localUri of each asset, which stays fixed
  // after registration. The early check and finalizeTop therefore work out the same text, though
  // media is fetched in between.
  const rewriting = { baseUrl: b.manifestUrl, allowedHosts: b.allowedHosts, localUriFor: localUriFor(b) };
  const rewritten = top.master ? rewriteOfflineHlsMasterPlaylist(top.text, rewriting) : rewriteOfflineHlsMediaPlaylist(top.text, rewriting);
  if (rewritten === null) throw fail('invalid_hls_master_rewrite', top.master ? M.masterRewrite : M.mediaMasterRewrite);
  return rewritten;
}

/** A media playlist's text with every reference made local; throws when it cannot be. */
function rewritePlaylist(b: BundleRun, assetId: string, text: string): string {
  const url = b.playlistUrls.get(assetId);
  if (!b.table.has(assetId) || !url) throw fail('missing_hls_playlist', M.missingPlaylist);
  const rewritten = rewriteOfflineHlsMediaPlaylist(text, { baseUrl: url, allowedHosts: b.allowedHosts, localUriFor: localUriFor(b) });
  if (rewritten === null) throw fail('invalid_hls_playlist_rewrite', M.playlistRewrite);
  return rewritten;
}

// ----- the run, step by step -----

function recordResources(b: BundleRun, resources: { url: string; kind: OfflineHlsResourceKind; sequence: number }[]): void {
  for (const resource of resources) {
    const asset = registerAsset(b, resource.url, resource.kind);
    b.mediaRefs.push({ url: resource.url, assetId: asset.assetId, kind: resource.kind, sequence: resource.sequence });
  }
}

/** The top manifest, every playlist it names and every resource they name, against the grant's count. */
async function takeInventory(b: BundleRun): Promise<TopManifest> {
  const { manifestUrl, allowedHosts } = b;
  const text = await loadTopManifest(b);
  // The master parse is tried first and the media parse only if it gives null. A top file that is
  // itself a media playlist leaves playlistRefs empty, and its resources are recorded directly.
  const master = parseOfflineHlsMaster(text, manifestUrl, allowedHosts);
  const topMedia = master ? null : parseOfflineHlsMediaPlaylist(text, manifestUrl, allowedHosts);
  if (!master && !topMedia) throw fail('invalid_hls_manifest', M.invalidManifest);

  if (master) {
    // Audio renditions without a url have no playlist of their own to fetch and are passed over.
    const urls = [...master.variants.map((variant) => variant.url), ...master.audioRenditions.flatMap((rendition) => (rendition.url ? [rendition.url] : []))];
    for (const url of urls) {
      const asset = registerAsset(b, url, 'playlist');
      b.playlistRefs.push({ url, assetId: asset.assetId });
      if (!b.playlistUrls.has(asset.assetId)) b.playlistUrls.set(asset.assetId, url);
    }
  } else if (topMedia) {
    recordResources(b, topMedia.resources);
  }
  await publishAssets(b);

  const handled = new Set<string>();
  for (const reference of b.playlistRefs) {
    throwIfCancelled(b);
    // Several variants can share one playlist. Handling it again would load it twice and record
    // its resources twice in mediaRefs.
    if (handled.has(reference.assetId)) continue;
    handled.add(reference.assetId);
    const playlistText = await loadPlaylist(b, reference.url);
    // A playlist named by the master must be a media playlist. One that parses as another master
    // is turned into null and refused, so nesting stops at one level.
    const playlist = parseOfflineHlsMaster(playlistText, reference.url, allowedHosts) ? null : parseOfflineHlsMediaPlaylist(playlistText, reference.url, allowedHosts);
    if (!playlist) throw fail('invalid_hls_media_playlist', M.mediaPlaylist);
    recordResources(b, playlist.resources);
    await publishAssets(b);
  }

  // The table holds playlists, init sections and segments once each, without the top manifest. Two
  // playlists with one init section and 50 segments apiece need a count of exactly 104; one asset
  // too many is refused just like one too few. Carried-over assets are in the table and count too.
  if (b.table.size !== b.count) throw fail('incomplete_hls_dependency_graph', M.dependencyGraph);
  b.inventoryComplete = true;
  await publishAssets(b);
  return { text, master: master !== null };
}

// Refused now rather than after the whole bundle was fetched: a top file that cannot be
// made local, or that would still point at a remote address, fails its last test anyway.
function refuseUnlocalisable(b: BundleRun, top: TopManifest): void {
  if (!validateOfflineHlsLocalPlaylist(rewriteTop(b, top), allLocalUris(b))) throw fail('hls_master_finalization_failed', M.masterFinalization);
  // So is a media playlist that would keep a remote address or a key after its rewrite.
  for (const [assetId, text] of b.playlistTexts) {
    const rewritten = rewritePlaylist(b, assetId, text);
    if (!validateOfflineHlsLocalPlaylist(rewritten, allLocalUris(b))) throw fail('hls_playlist_finalization_failed', M.playlistFinalization);
  }
}

/** Init sections one by one, then segments by a few workers; the first failure stops them all. */
async function fetchMedia(b: BundleRun): Promise<void> {
  const inits: string[] = [];
  const segments: string[] = [];
  const seen = new Set<string>();
  for (const reference of b.mediaRefs) {
    if (seen.has(reference.assetId)) continue;
    seen.add(reference.assetId);
    if (!b.table.has(reference.assetId)) throw fail('missing_hls_asset', M.missingAsset);
    (reference.kind === 'init' ? inits : segments).push(reference.assetId);
  }

  try {
    await b.media.ensureAssetDirectory(b.job.id);
    for (const assetId of inits) await downloadAsset(b, assetId);
    // No more workers than segments: a concurrency of 3 with 2 segments starts 2. With none or
    // one, the plain loop below does the work, and an empty list simply passes through it.
    const workers = Math.min(b.settings.maxSegmentConcurrency, segments.length);
    if (workers <= 1) {
      for (const assetId of segments) await downloadAsset(b, assetId);
    } else {
      let next = 0;
      let failure: { error: unknown } | null = null;
      const worker = async () => {
        while (!failure && !b.options.isCancelled()) {
          // There is no await between reading next and raising it, so two workers cannot take the
          // same segment. Putting one in between would break that.
          const index = next;
          if (index >= segments.length) return;
          next += 1;
          try {
            await downloadAsset(b, segments[index]);
          } catch (error) {
            // The first error is kept and the worker returns instead of throwing. Promise.all
            // would otherwise reject at once and leave the other workers' transfers running; this
            // way each finishes or fails its current segment before fetchMedia throws.
            failure ??= { error };
            return;
          }
        }
      };
      await Promise.all(Array.from({ length: workers }, worker));
      if (failure) throw (failure as { error: unknown }).error;
      // Workers leave their loop quietly on a cancel, without setting failure, so without this
      // check a cancelled run would go on to verification.
      throwIfCancelled(b);
    }
  } finally {
    await publishAssets(b).catch(() => undefined);
  }
}

async function wholeMedia(b: BundleRun): Promise<boolean> {
  if (b.table.size !== b.count) return false;
  for (const asset of b.table.values()) {
    // Playlists are left out because finalizePlaylists has yet to replace and check them.
    if (asset.kind === 'playlist') continue;
    if (asset.status !== 'completed' || !asset.verified || !(await b.media.exists(asset.localUri))) return false;
    // Only the size is compared here; the contents were verified when each asset was completed.
    if ((await b.media.fileSize(asset.localUri)) !== asset.fileSize) return false;
  }
  return true;
}

async function writeLocalPlaylist(b: BundleRun, uri: string, text: string): Promise<void> {
  // Measures UTF-8 bytes, not characters, since an é takes two bytes. The negated comparison also
  // refuses when the free space is NaN, and 5000 bytes do not pass with exactly 5000 free.
  if (!(new TextEncoder().encode(text).length < b.media.availableDiskSpace())) throw offlineHlsErrors.insufficientStorage();
  await b.media.writeText(uri, text);
}

/** Every media playlist rewritten to local files, written, moved into place and checked. */
async function finalizePlaylists(b: BundleRun): Promise<void> {
  const { media } = b;
  for (const [assetId, text] of b.playlistTexts) {
    throwIfCancelled(b);
    const asset = b.table.get(assetId) as OfflineDownloadAsset;
    const rewritten = rewritePlaylist(b, assetId, text);
    await writeLocalPlaylist(b, asset.temporaryUri, rewritten);
    // A cancel seen here still finds the earlier playlist in its place, since the delete comes
    // after it.
    throwIfCancelled(b);
    await media.delete(asset.localUri);
    throwIfCancelled(b);
    await media.move(asset.temporaryUri, asset.localUri);
    const size = await media.fileSize(asset.localUri);
    // The stored text passes the same check the completed bundle meets at every start and before play.
    const whole =
      size > 0 &&
      validateOfflineHlsLocalPlaylist(await media.readText(asset.localUri), allLocalUris(b)) &&
      (await media.verifyHlsAsset(asset.localUri, size));
    if (!whole) {
      await media.delete(asset.localUri);
      throw fail('hls_playlist_finalization_failed', M.playlistFinalization);
    }
    // The rewritten text has a different length from the downloaded one, so the sizes are recorded
    // anew; old values would no longer match the file when isWhole checks it. The entry is set
    // without the throttled publish because a full one follows at once.
    b.table.set(assetId, { ...asset, status: 'completed', verified: true, bytesWritten: size, fileSize: size, expectedBytes: size });
    await publishAssets(b);
  }
}

/** The top file rewritten, written and moved into place; answers its size. */
async function finalizeTop(b: BundleRun, top: TopManifest): Promise<number> {
  const { media, job } = b;
  throwIfCancelled(b);
  await writeLocalPlaylist(b, job.temporaryFileUri, rewriteTop(b, top));

  throwIfCancelled(b);
  const complete = (id: string) => {
    const asset = b.table.get(id);
    return !!asset && asset.status === 'completed' && asset.verified;
  };
  // Checked after finalizePlaylists has marked the playlists completed and before the top file
  // goes to its final path, so that file does not appear there while something it leads to is
  // unfinished.
  if (b.table.size !== b.count || !b.playlistRefs.every((ref) => complete(ref.assetId)) || !b.mediaRefs.every((ref) => complete(ref.assetId))) {
    throw fail('incomplete_hls_bundle', M.incompleteBundle);
  }

  throwIfCancelled(b);
  // Without a stored path, the final one is the temporary path less its ending: index.m3u8.part
  // becomes index.m3u8. Only a path already stored in the job can point to an older top file,
  // which is then deleted first.
  const localFileUri = job.localFileUri ?? job.temporaryFileUri.replace(/\.part$/, '');
  if (job.localFileUri) await media.delete(localFileUri);
  throwIfCancelled(b);
  await media.move(job.temporaryFileUri, localFileUri);
  const topSize = await media.fileSize(localFileUri);
  // The file is read back from its final path, so the tests below judge what was stored and not
  // the text held in memory. An empty file is not read and fails.
  const written = topSize > 0 ? await media.readText(localFileUri) : '';
  const accepted =
    topSize > 0 &&
    written.startsWith('#EXTM3U') &&
    !REMOTE_ADDRESS.test(written) &&
    validateOfflineHlsLocalPlaylist(written, allLocalUris(b)) &&
    (await media.verifyHlsAsset(localFileUri, topSize));
  if (!accepted) {
    await media.delete(localFileUri);
    throw fail('hls_master_finalization_failed', M.masterFinalization);
  }
  return topSize;
}

/**
 * The order matters: the inventory gives refuseUnlocalisable its local paths and fetchMedia its
 * list, media must be whole before playlists are finalized, and the top file comes last because it
 * points to all the rest.
 */
async function runBundle(b: BundleRun): Promise<OfflineHlsBundleResult> {
  const top = await takeInventory(b);
  refuseUnlocalisable(b, top);
  await fetchMedia(b);

  await b.options.onStage('verifying');
  throwIfCancelled(b);
  if (!(await wholeMedia(b))) throw fail('incomplete_hls_bundle', M.incompleteBundle);

  await b.options.onStage('finalizing');
  throwIfCancelled(b);
  await finalizePlaylists(b);
  const topSize = await finalizeTop(b, top);

  await publishAssets(b);
  const assets = [...b.table.values()].map((asset) => ({ ...asset }));
  // Adds the sizes after the playlists were rewritten: a top file of 2000 bytes with assets of
  // 3000 and 500000 gives 505000.
  return { assets, fileSize: topSize + assets.reduce((sum, asset) => sum + asset.fileSize, 0) };
}

/**
 * Runs before the transfer run is created or an address resolved. A count of 0, a fraction, or a
 * value above MAX_HLS_ASSET_COUNT is refused; 1 and the maximum itself pass.
 */
function validGrantCount(grant: OfflineDownloadGrant): number {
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
  return count;
}

export async function downloadOfflineHlsBundle(options: OfflineHlsBundleOptions): Promise<OfflineHlsBundleResult> {
  const { job, authorization, media, grant } = options;
  const count = validGrantCount(grant);
  const now = options.now ?? Date.now;
  const timers: HlsRunTimers = options.timers ?? {
    // Wrapped so that the global functions are called directly and not as methods of this object,
    // which some platforms reject.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const transfers = createOfflineHlsTransferRun({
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
  const manifestUrl = authorization.resolveManifestUrl(grant);
  const b: BundleRun = {
    options,
    job,
    grant,
    count,
    authorization,
    media,
    transfers,
    settings: transfers.settings,
    now,
    timers,
    manifestUrl,
    allowedHosts: [new URL(manifestUrl).hostname],
    table: new Map(),
    playlistTexts: new Map(),
    playlistRefs: [],
    playlistUrls: new Map(),
    mediaRefs: [],
    inventoryComplete: false,
    publish: { lastAt: Number.NEGATIVE_INFINITY, running: null, dirty: false, timer: null },
  };
  carryOver(b);
  try {
    return await runBundle(b);
  } finally {
    // Reached on success, failure and cancel alike. settlePublishing swallows publish errors, so a
    // failed last write does not replace the result or the error of the run.
    await settlePublishing(b);
  }
}
