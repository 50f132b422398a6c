// The settings page ("/settings", a modal), for a signed-in user only: the header, the hero
// with the installed version, the account card, nine sections of rows and the footnote,
// with the language picker, the mature-content question and the confirmation dialog over
// it. The settings themselves belong to their owners (glass style, adult titles, playback,
// language, notifications, the library, the account); this page changes them through
// their owners and reports failures in alerts or the app's error popup.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { avatarUrl } from '@/accounts/stock-avatars';
import { useBookmarks } from '@/data/bookmarks/use-bookmarks';
import { useNsfwPreference } from '@/data/catalog/mature-content';
import { useWatchHistory } from '@/data/history/use-watch-history';
import type { NotificationPreferenceSwitch } from '@/data/notifications/notification-preferences';
import { installedAppVersion } from '@/foundation/app-info.types';
import { reportAppError } from '@/foundation/app-errors';
import { AppIcon } from '@/foundation/design/app-icon';
import { HeaderActionButton } from '@/foundation/design/header-actions';
import { DotLabel, NothingCard } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeHeader, NativeScreen } from '@/foundation/design/screen-chrome';
import { pushUnique } from '@/foundation/navigation';
import { DOWNLOADS_ROUTE } from '@/foundation/offline-rules';
import { getLanguageMetadata } from '@/localisation/language-metadata';
import { useAppLanguage } from '@/localisation/language-provider';
import { LTR_TEXT_STYLE } from '@/localisation/rtl';

import { AvatarImage } from './avatar-image';
import { useScreenServices } from './screen-services';
import { ConfirmationDialog, LanguagePickerDialog, MatureContentDialog, type ClearTarget } from './settings-dialogs';
import { Chevron, RowDivider, SettingsRow, SettingsSection, SwitchRow } from './settings-rows';
import { useUpdateRows, type UpdateStatus } from './settings-update';
import { useAccountDeletion, type AccountDeletionView } from './use-account-deletion';
import { useGlassSwitch, useLanguageSelection, useNotificationSwitches, useSkipSwitches, type SkipPreferenceKey } from './use-settings-switches';

/**
 * Pairs one preference key with the texts and icon of its row. labelKey and detailKey hold
 * translation keys, not finished text, so the tables below can be module constants while
 * SwitchRows looks the words up in the current language on each render. Key is generic so that a
 * table can only name keys its own preference record has.
 */
type SwitchRowEntry<Key extends string> = { key: Key; icon: string; labelKey: string; detailKey: string };

/**
 * The array order is the order on screen. Each key must occur once, because SwitchRows uses it
 * both as the React key and to read the row's value. The element type rejects a key that is not a
 * NotificationPreferenceSwitch, but it does not complain when one of those keys has no row here.
 */
export const NOTIFICATION_SWITCH_ROWS: readonly SwitchRowEntry<NotificationPreferenceSwitch>[] = [
  { key: 'newEpisodes', icon: 'bell', labelKey: 'settings:newEpisodes', detailKey: 'settings:newEpisodesDetail' },
  { key: 'systemAnnouncements', icon: 'information', labelKey: 'settings:systemAnnouncements', detailKey: 'settings:systemAnnouncementsDetail' },
];

/**
 * Same rules as the notification table, checked against SkipPreferenceKey. A new playback switch
 * needs its key in that type and an entry here; PlaybackSection then shows it without further
 * changes.
 */
const PLAYBACK_SWITCH_ROWS: readonly SwitchRowEntry<SkipPreferenceKey>[] = [
  { key: 'autoSkipIntro', icon: 'fast-forward', labelKey: 'settings:autoSkipIntro', detailKey: 'settings:autoSkipIntroDetail' },
  { key: 'autoSkipOutro', icon: 'fast-forward', labelKey: 'settings:autoSkipOutro', detailKey: 'settings:autoSkipOutroDetail' },
  { key: 'autoNext', icon: 'play', labelKey: 'settings:autoPlayNext', detailKey: 'settings:autoPlayNextDetail' },
];

