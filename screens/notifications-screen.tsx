// The announcements screen stacked over the tabs: the signed-in account's notifications as
// cards, a tap marking an unread card read and opening the anime it names. Failures show
// here and nowhere else: a failed refresh keeps the held cards under a notice with its own
// retry, a failed mark-read (after the query client's one retry) logs a warning and shows
// a notice with Retry and Close. Ids being marked live in a ref, so adding one redraws
// nothing; every new mark-read clears the last failure. A guest is asked to sign in.
import { memo, useCallback, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import type { AppNotification } from '@/data/notifications/notification-list';
import { useNotifications } from '@/data/notifications/use-notifications';
import { isErrorObject } from '@/foundation/app-errors';
import { DotLabel, NothingButton, Signal } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { NativeScreen, useScreenContentFrame } from '@/foundation/design/screen-chrome';
import { EmptyState, ErrorState, LoadingState } from '@/foundation/design/states';
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { headingCount } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import { StackScreenHeader } from '@/screens/stack-screen-header';

/**
 * Exported so that the tests can pick this warning out of the console by its exact text.
 */
export const MARK_READ_WARNING = '[Announcements] Could not mark an announcement as read.';
/** The mark-read path as the warning names it: never the id itself. */
export const MARK_READ_WARNING_PATH = '/api/v1/notifications/:id/read';

/**
 * Kept outside the components so that each redraw passes the same array to useTranslation.
 */
const NAMESPACES = ['notifications', 'common'];

/**
 * The status is typed unknown because it is copied from the thrown value without a check.
 */
export type MarkReadWarningRecord = { method: 'PUT'; path: string; status?: unknown; errorType: string };

/** The record logged with a failed mark-read: the status when the thrown value carries one, and its kind. */
export function markReadWarningRecord(error: unknown): MarkReadWarningRecord {
  // An error gives its name, such as 'AppRequestError'; anything else gives its typeof, so a
  // thrown string is logged as 'string'. The error's message is not copied.
  const record: MarkReadWarningRecord = { method: 'PUT', path: MARK_READ_WARNING_PATH, errorType: isErrorObject(error) ? error.name : typeof error };
  // The null test is needed because typeof null is also 'object' and the in operator throws on
  // null. When there is no status the key is left out altogether, not set to undefined.
  if (error !== null && typeof error === 'object' && 'status' in error) record.status = (error as { status: unknown }).status;
  return record;
}

const cardKey = (item: AppNotification) => item.id;

/**
 * All hooks run before the first return, because React needs the same hooks in the same order on
 * each draw. After them the cases are taken in order: sign-in state still loading, guest, then the
 * list as pending, failed with nothing held, or drawn.
 */
export function NotificationsScreen() {
  const { t } = useTranslation(NAMESPACES);
  const { user, loading } = useQuorvexAuth();
  const { locale } = useAppLanguage();
  const { listTuning } = usePerformanceProfile();
  const frame = useScreenContentFrame();
  // The screen tells of a failed mark-read itself, so the shared reporting is switched off for it
  // here.
  const { notifications, markRead } = useNotifications({ reportMutationErrors: false });
  // Holds the ids whose mark-read has been sent and not yet settled. A ref changes at once, so a
  // second tap in the same moment already sees the id; state would still show the old value until
  // the next draw.
  const inFlight = useRef(new Set<string>());
  // The id of the latest failure, or null for no notice. There is room for one: if A and B both
  // fail, the notice and its retry belong to whichever failed last.
  const [failedId, setFailedId] = useState<string | null>(null);

  // Taken out by itself so that runMarkRead depends on this function and not on the markRead
  // object around it, which may change while the function stays the same.
  const send = markRead.mutateAsync;
  // Sends one mark-read and deals with its failure here, so callers can drop the promise with void
  // and leave no unhandled rejection. A successful call sets nothing on the card: it turns READ
  // when the list delivers the item with read set.
  const runMarkRead = useCallback(
    async (id: string) => {
      // Comes before setFailedId, so a repeated tap on a card in flight changes nothing at all,
      // not even the notice.
      if (inFlight.current.has(id)) return;
      inFlight.current.add(id);
      // Hides the last failure even when it belongs to another card. If there was none, setting
      // null again changes no state.
      setFailedId(null);
      try {
        await send(id);
      } catch (error) {
        console.warn(MARK_READ_WARNING, markReadWarningRecord(error));
        setFailedId(id);
      } finally {
        // Runs on success and failure, or the id would stay blocked while the screen is mounted.
        // After a failure it follows setFailedId without a pause between, so the redraw that reads
        // the set finds the id gone and Retry enabled.
        inFlight.current.delete(id);
      }
    },
    [send],
  );

  // Marking and opening are independent: the push does not wait for the PUT, and a failed mark
  // does not hold it back.
  const openCard = useCallback(
    (item: AppNotification) => {
      if (!item.read) void runMarkRead(item.id);
      // A card without an anime stays on the list. The in-flight check does not cover this line,
      // so a quick second tap gets here as well; pushUnique is what keeps that to a single entry.
      if (item.anime_id !== undefined) pushUnique(`/anime/${item.anime_id}` as NavigationDestination);
    },
    [runMarkRead],
  );
  // Rebuilt only with the mark-read routine or the language.
  const renderCard = useCallback(
    ({ item }: { item: AppNotification }) => <NotificationCard item={item} locale={locale} onPress={openCard} />,
    [openCard, locale],
  );

  const { isFetching, refetch } = notifications;
  // isFetching is the value of the last draw, so two presses before a redraw both pass the check.
  // With cancelRefetch false the second joins the running request and does not start another. A
  // failure comes back through isError, so the promise can be dropped.
  const refresh = useCallback(() => {
    if (!isFetching) void refetch({ cancelRefetch: false });
  }, [isFetching, refetch]);

  // Tested before the user, so the sign-in page is not drawn while the auth state is still
  // loading.
  if (loading) {
    return (
      <NativeScreen testID="notifications-screen" scroll={false}>
        <LoadingState label={t('notifications:loading')} />
      </NativeScreen>
    );
  }

  const header = <StackScreenHeader eyebrow={t('notifications:eyebrow')} title={t('notifications:title')} backLabel={t('notifications:closeA11y')} />;
  const pad = { paddingHorizontal: frame.paddingHorizontal };
  // For a guest the list query above is still set up by its hook, but the tests see no list
  // request go out.
  if (!user) {
    return (
      <NativeScreen testID="notifications-screen" scroll={false} style={pad}>
        {header}
        <View style={styles.guest} testID="notifications-guest">
          <Signal label={t('notifications:guestSignal').toUpperCase()} tone="live" />
          <Text style={styles.guestTitle}>{t('notifications:guestTitle')}</Text>
          <Text style={styles.copy}>{t('notifications:guestCopy')}</Text>
          <NothingButton label={t('notifications:guestSignInButton').toUpperCase()} onPress={() => pushUnique('/auth' as NavigationDestination)} testID="notifications-sign-in" />
        </View>
      </NativeScreen>
    );
  }

  // Undefined until a list has been held, which is a different case from an empty array: the first
  // leads to the loading or error block, the second to the empty state.
  const cards = notifications.data;
  let content: ReactElement;
  // Pending means neither data nor an error is held. A retry after a failed first load comes back
  // here too, because the query drops its error when it starts over.
  if (notifications.isPending) {
    content = <LoadingState label={t('notifications:syncing')} />;
  } else if (notifications.isError && cards === undefined) {
    // A failure takes over the content when there are no cards to keep. If a list is held, even an
    // empty one, the branch below keeps it and puts the notice above it.
    content = <ErrorState message={t('notifications:loadError')} onRetry={refresh} retryDisabled={isFetching} />;
  } else {
    const list = cards ?? [];
    // The two notices are separate and can stand together: a failed refresh above the list, a
    // failed mark-read below it. The refresh notice stays up during its own retry, which is why
    // its button changes to the retrying label and is disabled meanwhile.
    content = (
      <View style={styles.grow}>
        {notifications.isError ? (
          <Notice text={t('notifications:refreshError')} testID="notifications-refresh-notice">
            <NoticeButton label={t(isFetching ? 'common:retrying' : 'common:retryShort')} disabled={isFetching} onPress={refresh} testID="notifications-refresh-retry" />
          </Notice>
        ) : null}
        {list.length === 0 ? (
          <EmptyState label={t('notifications:empty')} />
        ) : (
          <FlatList
            style={styles.grow}
            data={list}
            keyExtractor={cardKey}
            renderItem={renderCard}
            showsVerticalScrollIndicator={false}
            contentContainerStyle={{ paddingBottom: frame.paddingBottom }}
            {...listTuning}
            testID="notifications-list"
          />
        )}
        {failedId !== null ? (
          <Notice text={t('notifications:markReadError')} testID="notifications-mark-read-notice">
            <NoticeButton
              label={t('common:retryShort')}
              // Read as the screen is drawn; the set itself never causes a redraw.
              // eslint-disable-next-line react-hooks/refs
              disabled={inFlight.current.has(failedId)}
              onPress={() => void runMarkRead(failedId)}
              testID="notifications-mark-read-retry"
            />
            <NoticeButton label={t('common:close')} accessibilityLabel={t('notifications:dismissReadErrorA11y')} onPress={() => setFailedId(null)} testID="notifications-mark-read-close" />
          </Notice>
        ) : null}
      </View>
    );
  }

  // The heading is drawn in the pending and error cases as well. With no cards held its count
  // falls back to 0, shown as 00; three cards show as 03.
  return (
    <NativeScreen testID="notifications-screen" scroll={false} style={pad}>
      {header}
      <View style={styles.heading}>
        <View style={styles.grow}>
          <DotLabel tone="live">{t('notifications:updatesEyebrow').toUpperCase()}</DotLabel>
          <Text style={styles.headingTitle}>{t('notifications:whatsNew')}</Text>
        </View>
        <Text style={styles.count} testID="notifications-count">
          {headingCount(cards?.length ?? 0, locale)}
        </Text>
      </View>
      {content}
    </NativeScreen>
  );
}

/**
 * The alert role lets a screen reader announce the notice when it appears. The buttons come from
 * the caller, since the two notices need different ones.
 */
function Notice({ text, testID, children }: { text: string; testID: string; children: ReactElement | ReactElement[] }) {
  return (
    <View accessibilityRole="alert" style={styles.notice} testID={testID}>
      <Text style={styles.noticeText}>{text}</Text>
      <View style={styles.noticeButtons}>{children}</View>
    </View>
  );
}

/**
 * accessibilityLabel is for a button whose visible word says too little by itself, as with Close,
 * which is read out as dismissing the mark-as-read error.
 */
type NoticeButtonProps = { label: string; onPress: () => void; disabled?: boolean; accessibilityLabel?: string; testID: string };

/**
 * disabled goes to Pressable to block the press, and to accessibilityState so that assistive
 * technology reports it.
 */
function NoticeButton({ label, onPress, disabled = false, accessibilityLabel, testID }: NoticeButtonProps) {
  const text = label.toUpperCase();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.noticeButton, disabled && styles.noticeButtonDisabled]}
      testID={testID}
    >
      <Text style={styles.noticeButtonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The title doubles as the accessibility label, so that label carries neither the badge nor the
 * body. The press hands back the whole item, which lets one onPress function serve all cards.
 */
function NotificationCardImpl({ item, onPress }: { item: AppNotification; locale: string; onPress: (item: AppNotification) => void }) {
  const { t } = useTranslation(NAMESPACES);
  // Read wins over the type. Otherwise new_episode becomes NEW_EPISODE once put in capitals, and
  // || sends an empty type as well as a null one to the update badge.
  const badge = item.read ? t('notifications:readBadge') : item.type || t('notifications:updateBadge');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={() => onPress(item)}
      style={[styles.card, item.read ? styles.cardRead : styles.cardUnread]}
      testID="notification-card"
    >
      <View style={styles.cardTop}>
        <Signal label={badge.toUpperCase()} tone={item.read ? 'muted' : 'live'} />
        {item.read ? null : <View style={styles.dot} testID="notification-unread-dot" />}
      </View>
      <Text style={styles.cardTitle}>{item.title}</Text>
      {item.body ? <Text style={styles.cardBody}>{item.body}</Text> : null}
    </Pressable>
  );
}

