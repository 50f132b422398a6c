// The watch screen's player chrome put together: controls visibility, the seek bar drag,
// gestures, fullscreen and lock, and the views each puts into the video area's layer slots
// and the sheet slots. Playback itself (play, pause, seeks, episode steps, resume, picture
// in picture, the panel and the sheets of other features) is reached through the
// operations it is given; the chrome only decides when to call them and what to show.
import { router } from 'expo-router';
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { hapticLight, hapticMedium } from '@/foundation/design/haptics';
import { hardwareBack as appHardwareBack } from '@/foundation/hardware-back';
import { goBackOrHome } from '@/foundation/navigation';
import type { HardwareBack } from '@/foundation/hardware-back.types';
import { windowBrightness as appWindowBrightness } from '@/foundation/window-brightness';
import type { WindowBrightness } from '@/foundation/window-brightness.types';
import { watchActionRailWraps } from '@/playback/rules/watch-panel-rules';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import { WatchGestureOverlay } from '@/playback/surface/watch-gesture-overlay';

import { WatchGestureHud, WatchSeekFeedbackView } from '../gestures/watch-gesture-feedback';
import { useWatchGestures, type WatchGestures } from '../gestures/use-watch-gestures';
import type { WatchDevice } from '../watch-device';
import type { WatchEpisodesAndPanel } from '../episodes/use-watch-episodes-and-panel';
import type { WatchPlaybackOperations, WatchScreenState, WatchSeekOptions, WatchSheet } from '../watch-screen-state';
import {
  formatPlaybackSpeed,
  selectedAudioTrackName,
  showsResumeButton,
  watchBufferedPercent,
  watchChapterMarkers,
  watchMenuEntries,
  watchPlayedPercent,
  type WatchMenuEntry,
} from './controls-rules';
import { useWatchControlsVisibility } from './use-watch-controls-visibility';
import { useWatchFullscreen, type WatchFullscreen } from './use-watch-fullscreen';
import type { WatchHaptics } from './watch-chrome-parts';
import { WatchControlsOverlay } from './watch-controls-overlay';
import { WatchEmbedChrome } from './watch-embed-chrome';
import { WatchUnavailableChrome } from './watch-unavailable-chrome';
import { WatchLockPill } from './watch-lock-pill';
import { WatchPlayerMenu } from './watch-player-menu';
import { WatchProgressLine } from './watch-progress-line';

/**
 * Built once at module level, so hooks and callbacks that receive it as the default see the same
 * object on each render.
 */
export const APP_WATCH_HAPTICS: WatchHaptics = { light: hapticLight, medium: hapticMedium };

/** The device facilities of the chrome, the app's own unless a test gives fakes. */
export type WatchControlsFacilities = {
  /**
   * Each facility falls back by itself: a test that fakes one of them still gets the app's own for
   * the rest.
   */
  hardwareBack?: HardwareBack;
  windowBrightness?: WindowBrightness;
  haptics?: WatchHaptics;
  /** The router's back and push, for tests without a navigator. */
  navigation?: { back(): void; push(href: string): void };
};

export type UseWatchControlsInput = {
  state: WatchScreenState;
  /** The player supervision's play, pause, seeks, resume and picture in picture. */
  playback: Pick<WatchPlaybackOperations, 'seekBy' | 'playOrPause' | 'pressResume' | 'enterPictureInPicture'> & {
    /** The chrome does not need where the seek went. */
    seekTo(seconds: number, options?: WatchSeekOptions): unknown;
  };
  /** The player menu's download entries; nothing happens on them without these. */
  downloads?: { openDownloadOptions(): void; saveEpisodeOffline(): void };
  /** The episode changes' steps and the panel's opener the chrome's buttons call. */
  episodes: Pick<WatchEpisodesAndPanel, 'stepEpisode' | 'openWatchPanel'>;
  device: Pick<WatchDevice, 'lockLandscape' | 'lockPortrait' | 'unlockOrientation'>;
  facilities?: WatchControlsFacilities;
  /** What the chrome shows of the player, the title and the window. */
  view: WatchChromeView;
};

