// The download runtime driving the assembled manager (SQLite store, Node files, fetch
// transfer, authorization client) against the stand-in backend with emulator tokens, under
// an account context that signs in, switches and signs out and a network switched off and
// on: reconnect retries by failure code, sign-out and account changes, and a download cut
// off by a killed app that restarts offline and completes once the network is back.
import { act, render } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import { PAIR_FALLBACK, PAIR_PRIMARY } from '@/test-support/backend-host-pair';
import { startManagerChild } from '@/test-support/download-manager-process';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import type { EmulatorAccount } from '@/test-support/emulator-accounts';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createFakeNetwork, OFFLINE, ONLINE, type FakeNetwork } from '@/test-support/fake-device';
import { downloadRequest, openManagerBed, type ManagerBed, type ManagerBedOptions } from '@/test-support/offline-download-manager-bed';
import { temporaryDatabaseFile } from '@/test-support/offline-download-store-bed';
import { waitFor } from '@/test-support/wait-for';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { OfflineDownloadRuntime } from './offline-download-runtime';

/**
 * Its pair, accounts and source are read inside hooks and tests, not at load time.
 */
const standIn = setUpDownloadStandIn();
const GRANTS = '/api/v1/download-authorizations';

/**
 * Replaced by open() in each test. The helpers below look it up when called, so they work on the
 * current one.
 */
let bed: ManagerBed;
let network: FakeNetwork;
/**
 * Owners for whom the runtime asked for a reconnect resume, in call order.
 */
let resumes: string[];
/** Every reconnect resume the runtime started, to wait for. */
let resuming: Promise<number>[];
let workDir: string;

beforeEach(() => {
  network = createFakeNetwork();
  resumes = [];
  resuming = [];
  workDir = mkdtempSync(path.join(os.tmpdir(), 'quorvex-download-runtime-'));
});
afterEach(async () => {
  // The hosts answer again before the manager is wound down. Initialising with null then ends the
  // user's session, the bed closes after that, and the work folder goes last because a bed may
  // keep its device files there.
  await standIn.pair?.primary.setBehaviour({ mode: 'ok' });
  await standIn.pair?.fallback.setBehaviour({ mode: 'ok' });
  await bed?.manager.initialize(null).catch(() => undefined);
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
  standIn.pair?.behaviours.primary.clear();
  if (standIn.pair) standIn.pair.primary.requests.length = 0;
  if (standIn.pair) standIn.pair.fallback.requests.length = 0;
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Only the id and email are filled in; the cast covers the remaining fields.
 */
const userOf = (account: EmulatorAccount) => ({ id: account.uid, email: account.email }) as AuthUser;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const diskPath = (uri: string) => bed.files.pathOfUri(uri);
const contentRequests = () => standIn.pair.primary.requests.filter((request) => request.method === 'GET' && request.path.endsWith('/content'));
/**
 * Looks through the recorded writes instead of the current row, so a status is still found after a
 * later write has replaced it. Writes made by a child process are not among them.
 */
const statusWritten = (id: string, status: string) => bed.writes.some((write) => write.id === id && write.patch.status === status);

/** Waits for the resumes started so far and for the queue they woke. */
const settleResumes = () =>
  act(async () => {
    // The order matters: a resume has to finish re-queuing before waiting for idle means anything.
    // A rejected resume does not stop the wait.
    await Promise.allSettled(resuming);
    await bed.manager.waitForIdle();
  });

/** Renders the runtime over the bed's manager, counting its reconnect resumes. */
async function mountRuntime(auth: AuthContextValue) {
  // Passes both calls on to the real manager and records only the resumes. It is built once per
  // mount, so the component keeps receiving the same manager object when the account changes.
  const manager = {
    initialize: (owner: string | null) => bed.manager.initialize(owner),
    resumeInterrupted: (owner: string) => {
      // Recorded before the real call, so the count is right even while that resume is still
      // running.
      resumes.push(owner);
      const resumed = bed.manager.resumeInterrupted(owner);
      resuming.push(resumed);
      return resumed;
    },
  };
  const tree = (value: AuthContextValue) => (
    <AuthContext.Provider value={value}>
      <OfflineDownloadRuntime manager={manager} network={network} />
    </AuthContext.Provider>
  );
  const view = await render(tree(auth));
  return {
    // Rerenders the same tree with another context value, so the runtime sees an account change
    // and not a fresh mount.
    switchTo: (value: AuthContextValue) => act(async () => view.rerender(tree(value))),
    unmount: () => view.unmount(),
  };
}

const emit = (reading: typeof ONLINE) => act(async () => network.emit(reading));

async function failedJob(episode: number, errorCode: string, retryable: boolean): Promise<OfflineDownloadJob> {
  const job = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, episode });
  // Writes the failure straight into the row, with no download having run. Starting retryCount at
  // 1 makes a single re-queue visible as 2.
  await bed.repository.update(job.id, standIn.alice.uid, { status: 'failed', errorCode, errorMessage: 'x', retryable, retryCount: 1 });
  return job;
}

