// The stream engines of the web build's video player, one per source kind, each bound
// to one video element for one source: progressive files on the element itself, HLS on
// hls.js, DASH on dash.js. An engine turns its library's tracks into the player
// contract's lists (by index, with bandwidths), applies the bitrate ceiling and the
// track choices, and words its library's fatal failures in the Android player's error
// families. How hard a failing load is tried is `web-stream-retries`' rule. An automatic
// HLS stream starts on the rendition the ceiling rule plays (the highest under the
// ceiling), so no switch comes before the first frame, and a master text the app already
// holds is answered without asking for it again. The player around it owns the
// element's own events and the one-shot failure.
import type HlsPlayer from 'hls.js';
import type { AudioStreamController, ErrorData, Level, LoaderCallbacks, LoaderConfiguration, MediaPlaylist, PlaylistLoaderConstructor, PlaylistLoaderContext, StreamController } from 'hls.js';
import type { MediaPlayer as DashMediaPlayer, MediaPlayerClass, Representation } from 'dashjs';

import type { NativePlaybackBufferConfig } from '@/playback/rules/stream-sources';

import type {
  NativeAudioTrack,
  NativeBandwidthEvent,
  NativeErrorEvent,
  NativeTextTrack,
  NativeVideoTrack,
} from './native-video-player.types';
import { isLocalMediaUri, localHlsConfig, localObjectUrl, type LocalMediaFiles, type ObjectUrls } from './web-local-files';
import { playerError, requestFailure, type BrowserMediaRequest } from './web-video-requests';
import { dashRetrySettings, hlsLoadPolicies, hlsRefusedForGood } from './web-stream-retries';

export type HlsModuleLoader = () => Promise<typeof HlsPlayer>;
export type DashModuleLoader = () => Promise<typeof DashMediaPlayer>;

export type StreamEngineEvents = {
  videoTracks(tracks: NativeVideoTrack[]): void;
  audioTracks(tracks: NativeAudioTrack[]): void;
  bandwidth(event: NativeBandwidthEvent): void;
  fail(event: NativeErrorEvent): void;
  isCurrent(): boolean;
};

export type StreamEngine = {
  /** Bits per second; none lifts the ceiling. */
  setMaxBitRate(bitsPerSecond: number | undefined): void;
  /** A video track by index; none gives the choice back to the engine. */
  selectVideoTrack(index: number | undefined): void;
  /** An audio track by index; none returns to the stream's default track. */
  selectAudioTrack(index: number | undefined): void;
  /** One of the stream's own text tracks by index; none turns them off. Absent where an engine reports none. */
  selectTextTrack?(index: number | undefined): void;
  textTracks(): NativeTextTrack[];
  destroy(): void;
};

function validIndex(index: number | undefined, length: number): index is number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < length;
}

function validCap(bitsPerSecond: number | undefined): bitsPerSecond is number {
  return typeof bitsPerSecond === 'number' && Number.isFinite(bitsPerSecond) && bitsPerSecond > 0;
}

/** One track choice of an engine: kept, and applied again only when it changes. */
function trackChoice(apply: () => void) {
  let chosen: number | undefined;
  return {
    get: () => chosen,
    set: (index: number | undefined) => {
      if (chosen === index) return;
      chosen = index;
      apply();
    },
  };
}

/**
 * A progressive file plays on the element itself: no tracks by index, no ceiling. Each
 * source gets an engine of its own, so the player, seeing a new engine, sets the play
 * state and rate again on the element that the new source's load has reset.
 */
export function createProgressiveEngine(video: HTMLVideoElement, request: BrowserMediaRequest): StreamEngine {
  video.src = request.uri;
  video.load();
  return { ...PROGRESSIVE_ENGINE };
}

const PROGRESSIVE_ENGINE: StreamEngine = { setMaxBitRate() {}, selectVideoTrack() {}, selectAudioTrack() {}, textTracks: () => [], destroy() {} };

/**
 * A downloaded file plays from an object URL that lives as long as the engine. The URL is
 * on the element before the engine is handed over, so the player's first play is not
 * undone by a later load. A read that ends after its source was replaced leaves the
 * element to the source that replaced it, and its URL is revoked at once.
 */
