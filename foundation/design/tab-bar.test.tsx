import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Reanimated from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetGlassPreferenceForTests } from '@/foundation/design/glass-preference';
import { hapticLight } from '@/foundation/design/haptics';
import { QuorvexTabBar, TAB_BAR_COLORS, type KeyboardSource, type QuorvexTabBarProps } from '@/foundation/design/tab-bar';
import { keepSharedValuesAcrossRenders, setUpAnimatedDevice, STANDARD_DEVICE } from '@/test-support/animated-device';
import { resetAllForTests } from '@/test-support/reset-all';

jest.mock('@/foundation/design/haptics', () => ({ hapticLight: jest.fn() }));

const ROUTE_NAMES = ['index', 'catalog', 'schedule', 'library', 'profile', 'admin', 'random'] as const;
const ROUTES = ROUTE_NAMES.map((name) => ({ key: `${name}-key`, name, params: name === 'catalog' ? { genre: 'Drama' } : undefined }));
const TITLES: Record<string, unknown> = { index: 'Inicio', catalog: 'Explorar', schedule: 'Calendario', library: 'Biblioteca', profile: 'Perfil' };

function createKeyboard() {
  const listeners = new Map<string, Set<() => void>>();
  const keyboard: KeyboardSource & { emit(event: string): void; count(): number } = {
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    },
    emit: (event) => listeners.get(event)?.forEach((listener) => listener()),
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return keyboard;
}

type EmittedEvent = { type: string; target?: string; canPreventDefault?: boolean };

function barProps(current: (typeof ROUTE_NAMES)[number], options: { titles?: Record<string, unknown>; prevent?: boolean } = {}) {
  const titles = options.titles ?? TITLES;
  const emitted: EmittedEvent[] = [];
  const navigateToTab = jest.fn();
  const props = {
    state: { index: ROUTE_NAMES.indexOf(current), routes: ROUTES },
    descriptors: Object.fromEntries(
      ROUTES.map((route) => [
        route.key,
        { options: { title: titles[route.name], tabBarAccessibilityLabel: `${String(titles[route.name])} tab` } },
      ]),
    ),
    emitter: {
      emit: (event: EmittedEvent) => {
        emitted.push(event);
        return { defaultPrevented: Boolean(options.prevent && event.type === 'tabPress') };
      },
    },
    navigateToTab,
  } as unknown as QuorvexTabBarProps;
  return { props, emitted, navigateToTab };
}

function drawBar(props: QuorvexTabBarProps, keyboard: KeyboardSource = createKeyboard()) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 392, height: 850 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } }}>
      <QuorvexTabBar {...props} keyboard={keyboard} />
    </SafeAreaProvider>,
  );
}

const tabs = () => screen.getAllByRole('tab');
const tabTitles = () => tabs().map((tab) => within(tab).getByText(/.+/).props.children);
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

beforeEach(async () => {
  await resetAllForTests();
  setUpAnimatedDevice(STANDARD_DEVICE, false);
  jest.mocked(hapticLight).mockClear();
});

