/*
 * Runs the preferences hook together with the real screen state hook inside an empty component,
 * and checks both the resulting state and the text left in storage. Each test prepares storage,
 * mounts, lets the pending promises finish and then reads the object that the component refills on
 * every render.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { PLAYER_PREFERENCES_KEY, type PlayerPreferencesStorage } from '@/playback/rules/player-preferences';

import { useWatchScreenState, type WatchScreenState } from '../watch-screen-state';
import { useWatchPlayerPreferences, type SetPlayerPreference } from './use-watch-player-preferences';

type Seen = { state: WatchScreenState; set: SetPlayerPreference };

/**
 * `seen` is refilled on each render, so read `seen.state` afresh after every act; a copy taken
 * earlier keeps the old state.
 */
async function mount(storage: PlayerPreferencesStorage = AsyncStorage) {
  const seen = {} as Seen;
  function Harness() {
    const state = useWatchScreenState();
    seen.state = state;
    seen.set = useWatchPlayerPreferences(state, storage);
    return null;
  }
  await render(<Harness />);
  // The zero timeout lets the stored read resolve, its dispatch render and the write that follows
  // run before the test goes on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return seen;
}

/** A store over the AsyncStorage double that counts its writes. */
function counted(read?: () => Promise<string | null>) {
  // Holds the written texts in order, noted before the underlying write is awaited. Passing `read`
  // replaces reading only; writes still reach AsyncStorage.
  const writes: string[] = [];
  const storage: PlayerPreferencesStorage = {
    getItem: read ?? ((key) => AsyncStorage.getItem(key)),
    setItem: async (key, value) => {
      writes.push(value);
      await AsyncStorage.setItem(key, value);
    },
  };
  return { storage, writes };
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => AsyncStorage.clear());

describe('the player preferences of a watch screen', () => {
  // Speed 3 becomes 1, 20 seconds becomes 10, and the centre's seek becomes playPause, while 2.5
  // and none survive. Fields absent from the stored object are filled in too. The exact string
  // comparison is what checks the field order.
  it('replaces each stored value outside its allowed ones by its default and writes the corrected object back in field order', async () => {
    await AsyncStorage.setItem(
      PLAYER_PREFERENCES_KEY,
      JSON.stringify({ rightDoubleTapAction: 'none', centerDoubleTapAction: 'seek', speed: 3, doubleTapSeekSeconds: 20, holdSpeed: 2.5, swapVolumeBrightness: 'yes' }),
    );
    const seen = await mount();
    expect(seen.state.preferencesLoaded).toBe(true);
    expect(seen.state.playerPreferences).toMatchObject({ speed: 1, doubleTapSeekSeconds: 10, holdSpeed: 2.5, centerDoubleTapAction: 'playPause', rightDoubleTapAction: 'none' });
    expect(await AsyncStorage.getItem(PLAYER_PREFERENCES_KEY)).toBe(
      '{"speed":1,"doubleTapSeekSeconds":10,"holdSpeed":2.5,"gestureVolumeBrightness":true,"swapVolumeBrightness":false,"leftDoubleTapAction":"seek","centerDoubleTapAction":"playPause","rightDoubleTapAction":"none"}',
    );
  });

  it('writes nothing while a hold boost runs and the speed in force when it ends', async () => {
    const { storage, writes } = counted();
    const seen = await mount(storage);
    await act(async () => seen.set('speed', 1.25));
    await settle();
    expect(JSON.parse(writes.at(-1)!).speed).toBe(1.25);
    // Mounting and the first change have already written, so the test compares counts instead of
    // expecting an empty list.
    const before = writes.length;
    await act(async () => seen.state.dispatch({ type: 'hold-press-changed', active: true }));
    await act(async () => seen.set('holdSpeed', 3));
    await settle();
    expect(writes).toHaveLength(before);
    await act(async () => seen.state.dispatch({ type: 'hold-press-changed', active: false }));
    await settle();
    expect(JSON.parse(writes.at(-1)!)).toMatchObject({ speed: 1.25, holdSpeed: 3 });
    expect(seen.state.speed).toBe(1.25);
  });

  it('refuses a value outside the field\'s allowed ones', async () => {
    const seen = await mount();
    // The cast gets the value past the type checker, so the runtime check is what gets tested.
    await act(async () => seen.set('centerDoubleTapAction', 'seek' as never));
    expect(seen.state.playerPreferences.centerDoubleTapAction).toBe('playPause');
  });

  it('after a failed read writes nothing until the user changes a preference', async () => {
    await AsyncStorage.setItem(PLAYER_PREFERENCES_KEY, '{"speed":2}');
    const { storage, writes } = counted(() => Promise.reject(new Error('storage is unavailable')));
    const seen = await mount(storage);
    await settle();
    expect(seen.state.preferencesLoaded).toBe(true);
    expect(writes).toEqual([]);
    expect(await AsyncStorage.getItem(PLAYER_PREFERENCES_KEY)).toBe('{"speed":2}');
    // The first user change allows writing again and stores the whole object, so the unread speed
    // of 2 is replaced by the default 1.
    await act(async () => seen.set('doubleTapSeekSeconds', 15));
    await settle();
    expect(JSON.parse(writes.at(-1)!)).toMatchObject({ speed: 1, doubleTapSeekSeconds: 15 });
  });

  // Unlike a failed read, text that cannot be parsed counts as nothing stored, so writing stays
  // allowed and the defaults replace it.
  it('keeps the defaults for a stored value that is not JSON and writes them', async () => {
    await AsyncStorage.setItem(PLAYER_PREFERENCES_KEY, '{speed');
    const seen = await mount();
    expect(seen.state.playerPreferences.speed).toBe(1);
    expect(JSON.parse((await AsyncStorage.getItem(PLAYER_PREFERENCES_KEY))!)).toMatchObject({ speed: 1 });
  });
});
