// A one-line label in the web build, which cannot shrink text to fit by itself: an
// unseen copy at the full size, unconstrained, reports the width the label needs; the
// shown label takes the size that fits the width it was given. Both sizes are measured
// again when the text, the size or the room changes.
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { fittedFontSize, type OneLineLabelComponent, type OneLineLabelProps } from './one-line-label.types';

// Hidden from the page's text and from assistive technology; still laid out, so it measures.
const UNSEEN = { visibility: 'hidden' } as unknown as TextStyle;

function OneLineLabelImpl({ children, fontSize, minimumScale, style, maxFontSizeMultiplier }: OneLineLabelProps) {
  const [natural, setNatural] = useState(0);
  const [room, setRoom] = useState(0);
  const width = (set: (value: number) => void) => (event: LayoutChangeEvent) => set(event.nativeEvent.layout.width);
  return (
    <View style={styles.room} onLayout={width(setRoom)}>
      <Text numberOfLines={1} maxFontSizeMultiplier={maxFontSizeMultiplier} style={[style, { fontSize: fittedFontSize(fontSize, natural, room, minimumScale) }]}>
        {children}
      </Text>
      <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text numberOfLines={1} style={[style, { fontSize }, UNSEEN]} onLayout={width(setNatural)}>
          {children}
        </Text>
      </View>
    </View>
  );
}

export const OneLineLabel = OneLineLabelImpl satisfies OneLineLabelComponent;

const styles = StyleSheet.create({
  room: { alignSelf: 'stretch', alignItems: 'center' },
  // Wide enough for any label, so the copy takes the width its text needs.
  measure: { position: 'absolute', top: 0, left: 0, width: 2000, height: 0, overflow: 'hidden', alignItems: 'flex-start' },
});
