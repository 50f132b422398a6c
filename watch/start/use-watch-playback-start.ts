// The playback start's hook: it makes the screen's one start (`createWatchStart`), hands it
// the latest input, and wires two effects to it — the start step for every new request
// identity (its cleanup cancels a start whose identity is no longer the live one) and the
// account's changes. What a start does lives in `watch-start.ts`.
import { useEffect, useLayoutEffect, useState } from 'react';

import { useWatchScreen } from '../watch-screen-context';
import { createWatchStart, type WatchPlaybackStartInput, type WatchStart } from './watch-start';

export type WatchPlaybackStart = Pick<WatchStart, 'discoveryRetryActions' | 'nextAttemptId' | 'cancelInitialization'>;

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type WatchPlaybackStartProps = Omit<WatchPlaybackStartInput, 'state' | 'controllersRef' | 'memory' | 'liveRef' | 'queryClient' | 'sources' | 'logger'>;

export function useWatchPlaybackStart(props: WatchPlaybackStartProps): WatchPlaybackStart {
  const screen = useWatchScreen();
  const input: WatchPlaybackStartInput = { ...props, state: screen.state, controllersRef: screen.controllersRef, memory: screen.memory, liveRef: screen.live, queryClient: screen.queryClient, sources: screen.sources, logger: screen.logger };
  const [start] = useState(() => createWatchStart(input));
  useLayoutEffect(() => start.setInput(input));

  const { userId, accountLoading, requestIdentity, stateOwnerEpisodeKey, isHentai, animeId, episode, requestedLanguage, invalidLink } = props;
  const { scopeActive, screenScope } = props.session;
  const { waitingForEpisodeConfirmation, futureRelease, invalidEpisode } = props.gate;
  const { retryNonce } = screen.state;

  // Only the account's own changes count here; an episode change has its own identity.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => start.accountChanged(), [userId, accountLoading]);

  // The step runs again only when one of these changes; everything else is read live.
  useEffect(
    () => start.run(),
    [
      start,
      animeId,
      episode,
      screenScope,
      scopeActive,
      requestedLanguage,
      requestIdentity,
      retryNonce,
      userId,
      stateOwnerEpisodeKey,
      isHentai,
      waitingForEpisodeConfirmation,
      futureRelease,
      invalidEpisode,
      accountLoading,
      invalidLink,
    ],
  );

  return start;
}
