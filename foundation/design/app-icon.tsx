// Draws one of the app's named icons. The name goes through the directional choice
// first (mirrored where it points somewhere while the layout in effect runs right to left,
// on the web as on Android), then through the icon map; four names are always filled, and
// unknown names draw the cross.
import type { IconProps, IconWeight } from 'phosphor-react-native';
import { memo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { isNativeRtlActive } from '@/localisation/rtl';

import { chooseDirectionalIcon, MIRROR_STYLE } from './icon-direction';
import { ALWAYS_FILLED_ICON_NAMES, glyphForIconName, type AppIconName } from './icon-map';

/** The dark text colour, not the palette's slightly bluer white. */
export const DEFAULT_ICON_COLOR = '#F6F6F2';
export const DEFAULT_ICON_SIZE = 20;

export type AppIconWeight = Extract<IconWeight, 'regular' | 'bold' | 'fill'>;

export type AppIconProps = {
  // Any text is accepted so that unknown names fall back to the cross at run time.
  name: AppIconName | (string & {});
  size?: number;
  color?: string;
  weight?: AppIconWeight;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// Glyphs are fixed module-level components picked by name, so nothing is created
// while rendering; the lookup lives outside the component body for that reason.
function drawGlyph(name: string, props: IconProps) {
  const Glyph = glyphForIconName(name);
  return <Glyph {...props} />;
}

function AppIconImpl({ name, size = DEFAULT_ICON_SIZE, color = DEFAULT_ICON_COLOR, weight = 'regular', style, testID }: AppIconProps) {
  const choice = chooseDirectionalIcon(name, isNativeRtlActive());
  const drawnWeight: AppIconWeight = ALWAYS_FILLED_ICON_NAMES.has(choice.name) ? 'fill' : weight;
  const drawnStyle = choice.mirrored ? [style, MIRROR_STYLE] : style;
  // The glyph names itself for tests unless the caller gives an id; an explicit
  // undefined would wipe that name out.
  const idProps = testID ? { testID } : null;
  return drawGlyph(choice.name, { size, color, weight: drawnWeight, style: drawnStyle, ...idProps });
}

export const AppIcon = memo(AppIconImpl);
