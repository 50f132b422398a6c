// The scope-bound ways into the runtime that every part of the watch screen uses: the
// lifecycle dispatch, the playback event sender, the playback request, one sender per
// snapshot field and the landscape lock. Each set is made for one `screenScope` and acts
// for it only; the runtime drops what a stale scope sends. The providers and language
// discovery senders also stay silent once the state owner they were made for is gone.
import { useMemo, type MutableRefObject } from 'react';

import type { WatchLanguageDiscoveryState } from '@/playback/rules/language-server-discovery';
import type {
  WatchPlaybackEvent,
  WatchPlaybackProviders,
  WatchPlayerStatus,
  WatchProviderDiscoveryStatus,
  WatchStateUpdate,
} from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope, WatchPlayerLifecycleActionType } from '@/playback/runtime/watch-player-lifecycle';
import type { AudioLanguage, StreamResponse } from '@/data/video/video-service';

import type { WatchDevice } from './watch-device';

/**
 * Every action but `source-resolved` is passed as a bare string. That one needs the object form,
 * because it has to carry the source identity, which may be null.
 */
export type WatchLifecycleDispatch = (action: Exclude<WatchPlayerLifecycleActionType, 'source-resolved'> | { type: 'source-resolved'; sourceIdentity: string | null }, playerInstanceId?: number | null) => boolean;

/**
 * The boolean results are what `runtime.dispatch` returned, except that the two owner-checked
 * senders can also answer false without dispatching.
 */
export type WatchFacilities = {
  scope: WatchPlaybackScope;
  dispatchLifecycle: WatchLifecycleDispatch;
  sendPlaybackEvent(event: WatchPlaybackEvent): boolean;
  requestPlayback(play: boolean, userInitiated?: boolean): number | null;
  sendPlayerStatus(status: WatchPlayerStatus): boolean;
  sendPlaybackEnded(ended: boolean): boolean;
  sendBuffering(buffering: boolean): boolean;
  sendSelection(language: AudioLanguage | null): boolean;
  sendProviders(update: WatchStateUpdate<WatchPlaybackProviders>): boolean;
  sendLanguageDiscovery(update: WatchStateUpdate<WatchLanguageDiscoveryState>): boolean;
  sendServerIndex(update: WatchStateUpdate<number>): boolean;
  sendProviderDiscoveryStatus(status: WatchProviderDiscoveryStatus): boolean;
  sendStream(stream: StreamResponse | null): boolean;
  sendLoadingServers(loading: boolean): boolean;
  sendServerAttempt(update: WatchStateUpdate<number>): boolean;
  sendStreamLoading(loading: boolean): boolean;
  sendPlaybackError(error: string | null): boolean;
  lockLandscape(): Promise<void>;
};

/**
 * The actions whose player instance id is passed on to the runtime. Typed as a set of plain
 * strings so that `has` accepts any action name.
 */
const PLAYER_NAMED: ReadonlySet<string> = new Set(['player-created', 'player-ready', 'failed']);

/**
 * Uses no hooks itself, so a set can be built outside a component. `stateOwnerKey` is fixed when
 * the set is made, while `liveStateOwnerKey` is a ref read again at each send.
 */
export function createWatchFacilities(
  runtime: WatchPlaybackRuntime,
  scope: WatchPlaybackScope,
  stateOwnerKey: string,
  liveStateOwnerKey: MutableRefObject<string>,
  device: Pick<WatchDevice, 'lockLandscape'>,
): WatchFacilities {
  const { episodeKey, sessionId } = scope;
  const send = (event: WatchPlaybackEvent) => runtime.dispatch({ type: 'playback', episodeKey, sessionId, event });
  // `useWatchRender` builds the key from the user, anime and episode, so a change of account also
  // makes an older set's key differ. Work still holding that set then gets false from the two
  // checked senders.
  const ownerStillLive = () => liveStateOwnerKey.current === stateOwnerKey;
  return {
    scope,
    dispatchLifecycle: (action, playerInstanceId) => {
      // A `playerInstanceId` given along with the object form is ignored.
      if (typeof action === 'object') return runtime.dispatch({ type: 'source-resolved', episodeKey, sessionId, sourceIdentity: action.sourceIdentity });
      // An id given with an action outside `PLAYER_NAMED` is replaced by undefined: `player-ready`
      // with id 7 sends 7, but an unlisted action with id 7 sends none.
      return runtime.dispatch({ type: action, episodeKey, sessionId }, PLAYER_NAMED.has(action) ? playerInstanceId : undefined);
    },
    sendPlaybackEvent: send,
    // `requestPlayback(true)` reaches the runtime as not user initiated, so a caller acting on a
    // user's tap has to pass true as the second argument.
    requestPlayback: (play, userInitiated = false) => runtime.requestPlaybackIntent(scope, play, userInitiated),
    sendPlayerStatus: (status) => send({ type: 'player-status', status }),
    sendPlaybackEnded: (ended) => send({ type: 'playback-ended', ended }),
    sendBuffering: (buffering) => send({ type: 'buffering', buffering }),
    // Carries the language alone; `useWatchRender` sends provider, server id and quality as well,
    // through `sendPlaybackEvent`.
    sendSelection: (language) => send({ type: 'selection-changed', language }),
    // The owner check comes first, so an outdated set returns false and the runtime sees no event.
    sendProviders: (update) => ownerStillLive() && send({ type: 'providers-updated', update }),
    sendLanguageDiscovery: (update) => ownerStillLive() && send({ type: 'language-discovery-updated', update }),
    sendServerIndex: (update) => send({ type: 'server-index', update }),
    sendProviderDiscoveryStatus: (status) => send({ type: 'provider-discovery-status', status }),
    sendStream: (stream) => send({ type: 'stream-updated', stream }),
    sendLoadingServers: (loading) => send({ type: 'loading-servers', loading }),
    sendServerAttempt: (update) => send({ type: 'server-attempt', update }),
    sendStreamLoading: (loading) => send({ type: 'stream-loading', loading }),
    sendPlaybackError: (error) => send({ type: 'playback-error', error }),
    lockLandscape: () => device.lockLandscape(),
  };
}

export function useWatchFacilities(
  runtime: WatchPlaybackRuntime,
  scope: WatchPlaybackScope,
  stateOwnerKey: string,
  liveStateOwnerKey: MutableRefObject<string>,
  device: Pick<WatchDevice, 'lockLandscape'>,
): WatchFacilities {
  // The set must keep its identity between renders: the selection effect in `useWatchRender`
  // depends on it and would otherwise send again after every render. For the same reason `device`
  // should be a stable object.
  return useMemo(
    () => createWatchFacilities(runtime, scope, stateOwnerKey, liveStateOwnerKey, device),
    [runtime, scope, stateOwnerKey, liveStateOwnerKey, device],
  );
}
