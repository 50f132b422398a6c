// The subtitles panel inside the video frame: the track chips (with "Off"), the load
// status with a retry after a failure, and the size, background, outline and font chips.
// Every style chip also switches subtitles on. The subtitle state is the screen's
// `useWatchSubtitles`; this panel only reads it and calls its setters.
import { memo } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { SubtitleTrack } from '@/data/video/video-service';
import { formatLocalePercent } from '@/localisation/formatters';
import { BG_OPACITY_PRESETS, OUTLINE_PRESETS, SUBTITLE_FONTS } from '@/playback/media/subtitle-preferences';
import { getPlayableSubtitleTracks, matchSubtitleTrack } from '@/playback/media/subtitle-tracks';
import type { WatchSubtitles } from '@/playback/media/use-watch-subtitles';

import { sheetText, SheetChip, SheetSection, WatchSidePanel } from './sheet-parts';

/**
 * Each pair is the chip's text and the font size it sets. A stored size outside this list, such as
 * 16, leaves all three chips unselected.
 */
const SIZE_CHIPS = [
  ['S', 12],
  ['M', 14],
  ['L', 18],
] as const;

/**
 * Font ids missing here are labelled with the system font text, "default" among them. A newly
 * added font needs an entry, or its chip would read the same as the system one.
 */
const FONT_KEYS: Readonly<Record<string, string>> = { monospace: 'player:fontMono', serif: 'player:fontSerif', rounded: 'player:fontRounded' };

/** The track subtitles are shown from: the user's pick, else the best match; none while off. */
export function shownSubtitleTrack(
  tracks: readonly SubtitleTrack[],
  subtitles: Pick<WatchSubtitles, 'preferences' | 'trackOverride'>,
): SubtitleTrack | null {
  // Preferences that are still null count as off.
  if (tracks.length === 0 || !subtitles.preferences?.enabled) return null;
  // A picked url that this source does not list finds nothing, and the preferred language decides
  // instead. With no pick the override is null, which under strict equality does not match a track
  // whose url is undefined.
  return tracks.find((track) => track.url === subtitles.trackOverride) ?? matchSubtitleTrack(tracks, subtitles.preferences.preferredLanguage);
}

export type WatchSubtitlesSheetProps = {
  /** The subtitle tracks the mounted source lists. */
  sourceTracks: readonly SubtitleTrack[] | null | undefined;
  /**
   * Must be the state that also drives the player, since the chips show this object and write back
   * through its setters.
   */
  subtitles: WatchSubtitles;
  locale: string;
  width: number;
  fullscreen: boolean;
  onClose: () => void;
};

