// The Browse tab: a quick search over the catalog while the user types (one page of best
// matches as a poster grid) and, while the box is idle, the recent searches, what is
// trending now and eight genre chips. Submitting the box or tapping a chip hands over
// to the Search screen, which does everything beyond a quick look. The mature-content
// switch is part of both query keys, so each setting keeps its own cached results.
import { memo, useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { nsfwFilterParam, useNsfwPreference } from '@/data/catalog/mature-content';
import { AnimeCard } from '@/discovery/cards/anime-card';
import { AnimePosterSkeleton } from '@/discovery/cards/anime-poster-skeleton';
import { getPosterGridLayout, type PosterGridLayout } from '@/discovery/cards/poster-card-rules';
import { Skeleton } from '@/discovery/cards/skeletons';
import { hapticLight } from '@/foundation/design/haptics';
import { DotLabel } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeHeader, NativeScreen, useScreenContentFrame } from '@/foundation/design/screen-chrome';
import { EmptyState } from '@/foundation/design/states';
import { pushUnique } from '@/foundation/navigation';

import {
  BROWSE_GENRE_CHIPS,
  browseBodyState,
  TOP_SEARCHES_SHOWN,
  useBrowseSearch,
  useTopSearches,
} from './browse-search';
import { RecentSearchSection } from './recent-search-section';
import { GenreChipRow, ResultGrid, resultGridWidth, SearchFailedState, SearchField } from './search-controls';
import { useSearchLabels } from './search-labels';
import { isSearchableTerm, normalizeAnimeSearchQuery } from './search-query';
import { useRateLimitCooldown } from './use-rate-limit-cooldown';
import { useRecentSearches } from './use-recent-searches';
import { useDebouncedSearchTerm, useRecordSuccessfulSearch } from './use-search-term';

/** Room under the last grid row for the floating tab bar. */
export const RESULT_GRID_BOTTOM_SPACE = 112;
/**
 * Caps the content of the result grid, which gridContent centres, so on a wider window the spare
 * room falls at both sides.
 */
export const RESULT_GRID_MAX_WIDTH = 1100;
export const RESULT_GRID_ROW_GAP = 18;
/**
 * Makes two rows on a two-column window and one row on a four-column one, fewer than the titles
 * that replace them.
 */
const TOP_SEARCH_PLACEHOLDERS = 4;

/**
 * Needs nothing from the component, so it stands outside and stays the same function across
 * renders.
 */
const openSearchForGenre = (genre: string) => {
  hapticLight();
  pushUnique({ pathname: '/search', params: { genre } });
};

const gridWidth = resultGridWidth;

/**
 * The text goes through three stages: input is what the box holds, query is its normalised form on
 * each render, and term follows query after the debounce. Requests, cache keys and the recent list
 * use term; submitting uses query.
 */
