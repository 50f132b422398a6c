// What the video area shows while servers are searched: the brand loading mark, a title
// and an upper-case detail line. While the episode's list or record is still on its way
// it says the episode is being prepared; after that it says sources are being found, and
// counts retries against a fixed four.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { LoadingLogo } from '@/foundation/design/loading-logo';
import { nothing } from '@/foundation/design/palette';

/** The retry line's total; discovery itself tries fewer times. */
export const DISCOVERY_LOADER_RETRY_TOTAL = 4;

export type ProviderDiscoveryLoaderProps = { attempt: number; waitingForEpisodeData: boolean };

function ProviderDiscoveryLoaderImpl({ attempt, waitingForEpisodeData }: ProviderDiscoveryLoaderProps) {
  const { t } = useTranslation();
  let title: string;
  let detail: string;
  if (waitingForEpisodeData) {
    title = t('player:preparingEpisode');
    detail = t('player:loadingEpisodeDetails');
  } else if (attempt > 1) {
    title = t('player:findingAvailableSources');
    detail = t('player:retryAttemptOf', { attempt, total: DISCOVERY_LOADER_RETRY_TOTAL });
  } else {
    title = t('player:findingAvailableSources');
    detail = t('player:checkingSubAndDub');
  }
  return (
    <View style={styles.root} testID="provider-discovery-loader" accessibilityRole="progressbar" accessibilityLabel={title}>
      <LoadingLogo size={30} color={nothing.red} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.detail}>{detail.toUpperCase()}</Text>
    </View>
  );
}

export const ProviderDiscoveryLoader = memo(ProviderDiscoveryLoaderImpl);

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 10, paddingHorizontal: 24 },
  title: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 16, textAlign: 'center' },
  detail: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide, textAlign: 'center' },
});