export async function createLocalProgressiveEngine(
  video: HTMLVideoElement,
  request: BrowserMediaRequest,
  local: { files: LocalMediaFiles; urls?: ObjectUrls; fail(event: NativeErrorEvent): void; isCurrent(): boolean },
): Promise<StreamEngine> {
  const objectUrl = localObjectUrl(local.files, request.uri, local.urls);
  try {
    const url = await objectUrl.url();
    if (!local.isCurrent()) {
      objectUrl.release();
    } else if (url !== null) {
      video.src = url;
      video.load();
    }
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    local.fail(playerError('file-not-found', `the downloaded file could not be read (${detail}).`));
  }
  return { ...PROGRESSIVE_ENGINE, destroy: () => objectUrl.release() };
}

export { isLocalMediaUri };

/** Where an hls.js failure happened, in words, by the failure's detail. */
function hlsRequestSubject(details: string): string {
  if (details.startsWith('manifest')) return 'manifest';
  if (details.startsWith('level')) return 'variant playlist';
  if (details.startsWith('audioTrack')) return 'audio playlist';
  if (details.startsWith('subtitleTrack')) return 'subtitle playlist';
  if (details.startsWith('key')) return 'key';
  return 'segment';
}

export function hlsFailure(data: Pick<ErrorData, 'type' | 'details' | 'error' | 'response'>): NativeErrorEvent {
  const details = String(data.details);
  const message = data.error?.message ? ` ${data.error.message}` : '';
  if (/LoadTimeOut$/i.test(details)) return requestFailure(hlsRequestSubject(details), null, true);
  if (/LoadError$/i.test(details)) return requestFailure(hlsRequestSubject(details), data.response?.code ?? null);
  if (details === 'manifestIncompatibleCodecsError') {
    return playerError('format-unsupported', `no variant of this stream can be decoded here (${details}).${message}`);
  }
  if (/Parsing|Empty/i.test(details)) return playerError('manifest-malformed', `the stream's playlist could not be read (${details}).${message}`);
  if (String(data.type) === 'mediaError') return playerError('decoding-failed', `the browser could not decode the stream (${details}).${message}`);
  return playerError('unspecified', `the stream failed (${details}).${message}`);
}

function hlsVideoTracks(levels: readonly Level[], current: number): NativeVideoTrack[] {
  return levels.map((level, index) => ({
    index,
    width: level.width,
    height: level.height,
    bitrate: level.bitrate,
    codecs: level.videoCodec ?? null,
    selected: index === current,
  }));
}

function hlsAudioTracks(tracks: readonly MediaPlaylist[], current: number): NativeAudioTrack[] {
  return tracks.map((track, index) => ({
    index,
    title: track.name || null,
    language: track.lang || null,
    selected: index === current,
  }));
}

/** The highest rendition whose bitrate stays at or below the ceiling; the lowest when none does. */
export function cappedLevelIndex(bitrates: readonly number[], bitsPerSecond: number): number {
  let best = -1;
  let lowest = -1;
  bitrates.forEach((bitrate, index) => {
    if (lowest < 0 || bitrate < bitrates[lowest]) lowest = index;
    if (bitrate <= bitsPerSecond && (best < 0 || bitrate > bitrates[best])) best = index;
  });
  return best >= 0 ? best : lowest;
}

/** The level an HLS stream starts on: the chosen track, else the highest under the ceiling (none lifts it). */
export function hlsStartLevel(bitrates: readonly number[], chosen: number | undefined, bitsPerSecond: number | undefined): number {
  if (bitrates.length === 0) return -1;
  if (validIndex(chosen, bitrates.length)) return chosen;
  return cappedLevelIndex(bitrates, validCap(bitsPerSecond) ? bitsPerSecond : Number.POSITIVE_INFINITY);
}

/**
 * hls.js's own playlist loader, except that the first master request is answered with
 * the text given, at once; every other playlist (and any later master read) goes out.
 */
