// The library screen's list-file panel: the AniList and MyAnimeList imports, the two
// exports and the panel message (a polite live region), over the shared list-file
// handlers. While either direction runs all four buttons are disabled; only the running
// direction's pair changes its label.
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';
import type { useLibraryTransfer } from '@/screens/use-library-transfer';

type Transfer = ReturnType<typeof useLibraryTransfer>;

export function LibraryFilePanel({ transfer }: { transfer: Transfer }) {
  const { t } = useTranslation();
  const importLabel = (key: string) => t(transfer.importing ? 'favorites:importingShort' : key).toUpperCase();
  const exportLabel = (key: string) => t(transfer.exporting ? 'favorites:exportingShort' : key).toUpperCase();
  const rows = [
    [
      { id: 'import-anilist', label: importLabel('favorites:anilistFile'), run: () => void transfer.importList('anilist') },
      { id: 'import-mal', label: importLabel('favorites:malFile'), run: () => void transfer.importList('mal') },
    ],
    [
      { id: 'export-anilist', label: exportLabel('favorites:exportAnilistJson'), run: () => void transfer.exportList('anilist-json') },
      { id: 'export-mal', label: exportLabel('favorites:exportMalXml'), run: () => void transfer.exportList('mal-xml') },
    ],
  ];
  return (
    <View style={styles.panel} testID="library-file-panel">
      <Text style={styles.title}>{t('favorites:bringListTitle')}</Text>
      <Text style={styles.hint}>{t('favorites:bringListHint')}</Text>
      {rows.map((row, index) => (
        <View key={index} style={styles.row}>
          {row.map((button) => (
            <Pressable
              key={button.id}
              accessibilityRole="button"
              accessibilityState={{ disabled: transfer.busy }}
              disabled={transfer.busy}
              onPress={button.run}
              style={[styles.button, transfer.busy && styles.buttonBusy]}
              testID={`library-${button.id}`}
            >
              <Text style={styles.buttonText}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      ))}
      {transfer.message ? (
        <Text accessibilityLiveRegion="polite" style={styles.message} testID="library-transfer-message">
          {transfer.message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 14, gap: 10, marginBottom: 12, borderRadius: 14, borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.surface },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  hint: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12, lineHeight: 17 },
  row: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10, backgroundColor: nothing.raised },
  buttonBusy: { opacity: 0.45 },
  buttonText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  message: { color: nothing.white, fontFamily: nothing.font, fontSize: 13 },
});
