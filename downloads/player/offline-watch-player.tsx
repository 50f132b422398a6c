// The offline player: one completed download of the signed-in user, played from its file
// on the device with no network. It resumes from the device's watch entry and saves its
// progress there only, through the throttled queue; the account learns of it at a later
// online merge. Its controls, sheets and fullscreen are its own; the video component, the
// manager, the storage and the device facilities are parameters so tests pass their own.
// The screen state is one reducer (`offline-player-state.ts`); the drawn pieces are in
// `offline-player-parts.tsx`.
import { router as appRouter, useFocusEffect as routerFocusEffect } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useEffectEvent, useMemo, useReducer, useRef, type ComponentType, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions, type GestureResponderEvent } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { localWatchKey, saveLocalWatchProgress } from '@/data/history/watch-history-store';
import { parseLocalWatchEntry } from '@/data/history/watch-history-rules';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { nothing } from '@/foundation/design/palette';
import { hardwareBack as appHardwareBack } from '@/foundation/hardware-back';
import type { HardwareBack } from '@/foundation/hardware-back.types';
import { screenOrientation } from '@/foundation/screen-orientation';
import type { ScreenOrientationLock } from '@/foundation/screen-orientation.types';
import { useLatest } from '@/foundation/use-latest';
import { NATIVE_PLAYBACK_BUFFER_CONFIG, type NativePlaybackSource } from '@/playback/rules/stream-sources';
import { NativeVideoPlayer } from '@/playback/surface/native-video-player';
import type {
  NativeLoadEvent,
  NativeVideoPlayerComponent,
  NativeVideoPlayerHandle,
} from '@/playback/surface/native-video-player.types';

import { offlineDownloadManager } from '../manager/offline-download-assembly';
import { navigateBackFromDownloads, type DownloadsBackRouter } from '../screens/download-actions';
import { formatDownloadEpisodeLine, formatDownloadTitle } from '../screens/download-format';
import type { OfflineDownloadJob } from '../store/offline-download-records';
import { createOfflineOrientationController, resolveOfflineOrientationState } from './offline-orientation';
import {
  OfflinePlayerControls,
  OfflinePlayerFooter,
  OfflinePlayerHeader,
  OfflinePlayerSheet,
  offlinePlayerTextStyles,
  type OfflineSheetOption,
} from './offline-player-parts';
import {
  OFFLINE_PLAYBACK_SPEEDS,
  buildOfflineVideoSource,
  clampOfflinePlaybackProgress,
  computeOfflineControlsPadding,
  computeSeekTarget,
  normalizeOfflineTracks,
  resolveOfflineBackAction,
} from './offline-player-rules';
import {
  INITIAL_OFFLINE_PLAYER_STATE,
  offlinePlayerReducer,
  type OfflineLoadResult,
  type OfflinePlayerEvent,
  type OfflinePlayerState,
} from './offline-player-state';
import { createOfflinePlaybackProgressQueue, type OfflinePlaybackProgressQueue } from './offline-progress-queue';

export type OfflineWatchPlayerProps = { downloadId: string };

export type OfflineWatchPlayerDeps = {
  Video?: NativeVideoPlayerComponent;
  manager?: { getCompleted(jobId: string, ownerUserId: string): Promise<OfflineDownloadJob | null> };
  storage?: { getItem(key: string): Promise<string | null> };
  saveProgress?: (input: WatchProgressInput, userId: string) => Promise<void>;
  orientation?: ScreenOrientationLock;
  hardwareBack?: HardwareBack;
  router?: DownloadsBackRouter;
  useFocusEffect?: (effect: () => undefined | (() => void)) => void;
};

export const OFFLINE_CONTROLS_HIDE_MS = 4000;

const APP_ROUTER: DownloadsBackRouter = {
  back: () => appRouter.back(),
  replace: (href) => appRouter.replace(href as never),
  canGoBack: () => appRouter.canGoBack(),
};

const Status = StatusBar as ComponentType<{ style: 'light'; hidden?: boolean }>;

/**
 * What the video's callbacks read and write between renders: the position and duration as
 * last reported, the position a new load resumes from, and the job that already resumed.
 * Several reports can arrive before React renders again, so these cannot wait for state.
 */
