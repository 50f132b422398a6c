import { render, screen } from '@testing-library/react-native';
import { I18nManager, Text } from 'react-native';

import { createFakeRtlManager } from './__fixtures__/fakes';
import { isNativeRtlActive, isRtlLocale, joinIsolatedPieces, localeLabelLineHeight, localeLetterSpacing, LTR_TEXT_STYLE, ltrIsolate, syncNativeDirection } from './rtl';

describe('syncNativeDirection', () => {
  it.each([
    // [language, started right to left, device language right to left, report]
    ['ar', false, false, { isRTL: true, nativeIsRTL: false, requiresRestart: true }],
    ['ar', true, false, { isRTL: true, nativeIsRTL: true, requiresRestart: false }],
    ['en', false, false, { isRTL: false, nativeIsRTL: false, requiresRestart: false }],
    ['ja', true, false, { isRTL: false, nativeIsRTL: true, requiresRestart: true }],
    // An Arabic phone lays an app out right to left unless the app opts out.
    ['en', true, true, { isRTL: false, nativeIsRTL: true, requiresRestart: true }],
  ])('%s, started RTL %p, device RTL %p, reports %j', (code, startRTL, deviceRTL, report) => {
    const manager = createFakeRtlManager({ startRTL, deviceRTL });
    expect(syncNativeDirection(code, manager)).toEqual(report);
    manager.restart();
    expect(manager.isRTL).toBe(report.isRTL);
    expect(syncNativeDirection(code, manager).requiresRestart).toBe(false);
  });

  it('changes nothing and needs no restart without a native switch', () => {
    expect(syncNativeDirection('ar', null)).toEqual({ isRTL: true, nativeIsRTL: false, requiresRestart: false });
    expect(isNativeRtlActive(null)).toBe(false);
  });

  it("uses react-native's I18nManager on Android", () => {
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
    expect(syncNativeDirection('ar')).toEqual({ isRTL: true, nativeIsRTL: I18nManager.isRTL, requiresRestart: true });
    expect(allowRTL).toHaveBeenLastCalledWith(true);
    expect(forceRTL).toHaveBeenLastCalledWith(true);
    expect(isNativeRtlActive()).toBe(I18nManager.isRTL);
  });
});

describe('isRtlLocale', () => {
  it.each([
    ['ar', true],
    ['en', false],
    ['zh-CN', false],
    ['he', false],
    ['ar-EG', false],
  ])('%s gives %p', (code, expected) => {
    expect(isRtlLocale(code)).toBe(expected);
  });
});

describe('localeLetterSpacing', () => {
  it.each<[number, string | undefined, number]>([
    [0.5, 'en', 0.5],
    [0.5, 'fil', 0.5],
    [0.5, 'es', 0.5],
    [0.5, 'ar', 0],
    [0.5, 'ja', 0.25],
    [0.5, 'zh-CN', 0.25],
    [0.5, 'ko', 0.25],
    [1, 'pt-BR', 1],
    [1, undefined, 1],
    [Number.NaN, 'en', 0],
  ])('%p in %p gives %p', (base, code, expected) => {
    expect(localeLetterSpacing(base, code)).toBe(expected);
  });
});

describe('localeLabelLineHeight', () => {
  it.each<[number, string | undefined, number | undefined]>([
    [10, 'ar', 16],
    [9, 'ar', 15],
    [11, 'ar', 18],
    [10, 'en', undefined],
    [10, 'ja', undefined],
    [10, undefined, undefined],
    [0, 'ar', undefined],
    [Number.NaN, 'ar', undefined],
  ])('%p in %p gives %p', (fontSize, code, expected) => {
    expect(localeLabelLineHeight(fontSize, code)).toBe(expected);
  });
});

describe('joinIsolatedPieces', () => {
  const FSI = '\u2068';
  const PDI = '\u2069';
  const RLM = '\u200f';

  it.each([
    ['en', ['TV', '12 EP', 'Score 87%'], 'TV · 12 EP · Score 87%'],
    ['ja', ['TV', '12話'], 'TV · 12話'],
    ['ar', ['TV', '17 حلقة', 'التقييم 69%'], `${RLM}${FSI}TV${PDI} · ${FSI}17 حلقة${PDI} · ${FSI}التقييم 69%${PDI}`],
    ['ar', ['EP 07'], `${RLM}${FSI}EP 07${PDI}`],
    ['ar', [], ''],
    ['en', ['', 'MOVIE', ''], 'MOVIE'],
  ])('in %s joins %j as %j', (code, pieces, line) => {
    expect(joinIsolatedPieces(pieces, ' · ', code)).toBe(line);
  });
});

describe('ltrIsolate', () => {
  it.each([
    ['fan@quorvex.app', '\u2066fan@quorvex.app\u2069'],
    ['+1 555 0100', '\u2066+1 555 0100\u2069'],
    ['', ''],
    // Already isolated values are not wrapped twice.
    ['\u2066https://quorvex.app/\u2069', '\u2066https://quorvex.app/\u2069'],
  ])('%j becomes %j', (value, expected) => {
    expect(ltrIsolate(value)).toBe(expected);
  });

  it('renders inside a text with the left-to-right style', async () => {
    await render(<Text style={[{ fontSize: 14 }, LTR_TEXT_STYLE]}>{ltrIsolate('fan@quorvex.app')}</Text>);
    const text = screen.getByText('\u2066fan@quorvex.app\u2069');
    expect(text).toHaveStyle({ writingDirection: 'ltr', fontSize: 14 });
  });
});

describe('on the web', () => {
  it("switches the page's direction, so a sync in the start language needs no restart", () => {
    jest.isolateModules(() => {
      jest.doMock('./native-layout-direction', () => jest.requireActual('./native-layout-direction.ts'));
      const web = jest.requireActual<typeof import('./rtl')>('./rtl');
      expect(web.syncNativeDirection('ar')).toEqual({ isRTL: true, nativeIsRTL: true, requiresRestart: false });
      expect(web.isNativeRtlActive()).toBe(true);
      expect(web.syncNativeDirection('en')).toEqual({ isRTL: false, nativeIsRTL: true, requiresRestart: true });
    });
  });
});
