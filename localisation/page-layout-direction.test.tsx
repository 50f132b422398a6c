// The web build's layout direction: the page keeps the direction of the language it started
// in, a later switch waits for the next load, and a reload is the restart. The whole file
// runs with the web module in place of Android's, the language provider included.
import { act, render, screen } from '@testing-library/react-native';
import * as Localization from 'expo-localization';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';

import { createMemoryStorage, deviceLocales, type MemoryStorage } from './__fixtures__/fakes';
import { I18nProvider, useAppLanguage, type AppLanguageState } from './language-provider';
import { LANGUAGE_PREFERENCE_KEY } from './language-preference';
import { createPageLayoutDirection, type PageDirectionTarget } from './page-layout-direction';
import { isNativeRtlActive, syncNativeDirection } from './rtl';
import { TEXT_TABLES } from './tables/registry';
import { createTranslationEngine, type I18nEngine } from './translation-engine';

jest.mock('./native-layout-direction', () => jest.requireActual('./native-layout-direction.ts'));
jest.mock('./layout-direction-root', () => jest.requireActual('./layout-direction-root.tsx'));
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const getLocales = jest.mocked(Localization.getLocales);

/** The document's root element, reduced to its attributes. */
function createPage(served: Record<string, string> = {}): PageDirectionTarget & { readonly attributes: Map<string, string> } {
  const attributes = new Map(Object.entries(served));
  return {
    attributes,
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
  };
}

describe('the page direction switch', () => {
  it('keeps the direction of the start language and reports later switches as waiting for a reload', () => {
    const page = createPage();
    const direction = createPageLayoutDirection(page);
    expect(syncNativeDirection('ar', direction)).toEqual({ isRTL: true, nativeIsRTL: true, requiresRestart: false });
    expect(page.attributes.get('dir')).toBe('rtl');

    expect(syncNativeDirection('en', direction)).toEqual({ isRTL: false, nativeIsRTL: true, requiresRestart: true });
    expect(page.attributes.get('dir')).toBe('rtl');
    expect(direction.pendingRTL).toBe(false);

    // Switching back before the reload needs no restart, as on Android.
    expect(syncNativeDirection('ar', direction)).toEqual({ isRTL: true, nativeIsRTL: true, requiresRestart: false });
  });

  it.each([
    ['en', 'ltr'],
    ['ko', 'ltr'],
    ['ar', 'rtl'],
  ])('starts a page in %s left or right as the language runs (%s)', (code, dir) => {
    const page = createPage();
    const report = syncNativeDirection(code, createPageLayoutDirection(page));
    expect(report.requiresRestart).toBe(false);
    expect(page.attributes.get('dir')).toBe(dir);
  });

  it('reads the direction a page was served with until the app asks for its own', () => {
    const direction = createPageLayoutDirection(createPage({ dir: 'rtl' }));
    expect(direction.isRTL).toBe(true);
    expect(direction.pendingRTL).toBeNull();
    direction.forceRTL(false);
    expect(direction.isRTL).toBe(false);
  });

  it('keeps the direction in memory where there is no document', () => {
    const direction = createPageLayoutDirection(null);
    expect(syncNativeDirection('ar', direction)).toEqual({ isRTL: true, nativeIsRTL: true, requiresRestart: false });
    expect(syncNativeDirection('ja', direction).requiresRestart).toBe(true);
  });

  it('is the switch the app uses by default, so mirrored icons follow the page', async () => {
    expect(syncNativeDirection('ar')).toEqual({ isRTL: true, nativeIsRTL: true, requiresRestart: false });
    expect(syncNativeDirection('en').requiresRestart).toBe(true);
    expect(isNativeRtlActive()).toBe(true);
    await render(<AppIcon name="chevron-right" />);
    const glyph = screen.getByTestId('phosphor-react-native-caret-right-regular');
    expect(StyleSheet.flatten(glyph.props.style as never)).toMatchObject({ transform: [{ scaleX: -1 }] });
  });
});