function handedMasterLoader(HlsClass: typeof HlsPlayer, master: string): PlaylistLoaderConstructor {
  const Base = HlsClass.DefaultConfig.loader;
  let handed = false;
  class HandedMasterLoader extends Base {
    load(context: PlaylistLoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<PlaylistLoaderContext>): void {
      if (handed || context.type !== 'manifest') {
        super.load(context, config, callbacks as never);
        return;
      }
      handed = true;
      this.context = context;
      const at = performance.now();
      const stats = this.stats;
      stats.loading.start = at;
      stats.loading.first = at;
      stats.loading.end = at;
      stats.loaded = master.length;
      stats.total = master.length;
      setTimeout(() => callbacks.onSuccess({ url: context.url, data: master, code: 200 }, stats, context, null), 0);
    }
  }
  return HandedMasterLoader as unknown as PlaylistLoaderConstructor;
}

/** The media element's `readyState` once it knows the duration and dimensions. */
const HAVE_METADATA = 1;

/** The state in which an hls.js stream controller waits to ask a failed segment again. */
const WAITING_RETRY = 'FRAG_LOADING_WAITING_RETRY';

/**
 * hls.js's stream controller, except that a segment retry goes out when its wait ends.
 * hls.js looks at a waiting retry only on its 100 ms task tick (and the audio controller
 * loads only on the tick after that), so each retry of a dropped segment went out up to
 * 100-200 ms after its wait; the waits themselves (`web-stream-retries`) are unchanged.
 * Both controllers (main and audio) share the members used here.
 */
export function promptRetryController(Base: typeof StreamController): typeof StreamController {
  class PromptRetryController extends Base {
    private retryTimer: ReturnType<typeof setTimeout> | null = null;

    protected onFragmentOrKeyLoadError(...args: Parameters<StreamController['onFragmentOrKeyLoadError']>): void {
      super.onFragmentOrKeyLoadError(...args);
      this.clearRetryTimer();
      if (this.state !== WAITING_RETRY || !Number.isFinite(this.retryDate)) return;
      const wait = Math.max(0, Math.ceil(this.retryDate - performance.now()) + 1);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.currentState() !== WAITING_RETRY) return;
        this.tick();
        // The audio controller leaves the wait on one tick and loads on the next.
        if (this.currentState() === 'IDLE') this.tick();
      }, wait);
    }

    protected onHandlerDestroying(): void {
      this.clearRetryTimer();
      super.onHandlerDestroying();
    }

    private currentState(): string {
      return this.state;
    }

    private clearRetryTimer(): void {
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
  return PromptRetryController;
}

/** The stream controllers an engine runs: hls.js's own with prompt retries; none where the build offers none (a test's stand-in). */
function promptRetryControllers(HlsClass: typeof HlsPlayer): Partial<Pick<HlsPlayer['config'], 'streamController' | 'audioStreamController'>> {
  const defaults = HlsClass.DefaultConfig as Partial<HlsPlayer['config']> | undefined;
  return {
    ...(defaults?.streamController ? { streamController: promptRetryController(defaults.streamController) } : {}),
    ...(defaults?.audioStreamController
      ? { audioStreamController: promptRetryController(defaults.audioStreamController as unknown as typeof StreamController) as unknown as typeof AudioStreamController }
      : {}),
  };
}

