// The signed-in user's notification list as the backend keeps it: the GET with its checks
// (an answer that is not a list fails; malformed records are dropped and counted), one
// shape for every record, the announcement filter, and marking read. Records keep the
// backend's snake-case names and every field this app does not read; the list keeps the
// backend's order.
import { mainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';
import { tApp } from '@/localisation/i18n';

export const NOTIFICATIONS_STALE_TIME = 300000;
export const NOTIFICATIONS_PATH = '/api/v1/notifications';

export type AppNotification = {
  id: string;
  title: string;
  user_id: string;
  body: string;
  /** "system_announcement" and "new_episode" are the known values. */
  type: string | null;
  data: Record<string, unknown>;
  /** True only when the backend sent exactly true. */
  read: boolean;
  created_at: string;
  anime_id?: number;
  [field: string]: unknown;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** A record with a non-empty text `id` and a text `title` (an empty title passes). */
export function isAppNotification(value: unknown): value is { id: string; title: string } & Record<string, unknown> {
  return isPlainObject(value) && nonEmptyText(value.id) && typeof value.title === 'string';
}

function animeIdOf(data: unknown): number | undefined {
  if (!isPlainObject(data)) return undefined;
  const raw = data.animeId !== undefined && data.animeId !== null ? data.animeId : data.anime_id;
  const id = Number(raw);
  return Number.isNaN(id) || id === 0 ? undefined : id;
}

export function normalizeNotification(record: Record<string, unknown>): AppNotification {
  // A top-level anime_id never survives: the one made from the data takes its place.
  const { anime_id: _dropped, ...rest } = record;
  void _dropped;
  const normalized: AppNotification = {
    ...rest,
    id: typeof record.id === 'string' ? record.id : '',
    title: typeof record.title === 'string' ? record.title : '',
    user_id: typeof record.user_id === 'string' ? record.user_id : '',
    body: nonEmptyText(record.body) ? record.body : nonEmptyText(record.message) ? record.message : '',
    type: typeof record.type === 'string' ? record.type : null,
    data: isPlainObject(record.data) ? record.data : {},
    read: record.read === true,
    created_at: typeof record.created_at === 'string' ? record.created_at : '',
  };
  const animeId = animeIdOf(record.data);
  if (animeId !== undefined) normalized.anime_id = animeId;
  return normalized;
}

/** The list without system announcements unless they are shown; the order stays. */
export function filterSystemAnnouncements(list: readonly AppNotification[], show: boolean): AppNotification[] {
  return show ? [...list] : list.filter((item) => item.type !== 'system_announcement');
}

export type NotificationListDeps = {
  request?: MainDatabaseRequest;
  logger?: Pick<Console, 'warn' | 'error'>;
};

export async function fetchNotifications(showSystemAnnouncements: boolean, deps: NotificationListDeps = {}): Promise<AppNotification[]> {
  const request = deps.request ?? mainDatabaseRequest;
  const logger = deps.logger ?? console;
  const answer = await request(NOTIFICATIONS_PATH);
  if (!Array.isArray(answer)) {
    logger.error('[Notifications] API returned an unexpected response', { method: 'GET', path: NOTIFICATIONS_PATH, status: 200 });
    throw new Error(tApp('notifications:unexpectedResponseError'));
  }
  const valid = answer.filter(isAppNotification);
  const invalidCount = answer.length - valid.length;
  if (invalidCount > 0) logger.warn('[Notifications] Skipped malformed announcement records.', { path: NOTIFICATIONS_PATH, invalidCount });
  return filterSystemAnnouncements(valid.map(normalizeNotification), showSystemAnnouncements);
}

export async function markNotificationRead(id: string, request: MainDatabaseRequest = mainDatabaseRequest): Promise<void> {
  await request(`${NOTIFICATIONS_PATH}/${encodeURIComponent(id)}/read`, { method: 'PUT' });
}

export async function markAllNotificationsRead(request: MainDatabaseRequest = mainDatabaseRequest): Promise<void> {
  await request(`${NOTIFICATIONS_PATH}/read-all`, { method: 'PUT' });
}
