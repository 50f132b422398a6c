import AsyncStorage from '@react-native-async-storage/async-storage';

import { createFailingKeyValueStorage } from '@/test-support/memory-storage';

import {
  DEFAULT_PLAYER_PREFERENCES,
  PLAYER_PREFERENCES_KEY,
  parsePlayerPreferences,
  readPlayerPreferences,
  writePlayerPreferences,
  type PlayerPreferences,
} from './player-preferences';

const CHOSEN: PlayerPreferences = {
  speed: 1.5,
  doubleTapSeekSeconds: 30,
  holdSpeed: 3,
  gestureVolumeBrightness: false,
  swapVolumeBrightness: true,
  leftDoubleTapAction: 'switchEpisode',
  centerDoubleTapAction: 'none',
  rightDoubleTapAction: 'playPause',
};

beforeEach(() => AsyncStorage.clear());

describe('validating a stored value', () => {
  it('keeps every allowed value', () => {
    expect(parsePlayerPreferences(CHOSEN)).toEqual(CHOSEN);
  });

  it.each<[string, Record<string, unknown>, Partial<PlayerPreferences>]>([
    ['a speed of 3 falls back alone', { speed: 3 }, { speed: 1 }],
    ['a speed given as text', { speed: '1.5' }, { speed: 1 }],
    ['a seek step outside the list', { doubleTapSeekSeconds: 20 }, { doubleTapSeekSeconds: 10 }],
    ['a hold speed that is a play speed only', { holdSpeed: 1.25 }, { holdSpeed: 2 }],
    ['switches given as texts', { gestureVolumeBrightness: 'false', swapVolumeBrightness: 1 }, { gestureVolumeBrightness: true, swapVolumeBrightness: false }],
    ['a centre "seek"', { centerDoubleTapAction: 'seek' }, { centerDoubleTapAction: 'playPause' }],
    ['a centre "switchEpisode"', { centerDoubleTapAction: 'switchEpisode' }, { centerDoubleTapAction: 'playPause' }],
    ['an unknown side action', { rightDoubleTapAction: 'zoom' }, { rightDoubleTapAction: 'seek' }],
  ])('%s', (_label, broken, fallback) => {
    expect(parsePlayerPreferences({ ...CHOSEN, ...broken })).toEqual({ ...CHOSEN, ...fallback });
  });

  it('lets a left "switchEpisode" stand', () => {
    expect(parsePlayerPreferences({ leftDoubleTapAction: 'switchEpisode' })).toEqual({ ...DEFAULT_PLAYER_PREFERENCES, leftDoubleTapAction: 'switchEpisode' });
  });

  it.each([
    ['a JSON list', [1.5, 30]],
    ['null', null],
    ['a number', 1.5],
    ['a text', '{"speed":1.5}'],
  ])('gives the defaults for %s', (_label, value) => {
    expect(parsePlayerPreferences(value)).toBe(DEFAULT_PLAYER_PREFERENCES);
  });
});

describe('the stored settings', () => {
  it('are written with all eight fields in their order, and read back', async () => {
    await writePlayerPreferences(CHOSEN);
    expect(Object.keys(JSON.parse((await AsyncStorage.getItem(PLAYER_PREFERENCES_KEY)) as string))).toEqual([
      'speed',
      'doubleTapSeekSeconds',
      'holdSpeed',
      'gestureVolumeBrightness',
      'swapVolumeBrightness',
      'leftDoubleTapAction',
      'centerDoubleTapAction',
      'rightDoubleTapAction',
    ]);
    expect(await readPlayerPreferences()).toEqual(CHOSEN);
  });

  it.each<[string, string | null, Readonly<PlayerPreferences>]>([
    ['nothing stored', null, DEFAULT_PLAYER_PREFERENCES],
    ['a text that is not JSON', 'speed=1.5', DEFAULT_PLAYER_PREFERENCES],
    ['a JSON list', '[1.5,30]', DEFAULT_PLAYER_PREFERENCES],
    ['one bad field among good ones', JSON.stringify({ ...CHOSEN, speed: 3 }), { ...CHOSEN, speed: 1 }],
  ])('read %s', async (_label, text, preferences) => {
    if (text !== null) await AsyncStorage.setItem(PLAYER_PREFERENCES_KEY, text);
    expect(await readPlayerPreferences()).toEqual(preferences);
  });

  it('read the defaults when storage fails, and drop a failed write', async () => {
    const broken = createFailingKeyValueStorage();
    expect(await readPlayerPreferences(broken)).toBe(DEFAULT_PLAYER_PREFERENCES);
    await expect(writePlayerPreferences(CHOSEN, broken)).resolves.toBeUndefined();
  });
});
