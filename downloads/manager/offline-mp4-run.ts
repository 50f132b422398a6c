// One MP4 job's run under the manager: the grant, the transfer (continued from a partial
// file where the grant and the device allow it, under If-Range with the validator of the
// answer the file began with), the one repeat a refused grant, an unsatisfiable range or a
// whole answer to a range request earns, the start from the first byte when a resumed
// answer is of another resource, the checks of the answer and the file, and the move into
// place. Failures throw; the manager's failure path writes them. Invariants: no progress
// write lands after a pause or cancel was requested; nothing over `MP4_SIZE_LIMIT_BYTES` is
// kept; a file passes for media only by its own MP4 box; the bytes of two resources are
// never joined; a cancel seen before the completion is written ends the job cancelled.
import type { OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineTransferHandle, OfflineTransferResult } from '../files/offline-transfer.types';
import {
  answersAnotherResource,
  answerValidators,
  contentRangeTotal,
  header,
  ifRangeValue,
  isValidContentRange,
  parseContentLength,
  type ResumedSource,
} from '../hls/transfer-answer-headers';
import type { OfflineDownloadJob } from '../store/offline-download-records';
import {
  emptyMediaResourceError,
  invalidDeclaredLengthError,
  offlineDownloadError,
  OfflineDownloadError,
  rejectedTransferMessage,
} from './offline-download-errors';
import {
  deleted,
  finishCancelled,
  finishPaused,
  forgetGrantToken,
  isoNow,
  persistGrant,
  readJob,
  sizeOf,
  stopRequested,
  trackTransfer,
  update,
  type ManagerContext,
  type RunNote,
} from './offline-download-manager-core';

/** The largest MP4 a download may write: 20 GiB. */
export const MP4_SIZE_LIMIT_BYTES = 21_474_836_480;
/** An "invalid_grant" refusal this close to the grant's expiry (or past it) is worth one refresh. */
const GRANT_EXPIRY_REFRESH_MARGIN_MS = 30_000;

const MP4_TYPES = ['video/mp4', 'application/mp4'];

