// The recent-search section both search screens show while their box is idle: a heading
// with "Clear", then one row per remembered term with how long ago it was searched. A
// tap hands the term back to the screen's search box; a 400 ms press asks before the
// term is removed. The times are worked out when the section is drawn.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { systemAlert } from '@/foundation/system-alert';
import { AppIcon } from '@/foundation/design/app-icon';
import { hapticLight } from '@/foundation/design/haptics';
import { nothing } from '@/foundation/design/palette';
import { formatLocaleRelativeTime } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';

import type { RecentSearchEntry } from './recent-searches';

export const RECENT_SEARCH_LONG_PRESS_MS = 400;

export type RecentSearchSectionProps = {
  entries: readonly RecentSearchEntry[];
  onSelect: (term: string) => void;
  onRemove: (term: string) => void;
  onClear: () => void;
  /** Rows announced as searches, with the hint on removing them (the Browse tab). */
  announceRows?: boolean;
};

function RecentSearchSectionImpl({ entries, onSelect, onRemove, onClear, announceRows = false }: RecentSearchSectionProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  // The moment the section is placed (it is placed anew each time its box becomes idle).
  const [now] = useState(() => Date.now());
  if (entries.length === 0) return null;
  const justNow = t('common:timeJustNow');

  const confirmRemoval = (term: string) => {
    hapticLight();
    // A tap outside counts as "Cancel".
    systemAlert.show(
      t('common:delete'),
      t('catalog:deleteSearchConfirm', { term }),
      [
        { text: t('common:cancel'), style: 'cancel' },
        { text: t('common:delete'), style: 'destructive', onPress: () => onRemove(term) },
      ],
      { cancelable: true },
    );
  };

  return (
    <View testID="recent-searches" style={styles.section}>
      <View style={styles.heading}>
        <Text accessibilityRole="header" style={styles.title}>
          {t('catalog:recentSearches')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('catalog:clearRecentA11y')}
          hitSlop={8}
          onPress={onClear}
          style={({ pressed }) => pressed && nothing.pressedSubtle}
        >
          <Text style={styles.clear}>{t('common:clear')}</Text>
        </Pressable>
      </View>
      {entries.map((entry) => (
        <Pressable
          key={entry.term}
          testID={`recent-search-${entry.term}`}
          accessibilityRole="button"
          accessibilityLabel={announceRows ? t('catalog:searchForA11y', { term: entry.term }) : undefined}
          accessibilityHint={announceRows ? t('catalog:removeSearchHint') : undefined}
          delayLongPress={RECENT_SEARCH_LONG_PRESS_MS}
          onPress={() => onSelect(entry.term)}
          onLongPress={() => confirmRemoval(entry.term)}
          style={({ pressed }) => [styles.row, pressed && nothing.pressedSubtle]}
        >
          <AppIcon name="clock-counter" size={18} color={nothing.muted} />
          <View style={styles.texts}>
            <Text numberOfLines={1} style={styles.term}>
              {entry.term}
            </Text>
            <Text numberOfLines={1} style={styles.time}>
              {formatLocaleRelativeTime(entry.timestamp, locale, now, justNow)}
            </Text>
          </View>
          <AppIcon name="arrow-top-right" size={16} color={nothing.dim} />
        </Pressable>
      ))}
    </View>
  );
}

export const RecentSearchSection = memo(RecentSearchSectionImpl);

const styles = StyleSheet.create({
  section: { gap: 4 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18, fontWeight: '700' },
  clear: { color: nothing.blue, fontFamily: nothing.fontMedium, fontSize: 14, letterSpacing: nothing.trackingNormal },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: nothing.line,
  },
  texts: { flex: 1, gap: 2 },
  term: { color: nothing.white, fontSize: 15 },
  time: { color: nothing.dim, fontSize: 12 },
});
