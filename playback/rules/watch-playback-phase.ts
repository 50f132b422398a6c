// What the player tells the user about itself: which of the fourteen display phases the
// watch screen shows, decided from what is mounted, what is resolving and what the
// native or embedded player last reported, and the short explanation of a native player
// error. The phase is a fixed table read top to bottom, the first matching row winning;
// it is a view of the state, never stored. Texts come from the current language.
import { tApp } from '@/localisation/i18n';

export const WATCH_DISPLAY_PHASES = [
  'ended',
  'no-playable-source',
  'recoverable-failure',
  'switching',
  'embed-unconfirmed',
  'resolving-source',
  'server-selected',
  'finding-source',
  'source-found',
  'preparing',
  'first-frame',
  'buffering',
  'paused',
  'playing',
] as const;

export type WatchDisplayPhase = (typeof WATCH_DISPLAY_PHASES)[number];

/** What is mounted in the video area. */
export type WatchMountedSource = 'native' | 'embed' | 'none';

export type WatchPlaybackPhaseInput = {
  ended: boolean;
  hasError: boolean;
  source: WatchMountedSource;
  /** A new source is being resolved to replace the mounted one. */
  switching: boolean;
  /** The native player's status: "loading", "readyToPlay", "playing", "error" and others. */
  playerStatus: string;
  embedVideoReady: boolean;
  embedDocumentLoaded: boolean;
  hasSelectedProvider: boolean;
  resolvingSource: boolean;
  /** The server discovery status: "loading", "available" and others. */
  discovery: string;
  userPaused: boolean;
  /** Only an explicit false counts as not playing. */
  isPlaying: boolean | null | undefined;
  buffering: boolean;
  progressed: boolean;
  /** Only an explicit false counts as the native player not playing. */
  nativePlaying: boolean | null | undefined;
  firstFrameRendered: boolean;
};

const PREPARING_PLAYER_STATUSES: ReadonlySet<string> = new Set(['loading', 'readyToPlay', 'playing']);

export function resolveWatchPlaybackPhase(input: WatchPlaybackPhaseInput): WatchDisplayPhase {
  if (input.ended) return 'ended';
  if (input.hasError) return input.source === 'none' ? 'no-playable-source' : 'recoverable-failure';
  if (input.switching) return 'switching';
  if (input.playerStatus === 'error') return 'recoverable-failure';
  if (input.source === 'embed') {
    if (input.embedVideoReady) return 'playing';
    return input.embedDocumentLoaded ? 'embed-unconfirmed' : 'preparing';
  }
  if (input.source !== 'native') {
    if (input.hasSelectedProvider) return input.resolvingSource ? 'resolving-source' : 'server-selected';
    if (input.discovery === 'loading') return 'finding-source';
    if (input.discovery === 'available') return 'source-found';
    return 'no-playable-source';
  }
  if (input.userPaused || input.isPlaying === false) return 'paused';
  if (input.buffering) return 'buffering';
  // Progress while the player says it is not playing is a start that has not settled.
  if (input.progressed) return input.nativePlaying === false ? 'preparing' : 'playing';
  if (input.firstFrameRendered) return 'first-frame';
  if (PREPARING_PLAYER_STATUSES.has(input.playerStatus)) return 'preparing';
  return 'source-found';
}

/**
 * Fragments of native player errors, lower case, and what each group means to the user.
 * The first group with a fragment in the error wins, so a refusal that also names a
 * codec reads as a refusal.
 */
const PLAYER_ERROR_GROUPS: readonly { fragments: readonly string[]; key: string }[] = [
  { fragments: ['bad_http_status', '403', 'forbidden', 'proxy target not allowed'], key: 'player:errorRefused' },
  { fragments: ['io_network_error', 'etimedout', 'timeout', 'timedout', 'enotconn', 'econn', 'unable to connect'], key: 'player:errorTimeout' },
  { fragments: ['behind_live_window', 'manifest', 'parsing', 'malformed', 'wrong_time'], key: 'player:errorManifest' },
  { fragments: ['decod', 'unsupported', 'codec', 'no decoder'], key: 'player:errorCodec' },
  { fragments: ['drm', 'secure', 'licen'], key: 'player:errorProtected' },
];

/** A short explanation of a native player error in the current language, or null when none fits. */
export function humanPlayerError(errorText: string | null | undefined): string | null {
  const text = (typeof errorText === 'string' ? errorText : '').toLowerCase();
  const group = PLAYER_ERROR_GROUPS.find(({ fragments }) => fragments.some((fragment) => text.includes(fragment)));
  return group ? tApp(group.key) : null;
}
