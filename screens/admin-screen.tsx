// The administrator console ("/admin"): backend metrics with the streaming providers, the
// polled backend logs, e-mail to selected accounts and the in-app announcements. The
// account check only decides what is shown: while the account state is restored the
// opening text, for anyone but the administrator the restricted notice (and no request);
// the backend decides every request. State and requests live in `useAdminConsole`; the
// console's figures and messages are fixed English, its headings and buttons translated.
import { useRouter } from 'expo-router';
import { memo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { AppIcon } from '@/foundation/design/app-icon';
import { HeaderActionButton } from '@/foundation/design/header-actions';
import { DotLabel, NothingButton, NothingCard } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeScreen } from '@/foundation/design/screen-chrome';
import { useAppLanguage } from '@/localisation/language-provider';
import { LTR_TEXT_STYLE } from '@/localisation/rtl';

import { displayMetric, isQuorvexAdmin, providerStatus, type AdminLogEntry, type BackendMetrics, type ProviderMetrics } from './admin-data';
import { isNamedAnnouncement, type AdminAnnouncement } from './admin-console-client';
import {
  filterLabel,
  formatDuration,
  formatProviderStatus,
  formatTimestamp,
  metricsWindowLine,
  providerStatusColor,
  SEVERITY_FILTERS,
  severityColor,
  sortedProviders,
} from './admin-console-rules';
import { useScreenServices } from './screen-services';
import {
  MAX_ANNOUNCEMENT_BODY_LENGTH,
  MAX_ANNOUNCEMENT_TITLE_LENGTH,
  MAX_EMAIL_MESSAGE_LENGTH,
  MAX_EMAIL_SUBJECT_LENGTH,
} from './admin-console-state';
import { useAdminConsole } from './use-admin-console';

/**
 * Taken from the hook's return type, so a change to its state or operations reaches the sections
 * through the type checker without a second definition to keep in step.
 */
type AdminConsole = ReturnType<typeof useAdminConsole>;

/**
 * Chooses one of three views, which share the test id "admin-screen". The console hook is called
 * before the early returns because React needs the same hooks in the same order on each render;
 * moved below them, it would break when loading ends.
 */
export function AdminScreen() {
  const auth = useQuorvexAuth();
  // The null test comes first so that the e-mail is not read from a missing user. A guest
  // therefore gives false, and the hook is told to stay idle.
  const isAdmin = auth.user !== null && isQuorvexAdmin(auth.user.email);
  // The loads follow the check alone, so they may start while the opening text still shows.
  const admin = useAdminConsole(isAdmin);
  // Tested before isAdmin: while the session is being restored there may be no user yet, and the
  // administrator would otherwise see the restricted notice for a moment.
  if (auth.loading) return <OpeningView />;
  if (!isAdmin) return <RestrictedView />;
  return <ConsoleView admin={admin} />;
}

/**
 * Drawn without scrolling and centred, with the same test id as the other two views, so a test can
 * find the screen whatever the account state is.
 */
function OpeningView() {
  const { t } = useTranslation();
  return (
    <NativeScreen testID="admin-screen" scroll={false} style={styles.centred}>
      <Text style={styles.opening}>{t('profile:adminOpening').toUpperCase()}</Text>
    </NativeScreen>
  );
}

/**
 * For guests and for signed-in accounts that are not the administrator. It takes no console
 * object, so it cannot show state or start a request. Its button replaces the route instead of
 * adding one, so going back does not return to this notice.
 */
function RestrictedView() {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <NativeScreen testID="admin-screen" scroll={false} style={styles.centred}>
      <View style={styles.restricted} testID="admin-restricted">
        <AppIcon name="shield-lock-outline" size={34} color={nothing.red} />
        <Text style={styles.restrictedTitle}>{t('profile:adminRestrictedEyebrow').toUpperCase()}</Text>
        <Text style={styles.restrictedBody}>{t('profile:adminRestrictedBody')}</Text>
        <NothingButton label={t('profile:adminBackToQuorvex').toUpperCase()} variant="outline" onPress={() => router.replace('/(tabs)')} />
      </View>
    </NativeScreen>
  );
}