describe('QuorvexTabBar', () => {
  it('shows the five primary tabs in order with the titles and labels of the tab layout', async () => {
    await drawBar(barProps('index').props);
    expect(tabTitles()).toEqual(['Inicio', 'Explorar', 'Calendario', 'Biblioteca', 'Perfil']);
    expect(screen.getByRole('tab', { name: 'Explorar tab' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Inicio tab' })).toBeSelected();
  });

  it('falls back to its own English title where the descriptor gives no text', async () => {
    await drawBar(barProps('index', { titles: { ...TITLES, schedule: 42, profile: undefined } }).props);
    expect(tabTitles()).toEqual(['Inicio', 'Explorar', 'Schedule', 'Biblioteca', 'Profile']);
  });

  it('shows Profile active while the hidden admin tab is open and opens the profile tab on press', async () => {
    const { props, navigateToTab } = barProps('admin');
    await drawBar(props);
    expect(tabs()).toHaveLength(5);
    expect(screen.getByRole('tab', { name: 'Perfil tab' })).toBeSelected();
    await fireEvent.press(screen.getByRole('tab', { name: 'Perfil tab' }));
    expect(navigateToTab).toHaveBeenCalledWith('profile-key');
  });

  it('taps, emits tabPress and navigates for another tab', async () => {
    const { props, emitted, navigateToTab } = barProps('index');
    await drawBar(props);
    await fireEvent.press(screen.getByRole('tab', { name: 'Explorar tab' }));
    expect(hapticLight).toHaveBeenCalledTimes(1);
    expect(emitted).toEqual([{ type: 'tabPress', target: 'catalog-key', canPreventDefault: true }]);
    expect(navigateToTab).toHaveBeenCalledWith('catalog-key');
  });

  it('taps and emits tabPress but stays put for the current tab', async () => {
    const { props, emitted, navigateToTab } = barProps('schedule');
    await drawBar(props);
    await fireEvent.press(screen.getByRole('tab', { name: 'Calendario tab' }));
    expect(hapticLight).toHaveBeenCalledTimes(1);
    expect(emitted.map((event) => event.type)).toEqual(['tabPress']);
    expect(navigateToTab).not.toHaveBeenCalled();
  });

  it('does not navigate when a listener cancels tabPress', async () => {
    const { props, navigateToTab } = barProps('index', { prevent: true });
    await drawBar(props);
    await fireEvent.press(screen.getByRole('tab', { name: 'Biblioteca tab' }));
    expect(navigateToTab).not.toHaveBeenCalled();
  });

  it('only emits tabLongPress on a long press', async () => {
    const { props, emitted, navigateToTab } = barProps('index');
    await drawBar(props);
    await fireEvent(screen.getByRole('tab', { name: 'Explorar tab' }), 'longPress');
    expect(emitted).toEqual([{ type: 'tabLongPress', target: 'catalog-key' }]);
    expect(navigateToTab).not.toHaveBeenCalled();
  });

  it('is gone while the keyboard is shown and returns when it hides', async () => {
    const keyboard = createKeyboard();
    const view = await drawBar(barProps('index').props, keyboard);
    await act(async () => keyboard.emit('keyboardDidShow'));
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    await act(async () => keyboard.emit('keyboardDidHide'));
    expect(tabs()).toHaveLength(5);
    await view.unmount();
    expect(keyboard.count()).toBe(0);
  });

  it.each([
    ['true', TAB_BAR_COLORS.glassFill, TAB_BAR_COLORS.glassBorder, true],
    ['false', TAB_BAR_COLORS.solidFill, TAB_BAR_COLORS.solidBorder, false],
  ])('with the glass preference stored as %s it is drawn accordingly', async (stored, fill, border, tinted) => {
    resetGlassPreferenceForTests({ getItem: async () => stored, setItem: async () => undefined });
    await drawBar(barProps('index').props);
    await act(async () => {});
    expect(flat(screen.getByTestId('tab-bar').props.style)).toMatchObject({ backgroundColor: fill, borderColor: border });
    expect(screen.queryByTestId('tab-bar-tint') !== null).toBe(tinted);
  });
});

describe('the active pill', () => {
  beforeEach(() => {
    keepSharedValuesAcrossRenders();
  });

  const barAt = (current: (typeof ROUTE_NAMES)[number]) => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 392, height: 850 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } }}>
      <QuorvexTabBar {...barProps(current).props} keyboard={createKeyboard()} />
    </SafeAreaProvider>
  );
  const pillOpacities = () => screen.getAllByTestId('tab-pill').map((pill) => flat(pill.props.style).opacity);

  it('starts in place and runs to its new tab over 180 ms with animations on', async () => {
    const timing = jest.spyOn(Reanimated, 'withTiming');
    const view = await render(barAt('index'));
    expect(pillOpacities()).toEqual([1, 0, 0, 0, 0]);
    timing.mockClear();
    await view.rerender(barAt('catalog'));
    expect(timing.mock.calls).toEqual(expect.arrayContaining([[1, { duration: 180 }], [0, { duration: 180 }]]));
  });

  it('switches at once with animations off', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, true);
    const timing = jest.spyOn(Reanimated, 'withTiming');
    const view = await render(barAt('index'));
    await act(async () => {});
    timing.mockClear();
    await view.rerender(barAt('catalog'));
    expect(timing).not.toHaveBeenCalled();
    // The test stand-in for Reanimated reads shared values while drawing: draw once more.
    await view.rerender(barAt('catalog'));
    expect(pillOpacities()).toEqual([0, 1, 0, 0, 0]);
  });
});
