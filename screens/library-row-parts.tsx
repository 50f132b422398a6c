// What the library screen's rows and the library tab's rows draw alike: a title's poster
// (or an empty frame where it has none), the body of a row (poster, eyebrow, title, what
// follows, the chevron of a row that opens), the watched-progress track and the watched
// count of a saved title. Each row file keeps its own frame, eyebrow, texts and what a press does.
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ImageStyle } from 'react-native';

import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';

/** The watched count of a saved title: the larger of the history's completed count and the stored one. */
export function savedWatchedCount(record: BookmarkRecord, completed: number): number {
  const stored = typeof record.watched_episode_count === 'number' && Number.isFinite(record.watched_episode_count) ? record.watched_episode_count : 0;
  return Math.max(completed, stored);
}

type LibraryPosterProps = { uri: string | null | undefined; recyclingKey: string; style?: StyleProp<ImageStyle> };

/** A poster cached in memory and on disk, shown without a fade and recycled under its own key. */
export function LibraryPoster({ uri, recyclingKey, style = styles.poster }: LibraryPosterProps) {
  if (!uri) return <View style={[style, styles.empty]} testID="library-thumb-empty" />;
  return <Image source={{ uri }} style={style} contentFit="cover" transition={0} cachePolicy="memory-disk" recyclingKey={recyclingKey} testID="library-thumb" />;
}

type LibraryRowBodyProps = {
  poster: LibraryPosterProps;
  eyebrow: ReactNode;
  title: string;
  /** Two lines unless given. */
  titleLines?: number;
  /** The space between the texts. */
  gap: number;
  /** A row that opens its title shows a chevron at its end (unless it has a button of its own there). */
  chevron?: boolean;
  /** What follows the title: meta lines, a progress bar. */
  children?: ReactNode;
};

/** The inside of a row: the poster, the texts and, where the row opens a title, a chevron. */
export function LibraryRowBody({ poster, eyebrow, title, titleLines = 2, gap, chevron = true, children }: LibraryRowBodyProps) {
  return (
    <>
      <LibraryPoster {...poster} />
      <View style={[styles.texts, { gap }]}>
        {eyebrow}
        <Text style={styles.title} numberOfLines={titleLines}>
          {title}
        </Text>
        {children}
      </View>
      {chevron ? <AppIcon name="chevron-right" size={18} color={nothing.dim} /> : null}
    </>
  );
}

type LibraryProgressTrackProps = {
  /** How much of the track is filled, 0 to 100. */
  percent: number;
  /** A track beside a label takes the room the label leaves. */
  grow?: boolean;
  testID?: string;
};

/** A thin track filled to the watched share of an episode; the test name is the fill's. */
export function LibraryProgressTrack({ percent, grow = false, testID }: LibraryProgressTrackProps) {
  return (
    <View style={[styles.track, grow && styles.grow]}>
      <View style={[styles.fill, { width: `${percent}%` }]} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  poster: { width: 64, height: 90, borderRadius: 8 },
  empty: { backgroundColor: nothing.raised },
  texts: { flex: 1 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  track: { height: 4, borderRadius: 2, backgroundColor: nothing.line, overflow: 'hidden' },
  grow: { flex: 1 },
  fill: { height: 4, backgroundColor: nothing.primaryAccent },
});