/**
 * The four sections receive the same console object and keep no state of their own, so the texts
 * typed, the ticked accounts and the busy flags live in one place. A change in one section renders
 * this whole view again.
 */
function ConsoleView({ admin }: { admin: AdminConsole }) {
  return (
    <NativeScreen testID="admin-screen">
      <ConsoleHeader />
      <MetricsSection admin={admin} />
      <LogsSection admin={admin} />
      <EmailSection admin={admin} />
      <AnnouncementSection admin={admin} />
    </NativeScreen>
  );
}

/**
 * The title may shrink and fit its font to one line, so a long translation gives way and the badge
 * keeps its place beside it. The badge is hidden from screen readers, since it adds nothing to the
 * title text.
 */
function ConsoleHeader() {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <View style={styles.header}>
      {/* The console is a tab without a button, opened from Profile: going back inside the
          tab group would land on its first tab (Home), so it returns to Profile itself. */}
      <HeaderActionButton testID="admin-back" icon="arrow-left" label={t('profile:adminBackA11y')} onPress={() => router.navigate('/(tabs)/profile')} />
      <View style={styles.headerTitles}>
        <DotLabel tone="signal">{t('profile:adminEyebrow').toUpperCase()}</DotLabel>
        {/* The shield badge stands right after the title, unframed: in a square of its
            own beside the back button it passed for a button that did nothing. */}
        <View style={styles.titleLine}>
          <Text style={[styles.title, styles.titleShrink]} numberOfLines={1} adjustsFontSizeToFit>
            {t('profile:adminTitle')}
          </Text>
          <View testID="admin-title-mark" aria-hidden importantForAccessibility="no-hide-descendants">
            <AppIcon name="shield-account-outline" size={19} color={nothing.red} />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * Turns the title into capitals itself, so callers pass the plain translation. The text column
 * takes the free width, which pushes the optional action to the far edge. A missing or empty
 * subtitle draws no line, so it leaves no gap.
 */
function SectionHeading({ title, subtitle, action }: { title: string; subtitle?: string; action?: ReactNode }) {
  return (
    <View style={styles.sectionHeading}>
      <View style={styles.fill}>
        <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {action}
    </View>
  );
}

/**
 * While busy it is disabled, dimmed and labelled as loading, so a second press cannot start
 * another load from here. The accessibility state repeats the disabled flag for screen readers.
 * The busy flag comes from the console state, so a load started elsewhere, such as the log poll,
 * shows here as well if it sets that flag.
 */
function RefreshButton({ busy, onPress, testID }: { busy: boolean; onPress: () => void; testID: string }) {
  const { t } = useTranslation();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={busy}
      accessibilityState={{ disabled: busy }}
      onPress={onPress}
      style={({ pressed }) => [styles.smallButton, busy && styles.dimmed, pressed && nothing.pressed]}
    >
      <Text style={styles.smallButtonText}>{(busy ? t('common:loadingEllipsis') : t('settings:refresh')).toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * The value and its change handler are both required, so an input holds no text of its own and can
 * be emptied by the console state after a send. A maximum length is required too, so a new input
 * cannot leave out its limit by accident.
 */
type ConsoleInputProps = { testID: string; placeholder: string; multiline?: boolean; maxLength: number; value: string; onChangeText: (text: string) => void };

/** One of the console's inputs; a multi-line one starts its text at the top. */
function ConsoleInput({ multiline = false, ...props }: ConsoleInputProps) {
  // The caller's props are spread first and the shared look follows. The multiline flag is taken
  // out beforehand because three settings depend on it: the taller style, the line mode and the
  // vertical alignment, which has its effect on Android.
  return (
    <TextInput
      {...props}
      style={[styles.input, multiline && styles.multiline]}
      placeholderTextColor={nothing.dim}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : undefined}
    />
  );
}

/**
 * Draws nothing for null or an empty text, so an unused message takes no space and no gap in its
 * section. The same look serves failures and successes: "EMAIL SENT · 2 USERS." is drawn through
 * it just like a failed load.
 */
const Message = ({ text, testID }: { text: string | null; testID: string }) =>
  text ? (
    <Text testID={testID} style={styles.message}>
      {text}
    </Text>
  ) : null;

/**
 * The message and the figures are tested separately, so a failure text can stand above figures
 * still held in the state. Before the first successful load there are no figures, and the heading
 * with its refresh button is all that remains beside the message. The void marks that the load's
 * promise is deliberately not awaited in the press handler.
 */
function MetricsSection({ admin }: { admin: AdminConsole }) {
  const { t } = useTranslation();
  const { state } = admin;
  return (
    <View style={styles.section} testID="admin-metrics">
      <SectionHeading
        title={t('profile:adminMetricsTitle')}
        subtitle={t('profile:adminMetricsSubtitle')}
        action={<RefreshButton testID="admin-metrics-refresh" busy={state.busy.metrics} onPress={() => void admin.loadMetrics()} />}
      />
      <Message text={state.metricsMessage} testID="admin-metrics-message" />
      {state.metrics ? <MetricsFigures metrics={state.metrics} /> : null}
    </View>
  );
}

function MetricsFigures({ metrics }: { metrics: BackendMetrics }) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  // Turns the map of providers into ordered pairs of id and record. The id travels with the record
  // because the card needs it for its key and test id, and as the name when the record has none.
  // The locale is passed on to the sorting, so the order can follow the chosen language.
  const providers = sortedProviders(metrics.streaming_providers, locale);
  // Pairs of value and label. The label also serves as the React key below, so two cards must not
  // share one. The request counts and the AniList block may be missing: displayMetric is then
  // given undefined, and the circuit falls back to the translated word for unknown before it is
  // put in capitals.
  const cards: [string, string][] = [
    [formatDuration(metrics.uptime_seconds), 'UPTIME'],
    [displayMetric(metrics.requests?.ok_2xx), 'HTTP 2XX RESPONSES'],
    [displayMetric(metrics.requests?.server_err_5xx), 'HTTP 5XX RESPONSES'],
    [(metrics.anilist?.circuit_state ?? t('common:unknown')).toUpperCase(), 'ANILIST CIRCUIT'],
  ];
  return (
    <>
      <Text style={styles.dimLine} testID="admin-metrics-window">
        {metricsWindowLine(metrics, locale)}
      </Text>
      <View style={styles.grid}>
        {cards.map(([value, label]) => (
          <NothingCard key={label} style={styles.metricCard}>
            <Text style={styles.metricValue} numberOfLines={1} adjustsFontSizeToFit>
              {value}
            </Text>
            <Text style={styles.metricLabel}>{label}</Text>
          </NothingCard>
        ))}
      </View>
      <Text style={styles.label}>STREAMING PROVIDERS</Text>
      {providers.length === 0 ? <Text style={styles.dimLine}>No streaming providers are registered.</Text> : null}
      {providers.map(([id, provider]) => (
        <ProviderCard key={id} id={id} provider={provider} locale={locale} />
      ))}
    </>
  );
}

/**
 * Memoised, so typing in a form or ticking an account, which renders the whole console again, does
 * not redraw a card whose id, locale and provider object are unchanged. The comparison is by
 * reference: a provider record changed in place would not be redrawn, so it has to be replaced by
 * a new object.
 */
const ProviderCard = memo(function ProviderCard({ id, provider, locale }: { id: string; provider: ProviderMetrics; locale: string }) {
  // The status is derived from the record's figures, and both the label and its colour come from
  // this one value, so they cannot disagree.
  const status = providerStatus(provider);
  // Each line is also its own React key, which works because the lines open with different words.
  // The first three are drawn for each provider. With 4 attempts and a latency of 250.5 the third
  // reads "Avg response 250.5 ms"; with 0 attempts it ends in a dash, since nothing was measured.
  const lines = [
    `Candidates ${provider.streams_found} · Provider calls ${provider.attempts} · Errors ${provider.errors}`,
    `Empty ${displayMetric(provider.empty_results)} · Network errors ${displayMetric(provider.network_errors)} · Timeouts ${displayMetric(provider.timeouts)} · Cancelled ${displayMetric(provider.cancellations)}`,
    `Avg response ${provider.attempts > 0 ? `${provider.average_latency_ms} ms` : '—'}`,
  ];
  // The last three lines appear only when their field is present, in this fixed order, so a
  // provider that has not been called yet keeps a short card.
  if (provider.last_success) lines.push(`Last candidate found · ${formatTimestamp(provider.last_success, locale)}`);
  // Underscores become spaces throughout, not just the first: "candidate_found" is shown as
  // "candidate found".
  if (provider.last_outcome) lines.push(`Last outcome · ${provider.last_outcome.replace(/_/g, ' ')}`);
  if (provider.last_error) lines.push(`Last error · ${formatTimestamp(provider.last_error, locale)}`);
  return (
    <NothingCard testID={`admin-provider-${id}`} style={styles.card}>
      <View style={styles.row}>
        <Text style={[styles.cardTitle, styles.fill]}>{(provider.name || id).toUpperCase()}</Text>
        <Text style={[styles.statusLabel, { color: providerStatusColor(status) }]}>{formatProviderStatus(status)}</Text>
      </View>
      {lines.map((line) => (
        <Text key={line} style={styles.cardLine}>
          {line}
        </Text>
      ))}
    </NothingCard>
  );
});

/**
 * Draws the log state in layers that can overlap. A failure message with Retry may stand above
 * entries loaded earlier, so a failed poll does not blank the list. The loading or empty text
 * needs both no message and no entries. The count line and rows appear as soon as one entry is
 * held. Refresh and Retry both call the same load.
 */
function LogsSection({ admin }: { admin: AdminConsole }) {
  const { t } = useTranslation();
  const { state, dispatch } = admin;
  return (
    <View style={styles.section} testID="admin-logs">
      <SectionHeading
        title={t('profile:adminLogsTitle')}
        subtitle={t('profile:adminLogsSubtitle')}
        action={<RefreshButton testID="admin-logs-refresh" busy={state.busy.logs} onPress={() => void admin.loadLogs()} />}
      />
      <View style={styles.chips}>
        {SEVERITY_FILTERS.map((filter) => {
          // Exactly the filter equal to the one in the state is marked as chosen. A press only
          // dispatches the choice and does not call a load here; the request for the new severity
          // and the new poll follow from the state change inside the hook. For a falsy filter the
          // key and the test id fall back to "all", which keeps both usable.
          const chosen = state.severity === filter;
          return (
            <Pressable
              key={filter || 'all'}
              testID={`admin-log-filter-${filter || 'all'}`}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              onPress={() => dispatch({ type: 'severityChosen', severity: filter })}
              style={({ pressed }) => [styles.chip, chosen && styles.chipChosen, pressed && nothing.pressed]}
            >
              <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{filterLabel(filter)}</Text>
            </Pressable>
          );
        })}
      </View>
      {state.logMessage ? (
        <View style={styles.row}>
          <Text testID="admin-logs-message" style={[styles.message, styles.fill]}>
            {state.logMessage}
          </Text>
          <NothingButton
            testID="admin-logs-retry"
            label={t('common:retryShort').toUpperCase()}
            variant="outline"
            disabled={state.busy.logs}
            onPress={() => void admin.loadLogs()}
          />
        </View>
      ) : null}
      {!state.logMessage && state.logEntries.length === 0 ? (
        <Text style={styles.dimLine} testID="admin-logs-empty">
          {state.busy.logs ? t('profile:adminLogsLoading') : t('profile:adminLogsEmpty')}
        </Text>
      ) : null}
      {state.logEntries.length > 0 ? (
        <>
          <Text style={styles.label} testID="admin-logs-count">
            {`${state.logTotal} MATCHING ENTRIES · SHOWING ${state.logEntries.length}`}
          </Text>
          {state.logEntries.map((entry, index) => (
            <LogRow key={`${index}:${entry.timestamp}`} entry={entry} />
          ))}
        </>
      ) : null}
    </View>
  );
}

/**
 * The component name takes the free width and is cut to one line, so the severity and the time
 * stay visible beside a long name. The message is not cut and can be selected for copying. It is
 * the last text in the row, and the integration test finds it by that position.
 */
function LogRow({ entry }: { entry: AdminLogEntry }) {
  // The locale is read here for each row, so the times follow a change of language without being
  // passed down through the section.
  const { locale } = useAppLanguage();
  return (
    <View style={styles.logRow} testID="admin-log-row">
      <View style={styles.row}>
        <Text style={[styles.severity, { color: severityColor(entry.severity) }]}>{entry.severity.toUpperCase()}</Text>
        <Text style={[styles.component, styles.fill]} numberOfLines={1}>
          {entry.component.toUpperCase()}
        </Text>
        <Text style={styles.timestamp}>{formatTimestamp(entry.timestamp, locale)}</Text>
      </View>
      <Text style={styles.logMessage} selectable>
        {entry.message}
      </Text>
    </View>
  );
}

/**
 * Accounts and mail form share one state. The send button is not disabled for an incomplete form:
 * a press then brings the hint to select users and add a subject and message in the status line.
 * That line also reports failed account loads, so either action can replace the other's text.
 */
function EmailSection({ admin }: { admin: AdminConsole }) {
  const { t } = useTranslation();
  const { state, dispatch } = admin;
  // Set while a mail is on its way. It blocks a second press and swaps the label, which otherwise
  // carries the number of ticked accounts, such as "SEND EMAIL · 2".
  const sending = state.busy.email;
  return (
    <View style={styles.section} testID="admin-email">
      <SectionHeading title={t('profile:adminEmailUsersTitle')} subtitle={t('profile:adminEmailUsersSubtitle')} />
      <View style={styles.row}>
        <Text style={[styles.label, styles.fill]}>{`${state.accounts.length} REGISTERED ACCOUNTS`}</Text>
        <Pressable
          testID="admin-accounts-refresh"
          accessibilityRole="button"
          onPress={() => void admin.loadAccounts()}
          style={({ pressed }) => [styles.smallButton, pressed && nothing.pressed]}
        >
          <Text style={styles.smallButtonText}>{t('settings:refresh').toUpperCase()}</Text>
        </Pressable>
      </View>
      {state.accounts.map((account, index) => {
        // The selection is held by address and not by uid, because the addresses are what the
        // request sends. Two entries with the same address would therefore be ticked together. The
        // React key prefers a text or numeric uid, so a uid of 0 still counts as one, and falls
        // back to the position in the list for other values. The address is drawn left to right
        // even in a right-to-left language.
        const selected = state.recipients.includes(account.email);
        return (
          <Pressable
            key={typeof account.uid === 'string' || typeof account.uid === 'number' ? String(account.uid) : `account-${index}`}
            testID={`admin-account-${account.email}`}
            accessibilityRole="checkbox"
            accessibilityLabel={account.email}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => dispatch({ type: 'recipientToggled', email: account.email })}
            style={({ pressed }) => [styles.accountRow, pressed && nothing.pressed]}
          >
            <View style={[styles.checkBox, selected && styles.checkBoxOn]}>
              {selected ? <AppIcon name="check" size={14} color={nothing.white} /> : null}
            </View>
            <Text style={[styles.accountEmail, LTR_TEXT_STYLE]} numberOfLines={1}>
              {account.email}
            </Text>
          </Pressable>
        );
      })}
      <ConsoleInput
        testID="admin-email-subject"
        placeholder={t('profile:adminEmailSubjectPlaceholder')}
        maxLength={MAX_EMAIL_SUBJECT_LENGTH}
        value={state.subject}
        onChangeText={(text) => dispatch({ type: 'subjectTyped', text })}
      />
      <ConsoleInput
        testID="admin-email-message"
        placeholder={t('profile:adminEmailBodyPlaceholder')}
        multiline
        maxLength={MAX_EMAIL_MESSAGE_LENGTH}
        value={state.message}
        onChangeText={(text) => dispatch({ type: 'messageTyped', text })}
      />
      <Message text={state.emailStatus} testID="admin-email-status" />
      <NothingButton
        testID="admin-email-send"
        icon="email-send-outline"
        label={(sending ? t('profile:adminSendingEmail') : t('profile:adminSendEmail', { count: state.recipients.length })).toUpperCase()}
        disabled={sending}
        onPress={() => void admin.sendEmail()}
      />
    </View>
  );
}

