// The action menu of one poster card: a modal sheet with the card's title and four rows
// (library toggle, mark as watched, share, open in browser). A row closes the menu before
// its action runs; every failure shows in the card feedback alert. The menu exists only
// while open, and its library row follows the bookmark store while it is shown.
// "Mark as Watched" saves the latest released episode as completed through the watch
// history and confirms only once that save has succeeded.
import { memo, useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { animeDetailReturnPath } from '@/accounts/favorite-gate';
import { toggleBookmarkFromStore, useAnimeBookmarkStatus } from '@/data/bookmarks/bookmark-store';
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { useWatchHistory } from '@/data/history/use-watch-history';
import { AppIcon } from '@/foundation/design/app-icon';
import type { AppIconName } from '@/foundation/design/icon-map';
import { hapticSelection } from '@/foundation/design/haptics';
import { nothing } from '@/foundation/design/palette';

import { failureMessage, showCardFeedback, useCardKitServices } from './card-kit-services';
import { catalogAnimePageUrl, markWatchedProgress, sharedAnimePageUrl } from './poster-card-rules';

export type AnimeCardMenuProps = { anime: AnimeMedia; title: string; onClose: () => void };

type MenuRow = { label: string; icon: AppIconName; run: () => unknown };

function AnimeCardMenuImpl({ anime, title, onClose }: AnimeCardMenuProps) {
  const { t } = useTranslation();
  const services = useCardKitServices();
  const { bookmarked } = useAnimeBookmarkStatus(anime.id);
  const saveProgress = useWatchHistory().save.mutateAsync;
  const feedback = useCallback((message: string) => showCardFeedback(services.alert, message), [services.alert]);

  const toggleLibrary = () =>
    toggleBookmarkFromStore(anime, { returnTo: animeDetailReturnPath(anime.id) }).catch((error: unknown) => {
      feedback(failureMessage(error, t('home:libraryUpdateErrorTitle')));
    });

  const markWatched = () => {
    const progress = markWatchedProgress(anime, title);
    if (!progress) {
      feedback(t('anime:actionFailed'));
      return;
    }
    return saveProgress(progress).then(
      () => feedback(t('anime:menuMarkedWatched', { title })),
      (error: unknown) => feedback(failureMessage(error, t('anime:actionFailed'))),
    );
  };

  const share = () =>
    services.share
      .share({ title, message: t('anime:shareMessage', { title, url: sharedAnimePageUrl(anime.id) }) })
      .catch(() => feedback(t('anime:shareError')));

  const openBrowser = () => services.browser.open(catalogAnimePageUrl(anime.id)).catch(() => feedback(t('anime:openBrowserError')));

  const rows: MenuRow[] = [
    bookmarked
      ? { label: t('anime:menuRemoveFromLibrary'), icon: 'bookmark-outline', run: toggleLibrary }
      : { label: t('anime:menuAddToLibrary'), icon: 'bookmark', run: toggleLibrary },
    { label: t('anime:menuMarkWatched'), icon: 'check-circle', run: markWatched },
    { label: t('anime:menuShare'), icon: 'share', run: share },
    { label: t('anime:menuOpenBrowser'), icon: 'external-link', run: openBrowser },
  ];

  const press = (row: MenuRow) => {
    hapticSelection();
    onClose();
    try {
      row.run();
    } catch (error) {
      feedback(error instanceof Error ? failureMessage(error, t('anime:actionFailed')) : t('anime:actionFailed'));
    }
  };

  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable testID="anime-card-menu-backdrop" accessible={false} onPress={onClose} style={[StyleSheet.absoluteFill, styles.backdrop]} />
        <View testID="anime-card-menu" accessibilityViewIsModal aria-modal style={styles.sheet}>
          <Text numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          <View style={styles.divider} />
          {rows.map((row) => (
            <Pressable
              key={row.icon}
              accessibilityRole="button"
              accessibilityLabel={row.label}
              onPress={() => press(row)}
              style={({ pressed }) => [styles.row, pressed ? nothing.pressedSubtle : null]}
            >
              <AppIcon name={row.icon} size={20} color={row.icon === 'bookmark-outline' ? nothing.red : nothing.white} />
              <Text style={styles.rowLabel}>{row.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/** Redrawn only when its anime, title or close action changes (and with its title's saved state). */
export const AnimeCardMenu = memo(AnimeCardMenuImpl);

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.72)' },
  sheet: {
    backgroundColor: nothing.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: 1,
    borderColor: nothing.line,
    paddingTop: 18,
    paddingBottom: 28,
    paddingHorizontal: 18,
  },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 17, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: nothing.line, marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 50 },
  rowLabel: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
});
