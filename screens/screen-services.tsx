// What the personal and app screens reach of the outside world, in one place: the system
// alert, the system browser, the app's own build facts, its foreground state, the release
// check and installer, the latest published release, the interval timer of their polls,
// the clock, key-value storage, the backend base their requests go to, and the share
// sheet, device files, document picker and list-file client of the library transfers, the
// saved-data request of the account's own settings, and the download manager's operations
// that remove a deleted account's offline downloads.
// The app's set is the default; a provider may put another set (tests do)
// in force for every screen below it. Timers are read from the globals at call time, so
// faked timers apply to the app's set as well.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppState } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AppStateSource, SweepTimer } from '@/foundation/query-client';
import { appInfo } from '@/foundation/app-info';
import type { AppInfo } from '@/foundation/app-info.types';
import { offlineDownloadManager } from '@/downloads/manager/offline-download-assembly';
import { APP_CONFIG } from '@/foundation/config';
import { deviceFiles } from '@/foundation/device-files';
import type { DeviceFiles } from '@/foundation/device-files.types';
import { documentPicker } from '@/foundation/document-picker';
import { mainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';
import type { DocumentPicker } from '@/foundation/document-picker.types';
import { shareSheet } from '@/foundation/share-sheet';
import type { FileShareSheet } from '@/foundation/share-sheet.types';
import { systemAlert } from '@/foundation/system-alert';
import type { SystemAlert } from '@/foundation/system-alert.types';
import { systemBrowser } from '@/foundation/system-browser';
import type { SystemBrowser } from '@/foundation/system-browser.types';
import {
  applyQuorvexUpdate,
  checkForQuorvexUpdate,
  fetchLatestQuorvexRelease,
  type AppRelease,
  type UpdateCheckResult,
} from '@/screens/app-update';
import type { AccountDownloads } from '@/screens/account-deletion';
import { libraryTransfer, type LibraryTransfer } from '@/screens/library-transfer';

/** The release check and installer as the screens call them. */
export type AppUpdateClient = {
  check(installedVersion: string): Promise<UpdateCheckResult>;
  apply(release: AppRelease): Promise<true>;
};

/** The device's key-value storage as the screens use it (AsyncStorage; localStorage on web). */
export type ScreenKeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type ScreenServices = {
  alert: SystemAlert;
  browser: SystemBrowser;
  appInfo: AppInfo;
  appState: AppStateSource;
  appUpdates: AppUpdateClient;
  /** The latest published release, whether or not it is newer than the installed app. */
  latestRelease: () => Promise<AppRelease>;
  timer: SweepTimer;
  /** The current time in milliseconds since the epoch. */
  now: () => number;
  storage: ScreenKeyValueStorage;
  /** Base address of the screens' backend requests. */
  apiBaseUrl: string;
  share: FileShareSheet;
  /** The named files of the app's folders (exports are written to the cache folder). */
  files: Pick<DeviceFiles, 'writeText' | 'exists' | 'readText' | 'readFileBase64'>;
  documents: DocumentPicker;
  library: LibraryTransfer;
  /** The signed-in user's saved-data request (the account's switches and its deletion). */
  savedData: MainDatabaseRequest;
  /** The download manager's list and delete, through which a deleted account's downloads go. */
  downloads: AccountDownloads;
};

export const APP_SCREEN_SERVICES: ScreenServices = {
  alert: systemAlert,
  browser: systemBrowser,
  appInfo,
  appState: AppState,
  appUpdates: {
    check: (installedVersion) => checkForQuorvexUpdate(installedVersion),
    apply: (release) => applyQuorvexUpdate(release),
  },
  latestRelease: () => fetchLatestQuorvexRelease(),
  timer: {
    setInterval: (tick, ms) => setInterval(tick, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  now: () => Date.now(),
  storage: AsyncStorage,
  apiBaseUrl: APP_CONFIG.apiBaseUrl,
  share: shareSheet,
  files: deviceFiles,
  documents: documentPicker,
  library: libraryTransfer,
  savedData: mainDatabaseRequest,
  downloads: offlineDownloadManager,
};

const ScreenServicesContext = createContext<ScreenServices>(APP_SCREEN_SERVICES);

export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext);
}

/** Puts the app's set with these parts replaced in force below it. */
export function ScreenServicesProvider({ services, children }: { services: Partial<ScreenServices>; children?: ReactNode }) {
  const value = useMemo(() => ({ ...APP_SCREEN_SERVICES, ...services }), [services]);
  return <ScreenServicesContext.Provider value={value}>{children}</ScreenServicesContext.Provider>;
}
