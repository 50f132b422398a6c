// The app's download job store as the browser build runs it (expo-sqlite's web database
// behind the store's own exclusive transaction), for the engine's browser harness. On
// mount it brings the file to the current schema and either writes jobs ("write": one
// job made failed and then claimed by two racing retries) or only reads them ("read"),
// then reports the owner's jobs and the claim results.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { OfflineDownloadJob } from '@/downloads/store/offline-download-records';
import { offlineDownloadRepository } from '@/downloads/store/offline-download-repository';

export type DownloadStoreReport = {
  jobs: OfflineDownloadJob[];
  claims: boolean[];
};

type Props = {
  action: 'write' | 'read';
  ownerUserId: string;
  onReport?: (report: DownloadStoreReport) => void;
  onError?: (message: string) => void;
};

async function write(ownerUserId: string): Promise<boolean[]> {
  const repository = offlineDownloadRepository;
  const { job } = await repository.createQueued(
    {
      ownerUserId,
      animeId: 21,
      animeTitle: 'One Piece',
      animeImage: null,
      episode: 1,
      episodeTitle: 'I am Luffy',
      providerId: 'Zoko',
      quality: 'auto',
      language: 'sub',
    },
    {
      id: 'offline-web00000-abcdefgh',
      localFileUri: 'file:///web/offline-web00000-abcdefgh.mp4',
      temporaryFileUri: 'file:///web/offline-web00000-abcdefgh.mp4.part',
    },
  );
  await repository.update(job.id, ownerUserId, { status: 'failed', errorCode: 'timeout', retryable: true });
  const claims = await Promise.all([
    repository.claimRetry(job.id, ownerUserId, 'failed', { temporaryFileUri: job.temporaryFileUri, retryCount: 1 }),
    repository.claimRetry(job.id, ownerUserId, 'failed', { temporaryFileUri: job.temporaryFileUri, retryCount: 1 }),
    repository.update(job.id, ownerUserId, { bytesWritten: 512 }).then(() => null),
  ]);
  return claims.flatMap((claim) => (claim ? [claim.claimed] : []));
}

export function DownloadStoreView({ action, ownerUserId, onReport, onError }: Props) {
  const [text, setText] = useState('Opening the download store…');

  useEffect(() => {
    let current = true;
    (async () => {
      await offlineDownloadRepository.initialize();
      const claims = action === 'write' ? await write(ownerUserId) : [];
      const jobs = await offlineDownloadRepository.list(ownerUserId);
      if (!current) return;
      setText(`${jobs.length} stored job(s)`);
      onReport?.({ jobs, claims });
    })().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (current) setText(message);
      onError?.(message);
    });
    return () => {
      current = false;
    };
    // The view runs once per mount; the harness mounts it afresh for each action.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <Text style={styles.text}>{text}</Text>;
}

const styles = StyleSheet.create({ text: { color: '#fff', padding: 16 } });
