// A manager process killed (SIGKILL) while authorising, mid-transfer and while finalizing,
// then a new process over the same database, device folder and secure records: the start-up
// pass queues the cut-off job again and it completes, continuing its partial file where the
// grant allows. A row reads "completed" only with a whole, verified file. Then every stage of
// an MP4 job and of a bundle (a grant rotated mid-bundle, a cancel or delete waiting on its
// revocation included): no job lost or doubled, no bundle counted complete that fails its
// check, the user's cancel or delete kept, and no grant token left in secure storage.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES } from '@/devserver/media';
import { startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { managerChildSettings, startManagerChild, type ManagerChild, type ManagerChildLine } from '@/test-support/download-manager-process';
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { createFakeKeystore } from '@/test-support/fake-keystore';
import { downloadFolderFiles, grantRevoked, mediaDigests, standInRequests } from '@/test-support/hls-bundle-checks';
import { openManagerBed } from '@/test-support/offline-download-manager-bed';
import { temporaryDatabaseFile } from '@/test-support/offline-download-store-bed';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

import { completedFilesIntact } from './offline-download-checks';

/**
 * One catalog serves the whole run: the host pair is started over it, and its first media entry
 * gives the anime id that the tests queue, so that id is one the backend knows.
 */
const catalog = createCatalogState();
/**
 * Used bare for the POST that creates a grant, and with a slash appended for requests below a
 * single grant, such as its content, its assets and its DELETE.
 */
const GRANTS = '/api/v1/download-authorizations';

/**
 * Started once and shared by the tests here, so faults, the request log and the grant flags have
 * to be put back after a test or they leak into the next one.
 */
let pair: BackendHostPair;
let alice: EmulatorAccount;
/**
 * The MP4 as it lies on disk, the reference for both the length and the hash of a finished
 * download.
 */
let source: Buffer;
let workDir: string;

beforeAll(async () => {
  pair = await startBackendHostPair(catalog);
  alice = await createVerifiedAccount();
  source = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4));
}, HOST_SET_UP_TIMEOUT_MS);
// The optional call matters when the set-up failed before the pair was assigned, because the
// clean-up hooks still run then.
afterAll(() => pair?.close());
beforeEach(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quorvex-manager-restart-'));
});
afterEach(() => {
  pair?.behaviours.primary.clear();
  // Emptied in place rather than replaced, since the log array belongs to the host and goes on
  // receiving its requests.
  if (pair) pair.primary.requests.length = 0;
  rmSync(workDir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Read from the log at call time and kept in arrival order. Bundle assets have other paths and are
 * looked up through assetGets instead.
 */
const contentRequests = () => pair.primary.requests.filter((request) => request.method === 'GET' && request.path.endsWith('/content'));

it.each([
  ['while authorising', 'authorising'],
  ['mid-transfer', 'transfer'],
  ['while finalizing', 'finalizing'],
] as const)('a process killed %s is resumed and completed by the next one', async (_case, phase) => {
  const settings = managerChildSettings(workDir, temporaryDatabaseFile(), alice);
  const deviceRoot = settings.deviceRoot;
  // The test process opens the same database and device folder as the children. It queues the job
  // here and later reads rows and files, while the downloading is left to the child processes.
  const parent = openManagerBed({ config: pair.config, idToken: alice.idToken, databaseFile: settings.databaseFile, deviceRoot });
  const queued = await parent.queue({ ownerUserId: alice.uid, animeId: catalog.media[0].id, episode: 1, providerId: 'animex' });

  // Holding back the answer for 10 s keeps the first process waiting for its grant when the kill
  // arrives. This test never clears its faults between the two processes, so times: 1 is what lets
  // the next process get its answer at once.
  if (phase === 'authorising') pair.behaviours.primary.add({ mode: 'delay', delayMs: 10_000, method: 'POST', path: GRANTS, times: 1 });
  if (phase === 'transfer') pair.behaviours.primary.add({ mode: 'stall-after', bytes: 150_000, method: 'GET', path: `${GRANTS}/`, times: 1 });
  // Collects any sighting of "completed" before the kill. It must stay empty, because none of the
  // three phases has a finished file yet.
  const completedWhileRunning: string[] = [];
  // The hold before the move applies to the first process only; the second is started from the
  // plain settings and can finalize without waiting. The callback refers to first, so a kill
  // depends on lines arriving after this call has returned.
  const first = startManagerChild({ ...settings, holdBeforeMoveMs: phase === 'finalizing' ? 10_000 : 0 }, (line) => {
    const job = line.jobs?.find((candidate) => candidate.id === queued.id);
    if (job?.status === 'completed') completedWhileRunning.push(job.status);
    // A transfer counts as under way only once bytes are recorded, otherwise there might be
    // nothing to continue from. The authorising phase is absent here because its kill is timed by
    // the request log below.
    const killNow =
      (phase === 'transfer' && job?.status === 'downloading' && job.bytesWritten > 0) || (phase === 'finalizing' && job?.status === 'finalizing');
    if (killNow) first.kill();
  });
  // The sign of this phase is the POST reaching the host, so the log is polled every 20 ms. After
  // 20 s without one the loop gives up and kills anyway, leaving the checks below to judge the
  // result.
  if (phase === 'authorising') {
    const started = Date.now();
    while (!pair.primary.requests.some((request) => request.method === 'POST' && request.path === GRANTS) && Date.now() - started < 20_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    first.kill();
  }
  // Ending by the signal shows that the process was really cut off and did not finish by itself
  // first.
  expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
  expect(completedWhileRunning).toEqual([]);
  // A killed process has no chance to tidy its row, so the job must still carry one of the active
  // statuses that the next start has to recognise.
  const cutOff = await parent.job(queued.id, alice.uid);
  expect(['requesting_authorization', 'downloading', 'finalizing']).toContain(cutOff.status);
  // Taken from the file itself and not from the row, because the Range header checked below must
  // start at what is really on disk.
  const partialBytes = await parent.media.fileSize(cutOff.temporaryFileUri);

  // From here the log holds only what the second process asks for.
  pair.primary.requests.length = 0;
  const second = startManagerChild(settings, () => undefined);
  const ended = await second.exited;
  expect(ended).toMatchObject({ code: 0, errors: '' });

  const done = await parent.job(queued.id, alice.uid);
  expect(done).toMatchObject({ status: 'completed', fileSize: source.length, bytesWritten: source.length, expectedBytes: source.length, authorizationId: null });
  expect(await parent.media.verifyMp4(done.localFileUri as string, done.fileSize)).toBe(true);
  expect(sha256(readFileSync(parent.files.pathOfUri(done.localFileUri as string)))).toBe(sha256(source));
  // The next process continued the kept partial from its size; a whole file left before its
  // move asks for the range after its end, is answered 416 and is fetched once more from 0.
  const ranges = contentRequests().map((request) => request.headers.range ?? null);
  // With 120,000 bytes kept, the single request reads bytes=120000-. With nothing kept, one
  // request goes out without a Range header. With the whole file kept there are two, the refused
  // range and then a full fetch.
  const expected = partialBytes === 0 ? [null] : partialBytes === source.length ? [`bytes=${partialBytes}-`, null] : [`bytes=${partialBytes}-`];
  expect(ranges).toEqual(expected);
  // Guards the transfer case against passing with an empty partial, which would prove nothing
  // about continuing. The other phases put in 1 and pass this line regardless.
  expect(phase === 'transfer' ? partialBytes : 1).toBeGreaterThan(0);
  parent.store.close();
}, 60_000);

describe('a process killed at any stage of a job', () => {
  type Format = 'mp4' | 'hls_vod';
  type Outcome = 'completed' | 'cancelled' | 'deleted';
  // What is known of the first process: job is its row in the latest job listing, undefined if
  // absent there; held is the last status it reported holding at; lines counts job listings only,
  // not other output.
  type Watch = { job: NonNullable<ManagerChildLine['jobs']>[number] | undefined; held: string | null; lines: number };
  type CrashCase = {
    format: Format;
    outcome: Outcome;
    /**
     * Makes the first process pause after reaching this status, so the kill has a wide window. The
     * second process never gets it.
     */
    hold?: { status: string; ms: number };
    /** Faults the stand-in serves the first process. */
    arm?: () => void;
    /** Looked at after every line of the first process and every 20 ms; true kills it. */
    killWhen(watch: Watch, child: ManagerChild, jobId: string): boolean;
  };

  // A function, because the describe body runs before beforeAll has assigned the pair. The fault
  // helpers below put off reading it for the same reason.
  const requests = () => standInRequests(pair);
  // Without a times limit this slows the asset answers until the faults are cleared, which spreads
  // a bundle out enough for a 20 ms look to catch it half done.
  const slowAssets = (delayMs: number) => pair.behaviours.primary.add({ mode: 'delay', delayMs, method: 'GET', path: `${GRANTS}/` });
  // The DELETE shows up in the log but gets no answer, so a process killed then still owes its
  // revocation.
  const hangRevocations = () => pair.behaviours.primary.add({ mode: 'hang', method: 'DELETE', path: `${GRANTS}/` });
  const downloading = (watch: Watch, bytes: number) => watch.job?.status === 'downloading' && watch.job.bytesWritten > bytes;
  // killWhen is asked again on each line and each poll, so a command or fault inside it needs this
  // latch to happen a single time. Every call to once makes its own flag.
  const once = () => {
    let done = false;
    return (action: () => void) => {
      if (!done) action();
      done = true;
    };
  };
  // Number of job listings at the moment the refresh was first noticed; null until then, and reset
  // after each test.
  let linesAtRotation: number | null = null;

  const cases: Record<string, CrashCase> = {
    'queued (MP4)': {
      format: 'mp4',
      outcome: 'completed',
      arm: () => pair.behaviours.primary.add({ mode: 'delay', delayMs: 10_000, method: 'POST', path: GRANTS, times: 1 }),
      // The first job listing is enough, and the delayed grant answer keeps the job from getting
      // as far as a transfer before the kill.
      killWhen: (watch) => watch.lines > 0,
    },
    'authorising (MP4)': {
      format: 'mp4',
      outcome: 'completed',
      arm: () => pair.behaviours.primary.add({ mode: 'delay', delayMs: 10_000, method: 'POST', path: GRANTS, times: 1 }),
      killWhen: () => requests().creates().length > 0,
    },
    'mid-MP4': {
      format: 'mp4',
      outcome: 'completed',
      arm: () => pair.behaviours.primary.add({ mode: 'stall-after', bytes: 150_000, method: 'GET', path: `${GRANTS}/`, times: 1 }),
      killWhen: (watch) => downloading(watch, 0),
    },
    'finalizing (MP4)': { format: 'mp4', outcome: 'completed', hold: { status: 'finalizing', ms: 30_000 }, killWhen: (watch) => watch.held === 'finalizing' },
    'completed (MP4)': { format: 'mp4', outcome: 'completed', hold: { status: 'completed', ms: 30_000 }, killWhen: (watch) => watch.held === 'completed' },
    'mid-bundle': { format: 'hls_vod', outcome: 'completed', arm: () => slowAssets(40), killWhen: (watch) => downloading(watch, 200_000) },
    'finalizing (bundle)': {
      format: 'hls_vod',
      outcome: 'completed',
      hold: { status: 'finalizing', ms: 30_000 },
      killWhen: (watch) => watch.held === 'finalizing',
    },
    'completed (bundle)': {
      format: 'hls_vod',
      outcome: 'completed',
      hold: { status: 'completed', ms: 30_000 },
      killWhen: (watch) => watch.held === 'completed',
    },
    'rotation mid-bundle': (() => {
      const arm = once();
      return {
        format: 'hls_vod',
        outcome: 'completed',
        arm: () => slowAssets(40),
        // Works in three steps over repeated calls: past 150,000 bytes it arms the refusal, then
        // it waits for a refresh to appear in the log, and then it waits for newer progress.
        killWhen: (watch) => {
          if (downloading(watch, 150_000)) {
            // The next asset answer refuses the grant, and its refresh answers with a new id.
            arm(() => {
              pair.downloadGrants.rotateOnRefresh = true;
              // The running delay is removed and added again after the 410, so the one-time
              // refusal stands ahead of it in the list.
              pair.behaviours.primary.clear();
              pair.behaviours.primary.add({ mode: 'status', status: 410, body: { error: 'Gone.' }, method: 'GET', path: `${GRANTS}/`, times: 1 });
              slowAssets(40);
            });
          }
          if (requests().refreshes().length === 0) return false;
          // Set on the first look after the refresh and then left alone. If 12 listings had
          // arrived by then, the earliest possible kill is at the 13th.
          linesAtRotation ??= watch.lines;
          // Killed at the first progress seen after the rotation.
          return watch.lines > linesAtRotation && downloading(watch, 0);
        },
      } satisfies CrashCase;
    })(),
    'cancel during the revocation (MP4)': (() => {
      const cancel = once();
      return {
        format: 'mp4',
        outcome: 'cancelled',
        arm: () => {
          pair.behaviours.primary.add({ mode: 'stall-after', bytes: 150_000, method: 'GET', path: `${GRANTS}/`, times: 1 });
          hangRevocations();
        },
        // The stalled transfer gives time to send the cancel once bytes have arrived. The kill
        // follows as soon as the DELETE is logged, while its answer is still hanging.
        killWhen: (watch, child, jobId) => {
          if (downloading(watch, 0)) cancel(() => child.send({ cancel: jobId }));
          return requests().revokes().length > 0;
        },
      } satisfies CrashCase;
    })(),
    'delete during the revocation (bundle)': (() => {
      const remove = once();
      return {
        format: 'hls_vod',
        outcome: 'deleted',
        arm: () => {
          slowAssets(40);
          hangRevocations();
        },
        // Same order as the cancel case, but the row itself has to disappear, and the owed
        // revocation must survive that.
        killWhen: (watch, child, jobId) => {
          if (downloading(watch, 100_000)) remove(() => child.send({ delete: jobId }));
          return requests().revokes().length > 0;
        },
      } satisfies CrashCase;
    })(),
  };

  // These flags sit on the shared pair and are not touched by clearing the faults, so they are put
  // back here.
  afterEach(() => {
    pair.downloadGrants.hlsBundle = undefined;
    pair.downloadGrants.rotateOnRefresh = false;
    linesAtRotation = null;
  });

  it.each(Object.keys(cases))('%s: the next process loses, duplicates and miscounts nothing and honours the user', async (name) => {
    const crash = cases[name];
    // Set for the MP4 cases too; the format given when queuing decides what is downloaded. The
    // variant must match the master playlist used for the digests further down.
    pair.downloadGrants.hlsBundle = 'sharedInit';
    const settings = managerChildSettings(workDir, temporaryDatabaseFile(), alice);
    const parent = openManagerBed({ config: pair.config, idToken: alice.idToken, databaseFile: settings.databaseFile, deviceRoot: settings.deviceRoot });
    const queued = await parent.queue({ ownerUserId: alice.uid, animeId: catalog.media[0].id, episode: 1, providerId: 'animex', format: crash.format });
    // Faults go in before the process starts, so that even its first request meets them.
    crash.arm?.();

    const watch: Watch = { job: undefined, held: null, lines: 0 };
    let killed = false;
    const first = startManagerChild({ ...settings, ...(crash.hold ? { holdAfterStatus: crash.hold } : {}) }, (line) => {
      if (line.held) watch.held = line.held;
      const job = line.jobs?.find((candidate) => candidate.id === queued.id);
      if (line.jobs) {
        watch.job = job;
        watch.lines += 1;
      }
      // Both this callback and the loop below may decide on the kill; the shared flag lets only
      // one of them act.
      if (!killed && crash.killWhen(watch, first, queued.id)) {
        killed = true;
        first.kill();
      }
    });
    let ended = false;
    void first.exited.then(() => void (ended = true));
    // Some conditions depend on the request log, which can change without the child printing
    // anything, so polling is needed besides the line callback. A child that exits unkilled also
    // ends the loop and then fails the signal check.
    while (!ended) {
      if (!killed && crash.killWhen(watch, first, queued.id)) {
        killed = true;
        first.kill();
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
    // Must be copied before the log is emptied, as it is compared with the second process's
    // revocations.
    const revokedFirst = requests().revokes().map((request) => request.path);

    // The next process meets a backend without faults. Only the bundle variant stays set, since
    // the remaining assets still have to be served.
    pair.behaviours.primary.clear();
    pair.downloadGrants.rotateOnRefresh = false;
    pair.primary.requests.length = 0;
    const second = startManagerChild(settings, () => undefined);
    expect(await second.exited).toMatchObject({ code: 0, errors: '' });

    const jobs = await parent.repository.list(alice.uid);
    if (crash.outcome === 'deleted') {
      expect(jobs).toEqual([]);
    } else {
      // Nothing lost, nothing twice.
      expect(jobs.map((job) => job.id)).toEqual([queued.id]);
      expect(jobs[0].status).toBe(crash.outcome);
    }
    const job = jobs[0];
    if (crash.outcome === 'completed') {
      expect(await completedFilesIntact(job, parent.media)).toBe(true);
      expect(job).toMatchObject({ authorizationId: null, errorCode: null });
      if (crash.format === 'mp4') {
        expect(sha256(readFileSync(parent.files.pathOfUri(job.localFileUri as string)))).toBe(sha256(source));
      } else {
        // Picks the grant id out of the first asset's URL: a path with
        // /download-authorizations/abc/assets/ in it yields abc.
        const grantId = /download-authorizations\/([^/]+)\/assets/.exec(job.assets[0].url)?.[1] as string;
        const digests = mediaDigests(parent, job, grantId, MEDIA_FILES.hlsSharedInitMaster);
        expect(digests.stored).toEqual(digests.source);
      }
    } else {
      // The user's cancel or delete stands: nothing is fetched again, the owed revocation is made.
      expect(contentRequests()).toEqual([]);
      expect(requests().assetGets()).toEqual([]);
      expect(requests().creates()).toEqual([]);
      // One DELETE from each process, both for the same grant: the first went unanswered, so the
      // second has to repeat it.
      expect(revokedFirst).toHaveLength(1);
      expect(requests().revokes().map((request) => request.path)).toEqual(revokedFirst);
      expect(grantRevoked(pair, revokedFirst[0].split('/').pop() as string)).toBe(true);
      expect(downloadFolderFiles(parent)).toEqual([]);
    }
    // No grant token outlives its job's run.
    expect([...createFakeKeystore({ file: settings.keystoreFile }).entries.keys()]).toEqual([]);
    parent.store.close();
  }, 90_000);
});
