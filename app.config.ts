// Expo app configuration. Everything deployment-specific (package id, backend and
// service addresses, identity project values) comes from the environment so the
// same tree builds for production, for the local stand-in services and for tests.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const env = process.env;

function flag(name: string): boolean {
  return env[name] === 'true';
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvex',
  slug: 'quorvex',
  scheme: 'quorvex',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: env.QUORVEX_ANDROID_PACKAGE || 'app.quorvex.android',
    // The app's own updates are handed to the system package installer.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/icon.png',
  },
  // expo-localization lets a device language change reach the running app (the
  // language provider's foreground refresh) instead of restarting the activity. No
  // direction options: the app switches its own layout direction.
  plugins: ['expo-router', 'expo-localization'],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    offlineDownloads: {
      clientAvailable: flag('QUORVEX_OFFLINE_DOWNLOADS'),
      hlsClientAvailable: flag('QUORVEX_OFFLINE_HLS_DOWNLOADS'),
    },
  },
});
