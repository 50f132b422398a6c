// The watch screen's quality engine and player sheets in the engine's browser harness: a
// source played by the app's native video player (muted) with the engine reading its
// master through the browser's own fetch and decoder facts, the settings, speed and audio
// sheets drawn over it as the screen draws them, and the player's audio tracks handed to
// the engine. The test opens a sheet with `sheet` (and a new `sheetNonce` to open it
// again). A source the engine assigns is mounted in place of the playing one and resumed
// from the position the old one had reached, as the screen's resume will; every change of
// what the sheets and the player show is reported through `onState`.
import { useEffect, useMemo, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { StreamServer, StreamSource } from '@/data/video/video-service';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '@/playback/rules/player-preferences';
import { mediaProxy } from '@/data/video/media-proxy';
import { createNativePlaybackSource, nativePlaybackAddress } from '@/playback/rules/stream-sources';
import { NativeVideoPlayer } from '@/playback/surface/native-video-player';
import type { NativeAudioTracksEvent, NativeLoadEvent, NativeProgressEvent, NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import { watchQualityView } from '@/watch/quality/quality-derived';
import { createWatchQualityEngine, type WatchQualityEngine, type WatchQualityFields, type WatchQualityHost } from '@/watch/quality/watch-quality-engine';
import { createWatchVariantCaches } from '@/watch/quality/watch-variant-caches';
import { WatchAudioSheet } from '@/watch/sheets/watch-audio-sheet';
import { WatchSettingsSheet } from '@/watch/sheets/watch-settings-sheet';
import { WatchSpeedSheet } from '@/watch/sheets/watch-speed-sheet';
import type { WatchOutputMode, WatchSheet } from '@/watch/watch-screen-state';

import { replayWatchAction } from '../watch-state-replay';

/**
 * Holds plain values only, because the report is passed through JSON on its way to the callback.
 */
export type WatchQualitySheetsReport = {
  sourceUrl: string;
  quality: string;
  qualityNote: string | null;
  optionLabels: string[] | null;
  audioTracks: { index: number; title?: string | null }[];
  selectedAudioTrack: number | null;
  speed: number;
  activeSheet: WatchSheet | null;
  resumedAt: number | null;
};

type Props = {
  source: StreamSource;
  server: StreamServer;
  sheet?: WatchSheet | null;
  sheetNonce?: number;
  onState?: (report: WatchQualitySheetsReport) => void;
};

const START: WatchQualityFields = {
  quality: 'auto',
  bitrateCap: null,
  proxied: false,
  playbackHeaders: null,
  activeSheet: null,
  variantQualityOptions: null,
  qualityNote: null,
  audioTracks: [],
  selectedAudioTrack: null,
  liveHeight: null,
};

/**
 * What the engine's host needs from the view. The changing values come as refs because the engine
 * is created once and would otherwise keep the values of the first render.
 */
type ViewBoxes = {
  server: StreamServer;
  position: MutableRefObject<number>;
  resumeAt: MutableRefObject<number | null>;
  live: MutableRefObject<{ mounted: StreamSource; fields: WatchQualityFields }>;
  setFields: Dispatch<SetStateAction<WatchQualityFields>>;
  setMounted: (source: StreamSource) => void;
};

function createViewEngine({ server, position, resumeAt, live, setFields, setMounted }: ViewBoxes) {
  const host: WatchQualityHost = {
    // A function and not an object: each call reads the refs again, so the engine gets the source,
    // headers and position of that moment. A position above 0 is what counts as playback having
    // started.
    live: () => ({
      animeId: 1,
      episode: 1,
      language: 'sub',
      server,
      stream: null,
      source: live.current.mounted,
      playableUrl: live.current.mounted.url,
      proxied: live.current.fields.proxied,
      playbackHeaders: live.current.fields.playbackHeaders,
      refreshGeneration: 0,
      playbackStarted: position.current > 0,
      uiPositionSeconds: position.current,
      traceContext: { animeId: 1, episode: 1 } as never,
    }),
    // The updater form applies each action to the result of the one before it. Two actions
    // dispatched in the same turn would otherwise both start from the same old fields and one
    // would be lost.
    dispatch: (action) => setFields((current) => replayWatchAction(current, action)),
    // Remembers where the playing source stands. onLoad of the next player takes the value up, so
    // this must be called before the position ref is overwritten by that player's progress.
    preservePlaybackPosition: () => {
      resumeAt.current = position.current;
    },
    assignNativeSource: (next) => {
      // The ref is updated here as well as in the effect after rendering, so an engine step that
      // asks live() right after assigning a source already sees the new one.
      live.current = { ...live.current, mounted: next };
      setMounted(next);
    },
    // The view has no recovery, stream state or skip segments, so these host calls do nothing. In
    // the same way a stream request made by the engine is rejected rather than left pending.
    recoverPlayback: () => undefined,
    sendStreamLoading: () => undefined,
    sendStream: () => undefined,
    sendPlaybackError: () => undefined,
    mergeProviderSkipSegments: () => undefined,
    hasSourceResolution: () => false,
  };
  return createWatchQualityEngine({ host, caches: createWatchVariantCaches(), getStream: () => Promise.reject(new Error('No stream service here.')) });
}

export function WatchQualitySheetsView({ source: first, server, sheet = null, sheetNonce = 0, onState }: Props) {
  const [mounted, setMounted] = useState(first);
  const [fields, setFields] = useState(START);
  const [preferences, setPreferences] = useState<PlayerPreferences>(DEFAULT_PLAYER_PREFERENCES);
  const [outputMode, setOutputMode] = useState<WatchOutputMode>('auto');
  const [resumedAt, setResumedAt] = useState<number | null>(null);
  const position = useRef(0);
  const resumeAt = useRef<number | null>(null);
  const player = useRef<NativeVideoPlayerHandle>(null);
  const live = useRef({ mounted, fields });
  useEffect(() => {
    live.current = { mounted, fields };
  });

  // The engine lives as long as the view; the handlers reach it through this holder.
  const engineHolder = useRef<WatchQualityEngine | null>(null);
  // The cleanup disposes of the engine and empties the holder. Handlers that fire afterwards go
  // through the optional call on the holder and have no effect.
  useEffect(() => {
    const engine = createViewEngine({ server, position, resumeAt, live, setFields, setMounted });
    engineHolder.current = engine;
    return () => {
      engine.dispose();
      engineHolder.current = null;
    };
    // One engine per mount of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Stands after the effect that creates the engine, since effects of one component run in the
  // order they are declared; placed before it, the first load would find an empty holder. It runs
  // again for each newly mounted address.
  useEffect(() => engineHolder.current?.loadVariantOptions(), [mounted.url]);
  // A new sheet or nonce from the test opens that sheet.
  const sheetKey = `${sheet}:${sheetNonce}`;
  const [openedFor, setOpenedFor] = useState<string | null>(null);
  // State is set during rendering, which React allows when a condition ends it: the next pass
  // finds openedFor equal to the key. With sheet 'speed', nonce 0 gives 'speed:0' and nonce 1
  // gives 'speed:1', so a sheet the user closed opens again.
  if (openedFor !== sheetKey) {
    setOpenedFor(sheetKey);
    setFields((current) => ({ ...current, activeSheet: sheet }));
  }

  // Memoized on the mounted source, so renders caused by a sheet, the speed or a note hand the
  // player the same source object.
  const videoSource = useMemo(() => {
    const target = nativePlaybackAddress(mounted, false, null, mediaProxy);
    return createNativePlaybackSource(mounted, target.uri, target.headers);
  }, [mounted]);

  const view = watchQualityView({
    stream: null,
    source: mounted,
    videoTracks: [],
    variantQualityOptions: fields.variantQualityOptions,
    quality: fields.quality,
    bitrateCap: fields.bitrateCap,
    liveHeight: fields.liveHeight,
    outputMode,
  });

  const latest = useRef(onState);
  useEffect(() => {
    latest.current = onState;
  });
  const report: WatchQualitySheetsReport = {
    sourceUrl: mounted.url,
    quality: fields.quality,
    qualityNote: fields.qualityNote,
    optionLabels: fields.variantQualityOptions?.map((option) => option.label) ?? null,
    audioTracks: fields.audioTracks.map(({ index, title }) => ({ index, title })),
    selectedAudioTrack: fields.selectedAudioTrack,
    speed: preferences.speed,
    activeSheet: fields.activeSheet,
    resumedAt,
  };
  // The report is a new object on every render, so it cannot serve as a dependency. Its text can:
  // equal contents give an equal string, and the effect below stays quiet. A title that is
  // undefined drops out of the text and is absent from what the callback receives.
  const reportText = JSON.stringify(report);
  useEffect(() => {
    latest.current?.(JSON.parse(reportText) as WatchQualitySheetsReport);
  }, [reportText]);

  const close = () => setFields((current) => ({ ...current, activeSheet: null }));
  // The stored position is cleared before it is used, so a later load does not jump back to it. If
  // the old player had reached 42.5, the new one seeks to 42.5 and that number is reported as
  // resumedAt; with null or 0 it starts at the beginning.
  const onLoad = (_event: NativeLoadEvent) => {
    const at = resumeAt.current;
    resumeAt.current = null;
    if (at !== null && at > 0) {
      player.current?.seek(at);
      setResumedAt(at);
    }
  };

  // The player is keyed by the mounted address, so an assigned source gets a fresh player whose
  // onLoad performs the resume. The settings sheet is drawn inside the frame, the speed and audio
  // sheets beside it.
  return (
    <SafeAreaProvider>
      <View style={styles.frame} testID="watch-quality-stage">
        {videoSource ? (
          <NativeVideoPlayer
            key={mounted.url}
            ref={player}
            source={videoSource}
            paused={false}
            rate={preferences.speed}
            muted
            volume={1}
            resizeMode="contain"
            viewType="texture"
            maxBitRate={fields.bitrateCap ?? undefined}
            selectedAudioTrack={fields.selectedAudioTrack !== null ? { index: fields.selectedAudioTrack } : undefined}
            testID="watch-quality-player"
            onLoad={onLoad}
            onProgress={(event: NativeProgressEvent) => {
              // Kept in a ref because it changes with every progress event and nothing drawn
              // depends on it. The engine reads it through live().
              position.current = event.currentTime;
            }}
            onAudioTracks={(event: NativeAudioTracksEvent) => engineHolder.current?.handleAudioTracks(event.audioTracks)}
          />
        ) : null}
        {fields.activeSheet === 'settings' ? (
          <WatchSettingsSheet
            preferences={preferences}
            setPreference={(name, value) => setPreferences((current) => ({ ...current, [name]: value }))}
            outputMode={outputMode}
            onOutputMode={setOutputMode}
            qualityOptions={view.shownQualityOptions}
            currentQualityLabel={view.currentQualityLabel}
            autoLine={view.autoLine}
            qualityNote={fields.qualityNote}
            outputLine={view.outputLine}
            onSelectQuality={(option) => void engineHolder.current?.selectAdaptiveQuality(option)}
            serverLabel={server.label}
            language="sub"
            width={340}
            fullscreen={false}
            onClose={close}
          />
        ) : null}
      </View>
      {fields.activeSheet === 'speed' ? (
        <WatchSpeedSheet speed={preferences.speed} windowHeight={720} onSelect={(speed) => setPreferences((current) => ({ ...current, speed }))} onClose={close} />
      ) : null}
      {fields.activeSheet === 'audio' ? (
        <WatchAudioSheet tracks={fields.audioTracks} selectedIndex={fields.selectedAudioTrack} windowHeight={720} onChoose={(track) => engineHolder.current?.chooseAudioTrack(track)} onClose={close} />
      ) : null}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', height: 560, backgroundColor: '#000000', overflow: 'hidden' },
});