export function createHlsEngine(
  video: HTMLVideoElement,
  request: BrowserMediaRequest,
  buffer: NativePlaybackBufferConfig,
  events: StreamEngineEvents,
  HlsClass: typeof HlsPlayer,
  /** The master's text, when the app already read it (addresses absolute). */
  handedMaster: string | null = null,
  /** Where a downloaded (`file://`) bundle is read from. */
  localFiles: LocalMediaFiles | null = null,
  /** Where loading begins, in seconds, when the screen will seek there anyway; the stream's start otherwise. */
  startPosition: number | null = null,
): StreamEngine {
  const local = localFiles !== null && isLocalMediaUri(request.uri);
  if (!HlsClass.isSupported()) {
    events.fail(playerError('format-unsupported', 'this browser has no Media Source Extensions for HLS streams.'));
    return createProgressiveEngine(video, { ...request, uri: '' });
  }
  let maxBitRate: number | undefined;
  const videoChoice = trackChoice(() => applyVideoChoice());
  const audioChoice = trackChoice(() => applyAudioChoice());
  let defaultAudio = -1;
  let parsed = false;

  const headers = request.headers;
  const hls = new HlsClass({
    autoStartLoad: false,
    maxBufferLength: buffer.minBufferMs / 1000,
    maxMaxBufferLength: buffer.maxBufferMs / 1000,
    capLevelToPlayerSize: false,
    // The first segment is asked for as soon as its playlist is read, not at the next
    // tick after the media source opens (up to 100 ms later).
    startFragPrefetch: true,
    ...hlsLoadPolicies(),
    ...promptRetryControllers(HlsClass),
    ...(local ? localHlsConfig(localFiles) : handedMaster ? { pLoader: handedMasterLoader(HlsClass, handedMaster) } : {}),
    xhrSetup: headers
      ? (xhr: XMLHttpRequest) => {
          for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        }
      : undefined,
  });

  const applyCap = () => {
    if (!parsed) return;
    hls.autoLevelCapping = validCap(maxBitRate) ? cappedLevelIndex(hls.levels.map((level) => level.bitrate), maxBitRate) : -1;
  };
  const applyVideoChoice = () => {
    if (!parsed) return;
    const chosen = videoChoice.get();
    hls.currentLevel = validIndex(chosen, hls.levels.length) ? chosen : -1;
  };
  const applyAudioChoice = () => {
    const count = hls.audioTracks.length;
    if (count === 0) return;
    const chosen = audioChoice.get();
    const wanted = validIndex(chosen, count) ? chosen : defaultAudio;
    if (wanted >= 0 && wanted !== hls.audioTrack) hls.audioTrack = wanted;
  };
  const reportVideoTracks = () => events.videoTracks(hlsVideoTracks(hls.levels, hls.currentLevel));
  const reportAudioTracks = () => events.audioTracks(hlsAudioTracks(hls.audioTracks, hls.audioTrack));

  hls.on(HlsClass.Events.MANIFEST_PARSED, () => {
    parsed = true;
    applyCap();
    const startAt = hlsStartLevel(
      hls.levels.map((level) => level.bitrate),
      videoChoice.get(),
      maxBitRate,
    );
    if (startAt >= 0) hls.startLevel = startAt;
    applyVideoChoice();
    reportVideoTracks();
    // Loading from the position the screen will seek to spares the segments before it
    // and the seek's own reload.
    hls.startLoad(typeof startPosition === 'number' && Number.isFinite(startPosition) && startPosition > 0 ? startPosition : -1);
  });
  // A flushed buffer still leaves the browser playing out the frames it decoded ahead, up
  // to the next key frame; a seek to the position itself drops them once the new
  // rendition's fragment there is buffered.
  let reseekLevel: number | null = null;
  hls.on(HlsClass.Events.FRAG_BUFFERED, (_event, data) => {
    const { frag } = data;
    if (reseekLevel === null || frag.type !== 'main' || frag.level !== reseekLevel) return;
    const at = video.currentTime;
    if (at < frag.start - 0.05 || at >= frag.end) return;
    reseekLevel = null;
    video.currentTime = at;
  });
  hls.on(HlsClass.Events.LEVEL_SWITCHED, (_event, data) => {
    const level = hls.levels[data.level];
    if (level) events.bandwidth({ bitrate: level.bitrate, width: level.width, height: level.height });
    reportVideoTracks();
  });
  hls.on(HlsClass.Events.AUDIO_TRACKS_UPDATED, () => {
    defaultAudio = hls.audioTrack >= 0 ? hls.audioTrack : Math.max(0, hls.audioTracks.findIndex((track) => track.default));
    applyAudioChoice();
    reportAudioTracks();
  });
  hls.on(HlsClass.Events.AUDIO_TRACK_SWITCHED, () => reportAudioTracks());
  // Subtitles are drawn by the app's own layer: the stream's text renditions stay off
  // unless one of them is chosen.
  const textChoice = trackChoice(() => applyTextChoice());
  const applyTextChoice = () => {
    const chosen = textChoice.get();
    const wanted = validIndex(chosen, hls.subtitleTracks.length) ? chosen : -1;
    hls.subtitleDisplay = wanted >= 0;
    if (hls.subtitleTrack !== wanted) hls.subtitleTrack = wanted;
  };
  hls.on(HlsClass.Events.SUBTITLE_TRACKS_UPDATED, () => applyTextChoice());
  hls.on(HlsClass.Events.ERROR, (_event, data) => {
    if (data.fatal) {
      events.fail(hlsFailure(data));
    } else if (hlsRefusedForGood(data)) {
      // As hls.js does with a fatal error: nothing more is loaded once it is reported.
      hls.stopLoad();
      events.fail(hlsFailure(data));
    }
  });

  hls.subtitleDisplay = false;
  hls.attachMedia(video);
  hls.loadSource(request.uri);

  return {
    setMaxBitRate(bitsPerSecond) {
      const before = hls.autoLevelCapping;
      maxBitRate = bitsPerSecond;
      applyCap();
      // hls.js buffers up to two minutes ahead, so a ceiling changed while playing would
      // show only once that has played out: flush ahead and let the automatic choice,
      // now under the new ceiling, load the next fragments at once. Playing keeps the
      // fragment under way and the one after it, so the picture never stalls. Paused,
      // nothing plays out of the buffer: all of it goes and the capped rendition loads
      // from the paused position (see FRAG_BUFFERED for the frames the browser still holds).
      reseekLevel = null;
      if (parsed && hls.autoLevelEnabled && hls.autoLevelCapping !== before) {
        if (video.paused && hls.autoLevelCapping >= 0 && video.readyState >= HAVE_METADATA) {
          reseekLevel = hls.autoLevelCapping;
          hls.nextAutoLevel = hls.autoLevelCapping;
          hls.currentLevel = -1;
        } else {
          hls.nextLevel = -1;
        }
      }
    },
    selectVideoTrack: videoChoice.set,
    selectAudioTrack: audioChoice.set,
    selectTextTrack: textChoice.set,
    textTracks: () => hls.subtitleTracks.map((track, index) => ({ index, title: track.name || null, language: track.lang || null })),
    destroy() {
      hls.destroy();
    },
  };
}

