// Fullscreen and the control lock, the watch screen's two screen-wide modes. Entering
// fullscreen closes the open sheet, collapses the panel, shows the controls and asks for
// landscape; leaving asks for portrait and then frees the orientation. While fullscreen
// the hardware back button leaves it instead of the screen. The lock hides the controls
// until two taps on the pill within 1600 ms; only `pressUnlock` clears it. Both modes
// belong to the screen instance, so an episode change keeps them; orientation requests
// are never awaited and their refusals are ignored.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { HardwareBack } from '@/foundation/hardware-back.types';

import type { WatchDevice } from '../watch-device';
import type { WatchScreenState } from '../watch-screen-state';
import type { WatchHaptics } from './watch-chrome-parts';

export const UNLOCK_ARM_MS = 1600;

export type UseWatchFullscreenInput = {
  state: Pick<WatchScreenState, 'fullscreen' | 'dispatch'>;
  device: Pick<WatchDevice, 'lockLandscape' | 'lockPortrait' | 'unlockOrientation'>;
  hardwareBack: HardwareBack;
  haptics: WatchHaptics;
};

export type WatchFullscreen = {
  enterFullscreen(): void;
  exitFullscreen(): void;
  lockControls(): void;
  pressUnlock(): void;
  unlockArmed: boolean;
};

export function useWatchFullscreen({ state, device, hardwareBack, haptics }: UseWatchFullscreenInput): WatchFullscreen {
  const { dispatch, fullscreen } = state;
  const [unlockArmed, setUnlockArmed] = useState(false);
  const armedRef = useRef(false);
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef({ device, haptics });
  useLayoutEffect(() => {
    live.current = { device, haptics };
  });

  const enterFullscreen = useCallback(() => {
    dispatch({ type: 'fullscreen-entered' });
    void live.current.device.lockLandscape();
  }, [dispatch]);

  const exitFullscreen = useCallback(() => {
    dispatch({ type: 'fullscreen-exited' });
    const { device: current } = live.current;
    // The release waits for the portrait request to settle, whatever its answer.
    void current.lockPortrait().then(
      () => current.unlockOrientation(),
      () => current.unlockOrientation(),
    );
  }, [dispatch]);

  const lockControls = useCallback(() => {
    live.current.haptics.medium();
    dispatch({ type: 'screen-locked' });
  }, [dispatch]);

  const setArmed = (armed: boolean) => {
    armedRef.current = armed;
    setUnlockArmed(armed);
  };

  const pressUnlock = useCallback(() => {
    if (armTimer.current !== null) clearTimeout(armTimer.current);
    armTimer.current = null;
    if (armedRef.current) {
      live.current.haptics.medium();
      dispatch({ type: 'screen-unlocked' });
      setArmed(false);
      return;
    }
    live.current.haptics.light();
    setArmed(true);
    armTimer.current = setTimeout(() => {
      armTimer.current = null;
      setArmed(false);
    }, UNLOCK_ARM_MS);
  }, [dispatch]);

  useEffect(() => {
    if (!fullscreen) return undefined;
    return hardwareBack.addListener(() => {
      exitFullscreen();
      return true;
    });
  }, [fullscreen, hardwareBack, exitFullscreen]);

  useEffect(
    () => () => {
      if (armTimer.current !== null) clearTimeout(armTimer.current);
    },
    [],
  );

  return { enterFullscreen, exitFullscreen, lockControls, pressUnlock, unlockArmed };
}
