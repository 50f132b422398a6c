// The library screen stacked over the tabs: the signed-in account's watch history, saved
// list (with the list-file panel) and account alerts on three tabs, opened on a tab by the
// route's `tab` parameter. It holds all three lists from mount, whatever it shows; while
// the history loads, the resume snapshot it stored last time stands in. Mark-read failures
// go to the app's popup (the default options of the notification hook). A guest sees an
// alerts preview asking them to sign in; the selected tab survives signing in and out.
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import { useBookmarks } from '@/data/bookmarks/use-bookmarks';
import { useWatchHistory } from '@/data/history/use-watch-history';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { countCompletedEpisodes } from '@/data/history/watch-history-rules';
import type { AppNotification } from '@/data/notifications/notification-list';
import { useNotifications } from '@/data/notifications/use-notifications';
import { DotLabel, NothingButton, Signal } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeScreen, useScreenContentFrame } from '@/foundation/design/screen-chrome';
import { EmptyState } from '@/foundation/design/states';
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { headingCount } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import { LibraryFilePanel } from '@/screens/library-file-panel';
import { LibraryListBody } from '@/screens/library-list-body';
import { openHistoryEpisode, openSavedTitle } from '@/screens/library-openers';
import { AlertEntry, HistoryEntry, SavedEntry } from '@/screens/library-screen-rows';
import { useResumeSnapshot } from '@/screens/resume-snapshot';
import { StackScreenHeader } from '@/screens/stack-screen-header';
import { useLibraryTransfer } from '@/screens/use-library-transfer';

export type LibraryScreenTab = 'history' | 'bookmarks' | 'alerts';

type TabRow = { tab: LibraryScreenTab; label: string; title: string; empty: string };

export const LIBRARY_SCREEN_TABS: readonly TabRow[] = [
  { tab: 'history', label: 'favorites:tabHistory', title: 'favorites:pickUpWhereLeftOff', empty: 'favorites:emptySyncHistory' },
  { tab: 'bookmarks', label: 'favorites:tabSaved', title: 'favorites:yourLockedSignals', empty: 'favorites:emptySyncBookmarks' },
  { tab: 'alerts', label: 'favorites:tabAlerts', title: 'favorites:libraryActivity', empty: 'favorites:emptyAccountNotifications' },
];

const NAMESPACES = ['favorites', 'notifications', 'common', 'player'];

/** The tab a `tab` parameter names, or null for anything else (a repeated parameter included). */
export function libraryTabParam(value: unknown): LibraryScreenTab | null {
  return LIBRARY_SCREEN_TABS.some((row) => row.tab === value) ? (value as LibraryScreenTab) : null;
}

type Row = WatchHistoryRow | BookmarkRecord | AppNotification;

function rowKey(row: Row): string {
  if (row.id) return String(row.id);
  const episode = 'episode_number' in row ? row.episode_number : undefined;
  return `${String(row.anime_id)}:${String(episode)}`;
}

export function LibraryScreen() {
  const { user, loading } = useQuorvexAuth();
  const { tab: tabParam } = useLocalSearchParams<{ tab?: string | string[] }>();
  const [tab, setTab] = useState<LibraryScreenTab>('history');
  const [unreadOnly, setUnreadOnly] = useState(false);
  // A change of the parameter's value selects the tab it names; a repeated one reads as none.
  const paramValue = typeof tabParam === 'string' ? tabParam : null;
  const [seenParam, setSeenParam] = useState<string | null>(null);
  if (paramValue !== seenParam) {
    setSeenParam(paramValue);
    const named = libraryTabParam(paramValue);
    if (named) setTab(named);
  }

  // All three services are held from mount, whatever the view.
  const watch = useWatchHistory();
  const saved = useBookmarks();
  const alerts = useNotifications();
  const transfer = useLibraryTransfer({ variant: 'screen' });
  const userId = user?.id ? user.id : null;
  const placeholders = useResumeSnapshot(userId, watch.history);

  if (loading) return <OpeningLibrary />;
  if (!user) return <AlertsPreview />;
  const view = { tab, unreadOnly, onSelectTab: setTab, onToggleUnread: () => setUnreadOnly((on) => !on) };
  return <SignedInLibrary view={view} watch={watch} saved={saved} alerts={alerts} transfer={transfer} placeholders={placeholders} />;
}

