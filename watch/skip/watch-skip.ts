// One screen's intro and outro skip: the segments it merges from stream answers and the
// AniSkip lookup (a stream answer's segment always wins its kind), the skip action over
// the supervision's seek, automatic skipping at most once per kind per episode, and the
// settling of a skip seek once the player reports where it landed. The seek itself,
// the near-end facts and the completion that follows an outro skip belong to the
// supervision and the episode changes; this object only reads and writes them.
import {
  EMPTY_SKIP_SEGMENTS,
  isValidSkipSegment,
  mergeSkipSegments,
  shouldAutoSkipSegment,
  validatedSkipSegments,
  type SkipKind,
  type SkipSegmentPair,
} from '@/playback/rules/skip-segments';
import { compactWatchOverlayBottom, watchOverlayPriority } from '@/playback/rules/watch-panel-rules';

import type { WatchPlaybackOperations, WatchScreenAction } from '../watch-screen-state';

export const SKIP_KINDS: readonly SkipKind[] = ['intro', 'outro'];
/** A landed seek this close to a skip's target is that skip arriving. */
export const SKIP_LANDING_TOLERANCE_SECONDS = 3;

export const SEGMENTS_UPDATED_LINE = '[WatchSkip] Episode timing information updated.';
export const SKIP_UNAVAILABLE_LINE = '[WatchSkip] Skip was not available for the loaded media.';
export const SKIP_REQUESTED_LINE = '[WatchSkip] Skip seek requested.';
export const SKIP_APPLIED_LINE = '[WatchSkip] Player applied skip seek.';
export const SKIP_MISSED_LINE = '[WatchSkip] Player seek did not land at the requested skip target.';
export const SKIP_REARMED_LINE = '[WatchSkip] Manual seek re-armed an episode skip interval.';

export type PendingSkip = { kind: SkipKind; target: number };

/** What the skip reads when a step runs: the latest render's values and the supervision's live ones. */
export type WatchSkipLive = {
  animeId: number;
  episode: number;
  stateOwnerEpisodeKey: string;
  /** The duration the supervision holds now (0 while unknown). */
  durationSeconds(): number;
  playback: Pick<WatchPlaybackOperations, 'seekTo' | 'readPlaybackFacts' | 'writePlaybackFacts'>;
  dispatch(action: WatchScreenAction): void;
  logger: Pick<Console, 'info' | 'warn'>;
};

/** The automatic-skip step's view of one drawing. */
export type AutoSkipView = {
  preferencesLoaded: boolean;
  autoSkipIntro: boolean;
  autoSkipOutro: boolean;
  nativeMounted: boolean;
  isPlaying: boolean;
  playerStatus: string;
  readySourceKey: string | null;
  sourceKey: string;
  reportedTime: number;
  durationSeconds: number;
};

export type WatchSkipMemory = {
  segments: SkipSegmentPair;
  skippedKinds: Set<SkipKind>;
  pendingSkip: PendingSkip | null;
  /** The episode identity the skipped kinds and the pending skip belong to. */
  episodeKey: string | null;
};

export type WatchSkipOperations = {
  /** Merges incoming segments into the screen's, reduced to the loaded duration. */
  applySkipSegments(pair: SkipSegmentPair): void;
  /** Seeks past the segment of a kind; false when nothing was sought. */
  skipSegment(kind: SkipKind, automatic?: boolean): boolean;
  /** The step after a seek landed at this position. */
  settleSkipLanding(position: number): void;
  forgetPendingSkip(): void;
  /** The playback reset emptied the screen's segments. */
  forgetSegments(): void;
};

