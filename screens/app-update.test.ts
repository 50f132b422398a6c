/*
 * Checks the version rules, the address rules and the release check against fakes of fetch that
 * answer from memory. One valid release record serves as the base, and tests change single fields
 * of it; validation stops at the first broken rule, so the expected message shows which rule
 * refused. The later groups pass the same record as JSON text through the whole check, where
 * fetchLatestQuorvexRelease throws on failure and checkForQuorvexUpdate turns the failure into a
 * result.
 */
import type { OverTheAirClient } from '@/foundation/over-the-air';

import {
  APP_UPDATE_MESSAGES,
  checkForQuorvexUpdate,
  compareVersions,
  fetchLatestQuorvexRelease,
  isReleaseNewer,
  normalizeVersion,
  resolveApkDownloadUrl,
  validateRelease,
  type AppUpdateEnvironment,
} from './app-update';

/**
 * No trailing slash, because the request path is appended as it stands. The test domain is
 * reserved, so these hosts belong to no real site.
 */
const BASE = 'https://updates.quorvex.test';
const PAGE_HOST = 'releases.quorvex.test';
const config = { appUpdateBaseUrl: BASE, releasePageHost: PAGE_HOST };
const DOWNLOAD = `${BASE}/api/app-update/download`;

/**
 * Given fields are spread last, so an explicit undefined replaces the valid value and stands for a
 * missing field.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  version: '1.3.0',
  name: 'Quorvex 1.3.0',
  releaseUrl: `https://${PAGE_HOST}/releases/v1.3.0`,
  downloadUrl: DOWNLOAD,
  ...fields,
});

/** A fetch that answers every request with this status and body text. */
function answering(status: number, text: string): AppUpdateEnvironment['fetch'] {
  // Holds just ok, status and text, the three members the release check reads; code that reads
  // another member of the response needs it added here. As with a real response, ok covers 200 to
  // 299.
  return async () => ({ ok: status >= 200 && status < 300, status, text: async () => text }) as Response;
}

const withRelease = (fields: Record<string, unknown> = {}): Partial<AppUpdateEnvironment> => ({
  config,
  fetch: answering(200, JSON.stringify(record(fields))),
});

