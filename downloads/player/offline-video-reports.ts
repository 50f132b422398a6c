// The video's reports and the seeks the offline player makes, as functions over one context:
// each keeps the held position and duration current before it dispatches, and hands the
// progress queue what it reports. The held box, not the screen state, is what these read:
// several reports can arrive before React renders again. The progress queue is one per job,
// user and language, and the one replaced, and the last, is flushed.
import { useEffect, useMemo, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';

import type { WatchProgressInput } from '@/data/history/watch-history-records';
import type { NativeLoadEvent, NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { clampOfflinePlaybackProgress, computeSeekTarget, normalizeOfflineTracks } from './offline-player-rules';
import type { OfflinePlayerDispatch } from './offline-player-state';
import { createOfflinePlaybackProgressQueue, type OfflinePlaybackProgressQueue } from './offline-progress-queue';

/**
 * What the video's callbacks read and write between renders: the position and duration as
 * last reported, the position a new load resumes from, and the job that already resumed.
 */
export type HeldPlayback = { position: number; duration: number; resume: number; resumedJobId: string | null };
export const FRESH_HELD: HeldPlayback = { position: 0, duration: 0, resume: 0, resumedJobId: null };

export type OfflineVideoContext = {
  heldRef: RefObject<HeldPlayback>;
  playerRef: RefObject<NativeVideoPlayerHandle | null>;
  queue: OfflinePlaybackProgressQueue;
  job: OfflineDownloadJob | null;
  /** The duration the screen shows, for an end reported before the file's own. */
  duration: number;
  dispatch: OfflinePlayerDispatch;
  t: (key: string) => string;
};

function record({ heldRef, queue }: OfflineVideoContext, time: number, reported?: number, completed = false) {
  const holding = heldRef.current.duration;
  const total = holding > 0 ? Math.min(reported && reported > 0 ? reported : holding, holding) : (reported ?? 0);
  void queue.record(time, total, completed);
}

function seekTo({ heldRef, playerRef, dispatch }: OfflineVideoContext, target: number) {
  heldRef.current = { ...heldRef.current, position: target };
  dispatch({ type: 'seeked', position: target });
  playerRef.current?.seek(target);
}

/** The file is loaded: its duration and tracks, then the resume seek once per job, or back to where it stood. */
function videoLoaded(context: OfflineVideoContext, event: NativeLoadEvent) {
  const { heldRef, playerRef, job, dispatch, t } = context;
  const loadedDuration = Number.isFinite(event.duration) && event.duration > 0 ? event.duration : null;
  if (loadedDuration !== null) heldRef.current = { ...heldRef.current, duration: loadedDuration };
  dispatch({
    type: 'videoLoaded',
    duration: loadedDuration,
    audioTracks: normalizeOfflineTracks(event.audioTracks, t('player:audio')),
    textTracks: normalizeOfflineTracks(event.textTracks, t('player:subtitles')),
  });
  const { duration: total, position, resume, resumedJobId } = heldRef.current;
  if (job && resumedJobId !== job.id) {
    heldRef.current = { ...heldRef.current, resumedJobId: job.id };
    const resumeAt = total > 0 ? clampOfflinePlaybackProgress(resume, total) : 0;
    if (resumeAt > 0) seekTo(context, resumeAt);
  } else if (position > 0 && total > 0) {
    playerRef.current?.seek(clampOfflinePlaybackProgress(position, total));
  }
}

function videoProgressed(context: OfflineVideoContext, { currentTime, seekableDuration }: { currentTime: number; seekableDuration: number }) {
  const { heldRef, dispatch } = context;
  if (!Number.isFinite(currentTime) || currentTime < 0) return;
  const known = heldRef.current.duration > 0;
  const reported = seekableDuration > 0 ? seekableDuration : heldRef.current.duration;
  const learnt = Number.isFinite(reported) && reported > 0 && !known ? reported : null;
  heldRef.current = { ...heldRef.current, position: currentTime, ...(learnt !== null ? { duration: learnt } : {}) };
  dispatch({ type: 'progressed', position: currentTime, duration: learnt });
  record(context, currentTime, seekableDuration > 0 ? seekableDuration : undefined);
}

function videoEnded(context: OfflineVideoContext) {
  const { heldRef, queue, duration, dispatch } = context;
  const end = heldRef.current.duration > 0 ? heldRef.current.duration : duration;
  heldRef.current = { ...heldRef.current, position: end };
  dispatch({ type: 'ended', position: end });
  record(context, end, end, true);
  void queue.flush();
}

/** A skip by some seconds from the held position, within the file. */
function skipBy(context: OfflineVideoContext, delta: number) {
  const { heldRef, dispatch } = context;
  const target = computeSeekTarget(heldRef.current.position, delta, heldRef.current.duration);
  seekTo(context, target);
  if (heldRef.current.duration > 0) record(context, target);
  dispatch({ type: 'controlsTouched' });
}

/** A tap on the seek bar at `x` of its `width`; nothing until the duration and the bar's width are known. */
function seekToBarPoint(context: OfflineVideoContext, x: number, width: number) {
  const total = context.heldRef.current.duration;
  if (!(total > 0) || !(width > 0)) return;
  const target = Math.min(1, Math.max(0, x / width)) * total;
  seekTo(context, target);
  record(context, target);
  context.dispatch({ type: 'controlsTouched' });
}

/** The video's callbacks and the player's seeks, bound to one render's context. */
export function offlineVideoReports(context: OfflineVideoContext) {
  return {
    onLoad: (event: NativeLoadEvent) => videoLoaded(context, event),
    onProgress: (event: { currentTime: number; seekableDuration: number }) => videoProgressed(context, event),
    onEnd: () => videoEnded(context),
    skip: (delta: number) => skipBy(context, delta),
    seekToBarPoint: (x: number, width: number) => seekToBarPoint(context, x, width),
  };
}

export type OfflineVideoReports = ReturnType<typeof offlineVideoReports>;

/** One progress queue per job, user and language; the one replaced, and the last, is flushed. */
export function useOfflineProgressQueue(
  saveProgress: (input: WatchProgressInput, userId: string) => Promise<void>,
  job: OfflineDownloadJob | null,
  userId: string | null,
  dispatch: OfflinePlayerDispatch,
): OfflinePlaybackProgressQueue {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const queue = useMemo(() => {
    void language;
    const saving = job;
    return createOfflinePlaybackProgressQueue(
      async ({ currentTime, duration: total, completed }) => {
        if (!saving || !userId) return;
        await saveProgress(
          {
            animeId: saving.animeId,
            animeTitle: saving.animeTitle,
            animeImage: saving.animeImage,
            episode: saving.episode,
            episodeTitle: saving.episodeTitle,
            progress: completed ? total : clampOfflinePlaybackProgress(currentTime, total),
            duration: total,
            completed,
          },
          userId,
        );
      },
      () => dispatch({ type: 'playbackFailed', message: t('player:offlineProgressSaveFailed') }),
    );
    // The queue follows the job's id, not each new copy of its row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [saveProgress, job?.id, userId, language, t, dispatch]);
  useEffect(() => () => void queue.flush(), [queue]);
  return queue;
}
