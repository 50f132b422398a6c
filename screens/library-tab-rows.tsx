// The rows of the library tab: the featured continue-watching card, a timeline row of the
// history and a saved row, each one pressable area with its remove button beside it. They
// only draw what they are given; opening and removing belong to the screen.
import type { TFunction } from 'i18next';
import { memo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import { getWatchProgressPercent } from '@/data/history/resume-rows';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { formatEpisodeProgress } from '@/data/history/watch-history-rules';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { formatLocalePercent } from '@/localisation/formatters';

import { LibraryPoster, LibraryProgressTrack, LibraryRowBody, savedWatchedCount } from './library-row-parts';

const TEXT_GAP = 4;

/**
 * Shared by the featured card's episode line and the saved row's meta line, so both read alike, as
 * in "5/12 EP · ANILIST 85%".
 */
export const SUMMARY_JOIN = ' · ';

/**
 * The anime image wins over the episode thumbnail. `||` also skips an empty string, so the result
 * is a non-empty address or null.
 */
const posterOf = (row: WatchHistoryRow) => row.anime_image || row.episode_thumbnail || null;

/**
 * One percent value feeds both the track and the text, so the bar and its number can't disagree.
 */
function ProgressBar({ percent, locale }: { percent: number; locale: string }) {
  return (
    <View style={styles.progressRow}>
      <LibraryProgressTrack percent={percent} grow />
      <Text style={styles.progressText}>{formatLocalePercent(percent, locale)}</Text>
    </View>
  );
}

/**
 * The two labels are finished, translated strings, and the two handlers take no arguments: the
 * caller binds its own row or record. That lets history and saved rows share this component
 * without it knowing their types.
 */
type OpenAndRemoveProps = {
  openLabel: string;
  onOpen: () => void;
  removeLabel: string;
  onRemove: () => void;
  /** The pressable area's layout. */
  bodyStyle: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A row's one pressable area with its remove button beside it. */
function OpenAndRemove({ openLabel, onOpen, removeLabel, onRemove, bodyStyle, children }: OpenAndRemoveProps) {
  // The remove button is a sibling of the pressable area, not a child, so each has its own label
  // and a press on the icon doesn't also open the row. `hitSlop` widens the touch area around the
  // small icon by 8 on each side.
  return (
    <View style={styles.rowLine}>
      <Pressable accessibilityRole="button" accessibilityLabel={openLabel} onPress={onOpen} style={bodyStyle}>
        {children}
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={removeLabel} onPress={onRemove} hitSlop={8} style={styles.remove}>
        <AppIcon name="delete-outline" size={18} color={nothing.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The handlers receive the row itself, so the screen can hand the same two callbacks to the card
 * and to each timeline row.
 */
type HistoryProps = { row: WatchHistoryRow; locale: string; onOpen: (row: WatchHistoryRow) => void; onRemove: (row: WatchHistoryRow) => void };

/** A history entry's title, watched share and the labels of its resume area and remove button. */
function historyEntryTexts(row: WatchHistoryRow, t: TFunction) {
  // A null or empty title becomes the translated fallback here, before the labels are built, so
  // the visible title and both accessibility labels carry the same name.
  const title = row.anime_title ? row.anime_title : t('common:animeFallback');
  return {
    title,
    percent: getWatchProgressPercent(row.progress, row.duration),
    openLabel: t('favorites:resumeEpisodeA11y', { title, episode: row.episode_number }),
    removeLabel: t('favorites:removeHistoryA11y', { title, episode: row.episode_number }),
  };
}

function FeaturedCardImpl({ row, locale, onOpen, onRemove }: HistoryProps) {
  const { t } = useTranslation();
  const { title, percent, openLabel, removeLabel } = historyEntryTexts(row, t);
  // `filter(Boolean)` drops a null or empty episode title together with its separator: episode 4
  // without a title gives "EPISODE 4" and no trailing dot. Only the episode number is upper-cased;
  // the title keeps its own spelling.
  const episodeLine = [t('favorites:episodeNumber', { number: row.episode_number }).toUpperCase(), row.episode_title].filter(Boolean).join(SUMMARY_JOIN);
  // The eyebrow line stays outside the pressable area; the poster, texts and progress bar are
  // inside it. The percentage is shown twice, in the eyebrow and beside the bar, both from the
  // same value.
  return (
    <View style={styles.featured} testID="library-featured-card">
      <View style={styles.featuredEyebrow}>
        <View style={styles.marker} />
        <Text style={styles.eyebrow}>{t('favorites:continueWatching').toUpperCase()}</Text>
        <Text style={styles.eyebrow}>{formatLocalePercent(percent, locale)}</Text>
      </View>
      <OpenAndRemove openLabel={openLabel} onOpen={() => onOpen(row)} removeLabel={removeLabel} onRemove={() => onRemove(row)} bodyStyle={styles.featuredBody}>
        <View>
          <LibraryPoster uri={posterOf(row)} recyclingKey={`history:${row.anime_id}:${row.episode_number}`} style={styles.featuredPoster} />
          <View style={styles.shade}>
            <AppIcon name="play" size={22} />
          </View>
        </View>
        <View style={styles.grow}>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          <Text style={styles.meta} numberOfLines={1}>
            {episodeLine}
          </Text>
          <ProgressBar percent={percent} locale={locale} />
          <Text style={styles.action}>{t('favorites:resumeEpisode').toUpperCase()} →</Text>
        </View>
      </OpenAndRemove>
    </View>
  );
}
/**
 * `memo` compares props shallowly, so the card is skipped while the row object, the locale and
 * both handlers keep their identity. A row changed in place would not redraw.
 */
export const FeaturedCard = memo(FeaturedCardImpl);

function HistoryRowImpl({ row, locale, onOpen, onRemove }: HistoryProps) {
  const { t } = useTranslation();
  const { title, percent, openLabel, removeLabel } = historyEntryTexts(row, t);
  // No separator is added between the two parts, so the translated prefix has to bring its own
  // spacing and dot. A local row for episode 4 reads "ON DEVICE  ·  EPISODE 4", any other just
  // "EPISODE 4".
  const eyebrow = `${row.local ? t('favorites:onDevicePrefix').toUpperCase() : ''}${t('favorites:episodeNumber', { number: row.episode_number }).toUpperCase()}`;
  // The dot and stem are drawn per row, inside the pressable area. The episode title has a line of
  // its own here and is left out when null or empty, while the progress bar is drawn in either
  // case.
  return (
    <OpenAndRemove openLabel={openLabel} onOpen={() => onOpen(row)} removeLabel={removeLabel} onRemove={() => onRemove(row)} bodyStyle={styles.rowBody}>
      <View style={styles.timelineMark}>
        <View style={styles.dot} />
        <View style={styles.stem} />
      </View>
      <LibraryRowBody
        poster={{ uri: posterOf(row), recyclingKey: `history:${row.anime_id}:${row.episode_number}` }}
        eyebrow={<Text style={styles.eyebrow}>{eyebrow}</Text>}
        title={title}
        gap={TEXT_GAP}
        chevron={false}
      >
        {row.episode_title ? (
          <Text style={styles.meta} numberOfLines={1}>
            {row.episode_title}
          </Text>
        ) : null}
        <ProgressBar percent={percent} locale={locale} />
      </LibraryRowBody>
    </OpenAndRemove>
  );
}
export const HistoryRow = memo(HistoryRowImpl);

/**
 * `completed` is the number of finished episodes the screen counted from the history for this
 * anime, 0 when there are none. It is kept apart from the count stored in the record.
 */
type SavedProps = { record: BookmarkRecord; completed: number; onOpen: (record: BookmarkRecord) => void; onRemove: (record: BookmarkRecord) => void };

/** The saved row's meta line: the watched progress and the AniList score, else the type. */
export function savedMetaLine(record: BookmarkRecord, completed: number, typeLabel: string, scoreText: (score: number) => string): string {
  // Both counts go through `savedWatchedCount` before formatting. With 5 episodes completed in the
  // history, 3 stored in the record and 12 in total, the line starts with "5/12 EP".
  const parts = [formatEpisodeProgress(savedWatchedCount(record, completed), record.episodes)];
  // A missing score, NaN or infinity adds nothing, while 0 is a real score and is shown. Rounding
  // comes before translation: 84.6 becomes 85 and then "ANILIST 85%".
  if (typeof record.score === 'number' && Number.isFinite(record.score)) parts.push(scoreText(Math.round(record.score)).toUpperCase());
  // The progress text can be empty, and filtering it out keeps the join from leaving a lone
  // separator in front of the score.
  const present = parts.filter((part): part is string => Boolean(part));
  return present.length > 0 ? present.join(SUMMARY_JOIN) : typeLabel;
}

function SavedRowImpl({ record, completed, onOpen, onRemove }: SavedProps) {
  const { t } = useTranslation();
  const title = record.title || t('common:animeFallback');
  // This value is the eyebrow and also the last resort of the meta line, so a record with neither
  // progress nor score shows its type twice.
  const type = record.type || 'ANIME';
  // The score's wording is passed in as a function, which keeps `savedMetaLine` free of hooks and
  // callable without rendering.
  const meta = savedMetaLine(record, completed, type, (score) => t('favorites:anilistScore', { score }));
  return (
    <OpenAndRemove
      openLabel={t('favorites:openAnimeA11y', { title })}
      onOpen={() => onOpen(record)}
      removeLabel={t('favorites:removeSavedA11y', { title })}
      onRemove={() => onRemove(record)}
      bodyStyle={styles.rowBody}
    >
      <LibraryRowBody poster={{ uri: record.image, recyclingKey: `saved:${record.anime_id}` }} eyebrow={<Text style={styles.eyebrow}>{type}</Text>} title={title} gap={TEXT_GAP}>
        <Text style={styles.meta}>{meta}</Text>
      </LibraryRowBody>
    </OpenAndRemove>
  );
}
export const SavedRow = memo(SavedRowImpl);

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has loaded. Some values depend on each other: `shade` repeats the poster's
 * radius of 10 so the overlay matches its corners, `timelineMark` stretches to the row's height so
 * that `stem` can fill what the dot leaves, and both body styles need `flex: 1` to leave the
 * remove button at the edge.
 */
const styles = StyleSheet.create({
  featured: { backgroundColor: nothing.surface, borderColor: nothing.line, borderWidth: 1, borderRadius: 16, padding: 14, marginBottom: 18, gap: 10 },
  featuredEyebrow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  marker: { width: 8, height: 8, borderRadius: 4, backgroundColor: nothing.primaryAccent },
  featuredBody: { flex: 1, flexDirection: 'row', gap: 12 },
  featuredPoster: { width: 96, height: 136, borderRadius: 10 },
  shade: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(7,10,22,0.35)', borderRadius: 10 },
  rowLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginBottom: 12 },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  timelineMark: { alignItems: 'center', alignSelf: 'stretch', width: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: nothing.primaryAccent, marginTop: 6 },
  stem: { flex: 1, width: 2, backgroundColor: nothing.line },
  grow: { flex: 1, gap: 4 },
  eyebrow: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  meta: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  action: { color: nothing.primaryAccent, fontFamily: nothing.fontBold, fontSize: 12, letterSpacing: nothing.trackingWide },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progressText: { color: nothing.muted, fontFamily: nothing.font, fontSize: 11 },
  remove: { padding: 6 },
});
