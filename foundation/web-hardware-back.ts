// The web build's back button: the Escape key plays the part of Android's back for the app's
// own listeners, asked latest first until one takes the press. While one of the platform's
// modal dialogs is open the key is left to it (it closes itself on Escape), as Android's
// dialogs take the back press before the app's listeners. The page is listened to only
// while a listener is added; without a page no listener is ever called.
import type { HardwareBack } from './hardware-back.types';

/** What the web back needs of the page: its key events and a look for an open modal dialog. */
export type BackKeyTarget = {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  querySelector(selector: string): unknown;
};

const OPEN_MODAL_DIALOG = '[role="dialog"][aria-modal="true"]';

export function createWebHardwareBack(target: BackKeyTarget | null): HardwareBack {
  const listeners: (() => boolean)[] = [];
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || target?.querySelector(OPEN_MODAL_DIALOG)) return;
    for (let index = listeners.length - 1; index >= 0; index -= 1) {
      if (listeners[index]()) {
        event.preventDefault();
        return;
      }
    }
  };
  return {
    addListener(onBack) {
      if (!target) return () => undefined;
      const listener = () => onBack();
      if (listeners.length === 0) target.addEventListener('keydown', onKey);
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index < 0) return;
        listeners.splice(index, 1);
        if (listeners.length === 0) target.removeEventListener('keydown', onKey);
      };
    },
  };
}
