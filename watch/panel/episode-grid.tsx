// The watch screen's episode grid: one page of tiles with the open episode marked and a
// dot for each episode the history has begun or finished, and the pager below. Above 100
// filtered episodes the tiles sit in a virtualised five-column list that leaves scrolling
// to the panel around it (three screens drawn, at most 8 tiles a batch); otherwise in a
// plain wrapping grid. The grid redraws only when one of its inputs changes, so callers
// keep `episodeProgress` and the handlers stable between renders.
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import type { AnimeEpisode } from '@/data/video/video-service';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';
import { WATCH_EPISODE_GRID_GAP } from '@/playback/rules/watch-panel-rules';

import type { WatchEpisodeMark, WatchEpisodeProgress } from './panel-rules';

/** Above this many filtered episodes the grid becomes a virtualised list. */
export const EPISODE_GRID_VIRTUALISE_ABOVE = 100;
/**
 * Sets both the list's `numColumns` and the cell width in the styles (a fifth of the row, 20 %),
 * so the two cannot drift apart.
 */
export const EPISODE_GRID_COLUMNS = 5;
/**
 * `windowSize` counts in visible lengths, so 3 means the visible area plus one length before it
 * and one after it.
 */
export const EPISODE_GRID_WINDOW_SCREENS = 3;
/**
 * Used for the first render as well as for each later batch.
 */
export const EPISODE_GRID_BATCH = 8;

/**
 * `episodes` holds only the tiles of the current page, while `totalEpisodeCount` is the size of
 * the whole filtered list. `page` counts from zero.
 */
export type EpisodeGridProps = {
  episodes: readonly AnimeEpisode[];
  activeEpisode: number;
  totalPages: number;
  page: number;
  /**
   * Takes a function from the current page to the next one, not a page number, so a caller can
   * apply each quick tap to the latest page rather than to the one last drawn.
   */
  onPageChange: (change: (page: number) => number) => void;
  onSelect: (episode: number) => void;
  onInfo: (episode: number) => void;
  totalEpisodeCount: number;
  /**
   * Looked up by episode number. An episode with no entry gets no dot and no mark in its spoken
   * label.
   */
  episodeProgress: WatchEpisodeProgress;
};

/**
 * The episodes section draws its legend from this same table, so dots and legend agree. The
 * `Record` type makes a new mark without a colour a compile error.
 */
export const MARK_COLORS: Readonly<Record<WatchEpisodeMark, string>> = Object.freeze({
  completed: nothing.green,
  'in-progress': nothing.blue,
});

/**
 * Builds the spoken label in up to three parts. With title " Storm " and mark `completed`, the
 * numbered episode text is followed by ": Storm", then by a comma and the completed legend text. A
 * missing or blank title adds nothing, not even the colon.
 */
function tileLabel(episode: AnimeEpisode, mark: WatchEpisodeMark | undefined): string {
  let label = tApp('anime:episodeNumber', { number: episode.number });
  const title = typeof episode.title === 'string' ? episode.title.trim() : '';
  if (title) label += `: ${title}`;
  // On screen the mark is only a coloured dot, so the label has to say it in words for screen
  // readers.
  if (mark) label += `, ${tApp(mark === 'completed' ? 'player:legendCompleted' : 'player:legendInProgress')}`;
  return label;
}

/**
 * Carries this tile's own `active` and `mark` rather than the open episode's number and the whole
 * map. Moving from episode 4 to 5 therefore changes the props of those two tiles alone.
 */
type TileProps = {
  episode: AnimeEpisode;
  active: boolean;
  mark: WatchEpisodeMark | undefined;
  onSelect: (episode: number) => void;
  onInfo: (episode: number) => void;
};

/**
 * `memo` compares props by identity, so a tile is skipped only while its episode object and both
 * handlers stay the same references. A tap selects the episode and a long press asks for its
 * information; both pass the episode number, not its index on the page.
 */
const EpisodeTile = memo(function EpisodeTile({ episode, active, mark, onSelect, onInfo }: TileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tileLabel(episode, mark)}
      accessibilityHint={tApp(active ? 'player:currentlyPlaying' : 'player:playEpisodeHint')}
      accessibilityState={{ selected: active }}
      onPress={() => onSelect(episode.number)}
      onLongPress={() => onInfo(episode.number)}
      style={({ pressed }) => [styles.tile, active && styles.tileActive, pressed && nothing.pressedSubtle]}
      testID={`watch-episode-tile-${episode.number}`}
    >
      <Text style={[styles.tileNumber, active && styles.tileNumberActive]}>{episode.number}</Text>
      {mark ? <View style={[styles.mark, { backgroundColor: MARK_COLORS[mark] }]} testID={`watch-episode-mark-${mark}`} /> : null}
    </Pressable>
  );
});

type PagerProps = { page: number; totalPages: number; onPageChange: EpisodeGridProps['onPageChange'] };

/**
 * Pages count from zero but are shown from one: with three pages `last` is 2 and the indicator
 * runs from "1 / 3" to "3 / 3". The buttons are disabled at the ends, and the updaters also clamp,
 * so a tap handled after the page has already moved still stays within 0 and `last`.
 */
