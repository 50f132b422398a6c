// This installation's push registration and the account's new-episode switch at the
// backend: the installation id kept in key-value storage (made and stored on first need,
// and again whenever the stored one is not a UUID; it belongs to the installation, not to
// an account), the permission request that is made at most once per installation, and the
// backend calls. Requests go through the saved-data request, so they carry the signed-in
// account's token; failures, the abort of a caller's signal included, reach the caller.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';

import { mainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';
import { tApp } from '@/localisation/i18n';

import type { LocalNotifications } from './local-notifications.types';

export const NOTIFICATION_INSTALLATION_ID_KEY = 'quorvex.notification-installation-id.v1';
export const PUSH_PERMISSION_ATTEMPTED_KEY = 'quorvex.push-permission-attempted.v1';
export const NOTIFICATION_DEVICES_PATH = '/api/v1/notification-devices';
export const NEW_EPISODE_PREFERENCE_PATH = '/api/v1/notification-preferences/new-episodes';

/** Hex groups of 8-4-4-4-12, version digit 1 to 8, variant digit 8, 9, a or b, any case. */
const INSTALLATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type InstallationIdStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type NotificationDeviceDeps = {
  storage?: InstallationIdStorage;
  request?: MainDatabaseRequest;
  randomUUID?: () => string;
};

/** What is sent for this installation; `platform` is always "android". */
export type NotificationDeviceRegistration = {
  installationId: string;
  token: string | null;
  platform: 'android';
  permissionGranted: boolean;
};

/** The account's new-episode switch; `configured` is false while the account never chose. */
export type NewEpisodePreference = { enabled: boolean; configured: boolean };

export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && INSTALLATION_ID_PATTERN.test(value);
}

/** The stored installation id; a missing or malformed one is replaced by a new UUID, stored first. */
export async function getNotificationInstallationId(deps: NotificationDeviceDeps = {}): Promise<string> {
  const storage = deps.storage ?? AsyncStorage;
  const stored = await storage.getItem(NOTIFICATION_INSTALLATION_ID_KEY);
  if (isInstallationId(stored)) return stored;
  const fresh = (deps.randomUUID ?? Crypto.randomUUID)();
  await storage.setItem(NOTIFICATION_INSTALLATION_ID_KEY, fresh);
  return fresh;
}

/** Removes this installation's push registration at the backend; resolves on a 2xx answer. */
export async function unregisterNotificationDevice(signal: AbortSignal, deps: NotificationDeviceDeps = {}): Promise<void> {
  const request = deps.request ?? mainDatabaseRequest;
  const installationId = await getNotificationInstallationId(deps);
  await request(`${NOTIFICATION_DEVICES_PATH}/${encodeURIComponent(installationId)}`, { method: 'DELETE', signal });
}

/** Sends this installation's whole registration (the backend keys it by the installation id). */
export async function registerNotificationDevice(
  registration: NotificationDeviceRegistration,
  request: MainDatabaseRequest = mainDatabaseRequest,
): Promise<void> {
  await request(NOTIFICATION_DEVICES_PATH, {
    method: 'PUT',
    body: JSON.stringify({
      installationId: registration.installationId,
      token: registration.token,
      platform: registration.platform,
      permissionGranted: registration.permissionGranted,
    }),
  });
}

function invalidPreference(): Error {
  return new Error(tApp('notifications:invalidPreferenceError'));
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The account's switch; an answer without both switches as booleans fails. */
export async function getNewEpisodeNotificationPreference(request: MainDatabaseRequest = mainDatabaseRequest): Promise<NewEpisodePreference> {
  const answer = recordOf(await request(NEW_EPISODE_PREFERENCE_PATH));
  if (typeof answer.enabled !== 'boolean' || typeof answer.configured !== 'boolean') throw invalidPreference();
  return { enabled: answer.enabled, configured: answer.configured };
}

/** Sets the account's switch and resolves with the value now in force. */
export async function updateNewEpisodeNotificationPreference(
  enabled: boolean,
  request: MainDatabaseRequest = mainDatabaseRequest,
): Promise<{ enabled: boolean }> {
  const answer = recordOf(await request(NEW_EPISODE_PREFERENCE_PATH, { method: 'PUT', body: JSON.stringify({ enabled }) }));
  if (typeof answer.enabled !== 'boolean') throw invalidPreference();
  return { enabled: answer.enabled };
}

export type PushRegistrationResult = { token: string | null; permissionGranted: boolean };

export type PushPermissionDeps = {
  notifications: Pick<LocalNotifications, 'getPermissionStatus' | 'requestPermission' | 'getDevicePushToken'>;
  storage?: InstallationIdStorage;
};

/**
 * The permission and, when granted, the push token (the given one, else the device's).
 * The system's request is shown only while still undetermined, when the caller allows it,
 * and at most once per installation: the marker is stored before the request.
 */
export async function registerForPushNotifications(
  mayAsk: boolean,
  token: string | null | undefined,
  deps: PushPermissionDeps,
): Promise<PushRegistrationResult> {
  const storage = deps.storage ?? AsyncStorage;
  let status = await deps.notifications.getPermissionStatus();
  if (status === 'undetermined' && mayAsk && (await storage.getItem(PUSH_PERMISSION_ATTEMPTED_KEY)) !== 'true') {
    await storage.setItem(PUSH_PERMISSION_ATTEMPTED_KEY, 'true');
    status = await deps.notifications.requestPermission();
  }
  if (status !== 'granted') return { token: null, permissionGranted: false };
  return { token: token || (await deps.notifications.getDevicePushToken()), permissionGranted: true };
}