function open(options: Partial<ManagerBedOptions> = {}) {
  // The options are spread last, so a test can override the defaults, the token included.
  bed = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken, ...options });
}

it('starting offline, initialises the user and re-queues by code once per return of the network', async () => {
  open();
  // Six episodes give six separate jobs: four with retryable codes and two with refusals that
  // another attempt would not change.
  const stalled = await failedJob(1, 'download_stalled', true);
  const offlineStart = await failedJob(2, 'NETWORK_ERROR', true);
  const timedOut = await failedJob(3, 'TIMEOUT', true);
  const serverDown = await failedJob(4, 'SERVER_ERROR', true);
  const tooLarge = await failedJob(5, 'asset_size_limit', false);
  const refused = await failedJob(6, 'invalid_media_type', false);
  const view = await mountRuntime(fakeAuthValue({ user: userOf(standIn.alice) }));
  // The runtime is mounted before its first network reading is answered, and that reading says
  // offline.
  await act(async () => network.answerFirstRead(OFFLINE));
  await act(async () => bed.manager.waitForIdle());
  // Initialising the user does not count as a reconnect, so nothing may have been resumed yet.
  expect(resumes).toEqual([]);

  await emit(ONLINE);
  expect(resumes).toEqual([standIn.alice.uid]);
  await settleResumes();
  // Going from 1 to 2 shows that each of these jobs was re-queued exactly once, and the full file
  // size shows that it then finished.
  for (const job of [stalled, offlineStart, timedOut, serverDown]) {
    expect(await bed.job(job.id, standIn.alice.uid)).toMatchObject({ status: 'completed', retryCount: 2, fileSize: standIn.source.length });
  }
  expect(await bed.job(tooLarge.id, standIn.alice.uid)).toMatchObject({ status: 'failed', errorCode: 'asset_size_limit', retryCount: 1 });
  expect(await bed.job(refused.id, standIn.alice.uid)).toMatchObject({ status: 'failed', errorCode: 'invalid_media_type' });

  await emit(OFFLINE);
  await emit(ONLINE);
  await emit(OFFLINE);
  await emit(ONLINE);
  // One resume from before plus two further returns online make three. The offline readings in
  // between add none.
  expect(resumes).toEqual([standIn.alice.uid, standIn.alice.uid, standIn.alice.uid]);
  await view.unmount();
  // After unmounting, the same off and on sequence must leave the count at three.
  await emit(OFFLINE);
  await emit(ONLINE);
  expect(resumes).toHaveLength(3);
});

it('at sign-out cancels the running job and refuses operations; after a switch to B, A is refused', async () => {
  // The transfer below stalls on purpose. A limit of 60 s, longer than the 20 s waits, keeps the
  // job running until the sign-out reaches it instead of failing as stalled first.
  open({ stallTimeoutMs: 60_000 });
  standIn.pair.behaviours.primary.add({ mode: 'stall-after', bytes: 150_000, method: 'GET', path: `${GRANTS}/`, times: 1 });
  const running = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, episode: 1 });
  const view = await mountRuntime(fakeAuthValue({ user: userOf(standIn.alice) }));
  await act(async () => network.answerFirstRead(ONLINE));
  await waitFor(() => statusWritten(running.id, 'downloading'), 20_000, 'the download running');

  await view.switchTo(fakeAuthValue());
  await waitFor(() => statusWritten(running.id, 'cancelled'), 20_000, 'the cancelled write');
  // The count goes back to 0 along with the partial file, so the row claims no bytes that are
  // gone.
  expect(await bed.job(running.id, standIn.alice.uid)).toMatchObject({ status: 'cancelled', bytesWritten: 0 });
  // The cancel is written first; its partial file goes right after.
  await waitFor(() => !existsSync(diskPath(running.temporaryFileUri)), 5000, 'the partial file deleted');
  // With nobody signed in the runtime must not listen to the network, or a reconnect could start
  // work without an owner.
  expect(network.listenerCount()).toBe(0);
  const request = downloadRequest({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, episode: 2 });
  await expect(bed.manager.add(request)).rejects.toMatchObject({ code: 'offline_download_account_changed' });
  // Unlike add, which rejects, pause answers false for an owner who is not signed in.
  expect(await bed.manager.pause(running.id, standIn.alice.uid)).toBe(false);

  // A signs in again so that the next change goes straight from A to B, without a signed-out state
  // in between.
  await view.switchTo(fakeAuthValue({ user: userOf(standIn.alice) }));
  await act(async () => bed.manager.waitForIdle());
  // The token changes before the context does, so whatever the runtime starts for B is sent with
  // B's token.
  bed.signIn(standIn.bob.idToken);
  await view.switchTo(fakeAuthValue({ user: userOf(standIn.bob) }));
  await act(async () => bed.manager.waitForIdle());
  // Exactly one listener: A's was removed when B's was added.
  expect(network.listenerCount()).toBe(1);
  await expect(bed.manager.add(request)).rejects.toMatchObject({
    code: 'offline_download_account_changed',
    message: 'The signed-in account changed. Reopen downloads and try again.',
  });
  // Zero jobs are re-queued for an owner who is not the current one. This goes to the manager
  // directly and bypasses the recording wrapper, which is why A does not show up in the list
  // checked below.
  expect(await bed.manager.resumeInterrupted(standIn.alice.uid)).toBe(0);
  await emit(OFFLINE);
  await emit(ONLINE);
  expect(resumes).toEqual([standIn.bob.uid]);
  await view.unmount();
});

