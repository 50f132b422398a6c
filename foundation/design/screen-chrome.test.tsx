/*
 * Mounts the screen frame and the header in a window of a chosen size and checks the flattened
 * styles and props that come out. The test renderer computes no layout, so sizes are read from
 * style values and not measured. Each case goes through renderAt, which has to set the window
 * before mounting because the components take their width from it. Window size and stored glass
 * preference outlive a single test, so hooks put both back around every case. The bare import runs
 * the localisation setup that the header's translation hook relies on.
 */
import '@/localisation/i18n';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GLASS_PREFERENCE_STORAGE_KEY, resetGlassPreferenceForTests, saveGlassmorphismPreference } from './glass-preference';
import { NativeHeader, NativeScreen } from './screen-chrome';

type Style = Record<string, unknown>;
/**
 * Merges nested style arrays into one object. Later entries win and false or undefined ones are
 * skipped, so a conditional style that is off leaves no keys behind.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;
/**
 * Read at module load, before any test changes the window, so afterEach has the true starting size
 * to return to.
 */
const initialWindow = Dimensions.get('window');

/**
 * The window and the provider's frame get the same width, so both sources of size agree. Passing
 * initialMetrics lets the provider render its children at once, without waiting for a native
 * measurement that does not come in tests.
 */
async function renderAt(width: number, element: ReactElement, bottomInset = 0) {
  Dimensions.set({ window: { ...initialWindow, width, height: 780 } });
  return render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width, height: 780 }, insets: { top: 24, bottom: bottomInset, left: 0, right: 0 } }}
    >
      {element}
    </SafeAreaProvider>,
  );
}

// One test writes the preference to storage and another switches it while mounted. Without both
// steps the glass cases would depend on the order of the tests.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetGlassPreferenceForTests();
});

afterEach(() => {
  Dimensions.set({ window: initialWindow });
});

