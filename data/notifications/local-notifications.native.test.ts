// The new-episodes channel as Android's notification module receives it: the default
// sound is asked for by naming no sound, since a named one is looked up among the app's
// own sound resources.
import * as Notifications from 'expo-notifications';

import { NEW_EPISODES_CHANNEL_ID, newEpisodesChannelSettings } from './episode-notifications';
import { localNotifications } from './local-notifications.native';

jest.mock('expo-notifications', () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
}));

it('creates the new-episodes channel with the default sound by naming none', async () => {
  await localNotifications.setChannel(NEW_EPISODES_CHANNEL_ID, newEpisodesChannelSettings());
  expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  const [id, options] = (Notifications.setNotificationChannelAsync as jest.Mock).mock.calls[0] as [string, Record<string, unknown>];
  expect(id).toBe('new-episodes');
  expect(options).toEqual({ name: 'New episodes', importance: 3, vibrationPattern: [0, 250, 250, 250], lightColor: '#5278D5' });
  expect(options).not.toHaveProperty('sound');
});
