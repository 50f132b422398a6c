// A bed for the watch screen's player chrome: the real screen state, playback and download
// operations that record every call, recording fakes of the orientation lock (which can refuse), the hardware
// back button, the window brightness, haptics and navigation, and the chrome's layers and
// menu drawn in a plain view. Tests drive it with presses and synthetic responder events.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Fragment, useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { HardwareBack } from '@/foundation/hardware-back.types';
import type { ScreenOrientationLock } from '@/foundation/screen-orientation.types';
import type { WindowBrightness } from '@/foundation/window-brightness.types';
import { useWatchControls, type UseWatchControlsInput, type WatchChromeView } from '@/watch/controls/use-watch-controls';
import { createWatchDevice } from '@/watch/watch-device';
import { useWatchScreenState, type WatchScreenState, type WatchScreenStateValues } from '@/watch/watch-screen-state';

export type RecordedCall = [string, ...unknown[]];

export type FakeOrientation = ScreenOrientationLock & {
  calls: string[];
  /**
   * Names listed here make the matching method reject. The set is read at each call, so a test can
   * add or remove a name between two calls.
   */
  refuse: Set<keyof ScreenOrientationLock>;
  /** The device turns: the orientation number is reported to every listener. */
  turn(orientation: number): void;
};

export function createFakeOrientation(): FakeOrientation {
  const calls: string[] = [];
  const refuse = new Set<keyof ScreenOrientationLock>();
  // The call is recorded before the refusal is looked up, so a refused attempt still shows in
  // `calls`. With 'lock' in `refuse`, `lock(5)` adds 'lock:5' and rejects with "lock refused".
  const answer = (name: keyof ScreenOrientationLock, call: string) => {
    calls.push(call);
    return refuse.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  };
  const listeners = new Set<(orientation: number) => void>();
  // Only `turn` changes this; the lock methods record their call and leave the reported
  // orientation as it was.
  let current = 1;
  return {
    calls,
    refuse,
    lockPlatform: (constant) => answer('lockPlatform', `platform:${constant}`),
    lock: (lockValue) => answer('lock', `lock:${lockValue}`),
    lockLandscape: () => answer('lockLandscape', 'landscape'),
    lockPortrait: () => answer('lockPortrait', 'portrait'),
    unlock: () => answer('unlock', 'unlock'),
    getOrientation: async () => current,
    addOrientationListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    turn(orientation) {
      // Set before the listeners run, so one that calls `getOrientation` while being told already
      // reads the new value.
      current = orientation;
      // Goes over a copy, so a listener that subscribes or unsubscribes during the report doesn't
      // change who hears this turn.
      for (const listener of [...listeners]) listener(orientation);
    },
  };
}

export type FakeHardwareBack = HardwareBack & {
  /** A back press: true when a listener consumed it, as the system would ask them, latest first. */
  press(): boolean;
  listenerCount(): number;
};

