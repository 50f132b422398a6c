// A player supervision context over the real playback runtime, for rule tests: one
// screen scope with a registered, created player, a native (or embed) source, the clock
// of Jest's fake timers, and records of every milestone, console line, trace, drawn
// value and call into the screen's other parts. The player handle keeps the position it
// was sought to and answers position queries from a queue tests fill.
import type { StreamSource } from '@/data/video/video-service';
import type { HlsVariantCompatibility } from '@/playback/media/decoder-check';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import {
  createWatchPlaybackMemory,
  REAL_SUPERVISION_CLOCK,
  type InspectableVideoTrack,
  type SupervisedSource,
  type SupervisionContext,
  type SupervisionDrawn,
  type SupervisionLive,
} from '@/watch/supervision/playback-memory';
import { watchSourceKey, watchStableSourceKey } from '@/watch/watch-derived';

import { createPlaybackRuntimeBed } from './playback-runtime-bed';

export const BED_NATIVE_SOURCE = { url: 'https://media.example/ep.m3u8', type: 'hls', quality: 'auto', subtitles: [] } as unknown as StreamSource;
export const BED_DASH_SOURCE = { url: 'https://media.example/ep.mpd', type: 'dash', quality: 'auto', subtitles: [] } as unknown as StreamSource;
export const BED_EMBED_SOURCE = { url: 'https://embed.example/e/1', type: 'embed', subtitles: [] } as unknown as StreamSource;

export type BedHandle = NativeVideoPlayerHandle & {
  seeks: number[];
  pauses: number;
  /** Answers of the next position queries; an Error is thrown. Empty: the last seek target. */
  positions: (number | Error)[];
};

export type SupervisionBedOptions = {
  source?: StreamSource | null;
  embed?: StreamSource | null;
  userId?: string | null;
  /** Leave the player registered but not created. */
  uncreated?: boolean;
  decoders?: (variants: readonly InspectableVideoTrack[]) => Promise<HlsVariantCompatibility[]>;
};

