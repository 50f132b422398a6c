// The in-app alert dialog of the web build: a queue of alerts shown one at a time by a
// host mounted once in the app providers. An alert stays until one of its buttons is
// pressed or, when it is cancellable, the backdrop is tapped; the next one then shows.
// A button's action runs after its alert has left the queue, so an action may raise a
// new alert of its own.
import { memo, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { nothing, useThemeColors } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';

import type { SystemAlert, SystemAlertButton, SystemAlertOptions } from './system-alert.types';

export type InAppAlert = {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly SystemAlertButton[];
  readonly cancelable: boolean;
  readonly onDismiss?: () => void;
};

export type InAppAlertStore = SystemAlert & {
  /** The alerts waiting, the one on screen first. */
  getAlerts(): readonly InAppAlert[];
  subscribe(listener: () => void): () => void;
  /** Closes the alert through one of its buttons, then runs the button's action. */
  press(id: number, buttonIndex: number): void;
  /** Closes a cancellable alert without a button. */
  dismiss(id: number): void;
  clear(): void;
};

const NO_ALERTS: readonly InAppAlert[] = Object.freeze([]);

export function createInAppAlertStore(): InAppAlertStore {
  let alerts: readonly InAppAlert[] = NO_ALERTS;
  let nextId = 1;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  const take = (id: number): InAppAlert | null => {
    const found = alerts.find((alert) => alert.id === id) ?? null;
    if (found) {
      alerts = alerts.filter((alert) => alert.id !== id);
      emit();
    }
    return found;
  };

  return {
    show(title: string, message: string, buttons?: readonly SystemAlertButton[], options?: SystemAlertOptions) {
      const given = buttons && buttons.length > 0 ? buttons : [{ text: tApp('common:ok') }];
      alerts = [
        ...alerts,
        Object.freeze({
          id: nextId++,
          title,
          message,
          buttons: Object.freeze(given.map((button) => ({ ...button }))),
          cancelable: options?.cancelable === true,
          onDismiss: options?.onDismiss,
        }),
      ];
      emit();
    },
    getAlerts: () => alerts,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    press(id, buttonIndex) {
      const alert = take(id);
      alert?.buttons[buttonIndex]?.onPress?.();
    },
    dismiss(id) {
      const alert = alerts.find((entry) => entry.id === id);
      if (!alert?.cancelable) return;
      take(id);
      alert.onDismiss?.();
    },
    clear() {
      alerts = NO_ALERTS;
      emit();
    },
  };
}

/** The app's one alert queue. */
export const inAppAlerts: InAppAlertStore = createInAppAlertStore();

export function resetInAppAlertsForTests(): void {
  inAppAlerts.clear();
}

function InAppAlertHostImpl({ store = inAppAlerts }: { store?: InAppAlertStore }) {
  const alerts = useSyncExternalStore(store.subscribe, store.getAlerts, store.getAlerts);
  const alert = alerts[0];
  if (!alert) return null;
  return <InAppAlertDialog key={alert.id} alert={alert} store={store} />;
}

export const InAppAlertHost = memo(InAppAlertHostImpl);

function InAppAlertDialog({ alert, store }: { alert: InAppAlert; store: InAppAlertStore }) {
  const colors = useThemeColors();
  // Drawn again when the language changes, like every other text on screen.
  useTranslation();
  const dismiss = () => store.dismiss(alert.id);
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={dismiss}>
      <View style={styles.root}>
        <Pressable
          testID="in-app-alert-backdrop"
          accessible={false}
          onPress={dismiss}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
        />
        <View
          testID="in-app-alert"
          role="alertdialog"
          aria-modal
          aria-label={alert.title || alert.message}
          accessibilityViewIsModal
          style={[styles.dialog, { backgroundColor: colors.surface, borderColor: colors.line }]}
        >
          {alert.title ? (
            <Text accessibilityRole="header" style={[styles.title, { color: colors.white }]}>
              {alert.title}
            </Text>
          ) : null}
          {alert.message ? <Text style={[styles.message, { color: alert.title ? colors.muted : colors.white }]}>{alert.message}</Text> : null}
          <View style={styles.actions}>
            {alert.buttons.map((button, index) => {
              const style = button.style ?? 'default';
              const tint = style === 'destructive' ? nothing.danger : style === 'cancel' ? colors.muted : colors.red;
              return (
                <Pressable
                  key={`${index}:${button.text}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => store.press(alert.id, index)}
                  style={({ pressed }) => [styles.button, { opacity: pressed ? 0.7 : 1 }]}
                >
                  <Text style={[styles.buttonText, style === 'cancel' ? styles.cancelText : null, { color: tint }]}>{button.text}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.6)' },
  dialog: { width: '100%', maxWidth: 360, borderRadius: 16, borderWidth: 1, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8, gap: 10 },
  title: { fontFamily: nothing.fontBold, fontSize: 18, fontWeight: '700' },
  message: { fontFamily: nothing.font, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 4 },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontFamily: nothing.fontBold, fontSize: 14, fontWeight: '700', letterSpacing: 0.4 },
  cancelText: { fontFamily: nothing.fontMedium, fontWeight: '500' },
});
