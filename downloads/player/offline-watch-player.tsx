// The offline player: one completed download of the signed-in user, played from its file
// on the device with no network. It resumes from the device's watch entry and saves its
// progress there only, through the throttled queue; the account learns of it at a later
// online merge. Its controls, sheets and fullscreen are its own; the video component, the
// manager, the storage and the device facilities are parameters so tests pass their own.
import { router as appRouter, useFocusEffect as routerFocusEffect } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type GestureResponderEvent } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { formatOfflineProviderName, formatOfflineQualityLabel } from '@/data/offline/offline-eligibility';
import { localWatchKey, saveLocalWatchProgress } from '@/data/history/watch-history-store';
import { parseLocalWatchEntry } from '@/data/history/watch-history-rules';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { AppIcon, type AppIconProps } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { hardwareBack as appHardwareBack } from '@/foundation/hardware-back';
import type { HardwareBack } from '@/foundation/hardware-back.types';
import { screenOrientation } from '@/foundation/screen-orientation';
import type { ScreenOrientationLock } from '@/foundation/screen-orientation.types';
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
  OFFLINE_PLAYBACK_SPEEDS,
  buildOfflineVideoSource,
  clampOfflinePlaybackProgress,
  computeOfflineControlsPadding,
  computeSeekTarget,
  formatPlaybackTime,
  normalizeOfflineTracks,
  resolveOfflineBackAction,
  type OfflineTrack,
} from './offline-player-rules';
import { createOfflinePlaybackProgressQueue } from './offline-progress-queue';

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

type LoadResult = { downloadId: string; ownerUserId: string | null; job: OfflineDownloadJob | null; error: string | null };
type Sheet = 'speed' | 'subtitles' | 'audio';

export const OFFLINE_CONTROLS_HIDE_MS = 4000;
const SKIP_SECONDS = 10;

const APP_ROUTER: DownloadsBackRouter = {
  back: () => appRouter.back(),
  replace: (href) => appRouter.replace(href as never),
  canGoBack: () => appRouter.canGoBack(),
};

const Status = StatusBar as ComponentType<{ style: 'light'; hidden?: boolean }>;

function Icon(props: AppIconProps) {
  return <AppIcon size={22} color={nothing.white} {...props} />;
}

const PILL_IDS: Record<Sheet, string> = {
  speed: 'offline-player-speed-pill',
  subtitles: 'offline-player-subtitle-pill',
  audio: 'offline-player-audio-pill',
};