export function createFakeHardwareBack(): FakeHardwareBack {
  // An array rather than a set, because `press` depends on the order of registration.
  const listeners: (() => boolean)[] = [];
  return {
    addListener(onBack) {
      listeners.push(onBack);
      return () => {
        const index = listeners.indexOf(onBack);
        // Without the index check, removing a listener that is already gone would call `splice(-1,
        // 1)` and drop the latest listener instead.
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    // `reverse` works in place, so it is given a copy to keep the registration order. `some` stops
    // at the first true: with A, B and C added in that order, C declining and B consuming, A is
    // not asked and the press gives true. With no listeners it gives false.
    press: () => [...listeners].reverse().some((listener) => listener()),
    listenerCount: () => listeners.length,
  };
}

export type ControlsBedInput = WatchChromeView;

export const PLAYING_NATIVE: ControlsBedInput = {
  displayPhase: 'playing',
  isPlaying: true,
  buffering: false,
  error: null,
  playerStatus: 'playing',
  nativeUrl: 'https://media.example/ep1/master.m3u8',
  embedMounted: false,
  titleLine: 'Iron Tide · Episode 3',
  currentServerLabel: 'Kumo',
  compactInline: false,
  windowWidth: 800,
  windowHeight: 450,
  hasPrevious: true,
  hasNext: true,
};

export type ControlsBed = {
  calls: RecordedCall[];
  haptics: string[];
  brightness: number[];
  navigation: RecordedCall[];
  orientation: FakeOrientation;
  back: FakeHardwareBack;
  state(): WatchScreenState;
  setInput(change: Partial<ControlsBedInput>): Promise<void>;
  /** Runs the fake clock forward inside act. */
  advance(ms: number): Promise<void>;
  unmount(): Promise<void>;
};

export type ControlsBedOptions = { start?: Partial<WatchScreenStateValues>; input?: Partial<ControlsBedInput>; orientation?: FakeOrientation };

export async function renderControlsBed(options: ControlsBedOptions = {}): Promise<ControlsBed> {
  const calls: RecordedCall[] = [];
  const haptics: string[] = [];
  const brightness: number[] = [];
  const navigation: RecordedCall[] = [];
  // A test that needs a refusal from the first render on passes in its own fake with `refuse`
  // already filled.
  const orientation = options.orientation ?? createFakeOrientation();
  const back = createFakeHardwareBack();
  const device = createWatchDevice(orientation);
  const windowBrightness: WindowBrightness = {
    setBrightness: async (value) => void brightness.push(value),
  };
  const facilities = {
    hardwareBack: back,
    windowBrightness,
    haptics: { light: () => void haptics.push('light'), medium: () => void haptics.push('medium') },
    navigation: { back: () => void navigation.push(['back']), push: (href: string) => void navigation.push(['push', href]) },
  };
  let latest: WatchScreenState | null = null;

  // Declared once per bed, so it closes over this bed's records, and a rerender meets the same
  // component type and keeps the screen state instead of mounting afresh.
  function Bed({ input }: { input: ControlsBedInput }) {
    const state = useWatchScreenState(options.start);
    const { dispatch } = state;
    // The playback and download operations record every call, as the screen's owners would be called.
    const [owners] = useState(() => {
      // Puts the operation's name before its arguments: `seekTo(90)` is recorded as ['seekTo',
      // 90]. The operations are built in a state initialiser, so their identities stay the same
      // across renders.
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          void calls.push([name, ...args]);
      const playback: UseWatchControlsInput['playback'] = {
        seekTo: record('seekTo'),
        seekBy: record('seekBy'),
        playOrPause: record('playOrPause'),
        pressResume: () => {
          calls.push(['pressResume']);
          // As the resume's owner does: the offer is withdrawn once taken.
          dispatch({ type: 'supervision-drawn', marks: { resumePosition: null } });
        },
        enterPictureInPicture: record('enterPictureInPicture'),
      };
      const downloads = { openDownloadOptions: record('openDownloadOptions'), saveEpisodeOffline: record('saveEpisodeOffline') };
      return { playback, downloads };
    });
    // The episode steps and the panel's opener are recorded as the screen's owners would be called.
    const [episodes] = useState(() => ({
      stepEpisode: (direction: 1 | -1) => void calls.push(['stepEpisode', direction]),
      openWatchPanel: (section: string) => void calls.push(['openWatchPanel', section]),
    }));
    const controls = useWatchControls({ view: input, state, ...owners, device, facilities, episodes });
    // Has no dependency list, so it runs after every commit and `latest` follows each state
    // change.
    useEffect(() => {
      latest = state;
    });
    return (
      <View testID="bed-video-area" style={{ width: input.windowWidth, height: input.windowHeight }}>
        {Object.entries(controls.layers).map(([name, node]) => (node ? <Fragment key={name}>{node}</Fragment> : null))}
        {controls.playerMenu}
      </View>
    );
  }

  // Initial metrics let the provider draw its children at once, without waiting for a native
  // measurement. They stay at 800 by 450 even when a test changes `windowWidth` or `windowHeight`.
  const metrics = { frame: { x: 0, y: 0, width: 800, height: 450 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const drawn = (current: ControlsBedInput) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <Bed input={current} />
    </SafeAreaProvider>
  );
  let input: ControlsBedInput = { ...PLAYING_NATIVE, ...options.input };
  const result = await render(drawn(input));
  return {
    calls,
    haptics,
    brightness,
    navigation,
    orientation,
    back,
    // Gives the state of the latest commit, not a live view; call it again after each action
    // rather than keeping the result.
    state: () => {
      if (!latest) throw new Error('The bed has not rendered.');
      return latest;
    },
    async setInput(change) {
      // Changes add up: a field set by an earlier call keeps its value until another call names
      // it.
      input = { ...input, ...change };
      await result.rerender(drawn(input));
    },
    async advance(ms) {
      await act(async () => {
        // Needs Jest's fake timers switched on by the test; the surrounding `act` applies the
        // state updates the timers cause before the promise resolves.
        jest.advanceTimersByTime(ms);
      });
    },
    unmount: () => result.unmount(),
  };
}

/** A touch on the gesture layer, at a screen point, moved and lifted by the given offsets. */
export function gestureLayer() {
  // Looked up anew for each event, since the layer may be redrawn between them; it throws when the
  // overlay isn't drawn.
  return screen.getByTestId('watch-gesture-overlay');
}

/**
 * Page and location coordinates are equal, as for a layer whose top left corner is the screen's.
 */
const point = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y, locationX: x, locationY: y } });

export type TouchPoint = { x: number; y: number };

export const touch = {
  // Gives back the starting point, which `move` and `lift` take as their base.
  async down(x: number, y = 200): Promise<TouchPoint> {
    await fireEvent(gestureLayer(), 'responderGrant', point(x, y));
    return { x, y };
  },
  async move(at: TouchPoint, dx: number, dy: number) {
    // Offsets count from the starting point, not from the previous move: after `down(100)`, moves
    // with dx 30 and then 50 report x 130 and 150.
    await fireEvent(gestureLayer(), 'responderMove', point(at.x + dx, at.y + dy));
  },
  // Left without offsets, the finger lifts at the starting point, so a drag has to repeat its last
  // offsets here to end where it moved to.
  async lift(at: TouchPoint, dx = 0, dy = 0) {
    await fireEvent(gestureLayer(), 'responderRelease', point(at.x + dx, at.y + dy));
  },
  async cancel() {
    await fireEvent(gestureLayer(), 'responderTerminate', point(0, 0));
  },
};
