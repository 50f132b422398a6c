// The thin line along the video's bottom edge while the controls are hidden: the buffered
// and the played part from the start edge. It takes no touches.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';

export type WatchProgressLineProps = { playedPercent: number; bufferedPercent: number };

function WatchProgressLineImpl({ playedPercent, bufferedPercent }: WatchProgressLineProps) {
  return (
    <View pointerEvents="none" style={styles.line} testID="watch-progress-line">
      <View style={[styles.buffered, { width: `${bufferedPercent}%` }]} />
      <View style={[styles.played, { width: `${playedPercent}%` }]} testID="watch-progress-line-played" />
    </View>
  );
}

export const WatchProgressLine = memo(WatchProgressLineImpl);

const styles = StyleSheet.create({
  line: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, backgroundColor: 'rgba(255, 255, 255, 0.16)' },
  buffered: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'rgba(255, 255, 255, 0.38)' },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: nothing.primaryAccent },
});
