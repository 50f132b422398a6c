/*
 * Runs the app's own route table in a test router and checks what the root layout and the tab
 * group do together: start-up, tab titles, stack history, overlays and the error screen. Four
 * overlays are replaced by markers that count their mounts, while the offline strip stays real and
 * is steered through the mocked NetInfo answer. State and counts are cleared before each test, and
 * the online answer is put back after it.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet, Text, TextInput } from 'react-native';

import { reportAppError } from '@/foundation/app-errors';
import { i18n } from '@/localisation/i18n';
import { resetAllForTests } from '@/test-support/reset-all';

// Each overlay of a later feature draws a marker and counts its mounts here.
const mockMounts: Record<string, number> = {};
/**
 * Jest hoists the mock calls above the imports and lets their factories use only outside names
 * that begin with "mock". React and Text are required in here because the imported bindings may
 * not be ready when a factory runs.
 */
function mockOverlay(name: string) {
  const { useEffect } = jest.requireActual('react');
  const { Text: MockText } = jest.requireActual('react-native');
  return function Overlay() {
    // The empty dependency list makes this count mounts, not renders: a redraw leaves the number
    // alone, and only removal and return raises it.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return <MockText testID={`overlay-${name}`}>{name}</MockText>;
  };
}
jest.mock('@/screens/app-update-prompt', () => ({ AppUpdatePrompt: mockOverlay('update') }));
jest.mock('@/screens/support-prompt', () => ({ SupportPrompt: mockOverlay('support') }));
jest.mock('@/discovery/anilist-down-banner', () => ({ AniListDownBanner: mockOverlay('outage') }));
jest.mock('@/screens/first-run-onboarding', () => ({ FirstRunOnboarding: mockOverlay('onboarding') }));

const OVERLAYS = ['update', 'support', 'outage', 'onboarding'];
const OFFLINE_STATE = { type: 'none', isConnected: false, isInternetReachable: false, details: null };

/**
 * Waiting for the tabs outlasts the font and language loading views. It suits only paths where the
 * tabs are in view; tests that open on a covering screen call renderRouter themselves and wait for
 * that screen.
 */
const openApp = async (initialUrl: string) => {
  await renderRouter('./app', { initialUrl });
  await screen.findAllByRole('tab');
};

/**
 * getByText throws unless exactly one text matches, so this also requires each tab to hold a
 * single text.
 */
const tabTitles = () => screen.getAllByRole('tab').map((tab) => within(tab).getByText(/.+/).props.children);
/**
 * Filtering the fixed list keeps its order, so results can be compared with OVERLAYS whatever
 * order the markers are drawn in.
 */
const visibleOverlays = () => OVERLAYS.filter((name) => screen.queryByTestId(`overlay-${name}`) !== null);

beforeEach(async () => {
  await resetAllForTests();
  for (const name of Object.keys(mockMounts)) delete mockMounts[name];
});

afterEach(() => {
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'cellular', isConnected: true, isInternetReachable: true } as never);
});

describe('start-up', () => {
  it('opens on the home tab with the five tabs in order', async () => {
    await openApp('/');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(tabTitles()).toEqual(['Home', 'Browse', 'Schedule', 'Library', 'Profile']);
    expect(screen.getByRole('tab', { name: 'Home tab' })).toBeSelected();
  });

  it('draws every text in the app font unless its own style names another', async () => {
    await openApp('/');
    await act(async () => {});
    const { rerender } = screen;
    // The app is opened first because loading the root layout installs the default font. Its tree
    // is then swapped for bare elements, so the styles read below come from that default and the
    // element's own style alone.
    await rerender(
      <>
        <Text testID="plain">plain</Text>
        <Text testID="own" style={{ fontFamily: 'monospace', fontSize: 12 }}>
          own
        </Text>
        <TextInput testID="input" style={{ fontSize: 16 }} />
      </>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('plain').props.style)).toEqual({ fontFamily: 'SpaceGrotesk-Regular' });
    expect(StyleSheet.flatten(screen.getByTestId('own').props.style)).toEqual({ fontFamily: 'monospace', fontSize: 12 });
    // The default sits beneath the element's own style: size 16 is kept and only the missing
    // family is filled in, whereas "monospace" above wins over it.
    expect(StyleSheet.flatten(screen.getByTestId('input').props.style)).toEqual({ fontFamily: 'SpaceGrotesk-Regular', fontSize: 16 });
    // The input keeps its statics.
    expect(TextInput.State).toBeDefined();
  });
});

describe('tabs', () => {
  afterEach(() => {
    // The bundle lives on the shared i18n instance, so it would otherwise stay for later tests in
    // this file.
    i18n.removeResourceBundle('es', 'navigation');
  });

  it('retitles the tabs when the language changes', async () => {
    i18n.addResourceBundle('es', 'navigation', {
      home: 'Inicio',
      browse: 'Explorar',
      schedule: 'Calendario',
      library: 'Biblioteca',
      profile: 'Perfil',
      homeTabA11y: 'Pestaña de inicio',
    });
    await openApp('/');
    await act(async () => {
      // The tab options are memoised on the translate function, which changes with the language;
      // that is what retitles tabs already on screen.
      await i18n.changeLanguage('es');
    });
    expect(tabTitles()).toEqual(['Inicio', 'Explorar', 'Calendario', 'Biblioteca', 'Perfil']);
    expect(screen.getByRole('tab', { name: 'Pestaña de inicio' })).toBeSelected();
  });

  it('opens Browse from its tab', async () => {
    await openApp('/');
    await fireEvent.press(screen.getByRole('tab', { name: 'Browse anime tab' }));
    expect(screen).toHavePathname('/catalog');
    expect(screen.getByTestId('catalog-screen')).toBeTruthy();
  });

  it('shows Profile selected on /admin, which has no tab of its own', async () => {
    await openApp('/admin');
    expect(screen.getByTestId('admin-screen')).toBeTruthy();
    // The tab group also declares "admin" and "random", but their null href gives them no button,
    // so the count stays at five.
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    expect(screen.getByRole('tab', { name: 'Your profile tab' })).toBeSelected();
  });
});

