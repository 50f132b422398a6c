// How recovery's changes land on the screen's own records: the source road's memory
// (mounted resolution, fresh-stream flag, stream memory, the form the native source plays
// in), its assignment steps, the screen state and the operations of other parts it is given.
// A relay flag or headers recovery sets are written into the played form with the
// native source it assigns, so a render never shows the new address in the old form.
import type { MutableRefObject } from 'react';

import type { StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { providerSkipSegments, type SkipSegmentPair } from '@/playback/rules/skip-segments';
import { streamCacheKey } from '@/playback/rules/watch-identities';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';

import type { WatchSourceAssignment } from '../start/use-watch-source-assignment';
import type { WatchSourceMemory } from '../start/watch-source-memory';
import type { WatchPlaybackMemory } from '../supervision/playback-memory';
import type { WatchPlaybackOperations, WatchScreenState } from '../watch-screen-state';
import type { WatchRecoveryScreen } from './watch-recovery';

export type WatchRecoveryScreenInput = {
  animeId: number;
  episode: number;
  language: string;
  memory: WatchSourceMemory;
  assignment: WatchSourceAssignment;
  state: Pick<WatchScreenState, 'dispatch' | 'proxied' | 'playbackHeaders'>;
  /** The player supervision's position keeping. */
  preservePlaybackPosition: WatchPlaybackOperations['preservePlaybackPosition'];
  /** The quality part's fresh read of the master; when that fails it recovers as a player failure. */
  refreshVariantSource: () => Promise<void>;
  /** The skip part's merge of a stream answer's segments; none when the screen has no skip part. */
  applySkipSegments?: (pair: SkipSegmentPair) => void;
  playerHandle: MutableRefObject<NativeVideoPlayerHandle | null>;
  /** The player supervision's records. */
  playback: WatchPlaybackMemory;
  now?: () => number;
};

export function createWatchRecoveryScreen(input: WatchRecoveryScreenInput): Omit<WatchRecoveryScreen, 'addBlockedServer'> {
  const { memory, assignment, state, playback } = input;
  const now = input.now ?? Date.now;
  const form = { proxied: state.proxied, headers: state.playbackHeaders };

  return {
    pausePlayer: () => input.playerHandle.current?.pause(),
    assignNativeSource: (source: StreamSource | null) => {
      if (source) memory.playerForm = { url: String(source.url ?? ''), proxied: form.proxied, headers: form.headers };
      assignment.assignNativeSource(source);
    },
    assignEmbedSource: (source) => assignment.assignEmbedSource(source),
    setSourceMounted: (identity) => {
      memory.sourceMounted = identity !== null;
      memory.mountedIdentity = identity;
    },
    setForceRefresh: () => {
      memory.forceRefresh = true;
    },
    raiseRefreshGeneration: () => state.dispatch({ type: 'refresh-requested' }),
    setProxied: (proxied) => {
      form.proxied = proxied;
      // The mounted address now plays in the new form.
      if (memory.playerForm) memory.playerForm = { ...memory.playerForm, proxied };
      state.dispatch({ type: 'relay-chosen', proxied });
    },
    setPlaybackHeaders: (headers) => {
      form.headers = headers;
      state.dispatch({ type: 'playback-headers-chosen', headers });
    },
    closeSheet: () => state.dispatch({ type: 'sheet-closed' }),
    raiseRetryNonce: () => state.dispatch({ type: 'retry-requested' }),
    applyStreamSkipSegments: (response: StreamResponse) => input.applySkipSegments?.(providerSkipSegments(response)),
    rememberStream: (server: StreamServer, response: StreamResponse) => {
      memory.streamMemoryCache.set(streamCacheKey(server, input.animeId, input.episode, input.language), { savedAt: now(), data: response });
    },
    preservePlaybackPosition: () => {
      const kept: unknown = input.preservePlaybackPosition();
      return typeof kept === 'number' && Number.isFinite(kept) ? kept : null;
    },
    refreshVariantSource: () => void input.refreshVariantSource(),
    // The player supervision's records.
    clearPlaybackStarted: () => {
      playback.playbackStarted = false;
      playback.firstFrameSeen = false;
    },
    clearNativeError: () => {
      playback.nativeErrorText = null;
      playback.nativeErrorAttemptKey = null;
    },
    clearNativeErrorText: () => {
      playback.nativeErrorText = null;
    },
    setStartupRecoveryActive: () => {
      playback.startupRecoveryActive = true;
    },
    clearSourceTransition: () => {
      playback.sourceTransitionActive = false;
    },
  };
}
