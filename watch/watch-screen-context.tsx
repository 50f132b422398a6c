// The watch screen's per-visit objects in one context, provided once by the online watch
// screen for the parts inside it: the screen state, the work controllers, the fallback
// stream session, the player's handle, the source road's memory, the live values of the
// latest render, the calls between the parts, the query client and the outside services
// the screen was made with. Each is made once per visit (the state's values change, the
// objects do not); the parts take only what varies as their inputs.
import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, type MutableRefObject, type ReactNode } from 'react';

import type { EpisodeTraceContext } from '@/data/video/source-trace';
import type { AudioLanguage, StreamServer, StreamSource } from '@/data/video/video-service';
import type { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';

import type { WatchStartSources } from './start/watch-start';
import type { WatchSourceMemory } from './start/watch-source-memory';
import type { WatchFacilities } from './use-watch-facilities';
import type { WatchScreenCalls } from './watch-screen-calls';
import type { WatchSession } from './use-watch-session';
import type { WatchDevice } from './watch-device';
import type { WatchScreenState, WatchWorkControllers } from './watch-screen-state';

/** What asynchronous steps read when they finish: the values of the latest render. */
export type WatchLiveValues = {
  stateOwnerEpisodeKey: string;
  episodeTraceContext: EpisodeTraceContext;
  traceContext: EpisodeTraceContext;
  isHentai: boolean;
  language: AudioLanguage;
  requestIdentity: string;
  refreshGeneration: number;
  playbackAttemptKey: string;
  sourceRevision: number;
  currentServer: StreamServer | null;
  currentServerPair: { id: string; provider: string } | null;
  source: StreamSource | null;
  embedSource: StreamSource | null;
  sourceKey: string;
  stableSourceKey: string;
  playerInstanceId: number | null;
  embedOnlyCatalog: boolean;
  compactInline: boolean;
  sidePanelWidth: number;
  upNextOffered: boolean;
};

/**
 * This render's values every part reads: the link and the account, the scope's session
 * and senders, and the values derived from them. The parts take it as one input beside
 * what is their own; the `live` box holds the derived values of the latest committed render.
 */
export type WatchRender = {
  animeId: number;
  episode: number;
  requestedLanguage: AudioLanguage | null;
  invalidLink: boolean;
  userId: string | null;
  /** The account session is still being restored. */
  accountLoading: boolean;
  session: WatchSession;
  facilities: WatchFacilities;
  values: WatchLiveValues;
};

export type WatchScreenLogger = Pick<Console, 'info' | 'warn'>;

export type WatchScreenContextValue = {
  state: WatchScreenState;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  /** Fallback streams come from the same video service as the start's own requests. */
  fallbackSession: PlaybackFallbackSession;
  playerHandle: MutableRefObject<NativeVideoPlayerHandle | null>;
  lastPlayerInstanceIdentityRef: MutableRefObject<string | null>;
  memory: WatchSourceMemory;
  /** The live values, written after every render before any step of that render runs. */
  live: MutableRefObject<WatchLiveValues>;
  /** The calls one part makes on a part made further down; the screen connects the parts' operations. */
  calls: WatchScreenCalls;
  queryClient: QueryClient;
  /** Where the playback start gets streams, servers, prepared entries and the stored language. */
  sources: WatchStartSources;
  logger: WatchScreenLogger;
  device: WatchDevice;
};

/** The visit's objects the playback start and the source mounting both work on. */
export function sourceRoadVisit(screen: WatchScreenContextValue) {
  return { state: screen.state, controllersRef: screen.controllersRef, memory: screen.memory, liveRef: screen.live, queryClient: screen.queryClient, sources: screen.sources };
}

/** The first render's values are the live ones from the start, as a ref's starting value would be. */
export function seedLiveValues(live: MutableRefObject<WatchLiveValues | null>, values: WatchLiveValues): void {
  if (live.current === null) live.current = values;
}

const WatchScreenContext = createContext<WatchScreenContextValue | null>(null);

export function WatchScreenProvider({ value, children }: { value: WatchScreenContextValue; children: ReactNode }) {
  return <WatchScreenContext.Provider value={value}>{children}</WatchScreenContext.Provider>;
}

/** The screen's per-visit objects; only inside the online watch screen. */
export function useWatchScreen(): WatchScreenContextValue {
  const screen = useContext(WatchScreenContext);
  if (!screen) throw new Error('useWatchScreen is used outside the online watch screen.');
  return screen;
}
