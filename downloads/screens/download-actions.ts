// The watch route's episode and audio-version parameters as the downloads screen and the
// watch screen both read them. A damaged episode text is reported, not quietly replaced:
// the caller decides what an invalid link shows. Pure.
import type { AudioLanguage } from '@/data/video/video-service';

export type WatchEpisodeParamInput = string | readonly string[] | null | undefined;

export type WatchEpisodeParamsInput = {
  episode?: WatchEpisodeParamInput;
  ep?: WatchEpisodeParamInput;
  language?: WatchEpisodeParamInput;
  lang?: WatchEpisodeParamInput;
};

export type WatchEpisodeParams = {
  /** A whole number of at least 1; 1 when the text is absent, blank or invalid. */
  episode: number;
  invalidEpisodeParam: boolean;
  requestedLanguage: AudioLanguage | null;
};

/** The parameter's first text, or null when it is absent (missing, none or an empty list). */
export function firstParamText(value: WatchEpisodeParamInput): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : null;
}

/** `episode` else `ep`; a present `episode`, even a blank one, never falls back. */
function preferred(primary: WatchEpisodeParamInput, secondary: WatchEpisodeParamInput): string | null {
  return firstParamText(primary) ?? firstParamText(secondary);
}

export function resolveWatchEpisodeParams(params: WatchEpisodeParamsInput): WatchEpisodeParams {
  const episodeText = preferred(params.episode, params.ep);
  let episode = 1;
  let invalidEpisodeParam = false;
  const trimmed = episodeText?.trim() ?? '';
  if (trimmed !== '') {
    const value = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
    if (Number.isSafeInteger(value) && value > 0) episode = value;
    else invalidEpisodeParam = true;
  }
  const language = preferred(params.language, params.lang)?.trim().toLowerCase();
  const requestedLanguage = language === 'sub' || language === 'dub' ? language : null;
  return { episode, invalidEpisodeParam, requestedLanguage };
}
