// The release check and the installer against the HTTPS update stand-in over real
// sockets (and the check against `npm start`'s plain-HTTP one): its default release (the app's own version), the faults a real service
// shows, and installs on a device faked as Android with files in a temp folder and an
// activity starter that records the intent it is given; and installs through Android's own
// file layer (expo-file-system's in-memory stand-in, its writes finishing a task after the
// call as on a device, fetching with Node's fetch in place of Expo's), which asks for the
// package as stored and must refuse a redirected package.
import { readFileSync } from 'node:fs';

import { appVersion, RELEASE_PAGE_HOST, releaseRecord, standInPackage } from '@/devserver/app-update';
import { startDevServer, type DevServer } from '@/devserver/index';
import type { BehaviourRule } from '@/devserver/behaviours';
import { deviceFiles as androidFiles } from '@/foundation/device-files.native';
import { base64ToBytes, type DeviceFiles } from '@/foundation/device-files.types';
import { createNodeDeviceFiles, writeNodeDeviceFile, type NodeDeviceFiles } from '@/test-support/node-device-files';
import { createRecordingActivityStarter, type RecordingActivityStarter } from '@/test-support/recording-activity-starter';

import {
  applyQuorvexUpdate,
  checkForQuorvexUpdate,
  fetchLatestQuorvexRelease,
  resetAppUpdateInstallsForTests,
  type AppRelease,
  type AppUpdateEnvironment,
} from './app-update';

// Runs the real check and installer code end to end: a test adds behaviour rules to a running
// server, calls the check or an install with an environment built here, then looks at the outcome,
// the recorded requests, the waits and the started activities. One server is shared by the first
// two groups, while files, activities and waits are made afresh before each test. Installs also
// queue up in state held by the app-update module, so that queue, the temp folder and the server
// are cleared after each test. The last group starts a plain-HTTP server of its own.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
}));
// Jest hoists this call above the imports, so the factory loads what it needs with requireActual
// instead of using an imported name.
jest.mock('expo-file-system', () =>
  jest.requireActual('@/test-support/deferring-file-system').deferringFileSystem(jest.requireActual('expo-file-system')),
);

/**
 * Written out instead of taken from the module's exported constants, so a changed path there makes
 * these tests fail.
 */
const LATEST = '/api/app-update/latest';
const DOWNLOAD = '/api/app-update/download';

let server: DevServer;
let base: string;
let files: NodeDeviceFiles;
let activities: RecordingActivityStarter;
let waits: number[];

beforeAll(async () => {
  server = await startDevServer();
  base = server.urls.appUpdate;
});
// The optional chaining keeps a failed start from adding a second error here, as server is then
// still undefined.
afterAll(() => server?.close());

beforeEach(() => {
  files = createNodeDeviceFiles();
  activities = createRecordingActivityStarter();
  waits = [];
});
// An install still in the module's map would be joined by the next test that installs the same
// version, and one still in its queue would hold up the installs after it.
afterEach(async () => {
  resetAppUpdateInstallsForTests();
  files?.dispose();
  await server?.reset();
});

/**
 * A function and not a constant, because base has no value until beforeAll has run. Overrides are
 * spread last and win.
 */
const checkEnv = (overrides: Partial<AppUpdateEnvironment> = {}): Partial<AppUpdateEnvironment> => ({
  config: { appUpdateBaseUrl: base, releasePageHost: RELEASE_PAGE_HOST },
  ...overrides,
});