// dash.js error codes (`MediaPlayer.errors`) by what they mean to the player.
const DASH_MANIFEST_DOWNLOAD = new Set([11, 25]); // manifest loader failure, manifest download
const DASH_CONTENT_DOWNLOAD = new Set([17, 26, 27, 28]); // fragment, index, segment and init downloads
const DASH_MANIFEST_PARSE = new Set([10, 31, 32]); // manifest parsing, no streams
const DASH_MEDIA_UNSUPPORTED = new Set([23, 34, 35]); // no MSE, multiplexed streams, type unsupported
const DASH_APPEND = 20;

export function dashFailure(code: number | undefined, message: string, status: number | null): NativeErrorEvent {
  const detail = message ? ` ${message}` : '';
  const known = code ?? -1;
  if (DASH_MANIFEST_DOWNLOAD.has(known)) return requestFailure('manifest', status);
  if (DASH_CONTENT_DOWNLOAD.has(known)) return requestFailure('segment', status);
  if (DASH_MANIFEST_PARSE.has(known)) return playerError('manifest-malformed', `the stream's manifest could not be read (dash.js ${known}).${detail}`);
  if (DASH_MEDIA_UNSUPPORTED.has(known)) return playerError('format-unsupported', `this browser cannot play the stream (dash.js ${known}).${detail}`);
  if (known === DASH_APPEND) return playerError('decoding-failed', `the browser could not decode the stream (dash.js ${known}).${detail}`);
  return playerError('unspecified', `the stream failed (dash.js ${code ?? 'unknown'}).${detail}`);
}

function dashVideoTracks(player: MediaPlayerClass): NativeVideoTrack[] {
  const representations: Representation[] = player.getRepresentationsByType('video') ?? [];
  const current = player.getCurrentRepresentationForType('video');
  return representations.map((representation, index) => ({
    index,
    width: representation.width,
    height: representation.height,
    bitrate: representation.bandwidth,
    codecs: representation.codecs ?? null,
    selected: current !== null && current.id === representation.id,
  }));
}

function dashAudioTracks(player: MediaPlayerClass): NativeAudioTrack[] {
  const current = player.getCurrentTrackFor('audio');
  return player.getTracksFor('audio').map((track, index) => ({
    index,
    title: track.labels?.[0]?.text ?? null,
    language: track.lang ?? null,
    selected: current !== null && current.id === track.id && current.lang === track.lang,
  }));
}

