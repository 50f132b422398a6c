// The watch screen's panel as the screen draws it: the now-playing summary with PREV and
// NEXT, and the servers, episodes and details sections built from the screen's state on
// every render. The panel's section, expansion, search and page live in the screen's
// state; `useWatchPanelSteps` keeps the page on the open episode (the first page while a
// search is active) and gives `openWatchPanel`.
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import type { AnimeEpisode, AudioLanguage } from '@/data/video/video-service';
import { displayAnimeRelations } from '@/detail/relation-rules';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { pushUnique as appPushUnique, type NavigationDestination } from '@/foundation/navigation';
import { tApp } from '@/localisation/i18n';
import type { WatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import { watchPlaybackPhaseLabel } from '@/playback/rules/watch-panel-rules';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import { WatchSmartPanel } from '@/playback/surface/watch-smart-panel';

import type { StripDirection } from '../episodes/episode-strip';
import type { WatchScrollArea } from '../watch-screen-layout';
import type { WatchPanelSection, WatchScreenAction, WatchScreenStateValues } from '../watch-screen-state';
import { DetailsSection } from './details-section';
import { EpisodesSection } from './episodes-section';
import {
  watchEpisodePageReset,
  watchEpisodePageView,
  watchEpisodeProgress,
  watchPanelStatusTone,
  watchPanelSubtitle,
  watchServerRows,
} from './panel-rules';
import { ServersSection } from './servers-section';

/**
 * Everything the panel draws from and reports to. The component keeps no state of its own: choices
 * go out through `dispatch` or the `on…` callbacks and come back as new props.
 */
export type WatchPanelProps = {
  title: string;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  /**
   * Just the playback fields read here. `providers` and `languageDiscovery` are looked up per
   * language, while `serverIndex` and the loading fields feed the rows built for `language`.
   */
  snapshot: Pick<
    WatchPlaybackControllerState,
    'providers' | 'languageDiscovery' | 'providerDiscoveryState' | 'loadingServers' | 'serverIndex' | 'loadingStream' | 'playerStatus'
  >;
  phase: WatchDisplayPhase;
  nativeSourcePlaying: boolean;
  blockedServerIds: readonly string[];
  record: AnimeMedia | null;
  displayEpisodes: readonly AnimeEpisode[];
  displayEpisode: AnimeEpisode | null;
  episodesLoading: boolean;
  episodesFailed: boolean;
  historyRows: readonly WatchHistoryRow[];
  /**
   * Null means there is no episode to step to on that side, which disables the PREV button and
   * clears `hasPrevious` in the episodes section. The test is against null, so a number such as 0
   * would still count as an episode.
   */
  previousKnownEpisode: number | null;
  nextKnownEpisode: number | null;
  /**
   * `episodePage` is the stored page, which need not be the page drawn: `watchEpisodePageView`
   * works that out from the episodes, the search and this value.
   */
  state: Pick<WatchScreenStateValues, 'section' | 'expanded' | 'episodeSearch' | 'episodePage'>;
  dispatch: (action: WatchScreenAction) => void;
  onSelectEpisode: (episode: number) => void;
  onEpisodeInfo: (episode: number) => void;
  /**
   * Shared by the PREV and NEXT buttons and the episodes section, so both ways of stepping take
   * the same path.
   */
  onStep: (direction: StripDirection) => void;
  onSelectLanguage: (language: AudioLanguage) => void;
  onRetryLanguage: (language: AudioLanguage) => void;
  onSelectServer: (index: number) => void;
  /** Starts a fresh playback attempt. */
  onRetry: () => void;
  onReloadEpisodes: () => void;
  /**
   * Replaces the app's own navigation when given; used for opening a related anime from the
   * details section.
   */
  pushUnique?: (destination: NavigationDestination) => boolean;
};

/**
 * One of the two step buttons. `side` decides whether the icon comes before or after the label,
 * independently of which icon it is. `disabled` blocks the press, dims the button and is also
 * announced through the accessibility state.
 */
function HeaderButton({ label, a11y, icon, side, disabled, onPress, testID }: {
  label: string;
  a11y: string;
  icon: 'chevron-left' | 'chevron-right';
  side: 'start' | 'end';
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.headerButton, disabled && styles.dimmed]}
      testID={testID}
    >
      {side === 'start' ? <AppIcon name={icon} size={14} color={nothing.white} /> : null}
      <Text style={styles.headerText}>{label}</Text>
      {side === 'end' ? <AppIcon name={icon} size={14} color={nothing.white} /> : null}
    </Pressable>
  );
}