/** What the chrome shows: the player's phase and state, the mounted source, the title line and the window. */
export type WatchChromeView = {
  displayPhase: WatchDisplayPhase;
  /**
   * Can be true while displayPhase is not 'playing', for instance while buffering; playButtonLook
   * answers that pair with a spinner instead of the pause glyph.
   */
  isPlaying: boolean;
  buffering: boolean;
  /**
   * Null means no failure. A text here brings the controls back, and with neither a native source
   * nor an embed page it also selects the unavailable chrome.
   */
  error: string | null;
  playerStatus: string;
  /** The address of the mountable native source, or none. */
  nativeUrl: string | null;
  /** An embed page is mounted and no native source is. */
  embedMounted: boolean;
  /** "{title} · {episode title}". */
  titleLine: string;
  currentServerLabel: string | null;
  compactInline: boolean;
  windowWidth: number;
  windowHeight: number;
  /**
   * Passed on to the rail for its step buttons; the handlers given with it call stepEpisode
   * without looking at this flag again.
   */
  hasPrevious: boolean;
  hasNext: boolean;
};

/**
 * A null slot draws nothing. The controls slot needs a native source and embedChrome needs its
 * absence, so the two are not filled together.
 */
export type WatchControlsLayers = {
  gestures: ReactNode;
  progressLine: ReactNode;
  controls: ReactNode;
  embedChrome: ReactNode;
  holdSpeedAndBars: ReactNode;
  doubleTapIndicator: ReactNode;
  lockPill: ReactNode;
};

/**
 * The fullscreen and gesture results are handed back whole, so that the caller works with the same
 * lock, timers and feedback as the chrome instead of running those hooks a second time.
 */
export type WatchControls = {
  layers: WatchControlsLayers;
  playerMenu: ReactNode;
  fullscreen: WatchFullscreen;
  gestures: WatchGestures;
};

/**
 * Entries that open a sheet of their own. The ones left out are direct actions, and onMenuEntry
 * tells the two kinds apart by the undefined lookup, so a new sheet entry has to be added here.
 */
const MENU_SHEETS: Partial<Record<WatchMenuEntry, WatchSheet>> = { speed: 'speed', audio: 'audio', settings: 'settings', chapters: 'chapters' };

// A watch link opened on its own has nothing behind it: back then leads home.
const appNavigation = {
  back: () => goBackOrHome(router),
  // The cast lets a plain string through where the router's typed routes would refuse it.
  push: (href: string) => router.push(href as never),
};

/**
 * Runs the visibility, fullscreen and gesture hooks on the same screen state, derives the
 * percentages and markers from it, and then builds the layers. Apart from the drag position, what
 * changes here goes out through dispatch or the given operations and comes back with the next
 * render.
 */
