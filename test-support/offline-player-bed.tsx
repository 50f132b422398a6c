// Mounts the offline player with a fake video component, orientation, back button and
// router, the real device watch store on the AsyncStorage double, and a signed-in user.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { localWatchKey } from '@/data/history/watch-history-store';
import { createOfflineWatchPlayer, type OfflineWatchPlayerDeps } from '@/downloads/player/offline-watch-player';

import { fakeAuthValue } from './fake-auth';
import { createFakeOfflineVideo } from './fake-offline-video';
import { buildOfflineJob } from './offline-download-jobs';
import { createFakeHardwareBack, createFakeOrientation } from './watch-controls-bed';

/**
 * The cast lets two fields stand for a whole user, so any other field reads as undefined. The id
 * equals the owner that buildOfflineJob gives by default, which makes the job below this user's
 * own.
 */
export const OFFLINE_PLAYER_USER = { id: 'user-a', email: 'a@example.com' } as AuthUser;
export const OFFLINE_PLAYER_JOB = buildOfflineJob({ id: 'job-1', status: 'completed', animeId: 1001, episode: 3, animeTitle: 'Star Harbor' });

/**
 * Stands in for the router's focus hook, so no navigator is needed: the effect runs after mount
 * and again whenever the callback's identity changes, with its cleanup before each rerun and on
 * unmount.
 */
const useMountEffect = (effect: () => undefined | (() => void)) => useEffect(effect, [effect]);

export async function mountOfflinePlayer({
  job = OFFLINE_PLAYER_JOB as typeof OFFLINE_PLAYER_JOB | null,
  signedIn = true,
  loading = false,
  deps = {} as OfflineWatchPlayerDeps,
  entry = null as object | null,
} = {}) {
  const user = OFFLINE_PLAYER_USER;
  const JOB = OFFLINE_PLAYER_JOB;
  // Written before the render so the entry is already stored when the player first reads. The key
  // is built from the default job (anime 1001, episode 3) and user-a, even when the caller passes
  // another job.
  if (entry) await AsyncStorage.setItem(localWatchKey(JOB.animeId, JOB.episode, user.id), JSON.stringify(entry));
  const video = createFakeOfflineVideo();
  const orientation = createFakeOrientation();
  const back = createFakeHardwareBack();
  const router = { back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
  const getCompleted = jest.fn(async () => job);
  // Deps are spread last and replace whole entries: with a manager in deps, the getCompleted
  // returned below records no calls.
  const Player = createOfflineWatchPlayer({
    Video: video.Video,
    manager: { getCompleted },
    orientation,
    hardwareBack: back,
    router,
    useFocusEffect: useMountEffect,
    ...deps,
  });
  const view = await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AuthContext.Provider value={fakeAuthValue({ user: signedIn ? user : null, loading })}>
        <Player downloadId="job-1" />
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  // While auth is loading the wait is skipped and the caller gets the tree as it stands; otherwise
  // a player that never leaves its opening view fails here.
  if (!loading) await waitFor(() => expect(screen.queryByTestId('offline-player-opening')).toBeNull());
  return { video, orientation, back, router, getCompleted, view };
}