/**
 * Decides between the guard card and the real page. The split lets SettingsPage take a user that
 * is never null, and keeps the page's hooks for history, bookmarks and updates from running until
 * there is one.
 */
export function SettingsScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const { loading, user } = useQuorvexAuth();
  // Held here and passed down, not called in SettingsPage, because SettingsPage unmounts as soon
  // as user becomes null. At this level the deletion state survives that moment, so holdGuard can
  // still see that a deletion caused the sign-out.
  const deletion = useAccountDeletion();
  // A deletion signs the user out on its way to the tab root; the guard leaves that road alone.
  const holdGuard = deletion.deletingAccount || deletion.accountDeleted;

  // Redirects only once the session is settled. With loading true, a null user means nothing yet
  // and the page waits. With loading false, user null and no deletion, it goes to '/auth'; with
  // the same values but deletingAccount or accountDeleted true, it stays put.
  useEffect(() => {
    // replace, not push, so the sign-in page takes this screen's place and going back from there
    // does not return to a guard that would redirect again.
    if (!loading && !user && !holdGuard) router.replace('/auth');
  }, [loading, user, holdGuard, router]);

  // The card covers three cases: the session is still loading, a signed-out visitor is about to be
  // redirected (the effect runs only after this render), and a deletion has already removed the
  // user. The early return also narrows user to AuthUser for the line after it.
  if (loading || !user) {
    return (
      <NativeScreen testID="settings-screen">
        <NothingCard style={styles.guard}>
          <DotLabel tone="signal">{t('settings:accountRequired').toUpperCase()}</DotLabel>
          <Text accessibilityRole="header" style={styles.guardTitle}>
            {t('settings:openingAccount')}
          </Text>
          <Text style={styles.body}>{t('settings:requiresVerifiedAccount')}</Text>
        </NothingCard>
      </NativeScreen>
    );
  }
  return <SettingsPage user={user} deletion={deletion} />;
}

function CloseButton() {
  const { t } = useTranslation();
  const router = useRouter();
  return <HeaderActionButton icon="close" label={t('settings:closeA11y')} onPress={() => router.back()} />;
}

/**
 * Holds what more than one part of the page needs: the version, the pending clear question and the
 * deletion view. Both library rows and the delete button end in the one ConfirmationDialog at the
 * bottom, which is why their state meets here, while the settings sections call their own hooks.
 */
