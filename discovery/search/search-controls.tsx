// The pieces the Browse tab and the Search screen draw alike: the search field with its
// magnifier and clear button, the row of genre chips, and the result grid. Each screen
// keeps its own texts, focus rule, grid spacing and what a chip or submit does.
import { memo, useCallback, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type FlatListProps,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { AnimeCard } from '@/discovery/cards/anime-card';
import type { PosterGridLayout } from '@/discovery/cards/poster-card-rules';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { ErrorState } from '@/foundation/design/states';

import { resultGridTuning } from './browse-search';

export type SearchFieldProps = {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  autoFocus: boolean;
  placeholder: string;
  /** Announced for the field. */
  hint: string;
  /** Announced for the clear button, shown while the field is not empty. */
  clearLabel: string;
};

function SearchFieldImpl({ testID, value, onChangeText, onSubmit, autoFocus, placeholder, hint, clearLabel }: SearchFieldProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.searchBox}>
      <AppIcon name="magnify" size={20} color={nothing.muted} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        autoFocus={autoFocus}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        placeholder={placeholder}
        placeholderTextColor={nothing.dim}
        accessibilityLabel={t('catalog:searchA11y')}
        accessibilityHint={hint}
        style={styles.searchInput}
      />
      {value.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={clearLabel}
          hitSlop={8}
          onPress={() => onChangeText('')}
          style={({ pressed }) => pressed && nothing.pressedSubtle}
        >
          <AppIcon name="close" size={18} color={nothing.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

export const SearchField = memo(SearchFieldImpl);

export type GenreChipRowProps = {
  genres: readonly string[];
  /** The shown label of a genre. */
  label: (genre: string) => string;
  onPick: (genre: string) => void;
};

/** One chip per genre, wrapping, each announced as "Browse {{genre}} anime". */
function GenreChipRowImpl({ genres, label, onPick }: GenreChipRowProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.chips}>
      {genres.map((genre) => {
        const shown = label(genre);
        return (
          <Pressable
            key={genre}
            accessibilityRole="button"
            accessibilityLabel={t('catalog:browseGenreA11y', { genre: shown })}
            onPress={() => onPick(genre)}
            style={({ pressed }) => [styles.chip, pressed && nothing.pressed]}
          >
            <Text style={styles.chipLabel}>{shown}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export const GenreChipRow = memo(GenreChipRowImpl);

/** The width a row of the grid takes: its cards and the gaps between them. */
export const resultGridWidth = (grid: PosterGridLayout) => grid.columns * grid.cardWidth + (grid.columns - 1) * grid.gap;

type ResultGridSettings = Pick<
  FlatListProps<unknown>,
  | 'initialNumToRender'
  | 'maxToRenderPerBatch'
  | 'windowSize'
  | 'updateCellsBatchingPeriod'
  | 'removeClippedSubviews'
  | 'keyboardShouldPersistTaps'
  | 'keyboardDismissMode'
  | 'showsVerticalScrollIndicator'
>;

/**
 * A result grid's list settings: the device profile's tuning with at least three rows at
 * first and per batch; taps reach the cards with the keyboard up, and dragging closes it.
 */
export function useResultGridSettings(columns: number): ResultGridSettings {
  const { listTuning } = usePerformanceProfile();
  const tuning = resultGridTuning(listTuning, columns);
  return {
    initialNumToRender: tuning.initialNumToRender,
    maxToRenderPerBatch: tuning.maxToRenderPerBatch,
    windowSize: tuning.windowSize,
    updateCellsBatchingPeriod: tuning.updateCellsBatchingPeriod,
    removeClippedSubviews: tuning.removeClippedSubviews,
    keyboardShouldPersistTaps: 'handled',
    keyboardDismissMode: 'on-drag',
    showsVerticalScrollIndicator: false,
  };
}

type SearchFailedStateProps = {
  /** What the catalog said, if anything. */
  message: string | undefined;
  onRetry: () => void;
  /** While the catalog's rate limit cools down, retrying waits and says for how long. */
  coolingDown: boolean;
  seconds: string | number;
};

/** A search that failed: the catalog's message (or a general one) and a retry that waits out a cooldown. */
export function SearchFailedState({ message, onRetry, coolingDown, seconds }: SearchFailedStateProps) {
  const { t } = useTranslation();
  return (
    <ErrorState
      message={message || t('catalog:searchUnavailable')}
      onRetry={onRetry}
      retryDisabled={coolingDown}
      retryLabel={(coolingDown ? t('catalog:retryInSeconds', { seconds }) : t('common:retry')).toUpperCase()}
    />
  );
}

const resultKey = (anime: AnimeMedia) => String(anime.id);

export type ResultGridProps = {
  /** Names the list for tests. */
  testID: string;
  items: readonly AnimeMedia[];
  grid: PosterGridLayout;
  /** The list's content style (centring, row gap, room at the bottom); the width follows the grid. */
  contentStyle: StyleProp<ViewStyle>;
  header: ReactElement;
  footer?: ReactElement;
  /** Cards show the title's average score. */
  withScores?: boolean;
  onEndReached?: () => void;
  onEndReachedThreshold?: number;
};

/** A grid of title cards, as many columns as the layout says, with the grid's list settings. */
export function ResultGrid({ testID, items, grid, contentStyle, header, footer, withScores = false, onEndReached, onEndReachedThreshold }: ResultGridProps) {
  const settings = useResultGridSettings(grid.columns);
  const { cardWidth } = grid;
  const renderItem = useCallback<ListRenderItem<AnimeMedia>>(
    ({ item }) => <AnimeCard anime={item} posterWidth={cardWidth} score={withScores ? (item.averageScore ?? undefined) : undefined} />,
    [cardWidth, withScores],
  );

  return (
    <FlatList
      // A list cannot change its column count in place; a new count builds a new list.
      key={`${testID}-${grid.columns}`}
      testID={testID}
      data={items}
      numColumns={grid.columns}
      keyExtractor={resultKey}
      renderItem={renderItem}
      {...settings}
      onEndReached={onEndReached}
      onEndReachedThreshold={onEndReachedThreshold}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      contentContainerStyle={[contentStyle, { width: resultGridWidth(grid) }]}
      columnWrapperStyle={{ gap: grid.gap }}
    />
  );
}

const styles = StyleSheet.create({
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  searchInput: { flex: 1, color: nothing.white, fontFamily: nothing.font, fontSize: 16, paddingVertical: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  chipLabel: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14 },
});
