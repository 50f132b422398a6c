// One card of the title page's "More like this" row: the poster (or the word "Anime"
// where the record has none), the title in two lines and a line of format, episode count
// and score. A press opens that title's page. A poster that fails to load is left to the
// image view: the card keeps its frame.
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { animeTitle, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { selectAnimePosterUri, type PosterQuality } from '@/foundation/design/list-lookups';
import { nothing } from '@/foundation/design/palette';
import { useAppLanguage } from '@/localisation/language-provider';
import { openTitlePage } from '@/discovery/cards/open-title-page';

import { RECOMMENDATION_CARD_WIDTH, recommendationMetadata } from './title-page-rules';

const POSTER_HEIGHT = 180;

export type RecommendationCardProps = { rec: AnimeMedia; posterQuality: PosterQuality };

function RecommendationCardImpl({ rec, posterQuality }: RecommendationCardProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const title = animeTitle(rec);
  const poster = selectAnimePosterUri(rec.coverImage, RECOMMENDATION_CARD_WIDTH, posterQuality);
  const open = () => openTitlePage(rec.id);
  return (
    <Pressable
      testID="recommendation-card"
      accessibilityRole="button"
      accessibilityLabel={t('anime:openRecommendedA11y', { title })}
      onPress={open}
      style={({ pressed }) => [styles.card, pressed && nothing.pressed]}
    >
      <View style={styles.poster}>
        {poster ? (
          <Image
            testID="recommendation-poster"
            source={{ uri: poster }}
            style={styles.posterImage}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={null}
          />
        ) : (
          <Text style={styles.fallback}>{t('common:animeFallback').toUpperCase()}</Text>
        )}
      </View>
      <Text numberOfLines={2} style={styles.title}>
        {title}
      </Text>
      <Text numberOfLines={1} style={styles.meta}>
        {recommendationMetadata(rec, locale, (key, values) => t(key, values))}
      </Text>
    </Pressable>
  );
}

/** Redrawn only when its record or the poster quality changes (and with the language). */
export const RecommendationCard = memo(RecommendationCardImpl);

const styles = StyleSheet.create({
  card: { width: RECOMMENDATION_CARD_WIDTH, gap: 6 },
  poster: {
    width: RECOMMENDATION_CARD_WIDTH,
    height: POSTER_HEIGHT,
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  posterImage: { width: '100%', height: '100%' },
  fallback: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 13, lineHeight: 17, fontWeight: '700' },
  meta: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 10 },
});
