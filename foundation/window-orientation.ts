// The browser's reading of the screen orientation: the shape of the window the app is drawn
// in, as the orientation media query gives it, with the side (up or down, left or right)
// taken from `screen.orientation` only when that agrees. A desktop browser describes its
// monitor there (landscape beside a tall window), so the screen's report alone would turn a
// portrait window's layout sideways. Changes of either are reported once per new value.
// Without a window (Node) the orientation is unknown and nothing is followed.
import { Orientation } from 'expo-screen-orientation';

type ChangeTarget = {
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
};

/** What the reading needs of a browser window; a test hands its own. */
export type OrientationWindow = {
  matchMedia(query: string): { readonly matches: boolean } & ChangeTarget;
  screen?: { orientation?: ({ readonly type?: string } & ChangeTarget) | null };
};

export type OrientationReading = {
  getOrientation(): Promise<number>;
  addOrientationListener(listener: (orientation: number) => void): () => void;
};

const PORTRAIT_QUERY = '(orientation: portrait)';

function browserWindow(): OrientationWindow | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window : undefined;
}

export function createWindowOrientationReading(view: OrientationWindow | undefined = browserWindow()): OrientationReading {
  const read = (): number => {
    if (!view) return Orientation.UNKNOWN;
    const screenType = view.screen?.orientation?.type ?? '';
    if (view.matchMedia(PORTRAIT_QUERY).matches) {
      return screenType === 'portrait-secondary' ? Orientation.PORTRAIT_DOWN : Orientation.PORTRAIT_UP;
    }
    return screenType === 'landscape-secondary' ? Orientation.LANDSCAPE_RIGHT : Orientation.LANDSCAPE_LEFT;
  };
  return {
    getOrientation: async () => read(),
    addOrientationListener(listener) {
      if (!view) return () => {};
      let last = read();
      const onChange = () => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      const targets = [view.matchMedia(PORTRAIT_QUERY), view.screen?.orientation ?? null].filter((target) => target !== null);
      for (const target of targets) target.addEventListener?.('change', onChange);
      return () => {
        for (const target of targets) target.removeEventListener?.('change', onChange);
      };
    },
  };
}