function SettingsPage({ user, deletion }: { user: AuthUser; deletion: AccountDeletionView }) {
  const { t } = useTranslation();
  const { appInfo } = useScreenServices();
  // Read once and handed to both Hero and ApplicationSection, so the pill and the update row name
  // the same version.
  const version = installedAppVersion(appInfo);
  const build = appInfo.nativeBuild();
  // Null means that no clear question is open. One value serves both library rows, so history and
  // bookmarks can never be waiting for confirmation at the same time.
  const [clearTarget, setClearTarget] = useState<ClearTarget | null>(null);
  const history = useWatchHistory();
  const bookmarks = useBookmarks();

  // Closes the dialog first and then starts the clearing without waiting for it, so the dialog
  // does not stay up while the work runs. target comes from the render this callback was made in,
  // so setting the state to null does not affect the branch below. With a null target nothing is
  // cleared.
  const confirmClear = useCallback(() => {
    const target = clearTarget;
    setClearTarget(null);
    if (target === 'history') history.clear.mutate();
    else if (target === 'bookmarks') bookmarks.clear.mutate();
  }, [clearTarget, history.clear, bookmarks.clear]);
  // The dialog has a single cancel action for both questions, so this resets both instead of
  // working out which one was showing. Setting clearTarget to null when it is already null changes
  // nothing.
  const cancelConfirmation = useCallback(() => {
    setClearTarget(null);
    deletion.closeDeleteDialog();
  }, [deletion]);

  // ConfirmationDialog gets both clearTarget and deleteDialogOpen and has a separate confirm
  // handler for each, so a confirmed clear goes to confirmClear and a confirmed deletion goes
  // straight to the deletion hook. The rows above only ask the question; none of them clears or
  // deletes anything on press.
  return (
    <NativeScreen testID="settings-screen">
      <NativeHeader eyebrow={t('settings:eyebrow').toUpperCase()} title={t('settings:title')} action={<CloseButton />} />
      <Hero version={version} build={build} />
      <AccountCard user={user} />
      <ApplicationSection version={version} />
      <AppearanceSection />
      <ContentSection />
      <PlaybackSection />
      <LanguageSection />
      <NotificationsSection />
      <SettingsSection label={t('settings:sectionSyncedLibrary')}>
        <SettingsRow icon="history" label={t('settings:clearHistory')} detail={t('settings:clearHistoryDetail')} onPress={() => setClearTarget('history')} />
        <RowDivider />
        <SettingsRow
          icon="bookmark-remove-outline"
          label={t('settings:clearSaved')}
          detail={t('settings:clearSavedDetail')}
          onPress={() => setClearTarget('bookmarks')}
        />
      </SettingsSection>
      <SettingsSection label={t('settings:sectionSupportLegal')}>
        <SettingsRow
          icon="heart-outline"
          label={t('settings:supportQuorvex')}
          detail={t('settings:supportQuorvexDetail')}
          trailing={<Chevron />}
          onPress={() => pushUnique('/support')}
        />
        <RowDivider />
        <SettingsRow
          icon="file-document-outline"
          label={t('settings:legalInfo')}
          detail={t('settings:legalInfoDetail')}
          trailing={<Chevron />}
          onPress={() => pushUnique('/legal')}
        />
      </SettingsSection>
      <AccountZone deletion={deletion} />
      <Text style={styles.footnote}>{t('settings:preferencesFollow')}</Text>
      <ConfirmationDialog
        clearTarget={clearTarget}
        deleteDialogOpen={deletion.deleteDialogOpen}
        onCancel={cancelConfirmation}
        onConfirmClear={confirmClear}
        onConfirmDelete={deletion.confirmDeleteAccount}
      />
    </NativeScreen>
  );
}

/**
 * Takes both values as props and does no lookup of its own; the only choice it makes is the
 * wording of the pill.
 */
function Hero({ version, build }: { version: string; build: string | null }) {
  const { t } = useTranslation();
  // A null or empty build selects the shorter sentence, so the pill never shows a gap where the
  // number belongs. For example, version '1.4.0' with build '27' uses versionBuildAccount with
  // both values, while the same version with null uses versionAccount.
  const pill = build ? t('settings:versionBuildAccount', { version, build }) : t('settings:versionAccount', { version });
  return (
    <NothingCard style={styles.hero}>
      <View style={styles.heroTop}>
        <View style={styles.heroEyebrow}>
          <AppIcon name="tune-variant" size={16} color={nothing.red} />
          <Text style={styles.eyebrowText}>{t('settings:heroEyebrow').toUpperCase()}</Text>
        </View>
        <View style={styles.sparkles}>
          <AppIcon name="sparkles" size={20} color={nothing.red} />
        </View>
      </View>
      <Text style={styles.heroTitle}>{t('settings:heroTitle')}</Text>
      <Text style={styles.body}>{t('settings:heroDescription')}</Text>
      <View testID="settings-version-pill" style={styles.pill}>
        <View style={styles.greenDot} />
        <Text style={styles.pillText}>{pill}</Text>
      </View>
    </NothingCard>
  );
}

/**
 * Draws on two sources: the email comes from the user prop, which is always there, and the name
 * and picture come from the profile, which may be missing. The card therefore has to render
 * completely with no profile at all.
 */
