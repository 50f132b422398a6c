// The Search screen's idle sections beside the recent searches: the saved searches, each
// applied by a tap and removed by its own button, and the eighteen genre chips that
// start a search of their genre in place.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';

import type { SavedSearch } from './saved-searches';
import { GenreChipRow } from './search-controls';
import { SEARCH_GENRES, type SearchLabels } from './search-labels';

/** How a row is told apart from the others: its filters as JSON, a colon and its term. */
export const savedSearchRowKey = (entry: SavedSearch) => `${JSON.stringify(entry.filters)}:${entry.term}`;

/**
 * Both callbacks are handed the entry object itself, not its key or index, so the owner can pass
 * it straight on to apply or remove it.
 */
type SavedSearchSectionProps = {
  entries: readonly SavedSearch[];
  labels: SearchLabels;
  onApply: (entry: SavedSearch) => void;
  onRemove: (entry: SavedSearch) => void;
};

/**
 * Draws the entries in the order given. Applying and removing are sibling buttons, not nested
 * ones, so a tap on the cross never also applies the search. No two entries may agree in both term
 * and filters, since they would give React the same row key.
 */
function SavedSearchSectionImpl({ entries, labels, onApply, onRemove }: SavedSearchSectionProps) {
  const { t } = useTranslation();
  // Has to stay below the hook: React needs the same hooks on each render, and the list can go
  // from empty to filled while mounted.
  if (entries.length === 0) return null;
  return (
    <View testID="saved-searches" style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        {t('catalog:savedSearches')}
      </Text>
      {entries.map((entry) => {
        // Serves as the visible text, as the apply button's spoken name, and inside the remove
        // button's spoken name, which tells the otherwise identical crosses apart.
        const label = labels.savedSearch(entry.term, entry.filters);
        return (
          <View key={savedSearchRowKey(entry)} style={styles.savedRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => onApply(entry)}
              style={({ pressed }) => [styles.savedMain, pressed && nothing.pressedSubtle]}
            >
              <AppIcon name="bookmark" size={18} color={nothing.red} weight="fill" />
              <Text numberOfLines={1} style={styles.savedLabel}>
                {label}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('catalog:removeSavedSearchEntryA11y', { label })}
              hitSlop={8}
              onPress={() => onRemove(entry)}
              style={({ pressed }) => [styles.remove, pressed && nothing.pressedSubtle]}
            >
              <AppIcon name="close" size={16} color={nothing.muted} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Skips a redraw only while all four props keep their identity, so callbacks made inline by the
 * parent would undo it.
 */
export const SavedSearchSection = memo(SavedSearchSectionImpl);

type GenreSectionProps = { labels: SearchLabels; onPick: (genre: string) => void };

function GenreSectionImpl({ labels, onPick }: GenreSectionProps) {
  const { t } = useTranslation();
  return (
    <View testID="search-genres" style={styles.section}>
      <View style={styles.genreHeading}>
        <Text accessibilityRole="header" style={styles.heading}>
          {t('catalog:exploreByGenre')}
        </Text>
        <Text style={styles.hint}>{t('catalog:pickGenreToBrowse').toUpperCase()}</Text>
      </View>
      <GenreChipRow genres={SEARCH_GENRES} label={labels.genre} onPick={onPick} />
    </View>
  );
}

export const GenreSection = memo(GenreSectionImpl);

/**
 * The remove button is 16 + 2 × 8 = 32 points wide; its hit slop of 8 on each side makes 48 and
 * just fills the row's gap of 8. A larger slop would reach over the apply button. The apply button
 * and its label both flex, so a long label is cut to one line instead of pushing the cross out.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18, fontWeight: '700' },
  genreHeading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' },
  hint: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  savedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: nothing.line,
  },
  savedMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  savedLabel: { flex: 1, color: nothing.white, fontSize: 15 },
  remove: { padding: 8 },
});
