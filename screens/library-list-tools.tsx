// The library tab's list-tools panel: the two import and two export buttons of the shared
// list-file handlers and their message, a polite live region. While a transfer runs every
// button is disabled and reads "Please wait…". The rows of buttons are shared with the
// library screen's panel, which labels them its own way.
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import type { useLibraryTransfer } from '@/screens/use-library-transfer';

type Transfer = ReturnType<typeof useLibraryTransfer>;

export function LibraryListTools({ transfer, onClose }: { transfer: Transfer; onClose: () => void }) {
  const { t } = useTranslation();
  const label = (key: string) => (transfer.busy ? t('common:pleaseWait') : t(key)).toUpperCase();
  const buttons = [
    [
      { label: label('favorites:importAnilist'), id: 'import-anilist', run: () => void transfer.importList('anilist') },
      { label: label('favorites:importMal'), id: 'import-mal', run: () => void transfer.importList('mal') },
    ],
    [
      { label: label('favorites:exportAnilist'), id: 'export-anilist', run: () => void transfer.exportList('anilist-json') },
      { label: label('favorites:exportMal'), id: 'export-mal', run: () => void transfer.exportList('mal-xml') },
    ],
  ];
  return (
    <View style={styles.panel} testID="library-list-tools">
      <View style={styles.head}>
        <View style={styles.grow}>
          <Text style={styles.title}>{t('favorites:importExportTitle')}</Text>
          <Text style={styles.hint}>{t('favorites:importExportHint')}</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={t('favorites:closeListToolsA11y')} onPress={onClose} hitSlop={8}>
          <AppIcon name="close" size={18} color={nothing.muted} />
        </Pressable>
      </View>
      <ListFileButtonRows rows={buttons} busy={transfer.busy} />
      <TransferMessage message={transfer.message} />
    </View>
  );
}

export type ListFileButton = { id: string; label: string; run: () => void };

/** The panel's two rows of transfer buttons, every one disabled and dimmed while a transfer runs. */
export function ListFileButtonRows({ rows, busy }: { rows: readonly (readonly ListFileButton[])[]; busy: boolean }) {
  return rows.map((row, index) => (
    <View key={index} style={styles.row}>
      {row.map((button) => (
        <Pressable
          key={button.id}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={button.run}
          style={[styles.button, busy && styles.buttonBusy]}
          testID={`library-${button.id}`}
        >
          <Text style={styles.buttonText}>{button.label}</Text>
        </Pressable>
      ))}
    </View>
  ));
}

/** The panel message under the buttons, announced politely; nothing while it is empty. */
export function TransferMessage({ message }: { message: string }) {
  if (!message) return null;
  return (
    <Text accessibilityLiveRegion="polite" style={styles.message} testID="library-transfer-message">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  panel: { marginHorizontal: 20, marginBottom: 12, padding: 14, gap: 10, borderRadius: 14, borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.surface },
  head: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  hint: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
  row: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10, backgroundColor: nothing.raised },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  message: { color: nothing.white, fontFamily: nothing.font, fontSize: 13 },
});
