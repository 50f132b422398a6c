// A stand-in for the playback runtime's own scope keeping, for tests of the runtime's
// parts on their own: one current scope, the one held before it, and the disposed mark,
// following the runtime's rules (another scope, or the same one after dispose, is adopted
// afresh; dispose acts only for the current scope).
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { WatchProgressScopeGuard } from '@/playback/runtime/watch-progress-persistence';

const same = (a: WatchPlaybackScope | null, b: WatchPlaybackScope) => a !== null && a.episodeKey === b.episodeKey && a.sessionId === b.sessionId;

export type WatchScopeHolder = WatchProgressScopeGuard & {
  adopt(scope: WatchPlaybackScope): void;
  dispose(scope: WatchPlaybackScope): void;
};

export function createWatchScopeHolder(initial: WatchPlaybackScope, onAdopt: () => void = () => undefined): WatchScopeHolder {
  let scope: WatchPlaybackScope = { ...initial };
  let previous: WatchPlaybackScope | null = null;
  let disposed = false;
  return {
    isCurrent: (candidate) => !disposed && same(scope, candidate),
    matchesScope: (candidate) => same(scope, candidate),
    isPreviousScope: (candidate) => same(previous, candidate),
    adopt(candidate) {
      if (!same(scope, candidate)) {
        previous = scope;
        scope = { ...candidate };
        onAdopt();
      } else if (disposed) {
        onAdopt();
      }
      disposed = false;
    },
    dispose(candidate) {
      if (!disposed && same(scope, candidate)) disposed = true;
    },
  };
}

/** A scope as the watch screen makes one. */
export function watchScope(animeId: number, episode: number, session = 'a'): WatchPlaybackScope {
  return { episodeKey: `${animeId}:${episode}`, sessionId: `watch-${animeId}-${episode}-${session}` };
}
