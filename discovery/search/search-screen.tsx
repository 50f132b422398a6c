// The Search screen: the full search of the catalog by a term, by filters or by both,
// with the results in an endless poster grid loaded 50 titles at a time. While nothing
// is searched it shows the saved searches, the recent ones and the genre chips. It
// follows its `query` and `genre` route parameters whenever they change, searches a
// submitted or applied term at once (a typed one after the debounce), and keeps every
// filter change as its own query key, so earlier searches stay cached.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useTranslation } from 'react-i18next';

import { nsfwFilterParam, useNsfwPreference } from '@/data/catalog/mature-content';
import { AnimePosterSkeleton } from '@/discovery/cards/anime-poster-skeleton';
import { getPosterGridLayout, type PosterGridLayout } from '@/discovery/cards/poster-card-rules';
import { AppIcon } from '@/foundation/design/app-icon';
import { HeaderActionButton } from '@/foundation/design/header-actions';
import { DotLabel, NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeHeader, NativeScreen, useScreenContentFrame } from '@/foundation/design/screen-chrome';
import { EmptyState } from '@/foundation/design/states';
import { goBackOrHome } from '@/foundation/navigation';
import { formatLocaleNumber } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';

import {
  deriveSearch,
  searchBodyState,
  searchFooter,
  searchItems,
  searchTotal,
  useCatalogSearch,
  type SearchFooter,
} from './catalog-search';
import { FilterPanel, type FilterField } from './filter-panel';
import { RecentSearchSection } from './recent-search-section';
import type { SavedSearch } from './saved-searches';
import { isSearchYear, latestSearchYear, type SearchFilters } from './search-filters';
import { useSearchLabels, type SearchLabels } from './search-labels';
import { getAnimeSearchQueryState, normalizeAnimeSearchQuery } from './search-query';
import { ResultGrid, resultGridWidth, SearchFailedState, SearchField } from './search-controls';
import { GenreSection, SavedSearchSection } from './search-sections';
import { useRateLimitCooldown } from './use-rate-limit-cooldown';
import { useRecentSearches } from './use-recent-searches';
import { useSavedSearches } from './use-saved-searches';
import { useDebouncedSearchTerm, useRecordSuccessfulSearch } from './use-search-term';

/**
 * Shared by the loaded grid and the loading skeletons, so both stop growing at the same width on
 * large screens.
 */
export const SEARCH_GRID_MAX_WIDTH = 1100;
export const SEARCH_GRID_ROW_GAP = 20;
/** Room under the last grid row for the floating tab bar. */
export const SEARCH_GRID_BOTTOM_SPACE = 112;
/**
 * Measured in visible lengths of the list: the next page is asked for once the end is within half
 * a screenful.
 */
export const SEARCH_END_THRESHOLD = 0.5;
/**
 * Multiplied by the column count, so a layout of 4 columns draws 12 skeletons and the last row is
 * full.
 */
const LOADING_ROWS = 3;

/**
 * The last year the year field accepts: the one after the calendar year in which this
 * code was loaded. Saved filters are bounded at the time they are read, which is never
 * earlier, so a year the field took is never dropped by the store.
 */
export const YEAR_FIELD_LATEST = latestSearchYear();
/**
 * Anchored at both ends, so "202" and "20011" both fail.
 */
const FOUR_DIGITS = /^\d{4}$/;

/** The year four typed digits name, when the field accepts it. */
export function yearFromField(text: string): number | undefined {
  // Checked as text first, so an empty or half-typed field gives undefined; `Number` alone would
  // turn "" into 0.
  if (!FOUR_DIGITS.test(text)) return undefined;
  const year = Number(text);
  // A four-digit number outside the accepted range gives undefined too: "1939" sets no filter and
  // "1940" does.
  return isSearchYear(year, YEAR_FIELD_LATEST) ? year : undefined;
}

type SearchParams = { query?: string | string[]; genre?: string | string[] };

