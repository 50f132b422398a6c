// The poster card every discovery list draws: a 2:3 poster over the fallback letter, the
// next-episode and rank badges, the title and two detail lines, the save button over the
// poster's top end corner and, on a long press, the action menu. A tap warms the title
// page's data and opens it. The card redraws only when its own inputs change; its saved
// state lives in the bookmark button, which follows that one title in the store.
import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { hapticMedium, hapticSelection } from '@/foundation/design/haptics';
import { selectAnimePosterUri } from '@/foundation/design/list-lookups';
import { Signal } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { formatLocaleNumber } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';

import { AnimeCardBookmarkButton } from './anime-card-bookmark-button';
import { AnimeCardMenu } from './anime-card-menu';
import { openTitlePage } from './open-title-page';
import {
  cardTitleOf,
  CARD_TEXT_MIN_HEIGHT,
  COMPACT_CARD_WIDTH,
  DEFAULT_CARD_WIDTH,
  getAnimePosterFallbackTitle,
  getAnimePosterImageUri,
  getAnimePosterMetadata,
} from './poster-card-rules';
import { usePrefetchAnime } from './use-prefetch-anime';

/**
 * Holding the card this long opens the menu. A shorter press is a tap and opens the title page;
 * once the long press has fired, letting go does not count as a tap as well.
 */
export const CARD_LONG_PRESS_MS = 450;

/**
 * Only the record is required. A rank or score of 0 is treated like a missing one, so callers need
 * not filter it out first.
 */
export type AnimeCardProps = {
  anime: AnimeMedia;
  compact?: boolean;
  posterWidth?: number;
  rank?: number;
  /** The title's average score, a percentage from 0 to 100. */
  score?: number;
};

/**
 * Accepts finite numbers other than 0 and narrows the type for the formatting calls. Zero, `NaN`,
 * infinity, null and undefined all mean that no badge is drawn; a negative number would pass.
 */
function presentNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * The save button and the menu are siblings of the press area, not children of it, so pressing the
 * button does not also open the title page. The button comes later in the tree and is therefore
 * drawn above the poster.
 */
