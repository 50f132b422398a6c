// The watch screen's source road as one part: the source assignment, the playback start,
// the source mounting and the server adoption after discovery, over the screen's source
// memory. It returns what later parts use of it (the assignment, the start's retry and
// cancel, the mounted player's form) and what it offers the player supervision
// (`mounting`). The calls it makes on parts made later (the playback-state reset, recovery,
// the skip segments) go through the screen's calls.
import { useEffect, useLayoutEffect, type RefObject } from 'react';

import type { StreamServer } from '@/data/video/video-service';

import { mountedPlayerForm } from './start/use-native-player-source';
import { useWatchPlaybackStart, type WatchPlaybackStart } from './start/use-watch-playback-start';
import { useWatchSourceAssignment, type WatchSourceAssignment } from './start/use-watch-source-assignment';
import { useWatchSourceMounting } from './start/use-watch-source-mounting';
import { adoptListedServer, forgetMountedForm, noteSelectedLanguage } from './start/watch-source-memory';
import { replacingServerIndex } from './start/watch-start-rules';
import type { SupervisionMounting } from './supervision/use-watch-supervision';
import type { WatchTrace } from './use-watch-trace';
import { useWatchScreen, type WatchRender } from './watch-screen-context';

export type WatchSourceRoadInput = {
  render: WatchRender;
  trace: WatchTrace;
  /** The surface's last reported position, for a forced re-mount. */
  positionRef: RefObject<number | null>;
};

export type WatchSourceRoad = {
  assignment: WatchSourceAssignment;
  start: WatchPlaybackStart;
  /** How the mounted native source plays: through the relay or not, with which headers. */
  playerForm: { proxied: boolean; headers: Record<string, string> | null };
  /** The servers the catalog lists for the audio version in force. */
  languageServers: readonly StreamServer[];
  /** What the road offers the player supervision. */
  mounting: SupervisionMounting;
};

export function useWatchSourceRoad({ render, trace, positionRef }: WatchSourceRoadInput): WatchSourceRoad {
  const { state, memory, live, calls } = useWatchScreen();
  const { session, facilities, values } = render;
  const { screenScope, snapshot } = session;
  const { language, stateOwnerEpisodeKey } = values;

  useLayoutEffect(() => {
    noteSelectedLanguage(memory, language);
  });
  const assignment = useWatchSourceAssignment({ stateOwnerEpisodeKey, sessionId: screenScope.sessionId, facilities });
  const start = useWatchPlaybackStart({
    render,
    gate: trace.gate,
    assignment,
    resetPlaybackState: () => calls.resetPlaybackState(),
    applySkipSegments: (pair) => calls.applySkipSegments(pair),
  });
  const playerForm = mountedPlayerForm(memory.playerForm, snapshot.source, state.proxied, state.playbackHeaders);
  useWatchSourceMounting({
    render,
    futureRelease: trace.gate.futureRelease,
    proxied: playerForm.proxied,
    assignment,
    nextAttemptId: start.nextAttemptId,
    positionSeconds: () => positionRef.current ?? 0,
    recoverPlayback: (reason) => calls.recoverPlayback(reason),
    applySkipSegments: (pair) => calls.applySkipSegments(pair),
  });

  // Discovery that replaces the fast-path server by one of its provider and label moves
  // the selection with it, so the panel, "Copy error" and recovery act on that server.
  const languageServers = snapshot.providers[language];
  useEffect(() => {
    const index = replacingServerIndex(languageServers, memory.selectedServerId, memory.fastPathServer);
    if (index === null) return;
    adoptListedServer(memory, languageServers[index].id);
    facilities.sendServerIndex(index);
  }, [languageServers, memory, facilities]);

  const mounting: SupervisionMounting = {
    clearSources: () => {
      assignment.assignNativeSource(null);
      assignment.assignEmbedSource(null);
      forgetMountedForm(memory);
      calls.forgetSegments();
      // A server's failed mark belongs to the playback it was made in. A fallback server's
      // id names only its provider and audio version, so without this the same server,
      // brought in again by a later episode's fallback, would be labelled failed while
      // it plays (and recovery would pass it by).
      calls.clearBlockedServers();
    },
    remountNativeSource: () => {
      const mounted = live.current.source;
      if (mounted) assignment.assignNativeSource(mounted, true);
    },
    startupAttempt: () => memory.startupAttempt,
    sourceAssignedAt: () => memory.sourceAssignedAt,
    resolutionStartedAt: () => memory.sourceResolvedAt,
  };
  return { assignment, start, playerForm, languageServers, mounting };
}
