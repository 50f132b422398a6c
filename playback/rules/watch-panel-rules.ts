// The small rules that label and place the watch screen's pieces around the video: the
// status text of each display phase, episode titles, the language tabs of the servers
// section, when the controls may hide themselves, where the skip button and the up-next
// card sit and which of the two shows, when the action rail goes compact, how tall the
// panel and the sheets may grow, and the seek bar's percentage. Texts come from the
// current language; sizes are layout points. Nothing here keeps state.
import type { AudioLanguage } from '@/data/video/video-service';
import { tApp } from '@/localisation/i18n';

import type { WatchLanguageDiscoveryEntry } from './language-server-discovery';
import type { WatchDisplayPhase } from './watch-playback-phase';

export type WatchPanelSectionId = 'servers' | 'episodes' | 'details';

export type WatchPanelSection = { readonly id: WatchPanelSectionId | (string & {}); readonly label: string };

export const WATCH_PANEL_SECTIONS: readonly WatchPanelSection[] = Object.freeze([
  Object.freeze({ id: 'servers', label: 'Servers' }),
  Object.freeze({ id: 'episodes', label: 'Episodes' }),
  Object.freeze({ id: 'details', label: 'Details' }),
]);

/** The gap between episode tiles of the watch screen's grid, across and down. */
export const WATCH_EPISODE_GRID_GAP = 8;

/** How long the controls stay up while nothing asks for them. */
export const WATCH_CONTROLS_AUTO_HIDE_MS = 3500;

/** Below this width the action rail switches to its compact form. */
export const WATCH_ACTION_RAIL_WRAP_WIDTH = 360;

/** What the expanded panel keeps above its scrolling area: the summary row and the tabs. */
export const WATCH_PANEL_CHROME_HEIGHT = 170;

/** A fixed ending of a language tab whose lookup found nothing; kept in these words in every language. */
export const NO_SOURCES_SUFFIX = ' · NO SOURCES';

export type WatchLanguageOption = {
  label: string;
  selectable: boolean;
  retryable: boolean;
  /** Discovery finished and found no server. */
  confirmedEmpty: boolean;
};

export type WatchOverlay = 'skip' | 'up-next';

export type WatchOverlayLayout = { fullscreen?: boolean; compactInline?: boolean; controlsVisible?: boolean };

export type WatchControlsVisibilityInput = {
  isPlaying: boolean;
  isBuffering: boolean;
  hasError: boolean;
  isSeeking: boolean;
  hasOpenPanel: boolean;
  isLocked: boolean;
};

const PHASE_LABEL_KEYS: Readonly<Record<WatchDisplayPhase, string>> = {
  'finding-source': 'player:phaseFindingSource',
  'server-selected': 'player:phaseServerSelected',
  'resolving-source': 'player:phaseResolvingSource',
  'source-found': 'player:phaseSourceFound',
  preparing: 'player:phasePreparingPlayback',
  'first-frame': 'player:phaseStartingPlayback',
  playing: 'player:phasePlaying',
  paused: 'player:phasePaused',
  buffering: 'player:phaseBuffering',
  switching: 'player:phaseSwitchingSource',
  'recoverable-failure': 'player:phaseSourceFailed',
  'no-playable-source': 'player:phaseNoPlayableSource',
  ended: 'player:phasePlaybackEnded',
  'embed-unconfirmed': 'player:phaseWaitingConfirm',
};

const TEXT_JOINER = ' · ';

export function watchPlaybackPhaseLabel(phase: WatchDisplayPhase): string {
  return tApp(PHASE_LABEL_KEYS[phase]);
}

export function watchEpisodeTitle(number: number, title: string | null | undefined): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed !== '' ? trimmed : tApp('anime:episodeNumber', { number });
}

/** One language tab: its server count, else what the lookup of that language is doing. */
export function watchLanguageOption(
  language: AudioLanguage | (string & {}),
  serverCount: number,
  discoveryState: Pick<WatchLanguageDiscoveryEntry, 'phase'>,
): WatchLanguageOption {
  const name = tApp(language === 'dub' ? 'player:dub' : 'player:sub').toUpperCase();
  const hasServers = Number.isFinite(serverCount) && serverCount >= 1;
  const { phase } = discoveryState;
  let label: string;
  if (hasServers) label = `${name}${TEXT_JOINER}${serverCount}`;
  else if (phase === 'loading' || phase === 'idle') label = `${name}${TEXT_JOINER}${tApp('common:loading').toUpperCase()}`;
  else if (phase === 'error') label = `${name}${TEXT_JOINER}${tApp('common:retryShort').toUpperCase()}`;
  else label = `${name}${NO_SOURCES_SUFFIX}`;
  return { label, selectable: hasServers, retryable: phase === 'error', confirmedEmpty: phase === 'empty' && !hasServers };
}

export function canSwitchWatchLanguage(
  current: AudioLanguage,
  target: AudioLanguage,
  providers: Readonly<Partial<Record<AudioLanguage, readonly unknown[] | null | undefined>>>,
): boolean {
  return target !== current && (providers[target]?.length ?? 0) > 0;
}

/** Only while playback runs undisturbed; the screen then hides its controls after a while. */
export function shouldAutoHideWatchControls(input: WatchControlsVisibilityInput): boolean {
  return input.isPlaying && !input.isBuffering && !input.hasError && !input.isSeeking && !input.hasOpenPanel && !input.isLocked;
}

/** A touch position along the seek bar as a percentage of its width, within 0 to 100. */
export function watchSeekPercent(value: number, total: number): number | null {
  if (!Number.isFinite(value) || !Number.isFinite(total) || total <= 0) return null;
  return Math.min(100, Math.max(0, (value / total) * 100));
}

function inset(value: number): number {
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** How far above the bottom the skip button and the up-next card sit. */
export function compactWatchOverlayBottom(fullscreen: boolean, compactInline: boolean, bottomInset: number): number {
  if (fullscreen) return 120 + inset(bottomInset);
  return compactInline ? 78 : 92;
}

/**
 * Which overlay shows: the skip button always outranks the up-next card, and in the
 * compact inline layout neither covers the controls while they are up.
 */
export function watchOverlayPriority(skipVisible: boolean, upNextVisible: boolean, layout: WatchOverlayLayout = {}): WatchOverlay | null {
  if (!layout.fullscreen && layout.compactInline && layout.controlsVisible) return null;
  if (skipVisible) return 'skip';
  if (upNextVisible) return 'up-next';
  return null;
}

export function watchActionRailWraps(width: number): boolean {
  return Number.isFinite(width) && width < WATCH_ACTION_RAIL_WRAP_WIDTH;
}

/** The expanded panel's height limit in a window of this height. */
export function watchPanelMaxHeight(height: number, topInset: number, bottomInset: number): number {
  if (!Number.isFinite(height) || height <= 0) return 0;
  return Math.max(0, Math.floor(height - inset(topInset) - inset(bottomInset) - 24));
}

/** The height limit of the player menu and the sheets, for the height between the insets. */
export function watchModalMaxHeight(height: number): number {
  if (!Number.isFinite(height)) return 420;
  if (height <= 0) return 0;
  return Math.max(0, Math.floor(Math.min(height * 0.86, height - 16)));
}
