// The pill that stands over a locked player: "Controls locked", or "Tap again to unlock"
// with an armed look after its first tap. Two taps unlock.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { chrome } from '@/playback/surface/chrome-styles';

/**
 * The pill keeps no state of its own. Its owner runs the arm window and decides whether a press
 * arms or unlocks; each press is reported in the same way.
 */
export type WatchLockPillProps = { armed: boolean; onPress(): void };

/**
 * The overlay is `box-none`, so touches beside the pill pass through to what lies below. The
 * spoken label and hint stay the same in both states; the icon, text and colours show the arming.
 */
function WatchLockPillImpl({ armed, onPress }: WatchLockPillProps) {
  const { t } = useTranslation();
  return (
    <View pointerEvents="box-none" style={chrome.lockedOverlay} testID="watch-lock-overlay">
      <Pressable
        testID="watch-lock-pill"
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={t('player:unlockPlayerA11y')}
        accessibilityHint={t('player:unlockPlayerHint')}
        style={[chrome.lockedPill, armed && styles.armed]}
      >
        <AppIcon name={armed ? 'lock-open-outline' : 'lock-closed-outline'} size={16} color={armed ? nothing.primaryAccent : nothing.white} />
        <Text style={chrome.lockedPillText}>{t(armed ? 'player:tapAgainUnlock' : 'player:controlsLocked')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The memo holds as long as `armed` and the identity of `onPress` stay the same.
 */
export const WatchLockPill = memo(WatchLockPillImpl);

const styles = StyleSheet.create({
  armed: { borderColor: nothing.primaryAccent, backgroundColor: 'rgba(82, 120, 213, 0.3)' },
});
