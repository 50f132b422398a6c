// The player menu sheet behind the gear button: speed, audio track (with more than one
// track), player settings, the intro and outro chapters (when there are any), the download
// entries the rules list, offline downloads and picture in picture (until the player
// turned it down).
// Each entry hands over to the feature that owns it; the sheet itself only lists them and
// closes on its backdrop, its close button and the system back request.
import { memo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { watchModalMaxHeight } from '@/playback/rules/watch-panel-rules';

import type { WatchMenuEntry } from './controls-rules';

/**
 * The owner supplies both the list and the values, so the rules for which entries appear stay
 * outside this component.
 */
export type WatchPlayerMenuProps = {
  /**
   * Drawn in the given order. The entry name is also the React key and part of the test id, so an
   * entry must not appear twice.
   */
  entries: readonly WatchMenuEntry[];
  /** The speed text, for example "1.25×". */
  speedText: string;
  /** The selected audio track's name, else none ("Auto"). */
  audioTrackName: string | null;
  /**
   * The full window height: the safe area insets are taken off inside, so a caller must not
   * subtract them first.
   */
  windowHeight: number;
  onClose(): void;
  /**
   * Choosing an entry does not call `onClose`. Whether the sheet closes or gives way to another is
   * up to the receiver.
   */
  onEntry(entry: WatchMenuEntry): void;
};

/**
 * `iconText` wins over `icon` when both are set. `labelKey` replaces the spoken label, while the
 * visible text still comes from `textKey`.
 */
type EntryLook = { textKey: string; icon?: string; iconText?: string; labelKey?: string; hintKey?: string };

/**
 * The `Record` type makes the compiler ask for a look for each member of `WatchMenuEntry`, so a
 * new entry does not build until it has its row here.
 */
const ENTRY_LOOKS: Readonly<Record<WatchMenuEntry, EntryLook>> = {
  speed: { textKey: 'player:playbackSpeed', icon: 'play-speed' },
  audio: { textKey: 'player:audioTrack', iconText: 'player:audio' },
  settings: { textKey: 'player:playerSettings', icon: 'tune-variant' },
  chapters: { textKey: 'player:introOutroChapters', iconText: 'OP/ED' },
  downloads: { textKey: 'player:downloads', icon: 'download', labelKey: 'player:availableDownloads', hintKey: 'player:availableDownloadsHint' },
  saveOffline: { textKey: 'player:saveEpisodeOffline', icon: 'cellphone-arrow-down' },
  offlineDownloads: { textKey: 'player:offlineDownloads', icon: 'cloud-done-outline' },
  pictureInPicture: { textKey: 'player:pictureInPicture', icon: 'layers-outline' },
};

/**
 * The modal's `visible` is fixed to true, so mounting this component opens the sheet and
 * unmounting it closes it. The callbacks only report; without an owner that reacts to `onClose`
 * the sheet stays open.
 */
function WatchPlayerMenuImpl({ entries, speedText, audioTrackName, windowHeight, onClose, onEntry }: WatchPlayerMenuProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  // The limit is worked out from the height between the insets. With a window of 800 and insets of
  // 47 and 34, the rule receives 719.
  const maxHeight = watchModalMaxHeight(windowHeight - insets.top - insets.bottom);
  const closeLabel = t('player:closeControlsA11y');
  // Speed and audio are the entries that show a current value. An audio track without a name falls
  // back to the translated "Auto"; the others return null and draw no value.
  const valueOf = (entry: WatchMenuEntry): string | null => {
    if (entry === 'speed') return speedText;
    if (entry === 'audio') return audioTrackName ?? t('common:auto');
    return null;
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.root} testID="watch-player-menu">
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel={closeLabel} testID="watch-player-menu-backdrop" />
        <View style={[styles.sheet, { maxHeight }]}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {t('player:playerControlsTitle')}
            </Text>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={closeLabel} style={styles.close} testID="watch-player-menu-close">
              <AppIcon name="close" size={20} color={nothing.white} />
            </Pressable>
          </View>
          <ScrollView>
            {entries.map((entry) => {
              // The look decides what a screen reader hears. A `labelKey` replaces the whole
              // label, value included; otherwise a value is added after a comma, so speed is read
              // as its text followed by ", 1.25×".
              const look = ENTRY_LOOKS[entry];
              // The icon text is handled differently from this one: with a colon in it, it is
              // taken as a translation key and put in capitals, and without one it is drawn as
              // written. So 'player:audio' is translated and 'OP/ED' is not; a literal text
              // containing a colon would be looked up as a key.
              const text = t(look.textKey);
              const value = valueOf(entry);
              return (
                <Pressable
                  key={entry}
                  testID={`watch-menu-${entry}`}
                  onPress={() => onEntry(entry)}
                  accessibilityRole="button"
                  accessibilityLabel={look.labelKey ? t(look.labelKey) : value ? `${text}, ${value}` : text}
                  accessibilityHint={look.hintKey ? t(look.hintKey) : undefined}
                  style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
                >
                  <View style={styles.entryIcon}>
                    {look.iconText ? (
                      <Text style={styles.iconText}>{look.iconText.includes(':') ? t(look.iconText).toUpperCase() : look.iconText}</Text>
                    ) : (
                      <AppIcon name={look.icon ?? 'options'} size={20} color={nothing.white} />
                    )}
                  </View>
                  <Text style={styles.entryText}>{text}</Text>
                  {value ? (
                    <Text style={styles.entryValue} testID={`watch-menu-${entry}-value`}>
                      {value}
                    </Text>
                  ) : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Props are compared shallowly, so a new `entries` array or new callbacks from the parent cause a
 * render even when their content is the same.
 */
export const WatchPlayerMenu = memo(WatchPlayerMenuImpl);

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  sheet: {
    width: '100%',
    maxWidth: 560,
    paddingBottom: 16,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    backgroundColor: nothing.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: nothing.line,
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 14 },
  title: { flex: 1, color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  close: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 18, paddingVertical: 13 },
  entryPressed: { backgroundColor: nothing.raised },
  entryIcon: { width: 40, alignItems: 'center' },
  iconText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 11, letterSpacing: nothing.trackingWide },
  entryText: { flex: 1, color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  entryValue: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 14 },
});
