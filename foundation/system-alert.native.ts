// Android: the platform's own alert dialog.
import { Alert } from 'react-native';

import type { SystemAlertLayer } from './system-alert.types';

function NoHost() {
  return null;
}

const layer = {
  systemAlert: {
    show(title, message, buttons, options) {
      Alert.alert(title, message, buttons ? buttons.map((button) => ({ ...button })) : undefined, {
        cancelable: options?.cancelable === true,
        onDismiss: options?.onDismiss,
      });
    },
  },
  SystemAlertHost: NoHost,
} satisfies SystemAlertLayer;

export const { systemAlert, SystemAlertHost } = layer;
