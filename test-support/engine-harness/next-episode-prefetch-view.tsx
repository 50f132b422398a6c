// Next-episode preparations run in the web build for the engine's browser harness, with
// the app's own video-service client, prefetch cache and relay rules on a fresh query
// client: either many preparations of one key at once, or one key after another. It
// reports each preparation's status and time, the largest number of prepared playbacks
// the cache held and the cache's limits, so a benchmark can set them beside the
// requests the stand-in received.
import { QueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { episodePrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import type { AudioLanguage } from '@/data/video/video-service';
import { prepareNextEpisodePlayback, type NextEpisodePrefetchStatus } from '@/playback/media/next-episode-prefetch';

export type PrefetchTarget = { animeId: number; episode: number };

export type NextEpisodePrefetchReport = {
  statuses: NextEpisodePrefetchStatus[];
  /** Each preparation's time from its call to its result, in call order. */
  elapsedMs: number[];
  totalMs: number;
  largestCacheSize: number;
  limits: { maxPlaybackEntries: number; maxMetadataWindows: number };
};

type Props = {
  /** "together": every target prepared at once; "in-a-row": each after the previous one ended. */
  mode: 'together' | 'in-a-row';
  targets: PrefetchTarget[];
  language?: AudioLanguage;
  warmPlaylist?: boolean;
  onFinished?: (report: NextEpisodePrefetchReport) => void;
  onError?: (message: string) => void;
};

const WIFI = { isConnected: true, isInternetReachable: true, type: 'WIFI' } as const;

export function NextEpisodePrefetchView({ mode, targets, language = 'sub', warmPlaylist = true, onFinished, onError }: Props) {
  const [line, setLine] = useState('preparing');

  useEffect(() => {
    let current = true;
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    episodePrefetchCache.clearAll('harness-run');
    let largestCacheSize = 0;
    const prepare = async (target: PrefetchTarget) => {
      const startedAt = performance.now();
      const result = await prepareNextEpisodePlayback({ queryClient, ...target, language, network: WIFI, warmPlaylist });
      largestCacheSize = Math.max(largestCacheSize, episodePrefetchCache.playbackEntryCount());
      return { status: result.status, elapsedMs: performance.now() - startedAt };
    };
    (async () => {
      const startedAt = performance.now();
      const outcomes: { status: NextEpisodePrefetchStatus; elapsedMs: number }[] = [];
      if (mode === 'together') outcomes.push(...(await Promise.all(targets.map(prepare))));
      else for (const target of targets) outcomes.push(await prepare(target));
      if (!current) return;
      const report: NextEpisodePrefetchReport = {
        statuses: outcomes.map((outcome) => outcome.status),
        elapsedMs: outcomes.map((outcome) => outcome.elapsedMs),
        totalMs: performance.now() - startedAt,
        largestCacheSize,
        limits: episodePrefetchCache.getLimits(),
      };
      setLine(`${report.statuses.length} preparations in ${report.totalMs.toFixed(0)} ms`);
      onFinished?.(report);
    })().catch((error: unknown) => {
      if (current) onError?.(error instanceof Error ? error.message : String(error));
    });
    return () => {
      current = false;
      queryClient.clear();
    };
    // One run per mount: the harness mounts the view afresh for the next.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Text style={styles.line} testID="next-episode-prefetch">
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: '#F3F6FF', fontSize: 14, padding: 12 },
});
