// The library screen's list-file panel: the AniList and MyAnimeList imports, the two
// exports and the panel message (a polite live region), over the shared list-file
// handlers. While either direction runs all four buttons are disabled; only the running
// direction's pair changes its label.
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';
import { ListFileButtonRows, TransferMessage } from '@/screens/library-list-tools';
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
      <ListFileButtonRows rows={rows} busy={transfer.busy} />
      <TransferMessage message={transfer.message} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 14, gap: 10, marginBottom: 12, borderRadius: 14, borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.surface },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  hint: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12, lineHeight: 17 },
});
