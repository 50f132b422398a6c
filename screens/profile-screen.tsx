// The Profile tab: a loading card while the account is restored, an invitation to sign in
// for a guest, and for a member the member card, the stock-avatar picker, the watch story
// with its statistics, the shortcuts (the administrator console for the administrator
// account alone; the backend still decides every administrator request) and the version
// block. Saving an avatar goes through the account's `updateProfile`, which keeps the
// choice on the device first; this screen only shows the outcome.
import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AccountProfile } from '@/accounts/account-profile';
import { useQuorvexAuth } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { avatarUrl, QUORVEX_AVATARS, type StockAvatar } from '@/accounts/stock-avatars';
import { useWatchHistory } from '@/data/history/use-watch-history';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { AppIcon, type AppIconProps } from '@/foundation/design/app-icon';
import { DownloadsAction } from '@/foundation/design/header-actions';
import { DotLabel, NothingButton, NothingCard } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';
import { NativeHeader, NativeScreen } from '@/foundation/design/screen-chrome';
import { pushUnique } from '@/foundation/navigation';
import { DOWNLOADS_ROUTE } from '@/foundation/offline-rules';
import { formatLocaleNumber } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import { LTR_TEXT_STYLE } from '@/localisation/rtl';

import { AboutYouSection } from './about-you-section';
import { isQuorvexAdmin } from './admin-data';
import { AvatarImage } from './avatar-image';
import { useWatchStats } from './use-watch-stats';
import type { FavoriteAnime } from './watch-stats';

/**
 * Fade-in time in milliseconds, shared by the avatar choices and the title posters.
 */
const POSTER_FADE_MS = 150;

/** The handle: the profile's user name, the account's, the e-mail's local part, else the member fallback. */
export function profileHandle(user: Pick<AuthUser, 'email' | 'user_metadata'>, profile: Pick<AccountProfile, 'username'> | null, fallback: string): string {
  // Tested for truthiness, not for null, so an empty user name in the profile does not win and the
  // next source is asked.
  if (profile?.username) return profile.username;
  if (user.user_metadata?.username) return user.user_metadata.username;
  const local = (user.email ?? '').split('@')[0];
  return local.length > 0 ? local : fallback;
}

/**
 * Whether a stored avatar value picks this catalogue entry: its address, its bare file
 * name, or an address whose last path component is its encoded file name. Matching only
 * a trailing file name would mark the entry named "-full-size.jpg" for every picture
 * whose name ends that way.
 */
export function isChosenAvatar(stored: string | null | undefined, avatar: StockAvatar): boolean {
  // Nothing stored marks no entry. The check also narrows the type, as null and undefined have no
  // endsWith.
  if (typeof stored !== 'string' || stored.length === 0) return false;
  // The slash makes the whole last component count: ".../a%20b.jpg" picks the entry named "a
  // b.jpg", while ".../x-full-size.jpg" does not pick "-full-size.jpg". The base before the slash
  // is not compared, so a picture saved under another base keeps its mark.
  return stored === avatar.url || stored === avatar.name || stored.endsWith(`/${encodeURIComponent(avatar.name)}`);
}

/**
 * Chooses one of three layouts from the account state. All hooks run before the first return, as
 * React needs the same hooks in the same order whichever layout is drawn.
 */
export function ProfileScreen() {
  const { t } = useTranslation();
  const { loading, user } = useQuorvexAuth();
  // Picker state lives as long as the screen, across layout changes.
  const picker = useAvatarPicker();
  // Loading is tested before the user, because a missing user means "guest" only once restoring
  // has ended. The other order would flash the sign-in card at a member during start-up.
  if (loading) {
    return (
      <NativeScreen testID="profile-screen">
        <NativeHeader eyebrow={t('profile:eyebrow').toUpperCase()} title={t('profile:title')} action={<DownloadsAction />} />
        <NothingCard style={styles.centerCard}>
          <View accessibilityRole="progressbar" style={styles.centerCard}>
            <QuorvexMark size={38} inverted />
            <Text style={styles.cardTitle}>{t('profile:loadingTitle')}</Text>
            <Text style={styles.body}>{t('profile:loadingSubtitle')}</Text>
            <ActivityIndicator color={nothing.white} />
          </View>
        </NothingCard>
      </NativeScreen>
    );
  }
  if (!user) return <GuestProfile />;
  // Past the guest check the user is not null, so MemberProfile takes it as a required prop and
  // needs no check of its own.
  return <MemberProfile user={user} picker={picker} />;
}

