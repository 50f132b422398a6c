// The support sheet over every route but the player: counts the app's foreground time
// from this overlay's own mount, checks at mount and on a steady period whether half an
// hour has gathered, and then introduces the app and mentions voluntary support. Closing
// it in any way starts a week's dismissal, in memory at once and then in storage; storage
// failures never block anything. The rules themselves are support-rules.ts's.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { usePathname } from 'expo-router';

import { DotLabel, Signal } from '@/foundation/design/nothing-components';
import { appSheetStyles, appSheetText, ModalSheet } from '@/foundation/design/modal-sheet';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';
import { useScreenServices } from '@/screens/screen-services';
import {
  isSupportPromptExcluded,
  parseSupportDismissedUntil,
  shouldShowSupportPrompt,
  supportDismissedUntil,
  SUPPORT_PROMPT_CHECK_MS,
  SUPPORT_PROMPT_DISMISS_KEY,
} from '@/screens/support-rules';

/** Foreground time since mount: finished periods, and the start of the current one. */
export type ForegroundAccount = { accumulatedMs: number; activeSince: number; lastState: string };

export function startForegroundAccount(state: string | null | undefined, now: number): ForegroundAccount {
  return { accumulatedMs: 0, activeSince: now, lastState: state ?? '' };
}

/** The account after the platform reports `next`; background time never counts. */
export function foregroundAfterChange(account: ForegroundAccount, next: string, now: number): ForegroundAccount {
  const wasActive = account.lastState === 'active';
  const isActive = next === 'active';
  return {
    accumulatedMs: wasActive && !isActive ? account.accumulatedMs + (now - account.activeSince) : account.accumulatedMs,
    activeSince: !wasActive && isActive ? now : account.activeSince,
    lastState: next,
  };
}

/** Foreground time so far, or null while the app is not in the foreground. */
export function foregroundMsAt(account: ForegroundAccount, now: number): number | null {
  return account.lastState === 'active' ? account.accumulatedMs + (now - account.activeSince) : null;
}

function useSupportPromptVisibility(pathname: string) {
  const { appState, timer, now, storage } = useScreenServices();
  // A reducer: the route guard hides the sheet from an effect.
  const [visible, setVisible] = useReducer((_shown: boolean, next: boolean) => next, false);
  const visibleRef = useRef(false);
  const dismissedUntil = useRef(0);
  const dismissedInMemory = useRef(false);
  const pathRef = useRef(pathname);
  const excluded = isSupportPromptExcluded(pathname);

  const show = useCallback((next: boolean) => {
    visibleRef.current = next;
    setVisible(next);
  }, []);

  useEffect(() => {
    pathRef.current = pathname;
    if (excluded) show(false);
  }, [pathname, excluded, show]);

  useEffect(() => {
    let live = true;
    let account = startForegroundAccount(appState.currentState, now());
    const read = (() => {
      try {
        return storage.getItem(SUPPORT_PROMPT_DISMISS_KEY);
      } catch (error) {
        return Promise.reject(error);
      }
    })();
    read.then(
      (stored) => {
        if (live && !dismissedInMemory.current) dismissedUntil.current = parseSupportDismissedUntil(stored);
      },
      () => undefined,
    );
    const subscription = appState.addEventListener('change', (next) => {
      account = foregroundAfterChange(account, next, now());
    });
    const evaluate = () => {
      if (visibleRef.current) return;
      const at = now();
      const activeMs = foregroundMsAt(account, at);
      if (activeMs !== null && shouldShowSupportPrompt(activeMs, dismissedUntil.current, pathRef.current, at)) show(true);
    };
    evaluate();
    const handle = timer.setInterval(evaluate, SUPPORT_PROMPT_CHECK_MS);
    return () => {
      live = false;
      subscription.remove();
      timer.clearInterval(handle);
    };
  }, [appState, timer, now, storage, show]);

  const dismiss = useCallback(() => {
    const until = supportDismissedUntil(now());
    dismissedUntil.current = until;
    dismissedInMemory.current = true;
    show(false);
    try {
      void storage.setItem(SUPPORT_PROMPT_DISMISS_KEY, String(until)).catch(() => undefined);
    } catch {
      // The dismissal holds in memory; the sheet may only come back after a remount.
    }
  }, [now, storage, show]);

  return { visible: visible && !excluded, dismiss };
}

const DIM = 'rgba(0,0,0,0.76)';

export function SupportPrompt() {
  const { t } = useTranslation();
  const pathname = usePathname();
  const { visible, dismiss } = useSupportPromptVisibility(pathname);
  if (!visible) return null;

  return (
    <ModalSheet modalTestID="support-prompt-modal" testID="support-prompt-sheet" dim={DIM} onRequestClose={dismiss} style={[appSheetStyles.sheet, styles.sheet]}>
      <View style={styles.labels}>
        <DotLabel tone="signal">{t('common:supportPromptEyebrow').toUpperCase()}</DotLabel>
        <Signal tone="live" label={t('common:supportPromptOptional').toUpperCase()} />
      </View>
      <View style={styles.markFrame}>
        <QuorvexMark size={38} inverted animated />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {t('common:supportPromptTitle')}
      </Text>
      <Text style={styles.body}>{t('common:supportPromptBody')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common:supportPromptEyebrow').toUpperCase()}
        onPress={dismiss}
        style={({ pressed }) => [styles.button, styles.primary, pressed && nothing.pressed]}
      >
        <Text style={styles.primaryText}>{t('common:supportPromptEyebrow').toUpperCase()}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common:supportPromptLater').toUpperCase()}
        onPress={dismiss}
        style={({ pressed }) => [styles.button, styles.secondary, pressed && nothing.pressedSubtle]}
      >
        <Text style={styles.secondaryText}>{t('common:supportPromptLater').toUpperCase()}</Text>
      </Pressable>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 30, gap: 14 },
  labels: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  markFrame: {
    width: 64,
    height: 64,
    borderRadius: 16,
    backgroundColor: nothing.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: appSheetText.title,
  body: { ...appSheetText.body, lineHeight: 21 },
  button: { minHeight: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 14 },
  primary: { backgroundColor: nothing.primaryAccent, marginTop: 4 },
  secondary: { borderWidth: 1, borderColor: nothing.line },
  primaryText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14, letterSpacing: nothing.trackingWide },
  secondaryText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13, letterSpacing: nothing.trackingNormal },
});
