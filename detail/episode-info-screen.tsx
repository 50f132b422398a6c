// The episode page of "/episode/[id]": one episode of a title with its thumbnail, number,
// title, description and filler note, a button that starts it, steps to the previous and
// next listed episode and a way to the title's full episode list. Starting the episode
// and stepping replace this page, so the stack never grows by walking episodes; the full
// list opens on top of it. The page reads its own route and loads its own data; the
// rules of what it shows live in `episode-info`.
import { Image } from 'expo-image';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { getAnimeById } from '@/data/catalog/catalog-queries';
import { getEpisodes } from '@/data/video/video-service';
import { enrichEpisodesWithTmdb } from '@/detail/episodes/episode-metadata-app';
import { AppIcon, type AppIconProps } from '@/foundation/design/app-icon';
import { hapticLight } from '@/foundation/design/haptics';
import { DotLabel, NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { NativeHeader, NativeScreen } from '@/foundation/design/screen-chrome';
import { ErrorState, LoadingState } from '@/foundation/design/states';
import { pushUnique } from '@/foundation/navigation';
import { formatLocaleNumber } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import { WATCH_ROUTE } from '@/foundation/watch-route';

import { EPISODE_INFO_ROUTE, readEpisodeInfoRoute, type EpisodeInfoRouteInput, type EpisodeInfoRouteParams, type EpisodeInfoView } from './episode-info';
import { useEpisodeInfo, type EpisodeInfoSources } from './use-episode-info';

export type { EpisodeInfoRouteParams } from './episode-info';

/**
 * Width and height in layout points of the thumbnail frame, a landscape box of roughly 3:2 (122 /
 * 82 is about 1.49). The image fills it with "cover", so artwork of another shape is cropped
 * rather than stretched.
 */
const EPISODE_HERO_WIDTH = 122;
const EPISODE_HERO_HEIGHT = 82;

/**
 * Props of one button in the row under the page. `label` serves both as the visible text and as
 * the accessibility label, so a screen reader announces the same words that are drawn.
 */
type StepButtonProps = {
  label: string;
  icon: AppIconProps['name'];
  /**
   * Puts the icon behind the text instead of in front of it, which lets the "next" arrow sit on
   * the outer edge and mirror the "previous" one.
   */
  iconAfter?: boolean;
  disabled?: boolean;
  onPress: () => void;
};

/**
 * The glyph is created once and placed on one side of the label by `iconAfter`. `disabled` goes to
 * Pressable itself, which blocks the press, as well as to the accessibility state and the styles,
 * so what is seen, announced and possible stays in step.
 */
function StepButton({ label, icon, iconAfter = false, disabled = false, onPress }: StepButtonProps) {
  // One colour feeds both the icon and the label, so the two dim together when there is nowhere to
  // step.
  const color = disabled ? nothing.dim : nothing.white;
  const glyph = <AppIcon name={icon} size={16} color={color} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => {
        // The haptic call comes before the handler, which may replace the whole page. A disabled
        // button never gets here, so it gives no feedback either.
        hapticLight();
        onPress();
      }}
      style={({ pressed }) => [styles.step, disabled && styles.stepDisabled, pressed && !disabled && nothing.pressed]}
    >
      {iconAfter ? null : glyph}
      {/* Long names ("All episodes" in most languages) take a second line rather than being cut. */}
      <Text style={[styles.stepLabel, { color }]} numberOfLines={2} adjustsFontSizeToFit>
        {label}
      </Text>
      {iconAfter ? glyph : null}
    </Pressable>
  );
}

/**
 * Everything the loaded page needs: the finished view plus three callbacks. The body never touches
 * the router itself, so where each button leads is decided in the screen that renders it.
 */
type EpisodeInfoBodyProps = {
  view: EpisodeInfoView;
  onWatch: () => void;
  /**
   * Receives the complete route params of the neighbouring page rather than a bare episode number,
   * so the caller can pass them to the router unchanged.
   */
  onStep: (page: EpisodeInfoRouteParams) => void;
  onAllEpisodes: () => void;
};

