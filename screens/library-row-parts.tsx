// What the library screen's rows and the library tab's rows draw alike: a title's poster
// (or an empty frame where it has none) and the watched count of a saved title. Each row
// file keeps its own layout, texts and what a press does.
import { Image } from 'expo-image';
import { StyleSheet, View, type StyleProp, type ImageStyle } from 'react-native';

import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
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

const styles = StyleSheet.create({
  poster: { width: 64, height: 90, borderRadius: 8 },
  empty: { backgroundColor: nothing.raised },
});
