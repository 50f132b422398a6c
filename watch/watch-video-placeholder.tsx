// The view that stands in for the player while nothing can be shown: the discovery
// loader while servers load, the episode's thumbnail card while its stream is resolved,
// one error line after a failure, and a muted preparing line otherwise.
import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { nothing } from '@/foundation/design/palette';

import { ProviderDiscoveryLoader } from './provider-discovery-loader';

/**
 * These flags can overlap, and the placeholder settles that by testing loadingServers, then
 * loadingStream, then error. serverAttempt and waitingForEpisodeData are read only while
 * loadingServers is true.
 */
export type WatchPlaceholderState = {
  loadingServers: boolean;
  serverAttempt: number;
  waitingForEpisodeData: boolean;
  loadingStream: boolean;
  /**
   * Only null or not null matters here: the text itself is never rendered, and any non-null value
   * selects the error line once both loading flags are false.
   */
  error: string | null;
  /**
   * Changes just the wording of the error line. With error null it has no effect, so a future
   * episode needs both fields set to get its message.
   */
  futureRelease: boolean;
};

export type WatchThumbnailCardProps = {
  episode: number;
  /** The episode's title, else the title's. */
  title: string;
  /**
   * Null leaves out the picture; the shade and caption still render over the placeholder's own
   * background.
   */
  thumbnail: string | null;
};

/** The episode's picture: its own thumbnail, else the fallback artwork, else the title's image. */
export function watchThumbnailPicture(
  episodeThumbnail: string | null | undefined,
  fallbackThumbnail: string | null | undefined,
  image: string | null | undefined,
): string | null {
  // Uses || instead of ??, so an empty string falls through like null: '', null and 'a.jpg' give
  // 'a.jpg'. The closing null keeps an empty address from reaching the card.
  return episodeThumbnail || fallbackThumbnail || image || null;
}

/**
 * Sibling order is the paint order: picture, then shade, then caption. Moving the shade last would
 * dim the text as well.
 */
function WatchThumbnailCardImpl({ episode, title, thumbnail }: WatchThumbnailCardProps) {
  const { t } = useTranslation();
  return (
    <View style={StyleSheet.absoluteFill} testID="watch-thumbnail-card">
      {thumbnail ? (
        <Image
          testID="watch-thumbnail-image"
          source={{ uri: thumbnail }}
          contentFit="cover"
          cachePolicy="memory-disk"
          style={StyleSheet.absoluteFill}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={styles.shade} />
      <View style={styles.caption}>
        <View style={styles.playMark} />
        <Text style={styles.eyebrow}>{t('anime:episodeNumber', { number: episode }).toUpperCase()}</Text>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.eyebrow}>{t('player:startingVideo').toUpperCase()}</Text>
      </View>
    </View>
  );
}

export const WatchThumbnailCard = memo(WatchThumbnailCardImpl);

/**
 * One flat set of props, so the caller supplies the card's fields even when another branch is
 * shown.
 */
export type WatchVideoPlaceholderProps = WatchPlaceholderState & WatchThumbnailCardProps;

function WatchVideoPlaceholderImpl(props: WatchVideoPlaceholderProps) {
  const { t } = useTranslation();
  let content;
  // Loading wins over failure: with loadingServers true and error set, the loader shows and the
  // error stays hidden until loading ends.
  if (props.loadingServers) {
    content = <ProviderDiscoveryLoader attempt={props.serverAttempt} waitingForEpisodeData={props.waitingForEpisodeData} />;
  } else if (props.loadingStream) {
    content = <WatchThumbnailCard episode={props.episode} title={props.title} thumbnail={props.thumbnail} />;
  } else if (props.error !== null) {
    // Also reached over a mounted embed page, because watchVideoAreaLayers adds the placeholder
    // there once error is non-null.
    content = (
      <Text style={styles.errorLine} accessibilityRole="alert">
        {t(props.futureRelease ? 'player:futureEpisode' : 'player:videoUnavailable').toUpperCase()}
      </Text>
    );
  } else {
    content = <Text style={styles.mutedLine}>{t('player:preparingVideo').toUpperCase()}</Text>;
  }
  return (
    <View style={styles.root} testID="watch-video-placeholder">
      {content}
    </View>
  );
}

/**
 * The props arrive spread from an object and are compared one by one, so a new object holding
 * equal values causes no render.
 */
export const WatchVideoPlaceholder = memo(WatchVideoPlaceholderImpl);

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: nothing.black },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(7, 10, 22, 0.55)' },
  caption: { position: 'absolute', left: 16, right: 16, bottom: 16, gap: 6 },
  playMark: { width: 14, height: 14, backgroundColor: nothing.white },
  eyebrow: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18 },
  errorLine: { color: nothing.danger, fontFamily: nothing.mono, fontSize: 12, letterSpacing: nothing.trackingWide, textAlign: 'center' },
  mutedLine: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12, letterSpacing: nothing.trackingWide, textAlign: 'center' },
});
