// The controls overlay over a native player: the top bar, and the bottom deck with the
// resume button, the timeline row (kept left to right in every language) and the action
// rail. It fades with the opacity it is given and takes touches only while shown and not
// locked; even then only its two rows take them, and the band between passes touches on to
// the gesture layer below. In fullscreen its content keeps clear of the safe-area insets.
import { memo, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import { actionRailMetrics, chrome, RAIL_GROUP_SPACE } from '@/playback/surface/chrome-styles';

import { formatTime, playButtonLook } from './controls-rules';
import { WatchChromeButton, WatchChromeRow, WatchFullscreenButton, WatchTopBar, type WatchTopBarProps } from './watch-chrome-parts';
import { WatchSeekBar, type WatchSeekBarProps } from './watch-seek-bar';

/** The play button's long press that plays at the hold speed. */
export const PLAY_BUTTON_HOLD_MS = 400;
/**
 * Used only to work out the rail's spacing; the smaller button is drawn at the size chrome.playFab
 * gives it, so a change to one needs the other checked.
 */
const PLAY_SIZE = 56;
/**
 * Feeds both the rail's spacing and styles.playLarge, so the large button is measured at the size
 * it is drawn.
 */
const PLAY_SIZE_LARGE = 66;
/** The deck's inset from the video's sides outside fullscreen. */
const INLINE_INSET = 12;

export type WatchPlayButtonProps = {
  isPlaying: boolean;
  phase: WatchDisplayPhase;
  holdSpeed: number;
  large: boolean;
  onPress(): void;
  /**
   * Runs once a press has lasted PLAY_BUTTON_HOLD_MS. Pressable then leaves out onPress for that
   * touch, so a hold does not also toggle playback.
   */
  onHoldStart(): void;
  /**
   * Runs at the end of a short tap as well as of a hold, so the handler has to cope with a release
   * that no onHoldStart came before.
   */
  onRelease(): void;
};

function WatchPlayButtonImpl({ isPlaying, phase, holdSpeed, large, onPress, onHoldStart, onRelease }: WatchPlayButtonProps) {
  const { t } = useTranslation();
  // Glyph and spoken label come from one result, so they cannot disagree. The glyph 'spinner'
  // stands for the activity indicator and is not passed to AppIcon as a name.
  const look = playButtonLook(isPlaying, phase);
  const size = large ? 30 : 26;
  return (
    <Pressable
      testID="watch-play-button"
      onPress={onPress}
      onLongPress={onHoldStart}
      delayLongPress={PLAY_BUTTON_HOLD_MS}
      onPressOut={onRelease}
      accessibilityRole="button"
      accessibilityLabel={t(look.labelKey)}
      accessibilityHint={t('player:holdSpeedHint', { speed: holdSpeed })}
      style={[chrome.playFab, large && styles.playLarge]}
    >
      {look.glyph === 'spinner' ? <ActivityIndicator size="small" color={nothing.white} /> : <AppIcon name={look.glyph} size={size} color={nothing.white} />}
    </Pressable>
  );
}

/**
 * The rail spreads its play object into this component, so memo compares the single fields: a new
 * play object holding the same values and callbacks does not redraw the button.
 */
export const WatchPlayButton = memo(WatchPlayButtonImpl);

export type WatchActionRailProps = {
  /**
   * Decided by the caller; the rail does not work it out from the width it measures.
   */
  wraps: boolean;
  muted: boolean;
  fullscreen: boolean;
  hasPrevious: boolean;
  hasNext: boolean;
  play: WatchPlayButtonProps;
  onLock(): void;
  onToggleMute(): void;
  onBack10(): void;
  onForward10(): void;
  onPrevious(): void;
  onNext(): void;
  onToggleFullscreen(): void;
};

/**
 * Builds the three button groups once and places them in one of two layouts. Both layouts carry
 * the same onLayout, so the measured width goes on feeding the button size and gaps whichever is
 * drawn.
 */
function WatchActionRailImpl(props: WatchActionRailProps) {
  const { t } = useTranslation();
  const { wraps, muted, fullscreen, hasPrevious, hasNext } = props;
  // The rail's own width once laid out; until then the window's less the deck's insets.
  const window = useWindowDimensions();
  // Null until the first layout event. Setting an unchanged width again causes no further update,
  // so measuring does not loop. After a rotation the old width serves until the next layout event.
  const [width, setWidth] = useState<number | null>(null);
  const playSize = props.play.large ? PLAY_SIZE_LARGE : PLAY_SIZE;
  // Before the first layout a window 360 wide gives 360 - 2 * 12 = 336. In fullscreen the side
  // padding is at least 20, so that first guess is too wide there until onLayout corrects it.
  const metrics = actionRailMetrics(width ?? window.width - INLINE_INSET * 2, playSize, wraps);
  const boxSize = metrics.buttonSize;
  // Room for the lock and mute buttons and the one gap between them: with a button size of 40 and
  // a gap of 4, say, 84. The end side holds a single button and so reserves 40.
  const sideStart = { gap: metrics.sideGap, minWidth: boxSize * 2 + metrics.sideGap };
  const sideEnd = { gap: metrics.sideGap, minWidth: boxSize };
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const startGroup = (
    <View style={[chrome.railSide, sideStart, wraps && styles.groupWrapped]} testID="watch-rail-start">
      <WatchChromeButton testID="watch-lock" icon="lock-closed-outline" label={t('player:lockControlsA11y')} onPress={props.onLock} boxSize={boxSize} />
      <WatchChromeButton
        testID="watch-mute"
        icon={muted ? 'volume-off' : 'volume-high'}
        label={t(muted ? 'player:unmuteA11y' : 'player:muteA11y')}
        onPress={props.onToggleMute}
        boxSize={boxSize}
      />
    </View>
  );
  // Previous and next stay in place when disabled, so the play button does not shift between
  // episodes. The fixed direction keeps back on the left and forward on the right in right-to-left
  // languages, while the side groups follow the app's direction.
  const centreGroup = (
    <View
      style={[chrome.railCenter, { gap: metrics.centerGap }, styles.centerSpace, styles.leftToRight, wraps && styles.centerWrapped]}
      testID="watch-rail-center"
    >
      <WatchChromeButton testID="watch-back-10" icon="rewind-10" label={t('player:back10A11y')} onPress={props.onBack10} boxSize={boxSize} />
      <WatchChromeButton
        testID="watch-previous"
        icon="chevron-left"
        label={t('player:previousEpisodeA11y')}
        onPress={props.onPrevious}
        disabled={!hasPrevious}
        boxSize={boxSize}
      />
      <WatchPlayButton {...props.play} />
      <WatchChromeButton testID="watch-next" icon="chevron-right" label={t('player:nextEpisodeA11y')} onPress={props.onNext} disabled={!hasNext} boxSize={boxSize} />
      <WatchChromeButton testID="watch-forward-10" icon="fast-forward-10" label={t('player:forward10A11y')} onPress={props.onForward10} boxSize={boxSize} />
    </View>
  );
  const endGroup = (
    <View style={[chrome.railSideRight, sideEnd, wraps && styles.groupWrapped]} testID="watch-rail-end">
      <WatchFullscreenButton fullscreen={fullscreen} onPress={props.onToggleFullscreen} boxSize={boxSize} />
    </View>
  );
  // Wrapped, the side groups share the first row at its two ends and the centre group has
  // the second to itself, so the rail takes two rows of the short video frame, not three.
  if (wraps) {
    // The break into two rows comes from edgeRow's full width: it fills the first line of the
    // wrapping container and pushes the centre group onto the next. Without that width the groups
    // could share a line.
    return (
      <View style={styles.railWrapped} testID="watch-action-rail" onLayout={onLayout}>
        <View style={styles.edgeRow}>
          {startGroup}
          {endGroup}
        </View>
        {centreGroup}
      </View>
    );
  }
  return (
    <View style={chrome.actionRail} testID="watch-action-rail" onLayout={onLayout}>
      {startGroup}
      {centreGroup}
      {endGroup}
    </View>
  );
}

/**
 * Here play is compared as one object, so the rail skips a redraw only if the caller keeps the
 * same play object and callbacks between renders.
 */
export const WatchActionRail = memo(WatchActionRailImpl);

export type WatchControlsOverlayProps = {
  /**
   * The overlay only binds this value to its style; whoever owns it runs the fade, which needs no
   * render here for each step.
   */
  opacity: Animated.Value;
  /** Shown and not locked: the rows take touches. */
  takesTouches: boolean;
  /**
   * Chooses the padding only. The rail has its own fullscreen field for its button, so the caller
   * must give both the same value.
   */
  fullscreen: boolean;
  /**
   * Handed to the top bar and the bottom deck alike, so a touch in either row is reported; the
   * band has no handler.
   */
  onInteraction(): void;
  topBar: Omit<WatchTopBarProps, 'trailing' | 'onInteraction' | 'style'>;
  subtitlesActive: boolean;
  onSubtitles(): void;
  menuOpen: boolean;
  onMenu(): void;
  /**
   * Only null hides the resume button. A position of 0 would be drawn, so positions not worth
   * offering must be turned into null before they get here.
   */
  resumePosition: number | null;
  onResume(): void;
  /**
   * Drawn as given at the left of the timeline. The time a dragging finger points at belongs to
   * the seek bar's own preview.
   */
  reportedTime: number;
  durationSeconds: number;
  seekBar: WatchSeekBarProps;
  rail: WatchActionRailProps;
};

/** In fullscreen: the safe-area insets, at least 12 at the top and bottom and 20 at the sides. */
export function watchFullscreenControlsInsets(insets: { top: number; bottom: number; left: number; right: number }) {
  // The larger of the two values wins and they are not added: a left inset of 47 gives 47, and one
  // of 0 gives 20.
  return {
    paddingTop: Math.max(12, insets.top),
    paddingBottom: Math.max(12, insets.bottom),
    paddingLeft: Math.max(20, insets.left),
    paddingRight: Math.max(20, insets.right),
  };
}

/**
 * Draws what its props say and keeps no state. The scrim comes first so that the rows paint over
 * it, and the flexible band takes the height left between them.
 */
function WatchControlsOverlayImpl(props: WatchControlsOverlayProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { fullscreen, onInteraction, resumePosition } = props;
  // Touches are switched apart from the opacity, so a fading overlay that is still partly visible
  // can already let them through. With 'none' the whole subtree is passed over, with 'box-none'
  // only this view itself.
  return (
    <Animated.View
      testID="watch-controls"
      pointerEvents={props.takesTouches ? 'box-none' : 'none'}
      style={[styles.overlay, fullscreen ? watchFullscreenControlsInsets(insets) : styles.inlineInsets, { opacity: props.opacity }]}
    >
      <View pointerEvents="none" style={styles.scrim} />
      <WatchTopBar
        {...props.topBar}
        onInteraction={onInteraction}
        trailing={
          <>
            <WatchChromeButton
              testID="watch-subtitles-button"
              icon="subtitles-outline"
              label={t('player:subtitles')}
              active={props.subtitlesActive}
              onPress={props.onSubtitles}
            />
            <WatchChromeButton
              testID="watch-more-button"
              icon="cog-outline"
              label={t('player:moreControlsA11y')}
              expanded={props.menuOpen}
              onPress={props.onMenu}
            />
          </>
        }
      />
      <View pointerEvents="none" style={styles.band} />
      <WatchChromeRow testID="watch-bottom-deck" style={styles.deck} onInteraction={onInteraction}>
        {resumePosition !== null ? (
          <View style={chrome.pillRow}>
            <Pressable testID="watch-resume" onPress={props.onResume} accessibilityRole="button" style={chrome.resumePill}>
              <AppIcon name="play" size={14} color={nothing.white} />
              <Text style={chrome.resumePillText}>{t('player:resumeAt', { time: formatTime(resumePosition) }).toUpperCase()}</Text>
            </Pressable>
          </View>
        ) : null}
        <View style={[chrome.timelineRow, styles.leftToRight]} testID="watch-timeline">
          <Text style={chrome.timeText} testID="watch-time-position">
            {formatTime(props.reportedTime)}
          </Text>
          <WatchSeekBar {...props.seekBar} />
          <Text style={[chrome.timeText, styles.endTime]} testID="watch-time-duration">
            {formatTime(props.durationSeconds)}
          </Text>
        </View>
        <WatchActionRail {...props.rail} />
      </WatchChromeRow>
    </Animated.View>
  );
}

/**
 * topBar, seekBar and rail are compared by identity, so a caller that builds them anew on each
 * render gets no benefit from memo.
 */
export const WatchControlsOverlay = memo(WatchControlsOverlayImpl);

/**
 * The scrim is positioned absolutely, so the overlay's padding does not shrink it and it darkens
 * the video up to the edges. The centre group does not shrink, so a tight rail has to take the
 * space from elsewhere.
 */
const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'space-between' },
  inlineInsets: { paddingHorizontal: INLINE_INSET, paddingTop: 8, paddingBottom: 6 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  band: { flex: 1 },
  deck: { gap: 6 },
  leftToRight: { direction: 'ltr' },
  endTime: { textAlign: 'right' },
  railWrapped: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 4 },
  edgeRow: { width: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  groupWrapped: { flex: 0 },
  centerWrapped: { justifyContent: 'center' },
  playLarge: { width: PLAY_SIZE_LARGE, height: PLAY_SIZE_LARGE, borderRadius: PLAY_SIZE_LARGE / 2 },
  centerSpace: { flexShrink: 0, marginHorizontal: RAIL_GROUP_SPACE },
});
