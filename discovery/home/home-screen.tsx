// The home tab, the first screen the app shows: a feed over the public catalog with the
// featured title, the user's unfinished episodes, the trending row and five catalog
// rails. The feed scrolls with its header and pulls to refresh; while the lists load the
// header stays fixed above placeholders, and after a minute without them, or after they
// failed, above the error box. The new-episode alert monitor stays mounted throughout.
import { memo, useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { InAppEpisodeAlertMonitor } from '@/data/notifications/in-app-episode-alert-monitor';
import { AnimeRail } from '@/discovery/cards/anime-rail';
import { useCardKitServices } from '@/discovery/cards/card-kit-services';
import { SkeletonCard, SkeletonHero, SkeletonRail } from '@/discovery/cards/skeletons';
import { genreLabel } from '@/discovery/genre-labels';
import { nothing } from '@/foundation/design/palette';
import { useScreenContentFrame } from '@/foundation/design/screen-chrome';

import { ContinueWatchingRail } from './continue-watching';
import { ErrorBox } from './error-box';
import { HomeHeader } from './home-header';
import { HomeHero, NoHeroBlock, useOpenTitle } from './home-hero';
import { TrendingGrid } from './trending-grid';
import { useHomeFeed, type HomeFeed } from './use-home-feed';

/**
 * The bottom edge is left out, so SafeAreaView adds no inset there and the content can scroll down
 * to the lower end of the screen's area.
 */
const SAFE_AREA_EDGES = ['top', 'left', 'right'] as const;
const LOADING_GAP = 18;
const SKELETON_ROW_LENGTH = 6;
/**
 * The indexes 0 to 5, built once. They double as React keys for the placeholders, which is enough
 * because the row never reorders or grows.
 */
const SKELETON_ROW = Array.from({ length: SKELETON_ROW_LENGTH }, (_, index) => index);

type HomeFeedViewProps = { feed: HomeFeed; openTitle: (animeId: number) => void };

function HomeFeedViewImpl({ feed, openTitle }: HomeFeedViewProps) {
  const { t } = useTranslation();
  const frame = useScreenContentFrame();
  const { lists } = feed;
  // The label is both the number handed to AnimeRail and the React key, so labels must stay
  // unique. A number belongs to its rail, not to its position: without ongoing titles the first
  // rail drawn is 03. The title of 05 is built even while there is no top genre, with an empty
  // genre text; the rail itself appears only once topGenreTitles has entries.
  const rails = [
    { label: '02', title: t('home:ongoing'), items: feed.ongoing },
    { label: '03', title: t('home:popularReleases'), items: lists.popular },
    { label: '04', title: t('home:topMovies'), items: feed.topMovies },
    { label: '05', title: t('home:topInGenre', { genre: feed.topGenre ? genreLabel(feed.topGenre, t) : '' }), items: feed.topGenreTitles },
    { label: '06', title: t('home:comingSoon'), items: lists.upcoming },
  ];
  return (
    <ScrollView
      testID="home-feed"
      style={styles.fill}
      contentContainerStyle={frame}
      showsVerticalScrollIndicator={false}
      refreshControl={
        <RefreshControl
          refreshing={feed.refreshing}
          onRefresh={feed.refresh}
          tintColor={nothing.primaryAccent}
          colors={[nothing.primaryAccent]}
        />
      }
    >
      <View>
        <HomeHeader />
        {lists.hero ? <HomeHero hero={lists.hero} onOpen={openTitle} /> : <NoHeroBlock />}
      </View>
      <ContinueWatchingRail />
      <TrendingGrid items={lists.trending} />
      {rails.map((rail) => (rail.items.length > 0 ? <AnimeRail key={rail.label} label={rail.label} title={rail.title} items={rail.items} /> : null))}
    </ScrollView>
  );
}

/**
 * The comparison is shallow: a render of HomeScreen stops here only while feed and openTitle are
 * both the same references as before.
 */
const HomeFeedView = memo(HomeFeedViewImpl);

/**
 * Has no header of its own because HomeScreen draws one above it. The two headings reuse the texts
 * of the real trending and popular sections, and styles.loading comes after frame so that its gap
 * wins if both set one.
 */
function HomeLoadingImpl() {
  const { t } = useTranslation();
  const frame = useScreenContentFrame();
  return (
    <ScrollView testID="home-loading" style={styles.fill} contentContainerStyle={[frame, styles.loading]} showsVerticalScrollIndicator={false}>
      <Text style={styles.loadingText}>{t('common:loadingData')}</Text>
      <SkeletonHero />
      <Text style={styles.loadingLabel}>{t('home:trendingNow').toUpperCase()}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.skeletonRow}>
        {SKELETON_ROW.map((index) => (
          <SkeletonRail key={index} />
        ))}
      </ScrollView>
      <Text style={styles.loadingLabel}>{t('home:popularReleases').toUpperCase()}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.skeletonRow}>
        {SKELETON_ROW.map((index) => (
          <SkeletonCard key={index} />
        ))}
      </ScrollView>
    </ScrollView>
  );
}

const HomeLoading = memo(HomeLoadingImpl);

export function HomeScreen() {
  const { t } = useTranslation();
  const { alert } = useCardKitServices();
  const frame = useScreenContentFrame();
  // Shows the same two texts as the timed-out error box. useCallback keeps the function the same
  // between renders until the alert service or the translator changes.
  const showPendingAlert = useCallback(() => alert.show(t('home:networkIssue'), t('home:timeoutMessage')), [alert, t]);
  const feed = useHomeFeed({ onPendingTimeout: showPendingAlert });
  const openTitle = useOpenTitle();
  const state = feed.displayState;

  let body;
  // The two branches have different root elements, so React builds the tree anew when the state
  // enters or leaves loaded: the feed's scroll position does not survive a failed refetch followed
  // by a retry.
  if (state === 'loaded') {
    body = <HomeFeedView feed={feed} openTitle={openTitle} />;
  } else {
    // Only the frame's horizontal padding goes around the header, because the loading and error
    // views below apply the whole frame to their own content; wrapping them as well would inset
    // them twice. A state other than loaded and loading ends in the error box, where timed-out has
    // fixed texts and the rest show feed.failureMessage.
    body = (
      <View style={styles.fill}>
        <View style={{ paddingHorizontal: frame.paddingHorizontal }}>
          <HomeHeader />
        </View>
        {state === 'loading' ? (
          <HomeLoading />
        ) : (
          <ScrollView style={styles.fill} contentContainerStyle={frame} showsVerticalScrollIndicator={false}>
            <ErrorBox
              title={state === 'timed-out' ? t('home:networkIssue') : t('common:somethingWrong')}
              message={state === 'timed-out' ? t('home:timeoutMessage') : feed.failureMessage}
              onRetry={feed.retry}
            />
          </ScrollView>
        )}
      </View>
    );
  }

  // The monitor is a sibling of body rather than part of it, so a change of state swaps body
  // without unmounting the monitor.
  return (
    <SafeAreaView testID="home-screen" edges={SAFE_AREA_EDGES} style={styles.screen}>
      <InAppEpisodeAlertMonitor />
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  fill: { flex: 1 },
  loading: { gap: LOADING_GAP },
  loadingText: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, textAlign: 'center', marginTop: 6 },
  loadingLabel: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  skeletonRow: { gap: 12 },
});
