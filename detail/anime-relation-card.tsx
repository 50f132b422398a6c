// The card of one related title in the title page's relation rows: poster, relation name,
// title, a metadata line and "Open details". A press opens the related title's page once
// however fast it is pressed again. A poster that fails to load shows the film icon until
// the card is given another poster address.
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { animeTitle } from '@/data/catalog/catalog-queries';
import { AppIcon } from '@/foundation/design/app-icon';
import { selectAnimePosterUri } from '@/foundation/design/list-lookups';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { openTitlePage } from '@/discovery/cards/open-title-page';

import { relationAnimeMetadata, type DisplayAnimeRelation } from './relation-rules';

export const RELATION_CARD_MIN_WIDTH = 248;
export const RELATION_CARD_MAX_WIDTH = 390;
/** What the window keeps free beside a card. */
const RELATION_CARD_WINDOW_MARGIN = 96;
const RELATION_POSTER_WIDTH = 86;
const RELATION_POSTER_HEIGHT = 128;

/** The card width for a window width: the window less 96 points, kept within 248 to 390. */
export function relationCardWidth(windowWidth: number): number {
  const width = Number.isFinite(windowWidth) ? windowWidth - RELATION_CARD_WINDOW_MARGIN : RELATION_CARD_MIN_WIDTH;
  return Math.min(RELATION_CARD_MAX_WIDTH, Math.max(RELATION_CARD_MIN_WIDTH, width));
}

export type AnimeRelationCardProps = { relation: DisplayAnimeRelation };

function AnimeRelationCardImpl({ relation }: AnimeRelationCardProps) {
  const { t } = useTranslation();
  const { width: windowWidth } = useWindowDimensions();
  const { posterQuality } = usePerformanceProfile();
  const { anime, label } = relation;
  const title = animeTitle(anime);
  const poster = selectAnimePosterUri(anime?.coverImage, RELATION_POSTER_WIDTH, posterQuality);
  // A poster failure is forgotten whenever the address changes, also back to one that failed before.
  const [posterFailed, setPosterFailed] = useState(false);
  const [posterShown, setPosterShown] = useState(poster);
  if (posterShown !== poster) {
    setPosterShown(poster);
    setPosterFailed(false);
  }
  const showPoster = poster !== null && !posterFailed;

  const open = () => openTitlePage(relation.id);

  return (
    <Pressable
      testID="anime-relation-card"
      accessibilityRole="button"
      accessibilityLabel={t('anime:openRelationDetailsA11y', { title, label })}
      onPress={open}
      style={({ pressed }) => [styles.card, { width: relationCardWidth(windowWidth) }, pressed && nothing.pressed]}
    >
      <View style={styles.poster}>
        {showPoster ? (
          <Image
            testID="anime-relation-poster"
            source={{ uri: poster }}
            style={styles.posterImage}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={null}
            onError={() => setPosterFailed(true)}
          />
        ) : (
          <AppIcon name="movie-open-outline" size={26} color={nothing.dim} testID="anime-relation-poster-fallback" />
        )}
      </View>
      <View style={styles.details}>
        <Text numberOfLines={1} style={styles.label}>
          {label.toUpperCase()}
        </Text>
        <Text numberOfLines={3} style={styles.title}>
          {title}
        </Text>
        <Text numberOfLines={2} style={styles.meta}>
          {relationAnimeMetadata(anime).toUpperCase()}
        </Text>
        <View style={styles.action}>
          <Text style={styles.actionText}>{t('anime:openDetails').toUpperCase()}</Text>
          <AppIcon name="chevron-right" size={14} color={nothing.white} />
        </View>
      </View>
    </Pressable>
  );
}

/** Redrawn only when its relation changes. */
export const AnimeRelationCard = memo(AnimeRelationCardImpl, (before, after) => before.relation === after.relation);

const styles = StyleSheet.create({
  card: {
    minHeight: 148,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  poster: {
    width: RELATION_POSTER_WIDTH,
    height: RELATION_POSTER_HEIGHT,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  posterImage: { width: '100%', height: '100%' },
  details: { flex: 1, gap: 6, justifyContent: 'center' },
  label: { color: nothing.red, fontFamily: nothing.mono, fontSize: 10, fontWeight: '800', letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15, lineHeight: 20, fontWeight: '700' },
  meta: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 10, lineHeight: 14 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  actionText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 11, fontWeight: '700', letterSpacing: nothing.trackingNormal },
});
