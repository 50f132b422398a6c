// One episode of the title page's list, as a row (list layout) or a card (grid layout):
// the picture with the two-digit number over it, the title, the watch state and, while an
// episode is under way, how far it got. The whole of it is one button that starts the
// episode. Redrawn only when one of its properties changes.
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import type { AnimeEpisode } from '@/data/video/video-service';
import { AppIcon } from '@/foundation/design/app-icon';
import { hapticLight } from '@/foundation/design/haptics';
import { nothing } from '@/foundation/design/palette';
import { formatLocaleNumber } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';

import { episodeWatchStatus, type EpisodeLayout, type EpisodeWatchStatus } from './episode-list-rules';
import { episodeOverlayNumber, episodeProgressPercent } from './title-page-rules';

const STATUS_KEYS: Readonly<Record<EpisodeWatchStatus, string>> = {
  completed: 'anime:episodeStatusCompleted',
  'in-progress': 'anime:episodeStatusInProgress',
  unwatched: 'anime:episodeStatusUnwatched',
};

export type EpisodeRowProps = {
  animeId: number;
  episode: AnimeEpisode;
  layout: EpisodeLayout;
  seen: WatchHistoryRow | undefined;
  recent: boolean;
  onWatch: (episodeNumber: number) => void;
};

function EpisodeRowImpl({ episode, layout, seen, recent, onWatch }: EpisodeRowProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const grid = layout === 'grid';
  const status = episodeWatchStatus(seen);
  const percent = episodeProgressPercent(seen);
  const localNumber = formatLocaleNumber(episode.number, locale);
  const title = episode.title || t('anime:episodeNumber', { number: localNumber });
  const statusLine = `${recent ? t('anime:recentPrefix') : ''}${t(STATUS_KEYS[status])}${episode.isFiller ? t('anime:fillerSuffix') : ''}`;
  const inProgress = status === 'in-progress';

  return (
    <Pressable
      testID={`episode-row-${episode.number}`}
      accessibilityRole="button"
      accessibilityLabel={t('anime:watchEpisodeA11y', { number: localNumber, title: episode.title || t('common:untitled') })}
      onPress={() => {
        hapticLight();
        onWatch(episode.number);
      }}
      style={({ pressed }) => [grid ? styles.card : styles.row, pressed && nothing.pressed]}
    >
      <View style={grid ? styles.gridPicture : styles.listPicture}>
        {episode.thumbnail ? (
          <>
            <Image
              testID="episode-thumbnail"
              source={{ uri: episode.thumbnail }}
              style={styles.fill}
              contentFit="cover"
              cachePolicy="memory-disk"
              transition={null}
            />
            <View style={styles.veil} />
          </>
        ) : (
          <AppIcon testID="episode-thumbnail-fallback" name="movie-open-outline" size={22} color={nothing.dim} />
        )}
        <Text testID="episode-overlay-number" style={styles.overlayNumber}>
          {episodeOverlayNumber(episode.number)}
        </Text>
      </View>
      <View style={grid ? styles.gridTexts : styles.listTexts}>
        <Text numberOfLines={2} style={styles.title}>
          {title}
        </Text>
        <Text testID="episode-status" style={[styles.status, inProgress && styles.statusActive]}>
          {statusLine.toUpperCase()}
        </Text>
        {seen && inProgress ? (
          <View testID="episode-progress-track" style={styles.track}>
            <View testID="episode-progress-fill" style={[styles.trackFill, { width: `${percent}%` }]} />
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

export const EpisodeRow = memo(EpisodeRowImpl);

const styles = StyleSheet.create({
  row: {
    minHeight: 76,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: nothing.line,
  },
  card: {
    flex: 1,
    overflow: 'hidden',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  listPicture: {
    width: 86,
    height: 58,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gridPicture: {
    width: '100%',
    aspectRatio: 16 / 9,
    overflow: 'hidden',
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  veil: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.35)' },
  overlayNumber: {
    position: 'absolute',
    left: 8,
    bottom: 5,
    color: nothing.white,
    fontFamily: nothing.mono,
    fontSize: 14,
    fontWeight: '800',
  },
  listTexts: { flex: 1, minWidth: 0, gap: 5 },
  gridTexts: { gap: 5, padding: 10 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14, lineHeight: 19, fontWeight: '700' },
  status: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 10, fontWeight: '700', letterSpacing: 0.5 },
  statusActive: { color: nothing.red },
  track: { width: 64, maxWidth: '100%', height: 3, borderRadius: 2, backgroundColor: nothing.line, overflow: 'hidden' },
  trackFill: { height: 3, backgroundColor: nothing.red },
});