/** A route parameter as one text: the first of a list. */
function firstParam(value: string | string[] | undefined): string | undefined {
  // An empty list gives undefined, the same as a parameter that is not there.
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Trims the name and treats a blank one as absent, so `?genre=%20` opens the screen without a
 * filter while " Drama " becomes "Drama".
 */
function genreParamOf(value: string | undefined): string | undefined {
  const genre = value?.trim();
  return genre ? genre : undefined;
}

const gridWidth = resultGridWidth;

/**
 * Returns the filters with one field set, or with its key removed for undefined or an empty
 * string. Removing "year" from `{ genre: 'Drama', year: 2001 }` gives `{ genre: 'Drama' }`, not a
 * year of undefined. When nothing changes the same object comes back, so React sees an unchanged
 * state and the search is not disturbed.
 */
function withFilter<F extends FilterField>(filters: SearchFilters, field: F, value: SearchFilters[F] | undefined): SearchFilters {
  if (value === undefined || value === '') {
    if (!(field in filters)) return filters;
    // Copied before the delete, because the object passed in may be the current state or belong to
    // a saved entry.
    const next = { ...filters };
    delete next[field];
    return next;
  }
  if (filters[field] === value) return filters;
  return { ...filters, [field]: value };
}

/**
 * Three values carry the text: `input` is what the box shows, `query` its normalised form, and
 * `term` what is searched, which trails `query` by the debounce unless it is set directly. Term
 * and filters go to the catalog search, and the result decides which one of five bodies is drawn.
 * Header, search box and filter panel stay in place whichever body is shown.
 */
export function SearchScreen() {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<SearchParams>();
  const queryParam = firstParam(params.query);
  const genreParam = genreParamOf(firstParam(params.genre));

  // Fixed at the first draw: a genre arriving later or picked from a chip does not change whether
  // the box takes the focus.
  const [opened] = useState(() => ({ withGenre: genreParam !== undefined }));
  const [input, setInput] = useState(() => getAnimeSearchQueryState(queryParam).input);
  const query = normalizeAnimeSearchQuery(input);
  // The second argument gives the first term, so a query from the route is searched as the screen
  // opens without waiting for the debounce.
  const [term, setTerm] = useDebouncedSearchTerm(query, getAnimeSearchQueryState(queryParam).query);
  const [filters, setFilters] = useState<SearchFilters>(() => (genreParam ? { genre: genreParam } : {}));
  // Kept apart from `filters.year`, because the field has to show text that is not a year yet,
  // such as "202".
  const [yearText, setYearText] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);

  // Later parameters are followed while drawing, so the first frame after a change shows them.
  const [seen, setSeen] = useState({ query: queryParam, genre: genreParam });
  // A parameter that has gone missing is not a change, so the text stays. An empty string is one,
  // and empties the box.
  const followQuery = typeof queryParam === 'string' && queryParam !== seen.query;
  // Losing the genre parameter leaves the current genre filter alone; only a new, non-blank genre
  // replaces it.
  const followGenre = genreParam !== undefined && genreParam !== seen.genre;
  // Setting state while drawing makes React draw this component again before its children, so they
  // are not given the old values. An effect would show one frame of the earlier search first.
  if (followQuery || followGenre) {
    if (followQuery) {
      const state = getAnimeSearchQueryState(queryParam);
      setInput(state.input);
      setTerm(state.query);
    }
    // Only the genre is replaced; a year or format chosen in the panel stays.
    if (followGenre) setFilters((current) => withFilter(current, 'genre', genreParam));
    // Must be updated together with the values above. Otherwise the conditions would hold again on
    // the next draw, and React would stop with an error about too many renders.
    setSeen({ query: followQuery ? queryParam : seen.query, genre: followGenre ? genreParam : seen.genre });
  }

  const { enabled: matureContent } = useNsfwPreference();
  const isAdult = nsfwFilterParam(matureContent);
  const derived = deriveSearch(query, term, filters);
  // The enabled flag keeps the query from running when there is nothing to search, such as a
  // single character without filters.
  const search = useCatalogSearch(term, filters, isAdult, derived.enabled);
  // Keeps the same array between draws while the data is the same, so typing in the box does not
  // hand the grid a new list.
  const items = useMemo(() => searchItems(search.data), [search.data]);
  const total = searchTotal(search.data);

  const recent = useRecentSearches();
  // Takes the term and the success flag but no filters, so a recent search is remembered by its
  // text alone.
  useRecordSuccessfulSearch(term, search.isSuccess, recent.record);
  const saved = useSavedSearches();
  const cooldown = useRateLimitCooldown(search.error);
  const labels = useSearchLabels();

  const { width } = useWindowDimensions();
  const grid = useMemo(() => getPosterGridLayout(width), [width]);

  const { refetch, fetchNextPage, isFetchNextPageError, hasNextPage, isFetching } = search;
  const { active: coolingDown, clear: endCooldown } = cooldown;
  // One handler serves the full-screen error, the empty state and the grid footer. During a
  // cooldown it does nothing, so a press cannot send a request before the wait is over.
  const retry = useCallback(() => {
    if (coolingDown) return;
    endCooldown();
    // A failed next page is asked for again; anything else starts from the first page.
    if (isFetchNextPageError) void fetchNextPage();
    else void refetch();
  }, [coolingDown, endCooldown, isFetchNextPageError, fetchNextPage, refetch]);

  const loadMore = useCallback(() => {
    // After a failed page the footer's retry takes over, so a cooldown is kept.
    if (!hasNextPage || isFetching || isFetchNextPageError) return;
    // A second call before this draw sees the first one joins it instead of starting over.
    void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetching, isFetchNextPageError, fetchNextPage]);

  const setFilter = useCallback(<F extends FilterField>(field: F, value: SearchFilters[F] | undefined) => {
    // Works from the current state and not from a captured copy, so the callback needs no
    // dependencies and two quick changes both count.
    setFilters((current) => withFilter(current, field, value));
  }, []);

  const onYearText = useCallback((text: string) => {
    // Only digits stay, four at most: "2o01" becomes "201".
    const digits = text.replace(/\D/g, '').slice(0, 4);
    setYearText(digits);
    // An incomplete year removes the filter. Deleting the last digit of "2001" leaves "200", and
    // the search goes on without a year until four valid digits stand there again.
    setFilters((current) => withFilter(current, 'year', yearFromField(digits)));
  }, []);

  // The year's text is a state of its own, so without the second line the field would go on
  // showing a year that no longer filters.
  const clearFilters = useCallback(() => {
    setFilters({});
    setYearText('');
  }, []);

  const submit = () => {
    // Uses the normalised text of this draw and makes it the term directly, without waiting for
    // the debounce.
    setTerm(query);
    Keyboard.dismiss();
  };

  const applySaved = useCallback(
    (entry: SavedSearch) => {
      setInput(entry.term);
      setTerm(entry.term);
      // Replaces the whole set and does not merge, so a filter chosen earlier cannot narrow the
      // saved search. React applies these updates in one draw, and so a single request follows.
      setFilters(entry.filters);
      // The year field draws from its own text, so a saved year has to be written there as well,
      // and a missing one clears it.
      setYearText(entry.filters.year !== undefined ? String(entry.filters.year) : '');
      setPanelOpen(false);
    },
    [setTerm],
  );

  const pickGenre = useCallback(
    (genre: string) => {
      Keyboard.dismiss();
      setInput('');
      // Emptying the box alone would leave the old term searched together with the new genre until
      // the debounce ended.
      setTerm('');
      // Sets the genre among the filters already chosen; unlike a saved search, it leaves the
      // others in place.
      setFilters((current) => withFilter(current, 'genre', genre));
    },
    [setTerm],
  );

  const togglePanel = () => {
    Keyboard.dismiss();
    setPanelOpen((open) => !open);
  };

  const goBack = () => goBackOrHome(router);
  // Compares the searched term, not the text in the box, and so matches what the header button
  // would save or remove.
  const isSaved = saved.isSaved(term, filters);
  const seconds = formatLocaleNumber(cooldown.seconds, locale);

  // Whether a page has arrived is passed apart from the number of items, because no items can mean
  // an empty answer or no answer yet.
  const state = searchBodyState({ derived, itemCount: items.length, hasPage: search.data !== undefined, failed: search.isError });
  let body;
  switch (state) {
    // A tapped recent term goes to `setInput` alone, so it takes the debounce like typed text,
    // while a saved search and a genre chip set the term themselves. The chips give way to the
    // filter panel while that is open.
    case 'idle':
      body = (
        <IdleContent
          saved={saved.entries}
          onApplySaved={applySaved}
          onRemoveSaved={saved.remove}
          recent={recent}
          onSelectRecent={setInput}
          showGenres={!panelOpen}
          onPickGenre={pickGenre}
          labels={labels}
        />
      );
      break;
    case 'loading':
      // Without a term the text is the general one, as when the first typed word still waits for
      // the debounce. With a term it names the text now in the box.
      body = <SearchLoading text={(term ? t('catalog:searchingFor', { query }) : t('catalog:findingAnime')).toUpperCase()} grid={grid} />;
      break;
    // Stands in for the grid when the search failed as a whole. A failed next page is handled in
    // the grid's footer instead.
    case 'error':
      body = (
        <View style={styles.stateBlock}>
          <SearchFailedState message={search.error?.message} onRetry={retry} coolingDown={cooldown.active} seconds={seconds} />
        </View>
      );
      break;
    // The message names the term when there is one, even one too short to be sent. The retry
    // button is left out during a cooldown, since its handler would do nothing then.
    case 'empty':
      body = (
        <View style={styles.stateBlock}>
          <EmptyState
            label={term ? t('catalog:noResultsForQuery', { query: term }) : t('catalog:noResultsForFilters')}
            action={cooldown.active ? undefined : { label: t('common:retryShort'), onPress: retry }}
          />
        </View>
      );
      break;
    // The heading prefers the genre, then the term, then the general label: "naruto" with Drama is
    // headed DRAMA. A total of null leaves the count out. The spinner shows both while typed text
    // waits and while a request runs, so older cards can stay on screen meanwhile.
    case 'results':
      body = (
        <ResultGrid
          testID="search-results"
          items={items}
          grid={grid}
          contentStyle={styles.gridContent}
          withScores
          header={
            <ResultHead
              label={(filters.genre ? labels.genre(filters.genre) : term ? t('catalog:topSearch') : t('catalog:filtered')).toUpperCase()}
              count={total === null ? null : t('catalog:titlesCount', { count: total })}
              busy={derived.waiting || search.isFetching}
            />
          }
          footer={
            <GridFooter
              footer={searchFooter({ fetchingNextPage: search.isFetchingNextPage, nextPageFailed: isFetchNextPageError, hasNextPage, total })}
              coolingDown={cooldown.active}
              seconds={seconds}
              onRetry={retry}
            />
          }
          onEndReached={loadMore}
          onEndReachedThreshold={SEARCH_END_THRESHOLD}
        />
      );
      break;
  }

  // The save button appears only when the search is valid and no typed text is waiting, because it
  // acts on `term` and `filters`, which may lag behind the box. The screen's own scrolling is off,
  // as the idle content scrolls by itself and the grid has its own end-reached handling.
  return (
    <NativeScreen scroll={false} testID="search-screen">
      <View style={styles.top}>
        <View style={styles.headerRow}>
          <HeaderActionButton icon="arrow-left" label={t('catalog:closeSearchA11y')} onPress={goBack} />
          <View style={styles.heading}>
            <NativeHeader eyebrow={t('catalog:eyebrow').toUpperCase()} title={t('catalog:title')} />
          </View>
          {!derived.waiting && derived.enabled ? (
            <HeaderActionButton
              testID="search-save-toggle"
              icon="bookmark"
              label={t(isSaved ? 'catalog:removeSavedSearchA11y' : 'catalog:saveSearchA11y')}
              selected={isSaved}
              onPress={() => saved.toggle(term, filters)}
              iconColor={isSaved ? nothing.red : nothing.white}
              iconWeight={isSaved ? 'fill' : 'regular'}
            />
          ) : null}
        </View>
        <View style={styles.controls}>
          <View style={styles.field}>
            <SearchField
              testID="search-input"
              value={input}
              onChangeText={setInput}
              onSubmit={submit}
              autoFocus={!opened.withGenre}
              placeholder={filters.genre ? t('catalog:searchGenrePlaceholder', { genre: labels.genre(filters.genre) }) : t('catalog:searchPlaceholder')}
              hint={t('catalog:searchFilterHint')}
              clearLabel={t('catalog:clearSearchQueryA11y')}
            />
          </View>
          <Pressable
            testID="search-filter-toggle"
            accessibilityRole="button"
            accessibilityLabel={t('catalog:toggleFiltersA11y')}
            accessibilityState={{ expanded: panelOpen, selected: derived.activeFilterCount > 0 }}
            onPress={togglePanel}
            style={({ pressed }) => [
              styles.filterToggle,
              (panelOpen || derived.activeFilterCount > 0) && styles.filterToggleOn,
              pressed && nothing.pressed,
            ]}
          >
            <AppIcon name="tune-variant" size={20} color={derived.activeFilterCount > 0 ? nothing.red : nothing.white} />
            {derived.activeFilterCount > 0 ? (
              <Text style={styles.filterCount}>{formatLocaleNumber(derived.activeFilterCount, locale)}</Text>
            ) : null}
          </Pressable>
        </View>
      </View>
      {panelOpen ? (
        <FilterPanel
          filters={filters}
          effectiveSort={derived.effectiveSort}
          yearText={yearText}
          labels={labels}
          activeFilterCount={derived.activeFilterCount}
          onFilter={setFilter}
          onYearText={onYearText}
          onClear={clearFilters}
        />
      ) : null}
      <View style={styles.body}>{body}</View>
    </NativeScreen>
  );
}

