// The app's own updates: asks the update service for its latest release, decides
// whether it is newer than the installed version, and installs it by downloading the
// package into the cache folder, checking it is a ZIP archive and handing it to the
// Android package installer. Screens show the fixed English messages below unchanged.
// One install runs at a time in the app: a second call for the same version joins the
// running one, a call for another version waits for it (both write one cache file).
import { ACTIVITIES_UNAVAILABLE_MESSAGE, FLAG_GRANT_READ_URI_PERMISSION, type ActivityStarter } from '@/foundation/activity-starter.types';
import { activityStarter } from '@/foundation/activity-starter';
import type { AppInfo } from '@/foundation/app-info.types';
import { appInfo } from '@/foundation/app-info';
import { safeStructuredMessage } from '@/foundation/app-errors';
import { APP_CONFIG, PUBLIC_SETTING_NAMES, requirePublicConfig, type AppConfig } from '@/foundation/config';
import type { DeviceFileRef, DeviceFiles } from '@/foundation/device-files.types';
import { deviceFiles } from '@/foundation/device-files';
import { overTheAirClient, type OverTheAirClient } from '@/foundation/over-the-air';
import { hasSecureTransport, type TransportSecurityOptions } from '@/foundation/transport-security';

export const APP_UPDATE_LATEST_PATH = '/api/app-update/latest';
export const APP_UPDATE_DOWNLOAD_PATH = '/api/app-update/download';
export const RELEASE_CHECK_TIMEOUT_MS = 10000;
export const APK_DOWNLOAD_ATTEMPTS = 3;
/** After failed attempt n the next one starts n times this later. */
export const APK_RETRY_STEP_MS = 1500;
/** An attempt that receives no bytes for this long is given up. */
export const APK_NO_BYTES_LIMIT_MS = 30000;
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const ANDROID_VIEW_ACTION = 'android.intent.action.VIEW';
const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04] as const;

export const APP_UPDATE_MESSAGES = {
  timedOut: 'The app update check timed out.',
  invalidJson: 'The app update server returned invalid JSON.',
  invalidResponse: 'The app update server returned an invalid release response.',
  invalidVersion: 'The app update server returned an invalid version.',
  invalidName: 'The app update server returned an invalid release name.',
  invalidReleaseUrl: 'The app update server returned an invalid release URL.',
  httpsRequired: 'The app update server must use HTTPS.',
  missingDownloadUrl: 'The app update server did not return an APK download URL.',
  invalidDownloadUrl: 'The app update server returned an invalid APK download URL.',
  installedVersionInvalid: 'The installed app version is invalid.',
  statusUnavailable: 'App update status is unavailable.',
  cannotCompare: 'Cannot compare invalid app versions.',
  androidOnly:
    'App updates from a downloaded package are available on Android only. iOS builds are updated through the over-the-air update channel, TestFlight or the App Store.',
  downloadFailedPrefix: `APK download failed after ${APK_DOWNLOAD_ATTEMPTS} attempts. `,
  unknownNetworkError: 'Unknown network error.',
  apkIncomplete: 'The downloaded APK is empty or incomplete.',
  apkNotArchive: 'The downloaded file is not a valid APK archive.',
  installFailed: 'Installing the update failed.',
} as const;

export function releaseCheckFailedMessage(status: number): string {
  return `Release check failed (${status}).`;
}

export function noBytesMessage(limitMs: number): string {
  return `The APK download received no data for ${Math.round(limitMs / 1000)} seconds.`;
}

/** A validated release of the update service. */
export type AppRelease = {
  version: string;
  name: string;
  releaseUrl: string;
  downloadUrl: string;
};

export type UpdateCheckResult = {
  /** The release when it is newer than the installed version, else null. */
  release: AppRelease | null;
  available: boolean;
  /** Only when the check failed. */
  error?: string;
};

