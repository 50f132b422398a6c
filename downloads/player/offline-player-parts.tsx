// The offline player's drawn pieces: the one header (back button, title and one line under
// it, above the video or over it in fullscreen, its text and target chosen in one place),
// the controls layer, the choice sheet and the details footer. They hold no state: the
// player passes what to show and what each press does.
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { formatOfflineProviderName, formatOfflineQualityLabel } from '@/data/offline/offline-eligibility';
import { AppIcon, type AppIconProps } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';

import { formatDownloadEpisodeLine, formatDownloadTitle } from '../screens/download-format';
import type { OfflineDownloadJob } from '../store/offline-download-records';
import type { OfflineSheet } from './offline-player-state';
import { formatPlaybackTime } from './offline-player-rules';

/**
 * The props are spread after the defaults, so a caller's size or colour wins: the skip buttons get
 * 30 instead of 22, and the check mark its accent colour.
 */
export function OfflinePlayerIcon(props: AppIconProps) {
  return <AppIcon size={22} color={nothing.white} {...props} />;
}

/**
 * Everything the header draws, already worded and with its press target chosen, so the same
 * component serves both places.
 */
export type OfflineHeaderProps = {
  testID: string;
  backLabel: string;
  onBack: () => void;
  title: string;
  subtitle: string;
};

/**
 * The player's one header, as it stands for the screen's state: above the video, its back
 * button leaves for the downloads and the line under the title names the file's form; over
 * the video in fullscreen, back leaves the chosen fullscreen first.
 */
export function offlinePlayerHeaderOf({
  job,
  fullscreen,
  manualFullscreen,
  t,
  onLeave,
  onBack,
}: {
  job: OfflineDownloadJob | null;
  /**
   * Fullscreen may be true while manualFullscreen is false, as when the device was merely rotated.
   * This flag picks the header's place and target; manualFullscreen changes only the spoken label.
   */
  fullscreen: boolean;
  manualFullscreen: boolean;
  t: (key: string) => string;
  onLeave: () => void;
  onBack: () => void;
}): OfflineHeaderProps {
  // Without a job, both the title and the line under it fall back to the same episode text, so the
  // header and its back button can be drawn before a download is found and after a failed load.
  const title = job ? formatDownloadTitle(job) : t('player:offlineEpisodeFallback');
  // The press goes to onBack here, which has to agree with the label: with a manual fullscreen the
  // button announces leaving fullscreen, otherwise going back to the downloads. If the back rule
  // changes, this choice of label must change with it.
  if (fullscreen) {
    return {
      testID: 'offline-player-fullscreen-back',
      backLabel: manualFullscreen ? t('player:exitFullscreenA11y') : t('player:backToDownloads'),
      onBack,
      title,
      subtitle: job ? formatDownloadEpisodeLine(job) : t('player:offlineEpisodeFallback'),
    };
  }
  // Here the press goes straight to onLeave and manualFullscreen plays no part. The line under the
  // title gains the form of the file: an hls_vod job ends in "· HLS", and any other format reads
  // MP4.
  return {
    testID: 'offline-player-back-button',
    backLabel: t('player:backToDownloads'),
    onBack: onLeave,
    title,
    subtitle: job ? `${formatDownloadEpisodeLine(job)} · ${job.format === 'hls_vod' ? 'HLS' : 'MP4'}` : t('player:offlineEpisodeFallback'),
  };
}

