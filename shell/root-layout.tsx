// The root of everything the app draws. It holds the app on the brand loading view until
// the eight font faces are in, then mounts, in this order: the language provider (same
// loading view until the saved language is applied), the gesture and safe-area roots,
// the app providers, and inside them the status bar, the stack of screens, the download
// runtime, the consent gate and the route overlays. A face that fails to load does not
// hold the app: it goes on with the system font for that face.
import * as Font from 'expo-font';
import { Stack, usePathname } from 'expo-router';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PolicyConsentGate } from '@/accounts/policy-consent-gate';
import { OfflineDownloadRuntime } from '@/downloads/manager/offline-download-runtime';
import { installDefaultTextFont } from '@/foundation/design/default-text-font';
import { GestureRoot } from '@/foundation/design/gesture-root';
import { APP_FONT_FACES } from '@/foundation/design/fonts';
import { LightStatusBar } from '@/foundation/design/light-status-bar';
import { nothing } from '@/foundation/design/palette';
import { LoadingScreen } from '@/foundation/loading-screen';
import { getNavigationRouteIdentity } from '@/foundation/navigation';
import { AppProviders } from '@/shell/app-providers';
import { RootRouteOverlays } from '@/shell/root-route-overlays';
import { RouteErrorScreen } from '@/shell/route-error-screen';
import { preloadStartRouteCode } from '@/shell/start-route-code';
import { I18nProvider } from '@/localisation/language-provider';

installDefaultTextFont(nothing.font);

/** Deep links open on top of the tab group, so going back reaches the tabs. */
export const unstable_settings = { anchor: '(tabs)' };

export const ErrorBoundary = RouteErrorScreen;

export type FontLoader = (faces: typeof APP_FONT_FACES) => Promise<void>;

export type RootLayoutProps = {
  loadFonts?: FontLoader;
  setSystemBackground?: (color: string) => Promise<void>;
};

const FACE_NAMES = Object.keys(APP_FONT_FACES);

/**
 * True when every face is in and none is still on its way. On the web a face counts as
 * loaded from the moment its load begins (its style rule exists), and the web start
 * begins the loads before this layout mounts.
 */
function allFacesLoaded(): boolean {
  try {
    return FACE_NAMES.every((name) => Font.isLoaded(name) && !Font.isLoading(name));
  } catch {
    return false;
  }
}

/** True once every face has loaded, or once loading has failed. */
function useAppFonts(loadFonts: FontLoader): boolean {
  // A layout drawn again after a route failure finds the faces already in.
  const [ready, setReady] = useState(allFacesLoaded);
  useEffect(() => {
    if (ready) return undefined;
    let active = true;
    let pending: Promise<void>;
    try {
      pending = loadFonts(APP_FONT_FACES);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      () => {
        if (active) setReady(true);
      },
      (error: unknown) => {
        console.warn('[Fonts] Could not load the app fonts; using the system font.', error);
        if (active) setReady(true);
      },
    );
    return () => {
      active = false;
    };
    // Loading runs once per mount; the flag only ever goes from false to true.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ready;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: nothing.black },
});

const LOADING_VIEW = (
  <GestureRoot style={styles.fill}>
    <LightStatusBar />
    <LoadingScreen />
  </GestureRoot>
);

const singular = getNavigationRouteIdentity;

const STACK_OPTIONS = {
  headerShown: false,
  animation: 'fade',
  contentStyle: { backgroundColor: nothing.black },
} as const;
const CARD = { presentation: 'card' } as const;
const MODAL = { presentation: 'modal' } as const;

function RootStack() {
  return (
    <Stack screenOptions={STACK_OPTIONS}>
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="anime/[id]" dangerouslySingular={singular} />
      <Stack.Screen name="watch/[id]" dangerouslySingular={singular} />
      <Stack.Screen name="episode/[id]" dangerouslySingular={singular} />
      <Stack.Screen name="search" options={CARD} dangerouslySingular={singular} />
      <Stack.Screen name="auth" options={MODAL} dangerouslySingular={singular} />
      <Stack.Screen name="settings" options={MODAL} dangerouslySingular={singular} />
      <Stack.Screen name="support" options={MODAL} dangerouslySingular={singular} />
      {/* The library screen sits at "library/index", so a bare "/library" names it even from inside the tabs, whose own library tab stays "/(tabs)/library". */}
      <Stack.Screen name="library/index" dangerouslySingular={singular} />
      <Stack.Screen name="notifications" dangerouslySingular={singular} />
      <Stack.Screen name="downloads" options={CARD} dangerouslySingular={singular} />
      <Stack.Screen name="legal" options={MODAL} dangerouslySingular={singular} />
    </Stack>
  );
}

const defaultSystemBackground = (color: string) => SystemUI.setBackgroundColorAsync(color);

export function RootLayout({ loadFonts = Font.loadAsync, setSystemBackground = defaultSystemBackground }: RootLayoutProps) {
  const pathname = usePathname();
  useEffect(() => {
    // The first screen's code comes in while the fonts load.
    preloadStartRouteCode(pathname);
    try {
      setSystemBackground(nothing.black).catch(() => undefined);
    } catch {
      // The window keeps its own background.
    }
    // Once, at first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const fontsReady = useAppFonts(loadFonts);
  if (!fontsReady) return LOADING_VIEW;

  return (
    <I18nProvider fallback={LOADING_VIEW}>
      <GestureRoot style={styles.fill}>
        <SafeAreaProvider>
          <AppProviders>
            <LightStatusBar />
            <RootStack />
            <OfflineDownloadRuntime />
            <PolicyConsentGate />
            <RootRouteOverlays />
          </AppProviders>
        </SafeAreaProvider>
      </GestureRoot>
    </I18nProvider>
  );
}

