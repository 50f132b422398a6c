// Asking for a stream type's player engine ahead of its source: "m3u8" (or nothing) for
// HLS, "mpd" for DASH. Where the engines are part of the app (Android) it does nothing.
export type PreloadStreamEngine = (type?: 'm3u8' | 'mpd') => void;
