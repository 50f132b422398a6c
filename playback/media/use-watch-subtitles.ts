// The watch screen's live subtitle state: the user's subtitle preferences, the track
// chosen for the playing source (the user's pick, else the best match for the preferred
// language), its download, and the cues active at the playback position. One download
// runs at a time; any change of what should be loaded cancels the running one, and an
// answer that arrives after that is dropped. Cues are kept with the load identity they
// were fetched for (anime, episode, source, track and headers), so cues of another track
// are never drawn. A pick of the user lasts until the anime, episode or source changes.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { quorvexProxyUrl } from '@/data/video/media-proxy';
import type { StreamSource } from '@/data/video/video-service';

import { originalStreamUrl } from './manifest-fetch';
import { findActiveCues, getVisibleSubtitleCues, type SubtitleCueState } from './subtitle-cues';
import type { SubtitleCue } from './subtitle-formats';
import { fetchSubtitleCues, subtitleTrackHeaders, type SubtitleFetcher } from './subtitle-loader';
import {
  DEFAULT_SUBTITLE_PREFERENCES,
  parseSubtitlePreferences,
  subtitlePreferenceStore,
  type SubtitlePreferences,
  type SubtitlePreferenceStore,
} from './subtitle-preferences';
import { getPlayableSubtitleTracks, matchSubtitleTrack } from './subtitle-tracks';

export type SubtitleLoadState = 'off' | 'loading' | 'ready' | 'error';

export type UseWatchSubtitlesInput = {
  source: StreamSource | null | undefined;
  /** The request headers of the playing stream. */
  playbackHeaders?: Record<string, string> | null;
  /** The playback position in seconds. */
  currentTime: number;
  animeId: number | string | null | undefined;
  episode: number | string | null | undefined;
};

export type WatchSubtitles = {
  preferences: SubtitlePreferences | null;
  activeCues: readonly SubtitleCue[];
  loadState: SubtitleLoadState;
  loadError: string | null;
  retry: () => void;
  trackOverride: string | null;
  setTrackOverride: (url: string | null) => void;
  updatePreferences: (change: Partial<SubtitlePreferences>) => void;
};

export type WatchSubtitleServices = {
  preferences?: SubtitlePreferenceStore;
  fetcher?: SubtitleFetcher;
  /** The relay address of a track carrying the headers the relay must send. */
  relayUrl?: (trackUrl: string, headers: Record<string, string> | undefined) => string;
  /** The stream's upstream address behind a relay address. */
  upstreamUrl?: (sourceUrl: string) => string;
  timeoutMs?: number;
};

/** The end of one load: its key, and its cues or its failure. */
type FinishedLoad = { key: string; cues: readonly SubtitleCue[] | null; error: string | null };

const NO_CUES: readonly SubtitleCue[] = Object.freeze([]);

/** The text that names one load: anime, episode, source, track and headers; null without a source or a track. */
export function subtitleLoadIdentity(
  animeId: unknown,
  episode: unknown,
  sourceUrl: string | null | undefined,
  trackUrl: string | null | undefined,
  playbackHeaders: Record<string, string> | null | undefined,
): string | null {
  if (!sourceUrl || !trackUrl) return null;
  return JSON.stringify([animeId ?? null, episode ?? null, sourceUrl, trackUrl, playbackHeaders ?? null]);
}

function sameCues(a: readonly SubtitleCue[], b: readonly SubtitleCue[]): boolean {
  return a.length === b.length && a.every((cue, index) => cue === b[index]);
}

/** The list, or the previous one while it holds the same cues, so drawing stops while nothing changes. */
function useSameCues(cues: readonly SubtitleCue[]): readonly SubtitleCue[] {
  const [kept, setKept] = useState(cues);
  if (sameCues(kept, cues)) return kept;
  setKept(cues);
  return cues;
}

