// The open episode's identity in every source trace and backend request of the screen:
// the `EpisodeTraceContext` (with the requested audio version) and `traceContext` (with
// the one in force), each a new record only when one of its fields changes, so steps
// keyed on them do not rerun on unrelated renders. Also the discovery gate over the
// record and the episode list, and the "active_episode_state_updated" trace.
import { useEffect, useMemo, useState } from 'react';

import {
  createEpisodeTransitionCorrelationId,
  EpisodeTransitionTraceRegistry,
  traceEpisodeSource,
  type EpisodeTraceContext,
} from '@/data/video/source-trace';
import type { AudioLanguage } from '@/data/video/video-service';
import { resolveWatchDiscoveryGate, type WatchDiscoveryGate } from '@/playback/rules/watch-episode-rules';

import type { WatchData } from './use-watch-data';

/**
 * `language` is the version in force and is never null, while `requestedLanguage` may be. An
 * injected `trace` should keep its identity between renders: it is a dependency of the effect
 * below, so a new function on each render would send the trace on each render.
 */
export type WatchTraceInput = {
  animeId: number;
  episode: number;
  sessionId: string;
  requestedLanguage: AudioLanguage | null;
  language: AudioLanguage;
  data: WatchData;
  trace?: typeof traceEpisodeSource;
};

export type WatchTrace = {
  registry: EpisodeTransitionTraceRegistry;
  episodeTraceContext: EpisodeTraceContext;
  traceContext: EpisodeTraceContext;
  gate: WatchDiscoveryGate;
};

export function useWatchTrace({ animeId, episode, sessionId, requestedLanguage, language, data, trace = traceEpisodeSource }: WatchTraceInput): WatchTrace {
  // The lazy initialiser builds one registry per mounted screen, and with the setter dropped that
  // instance stays in place until unmount, across episode changes.
  const [registry] = useState(() => new EpisodeTransitionTraceRegistry());
  // Looked up on each render under a key of anime and episode only. The session id goes into the
  // factory, not the key.
  const correlationId = registry.getOrCreate(`${animeId}:${episode}`, () => createEpisodeTransitionCorrelationId(sessionId, animeId, episode));
  // Null until the episode is found in the loaded list. The same value fills both id fields of the
  // context and decides the metadata status in the trace below.
  const selectedEpisodeId = data.listedEpisode?.id ?? null;
  const requested = requestedLanguage ?? 'sub';

  // Each dependency is a string, number or null, so the object keeps its identity until one of
  // those values changes.
  const episodeTraceContext = useMemo<EpisodeTraceContext>(
    () => ({
      correlationId,
      playbackSessionId: sessionId,
      animeId,
      episodeNumber: episode,
      selectedEpisodeId,
      backendEpisodeId: selectedEpisodeId,
      language: requested,
    }),
    [correlationId, sessionId, animeId, episode, selectedEpisodeId, requested],
  );
  // When both languages agree the same object is returned, not an equal copy. With no requested
  // version `requested` is "sub": if "sub" is in force, both names point to one record; if "dub"
  // is, a copy differs only in `language` and keeps the correlation id.
  const traceContext = useMemo<EpisodeTraceContext>(
    () => (language === episodeTraceContext.language ? episodeTraceContext : { ...episodeTraceContext, language }),
    [episodeTraceContext, language],
  );

  const { record, episodes, episodeListIsCurrent, episodeListAnimeId, episodeQuery } = data;
  const status = record?.status ?? null;
  const nextAiringEpisode = record?.nextAiringEpisode ?? null;
  // The query's four flags are listed one by one, so a new `episodeQuery` object with unchanged
  // flags does not resolve the gate again. `episodes` and `nextAiringEpisode` are compared by
  // reference, so a new array with equal entries does. A field added to the input must be added to
  // the dependencies too.
  const gate = useMemo(
    () =>
      resolveWatchDiscoveryGate({
        animeId,
        episodeNumber: episode,
        animeStatus: status,
        nextAiringEpisode,
        episodes,
        episodeQueryPending: episodeQuery.pending,
        episodeQuerySuccess: episodeQuery.success,
        episodeQueryError: episodeQuery.error,
        episodeQueryFetching: episodeQuery.fetching,
        episodeListIsCurrent,
        episodeListAnimeId,
      }),
    [
      animeId,
      episode,
      status,
      nextAiringEpisode,
      episodes,
      episodeQuery.pending,
      episodeQuery.success,
      episodeQuery.error,
      episodeQuery.fetching,
      episodeListIsCurrent,
      episodeListAnimeId,
    ],
  );

  const displayTitle = data.displayEpisode?.title ?? null;
  // Sent after the first commit and again when a listed value changes, such as the episode id
  // arriving with the list. It carries `episodeTraceContext`, so a change of only the version in
  // force sends nothing.
  useEffect(() => {
    // A position in the array, not an episode number: in a list that starts at 1 without gaps,
    // episode 3 gives 2. It is -1 while the list is empty or lacks the episode.
    const index = episodes.findIndex((entry) => entry.number === episode);
    trace('active_episode_state_updated', episodeTraceContext, {
      selectedEpisodeId,
      selectedEpisodeNumber: episode,
      selectedEpisodeTitle: displayTitle,
      selectedEpisodeListIndex: index,
      episodeListAnimeId,
      episodeListIsCurrent,
      identityMetadataStatus: selectedEpisodeId !== null ? 'backend-episode-id-present' : 'backend-episode-id-unavailable',
    });
  }, [trace, episodes, selectedEpisodeId, episode, episodeListAnimeId, episodeListIsCurrent, episodeTraceContext, displayTitle]);

  return { registry, episodeTraceContext, traceContext, gate };
}
