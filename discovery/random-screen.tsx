// The random pick (the hidden "random" tab, opened only by its path): one title at a time
// from a pool of popular titles, with its cover, name and genres, a way to its page and
// a way to the next pick. A pool is three catalog pages in one request under the user's
// mature-content filter; its titles come in a shuffled order, each once, and when they
// are used up new pages are drawn while the last title stays on show. Each pick fades
// in; the first title of a new pool shows at once.
import { useQuery } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { animeTitle, getAnimePool, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { nsfwFilterParam, useNsfwPreference } from '@/data/catalog/mature-content';
import { randomPoolQueryKey } from '@/data/query-keys';
import { animationDriver } from '@/foundation/design/animation-driver';
import { NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeHeader, NativeScreen } from '@/foundation/design/screen-chrome';
import { ErrorState, LoadingState } from '@/foundation/design/states';
import { pushUnique } from '@/foundation/navigation';
import { tApp } from '@/localisation/i18n';

import {
  drawPoolPages,
  hasNextPick,
  initialRandomPickState,
  pickedTitle,
  randomPickReducer,
  RANDOM_POOL_PER_PAGE,
  shufflePickOrder,
  type PoolPages,
  type RandomSource,
} from './random-pool';

export const RANDOM_POOL_STALE_TIME_MS = 600000;
export const RANDOM_POOL_GC_TIME_MS = 1800000;
export const RANDOM_POOL_RETRIES = 2;
export const RANDOM_POOL_RETRY_DELAY_MS = 1500;
export const RANDOM_PICK_FADE_MS = 250;
export const RANDOM_ARTWORK_HEIGHT = 460;
/** How far the artwork reaches past the content margins on each side. */
export const RANDOM_ARTWORK_BLEED = 18;

async function loadPool(pages: PoolPages, isAdult: boolean | null): Promise<AnimeMedia[]> {
  const pool = await getAnimePool({ pages, perPage: RANDOM_POOL_PER_PAGE, sort: ['POPULARITY_DESC'], isAdult });
  if (pool.length === 0) throw new Error(tApp('catalog:randomNoAnime'));
  return pool;
}

/** The first character of the display title, whole even when it lies outside the basic plane. */
function initialOf(title: string): string {
  return Array.from(title.trim())[0] ?? '';
}

export type RandomScreenProps = {
  /** The source the pool pages and pick orders are drawn from; Math.random by default. */
  random?: RandomSource;
};

export function RandomScreen({ random = Math.random }: RandomScreenProps = {}) {
  const { t } = useTranslation();
  const { enabled: matureContent } = useNsfwPreference();
  const isAdult = nsfwFilterParam(matureContent);
  const [state, dispatch] = useReducer(randomPickReducer, undefined, () => initialRandomPickState(drawPoolPages(random)));
  const [opacity] = useState(() => new Animated.Value(1));
  const adoptedPool = useRef<readonly AnimeMedia[] | null>(null);

  const query = useQuery({
    queryKey: randomPoolQueryKey(state.pages, isAdult),
    queryFn: () => loadPool(state.pages, isAdult),
    staleTime: RANDOM_POOL_STALE_TIME_MS,
    gcTime: RANDOM_POOL_GC_TIME_MS,
    retry: RANDOM_POOL_RETRIES,
    retryDelay: RANDOM_POOL_RETRY_DELAY_MS,
  });
  const { data: delivered, refetch } = query;

  // A pool the query delivers for the first time replaces the current one before the
  // frame is drawn, so its first title shows at once and without a fade. The same pool
  // delivered again (the new pages were the old ones) changes nothing.
  useLayoutEffect(() => {
    if (!delivered || delivered.length === 0 || adoptedPool.current === delivered) return;
    adoptedPool.current = delivered;
    opacity.stopAnimation();
    opacity.setValue(1);
    dispatch({ type: 'poolArrived', pool: delivered, order: shufflePickOrder(delivered.length, random) });
  }, [delivered, opacity, random]);

  const pickAnother = () => {
    if (!state.pool && !delivered?.length) {
      void refetch();
      return;
    }
    if (hasNextPick(state)) {
      dispatch({ type: 'nextPicked' });
      opacity.stopAnimation();
      opacity.setValue(0);
      Animated.timing(opacity, { toValue: 1, duration: RANDOM_PICK_FADE_MS, useNativeDriver: animationDriver.useNativeDriver }).start();
      return;
    }
    // Used up (or not yet taken over): the title on show stays until the new pool arrives.
    dispatch({ type: 'pagesDrawn', pages: drawPoolPages(random) });
  };

  const retry = useCallback(() => {
    void refetch();
  }, [refetch]);

  const shown = pickedTitle(state) ?? delivered?.[0] ?? null;

  let body;
  if (shown) {
    body = (
      <Animated.View testID="random-pick" style={[styles.pick, { opacity }]}>
        <RandomPick media={shown} onPickAnother={pickAnother} />
      </Animated.View>
    );
  } else if (query.isError) {
    body = <ErrorState message={query.error?.message || t('catalog:randomError')} onRetry={retry} />;
  } else {
    body = <LoadingState label={t('catalog:randomFinding')} />;
  }

  return (
    <NativeScreen testID="random-screen">
      <NativeHeader eyebrow={t('catalog:randomEyebrow').toUpperCase()} title={t('catalog:randomTitle')} />
      {body}
    </NativeScreen>
  );
}

type RandomPickProps = { media: AnimeMedia; onPickAnother: () => void };

function RandomPick({ media, onPickAnother }: RandomPickProps) {
  const { t } = useTranslation();
  const title = animeTitle(media);
  const cover = media.coverImage?.extraLarge || media.coverImage?.large || null;
  const [failedCover, setFailedCover] = useState<string | null>(null);
  const genres = (media.genres ?? []).slice(0, 3).join(' · ') || t('catalog:randomFallback');

  return (
    <>
      <View style={styles.artwork}>
        <View testID="random-cover-placeholder" style={styles.placeholder}>
          <Text style={styles.placeholderLetter}>{initialOf(title)}</Text>
        </View>
        {cover && cover !== failedCover ? (
          <Image
            testID="random-cover"
            source={{ uri: cover }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={null}
            accessible
            accessibilityLabel={t('catalog:randomCoverA11y', { title })}
            onError={() => setFailedCover(cover)}
          />
        ) : null}
        <View pointerEvents="none" style={styles.veil} />
      </View>
      <Text accessibilityLabel={t('catalog:randomTitleA11y', { title })} style={styles.title}>
        {title}
      </Text>
      <Text style={styles.genres}>{genres}</Text>
      <View style={styles.actions}>
        <NothingButton
          label={t('catalog:randomViewAnime').toUpperCase()}
          icon="arrow-top-right"
          accessibilityLabel={t('catalog:randomViewA11y', { title })}
          onPress={() => pushUnique(`/anime/${media.id}`)}
        />
        <NothingButton
          variant="outline"
          label={t('catalog:randomPickAnother')}
          accessibilityLabel={t('catalog:randomPickAnotherA11y')}
          onPress={onPickAnother}
        />
      </View>
    </>
  );
}

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  pick: { gap: 16 },
  artwork: {
    height: RANDOM_ARTWORK_HEIGHT,
    marginHorizontal: -RANDOM_ARTWORK_BLEED,
    overflow: 'hidden',
    backgroundColor: nothing.surface,
  },
  placeholder: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  placeholderLetter: { color: nothing.dim, fontFamily: nothing.fontBold, fontSize: 160, fontWeight: '800' },
  veil: { ...FILL, backgroundColor: 'rgba(7, 10, 22, 0.18)' },
  title: {
    color: nothing.white,
    fontFamily: nothing.fontBold,
    fontSize: 30,
    lineHeight: 36,
    fontWeight: '800',
    letterSpacing: nothing.trackingTight,
  },
  genres: { color: nothing.muted, fontSize: 14, lineHeight: 20 },
  actions: { gap: 10 },
});
