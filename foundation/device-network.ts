// The device's network in the browser. NetInfo follows the browser's connection details
// (navigator.connection) and, where those exist, ignores the window's online and offline
// events; Chromium leaves the details unchanged on many such switches, so a lost network
// could go unreported. While anyone listens, those two events make NetInfo read the state
// again, which reaches every listener.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkSource } from './device-network.types';

const BROWSER_EVENTS = ['online', 'offline'] as const;
let listeners = 0;

function readAgain() {
  NetInfo.refresh().catch(() => undefined);
}

function followBrowserEvents(): () => void {
  const target = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  if (!target) return () => undefined;
  if (listeners === 0) for (const event of BROWSER_EVENTS) target.addEventListener(event, readAgain);
  listeners += 1;
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    listeners -= 1;
    if (listeners === 0) for (const event of BROWSER_EVENTS) target.removeEventListener(event, readAgain);
  };
}

export const deviceNetwork = {
  fetch: () => NetInfo.fetch(),
  addEventListener(listener) {
    const stopFollowing = followBrowserEvents();
    const detach = NetInfo.addEventListener(listener);
    return () => {
      detach();
      stopFollowing();
    };
  },
} satisfies NetworkSource;