/**
 * Mounts neither the watch story nor its hooks, so this layout asks for no history on behalf of a
 * guest.
 */
function GuestProfile() {
  const { t } = useTranslation();
  return (
    <NativeScreen testID="profile-screen">
      <NativeHeader eyebrow={t('profile:eyebrow').toUpperCase()} title={t('profile:title')} action={<DownloadsAction />} />
      <NothingCard testID="profile-guest-card" style={styles.guestCard}>
        <View style={styles.markTile}>
          <QuorvexMark size={42} inverted />
        </View>
        <DotLabel tone="signal">{t('profile:accountEyebrow').toUpperCase()}</DotLabel>
        <Text style={styles.heroTitle}>{t('profile:guestTitle')}</Text>
        <Text style={styles.body}>{t('profile:guestDescription')}</Text>
        <NothingButton label={t('profile:guestSignInButton').toUpperCase()} onPress={() => pushUnique('/auth')} />
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={t('profile:guestLearnAbout')}
          onPress={() => pushUnique('/support')}
          style={({ pressed }) => [styles.link, pressed && nothing.pressed]}
        >
          <Text style={styles.linkText}>{t('profile:guestLearnAbout')}</Text>
          <AppIcon name="arrow-top-right" size={16} color={nothing.primaryAccent} />
        </Pressable>
      </NothingCard>
      <Text style={styles.footnote}>{t('profile:guestFootnote')}</Text>
    </NativeScreen>
  );
}

/**
 * Translation keys rather than finished texts. The panel translates them when it draws, so a
 * message already on screen follows a change of language.
 */
type AvatarMessage = 'profile:avatarUpdated' | 'profile:avatarSaveFailed';

/**
 * What the screen hands down to the member layout and the panel. Neither keeps a copy of this
 * state, so both always agree on whether the picker is open and a save is running.
 */
type AvatarPicker = {
  open: boolean;
  toggle: () => void;
  /**
   * Null before the first choice and again while a save is running.
   */
  message: AvatarMessage | null;
  saving: boolean;
  /**
   * Settles after success and failure alike, since a rejected save is caught inside. Callers may
   * therefore drop the promise.
   */
  choose: (url: string) => Promise<void>;
};

/**
 * Holds the picker's state and turns a save into a message. Closing does not touch the message or
 * a running save, so reopening shows the current state of both.
 */
function useAvatarPicker(): AvatarPicker {
  const { updateProfile } = useQuorvexAuth();
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState<AvatarMessage | null>(null);
  const [saving, setSaving] = useState(false);
  // The updater form works from the latest value, so the callback needs no dependencies and keeps
  // one identity for the life of the screen.
  const toggle = useCallback(() => setOpen((value) => !value), []);
  // Changes identity only when updateProfile does, which lets the memoised choices skip renders
  // that do not concern them.
  const choose = useCallback(
    async (url: string) => {
      // Clears the previous result first. Otherwise "updated" from the last choice would stand
      // beside the spinner of the new one.
      setMessage(null);
      // Disables the whole grid through the panel, so a second choice cannot be pressed while this
      // one is being saved.
      setSaving(true);
      try {
        // The await matters: without it a rejection would escape the catch below, and the success
        // message would appear before the save had ended.
        await updateProfile({ avatar_url: url });
        setMessage('profile:avatarUpdated');
      } catch {
        // The error itself is not kept. Whatever the cause, the member reads the same request to
        // try again.
        setMessage('profile:avatarSaveFailed');
      } finally {
        // In finally, so the choices become usable again after a failure too and the member can
        // retry.
        setSaving(false);
      }
    },
    [updateProfile],
  );
  // This object is new on every render, so memoised children should be given its single fields, as
  // the panel does with choose.
  return { open, toggle, message, saving, choose };
}