function AnimeCardImpl({ anime, compact = false, posterWidth, rank, score }: AnimeCardProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { posterQuality } = usePerformanceProfile();
  const prefetch = usePrefetchAnime();
  // A width of 0, a negative one or `NaN` is ignored, and the card falls back to its compact or
  // default width. A valid `posterWidth` wins even when `compact` is set.
  const width = typeof posterWidth === 'number' && Number.isFinite(posterWidth) && posterWidth > 0 ? posterWidth : compact ? COMPACT_CARD_WIDTH : DEFAULT_CARD_WIDTH;

  // This one text feeds the visible title, the spoken label, the fallback letter, the save button
  // and the menu, so a title without names reads the same in all of them.
  const title = cardTitleOf(anime.title) ?? t('common:untitledAnime');
  // Recomputed only when the record is a different object. A record changed in place would keep
  // its old detail lines.
  const metadata = useMemo(() => getAnimePosterMetadata(anime), [anime]);
  const fallbackLetter = useMemo(() => getAnimePosterFallbackTitle(title), [title]);

  // The address depends on the card's width and the device's poster quality as well as on the
  // record, so it can change while the title stays the same.
  const chosenUri = selectAnimePosterUri(anime.coverImage, width, posterQuality);
  // The failure belongs to the address it happened to: another address starts afresh.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The null check keeps the starting state, where nothing has failed, from matching a title that
  // has no address. For example, after the large cover fails at width 144, widening to 220 picks
  // another address, the comparison is false and the image is drawn again.
  const posterUri = getAnimePosterImageUri(chosenUri, failedUri !== null && failedUri === chosenUri);
  const [menuOpen, setMenuOpen] = useState(false);

  // The haptic and the warm-up are handed over as functions, so `openTitlePage` decides when each
  // one runs and navigation does not hang on the warm-up's result.
  const open = useCallback(() => openTitlePage(anime.id, { feel: hapticSelection, warm: prefetch }), [prefetch, anime.id]);

  const openMenu = useCallback(() => {
    hapticMedium();
    setMenuOpen(true);
  }, []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // Stores the chosen address, since that is what the next render compares with. Once stored, the
  // image view goes away and the letter beneath it shows.
  const markFailed = () => setFailedUri(chosenUri);

  const nextEpisode = anime.nextAiringEpisode?.episode;
  // Also decides the layout: with a score, the first detail line shares a row with the badge;
  // without one, it takes a line of its own.
  const showScore = presentNumber(score);
  // Set in numbers from the width, so the space is reserved before the image loads and the list
  // does not jump. A width of 220 gives a height of 330.
  const posterHeight = (width * 3) / 2;
  // Below the standard width a format, a three-digit count and the score badge fit one
  // line only in the smaller detail type.
  const tight = width < DEFAULT_CARD_WIDTH;
  // Later entries in a style array win, so the tight style lowers the font size from 10 to 9 and
  // the letter spacing from 0.4 to 0.2 while keeping colour and font.
  const detailStyle = tight ? [styles.detail, styles.detailTight] : styles.detail;

  return (
    <View testID={`anime-card-${anime.id}`} style={[styles.card, { width }]}>
      <Pressable
        testID="anime-card-press"
        accessibilityRole="button"
        accessibilityLabel={t('anime:cardOpenA11y', { title })}
        accessibilityHint={t('anime:cardHint')}
        delayLongPress={CARD_LONG_PRESS_MS}
        onPress={open}
        onLongPress={openMenu}
        style={({ pressed }) => [styles.press, pressed ? nothing.pressedSubtle : null]}
      >
        <View style={[styles.poster, { height: posterHeight }]}>
          <View style={styles.fallback}>
            <Text testID="anime-card-fallback" style={styles.fallbackLetter}>
              {fallbackLetter}
            </Text>
          </View>
          {posterUri ? (
            <Image
              testID="anime-card-poster"
              source={{ uri: posterUri }}
              recyclingKey={`anime-${anime.id}`}
              contentFit="cover"
              cachePolicy="memory-disk"
              transition={null}
              onError={markFailed}
              style={StyleSheet.absoluteFill}
            />
          ) : null}
          {presentNumber(nextEpisode) ? (
            <View style={styles.episodeBadge}>
              <Signal label={t('home:episodeLabel', { episode: formatLocaleNumber(nextEpisode, locale) })} />
            </View>
          ) : null}
          {presentNumber(rank) ? (
            <View testID="anime-card-rank" style={styles.rankBadge}>
              <Text style={styles.rankText}>{`#${formatLocaleNumber(rank, locale)}`}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={2} style={styles.title}>
            {title}
          </Text>
          {showScore ? (
            <View style={[styles.scoreRow, tight && styles.scoreRowTight]}>
              {metadata.primary ? (
                <Text testID="anime-card-primary" numberOfLines={1} style={[detailStyle, styles.scoreRowDetail]}>
                  {metadata.primary}
                </Text>
              ) : null}
              <Text testID="anime-card-score" style={[styles.score, tight && styles.detailTight]}>
                {t('anime:scoreBadge', { score: formatLocaleNumber(Math.round(score), locale) }).toUpperCase()}
              </Text>
            </View>
          ) : metadata.primary ? (
            <Text testID="anime-card-primary" numberOfLines={1} style={detailStyle}>
              {metadata.primary}
            </Text>
          ) : null}
          {metadata.secondary ? (
            <Text numberOfLines={1} style={detailStyle}>
              {metadata.secondary}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <View style={styles.bookmarkCorner}>
        <AnimeCardBookmarkButton anime={anime} title={title} />
      </View>
      {menuOpen ? <AnimeCardMenu anime={anime} title={title} onClose={closeMenu} /> : null}
    </View>
  );
}

/**
 * Props are compared one by one by identity, so a parent has to pass the same record object to
 * avoid a redraw. The card's own state and the language and performance hooks can still redraw it.
 */
export const AnimeCard = memo(AnimeCardImpl);

/**
 * `start` and `end` follow the reading direction, so badges and save button swap sides in
 * right-to-left languages. The poster's hidden overflow clips the image to the rounded corners,
 * and the minimum height of the texts keeps a card with fewer lines from becoming shorter than
 * that.
 */
const styles = StyleSheet.create({
  card: { position: 'relative' },
  press: { gap: 8 },
  poster: { width: '100%', borderRadius: 12, overflow: 'hidden', backgroundColor: nothing.surface },
  fallback: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: nothing.raised },
  fallbackLetter: { color: nothing.muted, fontFamily: nothing.fontBold, fontSize: 44, fontWeight: '800' },
  episodeBadge: { position: 'absolute', top: 8, start: 8, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 3, backgroundColor: 'rgba(7,10,22,0.72)' },
  rankBadge: { position: 'absolute', bottom: 8, start: 8, borderRadius: 6, paddingHorizontal: 7, paddingVertical: 3, backgroundColor: 'rgba(7,10,22,0.78)' },
  rankText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 12, fontWeight: '800' },
  bookmarkCorner: { position: 'absolute', top: 4, end: 4 },
  texts: { minHeight: CARD_TEXT_MIN_HEIGHT, gap: 3 },
  title: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14, lineHeight: 18 },
  scoreRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  scoreRowTight: { gap: 4 },
  scoreRowDetail: { flex: 1 },
  detail: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 10, letterSpacing: 0.4 },
  score: { color: nothing.red, fontFamily: nothing.mono, fontSize: 10, fontWeight: '800', letterSpacing: 0.4 },
  detailTight: { fontSize: 9, letterSpacing: 0.2 },
});
