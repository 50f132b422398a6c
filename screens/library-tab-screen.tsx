// The library tab: the watch history (a featured continue-watching card above a timeline)
// and the saved list with its list tools, on two inner tabs. It owns only its view state;
// the lists come from the history and saved-list hooks, removals run through their
// user-facing mutations (each confirmed dialog its own call, so several can run at once
// and each reports its own failure), and transfers through the shared list-file handlers.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openCreateAccountForFavorites, FAVORITE_AUTH_REQUIRED_MESSAGE } from '@/accounts/favorite-gate';
import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import { useBookmarks } from '@/data/bookmarks/use-bookmarks';
import { partitionHistoryEntries } from '@/data/history/resume-rows';
import { useWatchHistory } from '@/data/history/use-watch-history';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { countCompletedEpisodes } from '@/data/history/watch-history-rules';
import { AppIcon } from '@/foundation/design/app-icon';
import { DownloadsAction } from '@/foundation/design/header-actions';
import { nothing } from '@/foundation/design/palette';
import { NativeHeader, NativeScreen, useScreenContentFrame } from '@/foundation/design/screen-chrome';
import { EmptyState } from '@/foundation/design/states';
import { isErrorObject } from '@/foundation/app-errors';
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { formatLocaleNumber } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import { LibraryListTools } from '@/screens/library-list-tools';
import { LibraryListBody } from '@/screens/library-list-body';
import { openHistoryEpisode, openSavedTitle } from '@/screens/library-openers';
import { FeaturedCard, HistoryRow, SavedRow } from '@/screens/library-tab-rows';
import { useScreenServices } from '@/screens/screen-services';
import { useLibraryTransfer } from '@/screens/use-library-transfer';

export type LibraryTab = 'history' | 'bookmarks';
/**
 * Passed as `returnTo` wherever this screen sends a guest to create an account.
 */
export const LIBRARY_TAB_PATH = '/(tabs)/library';

/**
 * History rows and saved records share one list, and `'episode_number' in item` tells them apart
 * in the key and in the renderer. A saved record that gained that field would be drawn as a
 * history row.
 */
type Item = WatchHistoryRow | BookmarkRecord;

const itemKey = (item: Item) => {
  // An id that is null, empty or 0 falls through to a key built from the anime. History keys then
  // need the episode as well, since one anime can have several rows: `30:1` and `30:2`, against
  // plain `31` for a saved title.
  if (item.id) return String(item.id);
  return 'episode_number' in item ? `${item.anime_id}:${item.episode_number}` : String(item.anime_id);
};

