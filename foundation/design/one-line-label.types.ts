// The contract of a label that stays on one line: drawn at `fontSize` when it fits the
// width it is given, otherwise at the size that makes it fit, never below `minimumScale`
// of it (only then is it cut). Shared by the web build and Android.
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type OneLineLabelProps = {
  children: string;
  fontSize: number;
  /** The smallest share of `fontSize` the label may shrink to. */
  minimumScale: number;
  style?: StyleProp<TextStyle>;
  maxFontSizeMultiplier?: number;
};

export type OneLineLabelComponent = ComponentType<OneLineLabelProps>;
/** The size that fits `room` for a text `natural` wide at `fontSize`, held between the minimum and the full size. */
export function fittedFontSize(fontSize: number, natural: number, room: number, minimumScale: number): number {
  if (!(natural > 0) || !(room > 0) || natural <= room) return fontSize;
  return Math.max(fontSize * minimumScale, Math.floor(((fontSize * room) / natural) * 10) / 10);
}
