// A manager process killed (SIGKILL) while authorising, mid-transfer and while finalizing,
// then a new process over the same database, device folder and secure records: the start-up
// pass queues the cut-off job again and it completes, continuing its partial file where the
// grant allows. A row reads "completed" only with a whole, verified file.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES } from '@/devserver/media';
import { startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { managerChildSettings, startManagerChild } from '@/test-support/download-manager-process';
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { openManagerBed } from '@/test-support/offline-download-manager-bed';
import { temporaryDatabaseFile } from '@/test-support/offline-download-store-bed';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

const catalog = createCatalogState();
const GRANTS = '/api/v1/download-authorizations';

let pair: BackendHostPair;
let alice: EmulatorAccount;
let source: Buffer;
let workDir: string;

beforeAll(async () => {
  pair = await startBackendHostPair(catalog);
  alice = await createVerifiedAccount();
  source = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4));
}, HOST_SET_UP_TIMEOUT_MS);
afterAll(() => pair?.close());
beforeEach(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quorvex-manager-restart-'));
});
afterEach(() => {
  pair?.behaviours.primary.clear();
  if (pair) pair.primary.requests.length = 0;
  rmSync(workDir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const contentRequests = () => pair.primary.requests.filter((request) => request.method === 'GET' && request.path.endsWith('/content'));

it.each([
  ['while authorising', 'authorising'],
  ['mid-transfer', 'transfer'],
  ['while finalizing', 'finalizing'],
] as const)('a process killed %s is resumed and completed by the next one', async (_case, phase) => {
  const settings = managerChildSettings(workDir, temporaryDatabaseFile(), alice);
  const deviceRoot = settings.deviceRoot;
  const parent = openManagerBed({ config: pair.config, idToken: alice.idToken, databaseFile: settings.databaseFile, deviceRoot });
  const queued = await parent.queue({ ownerUserId: alice.uid, animeId: catalog.media[0].id, episode: 1, providerId: 'animex' });

  if (phase === 'authorising') pair.behaviours.primary.add({ mode: 'delay', delayMs: 10_000, method: 'POST', path: GRANTS, times: 1 });
  if (phase === 'transfer') pair.behaviours.primary.add({ mode: 'stall-after', bytes: 150_000, method: 'GET', path: `${GRANTS}/`, times: 1 });
  const completedWhileRunning: string[] = [];
  const first = startManagerChild({ ...settings, holdBeforeMoveMs: phase === 'finalizing' ? 10_000 : 0 }, (line) => {
    const job = line.jobs?.find((candidate) => candidate.id === queued.id);
    if (job?.status === 'completed') completedWhileRunning.push(job.status);
    const killNow =
      (phase === 'transfer' && job?.status === 'downloading' && job.bytesWritten > 0) || (phase === 'finalizing' && job?.status === 'finalizing');
    if (killNow) first.kill();
  });
  if (phase === 'authorising') {
    const started = Date.now();
    while (!pair.primary.requests.some((request) => request.method === 'POST' && request.path === GRANTS) && Date.now() - started < 20_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    first.kill();
  }
  expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
  expect(completedWhileRunning).toEqual([]);
  const cutOff = await parent.job(queued.id, alice.uid);
  expect(['requesting_authorization', 'downloading', 'finalizing']).toContain(cutOff.status);
  const partialBytes = await parent.media.fileSize(cutOff.temporaryFileUri);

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
  const expected = partialBytes === 0 ? [null] : partialBytes === source.length ? [`bytes=${partialBytes}-`, null] : [`bytes=${partialBytes}-`];
  expect(ranges).toEqual(expected);
  expect(phase === 'transfer' ? partialBytes : 1).toBeGreaterThan(0);
  parent.store.close();
}, 60_000);
