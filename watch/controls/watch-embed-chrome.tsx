// The fixed chrome over an embedded player page: the top bar with an "EMBED" badge and a
// bottom line naming the provider's embedded stream beside the fullscreen button. No seek
// bar, fade, hide timer or lock; its two rows take the touches inside them and the band
// between passes them to the page below.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { nothing } from '@/foundation/design/palette';
import { chrome } from '@/playback/surface/chrome-styles';

import { WatchChromeRow, WatchFullscreenButton, WatchTopBar, type WatchTopBarProps } from './watch-chrome-parts';

export type WatchEmbedChromeProps = {
  topBar: Omit<WatchTopBarProps, 'trailing' | 'onInteraction' | 'style' | 'serverActive'>;
  providerLabel: string | null;
  fullscreen: boolean;
  onToggleFullscreen(): void;
};

function WatchEmbedChromeImpl({ topBar, providerLabel, fullscreen, onToggleFullscreen }: WatchEmbedChromeProps) {
  const { t } = useTranslation();
  const stream = providerLabel ? t('player:providerEmbeddedStream', { provider: providerLabel }) : t('player:embeddedStream');
  return (
    <View pointerEvents="box-none" style={styles.chrome} testID="watch-embed-chrome">
      <WatchTopBar
        {...topBar}
        serverActive={false}
        trailing={
          <View style={styles.badge} testID="watch-embed-badge">
            <Text style={styles.badgeText}>{t('player:embedLabel').toUpperCase()}</Text>
          </View>
        }
      />
      <WatchChromeRow testID="watch-embed-deck" style={styles.deck}>
        <Text style={styles.stream} numberOfLines={1} testID="watch-embed-stream">
          {stream.toUpperCase()}
        </Text>
        <WatchFullscreenButton fullscreen={fullscreen} onPress={onToggleFullscreen} />
      </WatchChromeRow>
    </View>
  );
}

export const WatchEmbedChrome = memo(WatchEmbedChromeImpl);

const styles = StyleSheet.create({
  chrome: { ...StyleSheet.absoluteFill, justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 8 },
  badge: { ...chrome.serverPill, borderColor: nothing.primaryAccent },
  badgeText: chrome.serverPillText,
  deck: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  stream: { flex: 1, color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingNormal },
});