function AccountCard({ user }: { user: AuthUser }) {
  const { t } = useTranslation();
  const { profile } = useQuorvexAuth();
  // Uses || and not ??, so an empty string counts as missing too. A display_name of '' with the
  // username 'mira' gives 'mira'. When both are empty the result is null, and the two uses below
  // then differ: the avatar falls back to the email, the title to a translated placeholder.
  const name = profile?.display_name || profile?.username || null;
  return (
    <NothingCard testID="settings-account-card" style={styles.account}>
      <AvatarImage uri={avatarUrl(profile?.avatar_url)} name={name ?? user.email} size={48} rounded />
      <View style={styles.accountTexts}>
        <Text style={styles.accountName} numberOfLines={1} ellipsizeMode="tail">
          {name ?? t('settings:yourAccountFallback')}
        </Text>
        <Text testID="settings-account-email" style={[styles.email, LTR_TEXT_STYLE]} numberOfLines={1}>
          {user.email}
        </Text>
      </View>
      <View style={styles.verified}>
        <AppIcon name="check-decagram" size={14} color={nothing.green} />
        <Text style={styles.verifiedText}>{t('settings:verified').toUpperCase()}</Text>
      </View>
    </NothingCard>
  );
}

/**
 * Turns the update state into the detail line of the version row. Null means there is no status to
 * show yet, and the line invites the user to check.
 */
function statusText(t: TFunction, status: UpdateStatus | null): string {
  if (!status) return t('settings:checkLatestBuild');
  // A status comes in one of two shapes, told apart by the presence of 'text'. Ready text is shown
  // as it is; the other shape carries a translation key and a version and is translated here, at
  // render time, so it follows a change of language.
  return 'text' in status ? status.text : t(status.key, { version: status.version });
}

/**
 * The version row stays put and reports progress in its detail line, while the install row exists
 * only as long as availableRelease is set. Checking and installing have separate flags: a running
 * check disables the check button, and a running install disables the install row.
 */
function ApplicationSection({ version }: { version: string }) {
  const { t } = useTranslation();
  const update = useUpdateRows(version);
  // Drives the button's text, its spoken label, its disabled and busy states and its dimming
  // together, so a second check cannot be started from here while one is running.
  const checking = update.checkingUpdate;
  const installing = update.installingUpdate;
  return (
    <SettingsSection label={t('settings:sectionApplication')}>
      <SettingsRow
        icon="download"
        label={t('settings:offlineDownloads')}
        detail={t('settings:offlineDownloadsDetail')}
        accessibilityLabel={t('settings:openOfflineDownloadsA11y')}
        trailing={<Chevron />}
        onPress={() => pushUnique(DOWNLOADS_ROUTE)}
      />
      <RowDivider />
      <SettingsRow
        icon="cellphone-arrow-down"
        label={t('settings:appVersionLabel', { version })}
        detail={statusText(t, update.updateStatus)}
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={checking ? '...' : t('settings:check')}
            accessibilityState={{ disabled: checking, busy: checking }}
            disabled={checking}
            hitSlop={6}
            onPress={() => void update.checkForUpdate()}
            style={({ pressed }) => [styles.check, pressed && nothing.pressed, checking && styles.dimmed]}
          >
            <Text style={styles.checkText}>{checking ? '...' : t('settings:check').toUpperCase()}</Text>
          </Pressable>
        }
      />
      {update.availableRelease ? (
        <>
          <RowDivider />
          <SettingsRow
            testID="settings-install-row"
            icon="download"
            iconColor={nothing.red}
            labelColor={nothing.red}
            label={installing ? t('settings:preparingInstall') : t('settings:installVersion', { version: update.availableRelease.version })}
            disabled={installing}
            busy={installing}
            onPress={() => void update.installAvailableRelease()}
          />
        </>
      ) : null}
    </SettingsSection>
  );
}

/**
 * The only switch row on the page that passes rowPressable as false; the others leave that prop at
 * its default.
 */
function AppearanceSection() {
  const { t } = useTranslation();
  const { glass, toggleGlass } = useGlassSwitch();
  return (
    <SettingsSection label={t('settings:sectionAppearance')}>
      <SwitchRow
        testID="settings-glass-row"
        icon="layers-outline"
        label={t('settings:glassTitle')}
        detail={t('settings:glassDetail')}
        enabled={glass}
        onToggle={toggleGlass}
        rowPressable={false}
      />
    </SettingsSection>
  );
}