type IdleContentProps = {
  saved: readonly SavedSearch[];
  onApplySaved: (entry: SavedSearch) => void;
  onRemoveSaved: (entry: SavedSearch) => void;
  /**
   * Typed from the hook itself, so a change to what it returns is checked here by the compiler.
   */
  recent: ReturnType<typeof useRecentSearches>;
  onSelectRecent: (term: string) => void;
  showGenres: boolean;
  onPickGenre: (genre: string) => void;
  labels: SearchLabels;
};

/**
 * With taps "handled", pressing a row works at once while the keyboard is up; by default the first
 * tap would only close the keyboard. Dragging the list closes it.
 */
function IdleContent({ saved, onApplySaved, onRemoveSaved, recent, onSelectRecent, showGenres, onPickGenre, labels }: IdleContentProps) {
  const frame = useScreenContentFrame();
  return (
    <ScrollView
      testID="search-idle"
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      showsVerticalScrollIndicator={false}
      contentContainerStyle={frame}
    >
      <SavedSearchSection entries={saved} labels={labels} onApply={onApplySaved} onRemove={onRemoveSaved} />
      <RecentSearchSection entries={recent.entries} onSelect={onSelectRecent} onRemove={recent.remove} onClear={recent.clear} />
      {showGenres ? <GenreSection labels={labels} onPick={onPickGenre} /> : null}
    </ScrollView>
  );
}

