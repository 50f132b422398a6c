/*
 * Takes the root layout through its font wait with loaders the tests control: one that stays
 * pending, one that rejects, one that throws and one that resolves at once. Each test opens the
 * app at "/" and reads from the screen whether the layout still waits or has gone on to home.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { ErrorBoundary, RootLayout, unstable_settings, type FontLoader } from '@/shell/root-layout';
import { resetAllForTests } from '@/test-support/reset-all';

// The app's own route table, with the root layout given a font loader of the test's.
function openWithFonts(loadFonts: FontLoader, setSystemBackground: (color: string) => Promise<void> = async () => undefined) {
  const Layout = () => <RootLayout loadFonts={loadFonts} setSystemBackground={setSystemBackground} />;
  return renderRouter(
    { appDir: './app', overrides: { _layout: { default: Layout, ErrorBoundary, unstable_settings } } },
    { initialUrl: '/' },
  );
}

beforeEach(async () => {
  await resetAllForTests();
});

describe('root layout fonts', () => {
  it('shows only the loading view until the fonts are in', async () => {
    let finish: () => void = () => undefined;
    // The promise runs its executor at once, so finish holds the resolver as soon as the layout
    // has called the loader.
    await openWithFonts(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    expect(screen.getByText('LOADING YOUR ANIME')).toBeTruthy();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    // Home is awaited afterwards because the language provider can hold the same loading view a
    // little longer.
    await act(async () => finish());
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });

  it('goes on with the system font when a face cannot be loaded', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openWithFonts(() => Promise.reject(new Error('SpaceGrotesk-Medium could not be decoded')));
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    expect(warn).toHaveBeenCalledWith('[Fonts] Could not load the app fonts; using the system font.', expect.any(Error));
    warn.mockRestore();
  });

  it('survives a loader that throws instead of rejecting', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The layout turns a synchronous throw into a rejected promise, so this ends on the same path
    // as a failed face.
    await openWithFonts(() => {
      throw new Error('no font module');
    });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    warn.mockRestore();
  });

  it('paints the system background once and starts even when that fails', async () => {
    const setSystemBackground = jest.fn(async () => {
      throw new Error('no window');
    });
    await openWithFonts(async () => undefined, setSystemBackground);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    // One call with one argument: the effect has no dependencies, so the redraw when the fonts
    // arrive does not paint again.
    expect(setSystemBackground.mock.calls).toEqual([['#070A16']]);
  });
});
