// Web (and Node): the page's layout direction plays the part of Android's native one
// (page-layout-direction.ts), and the app's root view carries the same direction.

import { createElement } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { LayoutDirectionRootProps, NativeLayoutDirection } from './native-layout-direction.types';
import { createPageLayoutDirection } from './page-layout-direction';

// react-native-web lays out start and end edges by the direction of the nearest view that
// carries a `dir`, not by the page's, so the app's root view carries it too.
type WebViewProps = ViewProps & { dir: 'ltr' | 'rtl' };

function LayoutDirectionRoot({ rtl, children }: LayoutDirectionRootProps) {
  const props: WebViewProps = { dir: rtl ? 'rtl' : 'ltr', style: styles.root };
  return createElement(View, props as ViewProps, children);
}

const styles = StyleSheet.create({ root: { flex: 1 } });

const webLayoutDirection = {
  platformRtlManager: createPageLayoutDirection(),
  LayoutDirectionRoot,
} satisfies NativeLayoutDirection;

export const { platformRtlManager } = webLayoutDirection;
export { LayoutDirectionRoot };
