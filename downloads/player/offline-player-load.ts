// Opening one download in the offline player: the completed job of the signed-in user and
// the point its device watch entry resumes from, and the file's source for the video. Every
// change of download, user, account state or language loads afresh; a load overtaken by
// another is dropped. The manager and the storage are the player's parameters.
import { useEffect, useMemo, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';

import { localWatchKey } from '@/data/history/watch-history-store';
import { parseLocalWatchEntry } from '@/data/history/watch-history-rules';
import { NATIVE_PLAYBACK_BUFFER_CONFIG, type NativePlaybackSource } from '@/playback/rules/stream-sources';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { buildOfflineVideoSource, clampOfflinePlaybackProgress } from './offline-player-rules';
import type { OfflineLoadResult, OfflinePlayerDispatch } from './offline-player-state';
import { FRESH_HELD, type HeldPlayback } from './offline-video-reports';

type Translate = (key: string) => string;

export type OfflineDownloadSources = {
  manager: { getCompleted(jobId: string, ownerUserId: string): Promise<OfflineDownloadJob | null> };
  storage: { getItem(key: string): Promise<string | null> };
};

type LoadedDownload = { result: OfflineLoadResult; resumeAt?: number };

/** Finds the download and its resume point; answers null when the load was overtaken. */
async function findDownload(sources: OfflineDownloadSources, downloadId: string, userId: string, t: Translate, live: () => boolean): Promise<LoadedDownload | null> {
  try {
    const found = await sources.manager.getCompleted(downloadId, userId);
    if (!found) return { result: { downloadId, ownerUserId: userId, job: null, error: t('player:offlineMissingFile') } };
    const entry = parseLocalWatchEntry(found.animeId, found.episode, await sources.storage.getItem(localWatchKey(found.animeId, found.episode, userId)));
    const resume = !entry || entry.completed ? 0 : clampOfflinePlaybackProgress(entry.progress, entry.duration);
    if (!live()) return null;
    return { result: { downloadId, ownerUserId: userId, job: found, error: null }, resumeAt: resume };
  } catch {
    return { result: { downloadId, ownerUserId: userId, job: null, error: t('player:offlineOpenFailed') } };
  }
}

/** Loading: every change of download, user, account state or language starts afresh. */
export function useOfflineDownloadLoad(
  sources: OfflineDownloadSources,
  visit: { downloadId: string; userId: string | null; accountLoading: boolean; language: string },
  heldRef: RefObject<HeldPlayback>,
  dispatch: OfflinePlayerDispatch,
): void {
  const { t } = useTranslation();
  const { downloadId, userId, accountLoading, language } = visit;
  useEffect(() => {
    void language;
    heldRef.current = FRESH_HELD;
    dispatch({ type: 'loadStarted' });
    if (accountLoading) return;
    if (!userId) {
      dispatch({ type: 'loadFinished', result: { downloadId, ownerUserId: null, job: null, error: t('player:offlineSignInRequired') } });
      return;
    }
    let live = true;
    void findDownload(sources, downloadId, userId, t, () => live).then((loaded) => {
      if (!live || !loaded) return;
      if (loaded.resumeAt !== undefined) heldRef.current = { ...heldRef.current, resume: loaded.resumeAt, position: loaded.resumeAt };
      dispatch({ type: 'loadFinished', ...loaded });
    });
    return () => {
      live = false;
    };
  }, [sources, downloadId, userId, accountLoading, language, t, heldRef, dispatch]);
}

/** The file's source for the video component; null until a completed job is found. */
export function useOfflineSource(job: OfflineDownloadJob | null): NativePlaybackSource | null {
  const fileUri = job?.localFileUri ?? null;
  const format = job?.format ?? null;
  return useMemo(() => {
    const source = fileUri && format ? buildOfflineVideoSource({ localFileUri: fileUri, format }) : null;
    return source ? { uri: source.uri, ...(source.type === 'm3u8' ? { type: 'm3u8' as const } : {}), bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG } : null;
  }, [fileUri, format]);
}