/** The screen's view state, kept by the screen so it outlives a sign-out and sign-in. */
type LibraryView = { tab: LibraryScreenTab; unreadOnly: boolean; onSelectTab: (tab: LibraryScreenTab) => void; onToggleUnread: () => void };

type LibraryProps = {
  view: LibraryView;
  watch: ReturnType<typeof useWatchHistory>;
  saved: ReturnType<typeof useBookmarks>;
  alerts: ReturnType<typeof useNotifications>;
  transfer: ReturnType<typeof useLibraryTransfer>;
  placeholders: WatchHistoryRow[] | null;
};

function SignedInLibrary({ view, watch, saved, alerts, transfer, placeholders }: LibraryProps) {
  const { tab, unreadOnly, onSelectTab, onToggleUnread } = view;
  const { t } = useTranslation(NAMESPACES);
  const { locale } = useAppLanguage();
  const frame = useScreenContentFrame();
  const { notifications, markAllRead } = alerts;
  const markRead = alerts.markRead.mutate;

  const completed = useMemo(() => countCompletedEpisodes(watch.displayRows), [watch.displayRows]);
  const historyRows = watch.history.data;
  const savedRows = saved.bookmarks.data;
  const alertRows = notifications.data;
  const listed = useMemo<readonly Row[]>(() => {
    if (tab === 'history') return placeholders ?? historyRows ?? [];
    if (tab === 'bookmarks') return savedRows ?? [];
    const all = alertRows ?? [];
    return unreadOnly ? all.filter((item) => item.read !== true) : all;
  }, [tab, placeholders, historyRows, savedRows, alertRows, unreadOnly]);
  const unreadPresent = useMemo(() => tab === 'alerts' && (alertRows ?? []).some((item) => item.read !== true), [tab, alertRows]);

  const openHistory = useCallback((row: WatchHistoryRow) => openHistoryEpisode(row, t('common:animeFallback')), [t]);
  const pressAlert = useCallback(
    (item: AppNotification) => {
      markRead(item.id);
      if (item.anime_id !== undefined) pushUnique(`/anime/${item.anime_id}` as NavigationDestination);
    },
    [markRead],
  );
  const renderItem = useCallback(
    ({ item }: { item: Row }) => {
      if (tab === 'history') return <HistoryEntry row={item as WatchHistoryRow} locale={locale} onOpen={openHistory} />;
      if (tab === 'bookmarks') {
        const record = item as BookmarkRecord;
        return <SavedEntry record={record} completed={completed.get(record.anime_id) ?? 0} onOpen={openSavedTitle} />;
      }
      return <AlertEntry item={item as AppNotification} onPress={pressAlert} />;
    },
    [tab, locale, openHistory, completed, pressAlert],
  );

  const query = tab === 'history' ? watch.history : tab === 'bookmarks' ? saved.bookmarks : notifications;
  const refetch = query.refetch;
  const content = (
    <LibraryListBody
      pending={query.isPending && !(tab === 'history' && placeholders)}
      loadingLabel={t('favorites:syncingLibrary')}
      failure={query.isError ? t('favorites:syncLibraryError') : null}
      onRetry={() => void refetch()}
      isEmpty={listed.length === 0}
      empty={<EmptyState label={t(LIBRARY_SCREEN_TABS.find((row) => row.tab === tab)?.empty ?? '')} />}
      items={listed}
      keyExtractor={rowKey}
      renderItem={renderItem}
      contentContainerStyle={{ paddingBottom: frame.paddingBottom }}
      testID="library-screen-list"
    />
  );

  const current = LIBRARY_SCREEN_TABS.find((row) => row.tab === tab) ?? LIBRARY_SCREEN_TABS[0];
  const marking = markAllRead.isPending;
  return (
    <NativeScreen testID="library-screen" scroll={false} style={{ paddingHorizontal: frame.paddingHorizontal }}>
      <StackScreenHeader eyebrow={t('favorites:verifiedSyncEyebrow')} title={t('favorites:yourCollection')} backLabel={t('favorites:closeLibraryA11y')} />
      <View style={styles.tabs} accessibilityRole="tablist">
        {LIBRARY_SCREEN_TABS.map((row) => {
          const selected = row.tab === tab;
          return (
            <Pressable
              key={row.tab}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onSelectTab(row.tab)}
              style={[styles.tab, selected && styles.tabSelected]}
              testID={`library-screen-tab-${row.tab}`}
            >
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{t(row.label)}</Text>
            </Pressable>
          );
        })}
      </View>
      {tab === 'bookmarks' ? <LibraryFilePanel transfer={transfer} /> : null}
      <View style={styles.sectionHead}>
        <View style={styles.grow}>
          <DotLabel tone="live">{t(current.label).toUpperCase()}</DotLabel>
          <Text style={styles.sectionTitle}>{t(current.title)}</Text>
        </View>
        <Text style={styles.count} testID="library-screen-count">
          {headingCount(listed.length, locale)}
        </Text>
      </View>
      {tab === 'alerts' ? (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="switch"
            accessibilityState={{ checked: unreadOnly }}
            aria-checked={unreadOnly}
            onPress={onToggleUnread}
            style={[styles.action, unreadOnly && styles.actionOn]}
            testID="library-unread-filter"
          >
            <Text style={styles.actionText}>{t('favorites:unreadFilter').toUpperCase()}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: marking || !unreadPresent }}
            disabled={marking || !unreadPresent}
            onPress={() => markAllRead.mutate()}
            style={[styles.action, (marking || !unreadPresent) && styles.actionDisabled]}
            testID="library-mark-all-read"
          >
            <Text style={styles.actionText}>{t(marking ? 'favorites:markingShort' : 'favorites:markAllRead').toUpperCase()}</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.grow}>{content}</View>
    </NativeScreen>
  );
}