export function useWatchSubtitles(input: UseWatchSubtitlesInput, services: WatchSubtitleServices = {}): WatchSubtitles {
  const { i18n } = useTranslation();
  const store = services.preferences ?? subtitlePreferenceStore();
  const { fetcher, timeoutMs } = services;
  const relayUrl = services.relayUrl ?? quorvexProxyUrl;
  const upstreamUrl = services.upstreamUrl ?? originalStreamUrl;
  const { animeId, episode, currentTime } = input;
  const sourceUrl = typeof input.source?.url === 'string' && input.source.url ? input.source.url : null;

  // Callers may hand new but equal objects on every render; their content decides.
  const subtitlesKey = JSON.stringify(input.source?.subtitles ?? null);
  const headersKey = JSON.stringify(input.playbackHeaders ?? null);
  const playableTracks = useMemo(
    () => getPlayableSubtitleTracks(JSON.parse(subtitlesKey) as StreamSource['subtitles'] | null),
    [subtitlesKey],
  );
  const playbackHeaders = useMemo(() => JSON.parse(headersKey) as Record<string, string> | null, [headersKey]);

  const [preferences, setPreferences] = useState<SubtitlePreferences | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  const [finished, setFinished] = useState<FinishedLoad | null>(null);

  // A pick holds only for the anime, episode, source and track list it was made on.
  const pickScope = JSON.stringify([animeId ?? null, episode ?? null, sourceUrl, subtitlesKey]);
  const [pick, setPick] = useState<{ scope: string; url: string } | null>(null);
  // Cleared for good once the scope moves on, even if it later comes back.
  if (pick && pick.scope !== pickScope) setPick(null);
  const trackOverride = pick && pick.scope === pickScope ? pick.url : null;

  useEffect(() => {
    let active = true;
    store.load().then(
      (loaded) => {
        if (active) setPreferences(loaded);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [store]);

  const preferredLanguage = preferences?.preferredLanguage ?? DEFAULT_SUBTITLE_PREFERENCES.preferredLanguage;
  const chosenTrack = useMemo(
    () => (trackOverride !== null ? playableTracks.find((track) => track.url === trackOverride) : undefined) ?? matchSubtitleTrack(playableTracks, preferredLanguage),
    [playableTracks, trackOverride, preferredLanguage],
  );
  const chosenUrl = typeof chosenTrack?.url === 'string' && chosenTrack.url ? chosenTrack.url : null;
  const identity = subtitleLoadIdentity(animeId, episode, sourceUrl, chosenUrl, playbackHeaders);

  // Everything whose change starts the download again; null while nothing is to be loaded.
  // The preferred language restarts it even when it picks the same track.
  const loadKey =
    preferences?.enabled && chosenTrack && chosenUrl && identity && sourceUrl
      ? JSON.stringify([identity, preferredLanguage, subtitlesKey, trackOverride, retryCount])
      : null;

  useEffect(() => {
    if (!loadKey || !chosenTrack || !chosenUrl || !sourceUrl) return undefined;
    const controller = new AbortController();
    const streamUrl = upstreamUrl(sourceUrl);
    fetchSubtitleCues({
      track: chosenTrack,
      proxyUrl: relayUrl(chosenUrl, subtitleTrackHeaders(playbackHeaders, chosenUrl, streamUrl)),
      headers: playbackHeaders,
      streamUrl,
      signal: controller.signal,
      fetcher,
      timeoutMs,
    }).then(
      (cues) => {
        if (!controller.signal.aborted) setFinished({ key: loadKey, cues, error: null });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        const message = error instanceof Error ? error.message : '';
        setFinished({ key: loadKey, cues: null, error: message || i18n.t('errors:subtitleLoadFailed') });
      },
    );
    return () => controller.abort();
    // The track, its address, the source and the headers change only together with the key.
  }, [loadKey, chosenTrack, chosenUrl, sourceUrl, playbackHeaders, fetcher, timeoutMs, relayUrl, upstreamUrl, i18n]);

  const current = finished && loadKey !== null && finished.key === loadKey ? finished : null;
  const loadState: SubtitleLoadState = loadKey === null ? 'off' : !current ? 'loading' : current.cues ? 'ready' : 'error';
  const heldCues = current?.cues ?? null;
  const activeNow = useSameCues(heldCues ? findActiveCues(heldCues, currentTime) : NO_CUES);
  const cueState: SubtitleCueState | null = heldCues && identity ? { identity, cues: activeNow } : null;

  const retry = useCallback(() => setRetryCount((count) => count + 1), []);
  const setTrackOverride = useCallback((url: string | null) => setPick(url ? { scope: pickScope, url } : null), [pickScope]);
  const updatePreferences = useCallback(
    (change: Partial<SubtitlePreferences>) => {
      setPreferences((held) => parseSubtitlePreferences({ ...held, ...change }, held ?? DEFAULT_SUBTITLE_PREFERENCES));
      void store.save(change);
    },
    [store],
  );

  return {
    preferences,
    activeCues: getVisibleSubtitleCues(cueState, identity),
    loadState,
    loadError: loadState === 'error' ? (current?.error ?? null) : null,
    retry,
    trackOverride,
    setTrackOverride,
    updatePreferences,
  };
}