/** The pill that opens one sheet, outlined while that sheet is open. */
function SheetPill({ name, open, label, text, onToggle }: { name: Sheet; open: Sheet | null; label: string; text: string; onToggle: (name: Sheet) => void }) {
  return (
    <Pressable testID={PILL_IDS[name]} accessibilityRole="button" accessibilityLabel={label} onPress={() => onToggle(name)} style={[styles.pill, open === name && styles.pillOpen]}>
      <Text style={styles.pillText}>{text}</Text>
    </Pressable>
  );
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

  return function OfflineWatchPlayer({ downloadId }: OfflineWatchPlayerProps) {
    const { t, i18n } = useTranslation();
    const language = i18n.language;
    const auth = useQuorvexAuth();
    const userId = auth.user?.id ?? null;
    const accountLoading = auth.loading;
    const insets = useSafeAreaInsets();
    const window = useWindowDimensions();

    const [result, setResult] = useState<LoadResult | null>(null);
    const [playbackError, setPlaybackError] = useState<string | null>(null);
    const [position, setPosition] = useState(0);
    const [duration, setDuration] = useState(0);
    const [playing, setPlaying] = useState(true);
    const [buffering, setBuffering] = useState(false);
    const [rate, setRate] = useState(1);
    const [audioTracks, setAudioTracks] = useState<OfflineTrack[]>([]);
    const [textTracks, setTextTracks] = useState<OfflineTrack[]>([]);
    const [audioChoice, setAudioChoice] = useState<number | null>(null);
    const [textChoice, setTextChoice] = useState<number | null>(null);
    const [subtitlesOff, setSubtitlesOff] = useState(false);
    const [controlsVisible, setControlsVisible] = useState(true);
    const [sheet, setSheet] = useState<Sheet | null>(null);
    const [manualFullscreen, setManualFullscreen] = useState(false);
    const [orientation, setOrientation] = useState<number | null>(null);
    const [hideRound, setHideRound] = useState(0);

    const player = useRef<NativeVideoPlayerHandle>(null);
    const heldPosition = useRef(0);
    const heldDuration = useRef(0);
    const resumePosition = useRef(0);
    const resumedJob = useRef<string | null>(null);
    const barWidth = useRef(0);
    const controller = useMemo(() => createOfflineOrientationController({ platform: 'android', api: orientationApi }), []);

    const current = result && result.downloadId === downloadId && result.ownerUserId === userId ? result : null;
    const job = current?.job ?? null;
    const errorText = current?.error ?? playbackError;
    const state = resolveOfflineOrientationState({ orientation, windowWidth: window.width, windowHeight: window.height, manualFullscreen });
    const fullscreen = state.isFullscreen;
    const padding = computeOfflineControlsPadding(insets, fullscreen);
    const fileUri = job?.localFileUri ?? null;
    const format = job?.format ?? null;
    const videoSource = useMemo(() => (fileUri && format ? buildOfflineVideoSource({ localFileUri: fileUri, format }) : null), [fileUri, format]);
    const nativeSource = useMemo<NativePlaybackSource | null>(
      () =>
        videoSource
          ? { uri: videoSource.uri, ...(videoSource.type === 'm3u8' ? { type: 'm3u8' as const } : {}), bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG }
          : null,
      [videoSource],
    );
    const controlsShown = controlsVisible || !playing || sheet !== null;

    // Loading: every change of download, user, account state or language starts afresh.
    useEffect(() => {
      resumedJob.current = null;
      heldPosition.current = 0;
      heldDuration.current = 0;
      resumePosition.current = 0;
      setPlaybackError(null);
      setPosition(0);
      setDuration(0);
      setPlaying(true);
      setBuffering(false);
      setAudioTracks([]);
      setTextTracks([]);
      setAudioChoice(null);
      setTextChoice(null);
      setSubtitlesOff(false);
      setSheet(null);
      if (accountLoading) return;
      let live = true;
      if (!userId) {
        setResult({ downloadId, ownerUserId: null, job: null, error: t('player:offlineSignInRequired') });
        return;
      }
      void (async () => {
        let next: LoadResult;
        try {
          const found = await manager.getCompleted(downloadId, userId);
          if (!found) {
            next = { downloadId, ownerUserId: userId, job: null, error: t('player:offlineMissingFile') };
          } else {
            const entry = parseLocalWatchEntry(found.animeId, found.episode, await storage.getItem(localWatchKey(found.animeId, found.episode, userId)));
            const resume = !entry || entry.completed ? 0 : clampOfflinePlaybackProgress(entry.progress, entry.duration);
            if (!live) return;
            resumePosition.current = resume;
            heldPosition.current = resume;
            setPosition(resume);
            next = { downloadId, ownerUserId: userId, job: found, error: null };
          }
        } catch {
          next = { downloadId, ownerUserId: userId, job: null, error: t('player:offlineOpenFailed') };
        }
        if (live) setResult(next);
      })();
      return () => {
        live = false;
      };
    }, [downloadId, userId, accountLoading, language, t]);

    // One progress queue per job, user and language; the one replaced, and the last, is flushed.
    const jobRef = useRef<OfflineDownloadJob | null>(null);
    jobRef.current = job;
    const jobId = job?.id ?? null;
    const queue = useMemo(() => {
      void language;
      return createOfflinePlaybackProgressQueue(
        async ({ currentTime, duration: total, completed }) => {
          const saving = jobRef.current;
          if (!saving || !userId || saving.id !== jobId) return;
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
        () => setPlaybackError(t('player:offlineProgressSaveFailed')),
      );
    }, [jobId, userId, language, t]);
    useEffect(() => () => void queue.flush(), [queue]);

    const record = useCallback(
      (time: number, reported?: number, completed = false) => {
        const held = heldDuration.current;
        const total = held > 0 ? Math.min(reported && reported > 0 ? reported : held, held) : (reported ?? 0);
        void queue.record(time, total, completed);
      },
      [queue],
    );

    const showControls = useCallback(() => {
      setControlsVisible(true);
      setHideRound((round) => round + 1);
    }, []);

    // The hide timer: only while the controls are chosen visible, playing and no sheet is open.
    useEffect(() => {
      if (!controlsVisible || !playing || sheet !== null) return;
      const timer = setTimeout(() => setControlsVisible(false), OFFLINE_CONTROLS_HIDE_MS);
      return () => clearTimeout(timer);
    }, [controlsVisible, playing, sheet, hideRound]);

    const seekTo = useCallback(
      (target: number) => {
        heldPosition.current = target;
        setPosition(target);
        player.current?.seek(target);
      },
      [],
    );

    const togglePlay = () => {
      const next = !playing;
      setPlaying(next);
      if (!next) void queue.flush();
      showControls();
    };
    const skip = (delta: number) => {
      const target = computeSeekTarget(heldPosition.current, delta, heldDuration.current);
      seekTo(target);
      if (heldDuration.current > 0) record(target);
      showControls();
    };
    const tapBar = (event: GestureResponderEvent) => {
      const total = heldDuration.current;
      if (!(total > 0) || !(barWidth.current > 0)) return;
      const fraction = Math.min(1, Math.max(0, event.nativeEvent.locationX / barWidth.current));
      const target = fraction * total;
      seekTo(target);
      record(target);
      showControls();
    };

    const enterFullscreen = () => {
      setSheet(null);
      setControlsVisible(true);
      setManualFullscreen(true);
      void controller.enterLandscapeFullscreen();
    };
    const exitFullscreen = () => {
      setSheet(null);
      setManualFullscreen(false);
      setControlsVisible(true);
      void controller.exitLandscapeFullscreen();
    };

    const fullscreenNow = useRef(fullscreen);
    fullscreenNow.current = fullscreen;
    const leave = useCallback(() => {
      setSheet(null);
      setManualFullscreen(false);
      void queue.flush();
      void controller.restoreAppOrientation(fullscreenNow.current);
      navigateBackFromDownloads(router);
    }, [queue, controller]);

    const backAction = useRef<() => void>(() => {});
    backAction.current = () => {
      if (sheet !== null) setSheet(null);
      else if (resolveOfflineBackAction({ manualFullscreen, isLandscape: state.isLandscape }) === 'exit_fullscreen') exitFullscreen();
      else leave();
    };
    useEffect(
      () =>
        backButton.addListener(() => {
          backAction.current();
          return true;
        }),
      [],
    );

    // While focused: free rotation, following the orientation; on leaving, the app's own.
    useFocus(
      useCallback(() => {
        let following = true;
        void controller.unlockForAutoRotate();
        orientationApi.getOrientation().then(
          (value) => {
            if (following && typeof value === 'number') setOrientation(value);
          },
          () => {},
        );
        const stop = orientationApi.addOrientationListener((value) => {
          if (typeof value === 'number') setOrientation(value);
        });
        return () => {
          following = false;
          stop();
          setManualFullscreen(false);
          void controller.restoreAppOrientation(fullscreenNow.current);
        };
      }, [controller]),
    );

    const onLoad = (event: NativeLoadEvent) => {
      if (Number.isFinite(event.duration) && event.duration > 0) {
        heldDuration.current = event.duration;
        setDuration(event.duration);
      }
      const audio = normalizeOfflineTracks(event.audioTracks, t('player:audio'));
      const text = normalizeOfflineTracks(event.textTracks, t('player:subtitles'));
      if (audio.length > 0) setAudioTracks(audio);
      if (text.length > 0) setTextTracks(text);
      const total = heldDuration.current;
      if (job && resumedJob.current !== job.id) {
        resumedJob.current = job.id;
        const resume = total > 0 ? clampOfflinePlaybackProgress(resumePosition.current, total) : 0;
        if (resume > 0) seekTo(resume);
      } else if (heldPosition.current > 0 && total > 0) {
        player.current?.seek(clampOfflinePlaybackProgress(heldPosition.current, total));
      }
    };

    const dropChoice = (tracks: OfflineTrack[], choice: number | null) =>
      choice !== null && !tracks.some((track) => track.index === choice) ? null : choice;

    const header = job ? `${formatDownloadEpisodeLine(job)} · ${job.format === 'hls_vod' ? 'HLS' : 'MP4'}` : t('player:offlineEpisodeFallback');
    const title = job ? formatDownloadTitle(job) : t('player:offlineEpisodeFallback');
    const opening = accountLoading || !current;
    const fraction = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
    const chosenText = textTracks.find((track) => track.index === textChoice);
    const subtitlePill = `CC · ${
      subtitlesOff ? t('player:off') : textChoice !== null ? (chosenText?.label ?? 'CC') : textTracks.length > 0 ? t('common:auto') : 'CC'
    }`;
    const audioPill = audioTracks.find((track) => track.index === audioChoice)?.label ?? t('player:audio');
    const rateText = `${rate}x`;

    const choose = (apply: () => void) => {
      apply();
      setSheet(null);
      showControls();
    };
    const toggleSheet = (name: Sheet) => setSheet((open) => (open === name ? null : name));

    const sheetOptions: { key: string; label: string; marked: boolean; onPress: () => void }[] =
      sheet === 'speed'
        ? OFFLINE_PLAYBACK_SPEEDS.map((speed) => ({
            key: String(speed),
            label: speed === 1 ? t('player:normalSpeed') : `${speed}x`,
            marked: rate === speed,
            onPress: () => choose(() => setRate(speed)),
          }))
        : sheet === 'subtitles'
          ? [
              {
                key: 'off',
                label: t('player:off'),
                marked: subtitlesOff,
                onPress: () =>
                  choose(() => {
                    setSubtitlesOff(true);
                    setTextChoice(null);
                  }),
              },
              ...textTracks.map((track) => ({
                key: `text-${track.index}`,
                label: track.label,
                marked: !subtitlesOff && textChoice === track.index,
                onPress: () =>
                  choose(() => {
                    setSubtitlesOff(false);
                    setTextChoice(track.index);
                  }),
              })),
            ]
          : sheet === 'audio'
            ? [
                { key: 'default', label: t('player:defaultTrack'), marked: audioChoice === null, onPress: () => choose(() => setAudioChoice(null)) },
                ...audioTracks.map((track) => ({
                  key: `audio-${track.index}`,
                  label: track.label,
                  marked: audioChoice === track.index,
                  onPress: () => choose(() => setAudioChoice(track.index)),
                })),
              ]
            : [];
    const sheetTitle = sheet === 'speed' ? t('player:playbackSpeed') : sheet === 'subtitles' ? t('player:subtitles') : t('player:audioTrack');

    const stage = job && nativeSource && (
      <View style={fullscreen ? styles.stageFull : [styles.stage, { width: window.width, height: (window.width * 9) / 16 }]}>
        <Video
          key={job.id}
          ref={player}
          testID="offline-player-video"
          source={nativeSource}
          paused={!playing}
          rate={rate}
          muted={false}
          volume={1}
          resizeMode="contain"
          viewType="texture"
          selectedAudioTrack={audioChoice !== null ? { index: audioChoice } : undefined}
          selectedTextTrack={subtitlesOff ? 'off' : textChoice !== null ? { index: textChoice } : undefined}
          onLoad={onLoad}
          onAudioTracks={({ audioTracks: tracks }) => {
            const list = normalizeOfflineTracks(tracks, t('player:audio'));
            setAudioTracks(list);
            setAudioChoice((choice) => dropChoice(list, choice));
          }}
          onBuffer={({ isBuffering }) => setBuffering(isBuffering)}
          onProgress={({ currentTime, seekableDuration }) => {
            if (!Number.isFinite(currentTime) || currentTime < 0) return;
            heldPosition.current = currentTime;
            setPosition(currentTime);
            const reported = seekableDuration > 0 ? seekableDuration : heldDuration.current;
            if (Number.isFinite(reported) && reported > 0 && !(heldDuration.current > 0)) {
              heldDuration.current = reported;
              setDuration(reported);
            }
            record(currentTime, seekableDuration > 0 ? seekableDuration : undefined);
          }}
          onPlaybackStateChanged={({ isPlaying }) => {
            if (!isPlaying) void queue.flush();
          }}
          onEnd={() => {
            const end = heldDuration.current > 0 ? heldDuration.current : duration;
            heldPosition.current = end;
            setPosition(end);
            setPlaying(false);
            showControls();
            record(end, end, true);
            void queue.flush();
          }}
          onError={() => setPlaybackError(t('player:offlineVideoFailed'))}
        />
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="offline-player-stage"
          accessibilityLabel={controlsShown ? t('player:hideControlsA11y') : t('player:showControlsA11y')}
          onPress={() => (sheet !== null ? setSheet(null) : setControlsVisible((visible) => !visible))}
        />
        {buffering ? (
          <View pointerEvents="none" style={styles.centre}>
            <ActivityIndicator size="large" color={nothing.white} />
          </View>
        ) : null}
        {controlsShown ? (
          <View pointerEvents="box-none" style={[styles.layer, { paddingTop: padding.top, paddingBottom: padding.bottom, paddingLeft: padding.left, paddingRight: padding.right }]}>
            <View pointerEvents="box-none" style={styles.top}>
              {fullscreen ? (
                <>
                  <Pressable
                    testID="offline-player-fullscreen-back"
                    accessibilityRole="button"
                    accessibilityLabel={manualFullscreen ? t('player:exitFullscreenA11y') : t('player:backToDownloads')}
                    onPress={() => backAction.current()}
                    style={styles.iconButton}
                  >
                    <Icon name="arrow-left" />
                  </Pressable>
                  <View style={styles.flex}>
                    <Text style={styles.title} numberOfLines={1}>
                      {title}
                    </Text>
                    <Text style={styles.muted} numberOfLines={1}>
                      {formatDownloadEpisodeLine(job)}
                    </Text>
                  </View>
                </>
              ) : null}
            </View>
            <View pointerEvents="box-none" style={styles.centreRow}>
              <Pressable testID="offline-player-rewind" accessibilityRole="button" accessibilityLabel={t('player:rewind10A11y')} onPress={() => skip(-SKIP_SECONDS)} style={styles.iconButton}>
                <Icon name="rewind-10" size={30} />
              </Pressable>
              <Pressable
                testID="offline-player-play-pause"
                accessibilityRole="button"
                accessibilityLabel={playing ? t('player:pauseA11y') : t('player:playA11y')}
                onPress={togglePlay}
                style={styles.playButton}
              >
                <Icon name={playing ? 'pause' : 'play'} size={32} />
              </Pressable>
              <Pressable testID="offline-player-forward" accessibilityRole="button" accessibilityLabel={t('player:forward10A11y')} onPress={() => skip(SKIP_SECONDS)} style={styles.iconButton}>
                <Icon name="fast-forward-10" size={30} />
              </Pressable>
            </View>
            <View pointerEvents="box-none">
              <View style={styles.timeRow}>
                <Text style={styles.time} testID="offline-player-position">
                  {formatPlaybackTime(position)}
                </Text>
                <Pressable
                  testID="offline-player-seek-bar"
                  accessibilityRole="adjustable"
                  accessibilityLabel={t('player:playbackProgressA11y')}
                  onLayout={(event) => {
                    barWidth.current = event.nativeEvent.layout.width;
                  }}
                  onPress={tapBar}
                  style={styles.bar}
                >
                  <View pointerEvents="none" style={styles.barTrack}>
                    <View style={[styles.barFill, { width: `${fraction * 100}%` }]} />
                  </View>
                </Pressable>
                <Text style={styles.time} testID="offline-player-duration">
                  {formatPlaybackTime(duration)}
                </Text>
              </View>
              <View style={styles.pillRow}>
                <SheetPill name="speed" open={sheet} label={`${t('player:playbackSpeed')} ${rateText}`} text={rateText} onToggle={toggleSheet} />
                <SheetPill name="subtitles" open={sheet} label={t('player:subtitles')} text={subtitlePill} onToggle={toggleSheet} />
                {audioTracks.length > 0 ? <SheetPill name="audio" open={sheet} label={t('player:audioTrack')} text={audioPill} onToggle={toggleSheet} /> : null}
                <View style={styles.flex} />
                <Pressable
                  testID="offline-player-fullscreen-toggle"
                  accessibilityRole="button"
                  accessibilityLabel={fullscreen ? t('player:exitFullscreenA11y') : t('player:enterFullscreenA11y')}
                  onPress={fullscreen ? exitFullscreen : enterFullscreen}
                  style={styles.iconButton}
                >
                  <Icon name={fullscreen ? 'fullscreen-exit' : 'fullscreen'} />
                </Pressable>
              </View>
            </View>
          </View>
        ) : null}
        {sheet !== null ? (
          <View style={[styles.backdrop, { paddingLeft: padding.left, paddingRight: padding.right }]}>
            <Pressable style={StyleSheet.absoluteFill} onPress={() => setSheet(null)} />
            <View style={styles.card} testID={`offline-player-${sheet}-sheet`}>
              <View style={styles.cardHeader}>
                <Text style={[styles.title, styles.flex]}>{sheetTitle}</Text>
                <Pressable accessibilityRole="button" accessibilityLabel={t('player:closeMenuA11y')} onPress={() => setSheet(null)} style={styles.iconButton}>
                  <Icon name="close" />
                </Pressable>
              </View>
              <ScrollView>
                {sheetOptions.map((option) => (
                  <Pressable
                    key={option.key}
                    accessibilityRole="button"
                    accessibilityState={{ selected: option.marked }}
                    onPress={option.onPress}
                    style={[styles.option, option.marked && styles.optionMarked]}
                  >
                    <Text style={[styles.optionText, styles.flex]}>{option.label}</Text>
                    {option.marked ? <Icon name="check" color={nothing.primaryAccent} size={18} /> : null}
                  </Pressable>
                ))}
                {sheet === 'subtitles' && textTracks.length === 0 ? <Text style={[styles.muted, styles.option]}>{t('player:noEmbeddedSubtitles')}</Text> : null}
              </ScrollView>
            </View>
          </View>
        ) : null}
      </View>
    );

    return (
      <View style={[styles.screen, !fullscreen && { paddingTop: insets.top }]} testID="offline-watch-player">
        <Status style="light" hidden={fullscreen} />
        {!fullscreen ? (
          <View style={styles.header}>
            <Pressable testID="offline-player-back-button" accessibilityRole="button" accessibilityLabel={t('player:backToDownloads')} onPress={leave} style={styles.iconButton}>
              <Icon name="arrow-left" />
            </Pressable>
            <View style={styles.flex}>
              <Text style={styles.title} numberOfLines={1}>
                {title}
              </Text>
              <Text style={styles.muted} numberOfLines={1}>
                {header}
              </Text>
            </View>
          </View>
        ) : null}
        {opening ? (
          <View style={styles.message} testID="offline-player-opening">
            <ActivityIndicator color={nothing.white} />
            <Text style={styles.muted}>{t('player:offlineOpening')}</Text>
          </View>
        ) : stage ? (
          stage
        ) : (
          <View style={styles.message} testID="offline-player-message">
            <Text style={styles.messageText}>{errorText ?? t('player:offlineUnavailable')}</Text>
            <Pressable accessibilityRole="button" onPress={leave} style={styles.messageButton} testID="offline-player-message-back">
              <Text style={styles.pillText}>{t('player:backToDownloads')}</Text>
            </Pressable>
          </View>
        )}
        {errorText && job && !fullscreen ? (
          <Text style={styles.errorLine} testID="offline-player-error">
            {errorText}
          </Text>
        ) : null}
        {job && !fullscreen ? (
          <View style={styles.footer}>
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
            <Text style={styles.muted}>
              {[
                formatDownloadEpisodeLine(job),
                formatOfflineProviderName(job.providerId),
                job.format === 'hls_vod' ? 'HLS' : 'MP4',
                formatOfflineQualityLabel(job.quality),
                job.language === 'dub' ? t('player:dub') : t('player:sub'),
              ].join(' · ')}
            </Text>
            <Text style={styles.muted}>{t('player:offlineRotateHint')}</Text>
          </View>
        ) : null}
      </View>
    );
  };
}

/** The app's offline player. */
export const OfflineWatchPlayer = createOfflineWatchPlayer();

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 6 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  muted: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  iconButton: { padding: 10, alignItems: 'center', justifyContent: 'center' },
  stage: { backgroundColor: '#000000' },
  stageFull: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000' },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'space-between' },
  top: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  centreRow: { flexDirection: 'row', direction: 'ltr', alignItems: 'center', justifyContent: 'center', gap: 28 },
  playButton: { width: 60, height: 60, borderRadius: 30, backgroundColor: nothing.primaryAccent, alignItems: 'center', justifyContent: 'center' },
  timeRow: { flexDirection: 'row', direction: 'ltr', alignItems: 'center', gap: 10 },
  time: { color: nothing.white, fontFamily: nothing.mono, fontSize: 12 },
  bar: { flex: 1, paddingVertical: 10 },
  barTrack: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)', overflow: 'hidden' },
  barFill: { height: 4, backgroundColor: nothing.primaryAccent },
  pillRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: { borderRadius: 14, borderWidth: 1, borderColor: 'rgba(255,255,255,0.35)', paddingHorizontal: 10, paddingVertical: 5 },
  pillOpen: { borderColor: nothing.primaryAccent },
  pillText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 320, maxHeight: '82%', backgroundColor: nothing.surface, borderRadius: 14, paddingBottom: 8 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  optionMarked: { backgroundColor: nothing.raised },
  optionText: { color: nothing.white, fontFamily: nothing.font, fontSize: 15 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  messageText: { color: nothing.white, fontFamily: nothing.font, fontSize: 15, textAlign: 'center' },
  messageButton: { borderRadius: 18, backgroundColor: nothing.raised, paddingHorizontal: 18, paddingVertical: 10 },
  errorLine: { color: nothing.danger, fontFamily: nothing.font, fontSize: 13, paddingHorizontal: 16, paddingTop: 8 },
  footer: { padding: 16, gap: 6 },
});