export function createDashEngine(
  video: HTMLVideoElement,
  request: BrowserMediaRequest,
  buffer: NativePlaybackBufferConfig,
  events: StreamEngineEvents,
  MediaPlayer: typeof DashMediaPlayer,
  probe: (uri: string, headers: Record<string, string> | null) => Promise<number | null> = probeStatus,
): StreamEngine {
  const player = MediaPlayer().create();
  let initialized = false;
  const videoChoice = trackChoice(() => applyVideoChoice());
  const audioChoice = trackChoice(() => applyAudioChoice());
  let defaultAudio = 0;

  player.updateSettings({
    debug: { logLevel: 0 },
    streaming: {
      ...dashRetrySettings(),
      buffer: { bufferTimeDefault: buffer.minBufferMs / 1000, bufferTimeAtTopQuality: buffer.minBufferMs / 1000 },
      text: { defaultEnabled: false },
    },
  });
  const headers = request.headers;
  if (headers) {
    player.addRequestInterceptor(async (outgoing) => {
      outgoing.headers = { ...(outgoing.headers ?? {}), ...headers };
      return outgoing;
    });
  }

  const applyCap = (bitsPerSecond: number | undefined) => {
    player.updateSettings({ streaming: { abr: { maxBitrate: { video: validCap(bitsPerSecond) ? bitsPerSecond / 1000 : -1 } } } });
  };
  const applyVideoChoice = () => {
    if (!initialized) return;
    const count = player.getRepresentationsByType('video').length;
    const chosen = videoChoice.get();
    const manual = validIndex(chosen, count);
    player.updateSettings({ streaming: { abr: { autoSwitchBitrate: { video: !manual } } } });
    if (manual) player.setRepresentationForTypeByIndex('video', chosen, true);
  };
  const applyAudioChoice = () => {
    if (!initialized) return;
    const tracks = player.getTracksFor('audio');
    const chosen = audioChoice.get();
    const track = tracks[validIndex(chosen, tracks.length) ? chosen : defaultAudio];
    if (track && player.getCurrentTrackFor('audio') !== track) player.setCurrentTrack(track);
  };

  player.on(MediaPlayer.events.STREAM_INITIALIZED, () => {
    if (!events.isCurrent()) return;
    initialized = true;
    const current = player.getCurrentTrackFor('audio');
    defaultAudio = Math.max(0, player.getTracksFor('audio').findIndex((track) => track === current));
    applyVideoChoice();
    applyAudioChoice();
    events.videoTracks(dashVideoTracks(player));
    events.audioTracks(dashAudioTracks(player));
  });
  player.on(MediaPlayer.events.QUALITY_CHANGE_RENDERED, (event: { mediaType?: string }) => {
    if (!events.isCurrent() || event.mediaType !== 'video') return;
    const current = player.getCurrentRepresentationForType('video');
    if (current) events.bandwidth({ bitrate: current.bandwidth, width: current.width, height: current.height });
    events.videoTracks(dashVideoTracks(player));
  });
  player.on(MediaPlayer.events.TRACK_CHANGE_RENDERED, (event: { mediaType?: string }) => {
    if (events.isCurrent() && event.mediaType === 'audio') events.audioTracks(dashAudioTracks(player));
  });
  player.on(MediaPlayer.events.ERROR, (event: { error?: { code?: number; message?: string } }) => {
    const code = event.error?.code;
    const message = event.error?.message ?? '';
    // dash.js does not say what the server answered; asking for the manifest again does.
    const status = DASH_MANIFEST_DOWNLOAD.has(code ?? -1) ? probe(request.uri, headers) : Promise.resolve(null);
    void status.then((answered) => events.fail(dashFailure(code, message, answered)));
  });

  applyCap(undefined);
  player.initialize(video, request.uri, false, 0);

  return {
    setMaxBitRate: applyCap,
    selectVideoTrack: videoChoice.set,
    selectAudioTrack: audioChoice.set,
    textTracks: () =>
      initialized
        ? player.getTracksFor('text').map((track, index) => ({ index, title: track.labels?.[0]?.text ?? null, language: track.lang ?? null }))
        : [],
    destroy() {
      player.destroy();
    },
  };
}

/** The status a media address answers with, or null when the page cannot read it. */
export async function probeStatus(uri: string, headers: Record<string, string> | null): Promise<number | null> {
  try {
    const response = await fetch(uri, { headers: headers ?? undefined });
    await response.body?.cancel();
    return response.status;
  } catch {
    return null;
  }
}
