// The pure rules of the offline player: its constants, the clamp of a saved position, the
// control insets, the back action, the video source of a stored download, the skip target and
// the listing of a file's embedded tracks. The time text is the watch controls' own rule,
// re-exported here so both players format time the same way.
import type { OfflineDownloadJob } from '../store/offline-download-records';

export { formatTime as formatPlaybackTime } from '@/playback/rules/playback-time';

export const OFFLINE_PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export const SCREEN_ORIENTATION_VALUES = {
  UNKNOWN: 0,
  PORTRAIT_UP: 1,
  PORTRAIT_DOWN: 2,
  LANDSCAPE_LEFT: 3,
  LANDSCAPE_RIGHT: 4,
} as const;

export const ORIENTATION_LOCK_VALUES = {
  DEFAULT: 0,
  ALL: 1,
  PORTRAIT: 2,
  PORTRAIT_UP: 3,
  PORTRAIT_DOWN: 4,
  LANDSCAPE: 5,
  LANDSCAPE_LEFT: 6,
  LANDSCAPE_RIGHT: 7,
} as const;

/** Android's user landscape: either side, following the sensor within the user's rotation setting. */
export const ANDROID_SCREEN_ORIENTATION_USER_LANDSCAPE = 11;

export type OfflineControlInsets = { top: number; bottom: number; left: number; right: number };
export type OfflineVideoSource = { uri: string; type: 'm3u8' | 'mp4' };
export type OfflineBackAction = 'exit_fullscreen' | 'leave_screen';
export type OfflineTrackInput = { index?: unknown; title?: unknown; language?: unknown; selected?: unknown };
export type OfflineTrack = { index: number; label: string; language?: string; selected?: boolean };

const isPositive = (value: number) => Number.isFinite(value) && value > 0;

/** A position fit to save: inside the file, and 0 whenever either value is unusable. */
export function clampOfflinePlaybackProgress(position: number, duration: number): number {
  return isPositive(position) && isPositive(duration) ? Math.min(position, duration) : 0;
}

export function computeOfflineControlsPadding(
  safeAreaInsets: OfflineControlInsets,
  isFullscreen: boolean,
): OfflineControlInsets {
  if (isFullscreen) {
    return {
      top: Math.max(safeAreaInsets.top, 12),
      bottom: Math.max(safeAreaInsets.bottom, 14),
      left: Math.max(safeAreaInsets.left, 20),
      right: Math.max(safeAreaInsets.right, 20),
    };
  }
  return {
    top: 10,
    bottom: Math.max(safeAreaInsets.bottom, 12),
    left: Math.max(safeAreaInsets.left, 12),
    right: Math.max(safeAreaInsets.right, 12),
  };
}

/** Back leaves a fullscreen the user asked for; a rotated screen is left along with the player. */
export function resolveOfflineBackAction({
  manualFullscreen,
}: {
  manualFullscreen: boolean;
  isLandscape: boolean;
}): OfflineBackAction {
  return manualFullscreen ? 'exit_fullscreen' : 'leave_screen';
}

/** Only a file on the device plays offline; any other address gives no source. */
export function buildOfflineVideoSource(
  job: Pick<OfflineDownloadJob, 'localFileUri' | 'format'> | null | undefined,
): OfflineVideoSource | null {
  const uri = job?.localFileUri?.trim();
  if (!job || !uri || !uri.startsWith('file://')) return null;
  return { uri, type: job.format === 'hls_vod' ? 'm3u8' : 'mp4' };
}

export function computeSeekTarget(position: number, delta: number, duration: number): number {
  const target = (isPositive(position) ? position : 0) + delta;
  return isPositive(duration) ? Math.min(duration, Math.max(0, target)) : Math.max(0, target);
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function normalizeOfflineTracks(tracks: unknown, fallbackLabel: string): OfflineTrack[] {
  if (!Array.isArray(tracks)) return [];
  const seen = new Set<number>();
  const out: OfflineTrack[] = [];
  for (const raw of tracks as OfflineTrackInput[]) {
    const index = raw?.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || seen.has(index)) continue;
    seen.add(index);
    const title = trimmed(raw.title);
    const language = trimmed(raw.language);
    let label = title;
    if (title && language && !title.toLowerCase().includes(language.toLowerCase())) {
      label = `${title} (${language.toUpperCase()})`;
    } else if (!title) {
      label = language ? language.toUpperCase() : `${fallbackLabel} ${index + 1}`;
    }
    const track: OfflineTrack = { index, label };
    if (language) track.language = language;
    if (typeof raw.selected === 'boolean') track.selected = raw.selected;
    out.push(track);
  }
  return out;
}
