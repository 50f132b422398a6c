// The up-next card over the video near the end of an episode: the next episode's picture
// when it has one, "UP NEXT", "EP 4 · its title", PLAY NOW and a close button. When it
// shows is decided by `upNextCardVisible`; what the buttons do belongs to the caller.
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';
import { watchOverlayPriority, type WatchOverlayLayout } from '@/playback/rules/watch-panel-rules';

export type UpNextVisibilityInput = {
  nativeSourceMounted: boolean;
  nextKnownEpisode: number | null;
  isLocked: boolean;
  upNextEpisodeKey: string | null;
  /** An intro or outro skip button is showing. */
  skipVisible: boolean;
  layout: WatchOverlayLayout;
};

/** The card shows over a native source near its end, unless the controls are locked or the skip button outranks it. */
export function upNextCardVisible(input: UpNextVisibilityInput): boolean {
  if (!input.nativeSourceMounted || input.nextKnownEpisode === null || input.isLocked || input.upNextEpisodeKey === null) return false;
  return watchOverlayPriority(input.skipVisible, true, input.layout) === 'up-next';
}

/** The card's line: "EP 4", then " · " and the episode's title when it has one. */
export function upNextEpisodeLine(episode: number, title: string | null | undefined): string {
  const head = `${tApp('player:episodeShort').toUpperCase()} ${episode}`;
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed ? `${head} · ${trimmed}` : head;
}

export type UpNextCardProps = {
  episode: number;
  title: string | null | undefined;
  thumbnail: string | null | undefined;
  onPlayNow: () => void;
  onDismiss: () => void;
  bottom?: number;
};

export function UpNextCard({ episode, title, thumbnail, onPlayNow, onDismiss, bottom = 92 }: UpNextCardProps) {
  const picture = typeof thumbnail === 'string' && thumbnail.trim() ? thumbnail : null;
  return (
    <View style={[styles.card, { bottom }]} testID="watch-up-next-card">
      {picture ? <Image source={{ uri: picture }} style={styles.picture} contentFit="cover" testID="watch-up-next-picture" /> : null}
      <View style={styles.texts}>
        <Text style={styles.kicker}>{tApp('player:upNext').toUpperCase()}</Text>
        <Text numberOfLines={2} style={styles.line} testID="watch-up-next-line">
          {upNextEpisodeLine(episode, title)}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tApp('player:playNextNowA11y')}
          onPress={onPlayNow}
          style={({ pressed }) => [styles.play, pressed && nothing.pressed]}
          testID="watch-up-next-play"
        >
          <Text style={styles.playText}>{tApp('player:playNow').toUpperCase()}</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tApp('player:dismissUpNextA11y')}
        hitSlop={8}
        onPress={onDismiss}
        style={styles.close}
        testID="watch-up-next-dismiss"
      >
        <AppIcon name="close" size={16} color={nothing.muted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    right: 12,
    width: 260,
    flexDirection: 'row',
    gap: 10,
    padding: 10,
    borderRadius: 14,
    backgroundColor: 'rgba(13, 21, 48, 0.94)',
    borderColor: nothing.line,
    borderWidth: StyleSheet.hairlineWidth,
  },
  picture: { width: 84, height: 48, borderRadius: 8, backgroundColor: nothing.raised },
  texts: { flex: 1, gap: 4 },
  kicker: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 10, letterSpacing: nothing.trackingWide },
  line: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 13 },
  play: { alignSelf: 'flex-start', marginTop: 2, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, backgroundColor: nothing.blue },
  playText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 11, letterSpacing: nothing.trackingWide },
  close: { padding: 2 },
});
