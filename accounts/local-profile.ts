// The account profile as this device knows it: the fallback profile made from the
// identity user alone, the snapshot of the last profile kept per user in key-value
// storage (so an offline start shows the account at once), the avatar the user last
// chose here, and the load of the server profile merged over a base. Reads treat a
// failed or foreign entry as missing; writes pass storage failures on and every caller
// ignores them. Nothing here removes an entry.
import type { MainDatabaseRequest } from '@/foundation/main-database-request';
import { tApp } from '@/localisation/i18n';

import { CURRENT_POLICY_VERSIONS, evaluatePolicyConsent, type AccountProfile } from './account-profile';
import { fetchAccountProfileWithConsent } from './profile-requests';
import type { AuthUser } from './session-records';
import { defaultAvatar } from './stock-avatars';

export const PROFILE_SNAPSHOT_KEY_PREFIX = 'quorvex.profile.snapshot:';
export const PROFILE_AVATAR_KEY_PREFIX = 'quorvex.profile.avatar:';
export const USERNAME_FALLBACK = 'quorvex_member';
const USERNAME_MAX_LENGTH = 20;

export type ProfileStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export const profileSnapshotKey = (userId: string) => `${PROFILE_SNAPSHOT_KEY_PREFIX}${userId}`;
export const profileAvatarKey = (userId: string) => `${PROFILE_AVATAR_KEY_PREFIX}${userId}`;

/** The snapshot as stored, members in this order. */
export type ProfileSnapshot = {
  id: string;
  username: string;
  display_name: string;
  bio: string | null;
  avatar_url: string | null;
  policy_accepted: boolean;
  terms_version: string | null;
  privacy_version: string | null;
  accepted_at: string | null;
  required_terms_version: string;
  required_privacy_version: string;
};

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Lower-case letters, digits and single underscores, at most 20 characters; never empty. */
export function sanitizeUsername(text: string): string {
  const cleaned = String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return (cleaned || USERNAME_FALLBACK).slice(0, USERNAME_MAX_LENGTH);
}

function emailLocalPart(email: string | null | undefined): string {
  if (typeof email !== 'string') return '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The profile made from the identity user alone; it carries no consent fields. */
export function fallbackProfile(user: AuthUser): AccountProfile {
  const source =
    nonEmpty(user.user_metadata?.username) ?? nonEmpty(emailLocalPart(user.email)) ?? `user_${user.id.slice(0, 6)}`;
  const username = sanitizeUsername(source);
  return {
    id: user.id,
    username,
    display_name: nonEmpty(user.user_metadata?.display_name) ?? username,
    avatar_url: defaultAvatar(username.charCodeAt(0)).url,
  };
}

async function readOrNull(storage: ProfileStorage, key: string): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch {
    return null;
  }
}

function parseSnapshot(text: string | null, userId: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed = asRecord(JSON.parse(text));
    return parsed && parsed.id === userId ? parsed : null;
  } catch {
    return null;
  }
}

/** The fallback profile, overlaid with this user's snapshot and the avatar chosen on this device. */
export async function readLocalProfileSnapshot(user: AuthUser, storage: ProfileStorage): Promise<AccountProfile> {
  const profile = fallbackProfile(user);
  const [snapshotText, avatarText] = await Promise.all([
    readOrNull(storage, profileSnapshotKey(user.id)),
    readOrNull(storage, profileAvatarKey(user.id)),
  ]);
  const snapshot = parseSnapshot(snapshotText, user.id);
  if (snapshot) {
    const username = nonEmpty(snapshot.username);
    const displayName = nonEmpty(snapshot.display_name);
    const avatar = nonEmpty(snapshot.avatar_url);
    if (username) profile.username = username;
    if (displayName) profile.display_name = displayName;
    if (typeof snapshot.bio === 'string') profile.bio = snapshot.bio;
    if (avatar) profile.avatar_url = avatar;
    const consent = {
      policy_accepted: snapshot.policy_accepted === true,
      terms_version: textOrNull(snapshot.terms_version),
      privacy_version: textOrNull(snapshot.privacy_version),
      required_terms_version: nonEmpty(snapshot.required_terms_version) ?? undefined,
      required_privacy_version: nonEmpty(snapshot.required_privacy_version) ?? undefined,
    };
    // A consent the device cannot show as accepted for the versions it names says nothing.
    if (consent.policy_accepted && evaluatePolicyConsent(consent).status === 'accepted') {
      profile.policy_accepted = true;
      profile.terms_version = consent.terms_version;
      profile.privacy_version = consent.privacy_version;
      profile.accepted_at = textOrNull(snapshot.accepted_at);
      profile.required_terms_version = consent.required_terms_version ?? CURRENT_POLICY_VERSIONS.termsVersion;
      profile.required_privacy_version = consent.required_privacy_version ?? CURRENT_POLICY_VERSIONS.privacyVersion;
    }
  }
  const chosenAvatar = nonEmpty(avatarText);
  if (chosenAvatar) profile.avatar_url = chosenAvatar;
  return profile;
}

export function buildProfileSnapshot(userId: string, profile: AccountProfile): ProfileSnapshot {
  const evaluation = evaluatePolicyConsent(profile);
  const accepted = evaluation.status === 'accepted';
  return {
    id: userId,
    username: profile.username,
    display_name: profile.display_name,
    bio: textOrNull(profile.bio),
    avatar_url: textOrNull(profile.avatar_url),
    policy_accepted: accepted,
    terms_version: textOrNull(profile.terms_version) ?? (accepted ? evaluation.requiredTermsVersion : null),
    privacy_version: textOrNull(profile.privacy_version) ?? (accepted ? evaluation.requiredPrivacyVersion : null),
    accepted_at: textOrNull(profile.accepted_at),
    required_terms_version: evaluation.requiredTermsVersion,
    required_privacy_version: evaluation.requiredPrivacyVersion,
  };
}

export async function writeLocalProfileSnapshot(userId: string, profile: AccountProfile, storage: ProfileStorage): Promise<void> {
  await storage.setItem(profileSnapshotKey(userId), JSON.stringify(buildProfileSnapshot(userId, profile)));
}

export type ProfileLoadDeps = { storage: ProfileStorage; request?: MainDatabaseRequest };

/** The server profile laid over `base` (the fallback profile when none); fails when the server sends none. */
export async function loadProfileWithConsent(
  user: AuthUser,
  base: AccountProfile | null | undefined,
  deps: ProfileLoadDeps,
): Promise<AccountProfile> {
  const start = base ?? fallbackProfile(user);
  const answer = asRecord(await fetchAccountProfileWithConsent({ request: deps.request }));
  if (!answer) throw new Error(tApp('consent:verifyFailed'));
  // Read once the answer is in: an avatar chosen while the account was being asked stands too.
  const chosenAvatar = nonEmpty(await readOrNull(deps.storage, profileAvatarKey(user.id)));
  const merged: AccountProfile = {
    ...start,
    ...answer,
    id: user.id,
    username: nonEmpty(answer.username) ?? start.username,
    display_name: nonEmpty(answer.display_name) ?? start.display_name,
  } as AccountProfile;
  if (chosenAvatar && !nonEmpty(merged.avatar_url)) merged.avatar_url = chosenAvatar;
  return merged;
}