type HeldPlayback = { position: number; duration: number; resume: number; resumedJobId: string | null };
const FRESH_HELD: HeldPlayback = { position: 0, duration: 0, resume: 0, resumedJobId: null };

type Dispatch = (event: OfflinePlayerEvent) => void;
type Translate = (key: string) => string;
type LoadedDownload = { result: OfflineLoadResult; resumeAt?: number };
type DownloadLoader = (downloadId: string, userId: string, t: Translate, live: () => boolean) => Promise<LoadedDownload | null>;

function subtitlePillText(state: OfflinePlayerState, t: Translate): string {
  const chosenText = state.textTracks.find((track) => track.index === state.textChoice);
  const label = state.subtitlesOff
    ? t('player:off')
    : state.textChoice !== null
      ? (chosenText?.label ?? 'CC')
      : state.textTracks.length > 0
        ? t('common:auto')
        : 'CC';
  return `CC · ${label}`;
}

/** The open sheet's options; each press dispatches its choice. */
function sheetOptionsOf(state: OfflinePlayerState, t: Translate, dispatch: Dispatch): OfflineSheetOption[] {
  if (state.sheet === 'speed') {
    return OFFLINE_PLAYBACK_SPEEDS.map((speed) => ({
      key: String(speed),
      label: speed === 1 ? t('player:normalSpeed') : `${speed}x`,
      marked: state.rate === speed,
      onPress: () => dispatch({ type: 'speedChosen', rate: speed }),
    }));
  }
  if (state.sheet === 'subtitles') {
    return [
      { key: 'off', label: t('player:off'), marked: state.subtitlesOff, onPress: () => dispatch({ type: 'subtitlesTurnedOff' }) },
      ...state.textTracks.map((track) => ({
        key: `text-${track.index}`,
        label: track.label,
        marked: !state.subtitlesOff && state.textChoice === track.index,
        onPress: () => dispatch({ type: 'subtitleChosen', index: track.index }),
      })),
    ];
  }
  if (state.sheet === 'audio') {
    return [
      { key: 'default', label: t('player:defaultTrack'), marked: state.audioChoice === null, onPress: () => dispatch({ type: 'audioChosen', index: null }) },
      ...state.audioTracks.map((track) => ({
        key: `audio-${track.index}`,
        label: track.label,
        marked: state.audioChoice === track.index,
        onPress: () => dispatch({ type: 'audioChosen', index: track.index }),
      })),
    ];
  }
  return [];
}

/** Loading: every change of download, user, account state or language starts afresh. */
function useOfflineDownloadLoad(
  load: DownloadLoader,
  visit: { downloadId: string; userId: string | null; accountLoading: boolean; language: string },
  heldRef: RefObject<HeldPlayback>,
  dispatch: Dispatch,
): void {
  const { t } = useTranslation();
  const { downloadId, userId, accountLoading, language } = visit;
  useEffect(() => {
    void language;
    heldRef.current = FRESH_HELD;
    dispatch({ type: 'loadStarted' });
    if (accountLoading) return;
    if (!userId) {
      dispatch({ type: 'loadFinished', result: { downloadId, ownerUserId: null, job: null, error: t('player:offlineSignInRequired') } });
      return;
    }
    let live = true;
    void load(downloadId, userId, t, () => live).then((loaded) => {
      if (!live || !loaded) return;
      if (loaded.resumeAt !== undefined) heldRef.current = { ...heldRef.current, resume: loaded.resumeAt, position: loaded.resumeAt };
      dispatch({ type: 'loadFinished', ...loaded });
    });
    return () => {
      live = false;
    };
  }, [load, downloadId, userId, accountLoading, language, t, heldRef, dispatch]);
}

