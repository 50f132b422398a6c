// Keeps the runtime's up-next offer in step with the position: while a native source is
// mounted the runtime hears the reported time and the duration with the next listed
// episode's key, and decides from them (offered from 90 %, withdrawn below 85 %, a
// dismissal held until then); without one it hears zeros, which withdraws the offer.
import { useEffect } from 'react';

import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';

export type UpNextInput = {
  runtime: Pick<WatchPlaybackRuntime, 'updateUpNext'>;
  screenScope: WatchPlaybackScope;
  animeId: number;
  reportedTime: number;
  durationSeconds: number;
  nextKnownEpisode: number | null;
  nativeSourceMounted: boolean;
};

export function useUpNext({ runtime, screenScope, animeId, reportedTime, durationSeconds, nextKnownEpisode, nativeSourceMounted }: UpNextInput): void {
  useEffect(() => {
    const nextKey = nextKnownEpisode === null ? null : `${animeId}:${nextKnownEpisode}`;
    if (nativeSourceMounted) runtime.updateUpNext(screenScope, reportedTime, durationSeconds, nextKey);
    else runtime.updateUpNext(screenScope, 0, 0, nextKey);
  }, [runtime, screenScope, animeId, reportedTime, durationSeconds, nextKnownEpisode, nativeSourceMounted]);
}
