// The sleep timer's two views: the pill the watch screen shows over the video while a
// timer runs (the time left as minutes and seconds; a press opens the settings panel)
// and the picker with six presets and a cancel button. Neither one counts down: the
// watch screen keeps the time left and hands it in as whole seconds, or none.
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';

/** The picker's presets, in minutes, with their labels. */
export const SLEEP_TIMER_PRESETS: readonly { label: string; minutes: number }[] = Object.freeze([
  { label: '15m', minutes: 15 },
  { label: '30m', minutes: 30 },
  { label: '45m', minutes: 45 },
  { label: '1h', minutes: 60 },
  { label: '1.5h', minutes: 90 },
  { label: '2h', minutes: 120 },
]);

/** Whole minutes, ":", the seconds left over as two digits (65 → "1:05", 7200 → "120:00"). */
export function formatSleepTimerRemaining(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const hasTimeLeft = (remaining: number | null | undefined): remaining is number =>
  typeof remaining === 'number' && Number.isFinite(remaining) && remaining > 0;

export type SleepTimerPillProps = {
  remaining: number | null | undefined;
  onPress: () => void;
};

/** Draws nothing unless some time is left. */
export function SleepTimerPill({ remaining, onPress }: SleepTimerPillProps) {
  const { t } = useTranslation();
  if (!hasTimeLeft(remaining)) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('player:sleepTimer')}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, pressed && nothing.pressedSubtle]}
      testID="sleep-timer-pill"
    >
      <AppIcon name="sleep" size={14} />
      <Text style={styles.pillText}>{formatSleepTimerRemaining(remaining)}</Text>
    </Pressable>
  );
}

export type SleepTimerProps = {
  remaining: number | null | undefined;
  /** A preset's length in seconds, or null to stop the timer. */
  onSetRemaining: (seconds: number | null) => void;
  onClear: () => void;
};

export function SleepTimer({ remaining, onSetRemaining, onClear }: SleepTimerProps) {
  const { t } = useTranslation();
  if (hasTimeLeft(remaining)) {
    return (
      <View style={styles.running} testID="sleep-timer">
        <AppIcon name="sleep" size={18} />
        <Text style={styles.remaining}>{formatSleepTimerRemaining(remaining)}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('player:cancel')}
          onPress={() => {
            onSetRemaining(null);
            onClear();
          }}
          style={({ pressed }) => [styles.cancel, pressed && nothing.pressed]}
          testID="sleep-timer-cancel"
        >
          <AppIcon name="close" size={16} />
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.picker} testID="sleep-timer">
      <View style={styles.heading}>
        <AppIcon name="sleep" size={16} />
        <Text style={styles.headingText}>{t('player:sleepTimer').toUpperCase()}</Text>
      </View>
      <View style={styles.presets}>
        {SLEEP_TIMER_PRESETS.map((preset) => (
          <Pressable
            key={preset.label}
            accessibilityRole="button"
            onPress={() => onSetRemaining(preset.minutes * 60)}
            style={({ pressed }) => [styles.preset, pressed && nothing.pressed]}
          >
            <Text style={styles.presetText}>{preset.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    top: 52,
    start: 12,
    zIndex: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(7, 10, 22, 0.72)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(243, 246, 255, 0.18)',
  },
  pillText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13, fontVariant: ['tabular-nums'] },
  picker: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headingText: { color: nothing.muted, fontFamily: nothing.fontBold, fontSize: 12, letterSpacing: nothing.trackingWide },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  preset: {
    minWidth: 64,
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: nothing.raised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: nothing.line,
  },
  presetText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14 },
  running: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  remaining: { flex: 1, color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18, fontVariant: ['tabular-nums'] },
  cancel: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: nothing.raised,
  },
});
