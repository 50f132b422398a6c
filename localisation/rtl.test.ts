import { I18nManager } from 'react-native';

import { createFakeRtlManager } from './__fixtures__/fakes';
import { isNativeRtlActive, isRtlLocale, localeLetterSpacing, LTR_TEXT_STYLE, syncNativeDirection } from './rtl';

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

it('LTR_TEXT_STYLE keeps the writing direction left to right', () => {
  expect(LTR_TEXT_STYLE).toEqual({ writingDirection: 'ltr' });
});

describe('on the web', () => {
  it('has no native switch, so a sync changes nothing and reports that', () => {
    jest.isolateModules(() => {
      jest.doMock('./native-layout-direction', () => jest.requireActual('./native-layout-direction.ts'));
      const web = jest.requireActual<typeof import('./rtl')>('./rtl');
      expect(web.syncNativeDirection('ar')).toEqual({ isRTL: true, nativeIsRTL: false, requiresRestart: false });
      expect(web.isNativeRtlActive()).toBe(false);
    });
  });
});
