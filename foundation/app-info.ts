// The web build and Node: the manifest's version (the app configuration's), no native
// application and so no native version or build.
import Constants from 'expo-constants';

import { readManifestVersion, type AppInfo } from './app-info.types';

export const appInfo = {
  manifestVersion: () => readManifestVersion(() => Constants.expoConfig?.version),
  nativeVersion: () => null,
  nativeBuild: () => null,
  platform: 'web',
} satisfies AppInfo;
