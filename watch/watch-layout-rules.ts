// Measures of the watch screen's layout: the inline video shell, the subtitle lift, and
// where the error slot and the expanded panel sit in fullscreen. Pure.
import type { ViewStyle } from 'react-native';

import { watchPanelMaxHeight } from '@/playback/rules/watch-panel-rules';

import type { WatchOutputMode } from './watch-screen-state';

export const WATCH_CONTENT_MAX_WIDTH = 1120;
export const WATCH_PANEL_BOTTOM_SPACE = 110;
export const WATCH_FULLSCREEN_PANEL_MAX_WIDTH = 620;
const EDGE = 12;

/** The inline shell: full width up to 1120, centred, 16:9; "max1080p" also caps it at 1920 × 1080. */
export function watchInlineShellStyle(outputMode: WatchOutputMode): ViewStyle {
  const style: ViewStyle = { width: '100%', maxWidth: WATCH_CONTENT_MAX_WIDTH, aspectRatio: 16 / 9, alignSelf: 'center' };
  return outputMode === 'max1080p' ? { ...style, maxWidth: Math.min(WATCH_CONTENT_MAX_WIDTH, 1920), maxHeight: 1080 } : style;
}

/** How far above the video's bottom edge the subtitles stand. */
export function watchSubtitleBottomOffset({ controlsVisible, isLocked, fullscreen }: { controlsVisible: boolean; isLocked: boolean; fullscreen: boolean }): number {
  if (controlsVisible && !isLocked) return 144;
  return fullscreen ? 24 : 68;
}

/** The fullscreen error slot's distance from the bottom edge. */
export function watchFullscreenErrorBottom(bottomInset: number): number {
  return Math.max(EDGE, (Number.isFinite(bottomInset) ? bottomInset : 0) + EDGE);
}

export type WatchInsets = { top: number; bottom: number; left: number; right: number };

/** The expanded panel over the fullscreen video. */
export function watchFullscreenPanelStyle(windowHeight: number, insets: WatchInsets): ViewStyle {
  return {
    position: 'absolute',
    left: 8,
    right: 8,
    top: Math.max(EDGE, insets.top),
    bottom: Math.max(EDGE, insets.bottom),
    maxWidth: WATCH_FULLSCREEN_PANEL_MAX_WIDTH,
    alignSelf: 'center',
    marginHorizontal: 'auto',
    justifyContent: 'flex-end',
    maxHeight: watchPanelMaxHeight(windowHeight, insets.top, insets.bottom),
  };
}