const installEnv = (overrides: Partial<AppUpdateEnvironment> = {}): Partial<AppUpdateEnvironment> =>
  checkEnv({
    files,
    activities,
    appInfo: { platform: 'android' },
    // Records the wait and returns at once, so the retry pauses take no real time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  });

const fault = (rule: BehaviourRule) => server.addBehaviour('appUpdate', rule);
const offer = (version: string) => fault({ mode: 'status', status: 200, path: LATEST, body: releaseRecord(base, version) });
/**
 * Builds the record directly, so install tests need no release check first; its package address
 * lies on the running server and passes the installer's origin and path test.
 */
const release = (version = '1.3.0'): AppRelease => releaseRecord(base, version);
const downloads = () => server.requests('appUpdate', { method: 'GET', path: DOWNLOAD }).length;

describe('release check', () => {
  it('finds the app current against the default release, which is its own version', async () => {
    await expect(fetchLatestQuorvexRelease(checkEnv())).resolves.toEqual({
      version: appVersion(),
      name: `Quorvex ${appVersion()}`,
      releaseUrl: `https://${RELEASE_PAGE_HOST}/releases/v${appVersion()}`,
      downloadUrl: `${base}${DOWNLOAD}`,
    });
    await expect(checkForQuorvexUpdate(appVersion(), checkEnv())).resolves.toEqual({ release: null, available: false });
  });

  it('offers a newer release', async () => {
    offer('1.3.0');
    await expect(checkForQuorvexUpdate('1.2.3', checkEnv())).resolves.toEqual({ release: release('1.3.0'), available: true });
  });

  // The rules carry no path; the test adds it. In the record with 1.03.0 the leading zero breaks
  // the version rule, and the version is tested before the addresses, so its message wins whatever
  // the package address is.
  it.each<[string, BehaviourRule, string]>([
    ['a 404 with its error', { mode: 'status', status: 404, body: { error: 'No release' } }, 'No release'],
    [
      'a 503 with an HTML page',
      { mode: 'status', status: 503, raw: true, body: '<html><body>Service Unavailable</body></html>', headers: { 'content-type': 'text/html' } },
      'Release check failed (503).',
    ],
    ['a 200 that is not JSON', { mode: 'status', status: 200, raw: true, body: 'release: 1.3.0' }, 'The app update server returned invalid JSON.'],
    [
      'an invalid release record',
      { mode: 'status', status: 200, body: { ...releaseRecord('https://127.0.0.1', '1.3.0'), version: '1.03.0' } },
      'The app update server returned an invalid version.',
    ],
    [
      'a package on another origin',
      { mode: 'status', status: 200, body: releaseRecord('https://127.0.0.2', '1.3.0') },
      'The app update server returned an invalid APK download URL.',
    ],
  ])('refuses %s', async (_label, rule, message) => {
    fault({ ...rule, path: LATEST });
    await expect(fetchLatestQuorvexRelease(checkEnv())).rejects.toThrow(message);
    // toEqual compares the whole error, while toThrow above accepts a part of it. The match needs
    // an over-the-air client that reports neither channel nor runtime, since either would be
    // appended in brackets.
    await expect(checkForQuorvexUpdate('1.2.3', checkEnv())).resolves.toEqual({ release: null, available: false, error: message });
  });

  it('times out on a body that stalls past the limit', async () => {
    // The headers come at once; the rest of the body only after the limit.
    fault({ mode: 'status', status: 200, path: LATEST, body: releaseRecord(base, '1.3.0'), chunkDelayMs: 600, chunks: 3 });
    // The limit of 300 ms runs out during the first 600 ms pause, so the abort strikes while the
    // body is being read. This holds because the timer is cleared after the body, not after the
    // headers.
    await expect(fetchLatestQuorvexRelease(checkEnv({ checkTimeoutMs: 300 }))).rejects.toThrow('The app update check timed out.');
  });
});

describe('installer', () => {
  it('retries a download that fails twice after 1500 and 3000 ms, then starts the installer on the package', async () => {
    fault({ mode: 'status', status: 503, path: DOWNLOAD, times: 2 });
    const apk = { folder: 'cache', name: 'quorvex-1.3.0.apk' } as const;
    // A package of that version left by an earlier try is replaced.
    await writeNodeDeviceFile(files, apk, 'stale bytes from an earlier, longer download attempt');

    await expect(applyQuorvexUpdate(release('1.3.0'), installEnv())).resolves.toBe(true);

    // The pause is the attempt number times 1500 ms: 1 x 1500 after the first failure, 2 x 1500
    // after the second. The third attempt succeeds.
    expect(waits).toEqual([1500, 3000]);
    expect(downloads()).toBe(3);
    // Comparing the whole file would reveal stale bytes left behind the end of the new package.
    expect(readFileSync(files.pathOf(apk))).toEqual(standInPackage());
    // Flag 1 grants read access to the content address; without it the installer, a separate app,
    // could not open the file.
    expect(activities.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: await files.contentUri(apk),
        type: 'application/vnd.android.package-archive',
        flags: 1,
      },
    ]);
  });

  it('fails after three failed downloads with the last message', async () => {
    fault({ mode: 'status', status: 500, path: DOWNLOAD, times: 3 });
    await expect(applyQuorvexUpdate(release(), installEnv())).rejects.toThrow(
      'APK download failed after 3 attempts. The download failed with status 500.',
    );
    // Two waits for three attempts: after the last failure the loop ends without sleeping.
    expect(waits).toEqual([1500, 3000]);
    expect(activities.started).toEqual([]);
  });

  // The archive check needs at least 4 bytes, so 3 bytes fail on size. The HTML page is long
  // enough but starts with 0x3c where a ZIP local header has 0x50. Both downloads succeed with
  // status 200, and the check runs after the retry loop, so neither is fetched again.
  it.each<[string, string, string]>([
    ['3 bytes', 'PK\u0003', 'The downloaded APK is empty or incomplete.'],
    ['an HTML page', '<html><body>Download</body></html>', 'The downloaded file is not a valid APK archive.'],
  ])('refuses %s saved as the package and starts no installer', async (_label, body, message) => {
    fault({ mode: 'status', status: 200, path: DOWNLOAD, raw: true, body });
    await expect(applyQuorvexUpdate(release(), installEnv())).rejects.toThrow(message);
    expect(activities.started).toEqual([]);
  });

  it('makes one download for two installs of the same release, and runs another version after them', async () => {
    const events: string[] = [];
    const watched: DeviceFiles = {
      ...files,
      // Notes the start and the end around the real download, so two overlapping downloads would
      // show as two starts in a row.
      async download(url, file, options) {
        events.push(`start ${file.name}`);
        await files.download(url, file, options);
        events.push(`end ${file.name}`);
      },
    };
    const env = installEnv({ files: watched });
    // The three calls are made without awaiting between them. The second finds the first under the
    // key quorvex-1.3.0.apk and gets the same promise; 1.4.0 has another key and is chained behind
    // the first.
    const first = applyQuorvexUpdate(release('1.3.0'), env);
    const second = applyQuorvexUpdate(release('1.3.0'), env);
    const other = applyQuorvexUpdate(release('1.4.0'), env);
    await expect(Promise.all([first, second, other])).resolves.toEqual([true, true, true]);
    expect(events).toEqual(['start quorvex-1.3.0.apk', 'end quorvex-1.3.0.apk', 'start quorvex-1.4.0.apk', 'end quorvex-1.4.0.apk']);
    expect(downloads()).toBe(2);
    // Two intents for three calls, because the joined call starts no installer of its own.
    expect(activities.started.map((intent) => intent.data)).toEqual([
      await files.contentUri({ folder: 'cache', name: 'quorvex-1.3.0.apk' }),
      await files.contentUri({ folder: 'cache', name: 'quorvex-1.4.0.apk' }),
    ]);
  });

  it('gives up an attempt that receives no bytes for the limit and counts it as one of the three', async () => {
    // The first request gets no answer, so the no-bytes timer aborts it after 300 ms. That counts
    // as failed attempt 1, which gives the single 1500 ms wait before the second request succeeds.
    fault({ mode: 'hang', path: DOWNLOAD, times: 1 });
    await expect(applyQuorvexUpdate(release(), installEnv({ noBytesLimitMs: 300 }))).resolves.toBe(true);
    expect(waits).toEqual([1500]);
    expect(downloads()).toBe(2);
  });

  it('installs through the platform\'s own files, the package streamed into the cache folder', async () => {
    await expect(applyQuorvexUpdate(release('1.3.0'), installEnv({ files: androidFiles }))).resolves.toBe(true);
    const apk = { folder: 'cache', name: 'quorvex-1.3.0.apk' } as const;
    const { size } = await androidFiles.info(apk);
    expect(Buffer.from(base64ToBytes(await androidFiles.readFileBase64(apk)))).toEqual(standInPackage());
    expect(size).toBe(standInPackage().length);
    expect(activities.started).toHaveLength(1);
    const requests = server.requests('appUpdate', { method: 'GET', path: DOWNLOAD });
    // The single entry also shows that one request was enough; identity asks the server to send
    // the body without compression.
    expect(requests.map((request) => request.headers['accept-encoding'])).toEqual(['identity']);
  });

  // The second target shares the service's origin, so the test shows that a redirect is refused
  // even when it stays on the same server.
  it.each([
    ['another host', 'https://127.0.0.1:1/quorvex.apk'],
    ['another path of the service', LATEST],
  ])('refuses a package redirected to %s on the platform\'s own files, and never asks there', async (_case, target) => {
    // The full address is put together here because the table is evaluated before beforeAll has
    // set base.
    const location = target.startsWith('/') ? `${base}${target}` : target;
    fault({ mode: 'redirect', path: DOWNLOAD, location });
    await expect(applyQuorvexUpdate(release('1.3.0'), installEnv({ files: androidFiles }))).rejects.toThrow(
      'APK download failed after 3 attempts. The download server answered with a redirect, which downloads never follow.',
    );
    // A redirect counts as an ordinary failed attempt, so the original address is asked three
    // times.
    expect(downloads()).toBe(3);
    expect(server.requests('appUpdate', { method: 'GET', path: LATEST })).toHaveLength(0);
    expect(activities.started).toEqual([]);
  });

  it('fails on every platform but Android before downloading anything', async () => {
    // The package address is valid, so it passes the address test that comes first and the
    // platform test decides. That test compares with android, so web and ios take the same branch.
    await expect(applyQuorvexUpdate(release(), installEnv({ appInfo: { platform: 'web' } }))).rejects.toThrow(
      'App updates from a downloaded package are available on Android only. iOS builds are updated through the over-the-air update channel, TestFlight or the App Store.',
    );
    expect(downloads()).toBe(0);
    expect(activities.started).toEqual([]);
  });
});