export function CatalogScreen() {
  const { t } = useTranslation();
  const { enabled: matureContent } = useNsfwPreference();
  // False leaves adult titles out and null drops the filter. The value goes into both queries, so
  // switching the setting selects other cached results.
  const isAdult = nsfwFilterParam(matureContent);
  const [input, setInput] = useState('');
  const query = normalizeAnimeSearchQuery(input);
  // Debounces the normalised text, so an added space at the end does not count as a new term.
  const [term] = useDebouncedSearchTerm(query);

  const recent = useRecentSearches();
  const search = useBrowseSearch(term, isAdult);
  const topSearches = useTopSearches(isAdult);
  // Takes term because the success reported belongs to the debounced term; query may already be
  // ahead of it, and recording that would store a text not yet searched.
  useRecordSuccessfulSearch(term, search.isSuccess, recent.record);
  // Follows the current search's error, so a term that succeeds ends the wait left by the one
  // before.
  const cooldown = useRateLimitCooldown(search.error);

  const { width } = useWindowDimensions();
  // Keeps the same layout object until the width changes, so typing does not hand the grid a new
  // one with each key.
  const grid = useMemo(() => getPosterGridLayout(width), [width]);

  // Taking the single members out keeps retry's dependencies to what it uses, in place of whole
  // result objects that may be new on each render.
  const { refetch } = search;
  const { active: coolingDown, clear: endCooldown } = cooldown;
  const retry = useCallback(() => {
    // The button is disabled during the wait as well; this check keeps the rule even if retry is
    // called some other way.
    if (coolingDown) return;
    // The old countdown is ended before the new request, so a fresh rate limit starts from its own
    // wait. The promise is ignored because the outcome arrives through search.
    endCooldown();
    void refetch();
  }, [coolingDown, endCooldown, refetch]);

  const submit = () => {
    // Uses query so that submitting within the debounce hands over what the box shows now. A text
    // too short to search is ignored.
    if (isSearchableTerm(query)) pushUnique({ pathname: '/search', params: { query } });
  };

  // Needs both texts. After results for "naruto", typing "naruto s" leaves term behind for 450 ms
  // and the old results stay; then term changes, has no data, and loading shows. An empty query
  // gives the idle state without waiting for term.
  const state = browseBodyState({
    query,
    term,
    hasResult: search.data !== undefined,
    failed: search.isError,
    resultCount: search.data?.media.length ?? 0,
  });

  let body;
  switch (state) {
    case 'idle':
      // Choosing a recent term only sets the box's text, so it passes through the same debounce
      // and recording as typed text.
      body = (
        <IdleContent
          recent={recent}
          onSelectRecent={setInput}
          topSearches={topSearches.data?.media}
          topSearchesPending={topSearches.isPending}
          grid={grid}
        />
      );
      break;
    case 'loading':
      // Names query because loading can begin before the debounce, when term does not yet hold the
      // new text.
      body = <SearchLoading query={query} grid={grid} />;
      break;
    case 'error':
      body = (
        <View style={styles.stateBlock}>
          <SearchFailedState message={search.error?.message} onRetry={retry} coolingDown={cooldown.active} seconds={cooldown.seconds} />
        </View>
      );
      break;
    case 'empty':
      // Names term because the empty answer belongs to it.
      body = (
        <View style={styles.stateBlock}>
          <EmptyState label={t('catalog:noResultsForQuery', { query: term })} />
        </View>
      );
      break;
    case 'results':
      body = (
        <ResultGrid
          testID="catalog-results"
          items={search.data?.media ?? []}
          grid={grid}
          contentStyle={styles.gridContent}
          header={<DotLabel tone="live">{t('catalog:topSearch').toUpperCase()}</DotLabel>}
        />
      );
      break;
  }

  // The screen does not scroll as a whole because the idle content and the result list scroll
  // themselves. The header sits outside the switched body, so the box keeps its focus and text
  // when the state changes.
  return (
    <NativeScreen scroll={false} testID="catalog-screen">
      <SearchHeader input={input} onChange={setInput} onSubmit={submit} />
      <View style={styles.body}>{body}</View>
    </NativeScreen>
  );
}

type SearchHeaderProps = { input: string; onChange: (text: string) => void; onSubmit: () => void };

/**
 * Takes only the sideways padding from the frame; the vertical spacing comes from the header
 * style.
 */
function SearchHeader({ input, onChange, onSubmit }: SearchHeaderProps) {
  const { t } = useTranslation();
  const frame = useScreenContentFrame();
  return (
    <View style={[styles.header, { paddingHorizontal: frame.paddingHorizontal }]}>
      <NativeHeader eyebrow={t('catalog:eyebrow').toUpperCase()} title={t('catalog:title')} />
      <SearchField
        testID="catalog-search-input"
        value={input}
        onChangeText={onChange}
        onSubmit={onSubmit}
        autoFocus
        placeholder={t('catalog:searchPlaceholder')}
        hint={t('catalog:searchHint')}
        clearLabel={t('catalog:clearSearchA11y')}
      />
    </View>
  );
}

type IdleContentProps = {
  recent: ReturnType<typeof useRecentSearches>;
  onSelectRecent: (term: string) => void;
  topSearches: readonly AnimeMedia[] | undefined;
  /**
   * Needed beside topSearches, which is undefined both while loading and after a failure; only
   * this flag tells the two apart.
   */
  topSearchesPending: boolean;
  grid: PosterGridLayout;
};

function IdleContent({ recent, onSelectRecent, topSearches, topSearchesPending, grid }: IdleContentProps) {
  const { t } = useTranslation();
  const labels = useSearchLabels();
  const frame = useScreenContentFrame();
  // The box takes focus on opening, so the keyboard is usually up; letting handled taps through
  // makes the first tap on a row or chip work instead of merely closing the keyboard.
  return (
    <ScrollView
      testID="catalog-idle"
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      showsVerticalScrollIndicator={false}
      contentContainerStyle={frame}
    >
      <RecentSearchSection
        entries={recent.entries}
        onSelect={onSelectRecent}
        onRemove={recent.remove}
        onClear={recent.clear}
        announceRows
      />
      <TopSearchesSection titles={topSearches} pending={topSearchesPending} grid={grid} />
      <View style={styles.section}>
        <Text style={styles.sectionLabel}>{t('catalog:browseByGenre')}</Text>
        <GenreChipRow genres={BROWSE_GENRE_CHIPS} label={labels.genre} onPick={openSearchForGenre} />
      </View>
    </ScrollView>
  );
}

