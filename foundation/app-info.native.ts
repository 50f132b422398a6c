// Android: the manifest's version through expo-constants, the installed package's
// version name and version code through expo-application.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { readManifestVersion, type AppInfo } from './app-info.types';

export const appInfo = {
  manifestVersion: () => readManifestVersion(() => Constants.expoConfig?.version),
  nativeVersion: () => Application.nativeApplicationVersion ?? null,
  nativeBuild: () => Application.nativeBuildVersion ?? null,
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
} satisfies AppInfo;
