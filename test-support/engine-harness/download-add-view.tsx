// Starts one download through the app's single manager for the signed-in account, the
// way the watch screen's save-offline action will, for browser tests of the downloads
// screen. It waits for the account, initialises the manager for it (the runtime does the
// same; a second call is harmless) and reports the queued job or the failure.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import type { OfflineFormat } from '@/data/offline/offline-eligibility';
import { offlineDownloadManager } from '@/downloads/manager/offline-download-assembly';
import type { OfflineDownloadJob, OfflineDownloadLanguage } from '@/downloads/store/offline-download-records';

type Props = {
  animeId: number;
  animeTitle: string;
  episode: number;
  providerId: string;
  quality: string;
  language?: OfflineDownloadLanguage;
  format?: OfflineFormat;
  onReport?: (job: OfflineDownloadJob) => void;
  onError?: (message: string) => void;
};

export function DownloadAddView({ animeId, animeTitle, episode, providerId, quality, language = 'sub', format = 'mp4', onReport, onError }: Props) {
  const { user, loading } = useQuorvexAuth();
  const [state, setState] = useState('waiting for the account');
  const owner = user?.id ?? null;

  useEffect(() => {
    if (loading) return;
    if (owner === null) {
      onError?.('No account is signed in.');
      return;
    }
    let live = true;
    void (async () => {
      try {
        await offlineDownloadManager.initialize(owner);
        const job = await offlineDownloadManager.add({
          ownerUserId: owner,
          animeId,
          animeTitle,
          animeImage: null,
          episode,
          episodeTitle: null,
          providerId,
          quality,
          language,
          format,
        });
        if (!live) return;
        setState(`queued ${job.id}`);
        onReport?.(job);
      } catch (error) {
        if (live) onError?.(error instanceof Error ? error.message : String(error));
      }
    })();
    return () => {
      live = false;
    };
    // One download per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, owner]);

  return (
    <Text testID="download-add-state" style={styles.state}>
      {state}
    </Text>
  );
}

const styles = StyleSheet.create({ state: { color: '#fff' } });
