// One bundle run's transfers under fake timers, over a transfer service that keeps state: it
// writes a file layer byte counts chunk by chunk, pauses between chunks, stalls when told,
// answers statuses and stops when cancelled. Grouped as the edge cases of resume and ranges,
// stale headers and grants, rate limits, refusals, the watchdog, caps and storage, and pacing.
import type { OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineTransferHandle, OfflineTransferRequest, OfflineTransferResult } from '../files/offline-transfer.types';
import { RETRIED_WHEN_ONLINE_CODES, retryableError } from '../manager/offline-download-errors';
import { OfflineHlsBundleError, offlineHlsRunSettings } from './offline-hls-bundle-error';
import { createOfflineHlsTransferRun, isGrantNearExpiry, type OfflineHlsTransferRunOptions } from './offline-hls-transfer';

/**
 * The fake refresh keeps this id and changes only the token. The run compares ids to tell a
 * renewed grant from another one, so the rotation case has to answer a different id.
 */
const GRANT_ID = '5f0c2a9e-1b7d-4c3e-9a8f-0d1e2f3a4b5c';
const URL_A = `https://127.0.0.2/api/v1/download-authorizations/${GRANT_ID}/assets/0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d`;
const DEST = 'file:///data/offline-1.assets/a.media';
/**
 * Also the delay before a refused request answers, so no answer arrives at the instant the
 * transfer starts.
 */
const CHUNK_MS = 10;

/**
 * The fields below drive the fake service. Whatever else a plan holds, such as `errorCode` or
 * `restartedFromZero`, lands unchanged in the answer the run sees.
 */
type Plan = Partial<OfflineTransferResult> & {
  /** Bytes of the body; written in chunks for 200 and 206. */
  bytes?: number;
  /**
   * 100 unless set, so a body of 500 bytes takes five writes.
   */
  chunk?: number;
  /** The first byte the body is written from; the resume offset for a 206 unless set. */
  from?: number;
  /** Total reported with progress; the end of the body unless set. */
  total?: number;
  /** Stop sending after this many bytes and never finish. */
  stallAt?: number;
  /**
   * With an error set, nothing is written: the promise rejects after one `CHUNK_MS`, whatever the
   * status.
   */
  fail?: Error;
};

/**
 * The `sizes` map is the whole disk: transfers write to it directly and free space is worked out
 * from it, so partial files left behind also take up room.
 */
function fakeFiles(capacity = 10_000_000) {
  const sizes = new Map<string, number>();
  const used = () => [...sizes.values()].reduce((sum, size) => sum + size, 0);
  return {
    sizes,
    used,
    capacity,
    layer: {
      supportsRangeResume: true as const,
      // Free space is read anew on each call, so the run sees it shrink while transfers write. It
      // stops at 0, which the run refuses as unavailable storage.
      availableDiskSpace: () => Math.max(0, capacity - used()),
      async delete(uri: string) {
        sizes.delete(uri);
      },
      // A missing file reads as 0 bytes. Tests that care whether a file was deleted therefore ask
      // `sizes.has` instead.
      fileSize: async (uri: string) => sizes.get(uri) ?? 0,
      // An empty or missing file never verifies. `expected == null` covers both null and
      // undefined, where any size above 0 will do.
      verifyHlsAsset: async (uri: string, expected?: number | null) => (sizes.get(uri) ?? 0) > 0 && (expected == null || sizes.get(uri) === expected),
    },
  };
}

