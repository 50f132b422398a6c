// The source mounting's hook: it makes the screen's one mounting (`createWatchSourceMounting`),
// hands it the latest input, and wires two effects to it — the mounting of the current
// server's source whenever the server, version, refresh, quality, episode or scope
// changes (its cleanup gives the run up), and the step after every native assignment.
// What a mounting does lives in `source-mounting.ts`; the caller derives the player form
// with `nativePlayerAddress`.
import { useEffect, useLayoutEffect, useState } from 'react';

import { sourceRoadVisit, useWatchScreen, type WatchRender } from '../watch-screen-context';
import { createWatchSourceMounting, type WatchSourceMountingInput } from './source-mounting';

/** What varies: this render's values and the mounting's own inputs; the per-visit objects come from the screen's context. */
export type WatchSourceMountingProps = Pick<
  WatchSourceMountingInput,
  'futureRelease' | 'proxied' | 'assignment' | 'nextAttemptId' | 'positionSeconds' | 'recoverPlayback' | 'applySkipSegments' | 'now' | 'onSourceAssigned'
> & { render: WatchRender };

export function useWatchSourceMounting({ render, ...own }: WatchSourceMountingProps): void {
  const screen = useWatchScreen();
  const { values } = render;
  const input: WatchSourceMountingInput = {
    ...own,
    animeId: render.animeId,
    episode: render.episode,
    userId: render.userId,
    language: values.language,
    currentServer: values.currentServer,
    refreshGeneration: screen.state.refreshGeneration,
    quality: screen.state.quality,
    stateOwnerEpisodeKey: values.stateOwnerEpisodeKey,
    session: render.session,
    facilities: render.facilities,
    nativeSource: values.source,
    sourceKey: values.sourceKey,
    sourceRevision: values.sourceRevision,
    traceContext: values.traceContext,
    ...sourceRoadVisit(screen),
  };
  const [mounting] = useState(() => createWatchSourceMounting(input));
  useLayoutEffect(() => mounting.setInput(input));

  const { animeId, episode, language, currentServer, refreshGeneration, quality, stateOwnerEpisodeKey, futureRelease } = input;
  const { screenScope, scopeActive } = input.session;
  const serverId = currentServer?.id ?? null;
  const serverProvider = currentServer?.provider ?? null;
  // Everything else is read live when the run needs it.
  useEffect(
    () => mounting.mountSelectedServer(),
    [mounting, serverId, serverProvider, language, refreshGeneration, quality, animeId, episode, screenScope, stateOwnerEpisodeKey, scopeActive, futureRelease],
  );

  const { nativeSource, sourceKey, sourceRevision, traceContext, proxied } = input;
  useEffect(() => mounting.sourceAssigned(), [mounting, nativeSource, sourceKey, sourceRevision, proxied, language, traceContext, animeId, episode, screenScope]);
}
