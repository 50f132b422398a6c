/*
 * Runs the downloads hook against a fake manager and checks the values it returns and the calls it
 * makes. A probe component records the hook's value on each render, and the tests read the newest
 * one. Holding and releasing the fake's initialisation and list reads lets a test place a notice,
 * a sign-out or an account switch in the middle of a read. The manager and the recorded values are
 * shared module variables, renewed before each test.
 */
import { act, render } from '@testing-library/react-native';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createFakeOfflineDownloadManager, type FakeOfflineDownloadManager } from '@/test-support/fake-offline-download-manager';
import { buildOfflineAsset, buildOfflineJob } from '@/test-support/offline-download-jobs';

import { computeStorageBytes, useOfflineDownloads, type OfflineDownloadsState } from './use-offline-downloads';

/**
 * Only the id matters to the hook, which uses it as the owner of the list and of each operation;
 * the cast covers the fields left out.
 */
const userA = { id: 'user-a', email: 'a@example.com' } as AuthUser;
const userB = { id: 'user-b', email: 'b@example.com' } as AuthUser;
const signedInA = fakeAuthValue({ user: userA });

let manager: FakeOfflineDownloadManager;
let values: OfflineDownloadsState[];
const latest = () => values[values.length - 1];

/**
 * The manager is read when the probe renders, so it must be assigned before mounting. Passing it
 * in also keeps the hook away from its default, the app's real manager.
 */
function Probe() {
  values.push(useOfflineDownloads(manager));
  return null;
}

beforeEach(() => {
  manager = createFakeOfflineDownloadManager();
  values = [];
});

/**
 * Renders the probe under the given account and waits for the set-up to finish. switchTo rerenders
 * the same tree, so the hook stays mounted and goes through an account change rather than a fresh
 * start.
 */
async function mount(auth: AuthContextValue) {
  const tree = (value: AuthContextValue) => (
    <AuthContext.Provider value={value}>
      <Probe />
    </AuthContext.Provider>
  );
  const view = await render(tree(auth));
  await settle();
  return {
    async switchTo(value: AuthContextValue) {
      await view.rerender(tree(value));
      await settle();
    },
  };
}

/**
 * An empty async act lets pending effects, promise callbacks and the state updates they cause run
 * before the next assertion.
 */
const settle = () => act(async () => undefined);

// The two cases: a completed MP4 of 500 bytes, a failed one holding 250 and a cancelled one
// without files; an HLS job with two completed assets of 100 bytes and one with 30 written.
const MP4_CASE = [
  buildOfflineJob({ id: 'done', status: 'completed', fileSize: 500, bytesWritten: 500 }),
  buildOfflineJob({ id: 'broken', status: 'failed', bytesWritten: 250 }),
  buildOfflineJob({ id: 'dropped', status: 'cancelled' }),
];
/**
 * The expected 230 is 100 + 100 + 30: the fractions of 100.7 and 30.9 are cut off. The job's own
 * 999 is there to show that an unfinished HLS job is counted by its assets.
 */
const HLS_CASE = [
  buildOfflineJob({
    id: 'bundle',
    format: 'hls_vod',
    status: 'downloading',
    bytesWritten: 999,
    assets: [
      buildOfflineAsset({ assetId: 'a', status: 'completed', fileSize: 100, bytesWritten: 100 }),
      buildOfflineAsset({ assetId: 'b', status: 'completed', fileSize: 100.7, bytesWritten: 100 }),
      buildOfflineAsset({ assetId: 'c', status: 'downloading', bytesWritten: 30.9 }),
    ],
  }),
];

describe('computeStorageBytes', () => {
  // The MP4 row is 500 for the finished file plus 250 kept by the failed job. The completed HLS
  // row drops the fraction of 1234.9.
  it.each([
    ['MP4 jobs: completed size, partial bytes, nothing for a cancelled job', MP4_CASE, 750],
    ['an HLS job counts its retained asset bytes', HLS_CASE, 230],
    ['a completed HLS job counts its whole file size, floored', [buildOfflineJob({ format: 'hls_vod', status: 'completed', fileSize: 1234.9 })], 1234],
    ['no jobs', [], 0],
  ])('%s', (_case, jobs, bytes) => {
    expect(computeStorageBytes(jobs)).toBe(bytes);
  });
});

describe('without a user', () => {
  it('gives an empty settled list and never reaches the manager with an operation', async () => {
    await mount(fakeAuthValue());
    expect(latest()).toMatchObject({ jobs: [], storageBytes: 0, loading: false, error: null, userId: null });
    // This pins the order of the keys as well as their names, so reordering the object the hook
    // returns fails here.
    expect(Object.keys(latest())).toEqual([
      'jobs',
      'storageBytes',
      'loading',
      'error',
      'userId',
      'add',
      'pause',
      'resume',
      'resumeInterrupted',
      'retry',
      'switchProvider',
      'cancel',
      'remove',
      'refresh',
    ]);
    expect(await latest().pause('job')).toBe(false);
    expect(await latest().remove('job')).toBe(false);
    expect(await latest().resumeInterrupted()).toBe(0);
    // The empty request is enough because a signed-out add or switch rejects before looking at it.
    await expect(latest().add({} as never)).rejects.toThrow('Sign in to download episodes.');
    await expect(latest().switchProvider({} as never)).rejects.toThrow('Sign in to download episodes.');
    // The manager is still told that nobody is signed in, after the subscription, but no list is
    // read and none of the operations above reaches it.
    expect(manager.calls.map((call) => call.name)).toEqual(['subscribe', 'initialize']);
    expect(manager.callsOf('initialize')).toEqual([[null]]);
  });

  it('stays loading while the accounts load, without touching the manager', async () => {
    await mount(fakeAuthValue({ loading: true }));
    expect(latest()).toMatchObject({ loading: true, userId: null });
    expect(manager.calls).toEqual([]);
  });
});

