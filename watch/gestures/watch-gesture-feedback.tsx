// What the gestures draw over the video: the hold-speed badge at the top centre, the
// volume bar near the right edge and the brightness bar near the left edge, and the seek
// feedback on the side that was sought. None of them takes touches.
import { memo } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { chrome } from '@/playback/surface/chrome-styles';

import type { WatchSeekFeedback } from './use-watch-gestures';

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
        <View style={chrome.verticalBarWrap} testID="watch-volume-hud">
          <View style={chrome.verticalBarBg}>
            <View style={[chrome.verticalBarFill, { height: `${volumeHud}%` }]} />
          </View>
          <View style={chrome.verticalBarLabel}>
            <AppIcon name={volumeHud === 0 ? 'volume-off' : 'volume-high'} size={16} color="#FFFFFF" />
            <Text style={chrome.verticalBarText}>{`${volumeHud}%`}</Text>
          </View>
        </View>
      ) : null}
      {brightnessHud !== null ? (
        <View style={chrome.verticalBarWrapLeft} testID="watch-brightness-hud">
          <View style={chrome.verticalBarBg}>
            <View style={[chrome.verticalBarFillBright, { height: `${brightnessHud}%` }]} />
          </View>
          <View style={chrome.verticalBarLabel}>
            <AppIcon name="white-balance-sunny" size={16} color="#FFFFFF" />
            <Text style={chrome.verticalBarText}>{`${brightnessHud}%`}</Text>
          </View>
        </View>
      ) : null}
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
