// Local notifications in the browser build and under Node: the browser's own
// notifications where permission allows, a record otherwise, and no push token.
import { createBrowserLocalNotifications } from './browser-notifications';
import type { LocalNotifications } from './local-notifications.types';

export const localNotifications = createBrowserLocalNotifications() satisfies LocalNotifications;
