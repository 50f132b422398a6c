// A browser window for the web orientation facility's tests: its size and its screen's
// report change as a test says and raise the change events a browser raises (the
// orientation media query when the window's shape turns, the screen's own when it turns).
// `webScreenOrientationOver` puts it on the global window, where the web build reads it.
import type { ScreenOrientationLock } from '@/foundation/screen-orientation.types';
import type { OrientationWindow } from '@/foundation/window-orientation';

export type FakeBrowserWindow = {
  view: OrientationWindow;
  resize(width: number, height: number): void;
  turnScreen(type: string): void;
  listenerCount(): number;
};

export function createFakeBrowserWindow(width: number, height: number, screenType: string): FakeBrowserWindow {
  const size = { width, height };
  const portrait = () => size.height >= size.width;
  const mediaListeners = new Set<() => void>();
  const screenListeners = new Set<() => void>();
  const orientation = {
    type: screenType,
    addEventListener: (_type: 'change', listener: () => void) => void screenListeners.add(listener),
    removeEventListener: (_type: 'change', listener: () => void) => void screenListeners.delete(listener),
  };
  const view: OrientationWindow = {
    matchMedia(query) {
      if (query !== '(orientation: portrait)') throw new Error(`Unexpected media query ${query}`);
      return {
        // As browsers answer it: portrait while the window is at least as tall as wide.
        get matches() {
          return portrait();
        },
        addEventListener: (_type: 'change', listener: () => void) => void mediaListeners.add(listener),
        removeEventListener: (_type: 'change', listener: () => void) => void mediaListeners.delete(listener),
      };
    },
    screen: { orientation },
  };
  return {
    view,
    resize(nextWidth, nextHeight) {
      const before = portrait();
      size.width = nextWidth;
      size.height = nextHeight;
      if (before !== portrait()) for (const listener of [...mediaListeners]) listener();
    },
    turnScreen(type) {
      orientation.type = type;
      for (const listener of [...screenListeners]) listener();
    },
    listenerCount: () => mediaListeners.size + screenListeners.size,
  };
}

/**
 * For the enclosing block: the fake on the global window's `matchMedia` and `screen` from
 * before its first test to after its last, and the web build's orientation facility loaded
 * over it (its own file: this preset resolves the Android one); the getter gives the facility.
 */
export function webScreenOrientationOver(fake: FakeBrowserWindow): () => ScreenOrientationLock {
  const target = globalThis as unknown as Record<string, unknown>;
  const saved = { matchMedia: target.matchMedia, screen: target.screen };
  let facility: ScreenOrientationLock | undefined;
  beforeAll(() => {
    target.matchMedia = fake.view.matchMedia;
    target.screen = fake.view.screen;
    // Loaded only now: it reads the window when it loads.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    facility = (require('@/foundation/screen-orientation.ts') as typeof import('@/foundation/screen-orientation')).screenOrientation;
  });
  afterAll(() => {
    target.matchMedia = saved.matchMedia;
    target.screen = saved.screen;
  });
  return () => {
    if (!facility) throw new Error('The web orientation facility is loaded only before the block\'s tests.');
    return facility;
  };
}