/**
 * Posting goes straight to the hook, but both kinds of deletion first pass through a dialog. The
 * hook's two delete operations are reached from nowhere else in this section, so the confirmations
 * cannot be skipped by a press.
 */
function AnnouncementSection({ admin }: { admin: AdminConsole }) {
  const { t } = useTranslation();
  // The alert comes from the screen services and not straight from React Native, which is how a
  // test can record the dialogs and press their buttons.
  const { alert } = useScreenServices();
  const { state, dispatch, deleteAnnouncement, deleteAllAnnouncements } = admin;
  // Two separate flags: the post button waits only for a running post, while the delete buttons
  // wait for both. A list that is about to change through a post or a deletion is thus not deleted
  // from at the same time.
  const { posting, deleting } = state.busy;

  // Opening the dialog sends nothing; the deletion hangs on the destructive button alone, and
  // Cancel has no handler. This calls the operation meant for all announcements, not the single
  // deletion with an empty record, which the client refuses.
  const confirmDeleteAll = () =>
    alert.show(t('profile:adminDeleteAllTitle'), t('profile:adminDeleteAllBody'), [
      { text: t('common:cancel'), style: 'cancel' },
      { text: t('profile:adminDeleteAll'), style: 'destructive', onPress: () => void deleteAllAnnouncements() },
    ]);
  // The dialog keeps the announcement itself and not its position. If the list is reloaded while
  // the dialog is open, the rows may shift, but the confirmed deletion still names the record
  // whose title was shown. A title that is not a text is shown as empty, since the backend's
  // records are not assumed to be complete.
  const confirmDelete = (announcement: AdminAnnouncement) =>
    alert.show(t('profile:adminDeleteOneTitle'), typeof announcement.title === 'string' ? announcement.title : '', [
      { text: t('common:cancel'), style: 'cancel' },
      { text: t('common:delete'), style: 'destructive', onPress: () => void deleteAnnouncement(announcement) },
    ]);

  // The condition for deleting all (no deletion or post running, and at least one announcement)
  // appears three times below, for the press, for screen readers and for the dimmed look. The
  // three must be changed together, or the button would look available while it is not, or the
  // other way round.
  return (
    <View style={styles.section} testID="admin-announcements">
      <SectionHeading title={t('profile:adminAnnouncementTitle')} />
      <ConsoleInput
        testID="admin-announcement-title"
        placeholder={t('profile:adminAnnouncementTitlePlaceholder')}
        maxLength={MAX_ANNOUNCEMENT_TITLE_LENGTH}
        value={state.announcementTitle}
        onChangeText={(text) => dispatch({ type: 'announcementTitleTyped', text })}
      />
      <ConsoleInput
        testID="admin-announcement-body"
        placeholder={t('profile:adminAnnouncementBodyPlaceholder')}
        multiline
        maxLength={MAX_ANNOUNCEMENT_BODY_LENGTH}
        value={state.announcementBody}
        onChangeText={(text) => dispatch({ type: 'announcementBodyTyped', text })}
      />
      <Message text={state.announcementStatus} testID="admin-announcement-status" />
      <NothingButton
        testID="admin-announcement-post"
        icon="send"
        label={(posting ? t('profile:adminSendingAnnouncement') : t('profile:adminPostAnnouncement')).toUpperCase()}
        disabled={posting}
        onPress={() => void admin.sendAnnouncement()}
      />
      <View style={styles.row}>
        <Text style={[styles.label, styles.fill]}>{t('profile:adminExistingAnnouncements').toUpperCase()}</Text>
        <Pressable
          testID="admin-delete-all"
          accessibilityRole="button"
          disabled={deleting || posting || state.announcements.length === 0}
          accessibilityState={{ disabled: deleting || posting || state.announcements.length === 0 }}
          onPress={confirmDeleteAll}
          style={({ pressed }) => [styles.smallButton, (deleting || posting || state.announcements.length === 0) && styles.dimmed, pressed && nothing.pressed]}
        >
          <Text style={[styles.smallButtonText, { color: nothing.red }]}>{t('profile:adminDeleteAll').toUpperCase()}</Text>
        </Pressable>
      </View>
      {state.announcements.map((announcement, index) => {
        // A single deletion names its target by title and body, so a record that lacks a usable
        // one cannot be deleted from its row and its button stays off. The record with an empty
        // title and body in the integration test is such a case; it goes only when all are
        // deleted.
        const unavailable = deleting || posting || !isNamedAnnouncement(announcement);
        // The id is used as key when it is a text or a number, so a row keeps its identity when
        // one above it is deleted. The position is the fallback. The test id of the delete button
        // does use the position: "admin-announcement-delete-1" is the second row, and names
        // another record once the list changes.
        const key = typeof announcement.id === 'string' || typeof announcement.id === 'number' ? String(announcement.id) : `announcement-${index}`;
        return (
          <NothingCard key={key} testID="admin-announcement-row" style={[styles.card, styles.row]}>
            <View style={styles.fill}>
              <Text style={styles.cardTitle}>{typeof announcement.title === 'string' ? announcement.title : ''}</Text>
              <Text style={styles.cardLine} numberOfLines={2}>
                {typeof announcement.body === 'string' ? announcement.body : ''}
              </Text>
            </View>
            <Pressable
              testID={`admin-announcement-delete-${index}`}
              accessibilityRole="button"
              accessibilityLabel={t('common:delete')}
              disabled={unavailable}
              accessibilityState={{ disabled: unavailable }}
              onPress={() => confirmDelete(announcement)}
              style={({ pressed }) => [styles.iconButton, unavailable && styles.dimmed, pressed && nothing.pressed]}
            >
              <AppIcon name="close" size={16} color={nothing.red} />
            </Pressable>
          </NothingCard>
        );
      })}
    </View>
  );
}

