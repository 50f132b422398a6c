// The panel's episodes section: how many episodes the search keeps, the legend of the
// watch marks (only when the history marks one), the search field, and the grid on the
// swipeable strip, or what stands in its place while the list loads, after it failed, or
// when nothing matches. The search text and the page belong to the caller.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';

import { EpisodeStrip, type StripDirection } from '../episodes/episode-strip';
import { EpisodeGrid, MARK_COLORS } from './episode-grid';
import { episodeSearchKeyboard, type WatchEpisodePageView, type WatchEpisodeProgress } from './panel-rules';

/**
 * Apart from the focus of the search field, everything the section shows comes from these props,
 * and every change goes back through a callback.
 */
export type EpisodesSectionProps = {
  /** The episode list has not answered yet. */
  loading: boolean;
  /**
   * Read only once `loading` is false, so a reload that sets `loading` shows the spinner even if
   * this is still true.
   */
  loadFailed: boolean;
  onReload: () => void;
  /**
   * The text exactly as typed. It is the value of a controlled field, so the caller must store
   * what `onSearchChange` reports or typing has no effect.
   */
  search: string;
  onSearchChange: (text: string) => void;
  /**
   * `filtered` supplies the count and the empty check, `paged` the tiles. Both must come from the
   * same search text and page.
   */
  view: WatchEpisodePageView;
  onPageChange: (change: (page: number) => number) => void;
  activeEpisode: number;
  /**
   * Its size decides whether the legend appears, and the grid reads its entries for the dots.
   */
  episodeProgress: WatchEpisodeProgress;
  onSelect: (episode: number) => void;
  onInfo: (episode: number) => void;
  /**
   * This flag, `hasPrevious` and `onStep` go straight to the strip. They are separate from the
   * grid's pager, which reports through `onPageChange`.
   */
  hasNext: boolean;
  hasPrevious: boolean;
  onStep: (direction: StripDirection) => void;
};

/**
 * Takes its colours from the grid's own table, so a colour changed there changes here too.
 */
function Legend() {
  return (
    <View style={styles.legend} testID="watch-episode-legend">
      <View style={[styles.dot, { backgroundColor: MARK_COLORS['in-progress'] }]} />
      <Text style={styles.legendText}>{tApp('player:legendInProgress').toUpperCase()}</Text>
      <View style={[styles.dot, { backgroundColor: MARK_COLORS.completed }]} />
      <Text style={styles.legendText}>{tApp('player:legendCompleted').toUpperCase()}</Text>
    </View>
  );
}

/**
 * Only `body` switches between states. The hint, the legend and the search field stay outside it,
 * so the field remains mounted and keeps its focus while a search goes from matches to none and
 * back.
 */
export function EpisodesSection(props: EpisodesSectionProps) {
  const { loading, loadFailed, search, view, episodeProgress } = props;
  // Affects nothing but the border colour of the search box.
  const [focused, setFocused] = useState(false);
  // The order of the checks matters: loading, failure, no matches, then the grid. An empty list is
  // also what a pending or failed load can leave, so testing for emptiness first would show "no
  // episodes" in place of the spinner or the retry button.
  const body = (() => {
    if (loading) {
      return (
        <View style={styles.state}>
          <ActivityIndicator size="small" color={nothing.muted} />
          <Text style={styles.stateText}>{tApp('player:loadingEpisodes').toUpperCase()}</Text>
        </View>
      );
    }
    // The retry button appears in this state alone and is the only thing that calls `onReload`.
    if (loadFailed) {
      return (
        <View style={styles.state}>
          <Text style={styles.stateText}>{tApp('player:episodesLoadError')}</Text>
          <Pressable accessibilityRole="button" onPress={props.onReload} style={styles.button} testID="watch-episodes-retry">
            <Text style={styles.buttonText}>{tApp('common:retry').toUpperCase()}</Text>
          </Pressable>
        </View>
      );
    }
    // Tests the whole filtered list rather than the page. The message depends on the trimmed
    // search: "abc" reports no match, while "   " counts as no search and reports that no episodes
    // are listed.
    if (view.filtered.length === 0) {
      return (
        <Text style={styles.stateText} testID="watch-episodes-empty">
          {tApp(search.trim() !== '' ? 'player:noMatchingEpisodes' : 'player:noEpisodesListed')}
        </Text>
      );
    }
    // The grid sits inside the strip, so a swipe across the tiles and a tap on one are both served
    // here. `totalEpisodeCount` receives the filtered length, so narrowing a search from 120
    // matches to 30 also moves the grid from the list to the plain layout.
    return (
      <EpisodeStrip hasNext={props.hasNext} hasPrevious={props.hasPrevious} onStep={props.onStep}>
        <EpisodeGrid
          episodes={view.paged}
          activeEpisode={props.activeEpisode}
          totalPages={view.totalPages}
          page={view.page}
          onPageChange={props.onPageChange}
          onSelect={props.onSelect}
          onInfo={props.onInfo}
          totalEpisodeCount={view.filtered.length}
          episodeProgress={episodeProgress}
        />
      </EpisodeStrip>
    );
  })();

  // While loading, the hint shows the loading text, because a count taken then would describe a
  // list that has not arrived.
  return (
    <View style={styles.section} testID="watch-episodes-section">
      <Text style={styles.subtitle} testID="watch-episodes-hint">
        {loading ? tApp('player:loadingEpisodes') : tApp('player:episodesAvailableHint', { count: view.filtered.length })}
      </Text>
      {episodeProgress.size > 0 ? <Legend /> : null}
      <View style={[styles.search, focused && styles.searchFocused]}>
        <AppIcon name="magnify" size={16} color={nothing.muted} />
        <TextInput
          value={search}
          onChangeText={props.onSearchChange}
          placeholder={tApp('player:searchEpisodes')}
          placeholderTextColor={nothing.dim}
          accessibilityLabel={tApp('player:searchEpisodes')}
          returnKeyType="done"
          keyboardType={episodeSearchKeyboard(search)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.searchInput}
          testID="watch-episode-search"
        />
      </View>
      {body}
    </View>
  );
}


/**
 * `searchFocused` comes after `search` in the style array, so its border colour wins. The end
 * margin on `legendText` separates the first dot and text from the second pair.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  subtitle: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4 },
  legendText: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 10, letterSpacing: nothing.trackingWide, marginEnd: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: nothing.black,
    borderColor: nothing.line,
    borderWidth: StyleSheet.hairlineWidth,
  },
  searchFocused: { borderColor: nothing.blue },
  searchInput: { flex: 1, color: nothing.white, fontFamily: nothing.font, fontSize: 14, paddingVertical: 8 },
  state: { alignItems: 'flex-start', gap: 8 },
  stateText: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  button: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: nothing.raised },
  buttonText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
});
