import { BUILT_AT as NOW, identityUser as user } from './__fixtures__/identity-users';
import type { AccountProfile } from './account-profile';
import { buildLocalSessionFromUser, type AuthSession, type IdentityUserLike } from './session-records';
import {
  advanceRestore,
  INITIAL_RESTORE_PROGRESS,
  reconcileRestoredSession,
  SIGNED_OUT_STATE,
  type RestoredAuthState,
  type RestoreEvent,
  type RestoreReconcileInput,
} from './session-restore';

const candidate = buildLocalSessionFromUser(user(), { nowIso: NOW });
const online = (overrides: Partial<IdentityUserLike> = {}) =>
  buildLocalSessionFromUser(user(overrides), { accessToken: 'fresh-token', expiresAt: 1, nowIso: NOW });
const profile = (name: string): AccountProfile => ({ id: 'uid-1', username: name, display_name: name, avatar_url: null });
const coded = (code: string) => Object.assign(new Error('Firebase: Error.'), { code });

/** Replays events through the reducer and collects what would be published and returned. */
function replay(events: RestoreEvent[]) {
  const published: RestoredAuthState[] = [];
  let progress = INITIAL_RESTORE_PROGRESS;
  let result: RestoredAuthState | null = null;
  for (const event of events) {
    const step = advanceRestore(progress, event);
    progress = step.progress;
    if (step.publish) published.push(step.publish);
    if (step.next.type === 'finish') result = step.next.result;
  }
  return { published, result };
}

const local: RestoredAuthState = { session: candidate, profile: profile('device'), loading: false };
const confirmed = (p: AccountProfile): RestoredAuthState => ({ session: online(), profile: p, loading: false });

describe('advanceRestore', () => {
  it.each<[string, RestoreEvent[], RestoredAuthState[], RestoredAuthState]>([
    ['no candidate', [{ type: 'restore-started', candidate: null }], [SIGNED_OUT_STATE], SIGNED_OUT_STATE],
    [
      'an unverified candidate',
      [{ type: 'restore-started', candidate: buildLocalSessionFromUser(user({ emailVerified: false })) }],
      [SIGNED_OUT_STATE],
      SIGNED_OUT_STATE,
    ],
    [
      'confirmation succeeds for the same verified account',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'online-confirmed', session: online(), stale: false },
        { type: 'remote-profile-loaded', profile: profile('server') },
        { type: 'local-profile-saved' },
      ],
      [local, confirmed(profile('server'))],
      confirmed(profile('server')),
    ],
    [
      'confirmation fails offline, renewal succeeds',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'confirmation-failed', error: coded('auth/network-request-failed') },
        { type: 'online-confirmed', session: online(), stale: false },
        { type: 'remote-profile-failed' },
      ],
      [local, confirmed(profile('device'))],
      confirmed(profile('device')),
    ],
    [
      'confirmation revoked',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'confirmation-failed', error: coded('auth/user-disabled') },
      ],
      [local, SIGNED_OUT_STATE],
      SIGNED_OUT_STATE,
    ],
    [
      'renewal revoked',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'confirmation-failed', error: new Error('offline') },
        { type: 'renewal-failed', error: coded('auth/user-token-expired') },
      ],
      [local, SIGNED_OUT_STATE],
      SIGNED_OUT_STATE,
    ],
    [
      'both fail offline',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'confirmation-failed', error: coded('auth/network-request-failed') },
        { type: 'renewal-failed', error: coded('auth/network-request-failed') },
      ],
      [local],
      local,
    ],
    [
      'the online user is another account',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'online-confirmed', session: online({ uid: 'uid-2' }), stale: false },
      ],
      [local, SIGNED_OUT_STATE],
      SIGNED_OUT_STATE,
    ],
    [
      'the profile fetch gives nothing',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'online-confirmed', session: online(), stale: false },
        { type: 'remote-profile-loaded', profile: undefined },
      ],
      [local, confirmed(profile('device'))],
      confirmed(profile('device')),
    ],
    [
      'superseded after the local profile',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: true },
      ],
      [],
      local,
    ],
    [
      'superseded during the online check',
      [
        { type: 'restore-started', candidate },
        { type: 'local-profile-loaded', profile: profile('device'), stale: false },
        { type: 'online-confirmed', session: online({ uid: 'uid-2' }), stale: true },
      ],
      [local],
      local,
    ],
  ])('%s', (_label, events, published, result) => {
    expect(replay(events)).toEqual({ published, result });
  });
});

