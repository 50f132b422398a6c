// Keeps this installation's push registration and the device's new-episode switch in step
// with the signed-in account. The provider opens a start for each state it sees (a signed-in
// user, loaded preferences) and closes it when that state changes; each start syncs at once,
// on every push-token change and on every return to the foreground. One run at a time: a
// sync that finds a run under way only asks for another (keeping the newest token), and that
// rerun goes to whichever start is live when the run ends, so a start opened meanwhile (the
// run itself may change the switch and so cause one) is never left unregistered. Failures
// are logged and otherwise silent.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';

import { mainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';

import type { LocalNotifications } from './local-notifications.types';
import {
  getNewEpisodeNotificationPreference,
  getNotificationInstallationId,
  registerForPushNotifications,
  registerNotificationDevice,
  updateNewEpisodeNotificationPreference,
  type InstallationIdStorage,
} from './notification-devices';
import { hasLegacyEpisodeNotificationOptOut, notificationPreferenceStore, type NotificationPreferenceStore } from './notification-preferences';

export type PushRegistrationDeps = {
  notifications: Pick<LocalNotifications, 'getPermissionStatus' | 'requestPermission' | 'getDevicePushToken'>;
  request?: MainDatabaseRequest;
  storage?: InstallationIdStorage;
  preferences?: Pick<NotificationPreferenceStore, 'save'>;
  randomUUID?: () => string;
  logger?: Pick<Console, 'warn'>;
};

/** What a start saw when it was opened. */
export type PushRegistrationView = { newEpisodes: boolean };

export type PushRegistrationStart = {
  /** Runs a sync now, or asks for one after the run under way. */
  sync(token?: string | null): void;
  close(): void;
};

export type PushRegistrationSync = {
  start(view: PushRegistrationView): PushRegistrationStart;
  /** Resolves once no run is under way or queued. */
  whenIdle(): Promise<void>;
  resetForTests(): void;
};

type StartState = { live: boolean; view: PushRegistrationView };

export function createPushRegistrationSync(deps: PushRegistrationDeps): PushRegistrationSync {
  const request = deps.request ?? mainDatabaseRequest;
  const storage = deps.storage ?? AsyncStorage;
  const preferences = deps.preferences ?? notificationPreferenceStore;
  const randomUUID = deps.randomUUID ?? Crypto.randomUUID;
  const logger = deps.logger ?? console;

  let inFlight = false;
  let rerun = false;
  let rememberedToken: string | null = null;
  let liveStart: StartState | null = null;
  let idle: Promise<void> = Promise.resolve();
  let markIdle: (() => void) | null = null;

  async function steps(start: StartState, token: string | null): Promise<void> {
    const backend = await getNewEpisodeNotificationPreference(request);
    let enabled = backend.enabled;
    if (hasLegacyEpisodeNotificationOptOut(backend.configured, start.view.newEpisodes)) {
      enabled = (await updateNewEpisodeNotificationPreference(false, request)).enabled;
    } else if (start.view.newEpisodes !== backend.enabled) {
      // The provider closes this start and opens another once the store tells it.
      await preferences.save({ newEpisodes: backend.enabled });
    }
    const installationId = await getNotificationInstallationId({ storage, randomUUID });
    const push = await registerForPushNotifications(enabled, token, { notifications: deps.notifications, storage });
    if (!start.live) return;
    await registerNotificationDevice({ installationId, token: push.token, platform: 'android', permissionGranted: push.permissionGranted }, request);
  }

  async function run(start: StartState, token: string | null): Promise<void> {
    inFlight = true;
    try {
      await steps(start, token);
    } catch (error) {
      logger.warn('[Notifications] Push registration could not be synchronized.', error);
    } finally {
      inFlight = false;
      const again = rerun;
      const nextToken = rememberedToken;
      rerun = false;
      rememberedToken = null;
      const target = start.live ? start : liveStart;
      if (again && target?.live) {
        void run(target, nextToken);
      } else {
        markIdle?.();
        markIdle = null;
      }
    }
  }

  return {
    start(view) {
      const state: StartState = { live: true, view };
      liveStart = state;
      return {
        sync(token) {
          if (!state.live) return;
          if (inFlight) {
            rerun = true;
            if (token) rememberedToken = token;
            return;
          }
          if (!markIdle) idle = new Promise<void>((resolve) => (markIdle = resolve));
          void run(state, token ?? null);
        },
        close() {
          state.live = false;
          if (liveStart === state) liveStart = null;
        },
      };
    },
    whenIdle: () => idle,
    resetForTests() {
      inFlight = false;
      rerun = false;
      rememberedToken = null;
      liveStart = null;
      markIdle?.();
      markIdle = null;
      idle = Promise.resolve();
    },
  };
}
