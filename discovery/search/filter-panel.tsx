// The Search screen's filter panel: genre, year, season, format, status and sort, and
// "Clear filters" while any is set. It scrolls inside a height worked out from the
// window. The year field keeps what was typed; only four digits naming a year the
// screen accepts set the filter, anything else clears it. The sort group shows the
// order in force, so the default order's chip is selected and "Any" never is.
import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, Pressable, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AnimeFormat, AnimeSeason, AnimeSort, AnimeStatus } from '@/data/catalog/catalog-queries';
import { nothing } from '@/foundation/design/palette';

import { FilterChoices } from './filter-choices';
import { SEARCH_FORMATS, SEARCH_SEASONS, SEARCH_SORTS, SEARCH_STATUSES, type SearchFilters } from './search-filters';
import { SEARCH_GENRES, type SearchLabels } from './search-labels';

/**
 * The panel keeps no filter state of its own: values come in as props, and each change goes back
 * to the owner through onFilter, onYearText or onClear. The choice groups report a field name with
 * its new value, or undefined to drop it. The year goes back as raw text instead, since a
 * half-typed year is not yet a filter value. Both the panel and its groups are memoised, so the
 * identity of the functions and labels passed down decides how much is redrawn.
 */
export const FILTER_PANEL_MAX_HEIGHT = 360;
export const FILTER_PANEL_MIN_HEIGHT = 220;
export const FILTER_PANEL_WINDOW_SHARE = 0.42;
export const YEAR_FIELD_LENGTH = 4;

/**
 * The share is raised to the minimum first, then capped at the maximum. A window 600 high gives
 * 252; one of 400 would give 168 and gets 220; one of 900 would give 378 and gets 360.
 */
export function filterPanelHeight(windowHeight: number): number {
  return Math.min(FILTER_PANEL_MAX_HEIGHT, Math.max(FILTER_PANEL_MIN_HEIGHT, FILTER_PANEL_WINDOW_SHARE * windowHeight));
}

/**
 * Follows the keys of SearchFilters, so a key added there is accepted by onFilter at once but has
 * no control until one is drawn below.
 */
export type FilterField = keyof SearchFilters;

type FilterPanelProps = {
  filters: SearchFilters;
  /**
   * Kept apart from filters.sort, which is undefined while the default order applies.
   */
  effectiveSort: AnimeSort;
  /**
   * The text as typed, kept apart from filters.year so that '20' stays in the field while no year
   * is set.
   */
  yearText: string;
  labels: SearchLabels;
  /**
   * Used only to show or hide the clear button, which is absent at 0.
   */
  activeFilterCount: number;
  /**
   * The type parameter ties the value to its field, so passing a text for 'year' does not compile.
   */
  onFilter: <F extends FilterField>(field: F, value: SearchFilters[F] | undefined) => void;
  onYearText: (text: string) => void;
  onClear: () => void;
};

function FilterPanelImpl({ filters, effectiveSort, yearText, labels, activeFilterCount, onFilter, onYearText, onClear }: FilterPanelProps) {
  const { t } = useTranslation();
  // A hook, so a rotation or resize redraws the panel with a new height even when its props are
  // unchanged.
  const { height } = useWindowDimensions();
  // Built on every render, which is harmless to the memoised groups because strings compare by
  // value.
  const anyLabel = t('common:any').toUpperCase();

  // An inline function would be new on every render and make the genre group redraw with each
  // digit typed in the year field. It changes only with labels, so the owner has to keep that
  // object stable too.
  const genreLabel = useCallback((genre: string) => labels.genre(genre).toUpperCase(), [labels]);
  // This and the handlers below bind one field name each and stay the same as long as onFilter
  // does.
  const onGenre = useCallback((genre: string | undefined) => onFilter('genre', genre), [onFilter]);
  const onSeason = useCallback((season: AnimeSeason | undefined) => onFilter('season', season), [onFilter]);
  const onFormat = useCallback((format: AnimeFormat | undefined) => onFilter('format', format), [onFilter]);
  const onStatus = useCallback((status: AnimeStatus | undefined) => onFilter('status', status), [onFilter]);
  // Pressing the selected chip sends undefined. With 'SCORE_DESC' chosen, that drops the choice
  // and the default order returns; when the default's own chip is pressed, there is no choice to
  // drop and the order stays.
  const onSort = useCallback((sort: AnimeSort | undefined) => onFilter('sort', sort), [onFilter]);

  return (
    <View testID="search-filter-panel" style={[styles.panel, { height: filterPanelHeight(height) }]}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <FilterChoices
          label={t('catalog:filterGenre').toUpperCase()}
          options={SEARCH_GENRES}
          value={filters.genre}
          anyLabel={anyLabel}
          formatOption={genreLabel}
          onChange={onGenre}
        />
        <View style={styles.group}>
          <Text style={styles.label}>{t('catalog:filterYear').toUpperCase()}</Text>
          <TextInput
            value={yearText}
            onChangeText={onYearText}
            keyboardType="number-pad"
            maxLength={YEAR_FIELD_LENGTH}
            placeholder={t('catalog:filterYearPlaceholder')}
            placeholderTextColor={nothing.dim}
            accessibilityLabel={t('catalog:filterYearA11y')}
            style={styles.yearField}
          />
        </View>
        <FilterChoices
          label={t('catalog:filterSeason').toUpperCase()}
          options={SEARCH_SEASONS}
          value={filters.season}
          anyLabel={anyLabel}
          formatOption={labels.option}
          onChange={onSeason}
        />
        <FilterChoices
          label={t('catalog:filterFormat').toUpperCase()}
          options={SEARCH_FORMATS}
          value={filters.format}
          anyLabel={anyLabel}
          formatOption={labels.option}
          onChange={onFormat}
        />
        <FilterChoices
          label={t('catalog:filterStatus').toUpperCase()}
          options={SEARCH_STATUSES}
          value={filters.status}
          anyLabel={anyLabel}
          formatOption={labels.option}
          onChange={onStatus}
        />
        <FilterChoices
          label={t('catalog:filterSort').toUpperCase()}
          options={SEARCH_SORTS}
          value={effectiveSort}
          anyLabel={anyLabel}
          formatOption={labels.option}
          onChange={onSort}
        />
        {activeFilterCount > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('catalog:clearFiltersA11y')}
            onPress={onClear}
            style={({ pressed }) => [styles.clear, pressed && nothing.pressedSubtle]}
          >
            <Text style={styles.clearText}>{t('catalog:clearFilters')}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Props are compared by identity, so a filter change has to arrive as a new filters object; one
 * mutated in place would not by itself redraw the panel.
 */
export const FilterPanel = memo(FilterPanelImpl);

/**
 * The panel's height is missing here because it depends on the window and is added at render time.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: nothing.line,
    backgroundColor: nothing.black,
  },
  content: { gap: 18, paddingHorizontal: 16, paddingVertical: 16 },
  group: { gap: 10 },
  label: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  yearField: {
    alignSelf: 'flex-start',
    minWidth: 140,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
    color: nothing.white,
    fontFamily: nothing.font,
    fontSize: 15,
  },
  clear: { alignSelf: 'flex-start', paddingVertical: 6 },
  clearText: { color: nothing.blue, fontFamily: nothing.fontMedium, fontSize: 14 },
});