/** The back button with the title and one line under it. */
export function OfflinePlayerHeader({ testID, backLabel, onBack, title, subtitle, style }: OfflineHeaderProps & { style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last so it can override the header's own: over the video it zeroes
  // the gap and padding, because the controls layer already applies its own insets. The text
  // column takes the remaining width, and long titles are cut to one line instead of pushing the
  // video or controls down.
  return (
    <View style={[styles.header, style]}>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={backLabel} onPress={onBack} style={styles.iconButton}>
        <OfflinePlayerIcon name="arrow-left" />
      </Pressable>
      <View style={styles.flex}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

/**
 * Typed as a full record over the sheet names, so a new sheet does not compile until it has an id
 * here.
 */
const PILL_IDS: Record<OfflineSheet, string> = {
  speed: 'offline-player-speed-pill',
  subtitles: 'offline-player-subtitle-pill',
  audio: 'offline-player-audio-pill',
};

/** The pill that opens one sheet, outlined while that sheet is open. */
function SheetPill({ name, open, label, text, onToggle }: { name: OfflineSheet; open: OfflineSheet | null; label: string; text: string; onToggle: (name: OfflineSheet) => void }) {
  // The pill reports its own name and keeps no open state. Whether a press opens, switches or
  // closes a sheet is decided by the receiver of onToggle; the outline follows from the open name
  // passed back in.
  return (
    <Pressable testID={PILL_IDS[name]} accessibilityRole="button" accessibilityLabel={label} onPress={() => onToggle(name)} style={[styles.pill, open === name && styles.pillOpen]}>
      <Text style={styles.pillText}>{text}</Text>
    </Pressable>
  );
}

export type OfflineControlsProps = {
  /** The header shown over the video in fullscreen; null otherwise. */
  fullscreenHeader: OfflineHeaderProps | null;
  /**
   * Distances in layout units from each edge of the video, applied as they come; the layer adds no
   * minimum of its own.
   */
  padding: { top: number; bottom: number; left: number; right: number };
  playing: boolean;
  fullscreen: boolean;
  /**
   * Position and duration are in seconds, and a duration of 0 stands for one not yet known.
   */
  position: number;
  duration: number;
  sheet: OfflineSheet | null;
  rateText: string;
  subtitlePill: string;
  /** The audio pill's text; null when the file has no audio tracks to choose. */
  audioPill: string | null;
  /**
   * The delta is signed, -10 for rewind and 10 for forward. The controls do not clamp it, so the
   * receiver has to keep the target inside the file.
   */
  onSkip: (delta: number) => void;
  onTogglePlay: () => void;
  /**
   * The layout event carries the bar's measured width and the press event the touch point. Neither
   * is turned into a time here; the receiver needs both to work out where in the file a press
   * falls.
   */
  onBarLayout: (event: LayoutChangeEvent) => void;
  onBarPress: (event: GestureResponderEvent) => void;
  onToggleSheet: (sheet: OfflineSheet) => void;
  onToggleFullscreen: () => void;
};

/**
 * The icons and the spoken labels of the skip buttons also name ten, so a new value here needs new
 * icons and texts too.
 */
export const OFFLINE_SKIP_SECONDS = 10;

export function OfflinePlayerControls(props: OfflineControlsProps) {
  const { t } = useTranslation();
  const { padding, playing, fullscreen, position, duration, sheet } = props;
  // The guard keeps 0 / 0 from producing NaN as a width before the duration is known. The clamp
  // holds the fill inside the bar: 30 of 120 seconds gives 0.25, drawn as 25%, and a position of
  // 130 in a file of 120 stays at 100%.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  // The layer covers the whole video, so box-none lets touches between the buttons pass to what
  // lies beneath while the buttons still receive theirs. The top row is drawn even without a
  // header: the layer spreads its three rows with space between, and dropping one would move the
  // play buttons to the top.
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingTop: padding.top, paddingBottom: padding.bottom, paddingLeft: padding.left, paddingRight: padding.right }]}>
      <View pointerEvents="box-none" style={styles.top}>
        {props.fullscreenHeader ? <OfflinePlayerHeader {...props.fullscreenHeader} style={styles.overlayHeader} /> : null}
      </View>
      <View pointerEvents="box-none" style={styles.centreRow}>
        <Pressable
          testID="offline-player-rewind"
          accessibilityRole="button"
          accessibilityLabel={t('player:rewind10A11y')}
          onPress={() => props.onSkip(-OFFLINE_SKIP_SECONDS)}
          style={styles.iconButton}
        >
          <OfflinePlayerIcon name="rewind-10" size={30} />
        </Pressable>
        <Pressable
          testID="offline-player-play-pause"
          accessibilityRole="button"
          accessibilityLabel={playing ? t('player:pauseA11y') : t('player:playA11y')}
          onPress={props.onTogglePlay}
          style={styles.playButton}
        >
          <OfflinePlayerIcon name={playing ? 'pause' : 'play'} size={32} />
        </Pressable>
        <Pressable
          testID="offline-player-forward"
          accessibilityRole="button"
          accessibilityLabel={t('player:forward10A11y')}
          onPress={() => props.onSkip(OFFLINE_SKIP_SECONDS)}
          style={styles.iconButton}
        >
          <OfflinePlayerIcon name="fast-forward-10" size={30} />
        </Pressable>
      </View>
      <View pointerEvents="box-none">
        <View style={styles.timeRow}>
          <Text style={styles.time} testID="offline-player-position">
            {formatPlaybackTime(position)}
          </Text>
          <Pressable
            testID="offline-player-seek-bar"
            accessibilityRole="adjustable"
            accessibilityLabel={t('player:playbackProgressA11y')}
            onLayout={props.onBarLayout}
            onPress={props.onBarPress}
            style={styles.bar}
          >
            <View pointerEvents="none" style={styles.barTrack}>
              <View style={[styles.barFill, { width: `${fraction * 100}%` }]} />
            </View>
          </Pressable>
          <Text style={styles.time} testID="offline-player-duration">
            {formatPlaybackTime(duration)}
          </Text>
        </View>
        <View style={styles.pillRow}>
          <SheetPill name="speed" open={sheet} label={`${t('player:playbackSpeed')} ${props.rateText}`} text={props.rateText} onToggle={props.onToggleSheet} />
          <SheetPill name="subtitles" open={sheet} label={t('player:subtitles')} text={props.subtitlePill} onToggle={props.onToggleSheet} />
          {props.audioPill !== null ? <SheetPill name="audio" open={sheet} label={t('player:audioTrack')} text={props.audioPill} onToggle={props.onToggleSheet} /> : null}
          <View style={styles.flex} />
          <Pressable
            testID="offline-player-fullscreen-toggle"
            accessibilityRole="button"
            accessibilityLabel={fullscreen ? t('player:exitFullscreenA11y') : t('player:enterFullscreenA11y')}
            onPress={props.onToggleFullscreen}
            style={styles.iconButton}
          >
            <OfflinePlayerIcon name={fullscreen ? 'fullscreen-exit' : 'fullscreen'} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The key must be unique within one sheet, since it identifies the row to React. The marked flag
 * drives the spoken selected state, the row's tint and the check mark together.
 */
export type OfflineSheetOption = { key: string; label: string; marked: boolean; onPress: () => void };

/** The open choice sheet over the video: its title, a close button and the options. */
export function OfflinePlayerSheet({
  sheet,
  title,
  options,
  emptyText,
  padding,
  onClose,
}: {
  /**
   * The name goes only into the test id; title and options arrive ready made, so the sheet has no
   * branch for speed, subtitles or audio.
   */
  sheet: OfflineSheet;
  title: string;
  /**
   * Pressing a row runs that option's own onPress and nothing more. If a choice should also close
   * the sheet, that handler has to do it, because onClose is called only from the close button and
   * the area around the card.
   */
  options: OfflineSheetOption[];
  /** Shown under the options when there is nothing to choose from; null for none. */
  emptyText: string | null;
  /**
   * Only the sides are needed: the card is centred and capped at 82% of the height, and longer
   * lists scroll inside it.
   */
  padding: { left: number; right: number };
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // The full-size press area comes before the card, so the card lies on top of it and a touch on
  // the card does not close the sheet. With the order swapped, the press area would cover the
  // options and every tap would close it.
  return (
    <View style={[styles.backdrop, { paddingLeft: padding.left, paddingRight: padding.right }]}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} />
      <View style={styles.card} testID={`offline-player-${sheet}-sheet`}>
        <View style={styles.cardHeader}>
          <Text style={[styles.title, styles.flex]}>{title}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel={t('player:closeMenuA11y')} onPress={onClose} style={styles.iconButton}>
            <OfflinePlayerIcon name="close" />
          </Pressable>
        </View>
        <ScrollView>
          {options.map((option) => (
            <Pressable
              key={option.key}
              accessibilityRole="button"
              accessibilityState={{ selected: option.marked }}
              onPress={option.onPress}
              style={[styles.option, option.marked && styles.optionMarked]}
            >
              <Text style={[styles.optionText, styles.flex]}>{option.label}</Text>
              {option.marked ? <OfflinePlayerIcon name="check" color={nothing.primaryAccent} size={18} /> : null}
            </Pressable>
          ))}
          {emptyText !== null ? <Text style={[styles.muted, styles.option]}>{emptyText}</Text> : null}
        </ScrollView>
      </View>
    </View>
  );
}

/** The download's details under the video. */
export function OfflinePlayerFooter({ job, title }: { job: OfflineDownloadJob; title: string }) {
  const { t } = useTranslation();
  // The details are joined without filtering, so an empty part would leave two separators side by
  // side. Any language other than dub is shown as sub, and any format other than hls_vod as MP4.
  return (
    <View style={styles.footer}>
      <Text style={styles.title} numberOfLines={2}>
        {title}
      </Text>
      <Text style={styles.muted}>
        {[
          formatDownloadEpisodeLine(job),
          formatOfflineProviderName(job.providerId),
          job.format === 'hls_vod' ? 'HLS' : 'MP4',
          formatOfflineQualityLabel(job.quality),
          job.language === 'dub' ? t('player:dub') : t('player:sub'),
        ].join(' · ')}
      </Text>
      <Text style={styles.muted}>{t('player:offlineRotateHint')}</Text>
    </View>
  );
}

/**
 * These two text styles are exported so that text drawn outside these pieces can match them. They
 * must stay above the main sheet, which reads them while the module is being evaluated.
 */
export const offlinePlayerTextStyles = StyleSheet.create({
  muted: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  pillText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13 },
});