export type UpdateTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Everything outside this module that a check or an install touches. */
export type AppUpdateEnvironment = {
  config: Pick<AppConfig, 'appUpdateBaseUrl' | 'releasePageHost'>;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  timers: UpdateTimers;
  /** The wait between download attempts. */
  sleep: (ms: number) => Promise<void>;
  files: DeviceFiles;
  activities: ActivityStarter;
  appInfo: Pick<AppInfo, 'platform'>;
  overTheAir: OverTheAirClient;
  checkTimeoutMs: number;
  noBytesLimitMs: number;
  /** Whether this is a development build, whose loopback update service may be plain http; the build's own answer when absent. */
  isDevelopment?: boolean;
};

// Globals are read at call time, so tests that fake timers fake these too.
const systemTimers: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function environment(overrides: Partial<AppUpdateEnvironment>): AppUpdateEnvironment {
  const timers = overrides.timers ?? systemTimers;
  return {
    config: APP_CONFIG,
    fetch: (input, init) => globalThis.fetch(input, init),
    sleep: (ms) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms)),
    files: deviceFiles,
    activities: activityStarter,
    appInfo,
    overTheAir: overTheAirClient,
    checkTimeoutMs: RELEASE_CHECK_TIMEOUT_MS,
    noBytesLimitMs: APK_NO_BYTES_LIMIT_MS,
    ...overrides,
    timers,
  };
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim();
}

// ---- versions ----

const VERSION_PART = /^(0|[1-9][0-9]*)$/;

/** Major, minor and patch of a version in the comparable form; null when it is not one. */
export function parseComparableVersion(text: string): [number, number, number] | null {
  const parts = text.trim().replace(/^[vV]/, '').split('.');
  if (parts.length > 3 || !parts.every((part) => VERSION_PART.test(part))) return null;
  const [major, minor = '0', patch = '0'] = parts;
  return [Number(major), Number(minor), Number(patch)];
}

/** Exactly three dot-separated whole numbers without leading zeros, and no "v". */
export function isValidReleaseVersion(text: string): boolean {
  const parts = text.trim().split('.');
  return parts.length === 3 && parts.every((part) => VERSION_PART.test(part));
}

/** -1, 0 or 1 as a is lower than, equal to or higher than b. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseComparableVersion(a);
  const right = parseComparableVersion(b);
  if (!left || !right) throw new Error(APP_UPDATE_MESSAGES.cannotCompare);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] > right[i]) return 1;
    if (left[i] < right[i]) return -1;
  }
  return 0;
}

/** Whether the release version is higher than the installed one; false when either is invalid. */
export function isReleaseNewer(installedVersion: string, releaseVersion: string): boolean {
  try {
    return compareVersions(releaseVersion, installedVersion) > 0;
  } catch {
    return false;
  }
}

/** The first "1", "1.2" or "1.2.3" in the text (after one leading "v"); "0.0.0" when there is none. */
export function normalizeVersion(text: string): string {
  const match = text.trim().replace(/^[vV]/, '').match(/[0-9]+(?:\.[0-9]+){0,2}/);
  return match ? match[0] : '0.0.0';
}

