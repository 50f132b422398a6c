// The web build's stream engines as modules loaded once: hls.js and dash.js are split
// from the app's bundle and fetched the first time a source (or a start that expects
// one) needs them. A failed load is not kept: the next caller asks again, and the player
// that needed the engine reports the failure.
import type HlsPlayer from 'hls.js';
import type { MediaPlayer as DashMediaPlayer } from 'dashjs';

let hlsModule: Promise<typeof HlsPlayer> | null = null;
let dashModule: Promise<typeof DashMediaPlayer> | null = null;

export function loadHlsEngine(): Promise<typeof HlsPlayer> {
  hlsModule ??= import('hls.js').then((module) => module.default);
  // A failed load is tried again by the next source that needs it.
  hlsModule.catch(() => {
    hlsModule = null;
  });
  return hlsModule;
}

export function loadDashEngine(): Promise<typeof DashMediaPlayer> {
  dashModule ??= import('dashjs').then((module) => module.MediaPlayer);
  dashModule.catch(() => {
    dashModule = null;
  });
  return dashModule;
}
