// A one-line label on Android: the platform shrinks the text to fit its width itself.
import { Text } from 'react-native';

import type { OneLineLabelComponent, OneLineLabelProps } from './one-line-label.types';

function OneLineLabelImpl({ children, fontSize, minimumScale, style, maxFontSizeMultiplier }: OneLineLabelProps) {
  return (
    <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minimumScale} maxFontSizeMultiplier={maxFontSizeMultiplier} style={[style, { fontSize }]}>
      {children}
    </Text>
  );
}

export const OneLineLabel = OneLineLabelImpl satisfies OneLineLabelComponent;