type TopSearchesSectionProps = { titles: readonly AnimeMedia[] | undefined; pending: boolean; grid: PosterGridLayout };

function TopSearchesSection({ titles, pending, grid }: TopSearchesSectionProps) {
  const { t } = useTranslation();
  const shown = titles?.slice(0, TOP_SEARCHES_SHOWN) ?? [];
  // Nothing to show and nothing on its way, after a failure or an empty answer, removes the whole
  // section, heading included. While pending, the section stays and draws placeholders.
  if (shown.length === 0 && !pending) return null;
  // Ranks come from the position in the answer, starting at 1: 12 titles show as #1 to #8, and 3
  // as #1 to #3. The placeholders form one accessible element, so a screen reader speaks a single
  // loading label.
  return (
    <View testID="top-searches" style={styles.section}>
      <DotLabel tone="live">{t('catalog:topSearch').toUpperCase()}</DotLabel>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {t('catalog:trendingRightNow')}
      </Text>
      {shown.length > 0 ? (
        <View style={[styles.wrapGrid, styles.centred, { gap: grid.gap, width: gridWidth(grid) }]}>
          {shown.map((anime, index) => (
            <AnimeCard key={anime.id} anime={anime} posterWidth={grid.cardWidth} rank={index + 1} />
          ))}
        </View>
      ) : (
        <View
          accessible
          accessibilityLabel={t('catalog:loadingTrendingA11y')}
          style={[styles.wrapGrid, styles.centred, { gap: grid.gap, width: gridWidth(grid) }]}
        >
          {Array.from({ length: TOP_SEARCH_PLACEHOLDERS }, (_, index) => (
            <TrendingPlaceholder key={index} width={grid.cardWidth} />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Width is the only prop, so memo skips redraws while the layout is unchanged. A width of 180
 * gives a poster 270 high, with bars of 165.6 and 122.4 under it.
 */
const TrendingPlaceholder = memo(function TrendingPlaceholder({ width }: { width: number }) {
  return (
    <View style={[styles.placeholderCard, { width }]}>
      <Skeleton style={{ width, height: (width * 3) / 2, borderRadius: 8 }} />
      <Skeleton style={{ width: width * 0.92, height: 12 }} />
      <Skeleton style={{ width: width * 0.68, height: 10 }} />
    </View>
  );
});

/**
 * Draws two rows of placeholders whatever the window, 4 for two columns and 8 for four, at the
 * width worked out from the same grid layout.
 */
function SearchLoading({ query, grid }: { query: string; grid: PosterGridLayout }) {
  const { t } = useTranslation();
  return (
    <View
      testID="catalog-search-loading"
      accessible
      accessibilityLabel={t('catalog:loadingSearchResultsA11y')}
      style={[styles.loading, { width: gridWidth(grid) }]}
    >
      <Text numberOfLines={1} style={styles.searchingFor}>
        {t('catalog:searchingFor', { query }).toUpperCase()}
      </Text>
      <View style={[styles.wrapGrid, { gap: grid.gap }]}>
        {Array.from({ length: grid.columns * 2 }, (_, index) => (
          <AnimePosterSkeleton key={index} width={grid.cardWidth} />
        ))}
      </View>
    </View>
  );
}

/**
 * The wrapping rows set no gap or width here, since both depend on the window and are added from
 * the grid layout when drawn.
 */
const styles = StyleSheet.create({
  header: { gap: 14, paddingBottom: 16 },
  body: { flex: 1 },
  stateBlock: { paddingHorizontal: 16 },
  section: { gap: 12 },
  sectionLabel: {
    color: nothing.muted,
    fontFamily: nothing.fontMedium,
    fontSize: 12,
    letterSpacing: nothing.trackingWide,
    textTransform: 'uppercase',
  },
  sectionTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, fontWeight: '700' },
  wrapGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  // The card width leaves 16 points each side; the grid keeps that whatever the margins around it.
  centred: { alignSelf: 'center' },
  placeholderCard: { gap: 9 },
  loading: { alignSelf: 'center', gap: 16 },
  searchingFor: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12, letterSpacing: nothing.trackingWide },
  gridContent: {
    alignSelf: 'center',
    maxWidth: RESULT_GRID_MAX_WIDTH,
    gap: RESULT_GRID_ROW_GAP,
    paddingBottom: RESULT_GRID_BOTTOM_SPACE,
  },
});
