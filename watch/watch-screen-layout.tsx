// The watch screen's page: the status bar, the video shell with its layers in their fixed
// order (back to front), the error slot, the panel's scroll area and the sheets. Inline the
// shell is a centred 16:9 box with the error and the panel below it; in fullscreen the
// shell covers the page, the error is pinned over it near the bottom and the panel shows
// only while expanded, laid over the video. What each layer draws belongs to its owner.
import { StatusBar } from 'expo-status-bar';
import { Fragment, memo, type ComponentType, type ReactNode, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nothing } from '@/foundation/design/palette';
import { NativeScreen } from '@/foundation/design/screen-chrome';

import {
  WATCH_CONTENT_MAX_WIDTH,
  WATCH_PANEL_BOTTOM_SPACE,
  watchFullscreenErrorBottom,
  watchFullscreenPanelStyle,
  watchInlineShellStyle,
} from './watch-layout-rules';
import type { WatchOutputMode } from './watch-screen-state';

/** The video shell's layers, back to front. */
export const WATCH_VIDEO_LAYERS = [
  'surface',
  'placeholder',
  'subtitles',
  'gestures',
  'bufferingVeil',
  'progressLine',
  'controls',
  'settingsPanels',
  'embedChrome',
  'holdSpeedAndBars',
  'doubleTapIndicator',
  'skipButtons',
  'upNextCard',
  'lockPill',
  'fullscreenPanel',
] as const;

export type WatchVideoLayer = (typeof WATCH_VIDEO_LAYERS)[number];

/** The sheets, in the order they stack (a later one above an earlier one). */
export const WATCH_SHEETS = ['playerMenu', 'speedSheet', 'audioSheet', 'offlinePicker', 'downloadOptions', 'providerConfirmation', 'chapterSheet'] as const;

export type WatchSheetSlot = (typeof WATCH_SHEETS)[number];

/** The page's scroll area, as far as the panel's opener moves it. */
export type WatchScrollArea = { scrollTo(options: { y: number; animated: boolean }): void };

export type WatchScreenLayoutProps = {
  fullscreen: boolean;
  outputMode: WatchOutputMode;
  windowHeight: number;
  layers: Partial<Record<Exclude<WatchVideoLayer, 'fullscreenPanel'>, ReactNode>>;
  errorSlot: ReactNode;
  /** The smart panel; drawn below the video inline, over it in fullscreen while expanded. */
  panel: ReactNode;
  panelExpanded: boolean;
  sheets: Partial<Record<WatchSheetSlot, ReactNode>>;
  /** The inline scroll area, for the panel's opener to scroll to the top. */
  scrollRef?: RefObject<WatchScrollArea | null>;
};

const Status = StatusBar as ComponentType<{ style: 'light'; hidden?: boolean }>;

function WatchScreenLayoutImpl({ fullscreen, outputMode, windowHeight, layers, errorSlot, panel, panelExpanded, sheets, scrollRef }: WatchScreenLayoutProps) {
  const insets = useSafeAreaInsets();
  const fullscreenPanel =
    fullscreen && panelExpanded && panel ? (
      <View style={watchFullscreenPanelStyle(windowHeight, insets)} testID="watch-fullscreen-panel">
        {panel}
      </View>
    ) : null;
  const drawn: Partial<Record<WatchVideoLayer, ReactNode>> = { ...layers, fullscreenPanel };

  return (
    <NativeScreen scroll={false} testID="watch-screen" style={styles.page}>
      <Status style="light" hidden={fullscreen} />
      <View
        testID="watch-video-shell"
        style={fullscreen ? styles.fullscreenShell : [styles.inlineShell, watchInlineShellStyle(outputMode)]}
      >
        {WATCH_VIDEO_LAYERS.map((layer) => (drawn[layer] ? <Fragment key={layer}>{drawn[layer]}</Fragment> : null))}
      </View>
      {errorSlot ? (
        <View
          testID="watch-error-slot"
          style={fullscreen ? [styles.fullscreenError, { bottom: watchFullscreenErrorBottom(insets.bottom) }] : styles.inlineError}
        >
          {errorSlot}
        </View>
      ) : null}
      {fullscreen ? null : (
        <ScrollView
          ref={(area) => {
            if (scrollRef) scrollRef.current = area;
          }}
          testID="watch-panel-scroll" style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          {panel}
        </ScrollView>
      )}
      {WATCH_SHEETS.map((sheet) => (sheets[sheet] ? <Fragment key={sheet}>{sheets[sheet]}</Fragment> : null))}
    </NativeScreen>
  );
}

export const WatchScreenLayout = memo(WatchScreenLayoutImpl);

const styles = StyleSheet.create({
  page: { backgroundColor: nothing.black },
  inlineShell: { backgroundColor: '#000', overflow: 'hidden' },
  fullscreenShell: { ...StyleSheet.absoluteFill, zIndex: 2, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  inlineError: { width: '100%', maxWidth: WATCH_CONTENT_MAX_WIDTH, alignSelf: 'center', paddingHorizontal: 12, paddingTop: 12 },
  fullscreenError: { position: 'absolute', left: 12, right: 12, zIndex: 3 },
  scroll: { flex: 1 },
  scrollContent: { width: '100%', maxWidth: WATCH_CONTENT_MAX_WIDTH, alignSelf: 'center', paddingBottom: WATCH_PANEL_BOTTOM_SPACE },
});
