// Whether the end an embedded page reports is the end of the episode. A provider's page
// reports the end of every video it plays, an advert before the episode among them, each
// with that video's own duration; only a video at least half as long as the catalog's
// episode length counts as the episode, or, when the catalog gives no length, one of a
// minute or more. Pure: the screen's end handler asks and decides the rest.

/** The share of the catalog's episode length an ended video must reach to be the episode. */
export const EMBEDDED_END_MIN_EPISODE_SHARE = 0.5;
/** The shortest ended video that counts as the episode when the catalog gives no length. */
export const EMBEDDED_END_MIN_SECONDS_WITHOUT_LENGTH = 60;

/**
 * True when an embedded video of `reportedDurationSeconds` may be the episode whose
 * catalog length is `catalogEpisodeMinutes` (the catalog's `duration`, in minutes).
 */
export function embeddedEndCoversEpisode(reportedDurationSeconds: number, catalogEpisodeMinutes: number | null | undefined): boolean {
  if (!Number.isFinite(reportedDurationSeconds) || reportedDurationSeconds <= 0) return false;
  const known = typeof catalogEpisodeMinutes === 'number' && Number.isFinite(catalogEpisodeMinutes) && catalogEpisodeMinutes > 0;
  const shortest = known ? catalogEpisodeMinutes * 60 * EMBEDDED_END_MIN_EPISODE_SHARE : EMBEDDED_END_MIN_SECONDS_WITHOUT_LENGTH;
  return reportedDurationSeconds >= shortest;
}
