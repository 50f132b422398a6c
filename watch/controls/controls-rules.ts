// The player chrome's pure rules: the time format, the played and buffered parts of the
// seek bar, when the resume button is offered, the play button's label and glyph by
// display phase, the speed text of the menu and which menu entries exist. The screen
// recomputes them on every drawing; nothing here holds state.
import { chapterTrackSegments, validatedSkipSegments, type ChapterTrackSegment, type SkipSegment } from '@/playback/rules/skip-segments';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';

import type { WatchAudioTrackEntry, WatchSkipSegment, WatchSkipSegments } from '../watch-screen-state';

export { formatTime } from '@/playback/rules/playback-time';

function percentOf(value: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, (value / duration) * 100));
}

export function watchPlayedPercent(reportedTime: number, durationSeconds: number): number {
  return percentOf(reportedTime, durationSeconds);
}

export function watchBufferedPercent(bufferedSeconds: number, durationSeconds: number): number {
  return bufferedSeconds > 0 ? percentOf(bufferedSeconds, durationSeconds) : 0;
}

/** Offered for a real position, and for a known duration only below 90 % of it. */
export function showsResumeButton(resumePosition: number | null, durationSeconds: number): resumePosition is number {
  if (resumePosition === null || !Number.isFinite(resumePosition) || resumePosition <= 0) return false;
  return durationSeconds <= 0 || resumePosition < 0.9 * durationSeconds;
}

export type PlayButtonLook = { labelKey: 'player:pauseA11y' | 'player:cancelStartupA11y' | 'player:playA11y'; glyph: 'pause' | 'spinner' | 'play' };

export function playButtonLook(isPlaying: boolean, phase: WatchDisplayPhase): PlayButtonLook {
  const glyph = phase === 'playing' ? 'pause' : isPlaying ? 'spinner' : 'play';
  if (!isPlaying) return { labelKey: 'player:playA11y', glyph };
  return { labelKey: phase === 'playing' || phase === 'buffering' ? 'player:pauseA11y' : 'player:cancelStartupA11y', glyph };
}

/** Two decimals at most, without trailing zeros or point, then "×": 1×, 1.25×, 0.5×. */
export function formatPlaybackSpeed(speed: number): string {
  return `${speed.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}×`;
}

export type WatchMenuEntry = 'speed' | 'audio' | 'settings' | 'chapters' | 'downloads' | 'saveOffline' | 'offlineDownloads' | 'pictureInPicture';

export type WatchMenuInput = {
  audioTrackCount: number;
  chapterCount: number;
  pictureInPictureAvailable: boolean;
  nativeAssigned: boolean;
  /** Saving offline and the provider download links have an owner behind them. */
  downloadsAvailable?: boolean;
};

export function watchMenuEntries(input: WatchMenuInput): WatchMenuEntry[] {
  const entries: WatchMenuEntry[] = ['speed'];
  if (input.audioTrackCount > 1) entries.push('audio');
  entries.push('settings');
  if (input.chapterCount > 0) entries.push('chapters');
  // "Available downloads" and "Save episode offline" stay off the menu while the player
  // has nothing behind them: an entry that only closes the menu would promise a feature.
  if (input.downloadsAvailable) entries.push('downloads', 'saveOffline');
  entries.push('offlineDownloads');
  if (input.pictureInPictureAvailable && input.nativeAssigned) entries.push('pictureInPicture');
  return entries;
}

/** The selected track's title, else its language; none when nothing names it. */
/** A track as the screen lists it; a player's own report also says which one it plays. */
type NamedAudioTrack = WatchAudioTrackEntry & { selected?: boolean };

export function selectedAudioTrackName(tracks: readonly NamedAudioTrack[], selectedIndex: number | null): string | null {
  const track = tracks.find((candidate) => (selectedIndex !== null ? candidate.index === selectedIndex : candidate.selected));
  return track?.title?.trim() || track?.language?.trim() || null;
}

// Where a segment came from does not move its marker.
const markerSegment = (segment: WatchSkipSegment | null): SkipSegment | null =>
  segment ? { startTime: segment.startTime, endTime: segment.endTime, source: 'provider' } : null;

/** The seek bar's chapter markers: the intro and outro that fit in the episode. */
export function watchChapterMarkers(segments: WatchSkipSegments, durationSeconds: number): ChapterTrackSegment[] {
  const pair = { intro: markerSegment(segments.intro), outro: markerSegment(segments.outro) };
  return chapterTrackSegments(validatedSkipSegments(pair, durationSeconds), durationSeconds);
}
