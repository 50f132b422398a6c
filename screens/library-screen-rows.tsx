// The rows of the library screen: a history row (a watched episode or a snapshot's
// placeholder), a saved row and an account-alert row. They draw what they are given and
// hand taps back to the screen, which owns navigation and marking read. Posters and the
// saved watched count are drawn as the library tab's rows draw them.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { formatEpisodeProgress } from '@/data/history/watch-history-rules';
import type { AppNotification } from '@/data/notifications/notification-list';
import { Signal } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { formatLocaleNumber, formatLocalePercent } from '@/localisation/formatters';

import { LibraryProgressTrack, LibraryRowBody, savedWatchedCount } from './library-row-parts';

const TEXT_GAP = 6;

/** Progress as a whole percentage of the duration; a duration below 1 counts as 1. */
export function historyPercent(progress: number, duration: number): number {
  return Math.round((progress / Math.max(duration, 1)) * 100);
}

type HistoryProps = { row: WatchHistoryRow; locale: string; onOpen: (row: WatchHistoryRow) => void };

function HistoryEntryImpl({ row, locale, onOpen }: HistoryProps) {
  const { t } = useTranslation();
  const percent = historyPercent(Number(row.progress), Number(row.duration));
  const title = row.anime_title || t('common:animeFallback');
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={() => onOpen(row)} style={styles.row} testID="library-history-row">
      <LibraryRowBody
        poster={{ uri: row.episode_thumbnail || row.anime_image, recyclingKey: `lib-hist-${row.anime_id}-${row.episode_number}` }}
        eyebrow={<Signal label={`${t('player:episodeShort')} ${formatLocaleNumber(Number(row.episode_number), locale)}`} tone="live" />}
        title={title}
        titleLines={1}
        gap={TEXT_GAP}
      >
        <LibraryProgressTrack percent={Math.min(100, percent)} testID="library-history-bar" />
        <Text style={styles.meta}>{t('favorites:watchedResumeMeta', { percent: formatLocalePercent(percent, locale) }).toUpperCase()}</Text>
      </LibraryRowBody>
    </Pressable>
  );
}
export const HistoryEntry = memo(HistoryEntryImpl);

type SavedProps = { record: BookmarkRecord; completed: number; onOpen: (record: BookmarkRecord) => void };

function SavedEntryImpl({ record, completed, onOpen }: SavedProps) {
  const { t } = useTranslation();
  const title = record.title || t('common:animeFallback');
  const meta = formatEpisodeProgress(savedWatchedCount(record, completed), record.episodes) ?? t('favorites:savedToLibrary').toUpperCase();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={() => onOpen(record)} style={styles.row} testID="library-saved-row">
      <LibraryRowBody
        poster={{ uri: record.image, recyclingKey: `lib-saved-${record.anime_id}` }}
        eyebrow={<Signal label={record.type || t('common:animeFallback').toUpperCase()} tone="live" />}
        title={title}
        gap={TEXT_GAP}
      >
        <Text style={styles.meta}>{meta}</Text>
      </LibraryRowBody>
    </Pressable>
  );
}
export const SavedEntry = memo(SavedEntryImpl);

type AlertProps = { item: AppNotification; onPress: (item: AppNotification) => void };

function AlertEntryImpl({ item, onPress }: AlertProps) {
  const { t } = useTranslation();
  const badge = item.read ? t('notifications:readBadge') : item.type || t('favorites:infoBadge');
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={item.body || badge} onPress={() => onPress(item)} style={[styles.row, styles.alert]} testID="library-alert-row">
      <View style={styles.texts}>
        <Signal label={badge.toUpperCase()} tone={item.read ? 'muted' : 'live'} />
        <Text style={styles.body}>{item.body}</Text>
      </View>
      {item.read ? null : <View style={styles.dot} testID="library-alert-unread-dot" />}
    </Pressable>
  );
}
export const AlertEntry = memo(AlertEntryImpl);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  alert: { alignItems: 'flex-start' },
  texts: { flex: 1, gap: 6 },
  body: { color: nothing.white, fontFamily: nothing.font, fontSize: 14, lineHeight: 20 },
  meta: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  dot: { position: 'absolute', top: 10, end: 10, width: 8, height: 8, borderRadius: 4, backgroundColor: nothing.primaryAccent },
});
