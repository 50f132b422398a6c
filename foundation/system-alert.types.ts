// The system alert: a short message with buttons that the user must answer or dismiss.
// Android draws the platform's own dialog; the web build (where the toolkit's alert does
// nothing) draws an in-app dialog from a host that the app providers mount once. Callers
// describe the alert; they never branch on the platform.
import type { ComponentType } from 'react';

export type SystemAlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type SystemAlertButton = {
  text: string;
  style?: SystemAlertButtonStyle;
  onPress?: () => void;
};

export type SystemAlertOptions = {
  /** A tap outside (or the back action) dismisses the alert without a button; false when absent. */
  cancelable?: boolean;
  /** Called when the alert is dismissed without a button. */
  onDismiss?: () => void;
};

export type SystemAlert = {
  /** Shows the alert; one "OK" button stands in when none is given. */
  show(title: string, message: string, buttons?: readonly SystemAlertButton[], options?: SystemAlertOptions): void;
};

export type SystemAlertLayer = {
  systemAlert: SystemAlert;
  /** Drawn once inside the app providers; nothing on platforms whose dialog is the system's. */
  SystemAlertHost: ComponentType;
};
