// The quality, audio-track and output-mode part of the online watch screen: one quality
// engine per screen instance over the screen's state and the operations of other parts it
// is given (`needs`), the variant load that
// runs whenever the mounted source, its playable address, headers, server, episode,
// audio version or refresh generation change (cancelled by the next run and when the
// screen closes), the bitrate-cap reset on a new source address, the audio state reset
// on a new owner episode or source, the handlers of the player's audio-track and
// bandwidth events (made for the player of each render), the output mode's read and
// write-back, the values the settings sheet shows, and the quality operations the
// supervision, recovery and the sheets call (the same object on every render).
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';

import { mediaProxy } from '@/data/video/media-proxy';
import type { AudioLanguage, StreamRequest, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import type { EpisodeTraceContext } from '@/data/video/source-trace';
import { getStream as appGetStream } from '@/data/video/video-service';
import { useLatest } from '@/foundation/use-latest';
import type { HlsVariantCompatibility, InspectableVariant } from '@/playback/media/decoder-check';
import { providerSkipSegments, type SkipSegmentPair } from '@/playback/rules/skip-segments';
import { nativePlaybackAddress } from '@/playback/rules/stream-sources';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';

import type { WatchFacilities } from '../use-watch-facilities';
import type { NativeVideoTrack } from '@/playback/surface/native-video-player.types';
import type { WatchQualityOption } from '@/playback/media/quality-options';

import type { WatchOutputMode, WatchScreenState } from '../watch-screen-state';
import type { WatchSurfaceHandlers } from '../watch-video-area';
import { readOutputMode, writeOutputMode, type OutputModeStorage } from './output-mode-store';
import type { ProviderQualityStore } from './provider-quality-store';
import { watchQualityView, type WatchQualityView } from './quality-derived';
import type { ManifestRequest } from './variant-manifest-request';
import { createWatchQualityEngine, type WatchQualityEngine, type WatchQualityHost, type WatchQualityLive, type WatchQualityLogger } from './watch-quality-engine';
import { createWatchVariantCaches, type WatchVariantCaches } from './watch-variant-caches';
import { useWatchScreen, type WatchRender } from '../watch-screen-context';

/** What the quality part reaches outside the screen; the app's own when absent. */
export type WatchQualityServices = {
  getStream?: (request: StreamRequest) => Promise<StreamResponse>;
  inspect?: (variants: readonly InspectableVariant[]) => Promise<HlsVariantCompatibility[]>;
  store?: ProviderQualityStore;
  request?: ManifestRequest;
  outputModeStorage?: OutputModeStorage;
  logger?: WatchQualityLogger;
};

/** What the quality part calls of the other parts of the screen. */
export type WatchQualityNeeds = {
  /** Whether an advancing position was accepted for the mounted source. */
  isPlaybackStarted(): boolean;
  preservePlaybackPosition(): unknown;
  /** Mounts a chosen source as the source road's own. */
  assignNativeSource(source: StreamSource): void;
  recoverPlayback(reason: string): void;
  /** The skip part's merge of a stream answer's segments; none when the screen has no skip part. */
  applySkipSegments?(pair: SkipSegmentPair): void;
};

/** What the supervision, recovery and the sheets call of the quality part. */
export type WatchQualityOperations = {
  /** True when a decoder failure was answered with a compatible rendition. */
  retryCompatibleRendition(message: string): boolean;
  /** The player's video tracks and the live rendition height, for the quality menu. */
  reportVideoTracks(tracks: readonly NativeVideoTrack[], liveHeight: number | null): void;
  /** Reads the master again and plays the mounted quality's fresh variant. */
  refreshVariantSource(): Promise<void>;
  selectAdaptiveQuality(option: WatchQualityOption): Promise<void>;
};

export type UseWatchQualityInput = {
  runtime: WatchPlaybackRuntime;
  screenScope: WatchPlaybackScope;
  state: WatchScreenState;
  needs: WatchQualityNeeds;
  facilities: WatchFacilities;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  currentServer: StreamServer | null;
  stream: StreamResponse | null;
  /** The mounted native source. */
  source: StreamSource | null;
  traceContext: EpisodeTraceContext;
  stateOwnerEpisodeKey: string;
  sourceKey: string;
  playerInstanceId: number | null;
  services?: WatchQualityServices;
  /** The address the player opens the mounted source with; made from the player form when absent. */
  playableUrl?: string | null;
  /** How the mounted source plays (relayed or not, with which headers); the screen's own fields when absent. */
  playerForm?: { proxied: boolean; headers: Record<string, string> | null };
  /** The option and rendition maps the playback start fills from a prepared playlist. */
  sharedCaches?: Partial<Pick<WatchVariantCaches, 'variantOptionsCache' | 'audioRenditionCache'>>;
};

export type WatchQuality = {
  engine: WatchQualityEngine;
  /** Made once per visit: the same object on every render. */
  operations: WatchQualityOperations;
  /** Handed to the video surface with the screen's other player handlers. */
  playerHandlers: WatchQualityPlayerHandlers;
  caches: WatchVariantCaches;
  view: WatchQualityView;
  setOutputMode: (mode: WatchOutputMode) => void;
};

type EngineInputs = {
  input: UseWatchQualityInput;
  caches: WatchVariantCaches;
  latestLive: RefObject<WatchQualityLive>;
  latestNeeds: RefObject<WatchQualityNeeds>;
};

function createScreenQualityEngine({ input, caches, latestLive, latestNeeds }: EngineInputs): WatchQualityEngine {
  const { runtime, screenScope, facilities, services = {} } = input;
  const { dispatch } = input.state;
  const host: WatchQualityHost = {
    // Playback start is read when a step asks, not when the render ran.
    live: () => ({ ...latestLive.current, playbackStarted: latestNeeds.current.isPlaybackStarted() }),
    dispatch,
    preservePlaybackPosition: () => latestNeeds.current.preservePlaybackPosition(),
    assignNativeSource: (next) => latestNeeds.current.assignNativeSource(next),
    recoverPlayback: (reason) => latestNeeds.current.recoverPlayback(reason),
    sendStreamLoading: (loading) => facilities.sendStreamLoading(loading),
    sendStream: (answer) => facilities.sendStream(answer),
    sendPlaybackError: (message) => facilities.sendPlaybackError(message),
    mergeProviderSkipSegments: (answer) => latestNeeds.current.applySkipSegments?.(providerSkipSegments(answer)),
    hasSourceResolution: () => runtime.hasSourceResolution(screenScope),
  };
  return createWatchQualityEngine({
    host,
    caches,
    getStream: services.getStream ?? appGetStream,
    inspect: services.inspect,
    store: services.store,
    request: services.request,
    logger: services.logger,
  });
}

/** The operations the error handler, recovery and the sheets call. */
function qualityOperations(engine: WatchQualityEngine, dispatch: WatchScreenState['dispatch']): WatchQualityOperations {
  return {
    retryCompatibleRendition: (message) => engine.retryCompatibleRendition(message),
    reportVideoTracks: (tracks, liveHeight) => dispatch({ type: 'video-tracks-reported', tracks: [...tracks], liveHeight }),
    refreshVariantSource: () => engine.refreshVariantSource(),
    selectAdaptiveQuality: (option) => engine.selectAdaptiveQuality(option),
  };
}

type TrackEventsInput = {
  engine: WatchQualityEngine;
  runtime: WatchPlaybackRuntime;
  screenScope: WatchPlaybackScope;
  latestCallback: RefObject<{ sourceKey: string; playerInstanceId: number | null }>;
  sourceKey: string;
  playerInstanceId: number | null;
};

export type WatchQualityPlayerHandlers = Required<Pick<WatchSurfaceHandlers, 'onAudioTracks' | 'onBandwidthUpdate'>>;

/** The player's audio tracks and bandwidth, taken only for the player and source they were made for. */
function playerTrackHandlers({ engine, runtime, screenScope, latestCallback, sourceKey, playerInstanceId }: TrackEventsInput): WatchQualityPlayerHandlers {
  const current = () =>
    runtime.isPlayerCallbackCurrent(screenScope, playerInstanceId) &&
    latestCallback.current.sourceKey === sourceKey &&
    latestCallback.current.playerInstanceId === playerInstanceId;
  return {
    onAudioTracks: (event) => {
      if (current()) engine.handleAudioTracks(event.audioTracks ?? []);
    },
    onBandwidthUpdate: (event) => {
      if (current()) engine.handleBandwidthUpdate(event);
    },
  };
}

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type UseWatchQualityProps = Pick<UseWatchQualityInput, 'playerForm' | 'playableUrl' | 'services' | 'needs'> & { render: WatchRender };

export function useWatchQuality({ render, ...own }: UseWatchQualityProps): WatchQuality {
  const screen = useWatchScreen();
  const { values } = render;
  const input: UseWatchQualityInput = {
    ...own,
    runtime: render.session.runtime,
    screenScope: render.session.screenScope,
    facilities: render.facilities,
    animeId: render.animeId,
    episode: render.episode,
    language: values.language,
    currentServer: values.currentServer,
    stream: render.session.snapshot.stream,
    source: values.source,
    traceContext: values.traceContext,
    stateOwnerEpisodeKey: values.stateOwnerEpisodeKey,
    sourceKey: values.sourceKey,
    playerInstanceId: values.playerInstanceId,
    // The option and rendition maps the playback start fills from a prepared playlist.
    sharedCaches: { variantOptionsCache: screen.memory.qualityOptionCache, audioRenditionCache: screen.memory.audioRenditionCache },
    state: screen.state,
  };
  const { state, services = {} } = input;
  const { dispatch } = state;
  const source = input.source?.url ? input.source : null;
  const proxied = input.playerForm?.proxied ?? state.proxied;
  const playbackHeaders = input.playerForm ? input.playerForm.headers : state.playbackHeaders;
  const headersText = JSON.stringify(playbackHeaders ?? null);
  // A relay address is made anew on every call, so it is made once per address, form and headers.
  const ownAddress = useMemo(
    () => (source ? nativePlaybackAddress(source, proxied, playbackHeaders, mediaProxy).uri : null),
    // The headers count by their JSON text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [source?.url, source?.type, proxied, headersText],
  );
  const playableUrl = source ? (input.playableUrl ?? ownAddress) : null;

  const live: WatchQualityLive = {
    animeId: input.animeId,
    episode: input.episode,
    language: input.language,
    server: input.currentServer,
    stream: input.stream,
    source,
    playableUrl,
    proxied,
    playbackHeaders,
    refreshGeneration: state.refreshGeneration,
    playbackStarted: input.needs.isPlaybackStarted(),
    uiPositionSeconds: state.reportedTime,
    traceContext: input.traceContext,
  };
  const latestLive = useLatest(live);
  const latestNeeds = useLatest(input.needs);
  const latestCallback = useLatest({ sourceKey: input.sourceKey, playerInstanceId: input.playerInstanceId });

  const [caches] = useState(() => createWatchVariantCaches(input.sharedCaches));
  // One engine per screen instance: everything it reads later it reads through the refs.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const engine = useMemo(() => createScreenQualityEngine({ input, caches, latestLive, latestNeeds }), [caches]);
  useEffect(() => () => engine.dispose(), [engine]);

  const operations = useMemo(() => qualityOperations(engine, dispatch), [engine, dispatch]);

  // The player's audio tracks and bandwidth, made for the player and source of this render.
  const { runtime, screenScope, sourceKey, playerInstanceId } = input;
  const playerHandlers = useMemo(
    () => playerTrackHandlers({ engine, runtime, screenScope, latestCallback, sourceKey, playerInstanceId }),
    [engine, runtime, screenScope, latestCallback, sourceKey, playerInstanceId],
  );

  // The variant load.
  const serverId = input.currentServer?.id ?? null;
  useEffect(
    () => engine.loadVariantOptions(),
    // The headers count by their JSON text.
    [engine, source?.url, source?.type, playableUrl, proxied, headersText, serverId, input.episode, input.language, state.refreshGeneration],
  );

  // A new source address drops a bitrate ceiling.
  const lastCapSourceUrl = useRef<string | null>(null);
  const sourceUrl = source?.url ?? null;
  useEffect(() => {
    if (sourceUrl === null || sourceUrl === lastCapSourceUrl.current) return;
    lastCapSourceUrl.current = sourceUrl;
    dispatch({ type: 'source-url-changed' });
  }, [sourceUrl, dispatch]);

  // A new owner episode forgets the chosen track; a new source the reported ones.
  const ownerRef = useRef(input.stateOwnerEpisodeKey);
  useEffect(() => {
    if (ownerRef.current === input.stateOwnerEpisodeKey) return;
    ownerRef.current = input.stateOwnerEpisodeKey;
    engine.forgetChosenAudioTrack();
    dispatch({ type: 'episode-audio-forgotten' });
  }, [engine, input.stateOwnerEpisodeKey, dispatch]);
  const sourceKeyRef = useRef(input.sourceKey);
  useEffect(() => {
    if (sourceKeyRef.current === input.sourceKey) return;
    sourceKeyRef.current = input.sourceKey;
    dispatch({ type: 'source-tracks-forgotten' });
  }, [input.sourceKey, dispatch]);

  // The output mode: read once, then written after the read and on every change.
  const outputStorage = services.outputModeStorage;
  const [outputModeRead, setOutputModeRead] = useState(false);
  useEffect(() => {
    let open = true;
    void readOutputMode(outputStorage).then((stored) => {
      if (!open) return;
      if (stored) dispatch({ type: 'output-mode-chosen', mode: stored });
      setOutputModeRead(true);
    });
    return () => {
      open = false;
    };
  }, [outputStorage, dispatch]);
  useEffect(() => {
    if (outputModeRead) void writeOutputMode(state.outputMode, outputStorage);
  }, [outputModeRead, state.outputMode, outputStorage]);

  const view = watchQualityView({
    stream: input.stream,
    source,
    videoTracks: state.videoTracks,
    variantQualityOptions: state.variantQualityOptions,
    quality: state.quality,
    bitrateCap: state.bitrateCap,
    liveHeight: state.liveHeight,
    outputMode: state.outputMode,
  });

  return {
    engine,
    operations,
    playerHandlers,
    caches,
    view,
    setOutputMode: (mode) => dispatch({ type: 'output-mode-chosen', mode }),
  };
}
