// The chrome over the video area while no player can be shown after a failure ("Video
// unavailable", "Future episode"): the top bar alone, so the way back, the episodes and the
// servers stay within reach while the error card below offers its own buttons. No deck,
// fade or hide timer; touches outside the bar reach the placeholder below.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { WatchTopBar, type WatchTopBarProps } from './watch-chrome-parts';

export type WatchUnavailableChromeProps = {
  topBar: Omit<WatchTopBarProps, 'trailing' | 'onInteraction' | 'style'>;
};

function WatchUnavailableChromeImpl({ topBar }: WatchUnavailableChromeProps) {
  return (
    <View pointerEvents="box-none" style={styles.chrome} testID="watch-unavailable-chrome">
      <WatchTopBar {...topBar} trailing={null} />
    </View>
  );
}

export const WatchUnavailableChrome = memo(WatchUnavailableChromeImpl);

const styles = StyleSheet.create({
  chrome: { ...StyleSheet.absoluteFill, justifyContent: 'flex-start', paddingHorizontal: 12, paddingVertical: 8 },
});
