// Local notifications where there is no Android: the browser build and Node. While the
// browser's Notification permission is granted, a notification is shown through it and a
// click on it counts as a tap; otherwise (no permission, or no such API at all) it is kept
// in a record the app and tests can read. There are no channels, no foreground rule to set,
// no launching tap and no push token here: the token is always null.
import type {
  LocalNotificationContent,
  LocalNotifications,
  NotificationPermissionStatus,
  NotificationTap,
} from './local-notifications.types';

type BrowserPermission = 'default' | 'granted' | 'denied';

/** What is used of one shown browser notification. */
export type BrowserNotification = { onclick: ((event: unknown) => void) | null };

/** What is used of the browser's `Notification` constructor. */
export type BrowserNotificationApi = {
  readonly permission: BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
  new (title: string, options?: { body?: string; data?: unknown; tag?: string }): BrowserNotification;
};

/** A notification that was not shown because the browser would not show it. */
export type RecordedNotification = LocalNotificationContent & { channelId: string; at: number };

export type BrowserLocalNotifications = LocalNotifications & {
  /** Notifications asked for while they could not be shown, oldest first. */
  recorded(): readonly RecordedNotification[];
};

export type BrowserLocalNotificationsOptions = {
  /** The browser's API; the global one when present. */
  api?: BrowserNotificationApi | null;
  /** Brings the app's window forward after a click. */
  focusApp?: () => void;
  now?: () => number;
};

function globalNotificationApi(): BrowserNotificationApi | null {
  const candidate = (globalThis as { Notification?: unknown }).Notification;
  return typeof candidate === 'function' ? (candidate as BrowserNotificationApi) : null;
}

function focusWindow(): void {
  const target = (globalThis as { window?: { focus?: () => void } }).window;
  target?.focus?.();
}

function statusOf(permission: BrowserPermission | undefined): NotificationPermissionStatus {
  return permission === 'granted' || permission === 'denied' ? permission : 'undetermined';
}

export function createBrowserLocalNotifications(options: BrowserLocalNotificationsOptions = {}): BrowserLocalNotifications {
  const api = options.api === undefined ? globalNotificationApi() : options.api;
  const focusApp = options.focusApp ?? focusWindow;
  const now = options.now ?? Date.now;
  const tapListeners = new Set<(tap: NotificationTap) => void>();
  const record: RecordedNotification[] = [];
  let shown = 0;

  return {
    getPermissionStatus: async () => (api ? statusOf(api.permission) : 'undetermined'),
    requestPermission: async () => (api ? statusOf(await api.requestPermission()) : 'undetermined'),
    getDevicePushToken: async () => null,
    addPushTokenListener: () => () => undefined,
    setForegroundPresentation: () => undefined,
    setChannel: async () => undefined,
    async present(content, channelId) {
      if (!api || api.permission !== 'granted') {
        record.push({ ...content, channelId, at: now() });
        return;
      }
      shown += 1;
      const id = `browser-${now()}-${shown}`;
      const notification = new api(content.title, { body: content.body, data: content.data, tag: id });
      notification.onclick = () => {
        focusApp();
        for (const listener of [...tapListeners]) listener({ id, data: content.data });
      };
    },
    addReceivedListener: () => () => undefined,
    addTapListener(listener) {
      tapListeners.add(listener);
      return () => {
        tapListeners.delete(listener);
      };
    },
    getLastTap: async () => null,
    recorded: () => record,
  };
}
