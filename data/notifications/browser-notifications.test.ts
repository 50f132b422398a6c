/*
 * Checks the browser notifications against a fake constructor that notes each notification it is
 * asked to build. The tests follow one path: permission is read or requested, content is
 * presented, and it ends up either on screen or in the record, never in both. Clicks are simulated
 * by calling the handler that `present` puts on the fake. Each test builds its own instance, so
 * listeners and records do not carry over.
 */
import { createBrowserLocalNotifications, type BrowserNotification, type BrowserNotificationApi } from './browser-notifications';
import type { NotificationTap } from './local-notifications.types';

/** The browser's Notification constructor as a page sees it, with a user who answers the request. */
function fakeBrowserApi(permission: 'default' | 'granted' | 'denied', answer: 'default' | 'granted' | 'denied' = permission) {
  const shown: { title: string; options?: { body?: string; data?: unknown; tag?: string }; notification: BrowserNotification }[] = [];
  class FakeNotification implements BrowserNotification {
    static permission = permission;
    static async requestPermission() {
      // The answer is written back to the static field because the status is read from the
      // constructor on every call; without this, a status read after the request would still say
      // undetermined.
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: ((event: unknown) => void) | null = null;
    constructor(title: string, options?: { body?: string; data?: unknown; tag?: string }) {
      shown.push({ title, options, notification: this });
    }
  }
  return { api: FakeNotification as unknown as BrowserNotificationApi, shown };
}

const content = { title: 'New Episode Released!', body: 'One Piece — Episode 5 is now available.', data: { animeId: 21, episode: 5 } };

describe('local notifications in the browser', () => {
  it.each([
    ['default', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the browser permission %s as %s', async (permission, status) => {
    const { api } = fakeBrowserApi(permission);
    await expect(createBrowserLocalNotifications({ api }).getPermissionStatus()).resolves.toBe(status);
  });

  it('asks through the browser and reports its answer', async () => {
    const { api } = fakeBrowserApi('default', 'granted');
    const notifications = createBrowserLocalNotifications({ api });
    await expect(notifications.requestPermission()).resolves.toBe('granted');
    await expect(notifications.getPermissionStatus()).resolves.toBe('granted');
  });

  it('shows a notification while permitted, and a click on it is a tap with its data', async () => {
    const { api, shown } = fakeBrowserApi('granted');
    const focusApp = jest.fn();
    const notifications = createBrowserLocalNotifications({ api, focusApp, now: () => 1000 });
    const taps: NotificationTap[] = [];
    // Must be registered before the click, not before `present`: the listeners are looked up when
    // the click happens.
    const remove = notifications.addTapListener((tap) => taps.push(tap));
    await notifications.present(content, 'new-episodes');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: content.title, options: { body: content.body, data: content.data } });
    shown[0].notification.onclick?.({});
    expect(focusApp).toHaveBeenCalledTimes(1);
    // The tap's id is the tag given to the browser: with the clock at 1000 and a first
    // notification, both are `browser-1000-1`.
    expect(taps).toEqual([{ id: shown[0].options?.tag, data: content.data }]);
    remove();
    // The handler stays on the notification after the listener is removed, so this click still
    // focuses the app but reaches no listener.
    shown[0].notification.onclick?.({});
    expect(taps).toHaveLength(1);
    expect(notifications.recorded()).toEqual([]);
  });

  it.each([
    ['without permission', fakeBrowserApi('denied').api],
    ['without a Notification API', null],
  ])('records the notification %s', async (_case, api) => {
    // A null `api` means there is none; undefined would fall back to the global constructor
    // instead.
    const notifications = createBrowserLocalNotifications({ api, now: () => 1000 });
    await notifications.present(content, 'new-episodes');
    expect(notifications.recorded()).toEqual([{ ...content, channelId: 'new-episodes', at: 1000 }]);
  });

  it('has no push token, no channels to fail and no launching tap', async () => {
    const notifications = createBrowserLocalNotifications({ api: null });
    await expect(notifications.getDevicePushToken()).resolves.toBeNull();
    await expect(notifications.getPermissionStatus()).resolves.toBe('undetermined');
    await expect(notifications.requestPermission()).resolves.toBe('undetermined');
    await expect(
      notifications.setChannel('new-episodes', { name: 'x', importance: 'default', sound: 'default', vibrationPattern: [], lightColor: '#000' }),
    ).resolves.toBeUndefined();
    await expect(notifications.getLastTap()).resolves.toBeNull();
    // The second pair of brackets calls the returned remover, so both adding and removing are
    // covered.
    expect(() => notifications.addPushTokenListener(() => undefined)()).not.toThrow();
  });
});
