// The intro and outro skip button over the video's lower right: the kind's label in
// capitals and a countdown to the segment's end. Where it stands and whether it shows
// are the caller's (`skipButtonPlacement`); the press is handed back for the kind.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';
import type { SkipKind } from '@/playback/rules/skip-segments';

const LABEL_KEYS: Record<SkipKind, { label: string; hint: string }> = {
  intro: { label: 'player:skipIntro', hint: 'player:skipIntroHint' },
  outro: { label: 'player:skipOutro', hint: 'player:skipOutroHint' },
};

/** The whole seconds left to the segment's end, never below 0. */
export function skipCountdownSeconds(endTime: number, reportedTime: number): number {
  const left = Math.round(endTime - reportedTime);
  return Number.isFinite(left) ? Math.max(0, left) : 0;
}

export type SkipButtonProps = {
  kind: SkipKind;
  endTime: number;
  reportedTime: number;
  bottom: number;
  right: number;
  onSkip: (kind: SkipKind) => void;
};

function SkipButtonImpl({ kind, endTime, reportedTime, bottom, right, onSkip }: SkipButtonProps) {
  const keys = LABEL_KEYS[kind];
  return (
    <View style={[styles.holder, { bottom, right }]} pointerEvents="box-none">
      <Pressable
        testID="watch-skip-button"
        accessibilityRole="button"
        accessibilityLabel={tApp(keys.label)}
        accessibilityHint={tApp(keys.hint)}
        onPress={() => onSkip(kind)}
        style={({ pressed }) => [styles.button, pressed && nothing.pressed]}
      >
        <AppIcon name="skip-forward" size={16} color={nothing.black} />
        <Text style={styles.label}>{tApp(keys.label).toUpperCase()}</Text>
        <Text style={styles.countdown}>{`· ${skipCountdownSeconds(endTime, reportedTime)}s`}</Text>
      </Pressable>
    </View>
  );
}

export const SkipButton = memo(SkipButtonImpl);

const styles = StyleSheet.create({
  holder: { position: 'absolute' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 999,
    backgroundColor: nothing.white,
  },
  label: { color: nothing.black, fontFamily: nothing.fontBold, fontSize: 12, letterSpacing: nothing.trackingWide },
  countdown: { color: nothing.black, fontFamily: nothing.mono, fontSize: 12, opacity: 0.7 },
});
