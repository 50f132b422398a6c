// The continue-watching section of the home feed: the episodes the user left unfinished,
// newest first, at most ten, each a card that resumes it on the watch route. It reads the
// watch history itself and draws nothing until that query has succeeded (also while it
// is failed), so the feed never flashes an empty block before the history is known.
import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { buildResumeRows, type ResumeRow } from '@/data/history/resume-rows';
import { useWatchHistory } from '@/data/history/use-watch-history';
import { AppIcon } from '@/foundation/design/app-icon';
import { hapticLight } from '@/foundation/design/haptics';
import { fixedItemLayout, horizontalRowListProps } from '@/foundation/design/horizontal-row';
import { NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { pushUnique } from '@/foundation/navigation';
import { WATCH_ROUTE } from '@/foundation/watch-route';
import { useAppLanguage } from '@/localisation/language-provider';

import { RESUME_ROW_LIMIT } from './home-feed-rules';
import {
  continueCardLabel,
  continueCardPicture,
  continueEpisodeLine,
  watchedShare,
  CONTINUE_CARD_GAP,
  CONTINUE_CARD_WIDTH,
  CONTINUE_ITEM_LENGTH,
  type ContinuePictureFailures,
} from './home-section-rules';
import { HomeSectionHeading } from './home-section-heading';

export const LIBRARY_ROUTE = '/library';
export const CATALOG_ROUTE = '/catalog';

/**
 * One frozen object means "nothing has failed yet" for all cards. It is the starting state and the
 * fallback in render, and updates spread it into a new object, so one card's failure can't leak
 * into another's.
 */
const NO_FAILURES: ContinuePictureFailures = Object.freeze({ thumbnail: false, image: false });

/**
 * The card reads one resume row and nothing else from its parent. Texts, locale and transition
 * time come from hooks inside it.
 */
export type ContinueCardProps = { entry: ResumeRow };

/**
 * The picture is settled by repeated tries. Each load error is noted in state, and the render that
 * follows asks continueCardPicture again with the failures known so far. When that gives a letter,
 * no Image is mounted and no further error can arrive.
 */
function ContinueCardImpl({ entry }: ContinueCardProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { imageTransitionMs } = usePerformanceProfile();

  // The failures belong to the pictures they happened to: another anime, thumbnail or
  // image starts afresh.
  const pictures = `${entry.animeId}|${entry.episodeThumbnail ?? ''}|${entry.animeImage ?? ''}`;
  // The state carries the key it was recorded under because useState ignores its initial value
  // after the first render. A mounted card that receives another entry therefore still holds the
  // old record.
  const [failures, setFailures] = useState({ pictures, failed: NO_FAILURES });
  // Comparing keys during render drops stale failures at once, with no effect and no extra pass. A
  // failure held under '7|a.jpg|b.jpg' is ignored as soon as the key is '7|c.jpg|b.jpg'.
  const failed = failures.pictures === pictures ? failures.failed : NO_FAILURES;
  const picture = continueCardPicture(entry, failed);

  // An empty title also gets the placeholder, since || treats '' as missing. The placeholder is
  // for display and the accessibility label; resume sends the entry's own title.
  const title = entry.animeTitle || t('common:untitled');
  // The share is used below as a percentage width, so 40 fills two fifths of the track.
  const share = watchedShare(entry.progress, entry.duration);

  const onPictureError = useCallback(() => {
    // The letter has no file to load, so there is nothing to mark as failed.
    if (picture.kind === 'letter') return;
    const which = picture.kind === 'thumbnail' ? 'thumbnail' : 'image';
    // The updater works on the state held when it runs, so failures add up: a thumbnail error
    // gives thumbnail true, and a later image error keeps it and sets image true. A record from
    // other pictures is replaced, not merged.
    setFailures((held) => ({ pictures, failed: { ...(held.pictures === pictures ? held.failed : NO_FAILURES), [which]: true } }));
  }, [picture.kind, pictures]);

  // Route params travel as text, so the ids are turned into strings (episode 3 becomes '3') and a
  // missing title or image becomes ''. The dependencies are the single fields, so a new entry
  // object with equal values keeps the same callback.
  const resume = useCallback(() => {
    hapticLight();
    pushUnique({
      pathname: WATCH_ROUTE,
      params: { id: String(entry.animeId), episode: String(entry.episode), title: entry.animeTitle || '', image: entry.animeImage || '' },
    });
  }, [entry.animeId, entry.episode, entry.animeTitle, entry.animeImage]);

  // The recycling key names anime and episode, so expo-image clears the old picture when the view
  // is reused for another episode. A transition time of 0 is passed as null. The badge layer
  // ignores touches and leaves them to the card.
  return (
    <Pressable
      testID="continue-card"
      accessibilityRole="button"
      accessibilityLabel={continueCardLabel(entry, title, t)}
      onPress={resume}
      style={({ pressed }) => [styles.card, pressed ? nothing.pressedSubtle : null]}
    >
      <View style={styles.picture}>
        {picture.kind === 'letter' ? (
          <View testID="continue-card-letter" style={styles.letterTile}>
            <Text style={styles.letter}>{picture.letter}</Text>
          </View>
        ) : (
          <Image
            testID={`continue-card-${picture.kind}`}
            source={{ uri: picture.uri }}
            recyclingKey={`continue-${entry.animeId}-${entry.episode}`}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={imageTransitionMs > 0 ? imageTransitionMs : null}
            onError={onPictureError}
          />
        )}
        <View pointerEvents="none" style={styles.badgeLayer}>
          <View style={styles.badge}>
            <AppIcon name="play" size={12} color={nothing.white} />
            <Text style={styles.badgeText}>{t('home:resumeBadge').toUpperCase()}</Text>
          </View>
        </View>
        <View style={styles.track}>
          <View testID="continue-card-progress" style={[styles.fill, { width: `${share}%` }]} />
        </View>
      </View>
      <Text numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      <Text numberOfLines={1} style={styles.meta}>
        {continueEpisodeLine(entry, t, locale)}
      </Text>
    </Pressable>
  );
}

export const ContinueCard = memo(ContinueCardImpl);

/**
 * The key is the anime id alone, so keys stay unique only while the list holds at most one row per
 * anime. A row that moves on to another episode keeps its key, and its mounted card is updated in
 * place.
 */
const keyOf = (row: ResumeRow) => String(row.animeId);
/**
 * FlatList computes offsets from this length without measuring, so it must equal the real width of
 * styles.item, gap included. A mismatch would misplace cards while scrolling.
 */
const itemLayout = fixedItemLayout(CONTINUE_ITEM_LENGTH);
const renderCard: ListRenderItem<ResumeRow> = ({ item }) => (
  <View style={styles.item}>
    <ContinueCard entry={item} />
  </View>
);

function openLibrary() {
  pushUnique(LIBRARY_ROUTE);
}

function openCatalog() {
  pushUnique(CATALOG_ROUTE);
}

/**
 * All hooks run before the early returns below, because React needs the same hooks in the same
 * order on every render.
 */
function ContinueWatchingRailImpl() {
  const { t } = useTranslation();
  const { horizontalListTuning: tuning } = usePerformanceProfile();
  const { history } = useWatchHistory();
  const rows = history.status === 'success' ? history.data : null;
  // The cut comes after the rows are built, so the limit counts finished resume rows, not raw
  // history rows. The memo keeps the array's identity while the history is unchanged, which spares
  // the list needless work.
  const resumeRows = useMemo(() => (rows ? buildResumeRows(rows).slice(0, RESUME_ROW_LIMIT) : null), [rows]);

  // Null means the history is not known; an empty array means it is known and leaves nothing to
  // resume. Only the second draws the empty block.
  if (!resumeRows) return null;

  if (resumeRows.length === 0) {
    return (
      <View testID="continue-watching" style={styles.section}>
        <HomeSectionHeading title={t('home:continueWatching')} />
        <View testID="continue-watching-empty" style={styles.empty}>
          <Text style={styles.emptyTitle}>{t('common:nothingHere')}</Text>
          <Text style={styles.emptyBody}>{t('home:continueEmpty')}</Text>
          <NothingButton
            variant="outline"
            label={t('common:browseAnime')}
            accessibilityLabel={t('home:browseCatalogA11y')}
            accessibilityHint={t('home:browseCatalogHint')}
            onPress={openCatalog}
          />
        </View>
      </View>
    );
  }

  // The shared row props are spread first, so the props written after them win if both set the
  // same one.
  return (
    <View testID="continue-watching" style={styles.section}>
      <HomeSectionHeading
        title={t('home:continueWatching')}
        action={{ label: t('common:seeAll'), accessibilityLabel: t('home:seeAllHistoryA11y'), onPress: openLibrary }}
      />
      <FlatList {...horizontalRowListProps(tuning)} data={resumeRows} keyExtractor={keyOf} renderItem={renderCard} getItemLayout={itemLayout} />
    </View>
  );
}

/**
 * It takes no props, so a parent's render alone doesn't redraw it; changes come through its own
 * hooks.
 */
export const ContinueWatchingRail = memo(ContinueWatchingRailImpl);

/**
 * The gap between cards is end padding inside the item, which keeps item length and layout in
 * step. The picture clips its children, so the image and the progress track follow the rounded
 * corners. The track uses start and end, not left and right, so it follows the reading direction.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  item: { width: CONTINUE_ITEM_LENGTH, paddingEnd: CONTINUE_CARD_GAP },
  card: { width: CONTINUE_CARD_WIDTH, gap: 6 },
  picture: {
    width: CONTINUE_CARD_WIDTH,
    aspectRatio: 16 / 9,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: nothing.surface,
    borderWidth: 1,
    borderColor: nothing.line,
  },
  letterTile: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: nothing.raised },
  letter: { color: nothing.muted, fontFamily: nothing.fontBold, fontSize: 44 },
  badgeLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: 'rgba(7, 10, 22, 0.72)',
  },
  badgeText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  track: { position: 'absolute', start: 0, end: 0, bottom: 0, height: 4, backgroundColor: 'rgba(243, 246, 255, 0.18)' },
  fill: { height: 4, backgroundColor: nothing.primaryAccent },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14 },
  meta: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, letterSpacing: 0.6 },
  empty: {
    gap: 8,
    padding: 18,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  emptyTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  emptyBody: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, marginBottom: 6 },
});