describe('stack', () => {
  it('opens a deep link over the tab group, so going back reaches the tabs', async () => {
    await renderRouter('./app', { initialUrl: '/downloads' });
    await screen.findByTestId('downloads-screen');
    expect(screen.getByTestId('downloads-screen')).toBeTruthy();
    // The downloads screen covers the tabs, which hides them from ordinary role queries; the
    // anchor setting is what put the tab group underneath.
    expect(screen.getAllByRole('tab', { includeHiddenElements: true })).toHaveLength(5);
    await fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(screen).toHavePathname('/');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  it('keeps one entry per anime however often its page is opened', async () => {
    const view = await renderRouter('./app', { initialUrl: '/' });
    await screen.findAllByRole('tab');
    // The third push asks for an id already in the stack. The route's singular identity reuses
    // that entry, so three pushes leave two anime pages above the tabs.
    for (const id of ['1', '2', '1']) {
      await act(async () => router.push(`/anime/${id}`));
    }
    type Entry = { name: string; params?: { id?: string }; state?: { routes: Entry[] } };
    const root = view.getRouterState() as unknown as { routes: Entry[] };
    // The root stack is nested one level down, in the state of the router's own first entry.
    const routes = root.routes[0].state?.routes ?? [];
    const animePages = routes.filter((route) => route.name === 'anime/[id]').map((route) => route.params?.id);
    expect(routes.map((route) => route.name)).toEqual(['(tabs)', 'anime/[id]', 'anime/[id]']);
    // Sorting leaves the order of the two pages out of the check; only one entry per id matters.
    expect(animePages.sort()).toEqual(['1', '2']);
  });
});

describe('route overlays', () => {
  it('leaves every overlay out on a watch path while the error popup still shows', async () => {
    // Being offline gives the strip a reason to show, so its absence below comes from the watch
    // path and not from a good connection.
    jest.mocked(NetInfo.fetch).mockResolvedValue(OFFLINE_STATE as never);
    await renderRouter('./app', { initialUrl: '/watch/1' });
    await screen.findByTestId('watch-screen');
    // Lets pending promises settle first, so an overlay that would appear late is not missed by
    // the checks for absence.
    await act(async () => {});
    expect(visibleOverlays()).toEqual([]);
    expect(screen.queryByTestId('offline-strip')).toBeNull();
    await act(async () => reportAppError({ code: 'SERVER_ERROR', status: 500, message: 'down' }));
    expect(screen.getByText('Server Error')).toBeTruthy();
  });

  it('mounts the overlays afresh on leaving a watch path', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValue(OFFLINE_STATE as never);
    await openApp('/');
    await waitFor(() => expect(screen.getByTestId('offline-strip')).toBeTruthy());
    expect(visibleOverlays()).toEqual(OVERLAYS);
    await act(async () => router.push('/watch/1'));
    expect(visibleOverlays()).toEqual([]);
    expect(screen.queryByTestId('offline-strip')).toBeNull();
    await act(async () => router.back());
    expect(visibleOverlays()).toEqual(OVERLAYS);
    // Each marker mounted once at "/", was removed on "/watch/1" and mounted again on going back,
    // hence 2. A count of 1 would mean it had only been hidden.
    expect(OVERLAYS.map((name) => mockMounts[name])).toEqual([2, 2, 2, 2]);
    await waitFor(() => expect(screen.getByTestId('offline-strip')).toBeTruthy());
  });
});

describe('route errors', () => {
  it('shows the error screen for a route that fails, and Retry draws it again', async () => {
    // The flag lives outside the component, so it survives the failed draws and the test decides
    // which Retry succeeds.
    let broken = true;
    function FlakyHome() {
      if (broken) throw new Error('the feed could not be drawn');
      return <Text testID="flaky-home">home again</Text>;
    }
    // React logs errors caught by a boundary through console.error; this keeps the expected ones
    // out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderRouter({ appDir: './app', overrides: { '(tabs)/index': FlakyHome } }, { initialUrl: '/' });
    await screen.findByTestId('route-error-screen');
    expect(screen.getByText('APPLICATION STATE')).toBeTruthy();
    expect(screen.getByText('Quorvex needs to restart this screen.')).toBeTruthy();
    // The error's own message must not reach the user, only the fixed texts.
    expect(screen.queryByText('the feed could not be drawn')).toBeNull();
    // Still failing: Retry lands on the error screen again.
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('route-error-screen')).toBeTruthy();
    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('flaky-home')).toBeTruthy();
    // Shows that the tab group is back around the recovered home screen, not just the screen by
    // itself.
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    quiet.mockRestore();
  });
});
