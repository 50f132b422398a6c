// The engine views a browser test can mount in the harness, by name, with the names of
// the callbacks the harness records. A later view joins by adding its entry here; its
// props come from the test as JSON, its callbacks are the harness's recorders.
import type { ComponentType } from 'react';

import { EmbedPlayer } from '@/playback/surface/embed-player';
import { NATIVE_VIDEO_PLAYER_CALLBACKS } from '@/playback/surface/native-video-player.types';

import { DecoderCheckView } from './decoder-check-view';
import { DownloadFilesView } from './download-files-view';
import { DownloadStoreView } from './download-store-view';
import { NativeVideoPlayerView } from './native-video-player-view';
import { NextEpisodePrefetchView } from './next-episode-prefetch-view';
import { PosterCardView } from './poster-card-view';
import { WatchEpisodeDriverView } from './watch-episode-driver-view';
import { WatchRecoveryDriverView } from './watch-recovery-driver-view';
import { WatchControlsView } from './watch-controls-view';
import { WatchHistorySyncView } from './watch-history-sync-view';
import { WatchQualitySheetsView } from './watch-quality-sheets-view';
import { WatchSmartPanelView } from './watch-smart-panel-view';
import { WatchSubtitlesView } from './watch-subtitles-view';

/**
 * One table entry ties a component to the callback props the harness screen fills in. The screen
 * spreads the test's props first and the recorders after them, so a recorder replaces a prop of
 * the same name. Since the names are plain strings and the props are `any`, the compiler does not
 * notice a name the component never calls.
 */
export type EngineHarnessView = {
  // Props arrive as JSON from the test; each view checks its own.
  component: ComponentType<any>;
  /**
   * Each name becomes one function prop, built once per mount: with `['onReport', 'onError']`, a
   * call to `onReport(report)` adds an entry named "onReport" with a JSON copy of the report to
   * the harness's calls. A callback left out of the list gets no recorder, and an empty list
   * records no calls.
   */
  callbacks: readonly string[];
};

/**
 * The keys are the names a test passes to `mount`, which throws for a name not found here, and
 * `Object.keys` of this table is what the harness offers as `views`. Renaming a key therefore
 * breaks the tests that mount by it, even though the code still compiles.
 */
export const ENGINE_HARNESS_VIEWS: Readonly<Record<string, EngineHarnessView>> = Object.freeze({
  'embed-player': {
    component: EmbedPlayer,
    callbacks: ['onError', 'onLoaded', 'onVideoReady', 'onProgress', 'onEnded'],
  },
  'decoder-check': {
    component: DecoderCheckView,
    callbacks: ['onInspected', 'onError'],
  },
  'native-video-player': {
    component: NativeVideoPlayerView,
    callbacks: NATIVE_VIDEO_PLAYER_CALLBACKS,
  },
  'watch-smart-panel': {
    component: WatchSmartPanelView,
    callbacks: ['onToggle', 'onSectionChange'],
  },
  'poster-card': {
    component: PosterCardView,
    callbacks: [],
  },
  'watch-subtitles': {
    component: WatchSubtitlesView,
    callbacks: ['onState', 'onReadyForDisplay', 'onProgress', 'onError'],
  },
  'watch-episode-driver': {
    component: WatchEpisodeDriverView,
    callbacks: [
      'onOpenEpisode',
      'onLifecycle',
      'onDiscovery',
      'onSourceAccepted',
      'onPreparedLookup',
      'onNextPrepared',
      'onPositionSaved',
      'onFirstFrame',
      'onProgress',
      'onFailure',
    ],
  },
  'next-episode-prefetch': {
    component: NextEpisodePrefetchView,
    callbacks: ['onFinished', 'onError'],
  },
  'watch-history-sync': {
    component: WatchHistorySyncView,
    callbacks: ['onDeviceWrite', 'onAccountWrite'],
  },
  'watch-recovery-driver': {
    component: WatchRecoveryDriverView,
    callbacks: ['onSourceMounted', 'onFirstFrame', 'onProgress', 'onFailureNoticed', 'onPlan', 'onFailure'],
  },
  'watch-controls': {
    component: WatchControlsView,
    callbacks: ['onCommand'],
  },
  'watch-quality-sheets': {
    component: WatchQualitySheetsView,
    callbacks: ['onState'],
  },
  'download-files': {
    component: DownloadFilesView,
    callbacks: ['onReport', 'onError'],
  },
  'download-store': {
    component: DownloadStoreView,
    callbacks: ['onReport', 'onError'],
  },
});
