// What the gestures draw over the video: the hold-speed badge at the top centre, the
// volume bar near the right edge and the brightness bar near the left edge, and the seek
// feedback on the side that was sought. None of them takes touches.
import { memo } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { chrome } from '@/playback/surface/chrome-styles';

import type { WatchSeekFeedback } from './use-watch-gestures';

type VerticalBarProps = { testID: string; percent: number; icon: string; side: 'left' | 'right' };

/** A thin bar filled from the bottom, with its glyph and the value in percent below. */
function VerticalBar({ testID, percent, icon, side }: VerticalBarProps) {
  return (
    <View style={side === 'right' ? chrome.verticalBarWrap : chrome.verticalBarWrapLeft} testID={testID}>
      <View style={chrome.verticalBarBg}>
        <View style={[side === 'right' ? chrome.verticalBarFill : chrome.verticalBarFillBright, { height: `${percent}%` }]} />
      </View>
      <View style={chrome.verticalBarLabel}>
        <AppIcon name={icon} size={16} color="#FFFFFF" />
        <Text style={chrome.verticalBarText}>{`${percent}%`}</Text>
      </View>
    </View>
  );
}

export type WatchGestureHudProps = { holdActive: boolean; holdSpeed: number; volumeHud: number | null; brightnessHud: number | null };

function WatchGestureHudImpl({ holdActive, holdSpeed, volumeHud, brightnessHud }: WatchGestureHudProps) {
  const { t } = useTranslation();
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="watch-gesture-hud">
      {holdActive ? (
        <View style={chrome.badge2x} testID="watch-hold-badge">
          <AppIcon name="fast-forward" size={14} color="#FFFFFF" />
          <Text style={chrome.badge2xText}>{t('player:holdSpeedHud', { speed: holdSpeed }).toUpperCase()}</Text>
        </View>
      ) : null}
      {volumeHud !== null ? (
        <VerticalBar testID="watch-volume-hud" percent={volumeHud} icon={volumeHud === 0 ? 'volume-off' : 'volume-high'} side="right" />
      ) : null}
      {brightnessHud !== null ? <VerticalBar testID="watch-brightness-hud" percent={brightnessHud} icon="white-balance-sunny" side="left" /> : null}
    </View>
  );
}

export const WatchGestureHud = memo(WatchGestureHudImpl);

export type WatchSeekFeedbackViewProps = { feedback: WatchSeekFeedback; opacity: Animated.Value };

function WatchSeekFeedbackViewImpl({ feedback, opacity }: WatchSeekFeedbackViewProps) {
  if (feedback.side === null) return null;
  const left = feedback.side === 'left';
  return (
    <Animated.View pointerEvents="none" style={[styles.place, left ? styles.left : styles.right, { opacity }]} testID="watch-seek-feedback">
      <View style={chrome.doubleTapCircle}>
        <AppIcon name={left ? 'rewind-10' : 'fast-forward'} size={26} color="#FFFFFF" />
        <Text style={chrome.doubleTapLabel}>{`${left ? '-' : '+'}${feedback.seconds}s`}</Text>
      </View>
    </Animated.View>
  );
}

export const WatchSeekFeedbackView = memo(WatchSeekFeedbackViewImpl);

const styles = StyleSheet.create({
  place: { position: 'absolute', top: '32%' },
  left: { left: '12%' },
  right: { right: '12%' },
});