function fakeTransfers(files: ReturnType<typeof fakeFiles>, serve: (request: OfflineTransferRequest, call: number) => Plan) {
  const requests: OfflineTransferRequest[] = [];
  return {
    requests,
    // Bytes go straight into the map without the request's `guardWrite`, so storage refusals in
    // these tests come from the checks the run makes on progress.
    start(request: OfflineTransferRequest): OfflineTransferHandle {
      // Recorded before `serve` is asked, so `call` counts from 1 and a plan can answer the first
      // request differently from its repeat.
      requests.push(request);
      const plan = serve(request, requests.length);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let cancelled = false;
      // Placeholders for the compiler: the promise below runs its callback at once, so both are
      // replaced before any timer or cancel can use them.
      let settle: (result: OfflineTransferResult | null) => void = () => undefined;
      let fail: (error: Error) => void = () => undefined;
      const promise = new Promise<OfflineTransferResult | null>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
      const { bytes = 0, chunk = 100, stallAt, status = 200, headers = {}, fail: failure, from, total, ...rest } = plan;
      const result: OfflineTransferResult = { status, headers, ...rest };
      // A 206 continues the partial file and a 200 rewrites it from byte 0. `from` lets a plan
      // break that rule.
      const writeFrom = from ?? (status === 206 ? request.resumeOffset : 0);
      const end = writeFrom + bytes;
      const step = () => {
        // The position is read back from the file map, so each step carries on from what is really
        // stored.
        const size = files.sizes.get(request.destinationUri) ?? 0;
        // No new timer is set, so the promise stays pending until someone cancels. That silence is
        // what the watchdog has to notice.
        if (stallAt !== undefined && size - writeFrom >= stallAt) return;
        // The end is seen one step after the last write, so the answer arrives `CHUNK_MS` after
        // the final progress event.
        if (size >= end) {
          if (failure) fail(failure);
          else settle(result);
          return;
        }
        const next = Math.min(end, size + chunk);
        files.sizes.set(request.destinationUri, next);
        // `next` is a position in the file, not a count for this request: a 206 of 300 bytes from
        // offset 200 reports up to 500 of 500.
        request.onProgress?.(next, total ?? end);
        // The progress callback may cancel this very transfer, for example over a cap.
        // `clearTimeout` then finds only the timer that already fired, so without this flag the
        // next step would still be scheduled.
        if (!cancelled) timer = setTimeout(step, CHUNK_MS);
      };
      if ((status === 200 || status === 206) && !failure) {
        // Sets the file back to the starting byte before anything arrives. A 200 to a resumed
        // transfer thus drops the old partial bytes, as a rewrite would.
        files.sizes.set(request.destinationUri, writeFrom);
        timer = setTimeout(step, CHUNK_MS);
      } else {
        // A refused request leaves the file as it was, so a partial file that is gone afterwards
        // was deleted by the run.
        timer = setTimeout(() => (failure ? fail(failure) : settle(result)), CHUNK_MS);
      }
      return {
        promise,
        // Resolves with null instead of rejecting, and keeps the bytes already written. The run
        // then picks the error from its own flags: over the cap, out of storage, stalled, or else
        // cancelled.
        cancel() {
          cancelled = true;
          clearTimeout(timer);
          settle(null);
        },
      };
    },
  };
}

/**
 * The expiry is one hour from the clock at the time of the call, far outside the 30 s window of
 * the early refresh, so only tests that set a nearer expiry trigger one.
 */
