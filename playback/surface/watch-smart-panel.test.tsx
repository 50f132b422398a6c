/*
 * Renders the panel in a window and safe area of known size and checks what it shows collapsed and
 * expanded. Because the panel is controlled by its owner, the tests pass the expanded flag and
 * section as props and watch the mocked callbacks for presses. Other tests cover the status
 * colours, the height limits and a change of language. The window size and the language are shared
 * by the whole module, so tests that change them put them back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { nothing } from '@/foundation/design/palette';
import { i18n } from '@/localisation/i18n';

import { WATCH_PANEL_WARNING_COLOR, WatchSmartPanel, type WatchSmartPanelProps } from './watch-smart-panel';

const initialWindow = Dimensions.get('window');
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
/**
 * The panel asks its icon component for "chevron-up" or "chevron-down", but the drawn icon carries
 * a caret test id, so the lookup uses that name.
 */
const caret = (direction: 'up' | 'down') => `phosphor-react-native-caret-${direction}-regular`;

/**
 * The window is set before rendering, so the first draw already uses the wanted height, and the
 * provider's initial metrics supply the insets without waiting for a measurement. The props are
 * returned so that a test can inspect the mocked callbacks it did not pass itself.
 */
async function renderPanel(overrides: Partial<WatchSmartPanelProps> = {}, window = { height: 800, top: 30, bottom: 20 }) {
  Dimensions.set({ window: { ...initialWindow, width: 390, height: window.height } });
  const props: WatchSmartPanelProps = {
    title: 'Harbor Lights',
    subtitle: 'The Long Night · SUB',
    status: 'Playing',
    statusTone: 'live',
    expanded: false,
    section: 'servers',
    onToggle: jest.fn(),
    onSectionChange: jest.fn(),
    headerActions: <Text>Next episode</Text>,
    servers: <Text>Server list</Text>,
    episodes: <Text>Episode grid</Text>,
    details: <Text>Title details</Text>,
    ...overrides,
  };
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: window.height },
        insets: { top: window.top, bottom: window.bottom, left: 0, right: 0 },
      }}
    >
      <WatchSmartPanel {...props} />
    </SafeAreaProvider>,
  );
  return props;
}

// Dimensions is global, so without this a short window from one test would change the heights in
// the next.
afterEach(() => {
  Dimensions.set({ window: initialWindow });
});

describe('WatchSmartPanel', () => {
  // The texts are looked up inside the summary button, which proves they belong to the pressable
  // area, while the header action is looked up on the whole screen because it sits beside that
  // button.
  it('collapsed, shows only the summary and the header actions', async () => {
    await renderPanel();
    const summary = screen.getByRole('button', { name: 'Expand watch panel' });
    expect(summary.props.accessibilityState).toMatchObject({ expanded: false });
    for (const text of ['NOW PLAYING', 'Harbor Lights', 'The Long Night · SUB', 'PLAYING']) {
      expect(within(summary).getByText(text)).toBeTruthy();
    }
    expect(within(summary).getByTestId(caret('up'))).toBeTruthy();
    expect(screen.getByText('Next episode')).toBeTruthy();
    expect(screen.queryByTestId('watch-panel-tabs')).toBeNull();
    expect(screen.queryByTestId('watch-panel-content')).toBeNull();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    for (const content of ['Server list', 'Episode grid', 'Title details']) expect(screen.queryByText(content)).toBeNull();
  });

  it('expanded, shows the tabs in order with the selected one marked, and only its content', async () => {
    await renderPanel({ expanded: true, section: 'episodes' });
    const summary = screen.getByRole('button', { name: 'Collapse watch panel' });
    expect(summary.props.accessibilityState).toMatchObject({ expanded: true });
    expect(within(summary).getByTestId(caret('down'))).toBeTruthy();

    const tabList = screen.getByTestId('watch-panel-tabs');
    expect(tabList.props.accessibilityRole).toBe('tablist');
    const tabs = within(tabList).getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Servers', 'Episodes', 'Details']);
    // Selection is checked for the whole row, so a second tab marked by mistake would fail as well
    // as a missing mark.
    expect(tabs.map((tab) => tab.props.accessibilityState?.selected)).toEqual([false, true, false]);
    expect(screen.getByText('Episode grid')).toBeTruthy();
    expect(screen.queryByText('Server list')).toBeNull();
    expect(screen.queryByText('Title details')).toBeNull();
  });

  it('reports presses of the summary and of a tab to its owner, holding no state of its own', async () => {
    const props = await renderPanel({ expanded: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Collapse watch panel' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Details' }));
    expect(props.onToggle).toHaveBeenCalledTimes(1);
    expect(props.onSectionChange).toHaveBeenCalledWith('details');
    // Still expanded on the servers tab until the owner says otherwise.
    expect(screen.getByText('Server list')).toBeTruthy();
  });

  // A tone outside the known ones is allowed by the type and shares the dim colour of "muted".
  it.each([
    ['live', nothing.green],
    ['warning', WATCH_PANEL_WARNING_COLOR],
    ['error', nothing.danger],
    ['muted', nothing.dim],
    ['anything else', nothing.dim],
  ])('draws the %s status in its tone', async (statusTone, color) => {
    await renderPanel({ statusTone, status: 'Source found' });
    expect(flat(screen.getByText('SOURCE FOUND').props.style).color).toBe(color);
    expect(WATCH_PANEL_WARNING_COLOR).toBe('#D8C879');
  });

  // In the first row the insets leave 800 - 30 - 20 = 750 points, of which the panel may use 726,
  // and the scroll area gets 170 less, 556. In the second the panel gets 156; taking the same 170
  // from it would give -14, so the scroll area stops at 0.
  it.each([
    [{ height: 800, top: 30, bottom: 20 }, 726, 556],
    [{ height: 180, top: 0, bottom: 0 }, 156, 0],
  ])('in a window of %o, limits the expanded panel to %p and its scroll area to %p', async (window, panel, scroll) => {
    await renderPanel({ expanded: true }, window);
    expect(flat(screen.getByTestId('watch-smart-panel').props.style).maxHeight).toBe(panel);
    const area = screen.getByTestId('watch-panel-content');
    expect(flat(area.props.style).maxHeight).toBe(scroll);
    expect(area.props).toMatchObject({ nestedScrollEnabled: true, keyboardShouldPersistTaps: 'handled', showsVerticalScrollIndicator: true });
  });

  it('leaves the collapsed panel its natural height', async () => {
    await renderPanel();
    expect(flat(screen.getByTestId('watch-smart-panel').props.style).maxHeight).toBeUndefined();
  });

  it('draws again in a newly chosen language', async () => {
    await renderPanel({ expanded: true });
    try {
      // The change runs inside act because it makes the mounted panel draw again through its
      // translation hook, with no new props.
      await act(() => i18n.changeLanguage('es'));
      // The expected labels come from the translations themselves, so rewording them does not
      // break the test. The missing "NOW PLAYING" below shows that the language really changed.
      expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(
        ['tabServers', 'tabEpisodes', 'tabDetails'].map((key) => i18n.t(`player:${key}`)),
      );
      expect(screen.getByText(i18n.t('player:nowPlaying').toUpperCase())).toBeTruthy();
      expect(screen.queryByText('NOW PLAYING')).toBeNull();
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });
});