export function createWatchSkip(read: () => WatchSkipLive) {
  const memory: WatchSkipMemory = { segments: EMPTY_SKIP_SEGMENTS, skippedKinds: new Set(), pendingSkip: null, episodeKey: null };

  const setSegments = (next: SkipSegmentPair) => {
    memory.segments = next;
    read().dispatch({ type: 'skip-segments-set', segments: next });
  };

  /** A new episode identity starts its skip bookkeeping afresh. */
  function adoptEpisode(key: string): boolean {
    if (memory.episodeKey === key) return false;
    memory.episodeKey = key;
    memory.skippedKinds.clear();
    memory.pendingSkip = null;
    return true;
  }

  const operations: WatchSkipOperations = {
    applySkipSegments(incoming) {
      const live = read();
      const duration = live.durationSeconds();
      const known = duration > 0;
      const current = known ? validatedSkipSegments(memory.segments, duration) : memory.segments;
      const arriving = known ? validatedSkipSegments(incoming, duration) : incoming;
      const merged = mergeSkipSegments(current, arriving);
      setSegments(known ? validatedSkipSegments(merged, duration) : merged);
      const result = memory.segments;
      live.logger.info(SEGMENTS_UPDATED_LINE, {
        animeId: live.animeId,
        episode: live.episode,
        durationSeconds: known ? duration : null,
        introSource: result.intro?.source ?? null,
        introValid: result.intro !== null,
        outroSource: result.outro?.source ?? null,
        outroValid: result.outro !== null,
      });
    },

    skipSegment(kind, automatic = false) {
      const live = read();
      const duration = live.durationSeconds();
      const segment = memory.segments[kind];
      if (!segment || !isValidSkipSegment(segment, duration)) {
        live.logger.info(SKIP_UNAVAILABLE_LINE, { animeId: live.animeId, episode: live.episode, kind, durationSeconds: duration });
        return false;
      }
      const target = live.playback.seekTo(segment.endTime);
      // A refused seek leaves the skip bookkeeping as it was.
      if (target === null) return false;
      const nearEnd = live.playback.readPlaybackFacts().nearEndSeekTarget !== null;
      live.playback.writePlaybackFacts({ autoOutroSkipToEnd: automatic && kind === 'outro' && nearEnd });
      memory.pendingSkip = { kind, target };
      live.logger.info(SKIP_REQUESTED_LINE, { animeId: live.animeId, episode: live.episode, kind, targetSeconds: target, source: segment.source });
      return true;
    },

    settleSkipLanding(position) {
      const live = read();
      const pending = memory.pendingSkip;
      const fields = (kind: SkipKind) => ({ animeId: live.animeId, episode: live.episode, kind });
      if (pending && Math.abs(position - pending.target) <= SKIP_LANDING_TOLERANCE_SECONDS) {
        memory.pendingSkip = null;
        live.logger.info(SKIP_APPLIED_LINE, { ...fields(pending.kind), targetSeconds: pending.target, actualSeconds: position });
        return;
      }
      live.playback.writePlaybackFacts({ autoOutroSkipToEnd: false });
      if (pending) {
        memory.pendingSkip = null;
        live.logger.warn(SKIP_MISSED_LINE, { ...fields(pending.kind), targetSeconds: pending.target, actualSeconds: position });
      }
      const duration = live.durationSeconds();
      for (const kind of SKIP_KINDS) {
        const segment = memory.segments[kind];
        if (!segment || !isValidSkipSegment(segment, duration) || position < segment.startTime || position >= segment.endTime) continue;
        if (memory.skippedKinds.delete(kind)) live.logger.info(SKIP_REARMED_LINE, { ...fields(kind), positionSeconds: position });
      }
    },

    forgetPendingSkip() {
      memory.pendingSkip = null;
    },

    forgetSegments() {
      memory.segments = EMPTY_SKIP_SEGMENTS;
    },
  };

  return {
    memory,
    operations,
    adoptEpisode,

    /** The duration became known: segments that do not fit it are dropped. */
    durationKnown(duration: number): void {
      if (!(duration > 0)) return;
      const reduced = validatedSkipSegments(memory.segments, duration);
      if (reduced.intro !== memory.segments.intro || reduced.outro !== memory.segments.outro) setSegments(reduced);
    },

    /** Automatic skipping after a drawing: the first kind due is skipped, once per episode. */
    autoSkip(view: AutoSkipView): void {
      adoptEpisode(read().stateOwnerEpisodeKey);
      // Embed pages cannot be sought; a player that failed or is not ready is left alone.
      if (!view.preferencesLoaded || !view.nativeMounted || !(view.durationSeconds > 0)) return;
      if (view.readySourceKey !== view.sourceKey || view.playerStatus === 'error') return;
      for (const kind of SKIP_KINDS) {
        const segment = memory.segments[kind];
        if (!segment) continue;
        const due = shouldAutoSkipSegment({
          enabled: kind === 'intro' ? view.autoSkipIntro : view.autoSkipOutro,
          isPlaying: view.isPlaying,
          sourceReady: true,
          alreadySkipped: memory.skippedKinds.has(kind),
          currentTime: view.reportedTime,
          startTime: segment.startTime,
          endTime: segment.endTime,
          duration: view.durationSeconds,
        });
        if (!due) continue;
        memory.skippedKinds.add(kind);
        operations.skipSegment(kind, true);
        return;
      }
    },
  };
}

export type WatchSkip = ReturnType<typeof createWatchSkip>;

export type SkipButtonLayout = {
  isLocked: boolean;
  fullscreen: boolean;
  compactInline: boolean;
  /** The controls are drawn over a native source. */
  controlsShown: boolean;
  insets: { bottom: number; right: number };
};

/**
 * Where the skip button stands for an active kind, or null while it is hidden: never while
 * the controls are locked, nor in the narrow inline layout while the controls show.
 */
export function skipButtonPlacement(kind: SkipKind | null, layout: SkipButtonLayout): { bottom: number; right: number } | null {
  if (kind === null || layout.isLocked) return null;
  if (watchOverlayPriority(true, false, { fullscreen: layout.fullscreen, compactInline: layout.compactInline, controlsVisible: layout.controlsShown }) !== 'skip') return null;
  return {
    bottom: compactWatchOverlayBottom(layout.fullscreen, layout.compactInline, layout.insets.bottom),
    right: 12 + (layout.fullscreen ? Math.max(0, layout.insets.right) : 0),
  };
}
