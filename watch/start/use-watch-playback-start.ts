// The playback start's hook: it makes the screen's one start (`createWatchStart`), hands it
// the latest input, and wires two effects to it — the start step for every new request
// identity (its cleanup cancels a start whose identity is no longer the live one) and the
// account's changes. What a start does lives in `watch-start.ts`.
import { useEffect, useLayoutEffect, useState } from 'react';

import { sourceRoadVisit, useWatchScreen, type WatchRender } from '../watch-screen-context';
import { createWatchStart, type WatchPlaybackStartInput, type WatchStart } from './watch-start';

export type WatchPlaybackStart = Pick<WatchStart, 'discoveryRetryActions' | 'nextAttemptId' | 'cancelInitialization'>;

/** What varies: this render's values and the start's own inputs; the per-visit objects come from the screen's context. */
export type WatchPlaybackStartProps = Pick<WatchPlaybackStartInput, 'gate' | 'assignment' | 'resetPlaybackState' | 'applySkipSegments' | 'now'> & { render: WatchRender };

export function useWatchPlaybackStart({ render, ...own }: WatchPlaybackStartProps): WatchPlaybackStart {
  const screen = useWatchScreen();
  const input: WatchPlaybackStartInput = {
    ...own,
    animeId: render.animeId,
    episode: render.episode,
    requestedLanguage: render.requestedLanguage,
    invalidLink: render.invalidLink,
    userId: render.userId,
    accountLoading: render.accountLoading,
    stateOwnerEpisodeKey: render.values.stateOwnerEpisodeKey,
    requestIdentity: render.values.requestIdentity,
    isHentai: render.values.isHentai,
    session: render.session,
    facilities: render.facilities,
    ...sourceRoadVisit(screen),
    logger: screen.logger,
  };
  const [start] = useState(() => createWatchStart(input));
  useLayoutEffect(() => start.setInput(input));

  const { userId, accountLoading, requestIdentity, stateOwnerEpisodeKey, isHentai, animeId, episode, requestedLanguage, invalidLink } = input;
  const { scopeActive, screenScope } = input.session;
  const { waitingForEpisodeConfirmation, futureRelease, invalidEpisode } = input.gate;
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
