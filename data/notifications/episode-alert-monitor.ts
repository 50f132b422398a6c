// The in-app new-episode check for titles the user follows ("Notify me") without having
// saved them; saved titles are the backend's to alert. One run looks each such title up in
// the catalog, and for a newly released episode that the video service already lists with
// servers it posts an in-app notification, marks the title for this user and starts a
// local notification. Markers change only after the in-app notification was accepted, so a
// failed title is tried again next run. Nothing here reaches the error popup: every
// failure is logged. Runs are single-flight per start, and a stopped start's run ends at
// its next title and stores nothing.
import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import { availableReleasedEpisode, shouldCreateEpisodeAlert, type EpisodeAlertMarker } from '@/data/catalog/released-episodes';
import type { AnimeEpisode, AudioLanguage, StreamServer } from '@/data/video/video-service';
import { readNotifyMeAnimeIds } from '@/data/notifications/notify-me-flags';
import type { AppStateSource, SweepTimer } from '@/foundation/query-client';
import type { MainDatabaseRequest } from '@/foundation/main-database-request';

import type { EpisodeNotificationInput } from './episode-notifications';
import { NOTIFICATIONS_PATH } from './notification-list';
import type { NotificationPreferenceStore } from './notification-preferences';

export const EPISODE_ALERT_MONITOR_PERIOD_MS = 1800000;
export const EPISODE_TRACK_STORAGE_PREFIX = 'quorvex-episode-track:';
export const FAVORITES_PATH = '/api/v1/favorites';

