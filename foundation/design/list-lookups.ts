// Small lookups that long lists build once so that per-row drawing is a single map read:
// the cover address to fetch for a display width and profile quality, the first
// watch-history row per episode, and the airing schedule grouped by local calendar day.
// They read only the fields named in their input types and never change their input.

export type CoverImageSource = {
  large?: string | null;
  extraLarge?: string | null;
} | null | undefined;

export type PosterQuality = 'high' | 'balanced';

/** Pictures drawn this wide or narrower get the small cover on a "high" profile. */
export const SMALL_COVER_MAX_WIDTH = 180;

function trimmedAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

export function selectAnimePosterUri(
  coverImage: CoverImageSource,
  displayWidth?: number | null,
  quality: PosterQuality = 'high',
): string | null {
  const large = trimmedAddress(coverImage?.large);
  const extraLarge = trimmedAddress(coverImage?.extraLarge);
  if (!large && !extraLarge) return null;
  const smallEnough =
    typeof displayWidth === 'number' &&
    Number.isFinite(displayWidth) &&
    displayWidth > 0 &&
    displayWidth <= SMALL_COVER_MAX_WIDTH;
  if (quality !== 'balanced' && !smallEnough) return extraLarge ?? large;
  return large ?? extraLarge;
}

export type EpisodeNumbered = { episode_number: unknown };

/** First row per episode number wins; rows whose number is not finite are skipped. */
export function buildEpisodeHistoryMap<Row extends EpisodeNumbered>(rows: readonly Row[]): Map<number, Row> {
  const map = new Map<number, Row>();
  for (const row of rows) {
    const raw = row.episode_number;
    // Blank text and null would convert to 0, yet they hold no episode number.
    if (raw === null || (typeof raw === 'string' && raw.trim() === '')) continue;
    const episode = Number(raw);
    if (!Number.isFinite(episode)) continue;
    if (!map.has(episode)) map.set(episode, row);
  }
  return map;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The device-local calendar date in one fixed English form ("Mon Jan 05 2026"), the
 * same for every app language so the schedule screen can build matching keys.
 */
export function scheduleDayKey(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}

export type AiringTimed = { airingAt: number };

/** Keys keep the order of their first entry; entries keep input order within a day. */
export function groupScheduleByDay<Entry extends AiringTimed>(entries: readonly Entry[]): Map<string, Entry[]> {
  const days = new Map<string, Entry[]>();
  for (const entry of entries) {
    const date = new Date(entry.airingAt * 1000);
    if (Number.isNaN(date.getTime())) continue;
    const key = scheduleDayKey(date);
    const list = days.get(key);
    if (list) list.push(entry);
    else days.set(key, [entry]);
  }
  return days;
}
