// The subtitle layer the watch screen stacks over its video: the active cues drawn at
// the bottom centre in the user's subtitle style, taking no touches. The layer keeps a
// bottom inset (68 points unless the screen's style sets another) and the cue box sits
// 12 points above that inset, so when the screen raises the inset for its controls or
// for fullscreen, the cues move up with them. At most two cues are drawn at once.
import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { nothing } from '@/foundation/design/palette';
import type { SubtitleCue } from '@/playback/media/subtitle-formats';
import { SUBTITLE_FONTS, type SubtitlePreferences } from '@/playback/media/subtitle-preferences';

export const SUBTITLE_LAYER_BOTTOM_INSET = 68;
export const MAX_DRAWN_CUES = 2;
export const MAX_SUBTITLE_BACKGROUND_OPACITY = 0.95;

type DrawnPreferences = Pick<SubtitlePreferences, 'enabled' | 'fontSize' | 'bgOpacity' | 'outlineThickness' | 'fontFamily'>;

export type SubtitleRendererProps = {
  cues: readonly SubtitleCue[];
  preferences: DrawnPreferences;
};

export type WatchSubtitlesLayerProps = SubtitleRendererProps & {
  style?: StyleProp<ViewStyle>;
};

/** The face a font id draws in: its family, or the app's own text font for "default" and unknown ids. */
export function subtitleFontFamily(fontId: string): string {
  const font = SUBTITLE_FONTS.find((entry) => entry.id === fontId);
  return font && font.id !== 'default' ? font.family : nothing.font;
}

function between(value: number, low: number, high: number): number {
  return Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : low;
}

/** The block and text styles of one cue in these preferences. */
export function subtitleCueStyles(preferences: DrawnPreferences): { block: ViewStyle; text: TextStyle } {
  const opacity = between(preferences.bgOpacity, 0, MAX_SUBTITLE_BACKGROUND_OPACITY);
  const block: ViewStyle =
    opacity > 0
      ? { backgroundColor: `rgba(0, 0, 0, ${opacity})`, paddingHorizontal: 7, paddingVertical: 3 }
      : { backgroundColor: 'transparent', paddingHorizontal: 0, paddingVertical: 0 };
  const text: TextStyle = {
    fontFamily: subtitleFontFamily(preferences.fontFamily),
    fontSize: preferences.fontSize,
    textShadowColor: '#000000',
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: Math.max(0, Number.isFinite(preferences.outlineThickness) ? preferences.outlineThickness : 0),
  };
  return { block, text };
}

export function SubtitleRenderer({ cues, preferences }: SubtitleRendererProps) {
  const drawn = cues.slice(0, MAX_DRAWN_CUES);
  if (!preferences.enabled || drawn.length === 0) return null;
  const { block, text } = subtitleCueStyles(preferences);
  return (
    <View style={styles.box} pointerEvents="none" testID="subtitle-cues">
      {drawn.map((cue) => (
        <View key={cue.id} style={[styles.block, block]} testID={`subtitle-cue-${cue.id}`}>
          <Text style={[styles.text, text]}>{cue.text}</Text>
        </View>
      ))}
    </View>
  );
}

function WatchSubtitlesLayerImpl({ cues, preferences, style }: WatchSubtitlesLayerProps) {
  return (
    <View style={[styles.layer, style]} pointerEvents="none" testID="watch-subtitles-layer">
      <SubtitleRenderer cues={cues} preferences={preferences} />
    </View>
  );
}

export const WatchSubtitlesLayer = memo(WatchSubtitlesLayerImpl);

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 2,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: SUBTITLE_LAYER_BOTTOM_INSET,
  },
  // In the layer's flow rather than absolutely placed, so it rests on the layer's inset.
  box: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 12,
    gap: 4,
  },
  block: { maxWidth: '95%', alignItems: 'center' },
  text: { color: '#FFFFFF', fontWeight: '700', lineHeight: 20, textAlign: 'center' },
});