describe('compareVersions', () => {
  // Parts are compared as numbers from the left: in 1.10.0 against 1.9.0 the majors tie and 10
  // beats 9, where a text comparison would say the reverse. Missing parts count as 0, so v1.2
  // equals 1.2.0, and 2 beats 1.99.99 on the major alone.
  it.each([
    ['v1.2', '1.2.0', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.9.9', '1.10.0', -1],
    ['2', '1.99.99', 1],
    [' V0.1.0 ', '0.1', 0],
  ])('compares %j with %j as %d', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  it.each([
    ['1.02.0', '1.2.0'],
    ['1.2.3.4', '1.2.3'],
    ['1.2.3', ''],
    ['1.2.3', 'vv1.2'],
    ['1.2.3', '1.2.3-beta'],
  ])('refuses %j against %j', (a, b) => {
    expect(() => compareVersions(a, b)).toThrow('Cannot compare invalid app versions.');
  });

  it('finds a release newer only when both versions are valid', () => {
    expect(isReleaseNewer('1.2.3', '1.3.0')).toBe(true);
    expect(isReleaseNewer('1.3.0', '1.3.0')).toBe(false);
    // The installed version comes first here, unlike in the compareVersions call inside. The
    // leading zero in 1.02.3 makes that call throw, and isReleaseNewer answers false instead of
    // passing the error on.
    expect(isReleaseNewer('1.02.3', '1.3.0')).toBe(false);
  });
});

describe('normalizeVersion', () => {
  it.each([
    ['v1.2.3-beta', '1.2.3'],
    ['abc', '0.0.0'],
    ['release 2.4', '2.4'],
    ['V10.0.1.7', '10.0.1'],
    ['', '0.0.0'],
  ])('gives %j as %j', (text, normalised) => {
    expect(normalizeVersion(text)).toBe(normalised);
  });
});

describe('resolveApkDownloadUrl', () => {
  it('returns the normalised address on the service origin and path', () => {
    // The URL parser lowercases scheme and host and drops 443, the default port of https, so the
    // result equals the plain form.
    expect(resolveApkDownloadUrl('HTTPS://Updates.Quorvex.Test:443/api/app-update/download', BASE)).toBe(DOWNLOAD);
  });

  // The first three rows fail before parsing. A relative address cannot be parsed without a base,
  // which counts as invalid. Credentials are not part of a URL's origin, so they need a test of
  // their own, and the path must match exactly, so a longer one under it is refused.
  it.each([
    ['missing', undefined, APP_UPDATE_MESSAGES.missingDownloadUrl],
    ['blank', '   ', APP_UPDATE_MESSAGES.missingDownloadUrl],
    ['not text', 42, APP_UPDATE_MESSAGES.missingDownloadUrl],
    ['relative', '/api/app-update/download', APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['plain http', 'http://updates.quorvex.test/api/app-update/download', APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['another host', 'https://evil.test/api/app-update/download', APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['another port', 'https://updates.quorvex.test:8443/api/app-update/download', APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['credentials', 'https://user:pw@updates.quorvex.test/api/app-update/download', APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['another path', 'https://updates.quorvex.test/api/app-update/download/evil.apk', APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['a query', `${DOWNLOAD}?v=2`, APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['a fragment', `${DOWNLOAD}#x`, APP_UPDATE_MESSAGES.invalidDownloadUrl],
  ])('refuses a package address that is %s', (_label, address, message) => {
    expect(() => resolveApkDownloadUrl(address, BASE)).toThrow(message);
  });

  // The base is tested before the package address, so a valid package address does not help.
  it.each([
    ['plain http', 'http://updates.quorvex.test'],
    ['with credentials', 'https://user:pw@updates.quorvex.test'],
  ])('refuses a base that is %s', (_label, base) => {
    expect(() => resolveApkDownloadUrl(DOWNLOAD, base)).toThrow('The app update server must use HTTPS.');
  });

  const LOOPBACK = 'http://127.0.0.1:8785';
  // The same pair of addresses is accepted and then refused; the development option is the sole
  // difference.
  it.each([
    ['http://localhost:8785', 'http://localhost:8785/api/app-update/download'],
    [LOOPBACK, `${LOOPBACK}/api/app-update/download`],
  ])('takes the loopback service %s over plain http in a development build only', (base, address) => {
    expect(resolveApkDownloadUrl(address, base, { development: true })).toBe(address);
    expect(() => resolveApkDownloadUrl(address, base, { development: false })).toThrow('The app update server must use HTTPS.');
  });

  // In the first row both addresses agree, yet the base itself is refused because it is not on
  // loopback. In the other two the base is acceptable and the differing scheme of the package
  // address causes the refusal.
  it.each([
    ['plain http off this machine', 'http://updates.quorvex.test', 'http://updates.quorvex.test/api/app-update/download', APP_UPDATE_MESSAGES.httpsRequired],
    ['an https package for a loopback http service', LOOPBACK, 'https://127.0.0.1:8785/api/app-update/download', APP_UPDATE_MESSAGES.invalidDownloadUrl],
    ['an http package for an https service', 'https://127.0.0.1:8785', `${LOOPBACK}/api/app-update/download`, APP_UPDATE_MESSAGES.invalidDownloadUrl],
  ])('refuses %s even in a development build', (_label, base, address, message) => {
    expect(() => resolveApkDownloadUrl(address, base, { development: true })).toThrow(message);
  });
});

describe('validateRelease', () => {
  it('keeps the trimmed version and name and the normalised addresses', () => {
    // Parsing resolves /r/../v1.3.0 to /v1.3.0. The extra field disappears because the result is
    // built from four named fields, not copied from the answer.
    expect(validateRelease(record({ version: ' 1.3.0 ', name: '  Spring  ', releaseUrl: `https://${PAGE_HOST}/r/../v1.3.0`, extra: true }), config)).toEqual({
      version: '1.3.0',
      name: 'Spring',
      releaseUrl: `https://${PAGE_HOST}/v1.3.0`,
      downloadUrl: DOWNLOAD,
    });
  });

  // null and arrays need their own tests because typeof reports both as object. v1.3.0 and 1.3 are
  // refused here although compareVersions accepts them: a release must have exactly three parts
  // and no v.
  it.each([
    ['null', null, APP_UPDATE_MESSAGES.invalidResponse],
    ['an array', [record()], APP_UPDATE_MESSAGES.invalidResponse],
    ['a version with "v"', record({ version: 'v1.3.0' }), APP_UPDATE_MESSAGES.invalidVersion],
    ['a two-part version', record({ version: '1.3' }), APP_UPDATE_MESSAGES.invalidVersion],
    ['a blank name', record({ name: '  ' }), APP_UPDATE_MESSAGES.invalidName],
    ['a page on another host', record({ releaseUrl: 'https://elsewhere.test/v1.3.0' }), APP_UPDATE_MESSAGES.invalidReleaseUrl],
    ['a page on plain http', record({ releaseUrl: `http://${PAGE_HOST}/v1.3.0` }), APP_UPDATE_MESSAGES.invalidReleaseUrl],
    ['a page with credentials', record({ releaseUrl: `https://me:pw@${PAGE_HOST}/v1.3.0` }), APP_UPDATE_MESSAGES.invalidReleaseUrl],
    ['no page', record({ releaseUrl: undefined }), APP_UPDATE_MESSAGES.invalidReleaseUrl],
    ['no package address', record({ downloadUrl: undefined }), APP_UPDATE_MESSAGES.missingDownloadUrl],
    ['a package elsewhere', record({ downloadUrl: 'https://elsewhere.test/api/app-update/download' }), APP_UPDATE_MESSAGES.invalidDownloadUrl],
  ])('refuses %s', (_label, body, message) => {
    expect(() => validateRelease(body, config)).toThrow(message);
  });
});

describe('checkForQuorvexUpdate', () => {
  // The installed version may be in the looser form: v1.3 counts as 1.3.0, so the same release is
  // not newer. With 1.4.0 installed, the older 1.3.0 is not offered either.
  it.each([
    ['1.2.3', '1.3.0', true],
    ['v1.3', '1.3.0', false],
    ['1.4.0', '1.3.0', false],
    ['0.0.0', '0.0.1', true],
  ])('with %j installed and %j released reports available %s', async (installed, version, available) => {
    await expect(checkForQuorvexUpdate(installed, withRelease({ version }))).resolves.toEqual({
      release: available ? expect.objectContaining({ version }) : null,
      available,
    });
  });

  it.each([['v1.3.0'], ['1.3'], ['1.03.0']])('reports the release version %j as invalid and offers nothing', async (version) => {
    await expect(checkForQuorvexUpdate('1.2.3', withRelease({ version }))).resolves.toEqual({
      release: null,
      available: false,
      error: 'The app update server returned an invalid version.',
    });
  });

  const client = (channel: string | null, runtime: string | null): OverTheAirClient => ({
    channel: () => channel,
    runtimeVersion: () => runtime,
  });

  // A value the client gives as null is left out of the brackets, and without channel and runtime
  // the brackets go too.
  it.each([
    [client('prod', '1.0'), 'The installed app version is invalid. (channel=prod, runtime=1.0)'],
    [client('', '1.0'), 'The installed app version is invalid. (runtime=1.0)'],
    [client(null, null), 'The installed app version is invalid.'],
  ])('reports an invalid installed version with what the over-the-air client says', async (overTheAir, error) => {
    const fetch = jest.fn(answering(200, JSON.stringify(record())));
    await expect(checkForQuorvexUpdate('1.02.3', { config, fetch, overTheAir })).resolves.toEqual({ release: null, available: false, error });
    // The installed version is parsed before the request, so an invalid one costs no network
    // traffic.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('never rejects: a transport failure keeps its own message, one without becomes the fixed text', async () => {
    const refused: AppUpdateEnvironment['fetch'] = () => Promise.reject(new TypeError('Network request failed'));
    await expect(checkForQuorvexUpdate('1.2.3', { config, fetch: refused })).resolves.toMatchObject({ error: 'Network request failed' });
    const silent: AppUpdateEnvironment['fetch'] = () => Promise.reject(new Error(''));
    await expect(checkForQuorvexUpdate('1.2.3', { config, fetch: silent })).resolves.toMatchObject({ error: 'App update status is unavailable.' });
    await expect(checkForQuorvexUpdate('1.2.3', { config: { ...config, appUpdateBaseUrl: '' } })).resolves.toMatchObject({
      available: false,
      error: 'EXPO_PUBLIC_APP_UPDATE_BASE_URL is not configured in this build.',
    });
  });
});

describe('fetchLatestQuorvexRelease', () => {
  // Runs after a failed test as well, so fake timers do not leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('asks the latest path on the base, with a signal and nothing else', async () => {
    const fetch = jest.fn(answering(200, JSON.stringify(record())));
    await fetchLatestQuorvexRelease({ config, fetch });
    // The options are compared as a whole, so an added header or method would fail this test; the
    // signal is what lets the time limit cancel the request.
    expect(fetch).toHaveBeenCalledWith(`${BASE}/api/app-update/latest`, { signal: expect.any(Object) });
  });

  // The service's own text is shown when it is harmless; one that names an internal address or a
  // link gives way to the status message. The HTML page is not JSON and falls back the same way,
  // whereas unreadable text with status 200 has its own message.
  it.each([
    [404, '{"error":"No release"}', 'No release'],
    [404, '{"error":"   "}', 'Release check failed (404).'],
    [500, '{"error":"connect ECONNREFUSED 10.0.0.5:5432"}', 'Release check failed (500).'],
    [502, '{"error":"see https://internal.example/trace"}', 'Release check failed (502).'],
    [503, '<html><body>Service Unavailable</body></html>', 'Release check failed (503).'],
    [200, 'not json', 'The app update server returned invalid JSON.'],
  ])('fails a %d with %j as %j', async (status, text, message) => {
    await expect(fetchLatestQuorvexRelease({ config, fetch: answering(status, text) })).rejects.toThrow(message);
  });

  it('gives up after exactly 10000 ms, the body included', async () => {
    // Must come before the check starts: the module looks up setTimeout when it is called, so its
    // time limit then runs on the fake clock.
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch: AppUpdateEnvironment['fetch'] = async (_input, init) => {
      signal = init?.signal ?? undefined;
      // The headers arrive; the body never does until the request is aborted.
      return {
        ok: true,
        status: 200,
        // Settles on abort alone, so a check that stopped its timer once the headers arrived would
        // hang here.
        text: () => new Promise<string>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      } as Response;
    };
    // Handling both outcomes at once keeps the rejection, which comes while the clock is being
    // advanced, from being reported as unhandled.
    const outcome = fetchLatestQuorvexRelease({ config, fetch }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The async form also lets pending promises run, so the check is already waiting for the body.
    // At 9999 ms the signal is still open; the next millisecond completes the 10000 and aborts it.
    await jest.advanceTimersByTimeAsync(9999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // The body fails with the text aborted, but the check notes that its own timer fired and
    // reports the time limit instead.
    await expect(outcome).resolves.toBe('The app update check timed out.');
  });
});