describe('NativeScreen', () => {
  // The bottom margin is the larger of 110 and the space the tab bar reserves. With no inset the
  // floor of 110 holds; an inset of 34 at width 360 gives 120 and one of 48 at width 340 gives
  // 130, both above the floor.
  it.each<[number, number, number, number]>([
    [360, 0, 18, 110],
    [360, 34, 18, 120],
    [340, 0, 14, 110],
    [340, 48, 14, 130],
    [600, 0, 24, 110],
  ])('a %p-wide window with bottom inset %p: side margins %p, bottom margin %p', async (width, inset, side, bottom) => {
    await renderAt(width, <NativeScreen testID="screen"><Text>Body</Text></NativeScreen>, inset);
    const scroller = screen.getByTestId('screen-scroll');
    expect(flat(scroller.props.contentContainerStyle)).toEqual({ paddingHorizontal: side, paddingBottom: bottom, gap: 24 });
    expect(scroller.props.showsVerticalScrollIndicator).toBe(false);
    expect(scroller.props.keyboardShouldPersistTaps).toBe('handled');
  });

  it('paints the page colour and leaves the bottom inset to the content by default', async () => {
    await renderAt(360, <NativeScreen testID="screen"><Text>Body</Text></NativeScreen>);
    const frame = screen.getByTestId('screen');
    expect(flat(frame.props.style)).toMatchObject({ flex: 1, backgroundColor: '#070A16' });
    // The safe area view expands the list of edges into a mode for each side, and a side missing
    // from the list becomes 'off'. The default list leaves out the bottom.
    expect(frame.props.edges).toEqual({ top: 'additive', right: 'additive', bottom: 'off', left: 'additive' });
  });

  it('stays clear of the navigation bar when all four edges are asked for', async () => {
    await renderAt(360, <NativeScreen testID="screen" safeAreaEdges={['top', 'right', 'bottom', 'left']}><Text>Body</Text></NativeScreen>);
    expect(screen.getByTestId('screen').props.edges).toEqual({ top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' });
  });

  it('lets the caller style win over its own margins', async () => {
    await renderAt(360, <NativeScreen testID="screen" style={{ paddingHorizontal: 0, gap: 8 }}><Text>Body</Text></NativeScreen>);
    // The caller's style comes after the computed frame in the array, so it replaces the side
    // padding and the gap, while the untouched bottom padding stays at 110.
    expect(flat(screen.getByTestId('screen-scroll').props.contentContainerStyle)).toEqual({ paddingHorizontal: 0, paddingBottom: 110, gap: 8 });
  });

  it('without scrolling has no margins of its own', async () => {
    await renderAt(360, <NativeScreen testID="screen" scroll={false} style={{ padding: 4 }}><Text>Body</Text></NativeScreen>);
    expect(screen.queryByTestId('screen-scroll')).toBeNull();
    // An exact match: the computed margins belong to the scrolling branch, so nothing but the fill
    // style and the caller's padding may appear here.
    expect(flat(screen.getByTestId('screen-content').props.style)).toEqual({ flex: 1, padding: 4 });
    expect(screen.getByText('Body')).toBeTruthy();
  });
});

describe('NativeHeader', () => {
  it('on a 340-wide window is compact: title 20 on 24, row at least 52', async () => {
    await renderAt(340, <NativeHeader eyebrow="LIBRARY" title="Your anime" />);
    expect(flat(screen.getByRole('header', { name: 'Your anime' }).props.style)).toMatchObject({
      fontSize: 20,
      lineHeight: 24,
      color: '#F3F6FF',
      fontFamily: 'SpaceGrotesk-SemiBold',
      fontWeight: '800',
      letterSpacing: -0.55,
    });
    expect(flat(screen.getByTestId('native-header').props.style)).toMatchObject({ minHeight: 52, gap: 12, paddingVertical: 6 });
    expect(flat(screen.getByText('LIBRARY').props.style)).toMatchObject({ fontSize: 9, color: '#AAB6D6', fontFamily: 'monospace', letterSpacing: 1.15 });
  });

  it('on a 360-wide window: title 22 on 26, row at least 56', async () => {
    await renderAt(360, <NativeHeader title="Schedule" />);
    expect(flat(screen.getByRole('header', { name: 'Schedule' }).props.style)).toMatchObject({ fontSize: 22, lineHeight: 26 });
    expect(flat(screen.getByTestId('native-header').props.style).minHeight).toBe(56);
  });

  it('shows the brand tile beside the eyebrow when asked, and restyles the eyebrow', async () => {
    await renderAt(360, <NativeHeader eyebrow="QUORVEX" title="Home" showBrandMark />);
    expect(flat(screen.getByTestId('quorvex-mark').props.style)).toMatchObject({ width: 20, height: 20 });
    // The brand style is last in the eyebrow's style array, so its colour, font and spacing
    // replace the plain eyebrow's.
    expect(flat(screen.getByText('QUORVEX').props.style)).toMatchObject({
      color: '#8FB3FF',
      fontFamily: 'SpaceGrotesk-SemiBold',
      letterSpacing: 1.8,
    });
  });

  // The tile sits inside the eyebrow row, so an undefined or empty eyebrow removes both, even with
  // showBrandMark set.
  it.each([undefined, ''])('hides the eyebrow row and brand tile for the eyebrow %p', async (eyebrow) => {
    await renderAt(360, <NativeHeader eyebrow={eyebrow} title="Home" showBrandMark />);
    expect(screen.queryByTestId('quorvex-mark')).toBeNull();
    // The pattern matches any text of at least one character, so a count of one means that just
    // the title is left.
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });

  it('keeps a long title on one line and never lets it push the action out', async () => {
    await renderAt(
      340,
      <NativeHeader title={'A very long anime title '.repeat(6)} action={<Text>Action</Text>} />,
    );
    const title = screen.getByRole('header');
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    // The action refuses to shrink, so the text column beside it has to give up the width.
    expect(flat(screen.getByTestId('native-header-action').props.style)).toMatchObject({ flexShrink: 0, flexDirection: 'row' });
    expect(screen.getByText('Action')).toBeTruthy();
  });

  it('is drawn as glass by default and follows a switch of the preference at once', async () => {
    await renderAt(360, <NativeHeader title="Home" />);
    // An empty async act lets promise work started by the render settle before the styles are
    // read.
    await act(async () => {});
    expect(flat(screen.getByTestId('native-header').props.style)).toMatchObject({
      marginHorizontal: -6,
      paddingHorizontal: 10,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: 'rgba(130, 160, 238, 0.18)',
      backgroundColor: 'transparent',
      overflow: 'hidden',
    });
    const tint = screen.getByTestId('native-header-tint');
    expect(flat(tint.props.style).backgroundColor).toBe('rgba(11, 17, 36, 0.9)');
    expect(tint.props.pointerEvents).toBe('none');

    // The header stays mounted here, so the change must reach it through its preference hook and
    // not through a second render call.
    await act(() => saveGlassmorphismPreference(false));
    const row = flat(screen.getByTestId('native-header').props.style);
    // With glass off the whole glass style is dropped, so these keys are absent and not zero.
    expect(row.borderWidth).toBeUndefined();
    expect(row.marginHorizontal).toBeUndefined();
    expect(screen.queryByTestId('native-header-tint')).toBeNull();
  });

  it('has no frame when the stored preference is off', async () => {
    // Stored before mounting and as a string, since AsyncStorage holds text.
    await AsyncStorage.setItem(GLASS_PREFERENCE_STORAGE_KEY, 'false');
    await renderAt(360, <NativeHeader title="Home" />);
    await act(async () => {});
    expect(screen.queryByTestId('native-header-tint')).toBeNull();
  });
});