function WatchSubtitlesSheetImpl({ sourceTracks, subtitles, locale, width, fullscreen, onClose }: WatchSubtitlesSheetProps) {
  const { t } = useTranslation();
  // Null, undefined or anything else that is not an array counts as an empty list.
  const listed = Array.isArray(sourceTracks) ? sourceTracks : [];
  // The two lists serve different ends: the full one decides whether the "no tracks" text appears,
  // the playable one supplies the chips. A source with nothing but thumbnail sprites therefore
  // shows "Off" alone.
  const tracks = getPlayableSubtitleTracks(listed);
  const preferences = subtitles.preferences;
  const enabled = preferences?.enabled === true;
  // The chips compare this result by identity, so it has to be looked up in the same array they
  // are drawn from.
  const shown = shownSubtitleTrack(tracks, subtitles);
  // enabled comes after the spread so that it wins over any value in the change.
  const style = (change: Parameters<WatchSubtitles['updatePreferences']>[0]) => subtitles.updatePreferences({ ...change, enabled: true });
  // Until the preferences exist, these fallbacks select M, 55%, 2px and the system font. They use
  // ?? and not ||, because a stored 0 for background or outline is a real choice, shown as "OFF".
  const fontSize = preferences?.fontSize ?? 14;
  const bgOpacity = preferences?.bgOpacity ?? 0.55;
  const outline = preferences?.outlineThickness ?? 2;
  const font = preferences?.fontFamily ?? 'default';

  let status = null;
  // A load state means nothing to the viewer while subtitles are off or there is no playable
  // track, so no status is shown then.
  if (enabled && tracks.length > 0) {
    if (subtitles.loadState === 'loading') status = <Text style={sheetText.line}>{t('player:loadingSubtitles').toUpperCase()}</Text>;
    else if (subtitles.loadState === 'ready') status = <Text style={sheetText.line}>{t('player:subtitlesReady').toUpperCase()}</Text>;
    else if (subtitles.loadState === 'error') {
      // An empty or null error message gives way to the general "unavailable" text.
      status = (
        <View style={{ flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 }}>
          <Text style={sheetText.error}>{(subtitles.loadError || t('player:subtitlesUnavailable')).toUpperCase()}</Text>
          <SheetChip label={t('common:retryShort').toUpperCase()} accessibilityLabel={t('player:retrySubtitlesA11y')} selected={false} onPress={subtitles.retry} />
        </View>
      );
    } else status = <Text style={sheetText.line}>{''}</Text>;
  }

  // "Off" is selected only once preferences exist and are disabled, so with null preferences
  // neither it nor a track chip is marked.
  return (
    <WatchSidePanel testID="watch-subtitles-sheet" width={width} fullscreen={fullscreen} title={t('player:subtitles')} closeLabel={t('player:closeSubtitlesA11y')} onClose={onClose}>
      <SheetSection title={t('player:subtitles')}>
        {listed.length === 0 ? (
          <Text style={sheetText.line}>{t('player:noTracks')}</Text>
        ) : (
          <>
            <SheetChip label={t('player:off')} selected={preferences !== null && !enabled} onPress={() => subtitles.updatePreferences({ enabled: false })} />
            {tracks.map((track) => (
              <SheetChip
                key={track.url}
                label={track.label || track.lang || t('player:trackFallback')}
                selected={enabled && shown === track}
                onPress={() => {
                  // The url pins exactly this track, even when another one has the same language.
                  // A track without a url clears the pick and relies on the language saved next.
                  subtitles.setTrackOverride(track.url ?? null);
                  // The saved language is what still applies on a source that lacks the picked
                  // url. A track with lang "es" saves "es"; one without a language saves its
                  // label, and "en" is the last resort.
                  subtitles.updatePreferences({ enabled: true, preferredLanguage: track.lang || track.label || 'en' });
                }}
              />
            ))}
          </>
        )}
      </SheetSection>
      {status}
      <SheetSection title={t('player:subtitleSize')}>
        {SIZE_CHIPS.map(([label, size]) => (
          <SheetChip key={label} label={label} selected={fontSize === size} onPress={() => style({ fontSize: size })} />
        ))}
      </SheetSection>
      <SheetSection title={t('player:background')}>
        {BG_OPACITY_PRESETS.map((value) => (
          <SheetChip
            key={value}
            label={value === 0 ? t('player:off').toUpperCase() : formatLocalePercent(value * 100, locale)}
            selected={bgOpacity === value}
            onPress={() => style({ bgOpacity: value })}
          />
        ))}
      </SheetSection>
      <SheetSection title={t('player:outline')}>
        {OUTLINE_PRESETS.map((value) => (
          <SheetChip
            key={value}
            label={value === 0 ? t('player:off').toUpperCase() : `${value}px`}
            selected={outline === value}
            onPress={() => style({ outlineThickness: value })}
          />
        ))}
      </SheetSection>
      <SheetSection title={t('player:font')}>
        {SUBTITLE_FONTS.map((entry) => (
          <SheetChip key={entry.id} label={t(FONT_KEYS[entry.id] ?? 'player:fontSystem')} selected={font === entry.id} onPress={() => style({ fontFamily: entry.id })} />
        ))}
      </SheetSection>
    </WatchSidePanel>
  );
}

/**
 * A rerender depends on new prop identities, so the subtitles object must be replaced whenever its
 * contents change.
 */
export const WatchSubtitlesSheet = memo(WatchSubtitlesSheetImpl);