/**
 * Later entries in a style array win: an announcement card is given card and then row, so its gap
 * is 10 and not 6. The metric cards start at 47% of the width and grow: two take 94% and leave 6%
 * for the gap of 10, while a third would not fit, so the four cards form two rows of two. Lowering
 * the basis below a third could put three in a row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  opening: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 13, letterSpacing: nothing.trackingWide, textAlign: 'center' },
  restricted: { alignItems: 'center', gap: 14, maxWidth: 360 },
  restrictedTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18, letterSpacing: nothing.trackingWide, textAlign: 'center' },
  restrictedBody: { color: nothing.muted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 12 },
  headerTitles: { flex: 1, gap: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleShrink: { flexShrink: 1 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 24, letterSpacing: nothing.trackingTight },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: { gap: 12 },
  sectionHeading: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  sectionTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16, letterSpacing: nothing.trackingWide },
  subtitle: { color: nothing.muted, fontSize: 13, lineHeight: 18, marginTop: 4 },
  smallButton: { borderWidth: 1, borderColor: nothing.line, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8 },
  smallButtonText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide },
  dimmed: { opacity: 0.5 },
  message: { color: nothing.red, fontFamily: nothing.mono, fontSize: 12, lineHeight: 17 },
  dimLine: { color: nothing.dim, fontSize: 13, lineHeight: 18 },
  label: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  metricCard: { flexBasis: '47%', flexGrow: 1, padding: 14, gap: 6 },
  metricValue: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 22 },
  metricLabel: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 10, letterSpacing: nothing.trackingWide },
  card: { padding: 14, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14 },
  statusLabel: { fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide },
  cardLine: { color: nothing.muted, fontSize: 12, lineHeight: 17 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderColor: nothing.line, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 7 },
  chipChosen: { borderColor: nothing.primaryAccent },
  chipText: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide },
  chipTextChosen: { color: nothing.primaryAccent },
  logRow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: nothing.line, paddingTop: 10, gap: 6 },
  severity: { fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide },
  component: { color: nothing.white, fontFamily: nothing.mono, fontSize: 11 },
  timestamp: { color: nothing.dim, fontSize: 11 },
  logMessage: { color: nothing.muted, fontSize: 13, lineHeight: 18 },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  checkBox: { width: 22, height: 22, borderRadius: 6, borderWidth: 1, borderColor: nothing.line, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: nothing.primaryAccent, borderColor: nothing.primaryAccent },
  accountEmail: { color: nothing.white, fontSize: 14, flex: 1 },
  input: {
    borderWidth: 1,
    borderColor: nothing.line,
    borderRadius: 12,
    backgroundColor: nothing.surface,
    color: nothing.white,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 14,
  },
  multiline: { minHeight: 110 },
});