/**
 * The member layout. The user arrives as a prop, while the profile is read from the account
 * context and may still be null, so each use of it below allows for that.
 */
function MemberProfile({ user, picker }: { user: AuthUser; picker: AvatarPicker }) {
  const { t } = useTranslation();
  const { profile } = useQuorvexAuth();
  const handle = profileHandle(user, profile, t('profile:memberFallback'));
  const displayName = profile?.display_name ? profile.display_name : handle;
  // The stored value may be a bare file name as well as an address, so it goes through avatarUrl
  // before it is drawn. When no picture results, AvatarImage shows the initial of the name it is
  // given.
  const shownAvatar = avatarUrl(profile?.avatar_url);
  return (
    <NativeScreen testID="profile-screen">
      <NativeHeader eyebrow={t('profile:accountEyebrow').toUpperCase()} title={t('profile:myProfileTitle')} action={<DownloadsAction />} />
      <NothingCard testID="profile-member-card" style={styles.memberCard}>
        <View style={styles.topLine}>
          <View style={styles.brand}>
            <QuorvexMark size={17} inverted />
            <Text style={styles.brandText}>QUORVEX</Text>
          </View>
          <Text style={styles.smallCaps}>{t('profile:memberProfile').toUpperCase()}</Text>
        </View>
        <View style={styles.identity}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('profile:changeAvatarA11y')}
            accessibilityState={{ expanded: picker.open }}
            onPress={picker.toggle}
            style={({ pressed }) => [pressed && nothing.pressed]}
          >
            <AvatarImage uri={shownAvatar} name={displayName} size={76} style={styles.memberAvatar} />
            <View style={styles.editBadge}>
              <AppIcon name="pencil" size={12} color={nothing.white} />
            </View>
          </Pressable>
          <View style={styles.identityTexts}>
            <Text style={styles.smallCaps}>{t('profile:yourAccount').toUpperCase()}</Text>
            <Text style={styles.displayName} numberOfLines={2} adjustsFontSizeToFit>
              {displayName}
            </Text>
            <Text style={[styles.handle, LTR_TEXT_STYLE]} numberOfLines={1} ellipsizeMode="middle">
              {`@${handle}`}
            </Text>
          </View>
        </View>
        {user.email ? (
          <View style={styles.emailRow}>
            <AppIcon name="email-outline" size={16} color={nothing.muted} />
            <Text style={[styles.email, LTR_TEXT_STYLE]} numberOfLines={1} ellipsizeMode="middle">
              {user.email}
            </Text>
          </View>
        ) : null}
        <View style={styles.rule} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={picker.open ? t('profile:closeAvatarPickerA11y') : t('profile:chooseProfileImage')}
          accessibilityState={{ expanded: picker.open }}
          onPress={picker.toggle}
          style={({ pressed }) => [styles.pickerToggle, pressed && nothing.pressed]}
        >
          <Text style={styles.pickerToggleText}>{t('profile:chooseProfileImage')}</Text>
          <AppIcon name={picker.open ? 'chevron-up' : 'chevron-down'} size={18} color={nothing.white} />
        </Pressable>
      </NothingCard>
      {picker.open ? <AvatarPanel picker={picker} stored={profile?.avatar_url ?? null} /> : null}
      <WatchStory />
      <Shortcuts admin={isQuorvexAdmin(user.email)} />
      <NothingCard style={styles.panel}>
        <AboutYouSection />
      </NothingCard>
    </NativeScreen>
  );
}

/**
 * Takes the stored value as it is, not the address made for drawing, because isChosenAvatar also
 * recognises bare names and other bases. It is mounted only while the picker is open and holds no
 * state, so closing it loses nothing.
 */
