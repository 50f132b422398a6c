// A bed for the watch screen's quality engine: a host that keeps the fields the engine
// writes and the screen's live values in plain records, mounts what the engine assigns
// as the new live source, and records what it asks of the rest of the screen; a decoder
// module that answers by codec and height and counts its calls, behind the app's own
// inspector; and a logger that
// keeps the engine's information lines.
import type { AudioLanguage, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { createHlsVariantInspector, type HlsVariantCompatibility, type InspectableVariant } from '@/playback/media/decoder-check';
import type { VideoCodecCapabilitiesModule, VideoCompatibility, VideoFormatRequest } from '@/playback/media/video-codec-capabilities.types';
import { WATCH_SCREEN_STATE_START } from '@/watch/watch-screen-state';

import { replayWatchAction } from './watch-state-replay';
import type { WatchQualityFields, WatchQualityHost, WatchQualityLive } from '@/watch/quality/watch-quality-engine';

export type QualityBedHost = WatchQualityHost & {
  fields: WatchQualityFields;
  values: WatchQualityLive;
  assigned: StreamSource[];
  recoveries: string[];
  events: { type: string; value: unknown }[];
  preserved: number;
  resolutionRunning: boolean;
  /** How often the engine has listed or cleared the variant choices: the end of each load. */
  listings: number;
};

export function qualityBedServer(provider: string, overrides: Partial<StreamServer> = {}): StreamServer {
  return { id: `${provider}-server`, provider, label: provider, lang: 'sub', sources: [], downloads: [], subtitles: [], ...overrides };
}

export function createQualityBedHost(live: Partial<WatchQualityLive> & { source: StreamSource | null }): QualityBedHost {
  const s = WATCH_SCREEN_STATE_START;
  const host: QualityBedHost = {
    fields: {
      quality: s.quality,
      bitrateCap: s.bitrateCap,
      proxied: s.proxied,
      playbackHeaders: s.playbackHeaders,
      activeSheet: 'settings',
      variantQualityOptions: s.variantQualityOptions,
      qualityNote: s.qualityNote,
      audioTracks: [],
      selectedAudioTrack: null,
      liveHeight: null,
    },
    values: {
      animeId: 1,
      episode: 1,
      language: 'sub' as AudioLanguage,
      server: null,
      stream: null,
      playableUrl: live.source?.url ?? null,
      proxied: false,
      playbackHeaders: null,
      refreshGeneration: 0,
      playbackStarted: false,
      uiPositionSeconds: 0,
      traceContext: { animeId: 1, episode: 1 } as unknown as WatchQualityLive['traceContext'],
      ...live,
    },
    assigned: [],
    recoveries: [],
    events: [],
    preserved: 0,
    resolutionRunning: false,
    listings: 0,
    live: () => host.values,
    dispatch(action) {
      Object.assign(host.fields, replayWatchAction({ ...host.fields }, action));
      if (action.type === 'variant-options-listed' || action.type === 'variant-options-cleared') host.listings += 1;
      // A played rendition is the live source form from then on.
      if (action.type === 'quality-source-played') {
        host.values.proxied = action.proxied;
        host.values.playbackHeaders = action.headers;
      }
    },
    preservePlaybackPosition() {
      host.preserved += 1;
    },
    assignNativeSource(source) {
      host.assigned.push(source);
      host.values.source = source;
      host.values.playableUrl = source.url;
    },
    recoverPlayback(reason) {
      host.recoveries.push(reason);
    },
    sendStreamLoading(loading) {
      host.events.push({ type: 'stream-loading', value: loading });
    },
    sendStream(stream: StreamResponse) {
      host.events.push({ type: 'stream-updated', value: stream });
      host.values.stream = stream;
    },
    sendPlaybackError(message) {
      host.events.push({ type: 'playback-error', value: message });
    },
    mergeProviderSkipSegments(answer) {
      host.events.push({ type: 'skip-segments', value: { intro: answer.intro ?? null, outro: answer.outro ?? null } });
    },
    hasSourceResolution: () => host.resolutionRunning,
  };
  return host;
}

export type CountingDecoder = {
  /** The app's inspector over the stand-in module. */
  inspect(variants: readonly InspectableVariant[]): Promise<HlsVariantCompatibility[]>;
  /** The formats of each call the module got. */
  calls: VideoFormatRequest[][];
};

/**
 * A decoder module that answers each format by the first rule whose codec prefix and
 * height (when given) match, and leaves any other format without a result ("unknown"),
 * behind the app's own inspector with its per-format memory.
 */
export function createCountingDecoder(rules: { codec?: string; height?: number; compatibility: VideoCompatibility }[]): CountingDecoder {
  const calls: VideoFormatRequest[][] = [];
  const module: VideoCodecCapabilitiesModule = {
    async inspectVideoFormats(requests) {
      calls.push([...requests]);
      const results = requests.flatMap((request, index) => {
        const rule = rules.find(
          (candidate) =>
            (candidate.codec === undefined || (request.codec ?? '').startsWith(candidate.codec)) &&
            (candidate.height === undefined || candidate.height === request.height),
        );
        return rule ? [{ index, compatibility: rule.compatibility, reason: 'stand-in', decoderNames: [`stand-in.${rule.compatibility}`] }] : [];
      });
      return { decoders: ['stand-in'], results };
    },
  };
  const inspector = createHlsVariantInspector({ lookUpModule: () => module, logger: { info: () => undefined, warn: () => undefined } });
  return { calls, inspect: (variants) => inspector.inspect(variants) };
}

export type InfoLines = { lines: { message: string; record?: Record<string, unknown> }[]; info(message: string, record?: Record<string, unknown>): void };

export function createInfoLines(): InfoLines {
  const lines: InfoLines['lines'] = [];
  return { lines, info: (message, record) => void lines.push({ message, record }) };
}