/**
 * Draws the loaded state only, from values already settled in `view`. Empty strings there mean
 * "missing": no hero image leaves the empty frame, no episode title gives the numbered label, and
 * no description gives the translated placeholder.
 */
function EpisodeInfoBody({ view, onWatch, onStep, onAllEpisodes }: EpisodeInfoBodyProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { imageTransitionMs } = usePerformanceProfile();
  // Grouping is switched off because these are episode numbers, not amounts: in an English locale
  // 1100 stays "1100" instead of becoming "1,100".
  const number = (value: number) => formatLocaleNumber(value, locale, { useGrouping: false });
  const episodeNumber = number(view.episode);
  // The total counts the entries of the displayed list. An empty list means the total is unknown,
  // so a "?" is shown instead of a misleading 0.
  const total = view.displayed.length > 0 ? number(view.displayed.length) : '?';
  // With episode 3 of a list of 12, the translation gets number "3" and total "12". The filler
  // suffix is joined without a separator, so any space or dot before it has to come from the
  // translated text itself.
  const meta = `${t('anime:episodeOfTotal', { number: episodeNumber, total })}${view.isFiller ? t('anime:fillerSuffix') : ''}`;
  // A null page means there is no neighbour on that side and disables the button. The `&&` checks
  // in the press handlers repeat this for the compiler, which can't infer a non-null page from the
  // `disabled` prop.
  const { previousPage, nextPage } = view;

  return (
    <>
      <View style={styles.hero}>
        <View testID="episode-info-hero" style={styles.thumbnail}>
          {view.heroImage ? (
            <Image
              testID="episode-info-hero-image"
              source={{ uri: view.heroImage }}
              style={styles.thumbnailImage}
              contentFit="cover"
              transition={imageTransitionMs}
              accessibilityIgnoresInvertColors
            />
          ) : (
            <View testID="episode-info-hero-empty" style={styles.thumbnailImage} />
          )}
        </View>
        <View style={styles.heroTexts}>
          <DotLabel tone="live">{t('anime:episodeNumber', { number: String(view.episode).padStart(2, '0') }).toUpperCase()}</DotLabel>
          <Text style={styles.pageTitle} numberOfLines={2}>
            {view.pageTitle}
          </Text>
          <Text style={styles.meta}>{meta.toUpperCase()}</Text>
        </View>
      </View>

      <View style={styles.details}>
        <DotLabel>{t('anime:episodeDetailsEyebrow').toUpperCase()}</DotLabel>
        <Text accessibilityRole="header" style={styles.episodeTitle}>
          {view.episodeTitle || t('anime:episodeNumber', { number: episodeNumber })}
        </Text>
        <Text style={styles.description}>{view.description || t('anime:episodeNoDescription')}</Text>
        {view.isFiller ? <DotLabel tone="signal">{t('anime:episodeFillerRecap').toUpperCase()}</DotLabel> : null}
      </View>

      <NothingButton label={t('anime:watchEpisodeButton', { number: episodeNumber }).toUpperCase()} onPress={onWatch} />

      <View style={styles.steps}>
        <StepButton
          label={t('anime:previousEpisode')}
          icon="chevron-left"
          disabled={previousPage === null}
          onPress={() => previousPage && onStep(previousPage)}
        />
        <StepButton label={t('anime:allEpisodes')} icon="movie-open-outline" onPress={onAllEpisodes} />
        <StepButton
          label={t('anime:nextEpisode')}
          icon="chevron-right"
          iconAfter
          disabled={nextPage === null}
          onPress={() => nextPage && onStep(nextPage)}
        />
      </View>
    </>
  );
}

