// Web: react-native-web lays out start and end edges by the direction of the nearest view
// that carries a `dir`, not by the page's, so the app's root view carries the direction in
// effect as well. The page's root element names the language in force (`<html lang>`) and
// the direction in effect on every change, so screen readers speak the right language and
// the browser picks the glyphs of that language for the Han characters shared by Japanese
// and Chinese; sheets drawn outside the root view (portals) take both from the page.

import { useEffect } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import { getLanguageMetadata } from './language-metadata';
import type { LayoutDirectionRootComponent, LayoutDirectionRootProps } from './native-layout-direction.types';

type WebViewProps = ViewProps & { dir: 'ltr' | 'rtl'; lang: string };

/** The element that names the page's language and direction: the document's root. */
export type PageLanguageTarget = { setAttribute(name: string, value: string): void };

/** Names the language and direction on the page's root element. */
export function namePageLanguage(target: PageLanguageTarget | null, locale: string, rtl: boolean): void {
  target?.setAttribute('lang', getLanguageMetadata(locale).bcp47);
  target?.setAttribute('dir', rtl ? 'rtl' : 'ltr');
}

const pageRoot = (): PageLanguageTarget | null => (typeof document === 'undefined' ? null : document.documentElement);

export const LayoutDirectionRoot = function LayoutDirectionRoot({ rtl, locale, children }: LayoutDirectionRootProps) {
  useEffect(() => {
    namePageLanguage(pageRoot(), locale, rtl);
  }, [locale, rtl]);
  const props: WebViewProps = { dir: rtl ? 'rtl' : 'ltr', lang: getLanguageMetadata(locale).bcp47, style: styles.root };
  return <View {...(props as ViewProps)}>{children}</View>;
} satisfies LayoutDirectionRootComponent;

const styles = StyleSheet.create({ root: { flex: 1 } });