type KeyValueStorage = { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
type Translate = (key: string, options?: Record<string, unknown>) => string;

export type EpisodeAlertRunDeps = {
  userId: string | null | undefined;
  request: MainDatabaseRequest;
  storage: KeyValueStorage;
  preferences: Pick<NotificationPreferenceStore, 'load'>;
  getAnimeByIds(ids: readonly number[]): Promise<AnimeMedia[]>;
  getEpisodes(animeId: number): Promise<AnimeEpisode[]>;
  getServers(animeId: number, episode: number, lang: AudioLanguage): Promise<StreamServer[]>;
  scheduleNotification(input: EpisodeNotificationInput): Promise<boolean>;
  /** Marks the user's notification lists stale; the run waits for it. */
  invalidateNotifications(userId: string): Promise<void>;
  translate: Translate;
  now(): number;
  logger: Pick<Console, 'warn'>;
  /** Set once the run's start has stopped. */
  signal?: AbortSignal;
};

export function episodeTrackStorageKey(userId: string): string {
  return `${EPISODE_TRACK_STORAGE_PREFIX}${userId}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function readMarkers(storage: KeyValueStorage, userId: string): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse((await storage.getItem(episodeTrackStorageKey(userId))) ?? '{}');
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

function markerOf(value: unknown): EpisodeAlertMarker | null {
  if (!isPlainObject(value)) return null;
  const { episode, checkedAt } = value;
  return typeof episode === 'number' && Number.isFinite(episode) && typeof checkedAt === 'number' && Number.isFinite(checkedAt)
    ? { episode, checkedAt }
    : null;
}

/** The anime ids of the saved list; an answer without `favorites` is an empty list. */
export function savedAnimeIds(answer: unknown): Set<number> {
  const favorites = isPlainObject(answer) && Array.isArray(answer.favorites) ? answer.favorites : [];
  const ids = new Set<number>();
  for (const record of favorites) {
    if (!isPlainObject(record)) continue;
    const raw = record.media_id !== undefined && record.media_id !== null ? record.media_id : record.anime_id;
    const id = Number(raw);
    if (Number.isFinite(id)) ids.add(id);
  }
  return ids;
}

function displayTitle(record: AnimeMedia, translate: Translate): string {
  for (const text of [record.title?.english, record.title?.romaji, record.title?.native]) {
    if (typeof text === 'string' && text.trim()) return text;
  }
  return translate('notifications:savedAnimeFallback');
}

export async function runEpisodeAlertCheck(deps: EpisodeAlertRunDeps): Promise<void> {
  const { userId, logger, translate } = deps;
  const stopped = () => deps.signal?.aborted === true;
  if (!userId) return;

  let newEpisodes: boolean;
  try {
    newEpisodes = (await deps.preferences.load()).newEpisodes;
  } catch (error) {
    logger.warn('[EpisodeAlerts] Could not load notification preferences.', error);
    return;
  }
  if (!newEpisodes) return;

  // Without a followed title there is nothing to check, so the saved list is not asked for.
  const followed = [...new Set(await readNotifyMeAnimeIds(deps.storage))];
  if (followed.length === 0) return;

  let saved: Set<number>;
  try {
    saved = savedAnimeIds(await deps.request(FAVORITES_PATH));
  } catch (error) {
    logger.warn('[EpisodeAlerts] Could not load the saved list.', error);
    return;
  }

  const candidates = followed.filter((id) => !saved.has(id)).sort((a, b) => a - b);
  if (candidates.length === 0 || stopped()) return;

  const runAt = deps.now();
  const markers = await readMarkers(deps.storage, userId);

  let records: AnimeMedia[];
  try {
    records = await deps.getAnimeByIds(candidates);
  } catch (error) {
    logger.warn('[EpisodeAlerts] Could not load AniList metadata for saved anime.', error);
    return;
  }
  const byId = new Map(records.filter(Boolean).map((record) => [record.id, record]));

  let changed = false;
  for (const animeId of candidates) {
    if (stopped()) return;
    const record = byId.get(animeId);
    if (!record) continue;
    const episode = availableReleasedEpisode(record);
    if (episode === null || !shouldCreateEpisodeAlert(markerOf(markers[String(animeId)]), episode, runAt)) continue;
    let title: string;
    try {
      const episodes = await deps.getEpisodes(animeId);
      if (!episodes.some((entry) => entry.number === episode)) continue;
      const [sub, dub] = await Promise.all(
        (['sub', 'dub'] as const).map((lang) => deps.getServers(animeId, episode, lang).catch((): StreamServer[] => [])),
      );
      if (sub.length === 0 && dub.length === 0) continue;
      title = displayTitle(record, translate);
      const body = translate(dub.length > 0 ? 'notifications:inAppEpisodeBodySubDub' : 'notifications:inAppEpisodeBodySub', { episode, title });
      if (stopped()) return;
      await deps.request(NOTIFICATIONS_PATH, {
        method: 'POST',
        body: JSON.stringify({ title: translate('notifications:inAppEpisodeTitle'), body, type: 'new_episode', data: { animeId, episode } }),
      });
      markers[String(animeId)] = { episode, checkedAt: runAt };
      changed = true;
    } catch (error) {
      logger.warn(`[EpisodeAlerts] Could not check Notify me title ${animeId}.`, error);
      continue;
    }
    deps.scheduleNotification({ animeId, title, episode }).catch((error: unknown) => {
      logger.warn('[EpisodeAlerts] Could not schedule a local episode notification.', error);
    });
  }

  if (!changed) return;
  try {
    await deps.storage.setItem(episodeTrackStorageKey(userId), JSON.stringify(markers));
  } catch {
    // The in-app notifications are posted; at worst the next run alerts them once more.
  }
  await deps.invalidateNotifications(userId);
}

export type EpisodeAlertMonitorOptions = {
  /** One run; given the signal of its start. */
  run(signal: AbortSignal): Promise<void>;
  appState: AppStateSource;
  timer?: SweepTimer;
  periodMs?: number;
};

const systemTimer: SweepTimer = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Runs at once, every period and on each return to the foreground, one run at a time;
 * returns the stop, which also tells a run under way to end.
 */
export function startEpisodeAlertMonitor({ run, appState, timer = systemTimer, periodMs = EPISODE_ALERT_MONITOR_PERIOD_MS }: EpisodeAlertMonitorOptions): () => void {
  const controller = new AbortController();
  let running = false;
  const check = () => {
    if (running || controller.signal.aborted) return;
    running = true;
    run(controller.signal)
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  check();
  const handle = timer.setInterval(check, periodMs);
  const subscription = appState.addEventListener('change', (state) => {
    if (state === 'active') check();
  });
  return () => {
    controller.abort('monitor-stopped');
    timer.clearInterval(handle);
    subscription.remove();
  };
}
