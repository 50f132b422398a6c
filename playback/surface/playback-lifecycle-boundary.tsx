// The lifecycle boundary around each player the video surface mounts: it counts player
// mounts and unmounts per playback session in one process-wide table (so a player
// replaced inside a session can be told from the first one) and writes the mount,
// dispose and unmount trace events with their "[WatchPlayback]" lines. It renders its
// children unchanged and never blocks or fails the player: logs read the boundary's
// latest inputs from a holder, addresses and keys appear only as "sha256:" fingerprints,
// and a mount log that completes after its boundary went away is dropped. The dispose
// trace is written at once on unmount, so it always precedes that unmount's log line.
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

import {
  safeIdentityFingerprint,
  safeSourceFingerprint,
  traceEpisodeSource,
  type TraceContextLike,
  type TraceFields,
} from '@/data/video/source-trace';

import { WATCH_PLAYBACK_TAG } from './embed-player';

export type PlaybackMode = 'native' | 'embedded';
export type PlayerLifecycleEvent = 'player_mounted' | 'player_unmounted';
export type PlayerLifecycleCounts = { mountCount: number; unmountCount: number };

export const MAX_PLAYER_LIFECYCLE_SESSIONS = 100;

/**
 * Counts per playback session, at most `limit` sessions: after each update the sessions
 * inserted first are dropped until the table fits. Updating a session keeps its place.
 */
export function createPlayerLifecycleTable(limit: number = MAX_PLAYER_LIFECYCLE_SESSIONS) {
  const counts = new Map<string, PlayerLifecycleCounts>();
  return {
    increment(sessionId: string, event: string): PlayerLifecycleCounts {
      const current = counts.get(sessionId) ?? { mountCount: 0, unmountCount: 0 };
      const next =
        event === 'player_mounted'
          ? { mountCount: current.mountCount + 1, unmountCount: current.unmountCount }
          : { mountCount: current.mountCount, unmountCount: current.unmountCount + 1 };
      counts.set(sessionId, next);
      while (counts.size > limit) {
        const oldest = counts.keys().next().value as string;
        counts.delete(oldest);
      }
      return { ...next };
    },
    clear(): void {
      counts.clear();
    },
  };
}

const playerLifecycleTable = createPlayerLifecycleTable();

/** Adds one mount ("player_mounted") or one unmount (any other event) and returns a copy of the session's counts. */
export function incrementPlayerLifecycleCount(sessionId: string, event: string): PlayerLifecycleCounts {
  return playerLifecycleTable.increment(sessionId, event);
}

export function resetPlayerLifecycleCountsForTests(): void {
  playerLifecycleTable.clear();
}

/** A shared holder of the playback position in seconds, read at mount and unmount only. */
export type PlaybackPositionRef = RefObject<number | null>;

export type PlaybackLifecycleBoundaryProps = {
  playbackSessionId: string;
  animeId: number;
  episode: number;
  mode: PlaybackMode;
  sourceIdentity: string;
  traceContext?: TraceContextLike | null;
  playerKeyIdentity: string;
  playerSourceUrl?: string | null;
  playbackPositionRef: PlaybackPositionRef;
  children?: ReactNode;
};

export type PlaybackLifecycleBoundaryDeps = {
  trace?: (event: string, context: TraceContextLike | null | undefined, fields?: TraceFields) => void;
  logger?: Pick<Console, 'info'>;
  now?: () => number;
  sourceFingerprint?: (address: unknown) => Promise<string | null>;
  identityFingerprint?: (text: unknown) => Promise<string | null>;
  incrementCount?: (sessionId: string, event: string) => PlayerLifecycleCounts;
};

type Held = Omit<PlaybackLifecycleBoundaryProps, 'children' | 'playbackPositionRef'>;

function held(props: PlaybackLifecycleBoundaryProps): Held {
  const { children: _children, playbackPositionRef: _position, ...rest } = props;
  return rest;
}

