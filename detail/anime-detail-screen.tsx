// The title page of "/anime/[id]": while the record loads, and when it cannot be loaded,
// a short page with the back button; once it is in, one virtualised list whose header is
// the whole page above the episodes and whose items are the episodes. The list is built
// anew for each layout, so switching between list and grid starts at the top; the rows
// seen on screen ask for the metadata windows they reach through one handler made once
// per page. Data and actions live in `useTitlePage`, the header in `TitlePageHeader`.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import type { AnimeEpisode } from '@/data/video/video-service';
import { getAnimeDetailsLayout } from '@/foundation/design/layouts';
import { DotLabel, NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { NativeScreen } from '@/foundation/design/screen-chrome';
import { ErrorState, LoadingState } from '@/foundation/design/states';

import { episodeLayoutColumnCount } from './episode-list-rules';
import { EpisodeRow } from './episode-row';
import { TitlePageBackButton, TitlePageHeader } from './title-page-header';
import {
  buildEpisodeIndexMap,
  EPISODE_VIEWABILITY_CONFIG,
  episodeItemKey,
  prefetchForViewableItems,
  type ViewabilityReading,
  type ViewableReport,
} from './title-page-rules';
import { useTitlePage, type TitlePage } from './use-title-page';

const NO_EPISODES: AnimeEpisode[] = [];
const LIST_END_SPACER = 32;
const MIN_BOTTOM_MARGIN = 48;
const BOTTOM_INSET_EXTRA = 28;
const GRID_GAP = 12;

function noRetry() {
  // A route that names no title has nothing to retry.
}

function EpisodeListEmpty({ page }: { page: TitlePage }) {
  const { t } = useTranslation();
  const query = page.episodeQuery;
  if (query.status === 'pending') return <LoadingState label={t('anime:buildingEpisodeMap')} />;
  if (query.status === 'error') return <ErrorState message={query.message ?? t('anime:episodesLoadError')} onRetry={query.retry} />;
  // The text as typed decides, not the deferred copy that filters.
  const searching = page.searchText.trim() !== '';
  return (
    <View testID={searching ? 'episode-list-no-match' : 'episode-list-empty'} style={styles.empty}>
      <DotLabel>{(searching ? t('anime:noMatchingEpisodes') : t('anime:noEpisodesYet')).toUpperCase()}</DotLabel>
      <Text style={styles.emptyText}>{searching ? t('anime:tryAnotherEpisode') : t('anime:noEpisodesCheckBack')}</Text>
      {searching ? null : <NothingButton variant="outline" label={t('common:checkAgain').toUpperCase()} onPress={query.retry} />}
    </View>
  );
}

function ReadyTitlePage({ page, record }: { page: TitlePage; record: AnimeMedia }) {
  const { width, height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const { listTuning } = usePerformanceProfile();
  const layout = useMemo(() => getAnimeDetailsLayout(width, height), [width, height]);
  const { pageId, layout: episodeLayout, episodeHistoryMap, mostRecentEpisode, openEpisode, canonicalEpisodes, prefetchAroundIndex } = page;
  const columns = episodeLayoutColumnCount(episodeLayout);
  const listData = page.episodeQuery.status === 'success' ? page.filteredEpisodes : NO_EPISODES;

  // One handler for the page's life, reading what is current when the list reports.
  const indexMap = useMemo(() => buildEpisodeIndexMap(canonicalEpisodes), [canonicalEpisodes]);
  const latest = useRef<ViewabilityReading>({ indexMap, prefetchAroundIndex });
  useEffect(() => {
    latest.current = { indexMap, prefetchAroundIndex };
  }, [indexMap, prefetchAroundIndex]);
  const lastSeen = useRef<number | null>(null);
  const onViewableItemsChanged = useCallback((report: ViewableReport) => {
    const { indexMap: map, prefetchAroundIndex: prefetch } = latest.current;
    prefetchForViewableItems(report, {
      indexMap: map,
      prefetchAroundIndex: (index) => {
        lastSeen.current = index;
        prefetch(index);
      },
    });
  }, []);
  // The windows pass over a request made while their fetches are all taken, and rows that
  // stay on screen report nothing more; so whenever a window lands (the displayed list
  // changes), the rows seen last ask again. A window already held answers from the cache.
  const displayedEpisodes = page.displayedEpisodes;
  useEffect(() => {
    if (lastSeen.current !== null) prefetchAroundIndex(lastSeen.current);
  }, [displayedEpisodes, prefetchAroundIndex]);

  const renderItem = useCallback<ListRenderItem<AnimeEpisode>>(
    ({ item }) => (
      <EpisodeRow
        animeId={pageId}
        episode={item}
        layout={episodeLayout}
        seen={episodeHistoryMap.get(item.number)}
        recent={item.number === mostRecentEpisode}
        onWatch={openEpisode}
      />
    ),
    [pageId, episodeLayout, episodeHistoryMap, mostRecentEpisode, openEpisode],
  );
  const keyExtractor = useCallback((item: AnimeEpisode, index: number) => episodeItemKey(pageId, item.number, index), [pageId]);
  const contentStyle = useMemo(
    () => ({ paddingHorizontal: layout.screenPaddingHorizontal, paddingBottom: Math.max(MIN_BOTTOM_MARGIN, bottom + BOTTOM_INSET_EXTRA) }),
    [layout.screenPaddingHorizontal, bottom],
  );

  return (
    <FlatList
      key={episodeLayout}
      testID="title-page-list"
      data={listData}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListHeaderComponent={<TitlePageHeader page={page} record={record} layout={layout} windowWidth={width} />}
      ListEmptyComponent={<EpisodeListEmpty page={page} />}
      ListFooterComponent={<View style={styles.endSpacer} />}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      viewabilityConfig={EPISODE_VIEWABILITY_CONFIG}
      onViewableItemsChanged={onViewableItemsChanged}
      initialNumToRender={listTuning.initialNumToRender}
      maxToRenderPerBatch={listTuning.maxToRenderPerBatch}
      windowSize={listTuning.windowSize}
      updateCellsBatchingPeriod={listTuning.updateCellsBatchingPeriod}
      removeClippedSubviews={listTuning.removeClippedSubviews}
    />
  );
}

export function AnimeDetailScreen() {
  const { t } = useTranslation();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const page = useTitlePage(id);
  const { form } = page;

  if (form.kind === 'ready') {
    return (
      <NativeScreen testID="anime-detail-screen" scroll={false}>
        <ReadyTitlePage page={page} record={form.record} />
      </NativeScreen>
    );
  }

  return (
    <NativeScreen testID="anime-detail-screen">
      <View style={styles.topRow}>
        <TitlePageBackButton onPress={page.goBack} />
        <Text accessibilityRole="header" numberOfLines={1} style={styles.topTitle}>
          {t('anime:detailsTitle')}
        </Text>
      </View>
      {form.kind === 'loading' ? (
        <LoadingState label={t('anime:loadingDetails')} />
      ) : (
        <ErrorState
          message={form.message ?? t('anime:loadError')}
          onRetry={form.retry ?? noRetry}
          retryDisabled={form.retry === null || form.retrying}
        />
      )}
    </NativeScreen>
  );
}

const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingTop: 12 },
  topTitle: { flexShrink: 1, color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18, fontWeight: '800' },
  gridRow: { gap: GRID_GAP },
  endSpacer: { height: LIST_END_SPACER },
  empty: { minHeight: 150, alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 24 },
  emptyText: { color: nothing.muted, fontSize: 13, lineHeight: 19, textAlign: 'center', maxWidth: 290 },
});
