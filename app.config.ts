// Expo app configuration. Everything deployment-specific (package id, backend and
// service addresses, identity project values) comes from the environment so the
// same tree builds for production, for the local stand-in services and for tests.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const env = process.env;

function flag(name: string): boolean {
  return env[name] === 'true';
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const androidPackage = env.QUORVEX_ANDROID_PACKAGE || 'app.quorvex.android';
  const googleServicesFile = env.QUORVEX_ANDROID_GOOGLE_SERVICES_FILE;
  return {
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
      package: androidPackage,
      // Google sign-in returns to "<package>:/oauthredirect", so links of the package id's
      // scheme open the app as well as "quorvex" ones. Declared as a link filter of its own
      // rather than a second `scheme`: with two, expo-linking warns at every start that it
      // had to pick one for the app's own links.
      intentFilters: [
        { action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], data: [{ scheme: androidPackage }] },
      ],
      // The app's own updates are handed to the system package installer.
      permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
      // The push service's project file: without it the device gets no push token.
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/icon.png',
    },
    // expo-localization lets a device language change reach the running app (the
    // language provider's foreground refresh) instead of restarting the activity. No
    // direction options: the app switches its own layout direction. expo-video's plugin is
    // what marks the activity as able to enter picture-in-picture.
    plugins: ['expo-router', 'expo-localization', ['expo-video', { supportsPictureInPicture: true }]],
    experiments: {
      typedRoutes: false,
    },
    extra: {
      offlineDownloads: {
        clientAvailable: flag('QUORVEX_OFFLINE_DOWNLOADS'),
        hlsClientAvailable: flag('QUORVEX_OFFLINE_HLS_DOWNLOADS'),
      },
    },
  };
};