/**
 * The forced ltr direction keeps rewind on the left and the bar filling from the left in
 * right-to-left languages too, while the header and pill rows follow the language. The seek bar's
 * vertical padding is there for the finger: 10 above and 10 below a 4 high track give a touch
 * height of 24. The track hides its overflow so that the fill keeps the rounded ends.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 6 },
  overlayHeader: { flex: 1, gap: 0, paddingHorizontal: 0, paddingVertical: 0 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  muted: offlinePlayerTextStyles.muted,
  iconButton: { padding: 10, alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'space-between' },
  top: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  centreRow: { flexDirection: 'row', direction: 'ltr', alignItems: 'center', justifyContent: 'center', gap: 28 },
  playButton: { width: 60, height: 60, borderRadius: 30, backgroundColor: nothing.primaryAccent, alignItems: 'center', justifyContent: 'center' },
  timeRow: { flexDirection: 'row', direction: 'ltr', alignItems: 'center', gap: 10 },
  time: { color: nothing.white, fontFamily: nothing.mono, fontSize: 12 },
  bar: { flex: 1, paddingVertical: 10 },
  barTrack: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)', overflow: 'hidden' },
  barFill: { height: 4, backgroundColor: nothing.primaryAccent },
  pillRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: { borderRadius: 14, borderWidth: 1, borderColor: 'rgba(255,255,255,0.35)', paddingHorizontal: 10, paddingVertical: 5 },
  pillOpen: { borderColor: nothing.primaryAccent },
  pillText: offlinePlayerTextStyles.pillText,
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 320, maxHeight: '82%', backgroundColor: nothing.surface, borderRadius: 14, paddingBottom: 8 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  optionMarked: { backgroundColor: nothing.raised },
  optionText: { color: nothing.white, fontFamily: nothing.font, fontSize: 15 },
  footer: { padding: 16, gap: 6 },
});
