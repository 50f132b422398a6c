// Default text font on Android. React no longer applies default props to function
// components, and React Native's `Text` is one, so the font goes in front of it instead:
// the `react-native` module's `Text` and `TextInput` members are getters, which are
// replaced by getters for wrapped components. Every later `Text` from 'react-native',
// in the app and in its libraries, then starts its style with the default font.
import { createElement, type ComponentType } from 'react';
import * as ReactNative from 'react-native';

import { DEFAULT_FONT_APPLIED, withDefaultFontStyle, type InstallDefaultTextFont } from './default-text-font.types';

type TextLike = ComponentType<{ style?: unknown }> & { [DEFAULT_FONT_APPLIED]?: true; displayName?: string };

// Statics that belong to the component kind rather than to its API.
const SKIPPED_STATICS = new Set(['$$typeof', 'render', 'type', 'compare', 'defaultProps', 'propTypes', 'displayName']);

function wrapWithDefaultFont(Base: TextLike, fontFamily: string): TextLike {
  const first = Object.freeze({ fontFamily });
  // React passes `ref` as an ordinary prop, so spreading the props forwards it.
  const WithDefaultFont = (props: { style?: unknown }) =>
    createElement(Base, { ...props, style: withDefaultFontStyle(props.style, first) });
  for (const name of Object.keys(Base)) {
    if (!SKIPPED_STATICS.has(name)) {
      Object.defineProperty(WithDefaultFont, name, { value: (Base as unknown as Record<string, unknown>)[name], enumerable: true });
    }
  }
  Object.defineProperty(WithDefaultFont, 'displayName', { value: Base.displayName ?? 'Text' });
  Object.defineProperty(WithDefaultFont, DEFAULT_FONT_APPLIED, { value: true });
  return WithDefaultFont as unknown as TextLike;
}

export const installDefaultTextFont = ((fontFamily: string) => {
  // The module object itself: a namespace import is a copy taken at import time.
  const members = (ReactNative as { default?: object }).default ?? ReactNative;
  for (const name of ['Text', 'TextInput'] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(members, name);
    if (!descriptor?.configurable) continue;
    const current = (members as Record<string, TextLike>)[name];
    if (!current || current[DEFAULT_FONT_APPLIED]) continue;
    const wrapped = wrapWithDefaultFont(current, fontFamily);
    Object.defineProperty(members, name, { configurable: true, enumerable: descriptor.enumerable, get: () => wrapped });
  }
}) satisfies InstallDefaultTextFont;
