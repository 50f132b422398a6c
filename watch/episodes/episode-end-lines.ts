// The console lines of the end handler's two outcomes, in a module of their own so that
// the browser flows, which watch the page's console, can name them without the screen.

export const UNCONFIRMED_END_LINE = '[WatchPlayback] Ignored unconfirmed or duplicate playback completion.';
export const COMPLETION_CONFIRMED_LINE = '[WatchPlayback] Natural episode completion confirmed.';