export function useWatchControls(input: UseWatchControlsInput): WatchControls {
  const { state, playback, facilities = {} } = input;
  const { view } = input;
  const { displayPhase, isPlaying, nativeUrl } = view;
  const haptics = facilities.haptics ?? APP_WATCH_HAPTICS;
  const navigation = facilities.navigation ?? appNavigation;
  const { dispatch } = state;
  // Null means no finger on the seek bar. Zero is a real drag position, so the test below compares
  // with null instead of truthiness; otherwise a drag to the very start would let the hide timer
  // run.
  const [dragPercent, setDragPercent] = useState<number | null>(null);

  const visibility = useWatchControlsVisibility({
    state,
    displayPhase,
    buffering: view.buffering,
    error: view.error,
    playerStatus: view.playerStatus,
    nativeUrl,
    seeking: dragPercent !== null,
  });
  const fullscreen = useWatchFullscreen({ state, device: input.device, hardwareBack: facilities.hardwareBack ?? appHardwareBack, haptics });
  const gestures = useWatchGestures({
    state,
    playback,
    stepEpisode: input.episodes.stepEpisode,
    view,
    windowBrightness: facilities.windowBrightness ?? appWindowBrightness,
    haptics,
  });

  // Used by the buttons that both open and close their sheet, subtitles and more. Menu entries use
  // 'sheet-opened' instead, because they replace the menu with another sheet.
  const toggleSheet = useCallback(
    (sheet: WatchSheet) => dispatch({ type: 'sheet-toggled', sheet }),
    [dispatch],
  );
  const closeSheet = useCallback(() => dispatch({ type: 'sheet-closed' }), [dispatch]);

  // A sheet entry needs no close before it: activeSheet holds a single value, so opening 'speed'
  // takes the place of 'more'. The early return keeps closeSheet from shutting the sheet just
  // opened.
  const onMenuEntry = (entry: WatchMenuEntry) => {
    const sheet = MENU_SHEETS[entry];
    if (sheet) {
      dispatch({ type: 'sheet-opened', sheet });
      return;
    }
    // The remaining entries have no sheet to replace the menu, so it is closed explicitly before
    // the action runs.
    closeSheet();
    if (entry === 'downloads') input.downloads?.openDownloadOptions();
    else if (entry === 'saveOffline') input.downloads?.saveEpisodeOffline();
    else if (entry === 'offlineDownloads') navigation.push('../downloads');
    else if (entry === 'pictureInPicture') playback.enterPictureInPicture();
  };

  const { durationSeconds, reportedTime, isLocked, controlsVisible, controlsRendered } = state;
  // Decides which chrome is built: the overlay, gestures, progress line and feedback need a native
  // source, while the embed and unavailable chromes need none.
  const native = nativeUrl !== null;
  // Shared by the seek bar and the thin progress line, so both show the same position: 300 of 1200
  // s is 25 in each. It follows the reported time, and a drag is passed separately as dragPercent.
  const playedPercent = watchPlayedPercent(reportedTime, durationSeconds);
  const bufferedPercent = watchBufferedPercent(state.bufferedSeconds, durationSeconds);
  // Holds only segments that passed validation. The menu counts this list too, so an intro ending
  // after the episode yields neither a marker nor, on its own, a 'chapters' entry.
  const chapters = watchChapterMarkers(state.skipSegments, durationSeconds);
  const toggleFullscreen = state.fullscreen ? fullscreen.exitFullscreen : fullscreen.enterFullscreen;
  // In fullscreen the top bar's back button leaves fullscreen first, and a second press leaves the
  // screen, in line with the hardware button.
  const onBack = state.fullscreen ? fullscreen.exitFullscreen : navigation.back;
  // One set of props for the native overlay, the embed chrome and the unavailable chrome, so the
  // back, episode and server buttons act alike in all three. A button counts as active only if the
  // panel is expanded and on its section; a collapsed panel keeps its section but lights nothing.
  const topBar = {
    title: view.titleLine,
    onBack,
    episodesActive: state.expanded && state.section === 'episodes',
    onEpisodes: () => input.episodes.openWatchPanel('episodes'),
    compactServer: view.compactInline,
    serverLabel: view.currentServerLabel,
    serverActive: state.expanded && state.section === 'servers',
    onServers: () => input.episodes.openWatchPanel('servers'),
  };
  // With a duration of 1200 s the limit is 1080: a position of 1079 is offered, 1080 is not. An
  // unknown duration of 0 still offers any positive position.
  const resumePosition = showsResumeButton(state.resumePosition, durationSeconds) ? state.resumePosition : null;

  // Drawn by controlsRendered, not controlsVisible, so the overlay stays mounted through its
  // fade-out. Touches depend on controlsVisible and the lock, so a fading overlay already lets go
  // of them.
  const controls =
    native && controlsRendered ? (
      <WatchControlsOverlay
        opacity={visibility.opacity}
        takesTouches={controlsVisible && !isLocked}
        fullscreen={state.fullscreen}
        onInteraction={visibility.registerInteraction}
        topBar={topBar}
        subtitlesActive={state.activeSheet === 'subtitles'}
        onSubtitles={() => toggleSheet('subtitles')}
        menuOpen={state.activeSheet === 'more'}
        onMenu={() => toggleSheet('more')}
        resumePosition={resumePosition}
        onResume={() => playback.pressResume()}
        reportedTime={reportedTime}
        durationSeconds={durationSeconds}
        seekBar={{
          playedPercent,
          bufferedPercent,
          durationSeconds,
          chapters,
          dragPercent,
          onDragPercent: setDragPercent,
          // Seeks made on the chrome carry userInitiated, which lets playback tell them from seeks
          // it makes itself; a new seek control needs the same mark.
          onSeekTo: (seconds) => playback.seekTo(seconds, { userInitiated: true }),
          onSeekBy: (seconds) => playback.seekBy(seconds, { userInitiated: true }),
        }}
        rail={{
          wraps: watchActionRailWraps(view.windowWidth),
          muted: state.muted,
          fullscreen: state.fullscreen,
          hasPrevious: view.hasPrevious,
          hasNext: view.hasNext,
          play: {
            isPlaying,
            phase: displayPhase,
            holdSpeed: state.playerPreferences.holdSpeed,
            large: state.fullscreen,
            // Whether this plays, pauses or cancels a startup is left to playOrPause; the press
            // carries no wish of its own.
            onPress: () => {
              haptics.light();
              playback.playOrPause();
            },
            onHoldStart: gestures.startHoldSpeed,
            onRelease: gestures.restoreSpeedAfterHold,
          },
          onLock: fullscreen.lockControls,
          onToggleMute: () => {
            haptics.light();
            dispatch({ type: 'mute-toggled' });
          },
          // The step is relative and passed unchanged: 4 s into the episode it still asks for -10.
          onBack10: () => {
            haptics.light();
            playback.seekBy(-10, { userInitiated: true });
          },
          onForward10: () => {
            haptics.light();
            playback.seekBy(10, { userInitiated: true });
          },
          onPrevious: () => input.episodes.stepEpisode(-1),
          onNext: () => input.episodes.stepEpisode(1),
          onToggleFullscreen: toggleFullscreen,
        }}
      />
    ) : null;

  // Locking takes away the gestures and the progress line at once and shows the pill. The pill
  // does not depend on a native source: pressUnlock is the way out of the lock, so it must stay
  // reachable if the source goes away.
  const layers: WatchControlsLayers = {
    gestures: native && !isLocked ? <WatchGestureOverlay style={StyleSheet.absoluteFill} handlers={gestures.handlers} /> : null,
    progressLine:
      native && !controlsVisible && !isLocked && durationSeconds > 0 ? (
        <WatchProgressLine playedPercent={playedPercent} bufferedPercent={bufferedPercent} />
      ) : null,
    controls,
    // Without native controls: the embed page's chrome, or after a failure the top bar alone.
    embedChrome:
      !native && view.embedMounted ? (
        <WatchEmbedChrome
          topBar={topBar}
          providerLabel={view.currentServerLabel}
          fullscreen={state.fullscreen}
          onToggleFullscreen={toggleFullscreen}
        />
      ) : !native && view.error !== null ? (
        <WatchUnavailableChrome topBar={topBar} />
      ) : null,
    holdSpeedAndBars: native ? (
      <WatchGestureHud
        holdActive={state.holdSpeedActive}
        holdSpeed={state.playerPreferences.holdSpeed}
        volumeHud={gestures.volumeHud}
        brightnessHud={gestures.brightnessHud}
      />
    ) : null,
    doubleTapIndicator: native ? <WatchSeekFeedbackView feedback={gestures.feedback} opacity={gestures.feedbackOpacity} /> : null,
    lockPill: isLocked ? <WatchLockPill armed={fullscreen.unlockArmed} onPress={fullscreen.pressUnlock} /> : null,
  };

  // The lock hides the menu even while activeSheet is still 'more'. An entry with nothing to offer
  // is left out by the counts: one audio track gives no 'audio', two do.
  const playerMenu =
    state.activeSheet === 'more' && !isLocked ? (
      <WatchPlayerMenu
        entries={watchMenuEntries({
          audioTrackCount: state.audioTracks.length,
          chapterCount: chapters.length,
          pictureInPictureAvailable: state.pictureInPictureAvailable,
          nativeAssigned: native,
          downloadsAvailable: input.downloads !== undefined,
        })}
        speedText={formatPlaybackSpeed(state.speed)}
        audioTrackName={selectedAudioTrackName(state.audioTracks, state.selectedAudioTrack)}
        windowHeight={view.windowHeight}
        onClose={closeSheet}
        onEntry={onMenuEntry}
      />
    ) : null;

  // The returned object, its layers and the fullscreen result are new on each render, so an effect
  // should depend on single members, such as the memoized exitFullscreen, and not on these
  // objects.
  return { layers, playerMenu, fullscreen, gestures };
}