/**
 * Turning the setting on and off take different paths: on needs a confirmation in the dialog, off
 * happens at once. The notice below the row is shown only while the setting is on.
 */
function ContentSection() {
  const { t } = useTranslation();
  const { enabled, toggle } = useNsfwPreference();
  const [matureDialogOpen, setMatureDialogOpen] = useState(false);
  // Shared by the switch and the notice's turn-off button. Since the notice exists only while
  // enabled is true, its button takes the first branch and never opens the dialog. From the off
  // state the setting does not change here; that waits for enable.
  const toggleNsfw = useCallback(() => {
    if (enabled) toggle();
    else setMatureDialogOpen(true);
  }, [enabled, toggle]);
  const closeDialog = useCallback(() => setMatureDialogOpen(false), []);
  // toggle takes no target value and is the same call that switches the setting off, so this
  // relies on the dialog having been opened from the off state.
  const enable = useCallback(() => {
    setMatureDialogOpen(false);
    toggle();
  }, [toggle]);
  return (
    <SettingsSection label={t('settings:sectionContent')}>
      <SwitchRow testID="settings-nsfw-row" icon="eye" label={t('settings:nsfwContent')} detail={t('settings:nsfwContentDetail')} enabled={enabled} onToggle={toggleNsfw} />
      {enabled ? (
        <View testID="settings-mature-notice" style={styles.notice}>
          <AppIcon name="information-outline" size={18} color={nothing.red} />
          <View style={styles.noticeTexts}>
            <Text style={styles.noticeTitle}>{t('settings:matureOn').toUpperCase()}</Text>
            <Text style={styles.body}>{t('settings:nsfwWarning')}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('common:turnOff')}
            hitSlop={6}
            onPress={toggleNsfw}
            style={({ pressed }) => [styles.turnOff, pressed && nothing.pressed]}
          >
            <Text style={styles.turnOffText}>{t('common:turnOff').toUpperCase()}</Text>
          </Pressable>
        </View>
      ) : null}
      <MatureContentDialog visible={matureDialogOpen} onCancel={closeDialog} onEnable={enable} />
    </SettingsSection>
  );
}

/**
 * The rows, the values and the toggle all share SkipPreferenceKey, so the compiler checks that
 * each row in the table has a value and can be toggled.
 */
function PlaybackSection() {
  const { t } = useTranslation();
  const { skipPreferences, toggleSkipPreference } = useSkipSwitches();
  return (
    <SettingsSection label={t('settings:sectionPlayback')}>
      <SwitchRows rows={PLAYBACK_SWITCH_ROWS} values={skipPreferences} onToggle={toggleSkipPreference} />
    </SettingsSection>
  );
}

/**
 * Works with three language values: preference is the user's choice and may be 'system', locale is
 * the language the app is using, and deviceLocale is the device's. The restart banner depends on
 * rtlRestartRequired alone, not on whether the picker is open.
 */