function OpeningLibrary() {
  const { t } = useTranslation(NAMESPACES);
  return (
    <NativeScreen testID="library-screen" scroll={false} style={styles.centred}>
      <DotLabel>{t('favorites:syncEyebrow').toUpperCase()}</DotLabel>
      <Text style={styles.openingTitle}>{t('favorites:openingLibrary')}</Text>
      <Text style={styles.copy}>{t('favorites:checkingLibraryCopy')}</Text>
    </NativeScreen>
  );
}

function AlertsPreview() {
  const { t } = useTranslation(NAMESPACES);
  const frame = useScreenContentFrame();
  return (
    <NativeScreen testID="library-screen" scroll={false} style={{ paddingHorizontal: frame.paddingHorizontal }}>
      <StackScreenHeader eyebrow={t('favorites:alertsPreviewEyebrow')} title={t('notifications:guestTitle')} backLabel={t('favorites:closeAlertsPreviewA11y')} />
      <View style={styles.preview} testID="library-alerts-preview">
        <Signal label={t('notifications:guestSignal').toUpperCase()} tone="live" />
        <Text style={styles.previewTitle}>{t('favorites:alertsGuestTitle')}</Text>
        <Text style={styles.copy}>{t('favorites:alertsGuestCopy')}</Text>
        <NothingButton label={t('favorites:signInToSyncAlerts').toUpperCase()} onPress={() => pushUnique('/auth' as NavigationDestination)} testID="library-preview-sign-in" />
      </View>
    </NativeScreen>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  openingTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 22, textAlign: 'center' },
  copy: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  tabs: { flexDirection: 'row', gap: 20, marginBottom: 14, borderBottomWidth: 1, borderBottomColor: nothing.line },
  tab: { paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: nothing.primaryAccent },
  tabLabel: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 14 },
  tabLabelSelected: { color: nothing.white },
  sectionHead: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 12 },
  sectionTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, marginTop: 4 },
  count: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 13, letterSpacing: 1 },
  actions: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  action: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, borderWidth: 1, borderColor: nothing.line },
  actionOn: { borderColor: nothing.primaryAccent, backgroundColor: 'rgba(82,120,213,0.18)' },
  actionDisabled: { opacity: 0.45 },
  actionText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  preview: { flex: 1, justifyContent: 'center', gap: 14 },
  previewTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 26, lineHeight: 32 },
});