// ---- the release record ----

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The package address when it is an HTTPS address on the update service's own origin
 * and fixed path, without credentials, query or fragment; normalised. A development
 * build also takes a plain-http update service on loopback (the stand-in's).
 */
export function resolveApkDownloadUrl(downloadUrl: unknown, baseUrl: string, options: TransportSecurityOptions = {}): string {
  const base = new URL(baseUrl);
  if (!hasSecureTransport(base, options) || base.username || base.password) throw new Error(APP_UPDATE_MESSAGES.httpsRequired);
  if (typeof downloadUrl !== 'string' || downloadUrl.trim() === '') throw new Error(APP_UPDATE_MESSAGES.missingDownloadUrl);
  const address = parseAddress(downloadUrl);
  if (
    !address ||
    address.protocol !== base.protocol ||
    address.origin !== base.origin ||
    address.username ||
    address.password ||
    address.pathname !== APP_UPDATE_DOWNLOAD_PATH ||
    address.search ||
    address.hash
  ) {
    throw new Error(APP_UPDATE_MESSAGES.invalidDownloadUrl);
  }
  return address.href;
}

/** The service's answer as an `AppRelease`; the first rule it breaks decides the message. */
export function validateRelease(
  body: unknown,
  config: Pick<AppConfig, 'appUpdateBaseUrl' | 'releasePageHost'> = APP_CONFIG,
  options: TransportSecurityOptions = {},
): AppRelease {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(APP_UPDATE_MESSAGES.invalidResponse);
  const record = body as Record<string, unknown>;
  const { version, name, releaseUrl, downloadUrl } = record;
  if (typeof version !== 'string' || !isValidReleaseVersion(version)) throw new Error(APP_UPDATE_MESSAGES.invalidVersion);
  if (typeof name !== 'string' || name.trim() === '') throw new Error(APP_UPDATE_MESSAGES.invalidName);
  const page = typeof releaseUrl === 'string' ? parseAddress(releaseUrl) : null;
  if (!page || page.protocol !== 'https:' || page.hostname !== config.releasePageHost || page.username || page.password) {
    throw new Error(APP_UPDATE_MESSAGES.invalidReleaseUrl);
  }
  return {
    version: version.trim(),
    name: name.trim(),
    releaseUrl: page.href,
    downloadUrl: resolveApkDownloadUrl(typeof downloadUrl === 'string' ? downloadUrl : undefined, config.appUpdateBaseUrl, options),
  };
}

function failedStatusMessage(status: number, text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    const error = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { error?: unknown }).error : undefined;
    // The service's own words reach the screen only when they are harmless text.
    const safe = typeof error === 'string' ? safeStructuredMessage(error) : undefined;
    if (safe) return safe;
  } catch {
    // not JSON: the status says it all
  }
  return releaseCheckFailedMessage(status);
}

/** The latest release, validated; the time limit covers the whole exchange, body included. */
export async function fetchLatestQuorvexRelease(overrides: Partial<AppUpdateEnvironment> = {}): Promise<AppRelease> {
  const env = environment(overrides);
  const base = requirePublicConfig(env.config.appUpdateBaseUrl, PUBLIC_SETTING_NAMES.appUpdateBaseUrl);
  const controller = new AbortController();
  let timedOut = false;
  const timer = env.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, env.checkTimeoutMs);
  try {
    const response = await env.fetch(`${base}${APP_UPDATE_LATEST_PATH}`, { signal: controller.signal });
    const text = await response.text();
    if (!response.ok) throw new Error(failedStatusMessage(response.status, text));
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(APP_UPDATE_MESSAGES.invalidJson);
    }
    return validateRelease(body, env.config, { development: env.isDevelopment });
  } catch (error) {
    if (timedOut) throw new Error(APP_UPDATE_MESSAGES.timedOut);
    throw error;
  } finally {
    env.timers.clearTimeout(timer);
  }
}

function overTheAirSuffix(client: OverTheAirClient): string {
  const read = (value: () => string | null) => {
    try {
      return value()?.trim() ?? '';
    } catch {
      return '';
    }
  };
  const channel = read(() => client.channel());
  const runtime = read(() => client.runtimeVersion());
  return [channel && `channel=${channel}`, runtime && `runtime=${runtime}`].filter(Boolean).join(', ');
}

/** Whether a newer release than `installedVersion` exists; every failure becomes `error`, never a rejection. */
export async function checkForQuorvexUpdate(
  installedVersion: string,
  overrides: Partial<AppUpdateEnvironment> = {},
): Promise<UpdateCheckResult> {
  const env = environment(overrides);
  try {
    if (!parseComparableVersion(installedVersion)) throw new Error(APP_UPDATE_MESSAGES.installedVersionInvalid);
    const release = await fetchLatestQuorvexRelease(env);
    return isReleaseNewer(installedVersion, release.version) ? { release, available: true } : { release: null, available: false };
  } catch (error) {
    const message = messageOf(error) || APP_UPDATE_MESSAGES.statusUnavailable;
    const suffix = overTheAirSuffix(env.overTheAir);
    return { release: null, available: false, error: suffix ? `${message} (${suffix})` : message };
  }
}

// ---- the installer ----

export function apkFileOf(release: Pick<AppRelease, 'version'>): DeviceFileRef {
  return { folder: 'cache', name: `quorvex-${normalizeVersion(release.version)}.apk` };
}

