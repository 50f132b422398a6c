// What the header bell knows of the signed-in user's notification list: a tiny store
// that the notification data layer fills from its shared query and that every bell
// follows with a subscription. Bells mounted before the data layer publishes anything
// simply show no dot; nothing about the store changes the bell's hooks.

/** What the bell reads of a notification. */
export type BellNotification = { read?: unknown };

/** The loaded list, or undefined for a guest, a first load under way or a failed one. */
export type BellNotificationList = readonly BellNotification[] | null | undefined;

export type BellNotificationStore = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): BellNotificationList;
  /** Replaces the list; listeners run only when the list object changes. */
  publish(list: BellNotificationList): void;
};

export function createBellNotificationStore(): BellNotificationStore {
  let list: BellNotificationList;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => list,
    publish(next) {
      if (next === list) return;
      list = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The app's one bell store. */
export const bellNotificationStore: BellNotificationStore = createBellNotificationStore();

export function resetBellNotificationsForTests(): void {
  bellNotificationStore.publish(undefined);
}