function LanguageSection() {
  const { t } = useTranslation();
  const { preference, locale, deviceLocale, rtlRestartRequired, languages } = useAppLanguage();
  const picker = useLanguageSelection();
  const effective = getLanguageMetadata(locale);
  const device = getLanguageMetadata(deviceLocale);
  // With 'system' the detail names the device's language inside the system-default sentence; with
  // an explicit choice it is the native name of the language in use. The badge takes its short
  // code from locale in both cases. So 'system' on a German device reads as the system default
  // with German's own name.
  const detail = preference === 'system' ? t('settings:systemDefaultDetail', { language: device.nativeName }) : effective.nativeName;
  return (
    <SettingsSection label={t('settings:sectionLanguage')}>
      <SettingsRow
        testID="settings-language-row"
        icon="translate"
        iconColor={nothing.red}
        label={t('settings:appLanguage')}
        detail={detail}
        accessibilityLabel={`${t('settings:appLanguage')}: ${detail}`}
        onPress={picker.openLanguagePicker}
        trailing={
          <View style={styles.languageEnd}>
            <Text style={styles.badge}>{effective.shortCode}</Text>
            <Chevron />
          </View>
        }
      />
      {rtlRestartRequired ? (
        <View testID="settings-rtl-banner" style={styles.notice}>
          <AppIcon name="information-outline" size={18} color={nothing.red} />
          <Text style={[styles.body, styles.noticeTexts]}>{t('settings:rtlRestartBanner')}</Text>
        </View>
      ) : null}
      <LanguagePickerDialog
        visible={picker.languagePickerOpen}
        preference={preference}
        deviceLanguage={device}
        languages={languages}
        saving={picker.languageSaving}
        onSelect={(choice) => void picker.handleSelectLanguage(choice)}
        onClose={picker.closeLanguagePicker}
      />
    </SettingsSection>
  );
}

/** One switch row per entry, each showing its key's value and toggling that key. */
function SwitchRows<Key extends string>({ rows, values, onToggle }: { rows: readonly SwitchRowEntry<Key>[]; values: Record<Key, boolean>; onToggle: (key: Key) => void }) {
  // The labels are translated here and not in the tables, which is what lets those tables be plain
  // constants.
  const { t } = useTranslation();
  // The divider sits inside the keyed View of each row after the first, so three rows get two
  // dividers and none hangs above or below the group. An empty table renders nothing.
  return rows.map((row, index) => (
    <View key={row.key}>
      {index > 0 ? <RowDivider /> : null}
      <SwitchRow icon={row.icon} label={t(row.labelKey)} detail={t(row.detailKey)} enabled={values[row.key]} onToggle={() => onToggle(row.key)} />
    </View>
  ));
}

/**
 * toggleNotifPref returns a value that SwitchRows has no use for, so the arrow drops it with void
 * to fit the onToggle type; the playback toggle is passed directly.
 */
function NotificationsSection() {
  const { t } = useTranslation();
  const { preferences, toggleNotifPref } = useNotificationSwitches();
  return (
    <SettingsSection label={t('settings:sectionNotifications')}>
      <SwitchRows rows={NOTIFICATION_SWITCH_ROWS} values={preferences} onToggle={(key) => void toggleNotifPref(key)} />
    </SettingsSection>
  );
}

/**
 * Both buttons end the session, but in different ways. Sign out acts on press, while delete only
 * opens the question; the deletion itself starts from the ConfirmationDialog in SettingsPage,
 * through the same deletion object.
 */
