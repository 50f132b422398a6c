import type { MainDatabaseRequest } from '@/foundation/main-database-request';
import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import { CURRENT_POLICY_VERSIONS } from './account-profile';
import {
  buildProfileSnapshot,
  fallbackProfile,
  loadProfileWithConsent,
  profileAvatarKey,
  profileSnapshotKey,
  readLocalProfileSnapshot,
  sanitizeUsername,
  writeLocalProfileSnapshot,
  type ProfileStorage,
} from './local-profile';
import type { AuthUser } from './session-records';
import { QUORVEX_AVATARS } from './stock-avatars';

const CURRENT = CURRENT_POLICY_VERSIONS.termsVersion;

const memoryStorage = createMemoryKeyValueStorage;
const failingStorage: ProfileStorage = createFailingKeyValueStorage();

const user = (overrides: Partial<AuthUser> = {}): AuthUser => ({
  id: 'uid-123456789',
  email: 'john@gmail.com',
  email_confirmed_at: '2026-12-01T00:00:00.000Z',
  user_metadata: {},
  ...overrides,
});

describe('sanitizeUsername', () => {
  it.each([
    ['  John.Doe  ', 'john_doe'],
    ['___', 'quorvex_member'],
    ['', 'quorvex_member'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['a--b  c', 'a_b_c'],
    ['_lead_and_trail_', 'lead_and_trail'],
    // The cut comes last and may leave a final underscore.
    ['abcdefghijklmnopqrs.t', 'abcdefghijklmnopqrs_'],
    ['Ärger', 'rger'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeUsername(input)).toBe(expected);
  });
});

describe('fallbackProfile', () => {
  it('takes the e-mail’s local part and the stock avatar picked by its first letter (j → 106 → 6)', () => {
    expect(fallbackProfile(user())).toEqual({
      id: 'uid-123456789',
      username: 'john',
      display_name: 'john',
      avatar_url: QUORVEX_AVATARS[6].url,
    });
  });

  it.each([
    [{ user_metadata: { username: 'Neo Fan', display_name: 'Neo' } }, 'neo_fan', 'Neo'],
    [{ email: null }, 'user_uid_12', 'user_uid_12'],
    [{ email: '@gmail.com' }, 'user_uid_12', 'user_uid_12'],
  ])('%j gives %s / %s', (overrides, username, displayName) => {
    const profile = fallbackProfile(user(overrides));
    expect(profile).toMatchObject({ username, display_name: displayName });
    expect(profile).not.toHaveProperty('policy_accepted');
  });
});

describe('readLocalProfileSnapshot', () => {
  const accepted = {
    id: 'uid-123456789',
    username: 'stored_name',
    display_name: 'Stored',
    bio: '',
    avatar_url: 'snapshot-avatar.jpg',
    policy_accepted: true,
    terms_version: CURRENT,
    privacy_version: CURRENT,
    accepted_at: '2026-12-02T00:00:00.000Z',
    required_terms_version: CURRENT,
    required_privacy_version: CURRENT,
  };

  it('lays an accepted snapshot over the fallback profile', async () => {
    const storage = memoryStorage({ [profileSnapshotKey('uid-123456789')]: JSON.stringify(accepted) });
    await expect(readLocalProfileSnapshot(user(), storage)).resolves.toEqual(accepted);
  });

  it('prefers the avatar chosen on this device', async () => {
    const storage = memoryStorage({
      [profileSnapshotKey('uid-123456789')]: JSON.stringify(accepted),
      [profileAvatarKey('uid-123456789')]: 'chosen.jpg',
    });
    await expect(readLocalProfileSnapshot(user(), storage)).resolves.toMatchObject({ avatar_url: 'chosen.jpg' });
  });

  it.each([
    ['versions that differ from its required ones', { ...accepted, terms_version: '2025-01-01' }],
    ['a consent not accepted', { ...accepted, policy_accepted: false }],
    ['a consent accepted only as text', { ...accepted, policy_accepted: 'true' }],
  ])('takes no consent field from a snapshot with %s', async (_label, snapshot) => {
    const storage = memoryStorage({ [profileSnapshotKey('uid-123456789')]: JSON.stringify(snapshot) });
    const profile = await readLocalProfileSnapshot(user(), storage);
    expect(profile).toMatchObject({ username: 'stored_name', display_name: 'Stored', bio: '' });
    for (const field of ['policy_accepted', 'terms_version', 'privacy_version', 'accepted_at', 'required_terms_version']) {
      expect(profile).not.toHaveProperty(field);
    }
  });

  it('fills the required versions of an accepted snapshot that names none with the current ones', async () => {
    const { required_terms_version: _t, required_privacy_version: _p, accepted_at: _a, ...bare } = accepted;
    const storage = memoryStorage({ [profileSnapshotKey('uid-123456789')]: JSON.stringify(bare) });
    await expect(readLocalProfileSnapshot(user(), storage)).resolves.toMatchObject({
      policy_accepted: true,
      accepted_at: null,
      required_terms_version: CURRENT,
      required_privacy_version: CURRENT,
    });
  });

  it.each([
    ['another user’s snapshot', JSON.stringify({ ...accepted, id: 'someone-else' })],
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
  ])('ignores %s', async (_label, text) => {
    const storage = memoryStorage({ [profileSnapshotKey('uid-123456789')]: text });
    await expect(readLocalProfileSnapshot(user(), storage)).resolves.toEqual(fallbackProfile(user()));
  });

  it('counts failed reads as missing entries', async () => {
    await expect(readLocalProfileSnapshot(user(), failingStorage)).resolves.toEqual(fallbackProfile(user()));
  });
});

describe('writeLocalProfileSnapshot', () => {
  it('stores the members in order, the required versions filled in for an accepted consent', async () => {
    const storage = memoryStorage();
    await writeLocalProfileSnapshot(
      'uid-1',
      { id: 'x', username: 'neo', display_name: 'Neo', avatar_url: null, policy_accepted: true, terms_version: CURRENT, privacy_version: CURRENT },
      storage,
    );
    const text = storage.values.get(profileSnapshotKey('uid-1')) as string;
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'username',
      'display_name',
      'bio',
      'avatar_url',
      'policy_accepted',
      'terms_version',
      'privacy_version',
      'accepted_at',
      'required_terms_version',
      'required_privacy_version',
    ]);
    expect(JSON.parse(text)).toMatchObject({ id: 'uid-1', bio: null, policy_accepted: true, accepted_at: null, required_terms_version: CURRENT });
  });

  it('records a required consent as not accepted, with the versions the profile names', () => {
    expect(
      buildProfileSnapshot('uid-1', { id: 'uid-1', username: 'neo', display_name: 'Neo', avatar_url: 'a.jpg', terms_version: '2025-01-01' }),
    ).toMatchObject({ policy_accepted: false, terms_version: '2025-01-01', privacy_version: null, required_privacy_version: CURRENT });
  });

  it('passes a storage failure on', async () => {
    await expect(writeLocalProfileSnapshot('uid-1', fallbackProfile(user()), failingStorage)).rejects.toThrow('storage is gone');
  });
});

