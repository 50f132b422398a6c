// This installation's push registration at the backend, as far as sign-out needs it: the
// installation id kept in key-value storage (made and stored on first need, and again
// whenever the stored one is not a UUID) and the removal of the registration. Requests go
// through the saved-data request, so they carry the signed-in account's token; failures,
// the abort of the caller's signal included, reach the caller unchanged.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';

import { mainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';

export const NOTIFICATION_INSTALLATION_ID_KEY = 'quorvex.notification-installation-id.v1';
export const NOTIFICATION_DEVICES_PATH = '/api/v1/notification-devices';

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

export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && INSTALLATION_ID_PATTERN.test(value);
}

/** The stored installation id; a missing or malformed one is replaced by a new UUID, stored first. */
export async function readNotificationInstallationId(deps: NotificationDeviceDeps = {}): Promise<string> {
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
  const installationId = await readNotificationInstallationId(deps);
  await request(`${NOTIFICATION_DEVICES_PATH}/${encodeURIComponent(installationId)}`, { method: 'DELETE', signal });
}
