// A system alert for component tests that keeps every alert it was asked to show, with
// a way to press one of its buttons as the user would.
import type { SystemAlert, SystemAlertButton, SystemAlertOptions } from '@/foundation/system-alert.types';

export type RecordedAlert = { title: string; message: string; buttons: readonly SystemAlertButton[]; options: SystemAlertOptions };

export function createRecordingAlert(): SystemAlert & { shown: RecordedAlert[]; messages(): string[]; press(index: number, button: string): void } {
  const shown: RecordedAlert[] = [];
  return {
    shown,
    show(title, message, buttons = [], options = {}) {
      shown.push({ title, message, buttons, options });
    },
    messages: () => shown.map((alert) => alert.message),
    press(index, button) {
      const target = shown[index]?.buttons.find((entry) => entry.text === button);
      if (!target) throw new Error(`Alert ${index} has no button "${button}".`);
      target.onPress?.();
    },
  };
}