function grantOf(overrides: Partial<OfflineDownloadGrant> = {}): OfflineDownloadGrant {
  return {
    id: GRANT_ID,
    accessToken: 'grant-token-1',
    contentUrl: `/api/v1/download-authorizations/${GRANT_ID}/content`,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    rangeSupported: true,
    format: 'hls_vod',
    manifestUrl: `/api/v1/download-authorizations/${GRANT_ID}/content`,
    assetCount: 10,
    ...overrides,
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Overrides are spread last and replace the defaults whole: a test with its own `refreshGrant` no
 * longer fills `refreshes` and must count in another way.
 */
function rig(serve: (request: OfflineTransferRequest, call: number) => Plan, overrides: Partial<OfflineHlsTransferRunOptions> & { capacity?: number } = {}) {
  const files = fakeFiles(overrides.capacity);
  const transfers = fakeTransfers(files, serve);
  const headerFetches: string[] = [];
  const refreshes: OfflineDownloadGrant[] = [];
  const active = new Set<OfflineTransferHandle>();
  let cancelled = false;
  const run = createOfflineHlsTransferRun({
    providerId: 'animex',
    grant: grantOf(),
    isCancelled: () => cancelled,
    // Holds exactly the handles the run has reported as live, so tests can check that an ended
    // transfer was let go and can cancel those still going.
    onTransfer: (handle, live) => (live ? active.add(handle) : active.delete(handle)),
    // The 50 ms keep the refresh open long enough for other transfers to join it. The grant is
    // recorded first, so the first refresh hands out `grant-token-2`.
    refreshGrant: async (grant) => {
      refreshes.push(grant);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { ...grant, accessToken: `grant-token-${refreshes.length + 1}`, expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
    },
    authorization: {
      // Called only when the run has no usable cached headers, so the length of `headerFetches`
      // counts cache misses. The token travels in a header, which lets a plan answer by grant.
      contentHeaders: async (grant) => {
        headerFetches.push(grant.accessToken);
        return { Authorization: 'Bearer id-token', 'X-Download-Grant': grant.accessToken };
      },
    },
    media: files.layer,
    transfers,
    logger: { info: () => undefined },
    ...overrides,
  });
  // `cancel` only flips the flag, which the run reads before a transfer and after it ends. A
  // transfer under way has to be stopped through its handle in `active`.
  return { run, files, transfers, headerFetches, refreshes, active, cancel: () => (cancelled = true) };
}

/** Runs the work to its end under the fake clock and answers its value or its error. */
async function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: OfflineHlsBundleError }> {
  // Both handlers are attached before the clock moves; a failure during the timers would otherwise
  // count as an unhandled rejection.
  const outcome = work.then(
    (value) => ({ value }),
    (error: OfflineHlsBundleError) => ({ error }),
  );
  // Also moves the fake date forward, which ages cached headers and grants between two calls. A
  // transfer that stalls with no watchdog leaves no timer to run, so it must not be awaited
  // through this helper.
  await jest.runAllTimersAsync();
  return outcome;
}

/**
 * The cap is left out only when undefined, so an explicit 0 reaches the run and is refused there.
 */
const transfer = (r: Rig, offset = 0, maxBytes?: number) => r.run.transferFile(URL_A, DEST, offset, null, maxBytes === undefined ? {} : { maxBytes });
const tokens = (r: Rig) => r.transfers.requests.map((request) => request.headers['X-Download-Grant']);

// The fixed start matters to the rate limit table, which is built before any test runs and works
// out its HTTP date from this same instant.
beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-27T12:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('resume and ranges', () => {
  it('accepts a 206 from the resume offset and refuses one from elsewhere, deleting the partial', async () => {
    // The range starts at the 200 bytes already stored, and 200 + 300 gives the 500 checked below.
    // The capitalised header name has to be found as well.
    const good = rig(() => ({ status: 206, bytes: 300, headers: { 'Content-Range': 'bytes 200-499/500' } }));
    good.files.sizes.set(DEST, 200);
    expect((await settle(transfer(good, 200))).value?.status).toBe(206);
    expect(good.transfers.requests[0].resumeOffset).toBe(200);
    expect(good.files.sizes.get(DEST)).toBe(500);

    const bad = rig(() => ({ status: 206, bytes: 300, headers: { 'content-range': 'bytes 100-399/500' } }));
    bad.files.sizes.set(DEST, 200);
    const { error } = await settle(transfer(bad, 200));
    expect(error).toMatchObject({ code: 'invalid_range_response', message: 'The HLS server returned an invalid byte range.' });
    expect(bad.files.sizes.has(DEST)).toBe(false);
  });

  // The range itself is well formed. It is refused because a transfer from 0 expects the whole
  // file, and a 206 promises only part of it.
  it('refuses a 206 to a transfer from 0 as an unexpected partial answer', async () => {
    const r = rig(() => ({ status: 206, bytes: 100, headers: { 'content-range': 'bytes 0-99/500' } }));
    expect((await settle(transfer(r))).error).toMatchObject({ code: 'invalid_range_response', message: 'The HLS server returned an unexpected partial response.' });
    expect(r.files.sizes.has(DEST)).toBe(false);
  });

  // On resume a 416 means the partial file is of no use, so it is deleted and asked for whole.
  // From 0 there is nothing left to drop, so it ends as an ordinary refusal.
  it('starts over from 0 after a 416 on resume, and refuses a 416 from 0 for good', async () => {
    const r = rig((_request, call) => (call === 1 ? { status: 416 } : { status: 200, bytes: 500 }));
    r.files.sizes.set(DEST, 200);
    expect((await settle(transfer(r, 200))).value?.status).toBe(200);
    expect(r.transfers.requests.map((request) => request.resumeOffset)).toEqual([200, 0]);

    const fromZero = rig(() => ({ status: 416 }));
    expect((await settle(transfer(fromZero))).error).toMatchObject({ code: 'media_transfer_rejected', status: 416, retryable: false });
  });

  it('accepts a 200 to a resumed transfer the service restarted from zero, and transfers again from 0 otherwise', async () => {
    const restarted = rig(() => ({ status: 200, bytes: 500, restartedFromZero: true, headers: { 'content-length': '500' } }));
    restarted.files.sizes.set(DEST, 200);
    expect((await settle(transfer(restarted, 200))).value).toMatchObject({ status: 200, restartedFromZero: true });
    expect(restarted.transfers.requests).toHaveLength(1);

    // The answer declares 500 bytes but only 400 landed: the file is not trusted.
    const short = rig((_request, call) => (call === 1 ? { status: 200, bytes: 400, headers: { 'content-length': '500' } } : { status: 200, bytes: 500 }));
    short.files.sizes.set(DEST, 200);
    expect((await settle(transfer(short, 200))).value?.status).toBe(200);
    // 400 stored bytes against 500 declared fail the length check, so the file is deleted and the
    // second request starts at 0.
    expect(short.transfers.requests.map((request) => request.resumeOffset)).toEqual([200, 0]);
    expect(short.files.sizes.get(DEST)).toBe(500);
  });

  // Both lengths are refused before the stored size is compared, so the 500 bytes that did arrive
  // make no difference.
  it.each([
    ['a malformed length', '5x0', 'invalid_declared_length'],
    ['a zero length', '0', 'empty_media_resource'],
  ])('refuses a 200 to a resumed transfer with %s', async (_case, length, code) => {
    const r = rig(() => ({ status: 200, bytes: 500, headers: { 'content-length': length } }));
    r.files.sizes.set(DEST, 200);
    expect((await settle(transfer(r, 200))).error).toMatchObject({ code, status: 200, retryable: true });
    expect(r.files.sizes.has(DEST)).toBe(false);
  });
});

describe('stale headers and grants', () => {
  it('repeats a 401 with cached headers once with fresh ones, and throws on the second', async () => {
    const r = rig((_request, call) => (call === 1 ? { status: 200, bytes: 10 } : { status: 401 }));
    // This transfer only fills the header cache. The next one starts with cached headers, gets a
    // 401, fetches fresh ones and gets another 401: three requests and two header fetches in all.
    await settle(transfer(r));
    const { error } = await settle(transfer(r));
    expect(error).toMatchObject({ code: 'authorization_expired_or_revoked', status: 401, retryable: false, message: 'The HLS download authorization was rejected (HTTP 401).' });
    expect(r.transfers.requests).toHaveLength(3);
    expect(r.headerFetches).toHaveLength(2);
  });

  // Headers that were just fetched cannot be stale, so a repeat would gain nothing. The code and
  // message of the answer win over the run's own.
  it('throws a 401 with freshly fetched headers at once, keeping the answer code', async () => {
    const r = rig(() => ({ status: 401, errorCode: 'authentication_required', errorMessage: 'Sign in again.' }));
    expect((await settle(transfer(r))).error).toMatchObject({ code: 'authentication_required', message: 'Sign in again.', status: 401 });
    expect(r.transfers.requests).toHaveLength(1);
  });

  // All four ask with the first token and are refused together. The first starts the refresh and
  // the others wait for it, so the requests come as four old tokens, then four new.
  it('refreshes once for four concurrent 410s and repeats each with the new token', async () => {
    const r = rig((request) => (request.headers['X-Download-Grant'] === 'grant-token-1' ? { status: 410 } : { status: 200, bytes: 100 }));
    const outcomes = await settle(Promise.all([0, 1, 2, 3].map(() => transfer(r))));
    expect(outcomes.value?.map((result) => result.status)).toEqual([200, 200, 200, 200]);
    expect(r.refreshes).toHaveLength(1);
    expect(tokens(r)).toEqual([...Array(4).fill('grant-token-1'), ...Array(4).fill('grant-token-2')]);
  });

  it('throws "grant_rotated_restart" when a refresh hands out a new id, and at every later grant check', async () => {
    const r = rig(() => ({ status: 410 }), {
      refreshGrant: async (grant) => ({ ...grant, id: '7f0c2a9e-1b7d-4c3e-9a8f-0d1e2f3a4b5c', accessToken: 'other' }),
    });
    expect((await settle(transfer(r))).error).toMatchObject({ code: 'grant_rotated_restart', status: 410, retryable: false });
    await expect(r.run.ensureFreshGrant(null)).rejects.toMatchObject({ code: 'grant_rotated_restart' });
    // The other grant is kept aside and never becomes current, so no file of this bundle is asked
    // for under it.
    expect(r.run.currentGrant().id).toBe(GRANT_ID);
  });

  it('throws a 410 when no refresh is allowed', async () => {
    const r = rig(() => ({ status: 410 }), { settings: { maxGrantRefreshes: 0 } });
    expect((await settle(transfer(r))).error).toMatchObject({
      code: 'grant_expired_or_revoked',
      status: 410,
      retryable: false,
      message: 'The HLS download authorization expired or was revoked (HTTP 410).',
    });
    expect(r.refreshes).toHaveLength(0);
  });

  it.each([
    ['within 30 s of expiry refreshes', 20_000, 1, undefined],
    ['further from expiry throws the answer code', 120_000, 0, 'invalid_grant'],
  ])('a 403 "invalid_grant" %s', async (_case, expiresInMs, refreshCount, code) => {
    // The early refresh is switched off here. With its 30 s window, the grant with 20 s left would
    // be renewed before the first request and the 403 would never be seen.
    const r = rig((request) => (request.headers['X-Download-Grant'] === 'grant-token-1' ? { status: 403, errorCode: 'invalid_grant' } : { status: 200, bytes: 10 }), {
      grant: grantOf({ expiresAt: new Date(Date.now() + expiresInMs).toISOString() }),
      settings: { proactiveRefreshWindowMs: 0 },
    });
    const outcome = await settle(transfer(r));
    expect(r.refreshes).toHaveLength(refreshCount);
    if (code) expect(outcome.error).toMatchObject({ code, status: 403 });
    else expect(outcome.value?.status).toBe(200);
  });

  // The offset survives a refresh only if both the file layer and the renewed grant support
  // ranges. The fake refresh copies `rangeSupported: false`, so the partial file is deleted and
  // the repeat starts at 0.
  it('restarts a resumed transfer from 0 after a refresh when the grant gives no ranges', async () => {
    const r = rig((request) => (request.headers['X-Download-Grant'] === 'grant-token-1' ? { status: 410 } : { status: 200, bytes: 100 }), {
      grant: grantOf({ rangeSupported: false }),
    });
    r.files.sizes.set(DEST, 50);
    await settle(transfer(r, 50));
    expect(r.transfers.requests.map((request) => request.resumeOffset)).toEqual([50, 0]);
  });

  it('refreshes a grant near expiry before the transfer, and after 8 refreshes goes on with the old grant', async () => {
    const soon = () => new Date(Date.now() + 10_000).toISOString();
    const r = rig(() => ({ status: 200, bytes: 10 }), {
      grant: grantOf({ expiresAt: soon() }),
      // Each answer is again 10 s from expiry, so every transfer wants another refresh. Each
      // refresh adds one plus sign, which makes the token show how many there were.
      refreshGrant: async (grant) => ({ ...grant, accessToken: `${grant.accessToken}+`, expiresAt: soon() }),
    });
    let refreshCount = 0;
    const counting = r.run;
    // Transfers one to eight each use up a refresh. For the last two the limit is reached, and the
    // early refresh treats that as no obstacle: they go out with the token they have.
    for (let i = 0; i < 10; i += 1) {
      const before = counting.currentGrant().accessToken;
      expect((await settle(transfer(r))).value?.status).toBe(200);
      if (counting.currentGrant().accessToken !== before) refreshCount += 1;
    }
    expect(refreshCount).toBe(8);
    expect(tokens(r)[0]).toBe('grant-token-1+');
    expect(tokens(r)[9]).toBe(`grant-token-1${'+'.repeat(8)}`);
  });
});

describe('rate limits and refusals', () => {
  // A wait asked for by the server is held between 250 ms and 5000 ms, so 120 s becomes 5000 and
  // 0.1 s becomes 250. Without a header, the retry delay only decides between 1000 ms and no wait.
  it.each([
    ['120 seconds', { 'Retry-After': '120' }, 150, 5000],
    ['0.1 seconds', { 'retry-after': '0.1' }, 150, 250],
    ['an HTTP date 2 s ahead', { 'retry-after': new Date(Date.parse('2026-12-27T12:00:00Z') + 2000).toUTCString() }, 150, 2000],
    ['no header', {}, 150, 1000],
    ['no header and no retry delay', {}, 0, 0],
  ])('a 429 with %s waits as asked', async (_case, headers, retryDelayMs, wait) => {
    const r = rig(() => ({ status: 429, headers }), { settings: { retryDelayMs } });
    const { error } = await settle(transfer(r));
    expect(error).toMatchObject({ code: 'rate_limited', status: 429, retryable: true });
    // The answer comes one chunk after the start, so a date is that much nearer.
    expect(Math.abs((error?.retryAfterMs ?? -1) - wait)).toBeLessThanOrEqual(wait === 2000 ? CHUNK_MS : 0);
  });

  // Without a word from the answer itself, 408, 425 and everything from 500 up may be tried again;
  // other refusals are final.
  it.each([
    [503, true],
    [500, true],
    [408, true],
    [404, false],
  ])('a %i without details is "media_transfer_rejected", retryable %s', async (status, retryable) => {
    const r = rig(() => ({ status }));
    expect((await settle(transfer(r))).error).toMatchObject({
      code: 'media_transfer_rejected',
      status,
      retryable,
      message: `The authorized HLS asset transfer was rejected (HTTP ${status}).`,
    });
  });

  // Only an `OfflineHlsBundleError` passes through as it is. Any other failure is replaced, so
  // callers can rely on the code.
  it('turns a failed service transfer into "download_failed"', async () => {
    const r = rig(() => ({ status: 200, fail: new Error('socket hang up') }));
    expect((await settle(transfer(r))).error).toMatchObject({ code: 'download_failed', retryable: true });
  });
});

describe('watchdog, caps and storage', () => {
  it('cancels a transfer without progress for 30 s', async () => {
    const r = rig(() => ({ status: 200, bytes: 1000, stallAt: 300 }));
    const outcome = transfer(r).catch((error: OfflineHlsBundleError) => error);
    // The third and last chunk lands after about 30 ms and rearms the watchdog, which is then due
    // at about 30,030 ms: still live at 29,000, cancelled by 31,000.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(r.active.size).toBe(1);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toMatchObject({ code: 'download_stalled', retryable: true });
    expect(r.active.size).toBe(0);
    // The 300 bytes stay on disk after a stall, so a later attempt can resume from them.
    expect(r.files.sizes.get(DEST)).toBe(300);
  });

  it('keeps no watchdog with a stall time of 0', async () => {
    const r = rig(() => ({ status: 200, bytes: 1000, stallAt: 300 }), { settings: { stallTimeoutMs: 0 } });
    const outcome = transfer(r).catch((error: OfflineHlsBundleError) => error);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(r.active.size).toBe(1);
    r.cancel();
    for (const handle of r.active) handle.cancel();
    expect(await outcome).toMatchObject({ code: 'cancelled' });
  });

  // In the second row only 200 bytes would ever arrive, well under the cap of 500. The total of
  // 5000 reported with the first chunk is enough to stop it.
  it.each([
    ['the written bytes', { status: 200, bytes: 1000 }],
    ['the announced total', { status: 200, bytes: 200, total: 5000 }],
  ])('cancels and deletes a transfer whose %s pass the cap', async (_case, plan) => {
    const r = rig(() => plan);
    expect((await settle(transfer(r, 0, 500))).error).toMatchObject({ code: 'asset_size_limit', status: 413, retryable: false });
    expect(r.files.sizes.has(DEST)).toBe(false);
  });

  // Both checks come before the headers are fetched and the transfer starts, so neither case may
  // leave a request behind.
  it('refuses a cap of 0 and free space of 0 before any request', async () => {
    const noCap = rig(() => ({ status: 200, bytes: 10 }));
    expect((await settle(transfer(noCap, 0, 0))).error).toMatchObject({ code: 'bundle_size_limit', status: 413 });
    const full = rig(() => ({ status: 200, bytes: 10 }), { capacity: 0 });
    const unverified = (await settle(transfer(full))).error;
    expect(unverified).toMatchObject({ code: 'storage_unavailable', retryable: true });
    expect(retryableError(unverified)).toBe(true);
    expect([...noCap.transfers.requests, ...full.transfers.requests]).toHaveLength(0);
  });

  it('stops the concurrent transfers that together would pass the free space at "insufficient_storage", before the device is full', async () => {
    // After the first chunks of two transfers, 700 bytes are still announced and 900 are free. The
    // third raises that to 1050 against 850 and is stopped, and so is the fourth. The first two
    // finish: 800 bytes plus two partial files of 50 make 900.
    const r = rig(() => ({ status: 200, bytes: 400, chunk: 50 }), { capacity: 1000 });
    // Separate destinations make the sizes add up, and `allSettled` keeps the first refusal from
    // hiding how the others ended.
    const outcomes = await settle(Promise.allSettled([1, 2, 3, 4].map((n) => r.run.transferFile(`${URL_A}?n=${n}`, `${DEST}.${n}`, 0, null))));
    const results = outcomes.value ?? [];
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(refused.every((result) => (result.reason as OfflineHlsBundleError).code === 'insufficient_storage')).toBe(true);
    // The manager keeps the partial bundle and offers Retry, but does not retry on its own.
    const reason = (refused[0] as PromiseRejectedResult).reason as OfflineHlsBundleError;
    expect(retryableError(reason)).toBe(true);
    expect(RETRIED_WHEN_ONLINE_CODES).not.toContain(reason.code);
    // Each alone would have fit; the ones that fit together finished and the device never filled.
    expect(results.filter((result) => result.status === 'fulfilled').length).toBeGreaterThanOrEqual(1);
    expect(r.files.used()).toBeLessThanOrEqual(1000);
  });

  it('reports "cancelled" when the run is cancelled mid-transfer', async () => {
    const r = rig(() => ({ status: 200, bytes: 1000 }));
    const outcome = transfer(r).catch((error: OfflineHlsBundleError) => error);
    // About half of the body has arrived by now, as 1000 bytes take 100 ms.
    await jest.advanceTimersByTimeAsync(50);
    r.cancel();
    for (const handle of r.active) handle.cancel();
    expect(await outcome).toMatchObject({ code: 'cancelled', message: 'The HLS download was cancelled.' });
  });
});

describe('pacing', () => {
  it('passes progress on only after 262,144 bytes or 500 ms', async () => {
    const reports: [number, number | null, number][] = [];
    // 262,144 bytes are 16 chunks, or 160 ms, so here the byte rule always comes before the 500 ms
    // rule. The first chunk is reported at once, then every sixteenth after it: eight reports, the
    // last one short of the full size.
    const r = rig(() => ({ status: 200, bytes: 2 * 1024 * 1024, chunk: 16_384 }));
    await settle(r.run.transferFile(URL_A, DEST, 0, (bytes, total) => reports.push([bytes, total, Date.now()])));
    // 128 events of 16 KiB, 10 ms apart.
    expect(reports.length).toBeGreaterThanOrEqual(3);
    expect(reports.length).toBeLessThanOrEqual(10);
    expect(reports[0]).toEqual([16_384, 2 * 1024 * 1024, expect.any(Number)]);
    for (let i = 1; i < reports.length; i += 1) {
      const grewEnough = reports[i][0] - reports[i - 1][0] >= 262_144;
      const waitedEnough = reports[i][2] - reports[i - 1][2] >= 500;
      expect(grewEnough || waitedEnough).toBe(true);
    }
  });

  it('fetches headers once per grant token within 60 s, and once for concurrent first transfers', async () => {
    const r = rig(() => ({ status: 200, bytes: 10 }));
    await settle(Promise.all([0, 1, 2, 3].map(() => transfer(r))));
    await settle(transfer(r));
    expect(r.headerFetches).toHaveLength(1);
    // Cached headers count only while younger than 60,000 ms, so reaching that age exactly already
    // brings a new fetch, although the token is the same.
    jest.advanceTimersByTime(60_000);
    await settle(transfer(r));
    expect(r.headerFetches).toHaveLength(2);
  });
});

describe('run settings and expiry', () => {
  it('moves settings outside their ranges to the nearest end', () => {
    expect(offlineHlsRunSettings({ maxAssetRetries: 9, maxSegmentConcurrency: 0, maxGrantRefreshes: -1, retryDelayMs: -5 })).toEqual({
      maxAssetRetries: 5,
      retryDelayMs: 0,
      stallTimeoutMs: 30_000,
      maxSegmentConcurrency: 1,
      maxGrantRefreshes: 0,
      proactiveRefreshWindowMs: 30_000,
    });
  });

  // The limit itself counts as near, as the row with 0 and 0 shows.
  it.each([
    ['in 10 s within 30 s', 10_000, 30_000, true],
    ['in 40 s within 30 s', 40_000, 30_000, false],
    ['now within 0', 0, 0, true],
  ])('a grant expiring %s is near expiry: %s', (_case, inMs, withinMs, near) => {
    expect(isGrantNearExpiry({ expiresAt: new Date(Date.now() + inMs).toISOString() }, withinMs)).toBe(near);
    // An expiry that is no date never counts as near, so it does not set off an early refresh.
    expect(isGrantNearExpiry({ expiresAt: 'soon' }, withinMs)).toBe(false);
  });
});
