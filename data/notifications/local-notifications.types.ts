// The contract of the device's local notifications and push token, as the notification
// services use them: the permission, one Android channel, posting at once, the rule for
// notifications that arrive in the foreground, taps (also the one that opened the app)
// and the native push token with its changes. Every listener returns its own removal.

/** The notification permission; "undetermined" while the user has never been asked. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'undetermined';

export type LocalNotificationContent = {
  title: string;
  body: string;
  /** Handed back unchanged when the notification is tapped. */
  data: Record<string, unknown>;
};

export type NotificationChannelSettings = {
  name: string;
  /** Android's importance levels; only the default one is used. */
  importance: 'default';
  /** The platform's default notification sound. */
  sound: 'default';
  vibrationPattern: readonly number[];
  lightColor: string;
};

/** A tap on a notification: an identity of the tap (the same however it reached the app) and the notification's data. */
export type NotificationTap = { id: string; data: unknown };

export type LocalNotifications = {
  getPermissionStatus(): Promise<NotificationPermissionStatus>;
  /** Shows the system's permission request and resolves with the answer. */
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** The device's native push token, or null where the platform has none. */
  getDevicePushToken(): Promise<string | null>;
  addPushTokenListener(listener: (token: string) => void): () => void;
  /** Shows, lists and sounds notifications that arrive while the app is in the foreground, without touching the badge. */
  setForegroundPresentation(): void;
  /** Creates the channel, or updates the one of that id. */
  setChannel(id: string, settings: NotificationChannelSettings): Promise<void>;
  /** Posts a notification at once on the channel. */
  present(content: LocalNotificationContent, channelId: string): Promise<void>;
  addReceivedListener(listener: () => void): () => void;
  addTapListener(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that opened or resumed the app, if any. */
  getLastTap(): Promise<NotificationTap | null>;
};
