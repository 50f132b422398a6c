// Web: react-native-web lays out start and end edges by the direction of the nearest view
// that carries a `dir`, not by the page's, so the app's root view carries the direction in
// effect as well.

import { StyleSheet, View, type ViewProps } from 'react-native';

import type { LayoutDirectionRootComponent, LayoutDirectionRootProps } from './native-layout-direction.types';

type WebViewProps = ViewProps & { dir: 'ltr' | 'rtl' };

export const LayoutDirectionRoot = function LayoutDirectionRoot({ rtl, children }: LayoutDirectionRootProps) {
  const props: WebViewProps = { dir: rtl ? 'rtl' : 'ltr', style: styles.root };
  return <View {...(props as ViewProps)}>{children}</View>;
} satisfies LayoutDirectionRootComponent;

const styles = StyleSheet.create({ root: { flex: 1 } });