export function LibraryTabScreen() {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { alert } = useScreenServices();
  const frame = useScreenContentFrame();
  // Only the side and bottom padding are taken from the frame. The memo keeps one style object for
  // the list while the frame is unchanged.
  const listFrame = useMemo(() => ({ paddingHorizontal: frame.paddingHorizontal, paddingBottom: frame.paddingBottom }), [frame]);
  const watch = useWatchHistory();
  const saved = useBookmarks();
  const [tab, setTab] = useState<LibraryTab>('history');
  const [toolsOpen, setToolsOpen] = useState(false);
  const signedInForSaving = saved.isAuthenticated;
  // A gate with a side effect: a signed-in user gets true, while a guest is sent to create an
  // account and gets false. Call it only when an import is really being attempted.
  const canImport = useCallback(() => {
    if (signedInForSaving) return true;
    openCreateAccountForFavorites({ returnTo: LIBRARY_TAB_PATH });
    return false;
  }, [signedInForSaving]);
  // Called here and not inside the tools panel, so a running transfer and its message outlast
  // closing the panel or switching tabs.
  const transfer = useLibraryTransfer({ variant: 'tab', canImport });

  const historyRows = watch.displayRows;
  // The fallback sits inside the memo so that missing data gives one stable empty array instead of
  // a new one on each render.
  const savedRows = useMemo(() => saved.bookmarks.data ?? [], [saved.bookmarks.data]);
  // All entries of the open tab, used for the count and the empty check. On the history tab this
  // includes the featured row, which the list's `items` leave out.
  const rows: readonly Item[] = tab === 'history' ? historyRows : savedRows;
  const active = tab === 'history' ? watch.history : saved.bookmarks;
  // Rows that can be shown take precedence over the history query's loading and error states, as
  // when a device copy exists but the request failed. It is false on the saved tab, so that
  // query's states are shown as they are.
  const hasHistoryRows = tab === 'history' && historyRows.length > 0;
  // Splits off the featured row and leaves the others for the timeline. With one row the timeline
  // is empty; with three it holds two.
  const { continueWatching, timeline } = useMemo(() => partitionHistoryEntries(historyRows), [historyRows]);
  // Finished episodes per `anime_id`, looked up by the saved rows. It is built from the history
  // whichever tab is open.
  const completed = useMemo(() => countCompletedEpisodes(historyRows), [historyRows]);

  const { remove: removeHistory } = watch;
  const { remove: removeSaved } = saved;
  // Shows the error's own message when there is one; a thrown value that isn't an error object, or
  // an empty message, gives the general "try again later" text.
  const failureText = useCallback((error: unknown) => (isErrorObject(error) && error.message ? error.message : t('common:tryAgainLater')), [t]);

  // Only asks. The removal starts in the destructive button's handler, and Cancel has no handler,
  // so dismissing the dialog changes nothing.
  const confirmRemoveHistory = useCallback(
    (row: WatchHistoryRow) => {
      const title = row.anime_title || t('favorites:removeHistoryFallback');
      alert.show(t('favorites:removeHistoryTitle'), t('favorites:removeHistoryBody', { episode: row.episode_number, title }), [
        { text: t('common:cancel'), style: 'cancel' },
        {
          text: t('common:remove'),
          style: 'destructive',
          onPress: () => {
            // The ids are converted because the mutation is given numbers. `mutateAsync` returns a
            // promise for this one call, so the `catch` belongs to this row even when other
            // removals are running; without it a failure would be an unhandled rejection.
            removeHistory.mutateAsync({ animeId: Number(row.anime_id), episode: Number(row.episode_number) }).catch((error: unknown) => {
              alert.show(t('favorites:removeHistoryErrorTitle'), failureText(error));
            });
          },
        },
      ]);
    },
    [alert, failureText, removeHistory, t],
  );

  // Same flow as for history, but the mutation takes just the anime's number, as a saved title has
  // no episode.
  const confirmRemoveSaved = useCallback(
    (record: BookmarkRecord) => {
      const title = record.title || t('favorites:removeSavedFallback');
      alert.show(t('favorites:removeSavedTitle'), t('favorites:removeSavedBody', { title }), [
        { text: t('common:cancel'), style: 'cancel' },
        {
          text: t('common:remove'),
          style: 'destructive',
          onPress: () => {
            removeSaved.mutateAsync(Number(record.anime_id)).catch((error: unknown) => {
              alert.show(t('favorites:removeSavedErrorTitle'), failureText(error));
            });
          },
        },
      ]);
    },
    [alert, failureText, removeSaved, t],
  );

  // Adds the translated fallback title that the opener takes as its second argument.
  // `openSavedTitle` needs no such wrapper and is passed on directly.
  const openHistory = useCallback((row: WatchHistoryRow) => openHistoryEpisode(row, t('common:animeFallback')), [t]);

  const selectTab = (next: LibraryTab) => {
    setTab(next);
    // Closing happens on the way to history, so coming back to the saved list finds the tools
    // shut. Pressing the saved tab while already on it leaves them as they are.
    if (next === 'history') setToolsOpen(false);
  };

  // The featured card lives in the list's header because it isn't one of the list's items. The
  // timeline heading is left out when no rows follow it, and its count excludes the card.
  const listHeader = useMemo(() => {
    if (tab === 'bookmarks') {
      return (
        <SectionHeading eyebrow={t('favorites:savedCollection')} title={t('favorites:yourArchive')} count={t('favorites:titlesUpperCount', { count: savedRows.length })} />
      );
    }
    return (
      <View>
        {continueWatching ? <FeaturedCard row={continueWatching} locale={locale} onOpen={openHistory} onRemove={confirmRemoveHistory} /> : null}
        {timeline.length > 0 ? (
          <SectionHeading eyebrow={t('favorites:watchTimeline')} title={t('favorites:recentlyWatched')} count={t('favorites:entriesCount', { count: timeline.length })} />
        ) : null}
      </View>
    );
  }, [tab, t, savedRows.length, continueWatching, locale, openHistory, confirmRemoveHistory, timeline.length]);

  // Chooses by the item's shape, not by the open tab, so it needn't change when the tab does. A
  // title without finished episodes in the history gets 0. The callback's identity changes with
  // `completed`, which lets saved rows pick up new counts.
  const renderItem = useCallback(
    ({ item }: { item: Item }) =>
      'episode_number' in item ? (
        <HistoryRow row={item as WatchHistoryRow} locale={locale} onOpen={openHistory} onRemove={confirmRemoveHistory} />
      ) : (
        <SavedRow record={item} completed={completed.get(item.anime_id) ?? 0} onOpen={openSavedTitle} onRemove={confirmRemoveSaved} />
      ),
    [locale, openHistory, confirmRemoveHistory, completed, confirmRemoveSaved],
  );

  // For history this can be empty while `rows` is not: a single entry is drawn by the header
  // alone. That is why the empty check below uses `rows`.
  const items: readonly Item[] = tab === 'history' ? timeline : savedRows;

  // Loading, failure and retry all follow the open tab's query. For history, loading and failure
  // are suppressed once there are rows to show; an error without a message falls back to a
  // translated text.
  const body = (
    <LibraryListBody
      pending={active.isPending && !hasHistoryRows}
      loadingLabel={t('favorites:loadingLibrary')}
      failure={active.isError && !hasHistoryRows ? active.error?.message || t('favorites:loadLibraryError') : null}
      onRetry={() => void active.refetch()}
      isEmpty={rows.length === 0}
      empty={<LibraryEmptyState tab={tab} signedInForSaving={signedInForSaving} />}
      items={items}
      keyExtractor={itemKey}
      renderItem={renderItem}
      header={listHeader}
      contentContainerStyle={listFrame}
      testID="library-list"
    />
  );

  // Both badges are filled whichever tab is open. The history number includes the featured row,
  // and saved titles count as 0 until their data arrives.
  const counts = { history: historyRows.length, bookmarks: saved.bookmarks.data?.length ?? 0 };
  // Guests never get the tools. The panel checks this as well as `toolsOpen`, so it disappears if
  // the user is signed out while it is open.
  const showTools = tab === 'bookmarks' && signedInForSaving;

  // The header, tabs and toolbar sit outside the list body, so they stay in place whether it shows
  // rows, an error or the empty state.
  return (
    <NativeScreen testID="library-tab-screen" scroll={false}>
      <View style={{ paddingHorizontal: frame.paddingHorizontal }}>
        <NativeHeader eyebrow={t('favorites:eyebrow').toUpperCase()} title={t('favorites:title')} action={<DownloadsAction />} />
      </View>
      <View style={[styles.tabs, { marginHorizontal: frame.paddingHorizontal }]} accessibilityRole="tablist">
        {(['history', 'bookmarks'] as const).map((key) => {
          const selected = tab === key;
          const color = selected ? nothing.primaryAccent : nothing.muted;
          // Also used as the accessibility label, which replaces the child texts for a screen
          // reader, so the badge's number is not part of the tab's name.
          const label = t(key === 'history' ? 'favorites:tabHistory' : 'favorites:tabSaved');
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              onPress={() => selectTab(key)}
              style={[styles.tab, selected && styles.tabSelected]}
              testID={`library-tab-${key}`}
            >
              <AppIcon name={key === 'history' ? 'history' : 'bookmark-multiple-outline'} size={16} color={color} />
              <Text style={[styles.tabLabel, { color }]}>{label}</Text>
              <Text style={styles.badge} testID={`library-badge-${key}`}>
                {formatLocaleNumber(counts[key], locale)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={[styles.toolbar, { paddingHorizontal: frame.paddingHorizontal }]}>
        <View style={styles.grow}>
          <Text style={styles.eyebrow}>{t(tab === 'history' ? 'favorites:watchingActivity' : 'favorites:curatedByYou').toUpperCase()}</Text>
          <Text style={styles.toolbarCount}>{t(tab === 'history' ? 'favorites:episodeCount' : 'favorites:titleCount', { count: rows.length })}</Text>
        </View>
        {showTools ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('favorites:listTools')}
            accessibilityState={{ expanded: toolsOpen }}
            onPress={() => setToolsOpen((open) => !open)}
            style={styles.toolsToggle}
            testID="library-tools-toggle"
          >
            <AppIcon name="file-document-outline" size={16} color={nothing.white} />
            <Text style={styles.toolsLabel}>{t('favorites:listTools').toUpperCase()}</Text>
            <AppIcon name={toolsOpen ? 'chevron-up' : 'chevron-down'} size={14} color={nothing.white} />
          </Pressable>
        ) : null}
      </View>
      {showTools && toolsOpen ? <LibraryListTools transfer={transfer} onClose={() => setToolsOpen(false)} /> : null}
      <View style={styles.grow}>{body}</View>
    </NativeScreen>
  );
}

/**
 * Callers pass plain translated text: the eyebrow and count are upper-cased here and the title is
 * left alone, so "2 entries" appears as "2 ENTRIES".
 */
function SectionHeading({ eyebrow, title, count }: { eyebrow: string; title: string; count: string }) {
  return (
    <View style={styles.heading}>
      <View style={styles.grow}>
        <Text style={styles.eyebrow}>{eyebrow.toUpperCase()}</Text>
        <Text style={styles.headingTitle}>{title}</Text>
      </View>
      <Text style={styles.eyebrow}>{count.toUpperCase()}</Text>
    </View>
  );
}

/**
 * The order of the checks matters. An empty history offers browsing whether or not the user is
 * signed in; only on the saved tab does the sign-in state decide between discovering titles and
 * creating an account.
 */
function LibraryEmptyState({ tab, signedInForSaving }: { tab: LibraryTab; signedInForSaving: boolean }) {
  const { t } = useTranslation();
  const search = () => pushUnique('/search' as NavigationDestination);
  if (tab === 'history') return <EmptyState label={t('favorites:emptyHistory')} action={{ label: t('common:browseAnime'), onPress: search }} />;
  if (signedInForSaving) return <EmptyState label={t('favorites:emptySaved')} action={{ label: t('common:discoverAnime'), onPress: search }} />;
  // `defaultValue` is what i18next returns when the key has no translation, so a guest sees the
  // shared message instead of a raw key.
  return (
    <EmptyState
      label={t('favorites:authRequiredMessage', { defaultValue: FAVORITE_AUTH_REQUIRED_MESSAGE })}
      action={{ label: t('favorites:createAccount'), onPress: () => void openCreateAccountForFavorites({ returnTo: LIBRARY_TAB_PATH }) }}
    />
  );
}

/**
 * Each tab carries a transparent 2-wide bottom border so that selecting it changes only the colour
 * and doesn't shift the layout. `overflow: 'hidden'` on the badge clips its background to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  tabs: { flexDirection: 'row', gap: 18, borderBottomColor: nothing.line, borderBottomWidth: 1 },
  tab: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: nothing.primaryAccent },
  tabLabel: { fontFamily: nothing.fontMedium, fontSize: 14 },
  badge: { color: nothing.white, backgroundColor: nothing.raised, borderRadius: 8, paddingHorizontal: 6, fontSize: 11, overflow: 'hidden' },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  eyebrow: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  toolbarCount: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18 },
  toolsToggle: { flexDirection: 'row', alignItems: 'center', gap: 6, borderColor: nothing.line, borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 6 },
  toolsLabel: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12 },
  heading: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 12 },
  headingTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20 },
});