function AvatarPanel({ picker, stored }: { picker: AvatarPicker; stored: string | null }) {
  const { t } = useTranslation();
  // The spinner and the message both come from the picker. The message sits in a polite live
  // region, so a screen reader announces the outcome without interrupting what it is reading.
  return (
    <NothingCard testID="profile-avatar-panel" style={styles.panel}>
      <View style={styles.sectionHeading}>
        <View style={styles.headingTexts}>
          <DotLabel tone="signal">{t('profile:avatarsEyebrow').toUpperCase()}</DotLabel>
          <Text style={styles.cardTitle}>{t('profile:pickNewLook')}</Text>
        </View>
        {picker.saving ? <ActivityIndicator testID="profile-avatar-saving" color={nothing.white} /> : null}
      </View>
      {picker.message ? (
        <Text accessibilityLiveRegion="polite" style={styles.body}>
          {t(picker.message)}
        </Text>
      ) : null}
      <View style={styles.grid}>
        {QUORVEX_AVATARS.map((avatar) => (
          <AvatarChoice
            key={avatar.id}
            avatar={avatar}
            chosen={isChosenAvatar(stored, avatar)}
            disabled={picker.saving}
            onChoose={picker.choose}
          />
        ))}
      </View>
    </NothingCard>
  );
}

/**
 * The same disabled value goes to the whole grid, while chosen is worked out for each entry.
 * onChoose receives the entry's address, which is what gets saved.
 */
type AvatarChoiceProps = { avatar: StockAvatar; chosen: boolean; disabled: boolean; onChoose: (url: string) => Promise<void> };

/**
 * Memoised because the grid holds the full catalogue: entries come from a constant list and
 * onChoose is stable, so a new message alone redraws no picture. The spoken number is the id plus
 * one, so id 0 reads as avatar 1. A disabled choice ignores presses and also reports that state to
 * assistive technology.
 */