/** One download into the file, given up when no byte arrives for the no-bytes limit. */
async function downloadAttempt(url: string, file: DeviceFileRef, env: AppUpdateEnvironment): Promise<void> {
  const controller = new AbortController();
  let stalled = false;
  let written = 0;
  let timer: unknown;
  const arm = () => {
    env.timers.clearTimeout(timer);
    timer = env.timers.setTimeout(() => {
      stalled = true;
      controller.abort();
    }, env.noBytesLimitMs);
  };
  arm();
  try {
    await env.files.download(url, file, {
      signal: controller.signal,
      onProgress: ({ bytesWritten }) => {
        if (bytesWritten <= written) return;
        written = bytesWritten;
        arm();
      },
    });
  } catch (error) {
    if (stalled) throw new Error(noBytesMessage(env.noBytesLimitMs));
    throw error;
  } finally {
    env.timers.clearTimeout(timer);
  }
}

async function downloadApk(url: string, file: DeviceFileRef, env: AppUpdateEnvironment): Promise<void> {
  let lastMessage = '';
  for (let attempt = 1; attempt <= APK_DOWNLOAD_ATTEMPTS; attempt += 1) {
    try {
      await downloadAttempt(url, file, env);
      return;
    } catch (error) {
      lastMessage = messageOf(error);
      if (attempt < APK_DOWNLOAD_ATTEMPTS) await env.sleep(attempt * APK_RETRY_STEP_MS);
    }
  }
  throw new Error(APP_UPDATE_MESSAGES.downloadFailedPrefix + (lastMessage || APP_UPDATE_MESSAGES.unknownNetworkError));
}

async function validateDownloadedApk(file: DeviceFileRef, files: DeviceFiles): Promise<void> {
  const info = await files.info(file);
  if (!info.exists || info.size < ZIP_LOCAL_HEADER.length) throw new Error(APP_UPDATE_MESSAGES.apkIncomplete);
  const head = await files.readBytes(file, 0, ZIP_LOCAL_HEADER.length);
  if (head.length < ZIP_LOCAL_HEADER.length) throw new Error(APP_UPDATE_MESSAGES.apkIncomplete);
  if (!ZIP_LOCAL_HEADER.every((byte, i) => head[i] === byte)) throw new Error(APP_UPDATE_MESSAGES.apkNotArchive);
}

async function installRelease(release: AppRelease, env: AppUpdateEnvironment): Promise<true> {
  try {
    const url = resolveApkDownloadUrl(release.downloadUrl, env.config.appUpdateBaseUrl);
    if (env.appInfo.platform !== 'android') throw new Error(APP_UPDATE_MESSAGES.androidOnly);
    if (!env.activities.available) throw new Error(ACTIVITIES_UNAVAILABLE_MESSAGE);
    const file = apkFileOf(release);
    await downloadApk(url, file, env);
    await validateDownloadedApk(file, env.files);
    const data = await env.files.contentUri(file);
    await env.activities.start({ action: ANDROID_VIEW_ACTION, data, type: APK_MIME_TYPE, flags: FLAG_GRANT_READ_URI_PERMISSION });
    return true;
  } catch (error) {
    throw new Error(messageOf(error) || APP_UPDATE_MESSAGES.installFailed);
  }
}

const runningInstalls = new Map<string, Promise<true>>();
let lastInstall: Promise<unknown> = Promise.resolve();

/**
 * Downloads the release's package, checks it and starts the system installer; true once
 * the installer has been started. Rejects with one of the messages above.
 */
export function applyQuorvexUpdate(release: AppRelease, overrides: Partial<AppUpdateEnvironment> = {}): Promise<true> {
  const key = apkFileOf(release).name;
  const running = runningInstalls.get(key);
  if (running) return running;
  const install = lastInstall.then(() => installRelease(release, environment(overrides)));
  const settled = install.then(
    () => undefined,
    () => undefined,
  );
  lastInstall = settled;
  runningInstalls.set(key, install);
  void settled.then(() => {
    if (runningInstalls.get(key) === install) runningInstalls.delete(key);
  });
  return install;
}

export function resetAppUpdateInstallsForTests(): void {
  runningInstalls.clear();
  lastInstall = Promise.resolve();
}