/**
 * Takes its width from the same function as the result grid and its card size and gap from the
 * same layout, so the skeletons wrap into the columns the posters will use.
 */
function SearchLoading({ text, grid }: { text: string; grid: PosterGridLayout }) {
  return (
    <View testID="search-loading" style={[styles.loading, { width: gridWidth(grid) }]}>
      <Text numberOfLines={1} style={styles.loadingText}>
        {text}
      </Text>
      <View style={[styles.wrapGrid, { gap: grid.gap }]}>
        {Array.from({ length: grid.columns * LOADING_ROWS }, (_, index) => (
          <AnimePosterSkeleton key={index} width={grid.cardWidth} />
        ))}
      </View>
    </View>
  );
}

/**
 * The count arrives as a finished text, and null leaves it out. The label and count stay while
 * busy, with the spinner added after them.
 */
function ResultHead({ label, count, busy }: { label: string; count: string | null; busy: boolean }) {
  return (
    <View testID="search-results-head" style={styles.head}>
      <DotLabel tone="live">{label}</DotLabel>
      {count !== null ? <Text style={styles.count}>{count}</Text> : null}
      {busy ? <ActivityIndicator testID="search-busy" size="small" color={nothing.muted} /> : null}
    </View>
  );
}

/**
 * `seconds` is already formatted for the language, so the footer puts it into the label as it is.
 */
