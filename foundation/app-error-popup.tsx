// The error popup itself: a dimmed modal with the kind, title and message of one
// classified error and two buttons, Retry and Close. It follows the theme's colours and
// holds no state; the presenter decides what it shows and what its buttons do.
import { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AppErrorDetails, AppErrorKind } from '@/foundation/app-errors';
import { nothing, useThemeColors } from '@/foundation/design/palette';

const KIND_TEXT_KEYS: Readonly<Record<AppErrorKind, string>> = {
  network: 'errors:kindNetwork',
  server: 'errors:kindServer',
  timeout: 'errors:kindTimeout',
  video: 'errors:kindVideo',
  api: 'errors:kindApi',
  authentication: 'errors:kindAuthentication',
  unknown: 'errors:kindUnknown',
};

export type AppErrorPopupProps = {
  error: AppErrorDetails | null | undefined;
  visible: boolean;
  retrying: boolean;
  onRetry: () => void;
  onClose: () => void;
};

function AppErrorPopupImpl({ error, visible, retrying, onRetry, onClose }: AppErrorPopupProps) {
  const { t } = useTranslation();
  const colors = useThemeColors();
  if (!error) return null;
  const kindKey = KIND_TEXT_KEYS[error.kind] ?? KIND_TEXT_KEYS.unknown;

  return (
    <Modal transparent visible={visible} animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View
          testID="app-error-popup"
          accessibilityRole="alert"
          accessibilityViewIsModal
          aria-modal
          style={[styles.dialog, { backgroundColor: colors.surface, borderColor: colors.line }]}
        >
          <View style={[styles.accent, { backgroundColor: colors.red }]} />
          <Text style={[styles.eyebrow, { color: colors.red }]}>{t(kindKey).toUpperCase()}</Text>
          <Text accessibilityRole="header" style={[styles.title, { color: colors.white }]}>
            {error.title}
          </Text>
          <Text style={[styles.message, { color: colors.muted }]}>{error.message}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common:retryShort')}
              accessibilityState={{ disabled: retrying, busy: retrying }}
              disabled={retrying}
              onPress={onRetry}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: colors.red, opacity: retrying ? 0.65 : pressed ? 0.8 : 1 },
              ]}
            >
              <Text style={[styles.retryText, { color: colors.background }]}>
                {retrying ? t('common:retrying').toUpperCase() : t('common:retryShort')}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common:close')}
              onPress={onClose}
              style={({ pressed }) => [styles.button, styles.closeButton, { borderColor: colors.line, opacity: pressed ? 0.75 : 1 }]}
            >
              <Text style={[styles.closeText, { color: colors.white }]}>{t('common:close')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export const AppErrorPopup = memo(AppErrorPopupImpl);

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: 'rgba(0,0,0,0.72)',
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    borderWidth: 1,
    padding: 20,
    gap: 12,
  },
  accent: { width: 34, height: 3, borderRadius: 2 },
  eyebrow: { fontFamily: nothing.fontBold, fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  title: { fontFamily: nothing.fontBold, fontSize: 22, fontWeight: '800', letterSpacing: -0.4 },
  message: { fontFamily: nothing.font, fontSize: 14, lineHeight: 21 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 4 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  closeButton: { backgroundColor: 'transparent', borderWidth: 1 },
  retryText: { fontFamily: nothing.fontBold, fontSize: 14, fontWeight: '800' },
  closeText: { fontFamily: nothing.fontMedium, fontSize: 14, fontWeight: '700' },
});
