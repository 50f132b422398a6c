// The watch screen's first part: the visit's session and runtime, the title's data and
// history, the trace, the values derived from them (identities, the source keys, the
// current server, the layout widths) and the player registration, gathered as this
// render's `WatchRender` that every later part takes. It writes the live values into the
// screen's `live` box after every render, before any later step of that render runs,
// and sends the runtime the selection whenever it changes.
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { useWatchHistory, type WatchHistoryView } from '@/data/history/use-watch-history';
import { watchEpisodeIdentity, watchPlaybackRequestIdentity } from '@/playback/rules/watch-identities';
import { useLatest } from '@/foundation/use-latest';

import { useWatchData, type WatchData, type WatchDataSources } from './use-watch-data';
import { useWatchFacilities } from './use-watch-facilities';
import { useWatchLifecycleSteps, useWatchSession, type WatchRuntimeFactory } from './use-watch-session';
import { useWatchTrace, type WatchTrace } from './use-watch-trace';
import {
  isEmbedOnlyCatalog,
  WATCH_COMPACT_INLINE_WIDTH,
  watchCurrentServer,
  watchLanguage,
  watchPlaybackAttemptKey,
  watchSidePanelWidth,
  watchSourceKey,
  watchStableSourceKey,
} from './watch-derived';
import type { WatchLink } from './watch-link';
import { seedLiveValues, useWatchScreen, type WatchLiveValues, type WatchRender } from './watch-screen-context';
import type { WatchDevice } from './watch-device';

export type WatchRenderInput = {
  link: WatchLink;
  userId: string | null;
  accountLoading: boolean;
  data: WatchDataSources;
  device: WatchDevice;
  createRuntime?: WatchRuntimeFactory;
  createSessionId?: (animeId: number, episode: number) => string;
};

export type WatchRenderParts = {
  render: WatchRender;
  data: WatchData;
  /** Held for progress saving and episode changes. */
  history: WatchHistoryView;
  trace: WatchTrace;
};

export function useWatchRender({ link, userId, accountLoading, device, ...deps }: WatchRenderInput): WatchRenderParts {
  const { animeId, episode, requestedLanguage } = link;
  const window = useWindowDimensions();
  const screen = useWatchScreen();
  const { state, lastPlayerInstanceIdentityRef } = screen;

  const session = useWatchSession({ animeId, episode, requestedLanguage, createRuntime: deps.createRuntime, createSessionId: deps.createSessionId });
  const { runtime, screenScope, snapshot } = session;
  const data = useWatchData(link, userId, deps.data);
  const history = useWatchHistory();

  const language = watchLanguage(snapshot, requestedLanguage);
  const trace = useWatchTrace({ animeId, episode, sessionId: screenScope.sessionId, requestedLanguage, language, data });
  const stateOwnerEpisodeKey = watchEpisodeIdentity(userId, animeId, episode);
  const currentServer = watchCurrentServer(snapshot, language);
  const sourceKeyInput = {
    sessionId: screenScope.sessionId,
    stateOwnerEpisodeKey,
    language,
    source: snapshot.source,
    embedSource: snapshot.embedSource,
    sourceRevision: snapshot.sourceRevision,
    proxied: state.proxied,
  };
  const sourceKey = watchSourceKey(sourceKeyInput);

  // Registering the player identity is how the runtime adopts a new scope: it happens
  // while the new scope's values are computed, before any step of that scope runs.
  const playerIdentity = `${sourceKey}:${snapshot.sourceRevision}`;
  const playerKind = snapshot.source?.url ? 'native' : 'embedded';
  const playerInstanceId = useMemo(
    () => runtime.registerPlayer(screenScope, playerIdentity, playerKind),
    [runtime, screenScope, playerIdentity, playerKind],
  );
  // The player left behind by a new identity or scope, and the last one when the screen
  // closes, is disposed of; the runtime ignores a player it no longer holds.
  useEffect(() => () => void runtime.disposePlayer(screenScope, playerInstanceId), [runtime, screenScope, playerInstanceId]);

  const values: WatchLiveValues = {
    stateOwnerEpisodeKey,
    episodeTraceContext: trace.episodeTraceContext,
    traceContext: trace.traceContext,
    isHentai: data.isHentai,
    language,
    requestIdentity: watchPlaybackRequestIdentity({ animeId, episode, sessionId: screenScope.sessionId, language: requestedLanguage, retryNonce: state.retryNonce }),
    refreshGeneration: state.refreshGeneration,
    playbackAttemptKey: watchPlaybackAttemptKey({
      userId,
      animeId,
      episode,
      currentServer,
      source: snapshot.source,
      embedSource: snapshot.embedSource,
      sourceRevision: snapshot.sourceRevision,
      proxied: state.proxied,
    }),
    sourceRevision: snapshot.sourceRevision,
    currentServer,
    currentServerPair: currentServer ? { id: currentServer.id, provider: currentServer.provider } : null,
    source: snapshot.source,
    embedSource: snapshot.embedSource,
    sourceKey,
    stableSourceKey: watchStableSourceKey(sourceKeyInput),
    playerInstanceId,
    embedOnlyCatalog: isEmbedOnlyCatalog(snapshot.providers),
    compactInline: window.width < WATCH_COMPACT_INLINE_WIDTH,
    sidePanelWidth: watchSidePanelWidth(window.width),
    upNextOffered: snapshot.upNextEpisodeKey !== null,
  };
  // The screen's live box: the first render's values from the start, as a ref's starting
  // value would be, then each render's written before any later step of that render runs.
  const liveRef = screen.live;
  // eslint-disable-next-line react-hooks/refs -- the box's starting value, set once, as useRef's own would be
  seedLiveValues(liveRef, values);
  useLayoutEffect(() => {
    liveRef.current = values;
  });
  const liveOwnerKey = useLatest(stateOwnerEpisodeKey);
  const liveEpisodeTrace = useLatest(trace.episodeTraceContext);

  const facilities = useWatchFacilities(runtime, screenScope, stateOwnerEpisodeKey, liveOwnerKey, device);
  useWatchLifecycleSteps({ session, traceContextRef: liveEpisodeTrace, lastPlayerInstanceIdentityRef });

  // Selection sync: after every scope change and whenever the choice changes.
  const serverId = currentServer?.id ?? null;
  const serverProvider = currentServer?.provider ?? null;
  const { quality } = state;
  useEffect(() => {
    facilities.sendPlaybackEvent({ type: 'selection-changed', language, provider: serverProvider, providerId: serverId, quality });
  }, [facilities, language, serverProvider, serverId, quality]);

  const render: WatchRender = { animeId, episode, requestedLanguage, invalidLink: link.invalidLink, userId, accountLoading, session, facilities, values };
  return { render, data, history, trace };
}