describe('with a user', () => {
  it("loads the user's list after initialising, with the stored bytes, and binds operations to the user", async () => {
    manager.setJobs('user-a', MP4_CASE);
    manager.holdInitialize();
    await mount(signedInA);
    expect(latest()).toMatchObject({ loading: true, jobs: [], userId: 'user-a' });
    // The list must wait for initialisation, so with that held there is no read yet.
    expect(manager.callsOf('list')).toEqual([]);
    await act(async () => manager.releaseInitialize());
    expect(latest()).toMatchObject({ loading: false, jobs: MP4_CASE, storageBytes: 750, error: null });

    await latest().pause('done');
    await latest().remove('done');
    await latest().switchProvider({ jobId: 'broken', providerId: 'zoko', format: 'mp4' });
    // The caller passes only the job id; the hook adds the owner, and its remove maps to the
    // manager's delete.
    expect(manager.callsOf('pause')).toEqual([['done', 'user-a']]);
    expect(manager.callsOf('delete')).toEqual([['done', 'user-a']]);
    expect(manager.callsOf('switchProvider')).toEqual([[{ jobId: 'broken', providerId: 'zoko', format: 'mp4', ownerUserId: 'user-a' }]]);
  });

  it('makes exactly one more read for three notifications during a read', async () => {
    await mount(signedInA);
    expect(manager.callsOf('list')).toHaveLength(1);
    manager.holdLists();
    manager.notify();
    // The count is checked without waiting because a refresh calls the manager's list before its
    // first await.
    expect(manager.callsOf('list')).toHaveLength(2);
    manager.notify();
    manager.notify();
    manager.notify();
    manager.setJobs('user-a', HLS_CASE);
    await act(async () => manager.releaseLists());
    // One read on mounting, one for the first notice, and one for the three notices that came
    // while that read was held.
    expect(manager.callsOf('list')).toHaveLength(3);
    expect(latest()).toMatchObject({ jobs: HLS_CASE, storageBytes: 230 });
  });

  it('keeps the identity of the value, and of each unchanged job, when a notification changes nothing', async () => {
    manager.setJobs('user-a', MP4_CASE);
    await mount(signedInA);
    const before = latest();
    // The copies are new objects with equal content, so identity can survive only if jobs are
    // compared by value.
    manager.setJobs('user-a', MP4_CASE.map((job) => ({ ...job })));
    await act(async () => manager.notify());
    expect(latest()).toBe(before);

    manager.setJobs('user-a', [{ ...MP4_CASE[0] }, { ...MP4_CASE[1], bytesWritten: 300 }, { ...MP4_CASE[2] }]);
    await act(async () => manager.notify());
    expect(latest()).not.toBe(before);
    expect(latest().jobs[0]).toBe(before.jobs[0]);
    expect(latest().jobs[1]).not.toBe(before.jobs[1]);
    // The second job grew from 250 to 300, so the total is 500 + 300. Only that record is
    // replaced, and the operations keep their identity because neither manager nor owner changed.
    expect(latest().storageBytes).toBe(800);
    expect(latest().pause).toBe(before.pause);
  });

  it('drops the result of a read still running when the user signs out', async () => {
    const view = await mount(signedInA);
    manager.holdLists();
    manager.setJobs('user-a', MP4_CASE);
    manager.notify();
    // The sign-out empties the list while the old read is still held; releasing it afterwards must
    // not bring the jobs back.
    await view.switchTo(fakeAuthValue());
    await act(async () => manager.releaseLists());
    expect(latest()).toMatchObject({ jobs: [], storageBytes: 0, loading: false, userId: null });
    expect(manager.callsOf('initialize')).toEqual([['user-a'], [null]]);
  });

  it("drops another account's answer and reads the new account's list after a switch during a read", async () => {
    manager.setJobs('user-b', HLS_CASE);
    const view = await mount(signedInA);
    manager.holdLists();
    manager.setJobs('user-a', MP4_CASE);
    manager.notify();
    await view.switchTo(fakeAuthValue({ user: userB }));
    await act(async () => manager.releaseLists());
    expect(latest()).toMatchObject({ userId: 'user-b', jobs: HLS_CASE, loading: false });
    // The held read of user-a does not absorb the read for user-b, which starts on its own. The
    // single subscriber left shows that the first account's set-up was undone.
    expect(manager.callsOf('list').map(([owner]) => owner)).toEqual(['user-a', 'user-a', 'user-b']);
    expect(manager.subscriberCount()).toBe(1);
  });

  it('shows the generic error after a failed read, keeps the last list, and clears it with the next good read', async () => {
    manager.setJobs('user-a', MP4_CASE);
    await mount(signedInA);
    manager.holdLists();
    manager.notify();
    // The failure's own message must not reach the screen: only the generic text appears, and the
    // jobs already read stay.
    await act(async () => manager.failLists(new Error('disk I/O error')));
    expect(latest()).toMatchObject({ error: 'Download could not be completed.', jobs: MP4_CASE, loading: false });
    await act(async () => latest().refresh());
    expect(latest()).toMatchObject({ error: null, jobs: MP4_CASE });
  });

  it('shows the generic error when initialisation fails', async () => {
    manager.holdInitialize();
    await mount(signedInA);
    await act(async () => manager.failInitialize(new Error('store broken')));
    expect(latest()).toMatchObject({ error: 'Download could not be completed.', loading: false, jobs: [] });
    // A failed initialisation ends the loading state without trying to read the list.
    expect(manager.callsOf('list')).toEqual([]);
  });
});

