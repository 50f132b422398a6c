// The featured title at the top of the home feed: its banner (or poster) over a letter
// tile, the format pill, the title with its meta line, and two buttons. A press on the
// hero or on Play opens the title page (Play does not start playback); the library
// button saves or removes the title, sending a guest to account creation. The buttons
// lie beside the hero's own press area, never inside it, so each is its own control.
import { Image } from 'expo-image';
import { memo, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { toggleBookmarkFromStore, useAnimeBookmarkStatus } from '@/data/bookmarks/bookmark-store';
import { useCardKitServices } from '@/discovery/cards/card-kit-services';
import { openTitlePage } from '@/discovery/cards/open-title-page';
import { usePrefetchAnime } from '@/discovery/cards/use-prefetch-anime';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { useAppLanguage } from '@/localisation/language-provider';

import { firstCharacter, getAnimeTitle, heroFormatLabel, heroHeight, heroMetaLine, heroPictureUri } from './home-section-rules';

/** How far the hero and the no-hero block reach past the content margins on each side. */
export const HERO_BLEED = 18;
/**
 * This is a minimum, not a fixed height, so a button can grow when the user's text size is larger.
 */
const BUTTON_MIN_HEIGHT = 48;

/** Opens a title page the way the hero does: a light tap, the page's data warmed, then the page. */
export function useOpenTitle(): (animeId: number) => void {
  const prefetch = usePrefetchAnime();
  // The callback keeps its identity while prefetch does, so it can be handed to the memoised hero
  // as onOpen without forcing a redraw.
  return useCallback((animeId: number) => openTitlePage(animeId, { warm: prefetch }), [prefetch]);
}

/**
 * The title is passed in rather than worked out again, so the button's accessibility labels name
 * the same title the hero shows.
 */
export type HeroBookmarkButtonProps = { hero: AnimeMedia; title: string };

/**
 * The button holds no saved state of its own. It reads the status for hero.id from the bookmark
 * store, and a press asks the store to toggle, so label, icon and colours follow the store.
 */
function HeroBookmarkButtonImpl({ hero, title }: HeroBookmarkButtonProps) {
  const { t } = useTranslation();
  const { alert } = useCardKitServices();
  const { bookmarked, toggling, pending } = useAnimeBookmarkStatus(hero.id);
  // Presses are blocked both while a change is running and while the status is pending, so a tap
  // can't start a second toggle on top of the first.
  const disabled = toggling || pending;

  // The promise is not awaited, so its rejection has to be caught here; otherwise it would go
  // unhandled and the user would see nothing.
  const toggle = useCallback(() => {
    // No return path: a guest comes back to the title page after account creation.
    toggleBookmarkFromStore(hero).catch((error: unknown) => {
      // Only an Error object supplies its own words. Anything else, or an Error with an empty
      // message, ends as '' and makes the alert use the general text.
      const message = error instanceof Error ? error.message : '';
      alert.show(t('home:libraryUpdateErrorTitle'), message || t('common:tryAgainLater'));
    });
  }, [hero, alert, t]);

  // Later styles win, so the saved look replaces the secondary button's border and background, and
  // the dimming and press effects are applied on top. The disabled flag is also given to
  // accessibilityState, so it is announced as well as enforced.
  return (
    <Pressable
      testID="hero-library-button"
      accessibilityRole="button"
      accessibilityLabel={bookmarked ? t('home:removeFromLibraryA11y', { title }) : t('home:saveToLibraryA11y', { title })}
      accessibilityState={{ selected: bookmarked, disabled }}
      disabled={disabled}
      onPress={toggle}
      style={({ pressed }) => [
        styles.button,
        styles.secondaryButton,
        bookmarked ? styles.savedButton : null,
        disabled ? styles.disabled : null,
        pressed ? nothing.pressed : null,
      ]}
    >
      <AppIcon name={bookmarked ? 'check' : 'plus'} size={18} color={bookmarked ? nothing.primaryAccent : nothing.white} />
      <Text style={styles.buttonText}>{bookmarked ? t('home:inLibrary') : t('home:myList')}</Text>
    </Pressable>
  );
}

export const HeroBookmarkButton = memo(HeroBookmarkButtonImpl);

/**
 * The hero doesn't navigate itself; it hands the title's id to onOpen and leaves the rest to the
 * caller.
 */
export type HomeHeroProps = { hero: AnimeMedia; onOpen: (animeId: number) => void };

function HomeHeroImpl({ hero, onOpen }: HomeHeroProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { width } = useWindowDimensions();
  const { posterQuality, imageTransitionMs } = usePerformanceProfile();

  // The translated placeholder is passed as the fallback, and the result serves the heading, the
  // letter tile and all the accessibility labels alike.
  const title = getAnimeTitle(hero, t('common:untitled'));
  const uri = heroPictureUri(hero, width, posterQuality);
  // A failure belongs to one title and address; another one gets a fresh try.
  const pictureKey = `${hero.id}|${uri ?? ''}`;
  // Only the last failed key is held. Nothing has to be reset when the hero changes: a failure
  // stored as '21|a.jpg' simply doesn't match '22|b.jpg'. The address is chosen with the window
  // width and poster quality, so if either leads to another address, that one is tried too.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // With no address or a failed one the Image is left out, and the letter tile, which is always
  // drawn beneath, shows through. The same tile fills the space while a picture is loading.
  const showPicture = uri !== null && failedPicture !== pictureKey;
  const meta = heroMetaLine(hero, t, locale);
  // The hero's press area and the Play button share this callback, so they can't drift apart.
  const open = useCallback(() => onOpen(hero.id), [onOpen, hero.id]);

  // Order is stacking order: letter, picture, darkening mask and pill inside the press area, then
  // the panel above it. The panel lets touches through except on its children, and the texts
  // ignore them altogether, so a tap on the title or between the buttons still opens the page
  // while the buttons catch their own.
  return (
    <View testID="home-hero" style={[styles.hero, { height: heroHeight(width) }]}>
      <Pressable
        testID="home-hero-open"
        accessibilityRole="button"
        accessibilityLabel={t('home:openHeroA11y', { title })}
        onPress={open}
        style={StyleSheet.absoluteFill}
      >
        <View testID="home-hero-letter" style={styles.letterTile}>
          <Text style={styles.letter}>{firstCharacter(title)}</Text>
        </View>
        {showPicture ? (
          <Image
            testID="home-hero-picture"
            source={{ uri }}
            recyclingKey={`hero-${hero.id}`}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={imageTransitionMs > 0 ? imageTransitionMs : null}
            onError={() => setFailedPicture(pictureKey)}
          />
        ) : null}
        <View pointerEvents="none" style={styles.mask} />
        <View style={styles.pill}>
          <Text style={styles.pillText}>{heroFormatLabel(hero.format).toUpperCase()}</Text>
        </View>
      </Pressable>
      <View pointerEvents="box-none" style={styles.panel}>
        <View pointerEvents="none" style={styles.texts}>
          <Text numberOfLines={2} style={styles.title}>
            {title}
          </Text>
          <Text testID="home-hero-meta" numberOfLines={1} style={styles.meta}>
            {meta}
          </Text>
        </View>
        <View style={styles.buttons}>
          <Pressable
            testID="hero-play-button"
            accessibilityRole="button"
            accessibilityLabel={t('home:playHeroA11y', { title })}
            onPress={open}
            style={({ pressed }) => [styles.button, styles.playButton, pressed ? nothing.pressed : null]}
          >
            <AppIcon name="play" size={18} color={nothing.black} />
            <Text style={[styles.buttonText, styles.playText]}>{t('home:play')}</Text>
          </Pressable>
          <HeroBookmarkButton hero={hero} title={title} />
        </View>
      </View>
    </View>
  );
}

/**
 * The memo helps only while the caller passes the same hero object and a stable onOpen.
 */
export const HomeHero = memo(HomeHeroImpl);

function NoHeroBlockImpl() {
  const { t } = useTranslation();
  return (
    <View testID="home-no-hero" style={styles.noHero}>
      <AppIcon name="image" size={34} color={nothing.dim} />
      <Text style={styles.noHeroTitle}>{t('home:noFeaturedTitle')}</Text>
      <Text style={styles.noHeroBody}>{t('home:noFeaturedBody')}</Text>
    </View>
  );
}

export const NoHeroBlock = memo(NoHeroBlockImpl);

/**
 * The negative side margins undo the content margin, so that margin must be at least HERO_BLEED
 * wide or the block runs off the screen. The pill and the panel are then inset by 18 + 4 = 22,
 * which puts their content 4 inside the text edge of the sections below. The hero's height is not
 * here: it is set inline from the window width.
 */
const styles = StyleSheet.create({
  hero: { marginHorizontal: -HERO_BLEED, overflow: 'hidden', backgroundColor: nothing.surface },
  letterTile: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: nothing.raised },
  letter: { color: nothing.line, fontFamily: nothing.fontBold, fontSize: 160, lineHeight: 180 },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(7, 10, 22, 0.5)' },
  pill: {
    position: 'absolute',
    top: 16,
    start: HERO_BLEED + 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'rgba(243, 246, 255, 0.35)',
    backgroundColor: 'rgba(7, 10, 22, 0.55)',
  },
  pillText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  panel: { position: 'absolute', start: 0, end: 0, bottom: 0, padding: HERO_BLEED + 4, gap: 12 },
  texts: { gap: 6 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 30, lineHeight: 34, letterSpacing: nothing.trackingTight },
  meta: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12, letterSpacing: 0.6 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    minHeight: BUTTON_MIN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    borderWidth: 1,
  },
  playButton: { backgroundColor: nothing.white, borderColor: nothing.white },
  secondaryButton: { backgroundColor: 'rgba(13, 21, 48, 0.78)', borderColor: 'rgba(243, 246, 255, 0.28)' },
  savedButton: { borderColor: nothing.primaryAccent, backgroundColor: 'rgba(82, 120, 213, 0.22)' },
  disabled: { opacity: 0.5 },
  buttonText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15 },
  playText: { color: nothing.black },
  noHero: {
    marginHorizontal: -HERO_BLEED,
    minHeight: 220,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    backgroundColor: nothing.surface,
    borderBottomWidth: 1,
    borderColor: nothing.line,
  },
  noHeroTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18 },
  noHeroBody: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, textAlign: 'center' },
});
