// The save button laid over a poster's top end corner. It follows one title's saved state
// in the process-wide bookmark store (so a change of another title never redraws it), is
// disabled while that title is toggling or the saved list is still loading, and reports a
// refused toggle in the card feedback alert. A guest is taken to account creation instead.
import { memo, useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet } from 'react-native';

import { animeDetailReturnPath } from '@/accounts/favorite-gate';
import { toggleBookmarkFromStore, useAnimeBookmarkStatus } from '@/data/bookmarks/bookmark-store';
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';

import { failureMessage, showCardFeedback, useCardKitServices } from './card-kit-services';

export type AnimeCardBookmarkButtonProps = { anime: AnimeMedia; title: string };

const TOUCH_MARGIN = { top: 6, bottom: 6, left: 6, right: 6 };

function AnimeCardBookmarkButtonImpl({ anime, title }: AnimeCardBookmarkButtonProps) {
  const { t } = useTranslation();
  const { alert } = useCardKitServices();
  const { bookmarked, toggling, pending } = useAnimeBookmarkStatus(anime.id);
  const disabled = toggling || pending;

  const press = useCallback(() => {
    toggleBookmarkFromStore(anime, { returnTo: animeDetailReturnPath(anime.id) }).catch((error: unknown) => {
      showCardFeedback(alert, failureMessage(error, t('anime:saveCardErrorTitle')));
    });
  }, [anime, alert, t]);

  return (
    <Pressable
      testID="anime-card-bookmark"
      accessibilityRole="button"
      accessibilityLabel={t(bookmarked ? 'anime:removeSavedA11y' : 'anime:saveAnimeA11y', { title })}
      accessibilityState={{ selected: bookmarked, disabled }}
      disabled={disabled}
      hitSlop={TOUCH_MARGIN}
      onPress={press}
      style={({ pressed }) => [styles.button, disabled ? styles.disabled : pressed ? nothing.pressed : null]}
    >
      <AppIcon name={bookmarked ? 'bookmark-outline' : 'bookmark'} size={17} color={bookmarked ? nothing.red : nothing.white} />
    </Pressable>
  );
}

export const AnimeCardBookmarkButton = memo(AnimeCardBookmarkButtonImpl);

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(7,10,22,0.62)',
  },
  disabled: { opacity: 0.5 },
});