export function WatchPanel(props: WatchPanelProps) {
  const { snapshot, state, dispatch, animeId, language } = props;
  const pushUnique = props.pushUnique ?? appPushUnique;
  // Recomputed when the history array or the anime changes, so `historyRows` has to be a new array
  // for new progress to show; rows changed in place would go unnoticed.
  const episodeProgress = useMemo(() => watchEpisodeProgress(props.historyRows, animeId), [props.historyRows, animeId]);
  // The cast just drops `readonly` for the type checker; the array itself is passed as it is,
  // without a copy.
  const view = watchEpisodePageView(props.displayEpisodes as AnimeEpisode[], state.episodeSearch, state.episodePage);
  // A record that is still null, or has no relations, passes undefined on to
  // `displayAnimeRelations`.
  const relations = useMemo(() => displayAnimeRelations(props.record?.relations?.edges), [props.record]);
  // Rows cover the chosen language alone, and a language with no provider list yet gives an empty
  // one. Loading counts from either source: a stream still being fetched, or a player reporting
  // 'loading' after the fetch has ended.
  const rows = watchServerRows({
    servers: snapshot.providers[language] ?? [],
    serverIndex: snapshot.serverIndex,
    blockedServerIds: props.blockedServerIds,
    phase: props.phase,
    loading: snapshot.loadingStream || snapshot.playerStatus === 'loading',
    nativeSourcePlaying: props.nativeSourcePlaying,
  });

  // Takes a function from the current page to the wanted one. The current page is the one the view
  // reports, not the stored value, so a step starts from what is on screen: with 7 stored but 3
  // reported, `page => page + 1` stores 4. The dependencies are the inputs of that view, so the
  // callback never works from an old search or list.
  const onPageChange = useCallback(
    (change: (page: number) => number) =>
      dispatch({ type: 'episode-page-shown', page: change(watchEpisodePageView(props.displayEpisodes as AnimeEpisode[], state.episodeSearch, state.episodePage).page) }),
    [dispatch, props.displayEpisodes, state.episodeSearch, state.episodePage],
  );
  const { onSelectEpisode, onEpisodeInfo, onStep } = props;

  // Both languages' counts go to the servers section whichever one is chosen: with three sub
  // servers, no dub list and dub chosen, it gets counts of 3 and 0 and no rows.
  return (
    <WatchSmartPanel
      title={props.title}
      subtitle={watchPanelSubtitle(props.episode, props.displayEpisode?.title, language)}
      status={watchPlaybackPhaseLabel(props.phase)}
      statusTone={watchPanelStatusTone(props.phase)}
      expanded={state.expanded}
      section={state.section}
      onToggle={() => dispatch({ type: 'panel-toggled' })}
      onSectionChange={(section) => dispatch({ type: 'panel-section-chosen', section: section as WatchPanelSection })}
      headerActions={
        <>
          <HeaderButton
            label={tApp('player:prev').toUpperCase()}
            a11y={tApp('player:previousEpisodeA11y')}
            icon="chevron-left"
            side="start"
            disabled={props.previousKnownEpisode === null}
            onPress={() => onStep('previous')}
            testID="watch-panel-previous"
          />
          <HeaderButton
            label={tApp('player:next').toUpperCase()}
            a11y={tApp('player:nextEpisodeA11y')}
            icon="chevron-right"
            side="end"
            disabled={props.nextKnownEpisode === null}
            onPress={() => onStep('next')}
            testID="watch-panel-next"
          />
        </>
      }
      servers={
        <ServersSection
          language={language}
          languages={{
            sub: { count: snapshot.providers.sub?.length ?? 0, discovery: snapshot.languageDiscovery.sub },
            dub: { count: snapshot.providers.dub?.length ?? 0, discovery: snapshot.languageDiscovery.dub },
          }}
          rows={rows}
          loadingServers={snapshot.loadingServers}
          discoveryFailed={snapshot.providerDiscoveryState === 'error'}
          onSelectLanguage={props.onSelectLanguage}
          onRetryLanguage={props.onRetryLanguage}
          onSelectServer={props.onSelectServer}
          onRetry={props.onRetry}
        />
      }
      episodes={
        <EpisodesSection
          loading={props.episodesLoading}
          loadFailed={props.episodesFailed}
          onReload={props.onReloadEpisodes}
          search={state.episodeSearch}
          onSearchChange={(text) => dispatch({ type: 'episode-search-changed', text })}
          view={view}
          onPageChange={onPageChange}
          activeEpisode={props.episode}
          episodeProgress={episodeProgress}
          onSelect={onSelectEpisode}
          onInfo={onEpisodeInfo}
          hasNext={props.nextKnownEpisode !== null}
          hasPrevious={props.previousKnownEpisode !== null}
          onStep={onStep}
        />
      }
      details={
        <DetailsSection
          record={props.record}
          episode={props.episode}
          displayEpisode={props.displayEpisode}
          relations={relations}
          onOpenRelation={(id) => pushUnique({ pathname: '/anime/[id]', params: { id: String(id) } })}
        />
      }
    />
  );
}

