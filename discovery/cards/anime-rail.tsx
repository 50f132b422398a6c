// A titled rail: a section heading with a "View all" link to the unfiltered browse tab
// over a horizontal, virtualised row of poster cards in their default form. Every item
// has the fixed length 158 (the card's 144 and the 14-point gap), so the list places
// items without measuring them; its batching follows the device's horizontal list tuning.
// The rail has no state and no empty or loading form of its own: callers decide.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { fixedItemLayout, horizontalRowListProps } from '@/foundation/design/horizontal-row';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { pushUnique } from '@/foundation/navigation';

import { AnimeCard } from './anime-card';
import { DEFAULT_CARD_WIDTH, POSTER_GRID_GAP } from './poster-card-rules';

export const RAIL_ITEM_LENGTH = DEFAULT_CARD_WIDTH + POSTER_GRID_GAP;

export type AnimeRailProps = { label: string; title: string; items: readonly AnimeMedia[] };

const TOUCH_MARGIN = { top: 8, bottom: 8, left: 8, right: 8 };

const keyOf = (anime: AnimeMedia) => String(anime.id);

export const railItemLayout = fixedItemLayout(RAIL_ITEM_LENGTH);

const renderCard: ListRenderItem<AnimeMedia> = ({ item }) => (
  <View style={styles.item}>
    <AnimeCard anime={item} />
  </View>
);

function openCatalog() {
  pushUnique('/catalog');
}

function AnimeRailImpl({ label, title, items }: AnimeRailProps) {
  const { t } = useTranslation();
  const { horizontalListTuning: tuning } = usePerformanceProfile();
  return (
    <View testID="anime-rail" style={styles.rail}>
      <View style={styles.heading}>
        <View style={styles.headingTexts}>
          <Text style={styles.label}>{label}</Text>
          <Text numberOfLines={1} style={styles.title}>
            {title}
          </Text>
        </View>
        <Pressable
          testID="anime-rail-view-all"
          accessibilityRole="button"
          accessibilityLabel={t('anime:railOpenA11y', { title })}
          accessibilityHint={t('anime:railOpenHint')}
          hitSlop={TOUCH_MARGIN}
          onPress={openCatalog}
          style={({ pressed }) => [styles.link, pressed ? nothing.pressedSubtle : null]}
        >
          <Text style={styles.linkText}>{t('common:viewAll').toUpperCase()}</Text>
          <AppIcon name="arrow-top-right" size={14} color={nothing.red} />
        </Pressable>
      </View>
      <FlatList
        testID="anime-rail-list"
        {...horizontalRowListProps(tuning)}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderCard}
        getItemLayout={railItemLayout}
        accessibilityHint={t('anime:railSwipeHint')}
      />
    </View>
  );
}

export const AnimeRail = memo(AnimeRailImpl);

const styles = StyleSheet.create({
  rail: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  headingTexts: { flex: 1, gap: 2 },
  label: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 22, fontWeight: '800', letterSpacing: -0.4 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
  linkText: { color: nothing.red, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  item: { width: RAIL_ITEM_LENGTH, paddingEnd: POSTER_GRID_GAP },
});
