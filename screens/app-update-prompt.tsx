// The update sheet over every route but the player: checks for a newer release at mount
// and on each return to the foreground, offers it in a bottom sheet and installs it on
// request, reporting in its status line. Failed checks stay silent and leave a release
// on offer in place; dismissing hides the sheet without stopping an install. The check
// and the installer themselves are app-update.ts's.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { usePathname } from 'expo-router';

import { installedAppVersion, type AppInfo } from '@/foundation/app-info.types';
import { AppIcon } from '@/foundation/design/app-icon';
import { LoadingLogo } from '@/foundation/design/loading-logo';
import { nothing } from '@/foundation/design/palette';
import { isWatchPath } from '@/foundation/watch-route';
import type { AppRelease } from '@/screens/app-update';
import { useScreenServices } from '@/screens/screen-services';

/**
 * What the sheet draws from. The fields move separately: an install can be busy, or leave a
 * status, while `release` is null because the sheet was dismissed.
 */
export type AppUpdateOfferState = {
  /** The newer release on offer; the sheet shows exactly while it is set. */
  release: AppRelease | null;
  /**
   * True from the start of an install until it succeeds or fails. Dismissing does not reset it, so
   * a sheet offered again mid-install still has its button disabled.
   */
  busy: boolean;
  status: string | null;
};

/**
 * Statuses arrive already translated, which keeps the reducer pure and free of the translation
 * function.
 */
export type AppUpdateOfferEvent =
  | { type: 'releaseFound'; release: AppRelease }
  | { type: 'dismissed' }
  | { type: 'installStarted'; status: string }
  | { type: 'installFinished'; status: string };

export const INITIAL_APP_UPDATE_OFFER: AppUpdateOfferState = { release: null, busy: false, status: null };

export function reduceAppUpdateOffer(state: AppUpdateOfferState, event: AppUpdateOfferEvent): AppUpdateOfferState {
  switch (event.type) {
    case 'releaseFound':
      // Keeps `busy` and `status`, so a repeated offer shows how an install started earlier is
      // going or ended.
      return { ...state, release: event.release };
    case 'dismissed':
      // Returns the same object when there is nothing to clear, which lets React skip the update.
      // `busy` is left alone because the install may still be running.
      return state.release === null && state.status === null ? state : { ...state, release: null, status: null };
    case 'installStarted':
      return { ...state, busy: true, status: event.status };
    case 'installFinished':
      return { ...state, busy: false, status: event.status };
  }
}

// The installed version is read once per build-facts source: the app's own is read once.
const installedVersions = new WeakMap<AppInfo, string>();

/**
 * Keyed by object identity: the same `AppInfo` gives the cached string, a different object is read
 * afresh. The weak map does not keep an unused source alive.
 */
function installedVersionOf(info: AppInfo): string {
  let version = installedVersions.get(info);
  if (version === undefined) {
    version = installedAppVersion(info);
    installedVersions.set(info, version);
  }
  return version;
}

