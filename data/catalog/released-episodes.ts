// Two rules read from a catalog record alone: which episode of a title counts as
// released, and whether a title may raise a new-episode alert again. They keep no state
// and send nothing; the alert markers themselves belong to the new-episode alerts.
import type { AnimeMedia } from './catalog-operations';

/** Two alerts of one title lie at least this far apart. */
export const EPISODE_ALERT_MIN_INTERVAL_MS = 21600000;

/** The last alert of one title for one user. */
export type EpisodeAlertMarker = {
  /** The last episode alerted. */
  episode: number;
  /** Epoch ms of the run that alerted it. */
  checkedAt: number;
};

/** What the rule reads of a record; looser than `AnimeMedia`, since stored copies may be. */
export type ReleaseFields = {
  status?: AnimeMedia['status'] | string | null;
  episodes?: number | string | null;
  nextAiringEpisode?: { episode?: number | string | null } | null;
};

/**
 * The latest released episode of a title that is airing now: the one before its next
 * airing, else its episode count; null for a title that is not airing or has no whole
 * episode number above 0.
 */
export function availableReleasedEpisode(anime: ReleaseFields): number | null {
  if (String(anime.status ?? '').toUpperCase() !== 'RELEASING') return null;
  const next = Number(anime.nextAiringEpisode?.episode);
  const released = Number.isFinite(next) && next > 1 ? next - 1 : Number(anime.episodes ?? 0);
  return Number.isInteger(released) && released > 0 ? released : null;
}

export function shouldCreateEpisodeAlert(
  marker: EpisodeAlertMarker | null | undefined,
  releasedEpisode: number | null,
  now: number,
  minIntervalMs: number = EPISODE_ALERT_MIN_INTERVAL_MS,
): boolean {
  if (marker && now - marker.checkedAt < minIntervalMs) return false;
  if (releasedEpisode === null) return false;
  return releasedEpisode > (marker?.episode || 0);
}
