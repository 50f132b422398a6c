// What the settings sheet shows of the quality state: the menu entries in force (the
// master's, else ceilings from the player's tracks, else the stream answer's), the label
// in use, the automatic-quality line, the source height and the output line. Pure.
import type { StreamResponse, StreamSource } from '@/data/video/video-service';
import {
  adaptiveBitrateCapOptions,
  selectedWatchQuality,
  watchQualityOptions,
  type PlayerVideoTrack,
  type WatchQualityOption,
} from '@/playback/media/quality-options';
import { autoQualityLine } from '@/playback/rules/stream-sources';
import { tApp } from '@/localisation/i18n';

import type { WatchOutputMode } from '../watch-screen-state';

export type WatchQualityView = {
  shownQualityOptions: WatchQualityOption[];
  currentQualityLabel: string;
  autoLine: string | null;
  sourceHeight: number | null;
  outputLine: string | null;
};

export type WatchQualityViewInput = {
  stream: Pick<StreamResponse, 'qualities' | 'sources'> | null;
  source: StreamSource | null;
  videoTracks: readonly PlayerVideoTrack[];
  variantQualityOptions: WatchQualityOption[] | null;
  quality: string;
  bitrateCap: number | null;
  liveHeight: number | null;
  outputMode: WatchOutputMode;
};

const KNOWN_HEIGHTS = [2160, 1440, 1080, 720, 480, 360];

/** The live rendition height, else the first known height the source's quality names. */
export function watchSourceHeight(liveHeight: number | null, source: Pick<StreamSource, 'quality'> | null): number | null {
  if (typeof liveHeight === 'number' && liveHeight > 0) return liveHeight;
  const quality = typeof source?.quality === 'string' ? source.quality : '';
  return KNOWN_HEIGHTS.find((height) => quality.includes(String(height))) ?? null;
}

export function watchQualityView(input: WatchQualityViewInput): WatchQualityView {
  const streamOptions = watchQualityOptions(input.stream, input.source);
  const trackCapOptions = adaptiveBitrateCapOptions(input.source, input.videoTracks);
  const shownQualityOptions = input.variantQualityOptions ?? (trackCapOptions.length > 0 ? trackCapOptions : streamOptions);
  // A ceiling chosen from the master's options is marked by its own chip; the player's
  // track ceilings name the same bitrate "… cap", which no master chip reads.
  const shownCap = input.bitrateCap === null ? undefined : input.variantQualityOptions?.find((option) => option.isAdaptiveCap && option.maxVideoBitrate === input.bitrateCap);
  const cap = trackCapOptions.find((option) => (option.maxVideoBitrate ?? null) === input.bitrateCap);
  const currentQualityLabel = shownCap ? shownCap.label : cap ? cap.label : selectedWatchQuality(input.source, input.quality);
  const ceilingLabel = input.variantQualityOptions?.find((option) => option.requestQuality !== 'auto')?.label ?? null;
  const autoLine =
    input.liveHeight !== null
      ? autoQualityLine({ ceilingLabel, liveHeight: input.liveHeight })
      : ceilingLabel
        ? tApp('player:autoUpTo', { ceiling: ceilingLabel })
        : null;
  const sourceHeight = watchSourceHeight(input.liveHeight, input.source);
  const outputLine =
    sourceHeight === null
      ? null
      : input.outputMode === 'max1080p' && sourceHeight < 1080
        ? tApp('player:sourceScaled1080p', { height: sourceHeight })
        : tApp('player:sourceHeight', { height: sourceHeight });
  return { shownQualityOptions, currentQualityLabel, autoLine, sourceHeight, outputLine };
}