function AccountZone({ deletion }: { deletion: AccountDeletionView }) {
  const { t } = useTranslation();
  const router = useRouter();
  const { signOut } = useQuorvexAuth();
  // The order matters for the guard in SettingsScreen as well. If the user became null while this
  // page was still open, its effect would replace the page with '/auth'; going back first takes
  // the user to where they came from.
  const signOutAndClose = useCallback(() => {
    // The modal closes first; the sign-out's outcome reaches the popup from wherever the user is.
    router.back();
    // Named so that it can hand itself over as the retry. It uses only signOut and reportAppError,
    // nothing from the page's state, so it can still run after the modal has gone.
    const attempt = (): Promise<void> =>
      signOut().catch((error: unknown) => {
        // Each failure is reported with a fresh chance to try again: if the retry fails too, the
        // same catch reports it once more. Because the rejection is handled here, the unawaited
        // call below does not leave an unhandled one.
        reportAppError(error, { retry: attempt });
      });
    void attempt();
  }, [router, signOut]);
  // Sets the delete button's label, disabled state, busy state and dimming, so the question cannot
  // be reopened from here while a deletion is running.
  const deleting = deletion.deletingAccount;
  return (
    <View style={styles.zone}>
      <DotLabel tone="signal">{t('settings:sectionAccountZone').toUpperCase()}</DotLabel>
      <View style={styles.zoneButtons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('settings:signOut')}
          onPress={signOutAndClose}
          style={({ pressed }) => [styles.zoneButton, styles.signOut, pressed && nothing.pressed]}
        >
          <AppIcon name="logout" size={18} color={nothing.muted} />
          <Text style={styles.signOutText}>{t('settings:signOut')}</Text>
        </Pressable>
        <Pressable
          testID="settings-delete-account"
          accessibilityRole="button"
          accessibilityLabel={deleting ? t('settings:deleting') : t('settings:deleteAccount')}
          accessibilityState={{ disabled: deleting, busy: deleting }}
          disabled={deleting}
          onPress={deletion.openDeleteDialog}
          style={({ pressed }) => [styles.zoneButton, styles.delete, pressed && nothing.pressed, deleting && styles.dimmed]}
        >
          <AppIcon name="delete-forever-outline" size={18} color={nothing.danger} />
          <Text style={styles.deleteText}>{deleting ? t('settings:deleting') : t('settings:deleteAccount')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Several entries are shared, so a change reaches more than one place: body serves the guard, the
 * hero and both notices, notice serves the mature-content and restart banners, and dimmed serves
 * the check and delete buttons. zoneButton sets the shape and border width, and signOut and delete
 * add only colours. The radius of 999 exceeds half of any height these pills reach, which gives
 * them fully round ends.
 */
const styles = StyleSheet.create({
  guard: { gap: 10, padding: 20, marginTop: 24 },
  guardTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 22 },
  body: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, lineHeight: 19 },
  hero: { gap: 10, padding: 18 },
  heroTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heroEyebrow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  eyebrowText: { color: nothing.red, fontFamily: nothing.mono, fontSize: 11, letterSpacing: 1 },
  sparkles: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: nothing.raised,
    borderWidth: 1,
    borderColor: nothing.line,
    alignItems: 'center',
    justifyContent: 'center',
    transform: [{ rotate: '8deg' }],
  },
  heroTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 28, lineHeight: 33, letterSpacing: nothing.trackingTight },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
  },
  greenDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: nothing.green },
  pillText: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11 },
  account: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  accountTexts: { flex: 1, gap: 3 },
  accountName: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 17 },
  email: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  verified: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 9,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: 'rgba(150, 211, 123, 0.12)',
  },
  verifiedText: { color: nothing.green, fontFamily: nothing.mono, fontSize: 10, letterSpacing: 1 },
  check: {
    minWidth: 64,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    alignItems: 'center',
  },
  checkText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 12, letterSpacing: 1 },
  dimmed: { opacity: 0.55 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginHorizontal: 14, marginBottom: 12, padding: 12, borderRadius: 12, backgroundColor: nothing.raised },
  noticeTexts: { flex: 1, gap: 4 },
  noticeTitle: { color: nothing.white, fontFamily: nothing.mono, fontSize: 11, letterSpacing: 1 },
  turnOff: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, borderWidth: 1, borderColor: nothing.red },
  turnOffText: { color: nothing.red, fontFamily: nothing.mono, fontSize: 11, letterSpacing: 1 },
  languageEnd: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: {
    color: nothing.white,
    fontFamily: nothing.mono,
    fontSize: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: nothing.line,
    overflow: 'hidden',
  },
  zone: { gap: 10 },
  zoneButtons: { flexDirection: 'row', gap: 10 },
  zoneButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50, borderRadius: 14, borderWidth: 1 },
  signOut: { borderColor: nothing.line, backgroundColor: nothing.surface },
  signOutText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  delete: { borderColor: 'rgba(226, 107, 130, 0.45)', backgroundColor: 'rgba(226, 107, 130, 0.12)' },
  deleteText: { color: nothing.danger, fontFamily: nothing.fontMedium, fontSize: 15 },
  footnote: { color: nothing.dim, fontFamily: nothing.font, fontSize: 12, textAlign: 'center' },
});