/** The page bound to its data sources; the app's instance is `EpisodeInfoScreen`. */
export function createEpisodeInfoScreen(sources: EpisodeInfoSources): () => ReactElement {
  // The returned component closes over `sources`, so each render passes the same object to the
  // hook and a different set of loaders can be bound without changing the page.
  return function EpisodeInfoScreen() {
    const { t } = useTranslation();
    const router = useRouter();
    // The cast changes types only and checks nothing at run time. A link can omit a param or
    // repeat it, so the raw values must pass through `readEpisodeInfoRoute` before use.
    const params = useLocalSearchParams<EpisodeInfoRouteParams>() as EpisodeInfoRouteInput;
    const { id, episode, title, image, episodeTitle } = params;
    // Memoised on the single fields, not on `params`, so string values that have not changed keep
    // the same `route` object between renders, even if the params object itself is a new one.
    const route = useMemo(
      () => readEpisodeInfoRoute({ id, episode, title, image, episodeTitle }),
      [id, episode, title, image, episodeTitle],
    );
    // Called before any branch, for unusable links too, because React needs the same hooks in the
    // same order on each render. Its `status` then selects one of the four bodies below.
    const info = useEpisodeInfo(route, sources);

    // Only the body varies by status. The header is rendered outside these branches, so it stays
    // in place while the page loads, fails or retries.
    let body;
    if (info.status === 'invalid') {
      // Nothing can load for this link, so it says so at once instead of spinning.
      body = <ErrorState message={t('anime:episodeInfoError')} onRetry={() => undefined} retryDisabled />;
    } else if (info.status === 'error') {
      // The translated text steps in only when the message is null or undefined. The retry button
      // is locked while a retry is running, so repeated taps don't start another one.
      body = <ErrorState message={info.message ?? t('anime:episodeInfoError')} onRetry={info.retry} retryDisabled={info.retrying} />;
    } else if (info.status === 'loading') {
      body = <LoadingState label={t('anime:episodeInfoLoading')} />;
    } else {
      // `view` exists only on the remaining status, which the checks above have narrowed down to.
      // Taking it into a constant keeps that narrowing inside the callbacks below.
      const { view } = info;
      body = (
        <EpisodeInfoBody
          view={view}
          onWatch={() => router.replace({ pathname: WATCH_ROUTE, params: view.watch })}
          onStep={(page) => router.replace({ pathname: EPISODE_INFO_ROUTE, params: page })}
          onAllEpisodes={() => pushUnique(view.allEpisodesPath)}
        />
      );
    }

    return (
      <NativeScreen testID="episode-info-screen">
        <NativeHeader eyebrow={t('anime:episodeInfoEyebrow').toUpperCase()} title={t('anime:episodeInfoTitle')} />
        {body}
      </NativeScreen>
    );
  };
}

/**
 * Built once at module level. Calling the factory during a render would yield a new component type
 * each time, and React would unmount the page and lose its state.
 */
export const EpisodeInfoScreen = createEpisodeInfoScreen({ getEpisodes, getAnimeById, enrichEpisodesWithTmdb });

/**
 * The thumbnail's `overflow: 'hidden'` clips the image to the rounded corners, and its background
 * shows when there is no artwork. `flex: 1` on each step shares the row equally, while `minHeight`
 * rather than a fixed height leaves room for a two-line label.
 */
const styles = StyleSheet.create({
  hero: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  thumbnail: {
    width: EPISODE_HERO_WIDTH,
    height: EPISODE_HERO_HEIGHT,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    overflow: 'hidden',
  },
  thumbnailImage: { width: '100%', height: '100%' },
  heroTexts: { flex: 1, minWidth: 0, gap: 6 },
  pageTitle: {
    color: nothing.white,
    fontFamily: nothing.fontBold,
    fontSize: 18,
    lineHeight: 23,
    fontWeight: '800',
    letterSpacing: -0.3,
  },
  meta: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  details: {
    gap: 10,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  episodeTitle: {
    color: nothing.white,
    fontFamily: nothing.fontBold,
    fontSize: 20,
    lineHeight: 26,
    fontWeight: '800',
    letterSpacing: -0.4,
  },
  description: { color: nothing.muted, fontSize: 14, lineHeight: 21 },
  steps: { flexDirection: 'row', gap: 8 },
  step: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  stepDisabled: { opacity: 0.45 },
  stepLabel: {
    fontFamily: nothing.mono,
    fontSize: 11,
    lineHeight: 14,
    fontWeight: '800',
    letterSpacing: 0.4,
    textAlign: 'center',
    textTransform: 'uppercase',
    flexShrink: 1,
  },
});
