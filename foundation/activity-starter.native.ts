// Android: the intent goes to expo-intent-launcher, which starts the activity and
// resolves when Android hands control back.
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { ACTIVITIES_UNAVAILABLE_MESSAGE, type ActivityStarter } from './activity-starter.types';

const onAndroid = Platform.OS === 'android';

export const activityStarter = {
  available: onAndroid,
  async start(intent) {
    if (!onAndroid) throw new Error(ACTIVITIES_UNAVAILABLE_MESSAGE);
    await startActivityAsync(intent.action, { data: intent.data, type: intent.type, flags: intent.flags });
  },
} satisfies ActivityStarter;
