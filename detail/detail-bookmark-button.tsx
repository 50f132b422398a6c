// The title page's library toggle. It follows this title's saved state in the bookmark
// status store and nothing else, so a save or removal redraws this button alone. The
// store decides what a press does (account creation for guests, the policy refusal, the
// save or removal); a refusal is shown in the system alert, with the failure's own words
// only when they are safe to show.
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { animeDetailReturnPath } from '@/accounts/favorite-gate';
import { toggleBookmarkFromStore, useAnimeBookmarkStatus } from '@/data/bookmarks/bookmark-store';
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { useCardKitServices } from '@/discovery/cards/card-kit-services';
import { AppIcon } from '@/foundation/design/app-icon';
import { hapticLight } from '@/foundation/design/haptics';
import { nothing } from '@/foundation/design/palette';

import { saveErrorMessage } from './title-page-rules';

const SAVED_BLUE = '#8FB3FF';

export type DetailBookmarkButtonProps = {
  anime: AnimeMedia;
  title: string;
  fullWidth: boolean;
};

function DetailBookmarkButtonImpl({ anime, title, fullWidth }: DetailBookmarkButtonProps) {
  const { t } = useTranslation();
  const { alert } = useCardKitServices();
  const { bookmarked, toggling, pending } = useAnimeBookmarkStatus(anime.id);
  const disabled = toggling || pending;
  const label = disabled ? t('anime:updating') : bookmarked ? t('anime:saved') : t('anime:saveAnime');

  const press = useCallback(() => {
    hapticLight();
    toggleBookmarkFromStore(anime, { returnTo: animeDetailReturnPath(anime.id) }).catch((error: unknown) => {
      alert.show(t('anime:saveErrorTitle'), saveErrorMessage(error, t('common:tryAgainLater')));
    });
  }, [anime, alert, t]);

  return (
    <Pressable
      testID="detail-bookmark-button"
      accessibilityRole="button"
      accessibilityLabel={bookmarked ? t('anime:removeSavedA11y', { title }) : t('anime:saveAnimeA11y', { title })}
      accessibilityState={{ selected: bookmarked, disabled, busy: disabled }}
      aria-selected={bookmarked}
      disabled={disabled}
      onPress={press}
      style={({ pressed }) => [
        styles.button,
        fullWidth ? styles.fullWidth : styles.share,
        bookmarked && styles.saved,
        disabled && styles.disabled,
        pressed && !disabled && nothing.pressed,
      ]}
    >
      <AppIcon
        testID={bookmarked ? 'detail-bookmark-icon-filled' : 'detail-bookmark-icon-outline'}
        name={bookmarked ? 'bookmark' : 'bookmark-outline'}
        size={18}
        color={bookmarked ? SAVED_BLUE : nothing.white}
      />
      <Text numberOfLines={1} style={styles.label}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

/** Redrawn when its properties change or this title's saved state does. */
export const DetailBookmarkButton = memo(DetailBookmarkButtonImpl);

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  share: { flex: 1 },
  fullWidth: { alignSelf: 'stretch' },
  saved: { borderColor: SAVED_BLUE, backgroundColor: 'rgba(143,179,255,0.12)' },
  disabled: { opacity: 0.55 },
  label: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 13, fontWeight: '700', letterSpacing: nothing.trackingNormal },
});