describe('loadProfileWithConsent', () => {
  const answering = (answer: unknown): MainDatabaseRequest => (async () => answer) as MainDatabaseRequest;

  it('keeps the base’s names where the server’s are empty and takes the device avatar when the server has none', async () => {
    const storage = memoryStorage({ [profileAvatarKey('uid-123456789')]: 'chosen.jpg' });
    const profile = await loadProfileWithConsent(
      user(),
      { id: 'uid-123456789', username: 'base_name', display_name: 'Base', avatar_url: null },
      { storage, request: answering({ id: 'server-id', username: '', display_name: null, avatar_url: null, policy_accepted: true, extra: 1 }) },
    );
    expect(profile).toEqual({
      id: 'uid-123456789',
      username: 'base_name',
      display_name: 'Base',
      avatar_url: 'chosen.jpg',
      policy_accepted: true,
      extra: 1,
    });
  });

  it('lets a server avatar win over the device’s', async () => {
    const storage = memoryStorage({ [profileAvatarKey('uid-123456789')]: 'chosen.jpg' });
    const profile = await loadProfileWithConsent(user(), null, { storage, request: answering({ username: 'srv', avatar_url: 'server.jpg' }) });
    expect(profile).toMatchObject({ username: 'srv', display_name: 'john', avatar_url: 'server.jpg' });
  });

  it.each([[undefined], [null], ['text']])('fails on an empty answer (%j)', async (answer) => {
    await expect(loadProfileWithConsent(user(), null, { storage: memoryStorage(), request: answering(answer) })).rejects.toThrow(
      "We couldn't verify your Terms of Use and Privacy Policy agreement right now. Check your connection and try again.",
    );
  });
});
