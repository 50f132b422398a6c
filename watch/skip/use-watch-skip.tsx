// The watch screen's skip part as one hook: it makes the screen's skip owner and its
// AniSkip lookups once, runs the lookup whenever the duration, the record, the episode or
// the account changes, reduces the segments when the duration becomes known, skips
// automatically after the drawings that may make a kind due, and draws the skip button
// and the chapters sheet. Its operations are the same object on every render; the
// playback start, source mounting, recovery and quality parts hand it stream segments.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getMalIdByAnimeId } from '@/data/catalog/catalog-queries';
import { activeSkipKind, type SkipSegmentPair } from '@/playback/rules/skip-segments';

import { useWatchScreen, type WatchRender } from '../watch-screen-context';
import type { WatchPlaybackOperations } from '../watch-screen-state';
import { appAniSkipServices, createSkipLookups, type AniSkipLookupServices, type WatchSkipFetchStatus } from './aniskip-lookup';
import { ChaptersSheet } from './chapters-sheet';
import { SkipButton } from './skip-button';
import { createWatchSkip, skipButtonPlacement, type WatchSkipLive, type WatchSkipOperations } from './watch-skip';

export type WatchSkipProps = {
  render: WatchRender;
  /** The anime record, which may name its MyAnimeList id. */
  record: unknown;
  playback: Pick<WatchPlaybackOperations, 'seekTo' | 'jumpTo' | 'readPlaybackFacts' | 'writePlaybackFacts'>;
  /** The duration the supervision holds now, read when a step runs. */
  readDuration: () => number;
  windowHeight: number;
  /** The lookup's outside services; the app's own (AniSkip, the catalog, the device storage) when absent. */
  services?: AniSkipLookupServices;
};

export type WatchSkipPart = {
  /** Made once per visit. */
  operations: WatchSkipOperations;
  skipButtonVisible: boolean;
  skipButton: ReactNode;
  chapterSheet: ReactNode;
  skipFetchStatus: WatchSkipFetchStatus;
};

export function useWatchSkip({ render, record, playback, readDuration, windowHeight, services }: WatchSkipProps): WatchSkipPart {
  const { state, logger } = useWatchScreen();
  const insets = useSafeAreaInsets();
  const { animeId, episode, userId, values, session } = render;
  const { snapshot } = session;
  const { dispatch } = state;
  const live: WatchSkipLive = {
    animeId,
    episode,
    stateOwnerEpisodeKey: values.stateOwnerEpisodeKey,
    durationSeconds: readDuration,
    playback,
    dispatch,
    logger,
  };
  const [parts] = useState(() => {
    const box = { current: live };
    const skip = createWatchSkip(() => box.current);
    const lookups = createSkipLookups(services ?? appAniSkipServices(AsyncStorage, getMalIdByAnimeId), {
      setStatus: (status) => box.current.dispatch({ type: 'skip-fetch-status-set', status }),
      applySkipSegments: (pair) => skip.operations.applySkipSegments(pair),
    });
    return {
      box,
      skip,
      lookups,
      setLive: (next: WatchSkipLive) => {
        box.current = next;
      },
    };
  });
  parts.setLive(live);
  const { skip, lookups } = parts;

  const { stateOwnerEpisodeKey, sourceKey } = values;
  useLayoutEffect(() => {
    skip.adoptEpisode(stateOwnerEpisodeKey);
  }, [skip, stateOwnerEpisodeKey]);

  const { durationSeconds, reportedTime, readySourceKey, skipSegments } = state;
  useEffect(() => skip.durationKnown(durationSeconds), [skip, durationSeconds]);

  // The lookup runs again after every drawing that changed one of these.
  useEffect(() => {
    const handle = lookups.start({ episodeKey: parts.box.current.stateOwnerEpisodeKey, animeId, episode, record, durationSeconds });
    return handle.stop;
  }, [lookups, parts, durationSeconds, record, animeId, episode, userId]);

  const nativeUrl = values.source?.url || null;
  const { isPlaying, playerStatus } = snapshot;
  const { autoSkipIntro, autoSkipOutro, skipPreferencesLoaded } = state;
  useEffect(() => {
    skip.autoSkip({
      preferencesLoaded: skipPreferencesLoaded,
      autoSkipIntro,
      autoSkipOutro,
      nativeMounted: nativeUrl !== null,
      isPlaying,
      playerStatus,
      readySourceKey,
      sourceKey,
      reportedTime,
      durationSeconds,
    });
  }, [skip, reportedTime, durationSeconds, isPlaying, playerStatus, readySourceKey, skipSegments, autoSkipIntro, autoSkipOutro, skipPreferencesLoaded, stateOwnerEpisodeKey, sourceKey, nativeUrl]);

  const segments = skipSegments as SkipSegmentPair;
  const kind = activeSkipKind(segments, reportedTime, durationSeconds);
  const placement = skipButtonPlacement(kind, {
    isLocked: state.isLocked,
    fullscreen: state.fullscreen,
    compactInline: values.compactInline,
    controlsShown: nativeUrl !== null && state.controlsRendered,
    insets,
  });
  const shown = placement && kind ? segments[kind] : null;
  const skipButton =
    placement && shown && kind ? (
      <SkipButton
        kind={kind}
        endTime={shown.endTime}
        reportedTime={reportedTime}
        bottom={placement.bottom}
        right={placement.right}
        onSkip={(pressed) => void skip.operations.skipSegment(pressed)}
      />
    ) : null;

  const chapterSheet =
    state.activeSheet === 'chapters' && !state.isLocked ? (
      <ChaptersSheet
        segments={segments}
        reportedTime={reportedTime}
        durationSeconds={durationSeconds}
        windowHeight={windowHeight}
        onJump={(seconds) => playback.jumpTo(seconds)}
        onClose={() => dispatch({ type: 'sheet-closed' })}
      />
    ) : null;

  return { operations: skip.operations, skipButtonVisible: placement !== null, skipButton, chapterSheet, skipFetchStatus: state.skipFetchStatus };
}