function positionOf(ref: PlaybackPositionRef): number | null {
  const value = ref.current;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A fingerprint, or null when it cannot be made: tracing never fails the player. */
export async function fingerprintOrNull(work: () => Promise<string | null>): Promise<string | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

export function createPlaybackLifecycleBoundary(deps: PlaybackLifecycleBoundaryDeps = {}) {
  const trace = deps.trace ?? traceEpisodeSource;
  const logger = deps.logger ?? console;
  const now = deps.now ?? (() => Date.now());
  const sourceFingerprint = deps.sourceFingerprint ?? safeSourceFingerprint;
  const identityFingerprint = deps.identityFingerprint ?? safeIdentityFingerprint;
  const incrementCount = deps.incrementCount ?? incrementPlayerLifecycleCount;

  async function writeLog(
    event: PlayerLifecycleEvent,
    holder: RefObject<Held>,
    counts: PlayerLifecycleCounts,
    positionSeconds: number | null,
    stillWanted: () => boolean,
  ): Promise<void> {
    const start = holder.current;
    const [sourceFp, keyFp] = await Promise.all([
      fingerprintOrNull(() => sourceFingerprint(start.playerSourceUrl)),
      fingerprintOrNull(() => identityFingerprint(start.playerKeyIdentity)),
    ]);
    if (!stillWanted()) return;
    const latest = holder.current;
    const playerInstanceIdentity = `${latest.playbackSessionId}:${latest.mode}:${keyFp ?? 'unavailable'}`;
    const remountReason = counts.mountCount > 1 ? 'player-key-changed-within-session' : 'first-player-for-session';
    trace(event, latest.traceContext, {
      playbackMode: latest.mode,
      sourceIdentity: latest.sourceIdentity,
      sourceFingerprint: sourceFp,
      playerKeyFingerprint: keyFp,
      playerKeyChangedBoundary: true,
      playerInstanceIdentity,
      positionSeconds,
      remountReason,
      mountCount: counts.mountCount,
      unmountCount: counts.unmountCount,
    });
    try {
      logger.info(WATCH_PLAYBACK_TAG, {
        event,
        timestampMs: now(),
        sessionId: latest.playbackSessionId,
        animeId: latest.animeId,
        episode: latest.episode,
        playbackMode: latest.mode,
        sourceFingerprint: sourceFp,
        playerKeyFingerprint: keyFp,
        playerInstanceIdentity,
        positionSeconds,
        remountReason,
        mountCount: counts.mountCount,
        unmountCount: counts.unmountCount,
      });
    } catch {
      // Logging never gets in the player's way.
    }
  }

  function PlaybackLifecycleBoundary(props: PlaybackLifecycleBoundaryProps) {
    const { playbackPositionRef } = props;
    const holder = useRef<Held>(held(props));
    useLayoutEffect(() => {
      holder.current = held(props);
    });

    // A new position holder counts as a new player: unmount, then mount.
    useEffect(() => {
      let mounted = true;
      const mountCounts = incrementCount(holder.current.playbackSessionId, 'player_mounted');
      void writeLog('player_mounted', holder, mountCounts, positionOf(playbackPositionRef), () => mounted);
      return () => {
        mounted = false;
        const last = holder.current;
        const counts = incrementCount(last.playbackSessionId, 'player_unmounted');
        const positionSeconds = positionOf(playbackPositionRef);
        trace('player_dispose_requested', last.traceContext, {
          playbackMode: last.mode,
          sourceIdentity: last.sourceIdentity,
          playerInstanceIdentity: `${last.playbackSessionId}:${last.mode}:unmounting`,
          previousPositionSeconds: positionSeconds,
          mountCount: counts.mountCount,
          unmountCount: counts.unmountCount,
        });
        void writeLog('player_unmounted', holder, counts, positionSeconds, () => true);
      };
    }, [playbackPositionRef]);

    return <>{props.children}</>;
  }

  return PlaybackLifecycleBoundary;
}

/** The app's boundary, tracing to the episode source trace and the console. */
export const PlaybackLifecycleBoundary = createPlaybackLifecycleBoundary();