/** The content type up to the first ";", trimmed and lower-cased; "" when absent. */
export function mediaType(headers: Record<string, string> | null | undefined): string {
  return (header(headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

const isFiniteAbove0 = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function grantRefused(outcome: OfflineTransferResult, grant: OfflineDownloadGrant, now: number): boolean {
  if (outcome.status === 410 || outcome.status === 401) return true;
  if (outcome.status !== 403) return false;
  const code = outcome.errorCode;
  if (code === undefined || code === 'grant_expired_or_revoked' || code === 'authorization_expired_or_revoked') return true;
  if (code !== 'invalid_grant') return false;
  const expiresAt = Date.parse(grant.expiresAt);
  return Number.isFinite(expiresAt) && expiresAt - now <= GRANT_EXPIRY_REFRESH_MARGIN_MS;
}

function rejectionOf(outcome: OfflineTransferResult): OfflineDownloadError {
  const status = outcome.status;
  const code =
    outcome.errorCode ??
    (status === 410 ? 'grant_expired_or_revoked' : status === 401 || status === 403 ? 'authorization_expired_or_revoked' : 'media_transfer_rejected');
  const retryable = outcome.retryable ?? (status === 408 || status === 425 || status === 429 || status >= 500);
  return new OfflineDownloadError(code, outcome.errorMessage ?? rejectedTransferMessage(status), retryable, status);
}

/** A resumed transfer stopped at its answer, which was of another resource than the partial file. */
const ANOTHER_RESOURCE = 'another_resource';
type TransferAnswer = OfflineTransferResult | typeof ANOTHER_RESOURCE;

/** What the job's temporary file came from, as its row records it: the complete length and the validators. */
const resumedSource = (job: OfflineDownloadJob): ResumedSource => ({
  totalBytes: isFiniteAbove0(job.expectedBytes) ? Math.floor(job.expectedBytes) : null,
  entityTag: job.sourceEntityTag,
  lastModified: job.sourceLastModified,
});

/** Whether a resumed transfer's answer cannot continue the partial file: it is of another resource. */
const ofAnotherResource = (answer: TransferAnswer, job: OfflineDownloadJob) =>
  answer === ANOTHER_RESOURCE || (answer.status === 206 && answersAnotherResource(answer.headers, resumedSource(job)));

/**
 * One transfer into the job's temporary file; null when it stopped for a pause or cancel,
 * `ANOTHER_RESOURCE` when a resumed answer was of another resource (stopped before any of
 * its bytes was kept).
 */
async function transferOnce(m: ManagerContext, job: OfflineDownloadJob, grant: OfflineDownloadGrant, resumeOffset: number): Promise<TransferAnswer | null> {
  const source = resumedSource(job);
  const ifRange = resumeOffset > 0 ? ifRangeValue(source) : null;
  // Under If-Range a server whose resource changed answers with the whole new one instead of its rest.
  const headers = { ...(await m.authorization.contentHeaders(grant)), ...(ifRange ? { 'If-Range': ifRange } : {}) };
  let expectedBytes = source.totalBytes;
  let oversized = false;
  let anotherResource = false;
  let writes: Promise<void> = Promise.resolve();
  let handle: OfflineTransferHandle | null = null;
  handle = m.transfer.start({
    url: m.authorization.resolveContentUrl(grant),
    headers,
    destinationUri: job.temporaryFileUri,
    resumeOffset,
    onAnswer(status, answerHeaders) {
      if (stopRequested(m, job.id)) return;
      if (resumeOffset > 0 && status === 206 && answersAnotherResource(answerHeaders, source)) {
        anotherResource = true;
        handle?.cancel();
        return;
      }
      // The bytes written from here on are this answer's: its validators go with the file.
      const validators = answerValidators(answerHeaders);
      if (validators.entityTag === job.sourceEntityTag && validators.lastModified === job.sourceLastModified) return;
      writes = writes
        .then(() => update(m, job, { sourceEntityTag: validators.entityTag, sourceLastModified: validators.lastModified }))
        .catch(() => undefined);
    },
    onProgress(bytesWritten, totalBytes) {
      if (stopRequested(m, job.id) || oversized) return;
      if (bytesWritten > MP4_SIZE_LIMIT_BYTES || (Number.isFinite(totalBytes) && totalBytes > MP4_SIZE_LIMIT_BYTES)) {
        oversized = true;
        handle?.cancel();
        return;
      }
      const bytes = Math.max(0, Math.floor(bytesWritten));
      if (Number.isFinite(totalBytes) && totalBytes > 0) expectedBytes = Math.floor(totalBytes);
      const expected = expectedBytes;
      writes = writes.then(async () => {
        if (stopRequested(m, job.id)) return;
        await update(m, job, { status: 'downloading', bytesWritten: bytes, expectedBytes: expected });
      });
      // A failed progress write must not break the chain behind it.
      writes = writes.catch(() => undefined);
    },
  });
  const started = handle;
  m.logger.info('[OfflineDownloads] transfer started', { providerId: job.providerId, format: job.format, resuming: resumeOffset > 0 });
  trackTransfer(m, job.id, started, true);
  try {
    let outcome: OfflineTransferResult | null;
    try {
      outcome = await started.promise;
    } catch (error) {
      if (stopRequested(m, job.id)) return null;
      if (anotherResource) return ANOTHER_RESOURCE;
      if (oversized) throw offlineDownloadError('assetSizeLimit');
      if (error instanceof OfflineDownloadError) throw error;
      throw offlineDownloadError('transferInterrupted');
    }
    if (oversized) throw offlineDownloadError('assetSizeLimit');
    if (anotherResource && !stopRequested(m, job.id)) return ANOTHER_RESOURCE;
    return outcome;
  } finally {
    handle = null;
    await writes;
    trackTransfer(m, job.id, started, false);
  }
}

/** The offset to continue from under this grant; a partial file that cannot be continued is deleted. */
async function resumeOffsetFor(m: ManagerContext, job: OfflineDownloadJob, grant: OfflineDownloadGrant): Promise<number> {
  const size = await sizeOf(m, job.temporaryFileUri);
  if (m.media.supportsRangeResume && grant.rangeSupported && size > 0) return size;
  if (size > 0) await m.media.delete(job.temporaryFileUri);
  return 0;
}

/** The end of a run that stopped for a request; false when nothing was requested and the run goes on. */
async function stopForRequest(m: ManagerContext, job: OfflineDownloadJob, outcome: TransferAnswer | null | undefined): Promise<boolean> {
  if (m.cancelRequested.has(job.id)) {
    await finishCancelled(m, await readJob(m, job));
    return true;
  }
  if (m.pauseRequested.has(job.id)) {
    await finishPaused(m, await readJob(m, job));
    return true;
  }
  if (outcome === null) {
    await finishCancelled(m, await readJob(m, job));
    return true;
  }
  return false;
}

/**
 * A named type must be an MP4 one. Some transfers cannot report the type at all (the
 * answer names none): the file's own MP4 box then decides, so an error page saved in its
 * place never passes for media.
 */
async function isMp4Answer(m: ManagerContext, result: OfflineTransferResult, temporary: string): Promise<boolean> {
  const type = mediaType(result.headers);
  if (type) return MP4_TYPES.includes(type);
  return (await sizeOf(m, temporary)) === 0 || m.media.verifyMp4(temporary, null);
}

/** Where the first answer leaves the run: the second transfer it needs, if any. */
type FirstAnswerFollowUp = { job: OfflineDownloadJob; grant: OfflineDownloadGrant; offset: number; second: boolean };

/** The partial file of another resource goes, and with it what the row knew of that resource. */
async function startOver(m: ManagerContext, job: OfflineDownloadJob): Promise<OfflineDownloadJob> {
  await m.media.delete(job.temporaryFileUri);
  await update(m, job, { bytesWritten: 0, expectedBytes: null, sourceEntityTag: null, sourceLastModified: null });
  return readJob(m, job);
}

async function followUpFirstAnswer(
  m: ManagerContext,
  given: OfflineDownloadJob,
  grant: OfflineDownloadGrant,
  offset: number,
  answer: TransferAnswer,
  note: RunNote,
): Promise<FirstAnswerFollowUp> {
  let job = given;
  if (offset > 0 && ofAnotherResource(answer, job)) return { job: await startOver(m, job), grant, offset: 0, second: true };
  const result = answer as OfflineTransferResult;
  if (grantRefused(result, grant, m.now())) {
    const refreshed = await m.authorization.refresh(grant.id, 'mp4', job.language);
    note.grant = refreshed;
    job = await readJob(m, job);
    await persistGrant(m, job, refreshed, false);
    const next = await resumeOffsetFor(m, job, refreshed);
    await update(m, job, { bytesWritten: next, expectedBytes: job.expectedBytes });
    return { job: await readJob(m, job), grant: refreshed, offset: next, second: true };
  }
  if (offset > 0 && result.status === 416) {
    await m.media.delete(job.temporaryFileUri);
    await update(m, job, { bytesWritten: 0 });
    return { job: await readJob(m, job), grant, offset: 0, second: true };
  }
  if (offset > 0 && result.status === 200) {
    const declared = parseContentLength(result.headers);
    if (declared.state === 'malformed') throw invalidDeclaredLengthError(200);
    if (declared.state === 'zero') throw emptyMediaResourceError(200);
    const size = await sizeOf(m, job.temporaryFileUri);
    const wholeFile =
      size > 0 &&
      (await isMp4Answer(m, result, job.temporaryFileUri)) &&
      (result.restartedFromZero === true ||
        (declared.value !== null && declared.value === size && (await m.media.verifyMp4(job.temporaryFileUri, declared.value))));
    if (wholeFile) return { job, grant, offset: 0, second: false };
    await m.media.delete(job.temporaryFileUri);
    await update(m, job, { bytesWritten: 0, expectedBytes: null });
    return { job: await readJob(m, job), grant, offset: 0, second: true };
  }
  return { job, grant, offset, second: false };
}

export async function runMp4(m: ManagerContext, given: OfflineDownloadJob, note: RunNote): Promise<void> {
  await update(m, given, { status: 'requesting_authorization', errorCode: null, errorMessage: null, retryable: null });
  const grant = await m.authorization.create({
    animeId: given.animeId,
    episode: given.episode,
    providerId: given.providerId,
    format: 'mp4',
    quality: given.quality,
    language: given.language,
  });
  note.grant = grant;
  await persistGrant(m, given, grant, false);
  const job = await readJob(m, given);
  if (stopRequested(m, job.id)) {
    const withGrant = { ...job, authorizationId: grant.id };
    await (m.cancelRequested.has(job.id) ? finishCancelled(m, withGrant) : finishPaused(m, withGrant));
    return;
  }

  const offset = await resumeOffsetFor(m, job, grant);
  const outcome = await transferOnce(m, job, grant, offset);
  if (await stopForRequest(m, job, outcome)) return;
  let answer = outcome as TransferAnswer;

  const next = await followUpFirstAnswer(m, job, grant, offset, answer, note);
  let { job: current, offset: from } = next;
  if (next.second) {
    const again = await transferOnce(m, current, next.grant, from);
    if (await stopForRequest(m, current, again)) return;
    answer = again as TransferAnswer;
  }
  // The resumed transfer under a refreshed grant may meet a changed resource too: once more from byte 0.
  if (from > 0 && ofAnotherResource(answer, current)) {
    current = await startOver(m, current);
    from = 0;
    const last = await transferOnce(m, current, next.grant, 0);
    if (await stopForRequest(m, current, last)) return;
    answer = last as TransferAnswer;
  }
  // Only a resumed transfer stops at another resource, and the last one above ran from byte 0.
  if (answer === ANOTHER_RESOURCE) throw offlineDownloadError('invalidRangeResponse');

  await checkAndFinish(m, current, next.grant, answer, from);
}

async function checkAndFinish(m: ManagerContext, job: OfflineDownloadJob, grant: OfflineDownloadGrant, result: OfflineTransferResult, offset: number) {
  const { media } = m;
  const status = result.status;
  if (status !== 200 && status !== 206) throw rejectionOf(result);
  if (offset > 0 && status === 206) {
    if (result.errorCode === 'invalid_range_response' || !isValidContentRange(header(result.headers, 'content-range'), offset)) {
      throw offlineDownloadError('invalidRangeResponse');
    }
  }
  if (!(await isMp4Answer(m, result, job.temporaryFileUri))) throw offlineDownloadError('invalidMediaType');
  const declared = parseContentLength(result.headers);
  if (declared.state === 'malformed') throw invalidDeclaredLengthError(status);
  if (declared.state === 'zero') throw emptyMediaResourceError(status);
  const total = status === 206 ? contentRangeTotal(result.headers) : declared.value;
  if (total !== null && total > MP4_SIZE_LIMIT_BYTES) throw offlineDownloadError('assetSizeLimit');
  const temporary = job.temporaryFileUri;
  const size = await sizeOf(m, temporary);
  if (size > MP4_SIZE_LIMIT_BYTES) throw offlineDownloadError('assetSizeLimit');
  if (size === 0 || (total !== null && size !== total) || !(await media.verifyMp4(temporary, total))) {
    throw offlineDownloadError('incompleteOrCorruptMedia');
  }

  // A cancel pressed while the file was checked or moved still ends the job: it is looked
  // for before the move and again before the completion is written.
  if (m.cancelRequested.has(job.id)) return finishCancelled(m, await readJob(m, job));
  await update(m, job, { status: 'finalizing' });
  const localFileUri = job.localFileUri ?? temporary.replace(/\.part$/, '');
  await media.delete(localFileUri);
  await media.move(temporary, localFileUri);
  const finalSize = await sizeOf(m, localFileUri);
  if (finalSize !== size || !(await media.verifyMp4(localFileUri, total))) {
    await deleted(m, localFileUri);
    throw offlineDownloadError('finalizationFailed');
  }
  if (m.cancelRequested.has(job.id)) return finishCancelled(m, { ...(await readJob(m, job)), localFileUri });
  await update(m, job, {
    status: 'completed',
    authorizationId: null,
    grantExpiresAt: null,
    rangeSupported: false,
    localFileUri,
    fileSize: finalSize,
    bytesWritten: finalSize,
    expectedBytes: finalSize,
    completedAt: isoNow(m),
    errorCode: null,
    errorMessage: null,
    retryable: null,
  });
  await forgetGrantToken(m, grant.id, 'completion');
}