type GridFooterProps = { footer: SearchFooter; coolingDown: boolean; seconds: string; onRetry: () => void };

function GridFooter({ footer, coolingDown, seconds, onRetry }: GridFooterProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  // The footer's kind is worked out by `searchFooter`; here each kind is only drawn. A total is
  // read in the "all" case alone, where the type provides one.
  switch (footer.kind) {
    case 'loading-more':
      return (
        <View testID="search-footer" style={styles.footer}>
          <ActivityIndicator size="small" color={nothing.muted} />
          <Text style={styles.footerText}>{t('catalog:loadingMore')}</Text>
        </View>
      );
    // Pressing it asks for the failed page again and keeps the cards already loaded. During a
    // cooldown the button is disabled and its label counts the seconds.
    case 'retry':
      return (
        <View testID="search-footer" style={styles.footer}>
          <NothingButton
            variant="outline"
            label={(coolingDown ? t('catalog:retryInSeconds', { seconds }) : t('catalog:retryLoadingMore')).toUpperCase()}
            disabled={coolingDown}
            onPress={onRetry}
          />
        </View>
      );
    case 'all':
      // The number is formatted before it goes into the sentence, so 1234 reads "1,234" in
      // English.
      return (
        <View testID="search-footer" style={styles.footer}>
          <Text style={styles.footerText}>{t('catalog:showingAllAnime', { count: formatLocaleNumber(footer.total, locale) })}</Text>
        </View>
      );
    // Used when the pages have run out but the total is 0 or unknown, so no number is claimed.
    case 'end':
      return (
        <View testID="search-footer" style={styles.footer}>
          <Text style={styles.footerText}>{t('catalog:reachedEnd')}</Text>
        </View>
      );
    // Draws nothing at all, not even an empty box, while more pages remain and none is being
    // fetched.
    case 'none':
      return null;
  }
}

/**
 * The filter button has a minimum width and not a fixed one, so it stays 48 wide with the icon
 * alone and can grow when the count appears beside it.
 */
const styles = StyleSheet.create({
  top: { gap: 12, paddingHorizontal: 16, paddingBottom: 14 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  heading: { flex: 1 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: { flex: 1 },
  filterToggle: {
    minWidth: 48,
    height: 48,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  filterToggleOn: { borderColor: nothing.red, backgroundColor: nothing.raised },
  filterCount: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 13 },
  body: { flex: 1 },
  stateBlock: { paddingHorizontal: 16 },
  wrapGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  loading: { alignSelf: 'center', gap: 16, maxWidth: SEARCH_GRID_MAX_WIDTH },
  loadingText: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12, letterSpacing: nothing.trackingWide },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  count: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12 },
  gridContent: {
    alignSelf: 'center',
    maxWidth: SEARCH_GRID_MAX_WIDTH,
    gap: SEARCH_GRID_ROW_GAP,
    paddingBottom: SEARCH_GRID_BOTTOM_SPACE,
  },
  footer: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 10, paddingVertical: 18 },
  footerText: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 13 },
});
