/*
 * Checks when a component that draws nothing binds the download manager to an account and when it
 * asks for interrupted downloads to resume. A test mounts the component under an auth context,
 * then drives it by swapping the context value or by feeding readings to a fake network, and
 * compares the calls the fake manager recorded, in order. Both fakes are rebuilt before each test,
 * so no call or listener carries over. The watch's first reading is answered by hand where it
 * matters, so a test decides whether the watch starts online, offline or with an error.
 */
import { act, render } from '@testing-library/react-native';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createFakeNetwork, OFFLINE, ONLINE, type FakeNetwork } from '@/test-support/fake-device';
import { createFakeOfflineDownloadManager, type FakeOfflineDownloadManager } from '@/test-support/fake-offline-download-manager';

import { OfflineDownloadRuntime } from './offline-download-runtime';

const userA = { id: 'user-a', email: 'a@example.com' } as AuthUser;
const userB = { id: 'user-b', email: 'b@example.com' } as AuthUser;

let manager: FakeOfflineDownloadManager;
let network: FakeNetwork;

beforeEach(() => {
  manager = createFakeOfflineDownloadManager();
  network = createFakeNetwork();
});

async function mount(auth: AuthContextValue) {
  // Manager and network stay the same objects across rerenders, so a switch changes the account
  // state alone and the effects rerun for that reason.
  const tree = (value: AuthContextValue) => (
    <AuthContext.Provider value={value}>
      <OfflineDownloadRuntime manager={manager} network={network} />
    </AuthContext.Provider>
  );
  const view = await render(tree(auth));
  return { switchTo: (value: AuthContextValue) => view.rerender(tree(value)) };
}

/**
 * An empty async act lets effects and the promise callbacks they queued finish before the calls
 * are read.
 */
const settle = () => act(async () => undefined);
const emit = async (reading: typeof ONLINE) => {
  await act(async () => network.emit(reading));
};

describe('initialisation', () => {
  it('waits while the accounts load without a user, then binds nobody', async () => {
    const view = await mount(fakeAuthValue({ loading: true }));
    await settle();
    // A null owner while loading may still turn into a user, so nothing is bound until loading
    // ends.
    expect(manager.callsOf('initialize')).toEqual([]);
    await view.switchTo(fakeAuthValue());
    await settle();
    expect(manager.callsOf('initialize')).toEqual([[null]]);
  });

  it('binds a restored user while the accounts still load', async () => {
    await mount(fakeAuthValue({ loading: true, user: userA }));
    await settle();
    expect(manager.callsOf('initialize')).toEqual([['user-a']]);
  });

  it('swallows a failed initialisation', async () => {
    manager.holdInitialize();
    await mount(fakeAuthValue({ user: userA }));
    await act(async () => manager.failInitialize(new Error('store broken')));
    expect(manager.callsOf('initialize')).toEqual([['user-a']]);
  });
});

describe('the network watch', () => {
  it('starting offline with a user signed in, one resume follows the return of the network', async () => {
    await mount(fakeAuthValue({ user: userA }));
    await act(async () => network.answerFirstRead(OFFLINE));
    expect(manager.callsOf('initialize')).toEqual([['user-a']]);
    expect(manager.callsOf('resumeInterrupted')).toEqual([]);
    await emit(ONLINE);
    // The second online reading follows no offline one, so it must not add a second resume.
    await emit(ONLINE);
    expect(manager.callsOf('resumeInterrupted')).toEqual([['user-a']]);
  });

  it('resumes once per offline spell: three drops and returns give three', async () => {
    await mount(fakeAuthValue({ user: userA }));
    await act(async () => network.answerFirstRead(ONLINE));
    for (let spell = 0; spell < 3; spell += 1) {
      await emit(OFFLINE);
      // Whichever of the two connected readings ends the spell, the pair may yield one resume
      // between them: three rounds give three calls, not six.
      await emit({ isConnected: true, isInternetReachable: false });
      await emit({ isConnected: true, isInternetReachable: null });
    }
    expect(manager.callsOf('resumeInterrupted')).toEqual([['user-a'], ['user-a'], ['user-a']]);
  });

  it('needs an offline notice after a failed first reading', async () => {
    await mount(fakeAuthValue({ user: userA }));
    // After an error the earlier state is unknown, so an online reading alone does not count as a
    // return.
    await act(async () => network.answerFirstRead(new Error('no reading')));
    await emit(ONLINE);
    expect(manager.callsOf('resumeInterrupted')).toEqual([]);
    await emit(OFFLINE);
    await emit(ONLINE);
    expect(manager.callsOf('resumeInterrupted')).toHaveLength(1);
  });

  it('watches nothing after sign-out, which binds nobody', async () => {
    const view = await mount(fakeAuthValue({ user: userA }));
    await act(async () => network.answerFirstRead(OFFLINE));
    expect(network.listenerCount()).toBe(1);
    await view.switchTo(fakeAuthValue());
    await settle();
    expect(manager.callsOf('initialize')).toEqual([['user-a'], [null]]);
    expect(network.listenerCount()).toBe(0);
    await emit(ONLINE);
    expect(manager.callsOf('resumeInterrupted')).toEqual([]);
  });

  it("starts the watch over for a new account and resumes only the new account's downloads", async () => {
    const view = await mount(fakeAuthValue({ user: userA }));
    await act(async () => network.answerFirstRead(ONLINE));
    await emit(OFFLINE);
    await view.switchTo(fakeAuthValue({ user: userB }));
    await settle();
    expect(manager.callsOf('initialize')).toEqual([['user-a'], ['user-b']]);
    // One listener, not two: had A's watch stayed, its open offline spell would resume A's
    // downloads at the next online reading.
    expect(network.listenerCount()).toBe(1);
    // B's watch read the network as online (its first reading), so B has had no offline spell yet.
    await emit(ONLINE);
    await emit(OFFLINE);
    await emit(ONLINE);
    expect(manager.callsOf('resumeInterrupted')).toEqual([['user-b']]);
  });

  it('swallows a failed resume', async () => {
    manager.resumeInterrupted = async () => {
      throw new Error('store broken');
    };
    await mount(fakeAuthValue({ user: userA }));
    await act(async () => network.answerFirstRead(OFFLINE));
    // The watch began offline, so this return already runs into the failing resume, and the spell
    // below does so again.
    await emit(ONLINE);
    await emit(OFFLINE);
    await emit(ONLINE);
  });
});