it('a download cut off by a killed app resumes from its offset once the network returns after an offline restart', async () => {
  // The child and the bed share the database, device folder and keystore file, so the bed stands
  // for the app being started again over what the killed process left.
  const settings = {
    databaseFile: temporaryDatabaseFile(),
    deviceRoot: path.join(workDir, 'device'),
    keystoreFile: path.join(workDir, 'keystore.json'),
    primary: PAIR_PRIMARY,
    fallback: PAIR_FALLBACK,
    idToken: standIn.alice.idToken,
    owner: standIn.alice.uid,
  };
  // Opened before the child runs, but used only to queue the job and read the file size until the
  // runtime is mounted.
  open({ databaseFile: settings.databaseFile, deviceRoot: settings.deviceRoot, keystoreFile: settings.keystoreFile });
  const queued = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, episode: 1 });
  standIn.pair.behaviours.primary.add({ mode: 'stall-after', bytes: 150_000, method: 'GET', path: `${GRANTS}/`, times: 1 });
  const first = startManagerChild(settings, (line) => {
    const job = line.jobs?.find((candidate) => candidate.id === queued.id);
    // Killed only after bytes are recorded, so that a partial file exists to continue from.
    if (job?.status === 'downloading' && job.bytesWritten > 0) first.kill();
  });
  expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
  const partial = await bed.media.fileSize(queued.temporaryFileUri);
  expect(partial).toBeGreaterThan(0);

  // The app starts again with no way to reach the backend.
  await standIn.pair.primary.setBehaviour({ mode: 'refuse' });
  // Both hosts have to refuse, otherwise the fallback could still answer.
  await standIn.pair.fallback.setBehaviour({ mode: 'refuse' });
  standIn.pair.primary.requests.length = 0;
  const view = await mountRuntime(fakeAuthValue({ user: userOf(standIn.alice) }));
  await act(async () => network.answerFirstRead(OFFLINE));
  // The cut-off job is picked up at initialisation even though the network is off, and that
  // attempt has to end in a recorded failure.
  await waitFor(() => statusWritten(queued.id, 'failed'), 20_000, 'the failed write offline');
  await act(async () => bed.manager.waitForIdle());
  const failed = await bed.job(queued.id, standIn.alice.uid);
  // The row's byte count must equal the size of the file on disk, and the failure must stay
  // retryable, since the reconnect below relies on both.
  expect(failed).toMatchObject({ status: 'failed', errorCode: 'NETWORK_ERROR', retryable: true, bytesWritten: partial });
  expect(await bed.media.fileSize(failed.temporaryFileUri)).toBe(partial);

  // The hosts recover before the online reading is emitted, because that reading sets off the
  // resume right away.
  await standIn.pair.primary.setBehaviour({ mode: 'ok' });
  await standIn.pair.fallback.setBehaviour({ mode: 'ok' });
  await emit(ONLINE);
  await waitFor(() => statusWritten(queued.id, 'completed'), 20_000, 'the completed write');
  await act(async () => bed.manager.waitForIdle());
  const done = await bed.job(queued.id, standIn.alice.uid);
  expect(done).toMatchObject({ status: 'completed', fileSize: standIn.source.length, bytesWritten: standIn.source.length });
  expect(sha256(readFileSync(diskPath(done.localFileUri as string)))).toBe(sha256(standIn.source));
  // A single request from the kept size, for example bytes=120000- after 120,000 bytes. A second
  // entry or a missing header would mean that kept bytes were fetched again.
  expect(contentRequests().map((request) => request.headers.range)).toEqual([`bytes=${partial}-`]);
  await view.unmount();
}, 60_000);
