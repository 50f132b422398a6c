// Local new-episode notifications: their content, the "new-episodes" channel, the device's
// list of episodes already notified (the last 500, oldest first; shared by every account on
// the device) and the routing of a tapped notification. Posting never asks for the
// permission, and one episode is prepared at most once at a time; the list is read and
// written one post after another, so two titles notified together both stay on it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { WATCH_ROUTE } from '@/foundation/watch-route';
import { tApp } from '@/localisation/i18n';

import type { LocalNotificationContent, LocalNotifications, NotificationChannelSettings } from './local-notifications.types';
import { notificationPreferenceStore, type NotificationPreferenceStore } from './notification-preferences';

export const EPISODE_NOTIFICATION_STORAGE_KEY = 'quorvex.episode-notifs.v1';
export const MAX_EPISODE_NOTIFICATION_KEYS = 500;
export const NEW_EPISODES_CHANNEL_ID = 'new-episodes';

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The channel's settings, its name in the current language. */
export function newEpisodesChannelSettings(translate: Translate = tApp): NotificationChannelSettings {
  return {
    name: translate('notifications:channelNewEpisodes'),
    importance: 'default',
    sound: 'default',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#5278D5',
  };
}

const isPositiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function episodeNotificationKey(animeId: number, episode: number): string {
  return `${animeId}:${episode}`;
}

export type EpisodeNotificationInput = { animeId: number; title: string; episode: number };

export function buildEpisodeNotificationContent(
  { animeId, title, episode }: EpisodeNotificationInput,
  translate: Translate = tApp,
): LocalNotificationContent & { data: { animeId: number; episode: number } } {
  const number = Math.max(1, Math.floor(episode));
  const shownTitle = title.trim() || translate('notifications:savedAnimeFallback');
  return {
    title: translate('notifications:localEpisodeTitle'),
    body: translate('notifications:localEpisodeBody', { title: shownTitle, episode: number }),
    data: { animeId, episode: number },
  };
}

/** A stored list gives its texts, an object its keys; anything else nothing. */
export function parseScheduledEpisodeKeys(text: string | null | undefined): Set<string> {
  if (typeof text !== 'string') return new Set();
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return new Set(value.filter((item): item is string => typeof item === 'string'));
    if (value !== null && typeof value === 'object') return new Set(Object.keys(value));
  } catch {
    // Unreadable text counts as nothing notified yet.
  }
  return new Set();
}

export type EpisodeKeyCollection = ReadonlySet<string> | readonly string[] | Readonly<Record<string, unknown>>;

function keysOf(keys: EpisodeKeyCollection): string[] {
  if (keys instanceof Set) return [...keys];
  if (Array.isArray(keys)) return [...keys];
  return Object.keys(keys);
}

export function shouldScheduleEpisodeNotification(keys: EpisodeKeyCollection, animeId: number, episode: number): boolean {
  if (!isPositiveWhole(animeId) || !isPositiveWhole(episode)) return false;
  return !keysOf(keys).includes(episodeNotificationKey(animeId, episode));
}

/** The keys with this episode's added at the end when new (a known key keeps its place), the last 500 kept. */
export function withScheduledEpisodeKey(keys: EpisodeKeyCollection, animeId: number, episode: number): string[] {
  const list = keysOf(keys);
  const key = episodeNotificationKey(animeId, episode);
  if (!list.includes(key)) list.push(key);
  return list.slice(-MAX_EPISODE_NOTIFICATION_KEYS);
}

export type EpisodeNotificationRoute =
  | { pathname: typeof WATCH_ROUTE; params: { id: string; episode: string } }
  | { pathname: '/anime/[id]'; params: { id: string } };

function firstPresent(data: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (data[name] !== undefined && data[name] !== null) return data[name];
  return undefined;
}

/** A number, or a text of decimal digits; anything else is no number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Where a tapped notification leads: the watch route with a positive whole episode, else
 * the title page; nothing without a positive whole anime id. The snake-case names are the
 * ones of pushes the backend sends.
 */
export function resolveEpisodeNotificationRoute(data: unknown): EpisodeNotificationRoute | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  const animeId = numberOf(firstPresent(record, ['animeId', 'anime_id', 'id']));
  if (!isPositiveWhole(animeId)) return null;
  const episode = numberOf(firstPresent(record, ['episode', 'episode_number']));
  if (isPositiveWhole(episode)) return { pathname: WATCH_ROUTE, params: { id: String(animeId), episode: String(episode) } };
  return { pathname: '/anime/[id]', params: { id: String(animeId) } };
}

export type EpisodeNotificationSchedulerDeps = {
  notifications: Pick<LocalNotifications, 'getPermissionStatus' | 'present'>;
  preferences?: Pick<NotificationPreferenceStore, 'load'>;
  storage?: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  translate?: Translate;
  logger?: Pick<Console, 'warn'>;
};

export type EpisodeNotificationScheduler = {
  /** Resolves true when a notification was posted. */
  scheduleNewEpisodeNotification(input: EpisodeNotificationInput): Promise<boolean>;
  resetForTests(): void;
};

export function createEpisodeNotificationScheduler(deps: EpisodeNotificationSchedulerDeps): EpisodeNotificationScheduler {
  const preferences = deps.preferences ?? notificationPreferenceStore;
  const storage = deps.storage ?? AsyncStorage;
  const logger = deps.logger ?? console;
  const inFlight = new Set<string>();
  let listTurn: Promise<unknown> = Promise.resolve();

  async function postOnce(input: EpisodeNotificationInput, key: string): Promise<boolean> {
    let keys: Set<string>;
    try {
      keys = parseScheduledEpisodeKeys(await storage.getItem(EPISODE_NOTIFICATION_STORAGE_KEY));
    } catch {
      keys = new Set();
    }
    if (keys.has(key)) return false;
    await deps.notifications.present(buildEpisodeNotificationContent(input, deps.translate), NEW_EPISODES_CHANNEL_ID);
    try {
      await storage.setItem(EPISODE_NOTIFICATION_STORAGE_KEY, JSON.stringify(withScheduledEpisodeKey(keys, input.animeId, input.episode)));
    } catch (error) {
      logger.warn('[Notifications] Could not persist episode notification deduplication state.', error);
    }
    return true;
  }

  async function scheduleNewEpisodeNotification(input: EpisodeNotificationInput): Promise<boolean> {
    if (!isPositiveWhole(input.animeId) || !isPositiveWhole(input.episode)) return false;
    const key = episodeNotificationKey(input.animeId, input.episode);
    if (inFlight.has(key)) return false;
    inFlight.add(key);
    try {
      if (!(await preferences.load()).newEpisodes) return false;
      if ((await deps.notifications.getPermissionStatus()) !== 'granted') return false;
      const turn = listTurn.then(() => postOnce(input, key));
      listTurn = turn.catch(() => undefined);
      return await turn;
    } finally {
      inFlight.delete(key);
    }
  }

  return {
    scheduleNewEpisodeNotification,
    resetForTests() {
      inFlight.clear();
      listTurn = Promise.resolve();
    },
  };
}