describe('the language provider in the web build', () => {
  let storage: MemoryStorage;
  let engine: I18nEngine;
  let seen: AppLanguageState[];

  function Probe() {
    const state = useAppLanguage();
    const { t } = useTranslation('navigation');
    seen.push(state);
    return <Text testID="home-tab">{t('home')}</Text>;
  }

  const latest = () => seen[seen.length - 1];
  /** The `dir` of the nearest view above the screen's text that carries one. */
  function layoutDirection(): unknown {
    let node: { props: Record<string, unknown>; parent: unknown } | null = screen.getByTestId('home-tab');
    while (node && node.props.dir === undefined) node = node.parent as typeof node;
    return node?.props.dir;
  }

  /** Opens the page afresh: a new document root and a new direction switch, the same storage. */
  async function loadPage() {
    const page = createPage();
    const view = await render(
      <I18nProvider options={{ storage, engine, rtlManager: createPageLayoutDirection(page) }}>
        <Probe />
      </I18nProvider>,
    );
    return { page, view };
  }

  beforeEach(() => {
    storage = createMemoryStorage();
    engine = createTranslationEngine(TEXT_TABLES);
    seen = [];
    getLocales.mockReturnValue(deviceLocales('en-US'));
  });

  it('turns right to left only once the page is reloaded after Arabic was chosen, and back after English', async () => {
    const first = await loadPage();
    expect(first.page.attributes.get('dir')).toBe('ltr');
    expect(layoutDirection()).toBe('ltr');

    const toArabic = await act(() => latest().setLanguagePreference('ar'));
    expect(toArabic.rtl).toEqual({ isRTL: true, nativeIsRTL: false, requiresRestart: true });
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe('ar');
    expect(screen.getByTestId('home-tab')).toHaveTextContent('الرئيسية');
    expect(latest()).toMatchObject({ isRTL: true, nativeIsRTL: false, rtlRestartRequired: true });
    expect(first.page.attributes.get('dir')).toBe('ltr');
    await first.view.unmount();

    const second = await loadPage();
    expect(second.page.attributes.get('dir')).toBe('rtl');
    expect(latest()).toMatchObject({ locale: 'ar', isRTL: true, nativeIsRTL: true, rtlRestartRequired: false });
    expect(layoutDirection()).toBe('rtl');

    const toEnglish = await act(() => latest().setLanguagePreference('en'));
    expect(toEnglish.rtl.requiresRestart).toBe(true);
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe('en');
    expect(layoutDirection()).toBe('rtl');
    await second.view.unmount();

    const third = await loadPage();
    expect(third.page.attributes.get('dir')).toBe('ltr');
    expect(layoutDirection()).toBe('ltr');
    expect(screen.getByTestId('home-tab')).toHaveTextContent('Home');
  });

  it('starts in the browser language when nothing is stored', async () => {
    getLocales.mockReturnValue(deviceLocales('ar-EG', 'en-US'));
    const { page } = await loadPage();
    expect(page.attributes.get('dir')).toBe('rtl');
    expect(latest()).toMatchObject({ locale: 'ar', preference: 'system', rtlRestartRequired: false });
    expect(screen.getByTestId('home-tab')).toHaveTextContent('الرئيسية');
  });

  it('names the language in force on the page and follows each change at once', async () => {
    const page = createPage();
    const scope = globalThis as { document?: unknown };
    scope.document = { documentElement: page };
    try {
      await render(
        <I18nProvider options={{ storage, engine, rtlManager: createPageLayoutDirection(page) }}>
          <Probe />
        </I18nProvider>,
      );
      expect(page.attributes.get('lang')).toBe('en-US');
      await act(() => latest().setLanguagePreference('ja'));
      expect(page.attributes.get('lang')).toBe('ja-JP');
      await act(() => latest().setLanguagePreference('zh-CN'));
      expect(page.attributes.get('lang')).toBe('zh-CN');
      // The direction waits for the reload; the language does not.
      await act(() => latest().setLanguagePreference('ar'));
      expect({ lang: page.attributes.get('lang'), dir: page.attributes.get('dir') }).toEqual({ lang: 'ar', dir: 'ltr' });
    } finally {
      delete scope.document;
    }
  });
});
