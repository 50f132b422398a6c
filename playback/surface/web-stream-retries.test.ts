/*
 * Pins how a failing load is retried, with no network and no running player. The shared rule is
 * checked first by itself, then through the hls.js policies that call it, then as the fixed counts
 * and intervals dash.js gets. Last come hand-built hls.js errors, which show when a refusal ends
 * the stream before the library calls it fatal.
 */
import type { LoaderResponse, RetryConfig } from 'hls.js';

import { dashRetrySettings, hlsLoadPolicies, hlsRefusedForGood, retriesLoad, WEB_LOAD_RETRY_WINDOW_MS } from './web-stream-retries';

describe('the web engines give up on a failing load within about three seconds', () => {
  // The tries made include the one that just failed, so a 3 stops even a time-out or a 429.
  // Statuses undefined and 0 both count as no HTTP answer and are retried.
  it.each([
    ['a dropped connection, first try', undefined, false, 1, true],
    ['a dropped connection, second try', 0, false, 2, true],
    ['a dropped connection, third try', undefined, false, 3, false],
    ['a time-out', undefined, true, 1, true],
    ['a time-out on the last try', undefined, true, 3, false],
    ['HTTP 503', 503, false, 1, false],
    ['HTTP 500', 500, false, 1, false],
    ['HTTP 404', 404, false, 1, false],
    ['HTTP 403', 403, false, 1, false],
    ['HTTP 408', 408, false, 1, true],
    ['HTTP 429', 429, false, 2, true],
    ['HTTP 429 on the last try', 429, false, 3, false],
  ])('%s (answer %p, timed out %p, tries made %p): tried again %p', (_case, status, timedOut, triesMade, expected) => {
    expect(retriesLoad(status, timedOut, triesMade)).toBe(expected);
  });

  it("hands hls.js waits of 1 s then 2 s, and its own retry test over the library's retry count", () => {
    const policies = hlsLoadPolicies();
    for (const policy of [policies.fragLoadPolicy, policies.playlistLoadPolicy, policies.keyLoadPolicy]) {
      for (const retry of [policy.default.errorRetry, policy.default.timeoutRetry]) {
        const config = retry as RetryConfig;
        // hls.js waits retryDelayMs × 2^retryCount, at most maxRetryDelayMs.
        const waits = Array.from({ length: config.maxNumRetry }, (_, count) => Math.min(config.retryDelayMs * 2 ** count, config.maxRetryDelayMs));
        // Counts 0 and 1 give 1000 × 1 and 1000 × 2; the 3000 ms cap is never reached.
        expect(waits).toEqual([1000, 2000]);
        expect(waits.reduce((sum, wait) => sum + wait, 0)).toBe(WEB_LOAD_RETRY_WINDOW_MS);
        // The count holds retries already made, and the policy adds one for the first try: count 2
        // means three tries, so it is refused. The last argument is hls.js's own verdict, which
        // the policy ignores.
        const asked = (count: number, response?: LoaderResponse) => config.shouldRetry!(config, count, false, response, true);
        // A reset connection reaches hls.js as code 0; hls.js itself would not retry it.
        expect([0, 1, 2].map((count) => asked(count, { url: '', code: 0 }))).toEqual([true, true, false]);
        expect(asked(0, { url: '', code: 503 })).toBe(false);
        expect(asked(0, { url: '', code: 429 })).toBe(true);
      }
      expect(policy.default.maxTimeToFirstByteMs).toBe(6000);
      expect(policy.default.maxLoadTimeMs).toBeLessThanOrEqual(10000);
    }
  });

  it('gives dash.js the same tries spread over the same window', () => {
    const settings = dashRetrySettings();
    for (const kind of ['MPD', 'MediaSegment', 'InitializationSegment', 'IndexSegment'] as const) {
      expect(settings.retryAttempts?.[kind]).toBe(2);
      // dash.js waits a fixed interval, so 3000 ms over two retries is 1500 ms each. The fallback
      // to 0 makes a missing kind fail this check.
      expect((settings.retryIntervals?.[kind] ?? 0) * 2).toBe(WEB_LOAD_RETRY_WINDOW_MS);
    }
    expect(settings.fragmentRequestTimeout).toBeLessThanOrEqual(10000);
  });

  type HlsError = Parameters<typeof hlsRefusedForGood>[0];
  // Leaving out the code drops the whole response, as when no answer came. Of the error action,
  // the rule reads only nextAutoLevel, where undefined means no other rendition.
  const hlsError = (details: string, code: number | undefined, nextAutoLevel?: number, fatal = false) =>
    ({ fatal, details, response: code === undefined ? undefined : { url: '', code }, errorAction: { action: 5, flags: 0, nextAutoLevel } }) as unknown as HlsError;
  // Time-outs and parsing errors drop out by name, before any status is read. Fatal errors give
  // false because the engine reports those in a branch of its own.
  it.each([
    ['a segment refused with no other rendition', hlsError('fragLoadError', 503), true],
    ['a variant playlist refused with no other rendition', hlsError('levelLoadError', 404), true],
    ['a key refused', hlsError('keyLoadError', 403), true],
    ['a segment refused while another rendition is there to switch to', hlsError('fragLoadError', 503, 1), false],
    ['a busy server (429)', hlsError('fragLoadError', 429), false],
    ['a dropped connection', hlsError('fragLoadError', 0), false],
    ['a time-out', hlsError('fragLoadTimeOut', undefined), false],
    ['an error hls.js already counts as fatal', hlsError('fragLoadError', 503, undefined, true), false],
    ['a parsing error', hlsError('fragParsingError', undefined), false],
  ])('hls.js: %s ends the stream now = %s', (_case, error, expected) => {
    expect(hlsRefusedForGood(error)).toBe(expected);
  });
});