/**
 * A redraw of the screen, say for a notice, skips cards whose item, locale and onPress are
 * unchanged. This works because openCard is memoised; a new function on each draw would defeat it.
 */
const NotificationCard = memo(NotificationCardImpl);

/**
 * The screen frame is drawn with scrolling off, so grow gives the list the height left over by the
 * heading and notices, and the list scrolls within it.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  guest: { flex: 1, justifyContent: 'center', gap: 14 },
  guestTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 26, lineHeight: 32 },
  copy: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 20 },
  heading: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 12 },
  headingTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, marginTop: 4 },
  count: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 13, letterSpacing: 1 },
  notice: { gap: 10, padding: 12, marginBottom: 12, borderRadius: 12, borderWidth: 1, borderColor: 'rgba(226, 107, 130, 0.45)', backgroundColor: 'rgba(226, 107, 130, 0.12)' },
  noticeText: { color: nothing.white, fontFamily: nothing.font, fontSize: 13, lineHeight: 19 },
  noticeButtons: { flexDirection: 'row', gap: 10 },
  noticeButton: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, borderWidth: 1, borderColor: nothing.line },
  noticeButtonDisabled: { opacity: 0.45 },
  noticeButtonText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  card: { gap: 8, padding: 14, marginBottom: 10, borderRadius: 12, borderWidth: 1, backgroundColor: nothing.surface },
  cardUnread: { borderColor: nothing.primaryAccent },
  cardRead: { borderColor: nothing.line },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: nothing.primaryAccent },
  cardTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  cardBody: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 20 },
});
