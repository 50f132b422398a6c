// What the watch screen does as it gains and loses focus. Gaining focus again on the same
// episode with nothing mounted asks for a retry (one more `retryNonce`); losing focus, a
// scope change while focused and closing give up the scope's in-flight work: the running
// start, the selected server's resolution and the recovery's fallback request, the
// recovery itself and the episode's stream queries. Neither pauses the player nor saves.
// Each focus run also loads the skip and auto-next preferences; an answer that arrives
// after its run ended is dropped.
import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef } from 'react';

import { watchEpisodeStreamsQueryKey } from '@/data/query-keys';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { SkipPreferences } from '@/playback/rules/skip-preferences';
import { shouldRetryWatchDiscoveryOnFocus } from '@/playback/rules/provider-attempts';

import { logWatchPlayback } from './watch-playback-log';
import { useWatchScreen } from './watch-screen-context';

export const SKIP_PREFERENCES_LOADED_LINE = '[WatchPlayback] Automation preferences loaded.';
export const SKIP_PREFERENCES_FAILED_LINE = '[Watch] Could not load AutoNext preference.';
export const SCREEN_BLURRED = 'screen-blurred';

export type WatchFocusLogger = Pick<Console, 'info' | 'warn'>;

/** What varies of the focus steps' inputs; the per-visit objects come from the screen's context. */
export type WatchFocusProps = {
  animeId: number;
  episode: number;
  screenScope: WatchPlaybackScope;
  /** The running start's cancel and the recovery's, as they stand when the run ends. */
  cancelInitialization: (reason: string) => void;
  cancelRecoveryOperation: (reason: string) => void;
  loadSkipPreferences: () => Promise<SkipPreferences>;
};

export function useWatchFocus({ animeId, episode, screenScope, cancelInitialization, cancelRecoveryOperation, loadSkipPreferences }: WatchFocusProps): void {
  const { live: liveRef, state, controllersRef, fallbackSession, queryClient, logger } = useWatchScreen();
  const cancels = useRef({ cancelInitialization, cancelRecoveryOperation });
  useLayoutEffect(() => {
    cancels.current = { cancelInitialization, cancelRecoveryOperation };
  });
  const blurred = useRef(false);
  const lastFocusKey = useRef(screenScope.episodeKey);
  const { dispatch } = state;

  useFocusEffect(
    useCallback(() => {
      // Focus steps.
      const { source, embedSource } = liveRef.current;
      const retry = shouldRetryWatchDiscoveryOnFocus({
        wasBlurred: blurred.current,
        samePlaybackScope: lastFocusKey.current === screenScope.episodeKey,
        hasSource: source !== null || embedSource !== null,
      });
      if (retry) dispatch({ type: 'retry-requested' });
      blurred.current = false;
      lastFocusKey.current = screenScope.episodeKey;

      // This run's preference load; a late answer after the run ended is dropped.
      let runActive = true;
      loadSkipPreferences().then(
        (preferences) => {
          if (!runActive) return;
          dispatch({ type: 'skip-preferences-loaded', preferences });
          logger.info(SKIP_PREFERENCES_LOADED_LINE, {
            animeId,
            episode,
            autoNext: preferences.autoNext,
            autoSkipIntro: preferences.autoSkipIntro,
            autoSkipOutro: preferences.autoSkipOutro,
          });
        },
        (error: unknown) => {
          if (runActive) logger.warn(SKIP_PREFERENCES_FAILED_LINE, error);
        },
      );

      return () => {
        // Blur steps, for the anime, episode and scope of the run that ends.
        runActive = false;
        dispatch({ type: 'skip-preferences-forgotten' });
        blurred.current = true;
        const work = controllersRef.current;
        if (work.fallbackRequest !== null || work.selectedResolution !== null) {
          logWatchPlayback('playback_attempt_cancelled', {
            animeId,
            episode,
            attemptId: work.attemptId,
            requestIdentity: liveRef.current.requestIdentity,
            reason: SCREEN_BLURRED,
          });
        }
        cancels.current.cancelInitialization(SCREEN_BLURRED);
        work.pendingAttemptId = null;
        cancels.current.cancelRecoveryOperation(SCREEN_BLURRED);
        work.fallbackRequest?.abort(SCREEN_BLURRED);
        work.selectedResolution?.abort(SCREEN_BLURRED);
        work.fallbackRequest = null;
        work.selectedResolution = null;
        fallbackSession.cancelPending();
        void queryClient.cancelQueries({ queryKey: watchEpisodeStreamsQueryKey(animeId, episode) });
      };
    }, [
      animeId,
      episode,
      screenScope,
      liveRef,
      dispatch,
      controllersRef,
      fallbackSession,
      queryClient,
      loadSkipPreferences,
      logger,
    ]),
  );
}
