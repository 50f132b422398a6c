// Local notifications and the push token on Android, through expo-notifications.
import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';

import type { LocalNotifications, NotificationPermissionStatus, NotificationTap } from './local-notifications.types';

function permissionOf(answer: { status?: unknown }): NotificationPermissionStatus {
  return answer.status === 'granted' || answer.status === 'denied' ? answer.status : 'undetermined';
}

function tapOf(response: Notifications.NotificationResponse): NotificationTap {
  const { request } = response.notification;
  return { id: `${request.identifier}:${response.actionIdentifier}`, data: request.content.data };
}

export const localNotifications = {
  getPermissionStatus: async () => permissionOf(await Notifications.getPermissionsAsync()),
  requestPermission: async () => permissionOf(await Notifications.requestPermissionsAsync()),
  async getDevicePushToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
  addPushTokenListener(listener) {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
  },
  setForegroundPresentation() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
  },
  async setChannel(id, settings) {
    // The default sound is asked for by naming none: a sound named "default" is looked up
    // as one of the app's own sound resources, which it has none of, and every update of
    // the channel then logs it as missing before falling back to the same default.
    await Notifications.setNotificationChannelAsync(id, {
      name: settings.name,
      importance: AndroidImportance.DEFAULT,
      vibrationPattern: [...settings.vibrationPattern],
      lightColor: settings.lightColor,
    });
  },
  async present(content, channelId) {
    await Notifications.scheduleNotificationAsync({
      content: { title: content.title, body: content.body, data: content.data },
      trigger: { channelId },
    });
  },
  addReceivedListener(listener) {
    const subscription = Notifications.addNotificationReceivedListener(() => listener());
    return () => subscription.remove();
  },
  addTapListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(tapOf(response)));
    return () => subscription.remove();
  },
  async getLastTap() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? tapOf(response) : null;
  },
} satisfies LocalNotifications;
