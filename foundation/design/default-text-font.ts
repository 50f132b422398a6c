// Default text font on the web. react-native-web's `Text` and `TextInput` are ref-forwarding
// components whose drawing function React looks up on every render, so the font goes in
// by replacing that function with one that puts the default font in front of the style.
import { Text, TextInput } from 'react-native';

import { DEFAULT_FONT_APPLIED, withDefaultFontStyle, type InstallDefaultTextFont } from './default-text-font.types';

type RefForwarding = {
  render?: (props: { style?: unknown }, ref: unknown) => unknown;
  [DEFAULT_FONT_APPLIED]?: true;
};

export const installDefaultTextFont = ((fontFamily: string) => {
  const first = Object.freeze({ fontFamily });
  for (const component of [Text, TextInput] as unknown as RefForwarding[]) {
    const draw = component?.render;
    if (typeof draw !== 'function' || component[DEFAULT_FONT_APPLIED]) continue;
    component.render = (props, ref) => draw({ ...props, style: withDefaultFontStyle(props.style, first) }, ref);
    Object.defineProperty(component, DEFAULT_FONT_APPLIED, { value: true });
  }
}) satisfies InstallDefaultTextFont;
