// The watch-history sync as the watch screen holds it, for the engine's browser harness:
// one playback runtime for the view's life, a checkpoint made from the props, the app's
// device store on the browser's storage and the platform's foreground state (page
// visibility on the web). Each device and account write is reported with its progress;
// the line shows the checkpoint the view holds.
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { watchHistoryStore } from '@/data/history/watch-history-store';
import { nothing } from '@/foundation/design/palette';
import { useWatchHistorySync } from '@/playback/rules/use-watch-history-sync';
import type { WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';
import { createWatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';

const ANIME_ID = 21;
const EPISODE = 3;
const SCOPE = { episodeKey: `${ANIME_ID}:${EPISODE}`, sessionId: 'watch-21-3-harness' };

type Props = {
  progress?: number;
  duration?: number;
  isPlaying?: boolean;
  /** A signed-in user whose account copy goes to `onAccountWrite`. */
  userId?: string | null;
  onDeviceWrite?: (progress: number, userId: string | null) => void;
  onAccountWrite?: (progress: number) => void;
};

export function WatchHistorySyncView({ progress = 0, duration = 1440, isPlaying = false, userId = null, onDeviceWrite, onAccountWrite }: Props) {
  const [runtime] = useState(
    () => new WatchPlaybackRuntime(createWatchPlaybackControllerState({ animeId: ANIME_ID, episode: EPISODE, ...SCOPE, language: 'sub' })),
  );
  const [store] = useState(() => ({
    saveLocalWatchProgress: async (input: WatchProgressInput, owner: string | null | undefined) => {
      await watchHistoryStore.saveLocalWatchProgress(input, owner);
      onDeviceWrite?.(input.progress, owner ?? null);
    },
  }));
  const saveRemote = useCallback(async (input: WatchProgressInput) => onAccountWrite?.(input.progress), [onAccountWrite]);
  const checkpoint = useMemo<WatchProgressCheckpoint>(
    () => ({
      input: { animeId: ANIME_ID, episode: EPISODE, animeTitle: 'Harbor Lights', progress, duration },
      userId,
      hasRemoteUser: userId !== null,
      isPlaying,
      saveRemote,
    }),
    [progress, duration, userId, isPlaying, saveRemote],
  );
  useWatchHistorySync(checkpoint, runtime, SCOPE.episodeKey, SCOPE.sessionId, { store });
  return (
    <View style={styles.box}>
      <Text style={styles.line} testID="watch-history-sync-checkpoint">
        {`${isPlaying ? 'Playing' : 'Paused'} at ${progress} of ${duration} s`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 16 },
  line: { color: nothing.white, fontFamily: 'monospace' },
});
