// The trending row of the home feed: the trending titles after the featured one, at most
// ten, as compact poster cards ranked within the row (the first card, the second trending
// title, carries #1) with their scores. Without titles it draws nothing.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { AnimeCard } from '@/discovery/cards/anime-card';
import { COMPACT_CARD_WIDTH, POSTER_GRID_GAP } from '@/discovery/cards/poster-card-rules';
import { fixedItemLayout, horizontalRowListProps } from '@/foundation/design/horizontal-row';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { pushUnique } from '@/foundation/navigation';

import { CATALOG_ROUTE } from './continue-watching';
import { HomeSectionHeading } from './home-section-heading';

/**
 * Card and gap together. The layout function and the item style both use this sum; if they
 * differed, the list would compute wrong offsets while scrolling.
 */
export const TRENDING_ITEM_LENGTH = COMPACT_CARD_WIDTH + POSTER_GRID_GAP;

export type TrendingGridProps = { items: readonly AnimeMedia[] };

const keyOf = (anime: AnimeMedia) => String(anime.id);
const itemLayout = fixedItemLayout(TRENDING_ITEM_LENGTH);
/**
 * The rank is the position in items, so leaving out the featured title and cutting the row to
 * length must happen before the list arrives here. A null score becomes undefined, the form in
 * which AnimeCard is told there is none.
 */
const renderCard: ListRenderItem<AnimeMedia> = ({ item, index }) => (
  <View style={styles.item}>
    <AnimeCard anime={item} compact rank={index + 1} score={item.averageScore ?? undefined} />
  </View>
);

function openCatalog() {
  pushUnique(CATALOG_ROUTE);
}

/**
 * Both hooks run before the return for an empty list, because React needs the same hooks in the
 * same order on each render, also when items goes from empty to filled.
 */
function TrendingGridImpl({ items }: TrendingGridProps) {
  const { t } = useTranslation();
  const { horizontalListTuning: tuning } = usePerformanceProfile();
  if (items.length === 0) return null;
  return (
    <View testID="trending-grid" style={styles.section}>
      <HomeSectionHeading
        title={t('home:trendingNow')}
        subtitle={t('home:trendingSubtitle')}
        action={{
          label: t('common:seeAll'),
          accessibilityLabel: t('home:browseTrendingA11y'),
          accessibilityHint: t('home:browseCatalogHint'),
          onPress: openCatalog,
        }}
      />
      <FlatList
        testID="trending-list"
        {...horizontalRowListProps(tuning)}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderCard}
        getItemLayout={itemLayout}
      />
    </View>
  );
}

export const TrendingGrid = memo(TrendingGridImpl);

/**
 * The gap is padding inside the item's width, which leaves COMPACT_CARD_WIDTH for the card.
 * paddingEnd follows the reading direction, so the gap also falls after the card in a
 * right-to-left layout.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  item: { width: TRENDING_ITEM_LENGTH, paddingEnd: POSTER_GRID_GAP },
});
