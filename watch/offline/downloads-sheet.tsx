// The "Available downloads" sheet: the provider-page links of the open episode's servers,
// by the state of their query (loading, failed with a retry, the options, none). It draws;
// the owner decides what a row does.
import { memo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AudioLanguage } from '@/data/video/video-service';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { downloadOptionPresentation, type ProviderDownloadOption } from '@/playback/rules/provider-pages';

import { OfflineSheetFrame, offlineSheetStyles } from './offline-sheet-frame';

export type WatchDownloadOption = ProviderDownloadOption<{ animeId: number; episode: number; lang: AudioLanguage }>;

export type DownloadsSheetProps = {
  subtitle: string;
  windowHeight: number;
  episode: number;
  status: 'loading' | 'failed' | 'listed';
  options: readonly WatchDownloadOption[];
  onClose(): void;
  onRetry(): void;
  onOpen(option: WatchDownloadOption): void;
};

function DownloadsSheetImpl({ subtitle, windowHeight, episode, status, options, onClose, onRetry, onOpen }: DownloadsSheetProps) {
  const { t } = useTranslation();
  return (
    <OfflineSheetFrame
      testID="watch-downloads-sheet"
      title={t('player:availableDownloads')}
      subtitle={subtitle}
      closeLabel={t('player:closeDownloadsA11y')}
      windowHeight={windowHeight}
      onClose={onClose}
    >
      {status === 'loading' ? (
        <View style={offlineSheetStyles.busy} testID="watch-downloads-loading">
          <ActivityIndicator color={nothing.white} />
          <Text style={offlineSheetStyles.busyText}>{t('player:findingDownloadOptions')}</Text>
        </View>
      ) : status === 'failed' ? (
        <View style={offlineSheetStyles.busy} testID="watch-downloads-error">
          <Text style={offlineSheetStyles.error}>{t('player:downloadOptionsError')}</Text>
          <Text style={offlineSheetStyles.busyText}>{t('player:checkConnectionRetry')}</Text>
          <Pressable
            onPress={onRetry}
            accessibilityRole="button"
            accessibilityLabel={t('player:retryDownloadOptionsA11y')}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
            testID="watch-downloads-retry"
          >
            <Text style={styles.retryText}>{t('common:retryShort').toUpperCase()}</Text>
          </Pressable>
        </View>
      ) : options.length === 0 ? (
        <View style={offlineSheetStyles.busy} testID="watch-downloads-none">
          <Text style={styles.rowLabel}>{t('player:noDownloadOptions')}</Text>
          <Text style={offlineSheetStyles.busyText}>{t('player:noDownloadOptionsDetail', { episode })}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={offlineSheetStyles.body}>
          {options.map((option) => {
            const look = downloadOptionPresentation(option);
            return (
              <Pressable
                key={option.id}
                testID="watch-download-option"
                accessibilityRole="link"
                accessibilityLabel={look.accessibilityLabel}
                onPress={() => onOpen(option)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <View style={styles.rowTexts}>
                  <Text style={styles.rowLabel}>{look.label}</Text>
                  <Text style={styles.rowDetail}>{`${look.provider} · ${look.language}`}</Text>
                </View>
                <AppIcon name="open-in-new" size={18} color={nothing.white} />
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </OfflineSheetFrame>
  );
}

export const DownloadsSheet = memo(DownloadsSheetImpl);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: nothing.line, gap: 10 },
  rowTexts: { flex: 1 },
  rowLabel: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14 },
  rowDetail: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, marginTop: 2 },
  retry: { borderWidth: 1, borderColor: nothing.white, borderRadius: 999, paddingHorizontal: 18, paddingVertical: 8 },
  retryText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 12, letterSpacing: nothing.trackingWide },
  pressed: { opacity: 0.7 },
});