function useAppUpdateOffer(pathname: string) {
  const { t } = useTranslation();
  const { appInfo, appState, appUpdates } = useScreenServices();
  const [state, dispatch] = useReducer(reduceAppUpdateOffer, INITIAL_APP_UPDATE_OFFER);
  const onWatchPath = isWatchPath(pathname);
  // Lets a check that started on one route see the current one when its answer arrives. Using
  // `onWatchPath` itself in the check effect would make it a dependency, and crossing to or from
  // the player would resubscribe and check again.
  const onWatchPathRef = useRef(onWatchPath);
  // Guards against a second press before the re-render that disables the button: a ref changes at
  // once, while `state.busy` is seen after the next render.
  const installing = useRef(false);
  const installedVersion = installedVersionOf(appInfo);

  useEffect(() => {
    onWatchPathRef.current = onWatchPath;
    // Clears the stored offer on entry, so returning from the player does not bring the old sheet
    // back; a later check has to offer it again.
    if (onWatchPath) dispatch({ type: 'dismissed' });
  }, [onWatchPath]);

  useEffect(() => {
    let live = true;
    const check = () => {
      void appUpdates.check(installedVersion).then(
        (result) => {
          // An answer counts if this effect is still current, the player is closed and a release
          // came with it. Anything else, such as `{ release: null, available: false }` with an
          // error, dispatches nothing and leaves the present offer as it is.
          if (live && !onWatchPathRef.current && result.available && result.release) {
            dispatch({ type: 'releaseFound', release: result.release });
          }
        },
        () => undefined,
      );
    };
    // The listener reports changes, so the state the app is already in at mount needs its own
    // check.
    check();
    const subscription = appState.addEventListener('change', (next) => {
      if (next === 'active') check();
    });
    // A running check is not cancelled; `live` makes its late answer harmless after an unmount or
    // a change of services.
    return () => {
      live = false;
      subscription.remove();
    };
  }, [appState, appUpdates, installedVersion]);

  const dismiss = useCallback(() => dispatch({ type: 'dismissed' }), []);

  const release = state.release;
  const install = useCallback(() => {
    // The guard outlives a dismissal: if the sheet is closed and offered again mid-download,
    // pressing still starts nothing new.
    if (!release || installing.current) return;
    installing.current = true;
    dispatch({ type: 'installStarted', status: t('common:updateDownloading') });
    // The first `then` turns success and failure alike into a status text, so the second runs for
    // both and frees the guard. An `Error` shows its own message unless that is blank; other
    // rejections get the general failure text.
    appUpdates
      .apply(release)
      .then(
        () => t('common:updateDownloaded'),
        (error: unknown) => (error instanceof Error && error.message.trim()) || t('common:updateFailed'),
      )
      .then((status) => {
        installing.current = false;
        dispatch({ type: 'installFinished', status });
      });
  }, [appUpdates, release, t]);

  // The effect that clears the offer runs after rendering, so the empty state is substituted here
  // to keep the sheet from being drawn over the player for the first render there.
  return { state: onWatchPath ? INITIAL_APP_UPDATE_OFFER : state, install, dismiss };
}

export function AppUpdatePrompt() {
  const { t } = useTranslation();
  const pathname = usePathname();
  const { state, install, dismiss } = useAppUpdateOffer(pathname);
  const { release, busy, status } = state;
  // Comes after the hooks, which must run on every render. Returning null removes the modal
  // altogether, so `visible` can stay fixed; the offer state lives on in this component.
  if (!release) return null;

  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View testID="app-update-sheet" accessibilityViewIsModal aria-modal style={styles.sheet}>
          <View style={styles.header}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{t('common:updateEyebrow').toUpperCase()}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common:dismissUpdateA11y')}
              hitSlop={8}
              onPress={dismiss}
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            >
              <AppIcon name="close" size={20} color={nothing.white} />
            </Pressable>
          </View>
          <Text accessibilityRole="header" style={styles.title}>{`v${release.version}`}</Text>
          <Text style={styles.description}>{t('common:updateDescription')}</Text>
          {status ? (
            <Text testID="app-update-status" accessibilityLiveRegion="polite" style={styles.status}>
              {status}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common:updateNow')}
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={install}
              style={({ pressed }) => [styles.button, styles.install, busy ? styles.busy : pressed && styles.pressed]}
            >
              {busy ? (
                <LoadingLogo size={24} color={nothing.white} />
              ) : (
                <Text style={styles.installText}>{t('common:updateNow').toUpperCase()}</Text>
              )}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common:later')}
              onPress={dismiss}
              style={({ pressed }) => [styles.button, styles.later, pressed && styles.pressed]}
            >
              <Text style={styles.laterText}>{t('common:later').toUpperCase()}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's `flex-end` puts the sheet at the bottom edge, hence the rounding on the top
 * corners alone. Both buttons take `flex: 1` and share the row equally. On the install button
 * `busy` replaces the pressed look, so the two opacities do not compete.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.7)' },
  sheet: {
    backgroundColor: nothing.surface,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderWidth: 1,
    borderColor: nothing.line,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 28,
    gap: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { borderRadius: 999, borderWidth: 1, borderColor: nothing.primaryAccent, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: nothing.primaryAccent, fontFamily: nothing.fontBold, fontSize: 10, letterSpacing: nothing.trackingWide },
  close: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 26, letterSpacing: nothing.trackingTight },
  description: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 21 },
  status: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13, lineHeight: 19 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  install: { backgroundColor: nothing.primaryAccent },
  later: { borderWidth: 1, borderColor: nothing.line },
  busy: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  installText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14, letterSpacing: nothing.trackingNormal },
  laterText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14, letterSpacing: nothing.trackingNormal },
});
