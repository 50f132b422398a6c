// What the player reports of its tracks: the audio tracks it lists, completed with the
// names and languages of the master's renditions and matched against the track the
// viewer chose (kept until a new owner episode forgets it), and the height of the
// rendition it plays now.
import { matchAudioTrackIndex } from '@/playback/media/quality-options';

import { masterAddress, text, type QualityContext, type WatchAudioTrack } from './quality-context';

export function handleAudioTracks(ctx: QualityContext, tracks: readonly WatchAudioTrack[]): void {
  const live = ctx.host.live();
  const key = masterAddress(ctx, live);
  const renditions = (key && ctx.caches.audioRenditionCache.get(key)) || [];
  const completed = tracks.map((track): WatchAudioTrack => {
    const language = text(track.language).trim().toLowerCase();
    const rendition =
      (language ? renditions.find((entry) => text(entry.language).trim().toLowerCase() === language) : undefined) ??
      (renditions.length === 1 ? renditions[0] : undefined);
    return {
      index: track.index,
      title: track.title || rendition?.name || track.title,
      language: track.language || rendition?.language || track.language,
    };
  });
  const chosenAudioTrack = ctx.chosenAudioTrack;
  ctx.host.dispatch({
    type: 'audio-tracks-completed',
    tracks: completed,
    ...(chosenAudioTrack ? { selected: matchAudioTrackIndex(completed, chosenAudioTrack) } : {}),
  });
}

export function handleBandwidthUpdate(ctx: QualityContext, event: { height?: unknown }): void {
  const height = typeof event.height === 'number' ? Math.round(event.height) : NaN;
  if (Number.isFinite(height) && height > 0) ctx.host.dispatch({ type: 'live-height-reported', height });
}

export function chooseAudioTrack(ctx: QualityContext, track: WatchAudioTrack | null): void {
  ctx.chosenAudioTrack = track ? { index: track.index, language: track.language ?? null, title: track.title ?? null } : null;
  ctx.host.dispatch({ type: 'audio-track-chosen', index: track ? track.index : null });
}

/** Forgets the chosen track (a new owner episode). */
export function forgetChosenAudioTrack(ctx: QualityContext): void {
  ctx.chosenAudioTrack = null;
}