/** One progress queue per job, user and language; the one replaced, and the last, is flushed. */
function useOfflineProgressQueue(
  saveProgress: (input: WatchProgressInput, userId: string) => Promise<void>,
  job: OfflineDownloadJob | null,
  userId: string | null,
  dispatch: Dispatch,
) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const queue = useMemo(() => {
    void language;
    const saving = job;
    return createOfflinePlaybackProgressQueue(
      async ({ currentTime, duration: total, completed }) => {
        if (!saving || !userId) return;
        await saveProgress(
          {
            animeId: saving.animeId,
            animeTitle: saving.animeTitle,
            animeImage: saving.animeImage,
            episode: saving.episode,
            episodeTitle: saving.episodeTitle,
            progress: completed ? total : clampOfflinePlaybackProgress(currentTime, total),
            duration: total,
            completed,
          },
          userId,
        );
      },
      () => dispatch({ type: 'playbackFailed', message: t('player:offlineProgressSaveFailed') }),
    );
    // The queue follows the job's id, not each new copy of its row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [saveProgress, job?.id, userId, language, t, dispatch]);
  useEffect(() => () => void queue.flush(), [queue]);
  return queue;
}

/** The hide timer: only while the controls are chosen visible, playing and no sheet is open. */
function useControlsHideTimer(state: OfflinePlayerState, dispatch: Dispatch): void {
  const { controlsVisible, playing, sheet, hideRound } = state;
  useEffect(() => {
    void hideRound;
    if (!controlsVisible || !playing || sheet !== null) return;
    const timer = setTimeout(() => dispatch({ type: 'controlsHidden' }), OFFLINE_CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [controlsVisible, playing, sheet, hideRound, dispatch]);
}

/**
 * While focused: free rotation, following the orientation; on leaving, the app's own,
 * restored from the fullscreen state of the last render.
 */
function useFollowOrientation(
  useFocus: (effect: () => undefined | (() => void)) => void,
  orientation: { controller: ReturnType<typeof createOfflineOrientationController>; api: ScreenOrientationLock },
  fullscreen: boolean,
  dispatch: Dispatch,
): void {
  const { controller, api } = orientation;
  const fullscreenNow = useLatest(fullscreen);
  useFocus(
    useCallback(() => {
      let following = true;
      void controller.unlockForAutoRotate();
      api.getOrientation().then(
        (value) => {
          if (following && typeof value === 'number') dispatch({ type: 'orientationChanged', orientation: value });
        },
        () => {},
      );
      const stop = api.addOrientationListener((value) => {
        if (typeof value === 'number') dispatch({ type: 'orientationChanged', orientation: value });
      });
      return () => {
        following = false;
        stop();
        dispatch({ type: 'focusLost' });
        void controller.restoreAppOrientation(fullscreenNow.current);
      };
    }, [controller, api, fullscreenNow, dispatch]),
  );
}

/**
 * The video's reports and the seeks the player makes: each keeps the held position and
 * duration current before it dispatches, and hands the progress queue what it reports.
 */
function useOfflineVideoReports(
  heldRef: RefObject<HeldPlayback>,
  playerRef: RefObject<NativeVideoPlayerHandle | null>,
  queue: OfflinePlaybackProgressQueue,
  job: OfflineDownloadJob | null,
  duration: number,
  dispatch: Dispatch,
) {
  const { t } = useTranslation();
  const record = (time: number, reported?: number, completed = false) => {
    const holding = heldRef.current.duration;
    const total = holding > 0 ? Math.min(reported && reported > 0 ? reported : holding, holding) : (reported ?? 0);
    void queue.record(time, total, completed);
  };
  const seekTo = (target: number) => {
    heldRef.current = { ...heldRef.current, position: target };
    dispatch({ type: 'seeked', position: target });
    playerRef.current?.seek(target);
  };
  const onLoad = (event: NativeLoadEvent) => {
    const loadedDuration = Number.isFinite(event.duration) && event.duration > 0 ? event.duration : null;
    if (loadedDuration !== null) heldRef.current = { ...heldRef.current, duration: loadedDuration };
    dispatch({
      type: 'videoLoaded',
      duration: loadedDuration,
      audioTracks: normalizeOfflineTracks(event.audioTracks, t('player:audio')),
      textTracks: normalizeOfflineTracks(event.textTracks, t('player:subtitles')),
    });
    const { duration: total, position, resume, resumedJobId } = heldRef.current;
    if (job && resumedJobId !== job.id) {
      heldRef.current = { ...heldRef.current, resumedJobId: job.id };
      const resumeAt = total > 0 ? clampOfflinePlaybackProgress(resume, total) : 0;
      if (resumeAt > 0) seekTo(resumeAt);
    } else if (position > 0 && total > 0) {
      playerRef.current?.seek(clampOfflinePlaybackProgress(position, total));
    }
  };
  const onProgress = ({ currentTime, seekableDuration }: { currentTime: number; seekableDuration: number }) => {
    if (!Number.isFinite(currentTime) || currentTime < 0) return;
    const known = heldRef.current.duration > 0;
    const reported = seekableDuration > 0 ? seekableDuration : heldRef.current.duration;
    const learnt = Number.isFinite(reported) && reported > 0 && !known ? reported : null;
    heldRef.current = { ...heldRef.current, position: currentTime, ...(learnt !== null ? { duration: learnt } : {}) };
    dispatch({ type: 'progressed', position: currentTime, duration: learnt });
    record(currentTime, seekableDuration > 0 ? seekableDuration : undefined);
  };
  const onEnd = () => {
    const end = heldRef.current.duration > 0 ? heldRef.current.duration : duration;
    heldRef.current = { ...heldRef.current, position: end };
    dispatch({ type: 'ended', position: end });
    record(end, end, true);
    void queue.flush();
  };
  return { record, seekTo, onLoad, onProgress, onEnd };
}

/** Finds the download and its resume point; answers null when the load was overtaken. */
async function findDownload(
  sources: Required<Pick<OfflineWatchPlayerDeps, 'manager' | 'storage'>>,
  downloadId: string,
  userId: string,
  t: Translate,
  live: () => boolean,
): Promise<LoadedDownload | null> {
  try {
    const found = await sources.manager.getCompleted(downloadId, userId);
    if (!found) return { result: { downloadId, ownerUserId: userId, job: null, error: t('player:offlineMissingFile') } };
    const entry = parseLocalWatchEntry(found.animeId, found.episode, await sources.storage.getItem(localWatchKey(found.animeId, found.episode, userId)));
    const resume = !entry || entry.completed ? 0 : clampOfflinePlaybackProgress(entry.progress, entry.duration);
    if (!live()) return null;
    return { result: { downloadId, ownerUserId: userId, job: found, error: null }, resumeAt: resume };
  } catch {
    return { result: { downloadId, ownerUserId: userId, job: null, error: t('player:offlineOpenFailed') } };
  }
}

/** The file's source for the video component; null until a completed job is found. */
function useOfflineSource(job: OfflineDownloadJob | null): NativePlaybackSource | null {
  const fileUri = job?.localFileUri ?? null;
  const format = job?.format ?? null;
  return useMemo(() => {
    const source = fileUri && format ? buildOfflineVideoSource({ localFileUri: fileUri, format }) : null;
    return source ? { uri: source.uri, ...(source.type === 'm3u8' ? { type: 'm3u8' as const } : {}), bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG } : null;
  }, [fileUri, format]);
}

export function createOfflineWatchPlayer(deps: OfflineWatchPlayerDeps = {}) {
  const Video = deps.Video ?? NativeVideoPlayer;
  const manager = deps.manager ?? offlineDownloadManager;
  const storage = deps.storage ?? AsyncStorage;
  const saveProgress = deps.saveProgress ?? ((input: WatchProgressInput, userId: string) => saveLocalWatchProgress(input, userId));
  const orientationApi = deps.orientation ?? screenOrientation;
  const backButton = deps.hardwareBack ?? appHardwareBack;
  const router = deps.router ?? APP_ROUTER;
  const useFocus = deps.useFocusEffect ?? routerFocusEffect;

  const loadDownload: DownloadLoader = (downloadId, userId, t, live) => findDownload({ manager, storage }, downloadId, userId, t, live);

  return function OfflineWatchPlayer({ downloadId }: OfflineWatchPlayerProps) {
    const { t, i18n } = useTranslation();
    const language = i18n.language;
    const auth = useQuorvexAuth();
    const userId = auth.user?.id ?? null;
    const accountLoading = auth.loading;
    const insets = useSafeAreaInsets();
    const window = useWindowDimensions();

    const [state, dispatch] = useReducer(offlinePlayerReducer, INITIAL_OFFLINE_PLAYER_STATE);
    const { result, playing, sheet, manualFullscreen } = state;
    const playerRef = useRef<NativeVideoPlayerHandle>(null);
    const heldRef = useRef<HeldPlayback>(FRESH_HELD);
    const barWidth = useRef(0);
    const controller = useMemo(() => createOfflineOrientationController({ platform: 'android', api: orientationApi }), []);

    const current = result && result.downloadId === downloadId && result.ownerUserId === userId ? result : null;
    const job = current?.job ?? null;
    const errorText = current?.error ?? state.playbackError;
    const orientationState = resolveOfflineOrientationState({ orientation: state.orientation, windowWidth: window.width, windowHeight: window.height, manualFullscreen });
    const fullscreen = orientationState.isFullscreen;
    const padding = computeOfflineControlsPadding(insets, fullscreen);
    const nativeSource = useOfflineSource(job);
    const controlsShown = state.controlsVisible || !playing || sheet !== null;

    useOfflineDownloadLoad(loadDownload, { downloadId, userId, accountLoading, language }, heldRef, dispatch);
    const queue = useOfflineProgressQueue(saveProgress, job, userId, dispatch);
    useControlsHideTimer(state, dispatch);

    const { record, seekTo, onLoad, onProgress, onEnd } = useOfflineVideoReports(heldRef, playerRef, queue, job, state.duration, dispatch);

    const togglePlay = () => {
      if (playing) void queue.flush();
      dispatch({ type: 'playToggled' });
    };
    const skip = (delta: number) => {
      const target = computeSeekTarget(heldRef.current.position, delta, heldRef.current.duration);
      seekTo(target);
      if (heldRef.current.duration > 0) record(target);
      dispatch({ type: 'controlsTouched' });
    };
    const tapBar = (event: GestureResponderEvent) => {
      const total = heldRef.current.duration;
      if (!(total > 0) || !(barWidth.current > 0)) return;
      const fraction = Math.min(1, Math.max(0, event.nativeEvent.locationX / barWidth.current));
      const target = fraction * total;
      seekTo(target);
      record(target);
      dispatch({ type: 'controlsTouched' });
    };

    const enterFullscreen = () => {
      dispatch({ type: 'fullscreenEntered' });
      void controller.enterLandscapeFullscreen();
    };
    const exitFullscreen = () => {
      dispatch({ type: 'fullscreenLeft' });
      void controller.exitLandscapeFullscreen();
    };
    const leave = () => {
      dispatch({ type: 'playerLeft' });
      void queue.flush();
      void controller.restoreAppOrientation(fullscreen);
      navigateBackFromDownloads(router);
    };
    const goBack = () => {
      if (sheet !== null) dispatch({ type: 'sheetClosed' });
      else if (resolveOfflineBackAction({ manualFullscreen, isLandscape: orientationState.isLandscape }) === 'exit_fullscreen') exitFullscreen();
      else leave();
    };

    const onHardwareBack = useEffectEvent(goBack);
    useEffect(
      () =>
        backButton.addListener(() => {
          onHardwareBack();
          return true;
        }),
      [],
    );

    useFollowOrientation(useFocus, { controller, api: orientationApi }, fullscreen, dispatch);

    const headerLine = job ? `${formatDownloadEpisodeLine(job)} · ${job.format === 'hls_vod' ? 'HLS' : 'MP4'}` : t('player:offlineEpisodeFallback');
    const title = job ? formatDownloadTitle(job) : t('player:offlineEpisodeFallback');
    const opening = accountLoading || !current;
    const sheetTitle = sheet === 'speed' ? t('player:playbackSpeed') : sheet === 'subtitles' ? t('player:subtitles') : t('player:audioTrack');

    const stage = job && nativeSource && (
      <View style={fullscreen ? styles.stageFull : [styles.stage, { width: window.width, height: (window.width * 9) / 16 }]}>
        <Video
          key={job.id}
          ref={playerRef}
          testID="offline-player-video"
          source={nativeSource}
          paused={!playing}
          rate={state.rate}
          muted={false}
          volume={1}
          resizeMode="contain"
          viewType="texture"
          selectedAudioTrack={state.audioChoice !== null ? { index: state.audioChoice } : undefined}
          selectedTextTrack={state.subtitlesOff ? 'off' : state.textChoice !== null ? { index: state.textChoice } : undefined}
          onLoad={onLoad}
          onAudioTracks={({ audioTracks }) => dispatch({ type: 'audioTracksReported', tracks: normalizeOfflineTracks(audioTracks, t('player:audio')) })}
          onBuffer={({ isBuffering }) => dispatch({ type: 'bufferingChanged', buffering: isBuffering })}
          onProgress={onProgress}
          onPlaybackStateChanged={({ isPlaying }) => {
            if (!isPlaying) void queue.flush();
          }}
          onEnd={onEnd}
          onError={() => dispatch({ type: 'playbackFailed', message: t('player:offlineVideoFailed') })}
        />
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="offline-player-stage"
          accessibilityLabel={controlsShown ? t('player:hideControlsA11y') : t('player:showControlsA11y')}
          onPress={() => dispatch({ type: 'stageTapped' })}
        />
        {state.buffering ? (
          <View pointerEvents="none" style={styles.centre}>
            <ActivityIndicator size="large" color={nothing.white} />
          </View>
        ) : null}
        {controlsShown ? (
          <OfflinePlayerControls
            fullscreenHeader={
              fullscreen
                ? {
                    testID: 'offline-player-fullscreen-back',
                    backLabel: manualFullscreen ? t('player:exitFullscreenA11y') : t('player:backToDownloads'),
                    onBack: goBack,
                    title,
                    subtitle: formatDownloadEpisodeLine(job),
                  }
                : null
            }
            padding={padding}
            playing={playing}
            fullscreen={fullscreen}
            position={state.position}
            duration={state.duration}
            sheet={sheet}
            rateText={`${state.rate}x`}
            subtitlePill={subtitlePillText(state, t)}
            audioPill={state.audioTracks.length > 0 ? (state.audioTracks.find((track) => track.index === state.audioChoice)?.label ?? t('player:audio')) : null}
            onSkip={skip}
            onTogglePlay={togglePlay}
            onBarLayout={(event) => {
              barWidth.current = event.nativeEvent.layout.width;
            }}
            onBarPress={tapBar}
            onToggleSheet={(name) => dispatch({ type: 'sheetToggled', sheet: name })}
            onToggleFullscreen={fullscreen ? exitFullscreen : enterFullscreen}
          />
        ) : null}
        {sheet !== null ? (
          <OfflinePlayerSheet
            sheet={sheet}
            title={sheetTitle}
            options={sheetOptionsOf(state, t, dispatch)}
            emptyText={sheet === 'subtitles' && state.textTracks.length === 0 ? t('player:noEmbeddedSubtitles') : null}
            padding={padding}
            onClose={() => dispatch({ type: 'sheetClosed' })}
          />
        ) : null}
      </View>
    );

    return (
      <View style={[styles.screen, !fullscreen && { paddingTop: insets.top }]} testID="offline-watch-player">
        <Status style="light" hidden={fullscreen} />
        {!fullscreen ? <OfflinePlayerHeader testID="offline-player-back-button" backLabel={t('player:backToDownloads')} onBack={leave} title={title} subtitle={headerLine} /> : null}
        {opening ? (
          <View style={styles.message} testID="offline-player-opening">
            <ActivityIndicator color={nothing.white} />
            <Text style={offlinePlayerTextStyles.muted}>{t('player:offlineOpening')}</Text>
          </View>
        ) : stage ? (
          stage
        ) : (
          <View style={styles.message} testID="offline-player-message">
            <Text style={styles.messageText}>{errorText ?? t('player:offlineUnavailable')}</Text>
            <Pressable accessibilityRole="button" onPress={leave} style={styles.messageButton} testID="offline-player-message-back">
              <Text style={offlinePlayerTextStyles.pillText}>{t('player:backToDownloads')}</Text>
            </Pressable>
          </View>
        )}
        {errorText && job && !fullscreen ? (
          <Text style={styles.errorLine} testID="offline-player-error">
            {errorText}
          </Text>
        ) : null}
        {job && !fullscreen ? <OfflinePlayerFooter job={job} title={title} /> : null}
      </View>
    );
  };
}

/** The app's offline player. */
export const OfflineWatchPlayer = createOfflineWatchPlayer();

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  stage: { backgroundColor: '#000000' },
  stageFull: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000' },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  messageText: { color: nothing.white, fontFamily: nothing.font, fontSize: 15, textAlign: 'center' },
  messageButton: { borderRadius: 18, backgroundColor: nothing.raised, paddingHorizontal: 18, paddingVertical: 10 },
  errorLine: { color: nothing.danger, fontFamily: nothing.font, fontSize: 13, paddingHorizontal: 16, paddingTop: 8 },
});