/**
 * `scrollRef` points at the screen's scroll area and may be empty. `requestFrame` replaces
 * `requestAnimationFrame` when given, which lets a caller decide when the scroll runs.
 */
export type WatchPanelStepsInput = {
  episode: number;
  episodeSearch: string;
  fullscreen: boolean;
  dispatch: (action: WatchScreenAction) => void;
  scrollRef: RefObject<WatchScrollArea | null>;
  requestFrame?: (run: () => void) => void;
};

/** Keeps the page on the open episode and gives the panel's opener. */
export function useWatchPanelSteps({ episode, episodeSearch, fullscreen, dispatch, scrollRef, requestFrame }: WatchPanelStepsInput) {
  // Runs on mount and whenever the episode or search changes. The page itself is not a dependency,
  // so a page the viewer turns to stays until one of those changes. `dispatch` must keep its
  // identity between renders, or each render would reset the page.
  useEffect(() => {
    const page = watchEpisodePageReset(episodeSearch, episode);
    dispatch({ type: 'episode-page-shown', page });
  }, [episode, episodeSearch, dispatch]);

  // Holds the latest fullscreen value so that the opener can read it when called, without being
  // rebuilt each time fullscreen changes.
  const fullscreenRef = useRef(fullscreen);
  useEffect(() => {
    fullscreenRef.current = fullscreen;
  }, [fullscreen]);
  const frame = requestFrame ?? ((run: () => void) => requestAnimationFrame(run));
  const frameRef = useRef(frame);
  // No dependency list, because the default `frame` is a new function on each render; the ref is
  // refreshed after every one.
  useEffect(() => {
    frameRef.current = frame;
  });

  // The opener keeps its identity while `dispatch` and `scrollRef` do, so it can be passed down or
  // listed as a dependency without causing extra work.
  return useCallback(
    (section: WatchPanelSection) => {
      // Read once, so the action and the scroll decision below agree.
      const inFullscreen = fullscreenRef.current;
      dispatch({ type: 'panel-opened', section, inFullscreen });
      // Outside fullscreen the screen scrolls back to the top, one frame later so that the
      // dispatched change has a chance to be drawn first. The ref is read inside the frame, and
      // nothing happens if the scroll area is gone by then.
      if (!inFullscreen) frameRef.current(() => scrollRef.current?.scrollTo({ y: 0, animated: true }));
    },
    [dispatch, scrollRef],
  );
}

const styles = StyleSheet.create({
  headerButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 10, paddingVertical: 8, borderRadius: 9, backgroundColor: nothing.raised },
  headerText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  dimmed: { opacity: 0.4 },
});