function EpisodePager({ page, totalPages, onPageChange }: PagerProps) {
  const last = totalPages - 1;
  return (
    <View style={styles.pager} testID="watch-episode-pager">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tApp('player:previousPageA11y')}
        accessibilityHint={tApp('player:previousPageHint')}
        accessibilityState={{ disabled: page <= 0 }}
        disabled={page <= 0}
        onPress={() => onPageChange((current) => Math.max(0, current - 1))}
        style={[styles.pagerButton, page <= 0 && styles.dimmed]}
        testID="watch-episode-page-previous"
      >
        <AppIcon name="chevron-left" size={14} color={nothing.white} />
        <Text style={styles.pagerText}>{tApp('player:prev').toUpperCase()}</Text>
      </Pressable>
      <Text style={styles.pagerIndicator} testID="watch-episode-page-indicator">
        {`${page + 1} / ${totalPages}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tApp('player:nextPageA11y')}
        accessibilityHint={tApp('player:nextPageHint')}
        accessibilityState={{ disabled: page >= last }}
        disabled={page >= last}
        onPress={() => onPageChange((current) => Math.min(last, current + 1))}
        style={[styles.pagerButton, page >= last && styles.dimmed]}
        testID="watch-episode-page-next"
      >
        <Text style={styles.pagerText}>{tApp('player:next').toUpperCase()}</Text>
        <AppIcon name="chevron-right" size={14} color={nothing.white} />
      </Pressable>
    </View>
  );
}

/**
 * Both layouts draw their tiles through `tileOf`, so a change to a tile's inputs belongs there and
 * reaches the list and the plain grid alike.
 */
function EpisodeGridImpl({
  episodes,
  activeEpisode,
  totalPages,
  page,
  onPageChange,
  onSelect,
  onInfo,
  totalEpisodeCount,
  episodeProgress,
}: EpisodeGridProps) {
  // The dependencies must name everything the tile reads. Leaving out `activeEpisode` or
  // `episodeProgress` would keep drawing the old highlight or the old dots.
  const tileOf = useCallback(
    (item: AnimeEpisode) => (
      <EpisodeTile episode={item} active={item.number === activeEpisode} mark={episodeProgress.get(item.number)} onSelect={onSelect} onInfo={onInfo} />
    ),
    [activeEpisode, episodeProgress, onSelect, onInfo],
  );
  // Changes identity whenever `tileOf` does. The list needs that to redraw, since its `data` can
  // stay the same while the open episode or the marks change.
  const renderItem = useCallback(({ item }: ListRenderItemInfo<AnimeEpisode>) => <View style={styles.cell}>{tileOf(item)}</View>, [tileOf]);

  // Decided by the filtered count, not by the length of the page, so turning to a short last page
  // does not swap the layout. The limit is exclusive: 100 episodes use the plain grid, 101 the
  // list.
  const virtualised = totalEpisodeCount > EPISODE_GRID_VIRTUALISE_ABOVE;
  return (
    <View style={styles.grid} testID="watch-episode-grid">
      {virtualised ? (
        <FlatList
          data={episodes}
          keyExtractor={(item) => String(item.number)}
          renderItem={renderItem}
          numColumns={EPISODE_GRID_COLUMNS}
          scrollEnabled={false}
          windowSize={EPISODE_GRID_WINDOW_SCREENS}
          maxToRenderPerBatch={EPISODE_GRID_BATCH}
          initialNumToRender={EPISODE_GRID_BATCH}
          removeClippedSubviews
          columnWrapperStyle={styles.row}
          contentContainerStyle={styles.listContent}
          testID="watch-episode-list"
        />
      ) : (
        <View style={styles.wrap} testID="watch-episode-wrap">
          {episodes.map((item) => (
            <View key={item.number} style={styles.wrapCell}>
              {tileOf(item)}
            </View>
          ))}
        </View>
      )}
      {totalPages > 1 ? <EpisodePager page={page} totalPages={totalPages} onPageChange={onPageChange} /> : null}
    </View>
  );
}

/**
 * The comparison is shallow, so a changed progress map must arrive as a new map. Entries altered
 * in place would not show.
 */
export const EpisodeGrid = memo(EpisodeGridImpl);

/**
 * `maxWidth` on `cell` keeps the tiles of a short last row from growing past a fifth. The plain
 * grid uses a fixed width of 52 and lets the row wrap. `mark` is positioned absolutely, so a dot
 * never shifts the number.
 */
const styles = StyleSheet.create({
  grid: { gap: 12 },
  listContent: { gap: WATCH_EPISODE_GRID_GAP },
  row: { gap: WATCH_EPISODE_GRID_GAP },
  cell: { flex: 1 / EPISODE_GRID_COLUMNS, maxWidth: `${100 / EPISODE_GRID_COLUMNS}%` },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: WATCH_EPISODE_GRID_GAP },
  wrapCell: { width: 52 },
  tile: {
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: nothing.raised,
    borderColor: nothing.line,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tileActive: { backgroundColor: nothing.blue, borderColor: nothing.white },
  tileNumber: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 14 },
  tileNumberActive: { color: nothing.white },
  mark: { position: 'absolute', top: 5, right: 5, width: 6, height: 6, borderRadius: 3 },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pagerButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 10, paddingVertical: 8, borderRadius: 9, backgroundColor: nothing.raised },
  pagerText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  pagerIndicator: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12 },
  dimmed: { opacity: 0.4 },
});