const AvatarChoice = memo(function AvatarChoice({ avatar, chosen, disabled, onChoose }: AvatarChoiceProps) {
  const { t } = useTranslation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('profile:chooseAvatarA11y', { number: avatar.id + 1 })}
      accessibilityState={{ selected: chosen, disabled }}
      disabled={disabled}
      onPress={() => void onChoose(avatar.url)}
      style={({ pressed }) => [styles.choice, chosen && styles.choiceChosen, pressed && nothing.pressed]}
    >
      <Image source={{ uri: avatar.url }} contentFit="cover" cachePolicy="memory-disk" transition={POSTER_FADE_MS} recyclingKey={avatar.url} style={StyleSheet.absoluteFill} />
      {chosen ? (
        <View testID="profile-avatar-check" style={styles.checkBadge}>
          <AppIcon name="check" size={12} color={nothing.white} />
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * One shared list for "no data yet". A new empty array on each render would change identity and
 * defeat memoising by rows; freezing it keeps any holder from adding to it.
 */
const NO_ROWS: readonly WatchHistoryRow[] = Object.freeze([]);

/**
 * Shows one of three states: error, loading, or the figures. The error is tested first, so a
 * failed load hides the figures even if rows are present, and its button asks the same query to
 * fetch again.
 */
function WatchStory() {
  const { t } = useTranslation();
  // Figures are formatted for the app's language: 1234.5 hours reads "1,234.5" in English.
  const { locale } = useAppLanguage();
  const { history } = useWatchHistory();
  // The figures and the ranking come ready-made from this hook. The rows from the history query
  // serve just to find posters.
  const stats = useWatchStats();
  // The data is undefined until the first load succeeds, so the posters always have a list to look
  // through.
  const rows = history.data ?? NO_ROWS;
  // With no episodes watched the four cards still appear, showing zeros, and the note is added
  // below them. The ranking is left out when it has no entries, so its heading never stands over
  // an empty card.
  return (
    <View testID="profile-watch-story" style={styles.section}>
      <SectionHeading eyebrow={t('profile:watchStoryEyebrow')} title={t('profile:watchStoryTitle')} icon="chart-box-outline" />
      {history.isError ? (
        <NothingCard style={styles.stateRow}>
          <AppIcon name="cloud-alert-outline" size={22} color={nothing.muted} />
          <View style={styles.headingTexts}>
            <Text style={styles.cardTitle}>{t('profile:watchStoryUnavailable')}</Text>
            <Text style={styles.body}>{t('profile:watchStoryError')}</Text>
          </View>
          <NothingButton
            variant="outline"
            label={t('common:retryShort').toUpperCase()}
            accessibilityLabel={t('profile:retryWatchStoryA11y')}
            onPress={() => void history.refetch()}
          />
        </NothingCard>
      ) : history.isLoading ? (
        <NothingCard style={styles.stateRow}>
          <View accessibilityRole="progressbar" style={styles.loadingRow}>
            <ActivityIndicator color={nothing.white} />
            <Text style={styles.body}>{t('profile:loadingWatchStory')}</Text>
          </View>
        </NothingCard>
      ) : (
        <>
          <View style={styles.statGrid}>
            <StatCard featured value={formatLocaleNumber(stats.totalHoursWatched, locale)} label={t('profile:statHoursWatched')} />
            <StatCard value={formatLocaleNumber(stats.totalEpisodesWatched, locale)} label={t('profile:statEpisodes')} />
            <StatCard value={formatLocaleNumber(stats.uniqueAnimeWatched, locale)} label={t('profile:statAnime')} />
            <StatCard value={formatLocaleNumber(stats.currentStreakDays, locale)} label={t('profile:statDayStreak')} />
          </View>
          {stats.totalEpisodesWatched === 0 ? (
            <NothingCard style={styles.panel}>
              <Text style={styles.cardTitle}>{t('profile:watchStoryEmptyTitle')}</Text>
              <Text style={styles.body}>{t('profile:watchStoryEmptyBody')}</Text>
            </NothingCard>
          ) : null}
          {stats.favoriteAnime.length > 0 ? <MostWatched favorites={stats.favoriteAnime} rows={rows} /> : null}
        </>
      )}
    </View>
  );
}

/**
 * Draws the favourites in the order given, without sorting or cutting them. Position is rank, so
 * the list must arrive with the most-watched title first.
 */
function MostWatched({ favorites, rows }: { favorites: readonly FavoriteAnime[]; rows: readonly WatchHistoryRow[] }) {
  const { t } = useTranslation();
  // The poster of each title: the image of its first row in the list.
  const posters = useMemo(() => {
    // Built once per list of rows, so looking up a poster does not search the history again for
    // each favourite.
    const found = new Map<number, string | null>();
    // Uses has, not get, because a stored null counts as found: if a title's first row has no
    // image, a later row's image does not replace it. An empty image string is stored as null too.
    for (const row of rows) if (!found.has(row.anime_id)) found.set(row.anime_id, row.anime_image || null);
    return found;
  }, [rows]);
  // Position 0 becomes "01" and position 4 "05"; the first rank alone gets the accent colour. The
  // key and the route use the anime id, so two titles with the same name stay apart.
  return (
    <NothingCard testID="profile-most-watched" style={styles.panel}>
      <View style={styles.sectionHeading}>
        <Text style={styles.cardTitle}>{t('profile:mostWatchedTitle')}</Text>
        <Text style={styles.smallCaps}>{t('profile:rankedByEpisodes').toUpperCase()}</Text>
      </View>
      {favorites.map((entry, position) => (
        <Pressable
          key={entry.animeId}
          accessibilityRole="button"
          accessibilityLabel={t('profile:mostWatchedRowA11y', { title: entry.title, count: entry.episodes, rank: position + 1 })}
          onPress={() => pushUnique(`/anime/${entry.animeId}`)}
          style={({ pressed }) => [styles.favoriteRow, pressed && nothing.pressed]}
        >
          <Text style={[styles.rank, position === 0 && styles.rankFirst]}>{String(position + 1).padStart(2, '0')}</Text>
          <FavoriteArtwork uri={posters.get(entry.animeId) ?? null} title={entry.title} />
          <View style={styles.headingTexts}>
            <Text style={styles.favoriteTitle} numberOfLines={2}>
              {entry.title}
            </Text>
            <Text style={styles.smallCaps}>{t('profile:watchedEpisodes', { count: entry.episodes }).toUpperCase()}</Text>
          </View>
          <AppIcon name="chevron-right" size={18} color={nothing.muted} />
        </Pressable>
      ))}
    </NothingCard>
  );
}

/**
 * The film icon is always drawn and the poster is laid over it. A missing, loading or failed
 * picture therefore leaves a tile of the same size with the icon in it, and the row does not
 * shift.
 */
const FavoriteArtwork = memo(function FavoriteArtwork({ uri, title }: { uri: string | null; title: string }) {
  const { t } = useTranslation();
  // Set when the image reports an error. The picture is then taken out and the icon beneath stays
  // visible for as long as this tile is mounted.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.artwork}>
      <AppIcon name="movie-open-outline" size={20} color={nothing.dim} />
      {uri && !failed ? (
        <Image
          source={{ uri }}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={POSTER_FADE_MS}
          recyclingKey={uri}
          accessibilityLabel={t('profile:posterA11y', { title })}
          onError={() => setFailed(true)}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </View>
  );
});

/**
 * Takes a value already formatted as text, so with plain props the card redraws only when its
 * figure, label or emphasis changes. A long figure shrinks to stay on one line. The value must
 * remain the first child, as the screen's test reads it by position.
 */
const StatCard = memo(function StatCard({ value, label, featured = false }: { value: string; label: string; featured?: boolean }) {
  return (
    <View testID="profile-stat-card" style={[styles.statCard, featured && styles.statFeatured]}>
      <Text style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.smallCaps}>{label.toUpperCase()}</Text>
    </View>
  );
});

// The heading's icon stands right after its words, dim and unframed: at the row's end it
// passed for a button that did nothing. Assistive technology passes over it.
function SectionHeading({ eyebrow, title, icon }: { eyebrow: string; title: string; icon: AppIconProps['name'] }) {
  // Callers pass the eyebrow as translated and the capitals are made here. The mark's test id
  // contains the icon name, so changing a heading's icon changes that id as well.
  return (
    <View style={styles.headingTexts}>
      <DotLabel tone="signal">{eyebrow.toUpperCase()}</DotLabel>
      <View style={styles.headingLine}>
        <Text style={styles.sectionTitle}>{title}</Text>
        <View testID={`profile-heading-mark-${icon}`} aria-hidden importantForAccessibility="no-hide-descendants">
          <AppIcon name={icon} size={18} color={nothing.dim} />
        </View>
      </View>
    </View>
  );
}

/**
 * The route is also the row's React key, so two shortcuts must not share one.
 */
type Shortcut = { icon: AppIconProps['name']; title: string; detail: string; route: string };

/**
 * Lists the member's shortcuts in a fixed order. The admin flag decides just whether the last row
 * appears; the other four are the same for everyone.
 */
function Shortcuts({ admin }: { admin: boolean }) {
  const { t } = useTranslation();
  // Built anew on each render, so the texts follow the language and the push below cannot add the
  // administrator's row twice.
  const rows: Shortcut[] = [
    { icon: 'download', title: t('profile:shortcutDownloads'), detail: t('profile:shortcutDownloadsDetail'), route: DOWNLOADS_ROUTE },
    { icon: 'bookmark-multiple-outline', title: t('profile:shortcutLibrary'), detail: t('profile:shortcutLibraryDetail'), route: '/library' },
    { icon: 'cog-outline', title: t('profile:shortcutSettings'), detail: t('profile:shortcutSettingsDetail'), route: '/settings' },
    { icon: 'information-outline', title: t('profile:shortcutAbout'), detail: t('profile:shortcutAboutDetail'), route: '/support' },
  ];
  // Added at the end, so the places of the other four rows are the same for members and the
  // administrator.
  if (admin) rows.push({ icon: 'shield-account-outline', title: t('profile:shortcutAdmin'), detail: t('profile:shortcutAdminDetail'), route: '/admin' });
  // A divider goes above every row but the first, so four rows have three dividers and five have
  // four, with none at the card's edges.
  return (
    <View style={styles.section}>
      <SectionHeading eyebrow={t('profile:shortcutsEyebrow')} title={t('profile:shortcutsTitle')} icon="tune-variant" />
      <NothingCard style={styles.shortcuts}>
        {rows.map((row, index) => (
          <View key={row.route}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <ProfileAction icon={row.icon} title={row.title} detail={row.detail} onPress={() => pushUnique(row.route)} />
          </View>
        ))}
      </NothingCard>
    </View>
  );
}

/**
 * Title and detail arrive translated, since the row also joins them into its spoken label.
 */
type ProfileActionProps = { icon: AppIconProps['name']; title: string; detail: string; onPress: () => void };

/**
 * The whole row is one button, read out as "title. detail" in a single phrase. The tests find
 * shortcuts by that form, so changing the separator breaks their lookup.
 */
const ProfileAction = memo(function ProfileAction({ icon, title, detail, onPress }: ProfileActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}. ${detail}`}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && nothing.pressed]}
    >
      <View style={styles.tile}>
        <AppIcon name={icon} size={20} color={nothing.primaryAccent} />
      </View>
      <View style={styles.headingTexts}>
        <Text style={styles.actionTitle}>{title}</Text>
        <Text style={styles.body}>{detail}</Text>
      </View>
      <AppIcon name="chevron-right" size={18} color={nothing.muted} />
    </Pressable>
  );
});

/**
 * Shared look of the framed tiles, spread first into each style so that size and radius can
 * follow. The const assertion keeps 'center' a literal type; widened to string, it would not fit
 * React Native's style types.
 */
const tileBase = {
  backgroundColor: nothing.raised,
  borderWidth: 1,
  borderColor: nothing.line,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Choices are 18% wide with gaps of 8: five take 90% plus 32, so a grid at least 320 wide shows
 * five in a row and 20 choices fill four rows. Their border is always 2 wide, transparent until
 * chosen, so marking one moves nothing. Stat cards start at 47%, so two share a row and grow to
 * fill it; a third cannot fit. The fixed rank width keeps posters and titles aligned in the
 * ranking.
 */
const styles = StyleSheet.create({
  centerCard: { alignItems: 'center', gap: 10, padding: 20 },
  guestCard: { gap: 12, padding: 20 },
  markTile: { ...tileBase, width: 64, height: 64, borderRadius: 16 },
  heroTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 24 },
  cardTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 17 },
  sectionTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20 },
  body: { color: nothing.muted, fontSize: 13, lineHeight: 19 },
  footnote: { color: nothing.dim, fontSize: 12, textAlign: 'center', marginTop: 12 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 6 },
  linkText: { color: nothing.primaryAccent, fontFamily: nothing.fontMedium, fontSize: 14 },
  memberCard: { gap: 14, padding: 18 },
  topLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  brandText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 11, letterSpacing: 2 },
  smallCaps: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, letterSpacing: 1 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  memberAvatar: { borderRadius: 20, borderWidth: 1, borderColor: nothing.line },
  editBadge: { ...tileBase, position: 'absolute', right: -4, bottom: -4, width: 24, height: 24, borderRadius: 12 },
  identityTexts: { flex: 1, gap: 4 },
  displayName: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 22 },
  handle: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 13 },
  emailRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  email: { flex: 1, color: nothing.muted, fontSize: 13 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: nothing.line },
  pickerToggle: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 },
  pickerToggleText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14 },
  panel: { gap: 12, padding: 16 },
  sectionHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  headingTexts: { flex: 1, gap: 4 },
  headingLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { width: '18%', aspectRatio: 1, borderRadius: 10, overflow: 'hidden', borderWidth: 2, borderColor: 'transparent', backgroundColor: nothing.raised },
  choiceChosen: { borderColor: nothing.primaryAccent },
  checkBadge: { position: 'absolute', right: 3, top: 3, width: 18, height: 18, borderRadius: 9, backgroundColor: nothing.primaryAccent, alignItems: 'center', justifyContent: 'center' },
  section: { gap: 12, marginTop: 8 },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  statCard: { flexBasis: '47%', flexGrow: 1, gap: 6, padding: 16, borderRadius: 12, borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.surface },
  statFeatured: { borderColor: nothing.primaryAccent, backgroundColor: 'rgba(62, 116, 255, 0.14)' },
  statValue: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 28 },
  favoriteRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  rank: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 14, width: 24 },
  rankFirst: { color: nothing.primaryAccent },
  artwork: { ...tileBase, width: 48, height: 64, borderRadius: 8, overflow: 'hidden' },
  favoriteTitle: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  shortcuts: { paddingVertical: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: nothing.line, marginHorizontal: 14 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  tile: { ...tileBase, width: 40, height: 40, borderRadius: 12 },
  actionTitle: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
});
