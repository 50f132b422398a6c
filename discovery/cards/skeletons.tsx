// Grey placeholder blocks in the shape of the content they stand for, shown while catalog
// data loads. Every block takes its opacity from the shared pulse, so all of them breathe
// together (or stay still on devices without ambient loops).
import { memo } from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { nothing } from '@/foundation/design/palette';

import { usePulse } from './shared-pulse';

export type SkeletonProps = { style?: StyleProp<ViewStyle>; testID?: string };

function SkeletonImpl({ style, testID }: SkeletonProps) {
  const opacity = usePulse();
  return <Animated.View testID={testID ?? 'skeleton-block'} style={[styles.block, style, { opacity }]} />;
}

export const Skeleton = memo(SkeletonImpl);

function SkeletonCardImpl() {
  return (
    <View testID="skeleton-card" style={styles.card}>
      <Skeleton style={styles.cardPoster} />
      <View style={styles.cardTexts}>
        <Skeleton style={styles.cardTitle} />
        <Skeleton style={styles.cardSubtitle} />
      </View>
    </View>
  );
}

export const SkeletonCard = memo(SkeletonCardImpl);

function SkeletonRailImpl() {
  return (
    <View testID="skeleton-rail" style={styles.rail}>
      <Skeleton style={styles.railPoster} />
      <Skeleton style={styles.railTitle} />
    </View>
  );
}

export const SkeletonRail = memo(SkeletonRailImpl);

function SkeletonEpisodeImpl() {
  return (
    <View testID="skeleton-episode" style={styles.episode}>
      <Skeleton style={styles.episodeThumb} />
      <View style={styles.episodeTexts}>
        <Skeleton style={styles.episodeTitle} />
        <Skeleton style={styles.episodeMeta} />
      </View>
    </View>
  );
}

export const SkeletonEpisode = memo(SkeletonEpisodeImpl);

function SkeletonHeroImpl() {
  return (
    <View testID="skeleton-hero" style={styles.hero}>
      <Skeleton style={StyleSheet.absoluteFill} />
      <View style={styles.heroBottom}>
        <Skeleton style={styles.heroBadge} />
        <Skeleton style={styles.heroTitle} />
        <Skeleton style={styles.heroMeta} />
        <View style={styles.heroButtons}>
          <Skeleton style={styles.heroButton} />
          <Skeleton style={styles.heroButton} />
        </View>
      </View>
    </View>
  );
}

export const SkeletonHero = memo(SkeletonHeroImpl);

export const SKELETON_GRID_DEFAULT_COUNT = 6;

function SkeletonGridImpl({ count = SKELETON_GRID_DEFAULT_COUNT }: { count?: number }) {
  const cards = Math.max(0, Math.floor(Number.isFinite(count) ? count : SKELETON_GRID_DEFAULT_COUNT));
  return (
    <View testID="skeleton-grid" style={styles.grid}>
      {Array.from({ length: cards }, (_, index) => (
        <SkeletonCard key={index} />
      ))}
    </View>
  );
}

export const SkeletonGrid = memo(SkeletonGridImpl);

/** The home screen's side margin, which the hero reaches past on both sides. */
const HERO_BLEED = 18;

const styles = StyleSheet.create({
  block: { backgroundColor: nothing.line, borderRadius: 4 },
  card: { width: 140, borderWidth: 1, borderColor: nothing.line, borderRadius: 12, overflow: 'hidden', backgroundColor: nothing.surface },
  cardPoster: { width: '100%', height: 196, borderRadius: 0 },
  cardTexts: { padding: 10, gap: 8 },
  cardTitle: { width: '80%', height: 12 },
  cardSubtitle: { width: '50%', height: 10 },
  rail: { width: 110, gap: 8 },
  railPoster: { width: 110, height: 154, borderRadius: 10 },
  railTitle: { width: '70%', height: 10 },
  episode: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10, borderWidth: 1, borderColor: nothing.line, borderRadius: 12 },
  episodeThumb: { width: 64, height: 40, borderRadius: 6 },
  episodeTexts: { flex: 1, gap: 6 },
  episodeTitle: { width: '75%', height: 11 },
  episodeMeta: { width: '45%', height: 9 },
  hero: { minHeight: 420, marginHorizontal: -HERO_BLEED, justifyContent: 'flex-end', overflow: 'hidden' },
  heroBottom: { padding: HERO_BLEED + 4, gap: 10 },
  heroBadge: { width: 40, height: 14 },
  heroTitle: { width: '80%', height: 28 },
  heroMeta: { width: '50%', height: 12 },
  heroButtons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  heroButton: { width: 100, height: 36, borderRadius: 18 },
  grid: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', gap: 10, justifyContent: 'space-between' },
});