describe("npm start's plain-HTTP update service", () => {
  let plain: DevServer;
  beforeAll(async () => {
    plain = await startDevServer({ plainHttpOnly: true });
  });
  afterAll(() => plain.close());

  // Built on call, since plain is set in beforeAll. The isDevelopment value decides whether a
  // loopback address over http is accepted.
  const plainEnv = (isDevelopment: boolean): Partial<AppUpdateEnvironment> => ({
    config: { appUpdateBaseUrl: plain.urls.appUpdate, releasePageHost: RELEASE_PAGE_HOST },
    isDevelopment,
  });

  it('is checked by a development build, its package on the same http origin', async () => {
    // The address must end at the port, because the request paths, which start with a slash, are
    // appended to it directly.
    expect(plain.urls.appUpdate).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(fetchLatestQuorvexRelease(plainEnv(true))).resolves.toMatchObject({ version: appVersion(), downloadUrl: `${plain.urls.appUpdate}${DOWNLOAD}` });
    await expect(checkForQuorvexUpdate(appVersion(), plainEnv(true))).resolves.toEqual({ release: null, available: false });
  });

  it('is refused by a release build', async () => {
    // The pattern is open at the end, so details of the over-the-air client may follow the fixed
    // message.
    await expect(checkForQuorvexUpdate(appVersion(), plainEnv(false))).resolves.toMatchObject({ available: false, error: expect.stringMatching(/^The app update server must use HTTPS\./) });
  });
});
