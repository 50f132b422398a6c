// The sheets and the subtitle layer of the online watch screen: the player preferences,
// the subtitle state of the mounted native source, and what `activeSheet` opens. The
// settings and subtitles panels stand inside the video frame and only while a native
// source is mounted and the controls are not locked; the speed and audio sheets rise
// from the bottom of the page. Quality choices go to the quality part's operation.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import type { AudioLanguage, StreamServer, StreamSource } from '@/data/video/video-service';
import type { PlayerPreferencesStorage } from '@/playback/rules/player-preferences';
import { useWatchSubtitles, type WatchSubtitles, type WatchSubtitleServices } from '@/playback/media/use-watch-subtitles';
import type { WatchQualityOption } from '@/playback/media/quality-options';
import { WatchSubtitlesLayer } from '@/playback/surface/subtitle-layer';

import type { WatchQualityView } from '../quality/quality-derived';
import { watchSubtitleBottomOffset } from '../watch-layout-rules';
import type { WatchOutputMode, WatchScreenState } from '../watch-screen-state';
import { useWatchPlayerPreferences, type SetPlayerPreference } from './use-watch-player-preferences';
import { WatchAudioSheet } from './watch-audio-sheet';
import { WatchSettingsSheet } from './watch-settings-sheet';
import { WatchSpeedSheet } from './watch-speed-sheet';
import { WatchSubtitlesSheet } from './watch-subtitles-sheet';
import { useWatchScreen, type WatchRender } from '../watch-screen-context';
import type { WatchQuality } from '../quality/use-watch-quality';

export type WatchSheetsServices = {
  preferencesStorage?: PlayerPreferencesStorage;
  subtitles?: WatchSubtitleServices;
};

export type UseWatchSheetsInput = {
  state: WatchScreenState;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  currentServer: StreamServer | null;
  /** The mounted native source; none while an embed page or nothing is mounted. */
  nativeSource: StreamSource | null;
  quality: WatchQualityView;
  setOutputMode: (mode: WatchOutputMode) => void;
  chooseAudioTrack: (track: WatchScreenState['audioTracks'][number] | null) => void;
  selectAdaptiveQuality: (option: WatchQualityOption) => Promise<void>;
  sidePanelWidth: number;
  windowHeight: number;
  services?: WatchSheetsServices;
};

export type WatchSheetsParts = {
  subtitles: WatchSubtitles;
  setPreference: SetPlayerPreference;
  /** The subtitle layer over the video. */
  subtitleLayer: ReactNode;
  /** The settings or subtitles panel inside the video frame. */
  settingsPanels: ReactNode;
  speedSheet: ReactNode;
  audioSheet: ReactNode;
};

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type UseWatchSheetsProps = Pick<UseWatchSheetsInput, 'nativeSource' | 'windowHeight' | 'services'> & {
  render: WatchRender;
  /** The quality part: its view, output mode, audio track and adaptive quality choices. */
  quality: Pick<WatchQuality, 'view' | 'setOutputMode' | 'engine' | 'operations'>;
};

export function useWatchSheets({ render, quality, ...own }: UseWatchSheetsProps): WatchSheetsParts {
  const screen = useWatchScreen();
  const input: UseWatchSheetsInput = {
    ...own,
    animeId: render.animeId,
    episode: render.episode,
    language: render.values.language,
    currentServer: render.values.currentServer,
    quality: quality.view,
    setOutputMode: quality.setOutputMode,
    chooseAudioTrack: quality.engine.chooseAudioTrack,
    selectAdaptiveQuality: (option) => quality.operations.selectAdaptiveQuality(option),
    sidePanelWidth: render.values.sidePanelWidth,
    state: screen.state,
  };
  const { state, services = {} } = input;
  const { i18n } = useTranslation();
  const setPreference = useWatchPlayerPreferences(state, services.preferencesStorage);
  const subtitles = useWatchSubtitles(
    { source: input.nativeSource, playbackHeaders: state.playbackHeaders, currentTime: state.reportedTime, animeId: input.animeId, episode: input.episode },
    services.subtitles,
  );
  const close = () => state.dispatch({ type: 'sheet-closed' });
  const native = input.nativeSource !== null;
  const inFrame = native && !state.isLocked;

  const subtitleLayer =
    native && subtitles.preferences ? (
      <WatchSubtitlesLayer
        cues={subtitles.activeCues}
        preferences={subtitles.preferences}
        style={{ bottom: watchSubtitleBottomOffset({ controlsVisible: state.controlsVisible, isLocked: state.isLocked, fullscreen: state.fullscreen }) }}
      />
    ) : null;

  let settingsPanels: ReactNode = null;
  if (inFrame && state.activeSheet === 'settings') {
    settingsPanels = (
      <WatchSettingsSheet
        preferences={state.playerPreferences}
        setPreference={setPreference}
        outputMode={state.outputMode}
        onOutputMode={input.setOutputMode}
        qualityOptions={input.quality.shownQualityOptions}
        currentQualityLabel={input.quality.currentQualityLabel}
        autoLine={input.quality.autoLine}
        qualityNote={state.qualityNote}
        outputLine={input.quality.outputLine}
        onSelectQuality={(option) => void input.selectAdaptiveQuality(option)}
        serverLabel={input.currentServer?.label ?? null}
        language={input.language}
        width={input.sidePanelWidth}
        fullscreen={state.fullscreen}
        onClose={close}
      />
    );
  } else if (inFrame && state.activeSheet === 'subtitles') {
    settingsPanels = (
      <WatchSubtitlesSheet
        sourceTracks={input.nativeSource?.subtitles}
        subtitles={subtitles}
        locale={i18n.language}
        width={input.sidePanelWidth}
        fullscreen={state.fullscreen}
        onClose={close}
      />
    );
  }

  const speedSheet =
    state.activeSheet === 'speed' ? (
      <WatchSpeedSheet speed={state.playerPreferences.speed} windowHeight={input.windowHeight} onSelect={(speed) => setPreference('speed', speed)} onClose={close} />
    ) : null;
  const audioSheet =
    state.activeSheet === 'audio' && !state.isLocked ? (
      <WatchAudioSheet
        tracks={state.audioTracks}
        selectedIndex={state.selectedAudioTrack}
        windowHeight={input.windowHeight}
        onChoose={input.chooseAudioTrack}
        onClose={close}
      />
    ) : null;

  return { subtitles, setPreference, subtitleLayer, settingsPanels, speedSheet, audioSheet };
}
