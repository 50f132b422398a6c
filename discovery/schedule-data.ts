// The schedule tab's data: every airing of one week window, in the catalog's time order.
// One catalog call returns at most 100 airings, which a busy week exceeds, so while an
// answer comes back full the window is asked again from just before its last airing;
// airings seen twice (the ones at that last moment) are kept once, by row identity.
import { getAiringScheduleWindow, type AiringScheduleEntry, type AiringSchedulePage, type AiringWindow } from '@/data/catalog/catalog-queries';

export const SCHEDULE_STALE_TIME_MS = 300000;
export const SCHEDULE_GC_TIME_MS = 1800000;
/** The most airings one window call returns (two pages of 50). */
export const SCHEDULE_WINDOW_CAPACITY = 100;
/** A bound on the calls for one week; even a very busy week needs far fewer. */
const MAX_WINDOW_CALLS = 20;

export type ScheduleWindow = { startAt: number; endAt: number };
export type FetchScheduleWindow = (window: AiringWindow) => Promise<AiringSchedulePage>;

/** A row's identity in the list: the anime id, the episode and the airing time. */
export function scheduleRowKey(entry: Pick<AiringScheduleEntry, 'airingAt' | 'episode' | 'media'>): string {
  return `${entry.media.id}:${entry.episode}:${entry.airingAt}`;
}

/**
 * Every airing strictly inside the window, in the catalog's order; null when the
 * catalog's first answer holds no list at all.
 */
export async function loadScheduleWeek(
  window: ScheduleWindow,
  fetchWindow: FetchScheduleWindow = getAiringScheduleWindow,
): Promise<AiringScheduleEntry[] | null> {
  const rows = new Map<string, AiringScheduleEntry>();
  let startAt = window.startAt;
  for (let call = 0; call < MAX_WINDOW_CALLS; call += 1) {
    const page = await fetchWindow({ startAt, endAt: window.endAt });
    const entries = Array.isArray(page?.airingSchedules) ? page.airingSchedules : null;
    if (!entries) return call === 0 ? null : [...rows.values()];
    let added = 0;
    for (const entry of entries) {
      const key = scheduleRowKey(entry);
      if (rows.has(key)) continue;
      rows.set(key, entry);
      added += 1;
    }
    if (entries.length < SCHEDULE_WINDOW_CAPACITY || added === 0) break;
    // Just before the last airing, so airings sharing its second are not skipped.
    const nextStart = entries[entries.length - 1].airingAt - 1;
    if (!(nextStart > startAt)) break;
    startAt = nextStart;
  }
  return [...rows.values()];
}