describe('reconcileRestoredSession', () => {
  function setUp(overrides: Partial<RestoreReconcileInput> = {}) {
    const published: RestoredAuthState[] = [];
    const calls: string[] = [];
    const input: RestoreReconcileInput = {
      candidate,
      onState: (state) => published.push(state),
      loadLocalProfile: async (u) => {
        calls.push(`load-local:${u.id}`);
        return profile('device');
      },
      verifyOnline: async (c) => {
        calls.push(`verify:${c.user.id}`);
        return online();
      },
      refreshOnline: async () => {
        calls.push('refresh');
        return online();
      },
      fetchRemoteProfile: async (session, localProfile) => {
        calls.push(`fetch-remote:${session.access_token}:${localProfile?.username}`);
        return profile('server');
      },
      saveLocalProfile: async (userId, p) => {
        calls.push(`save:${userId}:${p.username}`);
      },
      ...overrides,
    };
    return { input, published, calls };
  }

  it('shows the device profile at once, then the confirmed session with the server profile', async () => {
    const { input, published, calls } = setUp();
    await expect(reconcileRestoredSession(input)).resolves.toEqual(confirmed(profile('server')));
    expect(published).toEqual([local, confirmed(profile('server'))]);
    expect(calls).toEqual(['load-local:uid-1', 'verify:uid-1', 'fetch-remote:fresh-token:device', 'save:uid-1:server']);
  });

  it('goes nowhere online for a confirmed account outside the allow-list', async () => {
    const outside = buildLocalSessionFromUser(user({ email: 'fan@example.org' }));
    const { input, published, calls } = setUp({ candidate: outside });
    await expect(reconcileRestoredSession(input)).resolves.toEqual(SIGNED_OUT_STATE);
    expect(published).toEqual([SIGNED_OUT_STATE]);
    expect(calls).toEqual([]);
  });

  it('keeps the local state as the only publication when confirmation and renewal fail offline', async () => {
    const offline = async (): Promise<AuthSession> => Promise.reject(coded('auth/network-request-failed'));
    const { input, published, calls } = setUp({ verifyOnline: offline, refreshOnline: offline });
    await expect(reconcileRestoredSession(input)).resolves.toEqual(local);
    expect(published).toEqual([local]);
    expect(calls).toEqual(['load-local:uid-1']);
  });

  it('publishes nothing when stale from the start, and goes nowhere online', async () => {
    const { input, published, calls } = setUp({ isStale: () => true });
    await expect(reconcileRestoredSession(input)).resolves.toEqual(local);
    expect(published).toEqual([]);
    expect(calls).toEqual(['load-local:uid-1']);
  });

  it('stops publishing once superseded during the online check', async () => {
    let stale = false;
    const { input, published, calls } = setUp({
      isStale: () => stale,
      verifyOnline: async () => {
        stale = true;
        return online();
      },
    });
    await expect(reconcileRestoredSession(input)).resolves.toEqual(local);
    expect(published).toEqual([local]);
    expect(calls).toEqual(['load-local:uid-1']);
  });

  it('keeps the remote profile when saving it on the device fails', async () => {
    const { input, published } = setUp({ saveLocalProfile: async () => Promise.reject(new Error('disk full')) });
    await expect(reconcileRestoredSession(input)).resolves.toEqual(confirmed(profile('server')));
    expect(published[1]).toEqual(confirmed(profile('server')));
  });

  it('rejects when the device profile cannot be read', async () => {
    const { input, published } = setUp({ loadLocalProfile: async () => Promise.reject(new Error('storage broken')) });
    await expect(reconcileRestoredSession(input)).rejects.toThrow('storage broken');
    expect(published).toEqual([]);
  });
});
