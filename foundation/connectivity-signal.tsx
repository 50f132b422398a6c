// The offline strip at the top of every screen but the watch screen. It shows only while
// the device reports that the internet cannot be reached (exactly false): an unknown
// reachability, or a missing connection without a reachability answer, keeps it hidden.
// It lets every touch through to the screen beneath.
import { usePathname } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { nothing } from '@/foundation/design/palette';
import { deviceNetwork, useNetworkReading, type NetworkSource } from '@/foundation/network-state';
import { isWatchPath } from '@/foundation/watch-route';

export type ConnectivitySignalProps = { network?: NetworkSource };

function ConnectivitySignalImpl({ network = deviceNetwork }: ConnectivitySignalProps) {
  const { t } = useTranslation();
  const pathname = usePathname();
  const reading = useNetworkReading(network);
  if (reading?.isInternetReachable !== false) return null;
  if (isWatchPath(pathname)) return null;
  return (
    <View testID="offline-strip" pointerEvents="none" style={styles.strip}>
      <Text style={styles.text}>{t('common:offlineBanner').toUpperCase()}</Text>
    </View>
  );
}

export const ConnectivitySignal = memo(ConnectivitySignalImpl);

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 20,
    minHeight: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: nothing.red,
  },
  text: { color: nothing.black, fontSize: 10, fontWeight: '800', letterSpacing: 0.6, textAlign: 'center' },
});
