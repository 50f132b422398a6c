// The offline player's own screen steps: the controls' hide timer, following the device's
// orientation while focused, and the commands that leave, go back or change fullscreen
// (the hardware back button among them). Each keeps its side effect here and reports what
// happened to the reducer; the orientation lock, router and back button are the player's
// parameters.
import { useCallback, useEffect, useEffectEvent } from 'react';

import type { HardwareBack } from '@/foundation/hardware-back.types';
import type { ScreenOrientationLock } from '@/foundation/screen-orientation.types';
import { useLatest } from '@/foundation/use-latest';

import { navigateBackFromDownloads, type DownloadsBackRouter } from '../screens/download-actions';
import type { OfflineOrientationController, OfflineOrientationState } from './offline-orientation';
import { resolveOfflineBackAction } from './offline-player-rules';
import type { OfflinePlayerDispatch, OfflinePlayerState } from './offline-player-state';
import type { OfflinePlaybackProgressQueue } from './offline-progress-queue';

export const OFFLINE_CONTROLS_HIDE_MS = 4000;

/** What a player instance is given once: the orientation lock and its controller, the router, the back button. */
export type OfflinePlayerDevice = {
  controller: OfflineOrientationController;
  orientation: ScreenOrientationLock;
  router: DownloadsBackRouter;
  hardwareBack: HardwareBack;
  useFocusEffect: (effect: () => undefined | (() => void)) => void;
};

/** The hide timer: only while the controls are chosen visible, playing and no sheet is open. */
export function useControlsHideTimer(state: OfflinePlayerState, dispatch: OfflinePlayerDispatch): void {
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
 * restored from the fullscreen state of the last render. The focus callback is the router's,
 * not a React effect, so it reads that state through the shared latest-value box.
 */
export function useFollowOrientation(device: OfflinePlayerDevice, fullscreen: boolean, dispatch: OfflinePlayerDispatch): void {
  const { controller, orientation: api, useFocusEffect: useFocus } = device;
  const fullscreenRef = useLatest(fullscreen);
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
        void controller.restoreAppOrientation(fullscreenRef.current);
      };
    }, [controller, api, fullscreenRef, dispatch]),
  );
}

/** Play and pause, fullscreen in and out, leaving, and back (the hardware button's too). */
export function useOfflinePlayerCommands(
  device: OfflinePlayerDevice,
  screen: { state: OfflinePlayerState; orientation: OfflineOrientationState; queue: OfflinePlaybackProgressQueue; dispatch: OfflinePlayerDispatch },
) {
  const { controller, router, hardwareBack } = device;
  const { state, orientation, queue, dispatch } = screen;
  const fullscreen = orientation.isFullscreen;

  const togglePlay = () => {
    if (state.playing) void queue.flush();
    dispatch({ type: 'playToggled' });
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
    if (state.sheet !== null) dispatch({ type: 'sheetClosed' });
    else if (resolveOfflineBackAction({ manualFullscreen: state.manualFullscreen, isLandscape: orientation.isLandscape }) === 'exit_fullscreen') exitFullscreen();
    else leave();
  };

  const onHardwareBack = useEffectEvent(goBack);
  useEffect(
    () =>
      hardwareBack.addListener(() => {
        onHardwareBack();
        return true;
      }),
    [hardwareBack],
  );

  return { togglePlay, toggleFullscreen: fullscreen ? exitFullscreen : enterFullscreen, leave, goBack };
}
