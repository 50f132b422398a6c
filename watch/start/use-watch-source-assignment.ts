// Mounting a source on the native or the embedded player. An assignment acts only for the
// state owner (user and episode) it was made for, so a callback of a previous account or
// episode mounts nothing; the same source twice is refused unless forced; a new source
// moves the player lifecycle on ("source-resolved") and reaches the runtime as
// "source-updated", which raises the source revision.
import { useMemo, type MutableRefObject } from 'react';

import { traceEpisodeSource, traceSourceFingerprints, type EpisodeTraceContext } from '@/data/video/source-trace';
import type { AudioLanguage, StreamSource } from '@/data/video/video-service';
import { watchPlaybackAssignmentIdentity } from '@/playback/rules/watch-identities';

import type { WatchFacilities } from '../use-watch-facilities';
import type { WatchAssignmentCounter, WatchSourceMemory } from './watch-source-memory';
import { useWatchScreen } from '../watch-screen-context';

export type WatchSourceAssignment = {
  /**
   * `force` re-mounts the source even when it is the one assigned last. `reopen` also
   * announces it to the player lifecycle: a forced run that follows a retry (which closed
   * the lifecycle) would otherwise leave the fresh source unmounted.
   */
  assignNativeSource(source: StreamSource | null, force?: boolean, reopen?: boolean): void;
  assignEmbedSource(source: StreamSource | null): void;
};

export type WatchAssignmentLive = { stateOwnerEpisodeKey: string; traceContext: EpisodeTraceContext; sourceRevision: number };

export type WatchSourceAssignmentInput = {
  stateOwnerEpisodeKey: string;
  sessionId: string;
  facilities: Pick<WatchFacilities, 'dispatchLifecycle' | 'sendPlaybackEvent'>;
  memory: WatchSourceMemory;
  liveRef: MutableRefObject<WatchAssignmentLive>;
  trace?: typeof traceEpisodeSource;
  traceFingerprints?: typeof traceSourceFingerprints;
};

type Mode = 'native' | 'embedded';

export function createWatchSourceAssignment({
  stateOwnerEpisodeKey,
  sessionId,
  facilities,
  memory,
  liveRef,
  trace = traceEpisodeSource,
  traceFingerprints = traceSourceFingerprints,
}: WatchSourceAssignmentInput): WatchSourceAssignment {
  const lastKey = (mode: Mode): 'lastNativeAssignment' | 'lastEmbedAssignment' => (mode === 'native' ? 'lastNativeAssignment' : 'lastEmbedAssignment');
  const counterOf = (mode: Mode): WatchAssignmentCounter => (mode === 'native' ? memory.nativeCounter : memory.embedCounter);

  function assign(mode: Mode, source: StreamSource | null, force: boolean, reopen = false): void {
    const live = liveRef.current;
    const language: AudioLanguage = memory.selectedLanguage;
    const context = live.traceContext;
    if (live.stateOwnerEpisodeKey !== stateOwnerEpisodeKey) {
      const refused = {
        stateOwnerEpisodeKey: live.stateOwnerEpisodeKey,
        sourceAssignmentAccepted: false,
        rejectionReason: 'source-state-owner-is-not-active-episode',
        playbackMode: mode,
        language,
      };
      if (source) void traceFingerprints('source_assignment_requested', context, [source], refused);
      else trace('source_assignment_cleared', context, refused);
      return;
    }
    const identity = source ? watchPlaybackAssignmentIdentity({ episodeKey: stateOwnerEpisodeKey, language, mode, source }) : null;
    const same = source !== null && !force && identity === memory[lastKey(mode)];
    const counter = counterOf(mode);
    if (!source) {
      memory[lastKey(mode)] = null;
    } else if (!same) {
      memory[lastKey(mode)] = identity;
      if (counter.sessionId !== sessionId) {
        counter.sessionId = sessionId;
        counter.count = 0;
      }
      counter.count += 1;
      if (!force || reopen) facilities.dispatchLifecycle({ type: 'source-resolved', sourceIdentity: identity });
    }
    if (source) {
      void traceFingerprints(same ? 'player_remount_rejected' : 'source_assignment_requested', context, [source], {
        stateOwnerEpisodeKey,
        sourceAssignmentAccepted: !same,
        rejectionReason: same ? 'same-active-player-source-already-assigned' : null,
        sourceAssignmentCount: counter.count,
        sourceRevision: liveRef.current.sourceRevision,
        playbackMode: mode,
        language,
      });
    } else {
      trace('source_assignment_cleared', context, {
        stateOwnerEpisodeKey,
        sourceAssignmentAccepted: true,
        rejectionReason: null,
        playbackMode: mode,
        language,
      });
    }
    // A forced re-mount hands over a copy, so the runtime counts a new revision.
    if (!same) facilities.sendPlaybackEvent({ type: 'source-updated', mode, source: source && force ? { ...source } : source });
  }

  return {
    assignNativeSource: (source, force = false, reopen = false) => assign('native', source, force, reopen),
    assignEmbedSource: (source) => assign('embedded', source, false),
  };
}

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type WatchSourceAssignmentProps = Omit<WatchSourceAssignmentInput, 'memory' | 'liveRef'>;

export function useWatchSourceAssignment(props: WatchSourceAssignmentProps): WatchSourceAssignment {
  const screen = useWatchScreen();
  const input: WatchSourceAssignmentInput = { ...props, memory: screen.memory, liveRef: screen.live };
  const { stateOwnerEpisodeKey, sessionId, facilities, memory, liveRef, trace, traceFingerprints } = input;
  return useMemo(
    () => createWatchSourceAssignment({ stateOwnerEpisodeKey, sessionId, facilities, memory, liveRef, trace, traceFingerprints }),
    [stateOwnerEpisodeKey, sessionId, facilities, memory, liveRef, trace, traceFingerprints],
  );
}
