// The offline player: one completed download of the signed-in user, played from its file
// on the device with no network. It resumes from the device's watch entry and saves its
// progress there only, through the throttled queue; the account learns of it at a later
// online merge. Its controls, sheets and fullscreen are its own; the video component, the
// manager, the storage and the device facilities are parameters so tests pass their own.
// This file only wires the parts: the screen state's slices and reducer
// (`offline-player-state.ts`), the load (`offline-player-load.ts`), the video's reports
// (`offline-video-reports.ts`), the screen steps (`offline-player-screen-hooks.ts`), the
// stage and the drawn pieces (`offline-player-stage.tsx`, `offline-player-parts.tsx`).
import { router as appRouter, useFocusEffect as routerFocusEffect } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useReducer, useRef, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { saveLocalWatchProgress } from '@/data/history/watch-history-store';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { nothing } from '@/foundation/design/palette';
import { hardwareBack as appHardwareBack } from '@/foundation/hardware-back';
import type { HardwareBack } from '@/foundation/hardware-back.types';
import { screenOrientation } from '@/foundation/screen-orientation';
import type { ScreenOrientationLock } from '@/foundation/screen-orientation.types';
import { NativeVideoPlayer } from '@/playback/surface/native-video-player';
import type { NativeVideoPlayerComponent, NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';

import { offlineDownloadManager } from '../manager/offline-download-assembly';
import type { DownloadsBackRouter } from '../screens/download-actions';
import { createOfflineOrientationController, resolveOfflineOrientationState } from './offline-orientation';
import { useOfflineDownloadLoad, useOfflineSource, type OfflineDownloadSources } from './offline-player-load';
import { OfflinePlayerFooter, OfflinePlayerHeader, offlinePlayerHeaderOf, offlinePlayerTextStyles } from './offline-player-parts';
import { computeOfflineControlsPadding } from './offline-player-rules';
import { useControlsHideTimer, useFollowOrientation, useOfflinePlayerCommands, type OfflinePlayerDevice } from './offline-player-screen-hooks';
import { OfflinePlayerStage } from './offline-player-stage';
import { INITIAL_OFFLINE_PLAYER_STATE, offlinePlayerReducer } from './offline-player-state';
import { FRESH_HELD, offlineVideoReports, useOfflineProgressQueue, type HeldPlayback } from './offline-video-reports';

export { OFFLINE_CONTROLS_HIDE_MS } from './offline-player-screen-hooks';

export type OfflineWatchPlayerProps = { downloadId: string };

/**
 * Every member is optional, and `createOfflineWatchPlayer` fills each gap with the app's own part.
 * A test can therefore replace a single one, such as `saveProgress`, and keep the rest.
 */
export type OfflineWatchPlayerDeps = {
  Video?: NativeVideoPlayerComponent;
  manager?: OfflineDownloadSources['manager'];
  storage?: OfflineDownloadSources['storage'];
  saveProgress?: (input: WatchProgressInput, userId: string) => Promise<void>;
  orientation?: ScreenOrientationLock;
  hardwareBack?: HardwareBack;
  router?: DownloadsBackRouter;
  useFocusEffect?: (effect: () => undefined | (() => void)) => void;
};

/**
 * Wraps the app router in the small shape the download screens share. The `never` cast gets a
 * plain string past the router's typed routes, so the compiler doesn't check that the path exists.
 */
const APP_ROUTER: DownloadsBackRouter = {
  back: () => appRouter.back(),
  replace: (href) => appRouter.replace(href as never),
  canGoBack: () => appRouter.canGoBack(),
};

/**
 * Narrows the status bar to the two props used here; the cast changes types only.
 */
const Status = StatusBar as ComponentType<{ style: 'light'; hidden?: boolean }>;

/**
 * The parts are chosen once per call, outside the component, so they keep the same identity on
 * every render. That matters most for `useFocusEffect`: it is a hook, and swapping it between
 * renders would break React's rule that hooks run in the same order.
 */
export function createOfflineWatchPlayer(deps: OfflineWatchPlayerDeps = {}) {
  const Video = deps.Video ?? NativeVideoPlayer;
  const sources: OfflineDownloadSources = { manager: deps.manager ?? offlineDownloadManager, storage: deps.storage ?? AsyncStorage };
  const saveProgress = deps.saveProgress ?? ((input: WatchProgressInput, userId: string) => saveLocalWatchProgress(input, userId));
  const orientation = deps.orientation ?? screenOrientation;
  const hardwareBack = deps.hardwareBack ?? appHardwareBack;
  const router = deps.router ?? APP_ROUTER;
  const useFocusEffect = deps.useFocusEffect ?? routerFocusEffect;

  return function OfflineWatchPlayer({ downloadId }: OfflineWatchPlayerProps) {
    const { t, i18n } = useTranslation();
    const auth = useQuorvexAuth();
    // Null stands for signed out. While the account is still loading it can be null too, which is
    // why `accountLoading` is passed on and checked separately.
    const userId = auth.user?.id ?? null;
    const accountLoading = auth.loading;
    const insets = useSafeAreaInsets();
    const window = useWindowDimensions();

    const [state, dispatch] = useReducer(offlinePlayerReducer, INITIAL_OFFLINE_PLAYER_STATE);
    const playerRef = useRef<NativeVideoPlayerHandle>(null);
    // A ref and not state, because changing it must not cause a render. The load and the video's
    // reports are given the same ref, so both work on one record of the playback.
    const heldRef = useRef<HeldPlayback>(FRESH_HELD);
    // One controller lasts as long as the mounted player. The empty dependency list is sound
    // because `orientation`, `router`, `hardwareBack` and `useFocusEffect` come from the enclosing
    // call and can't change between renders; a value taken from props or state would go stale
    // here.
    const device = useMemo<OfflinePlayerDevice>(
      () => ({ controller: createOfflineOrientationController({ platform: 'android', api: orientation }), orientation, router, hardwareBack, useFocusEffect }),
      [],
    );

    // A loaded result counts only for the download and the user it was loaded for. If the result
    // belongs to 'user-a' and the account becomes 'user-b', `current` is null in that same render,
    // so the opening state appears and the first user's episode is never drawn for the second.
    // Signed out, `userId` is null and the result's owner must be null as well for its message to
    // show.
    const current = state.result && state.result.downloadId === downloadId && state.result.ownerUserId === userId ? state.result : null;
    const job = current?.job ?? null;
    // An error from the load hides one from playback; the second is shown when the load went well.
    const errorText = current?.error ?? state.playbackError;
    // The reported orientation isn't enough by itself, since a browser can report landscape beside
    // a tall window, so the window's size goes in too. At 412 × 915 the layout stays inline until
    // the button sets `manualFullscreen`; at 915 × 412 it is fullscreen without it.
    const orientationState = resolveOfflineOrientationState({ orientation: state.orientation, windowWidth: window.width, windowHeight: window.height, manualFullscreen: state.manualFullscreen });
    const fullscreen = orientationState.isFullscreen;
    // Null when there is no job or its address can't be played, which sends the render below to
    // the message branch.
    const nativeSource = useOfflineSource(job);

    useOfflineDownloadLoad(sources, { downloadId, userId, accountLoading, language: i18n.language }, heldRef, dispatch);
    // Created before the reports and the commands because both are handed it, so progress saved
    // during playback and on leaving goes through one queue. It also gets `dispatch`, through
    // which a failed save reaches the screen.
    const queue = useOfflineProgressQueue(saveProgress, job, userId, dispatch);
    useControlsHideTimer(state, dispatch);
    const reports = offlineVideoReports({ heldRef, playerRef, queue, job, duration: state.duration, dispatch, t });
    // Takes the resolved orientation and not just the state, since back must know whether
    // fullscreen came from the button (undo it) or from a turned device (leave the screen).
    const commands = useOfflinePlayerCommands(device, { state, orientation: orientationState, queue, dispatch });
    useFollowOrientation(device, fullscreen, dispatch);

    // Built once for both layouts: drawn above the content when inline, handed to the stage to lie
    // among the controls when fullscreen. The footer borrows its title.
    const header = offlinePlayerHeaderOf({ job, fullscreen, manualFullscreen: state.manualFullscreen, t, onLeave: commands.leave, onBack: commands.goBack });

    // Exactly one of three bodies is drawn. The spinner stays until the account has settled and a
    // matching result exists; a job with a playable source gets the stage; everything else gets
    // the message, with a general text when no error names the cause. The top inset pads the
    // screen only when inline, because in fullscreen the video should reach the edge and the
    // insets go to the controls' padding instead. The error line and footer need room around the
    // video, so both disappear in fullscreen.
    return (
      <View style={[styles.screen, !fullscreen && { paddingTop: insets.top }]} testID="offline-watch-player">
        <Status style="light" hidden={fullscreen} />
        {!fullscreen ? <OfflinePlayerHeader {...header} /> : null}
        {accountLoading || !current ? (
          <View style={styles.message} testID="offline-player-opening">
            <ActivityIndicator color={nothing.white} />
            <Text style={offlinePlayerTextStyles.muted}>{t('player:offlineOpening')}</Text>
          </View>
        ) : job && nativeSource ? (
          <OfflinePlayerStage
            Video={Video}
            playerRef={playerRef}
            job={job}
            source={nativeSource}
            state={state}
            dispatch={dispatch}
            fullscreen={fullscreen}
            width={window.width}
            padding={computeOfflineControlsPadding(insets, fullscreen)}
            header={fullscreen ? header : null}
            reports={reports}
            queue={queue}
            onTogglePlay={commands.togglePlay}
            onToggleFullscreen={commands.toggleFullscreen}
          />
        ) : (
          <View style={styles.message} testID="offline-player-message">
            <Text style={styles.messageText}>{errorText ?? t('player:offlineUnavailable')}</Text>
            <Pressable accessibilityRole="button" onPress={commands.leave} style={styles.messageButton} testID="offline-player-message-back">
              <Text style={offlinePlayerTextStyles.pillText}>{t('player:backToDownloads')}</Text>
            </Pressable>
          </View>
        )}
        {errorText && job && !fullscreen ? (
          <Text style={styles.errorLine} testID="offline-player-error">
            {errorText}
          </Text>
        ) : null}
        {job && !fullscreen ? <OfflinePlayerFooter job={job} title={header.title} /> : null}
      </View>
    );
  };
}

/** The app's offline player. */
export const OfflineWatchPlayer = createOfflineWatchPlayer();

/**
 * `message` fills the space left between header and footer, which keeps both the spinner and the
 * error text centred in it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  messageText: { color: nothing.white, fontFamily: nothing.font, fontSize: 15, textAlign: 'center' },
  messageButton: { borderRadius: 18, backgroundColor: nothing.raised, paddingHorizontal: 18, paddingVertical: 10 },
  errorLine: { color: nothing.danger, fontFamily: nothing.font, fontSize: 13, paddingHorizontal: 16, paddingTop: 8 },
});
