// The downloads screen: the signed-in user's offline episodes grouped as in progress,
// downloaded and needing attention, the storage figures, the backend capability notice,
// the card actions with their alerts, and the switch-provider sheet. It owns no download
// logic: the list and operations come from `useOfflineDownloads`, decisions from the
// download actions; every card handler keeps its identity so a progress update redraws
// only the card of the job that changed.
import { useCallback, useEffect, useMemo, useReducer, useState, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { AppIcon } from '@/foundation/design/app-icon';
import { NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { resolveDownloadsCapabilityNotice, type DownloadsCapabilityNotice } from '@/foundation/offline-rules';
import { useLatest } from '@/foundation/use-latest';
import { WATCH_ROUTE } from '@/foundation/watch-route';
import { formatLocaleNumber } from '@/localisation/formatters';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { createDeleteDownloadCoordinator, navigateBackFromDownloads, type DeleteDownloadCoordinator } from './download-actions';
import { formatDownloadBytes, formatDownloadTitle } from './download-format';
import { DownloadJobCard, type DownloadJobCardHandlers } from './download-job-card';
import { buildDownloadListRows, type DownloadListRow } from './download-list-rows';
import { useDownloadsScreenServices, type DownloadsScreenServices } from './downloads-screen-services';
import { SwitchProviderSheet } from './switch-provider-sheet';
import { useDownloadsCapability } from './use-downloads-capability';
import { useDownloadsNetwork } from './use-downloads-network';
import { useOfflineDownloads, type OfflineDownloadsState } from './use-offline-downloads';
import { useSwitchProvider } from './use-switch-provider';

/**
 * Taken from the hook, so functions outside a component can accept `t` with the same key checking.
 */
type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * Draws the notice that `resolveDownloadsCapabilityNotice` has chosen. The text and the Retry
 * decision arrive ready in `notice`; this component only maps its kind to an icon, a colour and a
 * test id.
 */
function CapabilityNotice({ notice, onRetry }: { notice: DownloadsCapabilityNotice; onRetry: () => void }) {
  const { t } = useTranslation();
  // Returning null leaves no gap between the figures and the list.
  if (notice.kind === 'none') return null;
  if (notice.kind === 'loading') {
    return (
      <View style={styles.notice} testID="downloads-capability-loading">
        <ActivityIndicator size="small" color={nothing.muted} />
        <Text style={styles.noticeText}>{notice.message}</Text>
      </View>
    );
  }
  // The order of the tests matters: offline and error share one icon, an available backend is
  // split by whether HLS is enabled, and whatever kind is left gets the lock.
  const icon =
    notice.kind === 'offline' || notice.kind === 'error'
      ? 'cloud-offline-outline'
      : notice.kind === 'available'
        ? notice.hlsOfflineEnabled
          ? 'cloud-done-outline'
          : 'cloud-outline'
        : 'lock-closed-outline';
  // Blue marks the kinds that limit downloading for a reason other than the connection; being
  // offline stays dim like the available state.
  const accent = notice.kind === 'error' || notice.kind === 'not_bundled' || notice.kind === 'unavailable';
  return (
    <View style={styles.notice} testID={notice.kind === 'offline' ? 'downloads-offline-notice' : `downloads-capability-${notice.kind}`}>
      <AppIcon name={icon} size={18} color={accent ? nothing.blue : nothing.dim} />
      <Text style={styles.noticeText}>{notice.message}</Text>
      {notice.showRetry ? <NothingButton label={t('common:retryShort')} variant="outline" onPress={onRetry} testID="downloads-capability-retry" /> : null}
    </View>
  );
}

/**
 * Expects a value that is already formatted. The test id sits on the value alone, so a lookup
 * gives the figure without its label.
 */
function Stat({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel}>{label.toUpperCase()}</Text>
      <Text style={styles.statValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A centred message that takes the place of the list. Children, such as the button that reloads
 * after an error, go below the text.
 */
function BodyMessage({ title, text, icon, children, testID }: { title?: string; text: string; icon?: 'download'; children?: ReactNode; testID: string }) {
  return (
    <View style={styles.message} testID={testID}>
      {icon ? <AppIcon name={icon} size={34} color={nothing.dim} /> : null}
      {title ? <Text style={styles.messageTitle}>{title}</Text> : null}
      <Text style={styles.messageText}>{text}</Text>
      {children}
    </View>
  );
}

/**
 * What the handlers need but what may change between renders. They reach it through a ref, so a
 * change here does not give them a new identity.
 */
type CardInputs = { services: DownloadsScreenServices; downloads: OfflineDownloadsState; openSwitch: (job: OfflineDownloadJob) => void; t: Translate };

/** The card handlers, made once per screen; each acts on the latest inputs. */
function createCardHandlers(latest: RefObject<CardInputs>, coordinator: DeleteDownloadCoordinator): DownloadJobCardHandlers {
  // Reads the inputs when the failure happens, not when the action started, so the alert uses the
  // current language.
  const reportActionFailure = () => {
    const { services: s, t: tr } = latest.current;
    s.alert.show(tr('player:downloadActionFailedTitle'), tr('player:downloadActionFailedBody'), [{ text: tr('common:ok') }]);
  };
  // Takes the action name first and returns the handler: `act('pause')` gives a function of the
  // job id. The operation is looked up at the press, so it is the one from the latest render.
  const act = (name: 'pause' | 'resume' | 'retry' | 'cancel') => (jobId: string) => {
    // The card does not wait for the result, so a rejection has to be caught here; it becomes the
    // general failure alert.
    latest.current.downloads[name](jobId).catch(reportActionFailure);
  };
  return {
    onOpen: (job) => {
      // The handler itself returns nothing. The `try` below covers the awaited work, so the
      // discarded promise does not hide a rejection from the manager or the refresh.
      void (async () => {
        const { services: s, downloads: d, t: tr } = latest.current;
        // Without a user there is no owner to look the download up for, so the press does nothing.
        if (d.userId === null) return;
        try {
          // The row may be older than the stored state, so the manager is asked again before the
          // player is opened.
          const found = await s.manager.getCompleted(job.id, d.userId);
          // Covers both a missing record and a record without a local file; either leads to the
          // unavailable alert below.
          if (found?.localFileUri) {
            // Numbers become strings for the route: anime 7, episode 2 gives `'7'` and `'2'`. The
            // details come from the record just found, not from the pressed row.
            s.push({
              pathname: WATCH_ROUTE,
              params: { id: String(found.animeId), episode: String(found.episode), title: formatDownloadTitle(found), image: found.animeImage ?? '', offlineDownloadId: found.id },
            });
            // Leaves before the refresh and the alert, which are only for a download that cannot
            // be played.
            return;
          }
          // The list is brought up to date before the alert appears. The state is read from the
          // ref again because it may have changed during the lookup. If the refresh itself fails,
          // the `catch` shows the general failure alert instead.
          await latest.current.downloads.refresh();
          s.alert.show(tr('player:downloadUnavailableTitle'), tr('player:downloadUnavailableBody'));
        } catch {
          reportActionFailure();
        }
      })();
    },
    onPause: act('pause'),
    onResume: act('resume'),
    onRetry: act('retry'),
    onCancel: act('cancel'),
    // Only asks for the deletion. The coordinator shows the confirmation through this alert
    // service and calls `remove` after the user agrees.
    onDelete: (job) => coordinator.requestDelete(latest.current.services.alert, job),
    // Wrapped rather than passed directly, so a new `open` function from the sheet is picked up
    // without replacing the handler.
    onSwitchProvider: (job) => latest.current.openSwitch(job),
  };
}

/** Card handlers that keep their identity for the screen's life and always act on the latest state. */
function useCardHandlers(services: DownloadsScreenServices, downloads: OfflineDownloadsState, openSwitch: (job: OfflineDownloadJob) => void, t: Translate) {
  // One ref holds the values of the latest render; the coordinator and the handlers below are made
  // once and see the current state only through it.
  const latest = useLatest({ services, downloads, openSwitch, t });
  // The jobs whose deletion is running. The coordinator supplies a new set on a change, and this
  // state passes it on to the cards.
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(() => new Set());

  // Kept in state instead of `useMemo`, because React may discard a memoised value, and a second
  // coordinator would know nothing of the deletions in progress.
  const [coordinator] = useState(() =>
    createDeleteDownloadCoordinator({
      // An arrow function, so `downloads` is looked up at the time of the deletion. Passing
      // `downloads.remove` itself would fix the version of the first render.
      remove: (jobId) => latest.current.downloads.remove(jobId),
      refresh: () => latest.current.downloads.refresh(),
      onDeletingIdsChange: setDeletingIds,
      // `retry` comes from the coordinator and repeats the failed deletion without asking for
      // confirmation again. Cancel has no action of its own and just closes the alert.
      onFailure: (_jobId, _error, retry) => {
        const { services: s, t: tr } = latest.current;
        s.alert.show(tr('player:downloadDeleteFailedTitle'), tr('player:downloadDeleteFailedBody'), [
          { text: tr('common:cancel'), style: 'cancel' },
          { text: tr('common:retryShort'), onPress: () => void retry() },
        ]);
      },
    }),
  );

  // Made once for the same reason: the cards receive these functions as props, and new ones would
  // make every card redraw.
  const [handlers] = useState(() => createCardHandlers(latest, coordinator));

  // `deletingIds` is returned apart from the handlers because it does change, and a card needs
  // only its own flag from it.
  return { handlers, deletingIds };
}

/**
 * Shows exactly one of these: loading, sign-in text, error, empty text or the list. The checks run
 * in that order, and the first that applies wins.
 */
function DownloadsScreenBody({ downloads, rows, deletingIds, handlers }: {
  downloads: OfflineDownloadsState;
  rows: DownloadListRow[];
  deletingIds: ReadonlySet<string>;
  handlers: DownloadJobCardHandlers;
}) {
  const { t, i18n } = useTranslation();
  const { user, loading: accountsLoading } = useQuorvexAuth();
  const { listTuning } = usePerformanceProfile();

  // Gets a new identity only when a deletion starts or ends or the language changes; a progress
  // update leaves it alone. For a job row `item.id` is also the id looked up in `deletingIds`. The
  // count goes through the locale formatter, hence the language among the dependencies.
  const renderItem = useCallback<ListRenderItem<DownloadListRow>>(
    ({ item }) =>
      item.type === 'header' ? (
        <View style={styles.groupHeader} testID={item.id}>
          <Text style={styles.groupTitle}>{item.title}</Text>
          <Text style={styles.groupCount}>{formatLocaleNumber(item.count, i18n.language)}</Text>
        </View>
      ) : (
        <DownloadJobCard job={item.job} groupId={item.groupId} isDeleting={deletingIds.has(item.id)} {...handlers} />
      ),
    [deletingIds, handlers, i18n.language],
  );

  // While the account is still being restored there is no user yet, and going straight to the next
  // check would flash the sign-in text. A user who is already known passes on. The hooks stand
  // above these returns because React needs the same hooks in every render.
  if (accountsLoading && !user) return <Loading label={t('player:downloadsLoading')} />;
  if (!user) return <BodyMessage testID="downloads-sign-in" title={t('player:downloadsSignInTitle')} text={t('player:downloadsSignInBody')} />;
  if (downloads.loading) return <Loading label={t('player:downloadsLoading')} />;
  // An error replaces the whole list, and its button loads the list again.
  if (downloads.error) {
    return (
      <BodyMessage testID="downloads-error" title={t('player:downloadsUnavailableTitle')} text={downloads.error}>
        <NothingButton label={t('common:retry')} onPress={() => void downloads.refresh()} testID="downloads-error-retry" />
      </BodyMessage>
    );
  }
  // Reached only after loading and errors are ruled out, so no rows here really means no
  // downloads.
  if (rows.length === 0) {
    return <BodyMessage testID="downloads-empty" icon="download" title={t('player:downloadsEmptyTitle')} text={t('player:downloadsEmptyBody')} />;
  }
  // `extraData` is needed because the list skips redrawing while its props stay the same: when a
  // deletion starts, `rows` may be unchanged, yet the card must show it.
  return (
    <FlatList
      testID="downloads-list"
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={renderItem}
      extraData={deletingIds}
      showsVerticalScrollIndicator={false}
      // The device's tuning names the list's own props: initial count, batch, window, period, clipping.
      {...listTuning}
      contentContainerStyle={styles.listContent}
    />
  );
}

/**
 * Used both while the account is restored and while the list loads, so the two waits look like
 * one.
 */
function Loading({ label }: { label: string }) {
  return (
    <View style={styles.message} testID="downloads-loading">
      <ActivityIndicator color={nothing.white} />
      <Text style={styles.messageText}>{label}</Text>
    </View>
  );
}

/**
 * The device's free bytes, read again only when the stored bytes or the number of jobs
 * change (`spaceKey`), or when the device's own figure arrives after the first read (the
 * browser's storage estimate), so that one figure shows whoever is signed in.
 */
function useFreeSpace(services: DownloadsScreenServices, spaceKey: string): number {
  // Counts the times a new figure was announced. The number itself means nothing; a change only
  // forces another read.
  const [arrivals, arrived] = useReducer((n: number) => n + 1, 0);
  // With 3072 stored bytes and 3 jobs the key starts as `3072:3:0`, and becomes `3072:3:1` when
  // the device's own figure arrives.
  const readKey = `${spaceKey}:${arrivals}`;
  // The key contains colons and so is never empty, which means the disk is read whenever the key
  // changes and not on other renders, such as those for an alert or the sheet.
  const free = useMemo(() => (readKey ? services.manager.availableDiskSpace() : 0), [services.manager, readKey]);
  // Subscribing is optional: without `watchFreeSpace`, `stop` is undefined and there is nothing to
  // clean up. A differing figure raises the counter, which reads again; once two reads agree, this
  // adds no further render.
  useEffect(() => {
    const stop = services.watchFreeSpace?.(arrived);
    // The figure may have arrived between the read and this subscription.
    if (services.manager.availableDiskSpace() !== free) arrived();
    // Ends the subscription on unmount, and before a new one is made when the services or the
    // figure change.
    return stop;
  }, [services, free]);
  return free;
}

/**
 * Wires the parts together: the download list, the network and the capability check come from
 * hooks, rows and notice are derived from them, and the body and the sheet receive the result. The
 * header, figures and notice stay visible whatever state the body is in.
 */
export function DownloadsScreen() {
  const { t, i18n } = useTranslation();
  const insets = useSafeAreaInsets();
  const services = useDownloadsScreenServices();
  const { user } = useQuorvexAuth();
  const downloads = useOfflineDownloads(services.manager);
  // Raised by the Retry button and by a return of the connection. The capability hook takes it as
  // an input, so a new number makes it ask the backend again.
  const [retryCount, setRetryCount] = useState(0);

  // The callback runs when the connection comes back, not when it is lost. It repeats the
  // capability check and reloads the list, as both may be out of date by then.
  const online = useDownloadsNetwork(services.network, () => {
    setRetryCount((count) => count + 1);
    void downloads.refresh();
  });
  // A null user id keeps the hook from asking, so a signed-out visitor causes no request.
  const capability = useDownloadsCapability(services, { userId: user?.id ?? null, online, retryCount });
  // Worked out anew on each render instead of being stored, so it cannot lag behind the network or
  // the account. The resolver decides which condition takes precedence.
  const notice = resolveDownloadsCapabilityNotice({
    bundled: services.bundled,
    hasUser: user !== null,
    isOnline: online,
    capabilityError: capability.capabilityError ?? '',
    capabilityErrorIsNetwork: capability.capabilityErrorIsNetwork,
    capabilityLoading: capability.capabilityLoading,
    capability: capability.capability,
  });

  // Gets the online state too: while offline, the sheet shows the reconnect text and starts no
  // discovery.
  const sheet = useSwitchProvider(services, downloads, online);
  const { handlers, deletingIds } = useCardHandlers(services, downloads, sheet.open, t);

  // Memoised because the rows below depend on this object; a new one on each render would rebuild
  // them each time.
  const titles = useMemo(
    () => ({ active: t('player:downloadsGroupInProgress'), completed: t('player:downloadsGroupCompleted'), attention: t('player:downloadsGroupAttention') }),
    // `t` changes with the language, so the titles follow it.
    [t],
  );
  // Rebuilt only for new jobs or titles, so renders caused by the notice or the sheet hand the
  // list the same array.
  const rows = useMemo(() => buildDownloadListRows(downloads.jobs, titles), [downloads.jobs, titles]);

  // Counts the jobs of every group, so one running, one finished and one failed job show as 3
  // episodes.
  const count = downloads.jobs.length;
  // Both numbers are needed in the key: deleting a job that has written nothing leaves the bytes
  // alone, but going from `3072:3` to `3072:2` still triggers a new read.
  const freeSpace = useFreeSpace(services, `${downloads.storageBytes}:${count}`);

  // The insets are applied as padding on all four sides, since the screen draws its own header.
  // Retry in the notice repeats only the capability check; it does not reload the list as a
  // reconnection does.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]} testID="downloads-screen">
      <View style={styles.header}>
        <Pressable
          testID="downloads-back-button"
          accessibilityRole="button"
          accessibilityLabel={t('common:goBack')}
          onPress={() => navigateBackFromDownloads(services.router)}
          style={({ pressed }) => [styles.back, pressed && nothing.pressed]}
        >
          <AppIcon name="arrow-left" size={20} color={nothing.white} />
        </Pressable>
        <View>
          <Text style={styles.title}>{t('player:downloadsTitle')}</Text>
          <Text style={styles.subtitle} testID="downloads-subtitle">
            {t('player:downloadsEpisodesSubtitle', { count })}
          </Text>
        </View>
      </View>
      <View style={styles.stats}>
        <Stat label={t('player:downloadsStatEpisodes')} value={formatLocaleNumber(count, i18n.language)} testID="downloads-stat-episodes" />
        <Stat label={t('player:downloadsStatStored')} value={formatDownloadBytes(downloads.storageBytes)} testID="downloads-stat-stored" />
        <Stat label={t('player:downloadsStatFreeSpace')} value={formatDownloadBytes(freeSpace)} testID="downloads-stat-free" />
      </View>
      <CapabilityNotice notice={notice} onRetry={() => setRetryCount((value) => value + 1)} />
      <View style={styles.body}>
        <DownloadsScreenBody downloads={downloads} rows={rows} deletingIds={deletingIds} handlers={handlers} />
      </View>
      <SwitchProviderSheet sheet={sheet} />
    </View>
  );
}

/**
 * Holds only fixed values; the insets and the pressed state are added inline. `body` takes the
 * height left over, which bounds the list so that it can scroll. In `notice`, wrapping together
 * with the text's minimum width of 160 moves the Retry button to a second line on a narrow screen
 * instead of squeezing the message.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  back: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: nothing.raised },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 22 },
  subtitle: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  stats: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, marginBottom: 10 },
  stat: { flex: 1, padding: 10, borderRadius: 12, borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.surface, gap: 4 },
  statLabel: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 10, letterSpacing: nothing.trackingWide },
  statValue: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 10, marginHorizontal: 16, marginBottom: 10, padding: 10, borderRadius: 12, backgroundColor: nothing.surface, flexWrap: 'wrap' },
  noticeText: { flex: 1, minWidth: 160, color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
  body: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  groupHeader: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 },
  groupTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14 },
  groupCount: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 14 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  messageTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 17, textAlign: 'center' },
  messageText: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, textAlign: 'center' },
});