export function createSupervisionBed(options: SupervisionBedOptions = {}) {
  const runtimeBed = createPlaybackRuntimeBed();
  const { runtime, scope } = runtimeBed;
  const userId = options.userId ?? null;
  const source = options.source === undefined ? BED_NATIVE_SOURCE : options.source;
  const embed = options.embed ?? null;
  const stateOwnerEpisodeKey = `${userId ?? 'guest'}:21:5`;

  const live: SupervisionLive = {
    scope,
    sourceKey: '',
    stableSourceKey: '',
    playerInstanceId: null,
    stateOwnerEpisodeKey,
    userId,
    animeId: 21,
    episode: 5,
    language: 'sub',
    sourceRevision: 1,
    proxied: false,
    nativeSource: source,
    embedSource: source ? null : embed,
    playbackAttemptKey: 'attempt-1',
    attemptId: 'watch-test-1',
    provider: 'kumo',
    serverId: 'kumo-1',
    quality: 'auto',
    providerRetryCount: 0,
    playerStatus: 'loading',
  };

  const mount = (revision: number) => {
    live.sourceRevision = revision;
    const input = {
      sessionId: scope.sessionId,
      stateOwnerEpisodeKey,
      language: live.language,
      source: live.nativeSource,
      embedSource: live.embedSource,
      sourceRevision: revision,
      proxied: live.proxied,
    };
    live.sourceKey = watchSourceKey(input);
    live.stableSourceKey = watchStableSourceKey(input);
    live.playerInstanceId = runtime.registerPlayer(scope, `${live.sourceKey}:${revision}`, live.nativeSource?.url ? 'native' : 'embedded');
  };
  mount(1);

  let position = 0;
  const handle: BedHandle = {
    seeks: [],
    pauses: 0,
    positions: [],
    getCurrentPosition: async () => {
      const next = handle.positions.shift();
      if (next instanceof Error) throw next;
      return next ?? position;
    },
    seek: (seconds) => {
      position = seconds;
      handle.seeks.push(seconds);
    },
    pause: () => {
      handle.pauses += 1;
    },
    enterPictureInPicture: async () => true,
  };
  let handleMounted = true;

  const memory = createWatchPlaybackMemory();
  memory.playbackStateEpisodeKey = stateOwnerEpisodeKey;
  const drawn: Partial<SupervisionDrawn> = {};
  const milestones: { event: string; fields: Record<string, unknown> }[] = [];
  const lines: { level: 'info' | 'warn'; message: string; fields: unknown }[] = [];
  const traces: { event: string; fields: Record<string, unknown> }[] = [];
  const calls = {
    watchdog: [] as unknown[],
    recoveries: [] as { attemptKey: string; detail: string | null; origin: string }[],
    skipLandings: [] as number[],
    remounts: 0,
    restartSaves: [] as number[],
    preserved: 0,
    selectedTracks: [] as number[],
    controlsShown: 0,
    tracksReported: [] as { count: number; liveHeight: number | null }[],
  };
  const renditionRetries: string[] = [];
  let retryAnswer = false;
  let preserveAnswer: number | null = null;

  const ctx: SupervisionContext = {
    runtime,
    live: () => live,
    memory,
    draw: (patch) => Object.assign(drawn, patch),
    playerHandle: () => (handleMounted ? handle : null),
    clock: REAL_SUPERVISION_CLOCK,
    log: (event, fields = {}) => void milestones.push({ event, fields }),
    logger: {
      info: (message: string, fields?: unknown) => void lines.push({ level: 'info', message, fields }),
      warn: (message: string, fields?: unknown) => void lines.push({ level: 'warn', message, fields }),
    } as SupervisionContext['logger'],
    trace: (event, fields) => void traces.push({ event, fields }),
    hooks: {
      runStartupWatchdog: (request) => void calls.watchdog.push(request),
      recoverPlayerFailure: (attemptKey, detail, origin) => void calls.recoveries.push({ attemptKey, detail, origin }),
      retryCompatibleRendition: (message) => {
        renditionRetries.push(message);
        return retryAnswer;
      },
      settleSkipLanding: (at) => void calls.skipLandings.push(at),
      forgetPendingSkip: () => undefined,
      remountNativeSource: () => {
        calls.remounts += 1;
      },
      startupAttempt: () => 3,
      saveRestartFromBeginning: (duration) => void calls.restartSaves.push(duration),
      preservePlaybackPosition: () => {
        calls.preserved += 1;
        return preserveAnswer;
      },
      videoTracksReported: (tracks, liveHeight) => void calls.tracksReported.push({ count: tracks.length, liveHeight }),
      selectVideoTrack: (index) => void calls.selectedTracks.push(index),
      showControls: () => {
        calls.controlsShown += 1;
      },
      inspectVideoVariants: options.decoders ?? (async (variants) => variants.map((variant) => ({ url: variant.url, compatibility: 'supported' as const }))),
    },
  };

  if (!options.uncreated) {
    runtime.initializePlayer(scope, live.playerInstanceId);
  }

  return {
    ctx,
    runtime,
    scope,
    live,
    memory,
    drawn,
    handle,
    milestones,
    lines,
    traces,
    calls,
    renditionRetries,
    /** The identity handlers are made for: the mounted source and its player. */
    madeFor: (): SupervisedSource => ({ sourceKey: live.sourceKey, playerInstanceId: live.playerInstanceId }),
    /** Mounts the same address under another revision (a new player). */
    remount: (revision: number) => {
      mount(revision);
      if (!options.uncreated) runtime.initializePlayer(scope, live.playerInstanceId);
    },
    unmountHandle: () => {
      handleMounted = false;
    },
    answerRenditionRetry: (answer: boolean) => {
      retryAnswer = answer;
    },
    answerPreserve: (answer: number | null) => {
      preserveAnswer = answer;
    },
    events: (name: string) => milestones.filter((entry) => entry.event === name),
    linesOf: (message: string) => lines.filter((entry) => entry.message === message),
    snapshot: () => runtime.getSnapshot()!,
  };
}

export type SupervisionBed = ReturnType<typeof createSupervisionBed>;
