// The building blocks of the settings page: a section (its eyebrow over one card of rows),
// a row (icon tile, label, optional detail line, something at its end) that is either
// pressable as a whole or not, and the switch row, whose row and switch run one action.
// Rows know nothing of the settings they show.
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { DotLabel, NothingCard, type LabelTone } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';

import { Toggle } from './settings-toggle';

export function SettingsSection({ label, tone, children, testID }: { label: string; tone?: LabelTone; children: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.section}>
      <DotLabel tone={tone}>{label.toUpperCase()}</DotLabel>
      <NothingCard style={styles.card}>{children}</NothingCard>
    </View>
  );
}

export function RowDivider() {
  return <View style={styles.divider} />;
}

export type SettingsRowProps = {
  icon: string;
  iconColor?: string;
  label: string;
  labelColor?: string;
  detail?: string | null;
  trailing?: ReactNode;
  /** Makes the whole row a button. */
  onPress?: () => void;
  accessibilityLabel?: string;
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
};

function SettingsRowImpl({ icon, iconColor = nothing.muted, label, labelColor, detail, trailing, onPress, accessibilityLabel, disabled, busy, testID }: SettingsRowProps) {
  const body = (
    <>
      <View style={styles.tile}>
        <AppIcon name={icon} size={19} color={iconColor} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, labelColor ? { color: labelColor } : null]} numberOfLines={2}>
          {label}
        </Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      </View>
      {trailing}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: Boolean(disabled), busy: Boolean(busy) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && nothing.pressedSubtle]}
    >
      {body}
    </Pressable>
  );
}

export const SettingsRow = memo(SettingsRowImpl);

export function Chevron() {
  return <AppIcon name="chevron-right" size={18} color={nothing.muted} />;
}

export type SwitchRowProps = {
  icon: string;
  label: string;
  detail: string;
  enabled: boolean;
  onToggle: () => void;
  /** False for a row that reacts to its switch alone. */
  rowPressable?: boolean;
  testID?: string;
};

/** A row with a switch; its icon is the accent while the switch is on. */
function SwitchRowImpl({ icon, label, detail, enabled, onToggle, rowPressable = true, testID }: SwitchRowProps) {
  return (
    <SettingsRow
      testID={testID}
      icon={icon}
      iconColor={enabled ? nothing.red : nothing.muted}
      label={label}
      detail={detail}
      onPress={rowPressable ? onToggle : undefined}
      trailing={<Toggle enabled={enabled} onToggle={onToggle} label={label} />}
    />
  );
}

export const SwitchRow = memo(SwitchRowImpl);

const styles = StyleSheet.create({
  section: { gap: 10 },
  card: { paddingVertical: 4, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: nothing.line, marginHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 13 },
  tile: {
    width: 38,
    height: 38,
    borderRadius: 11,
    backgroundColor: nothing.raised,
    borderWidth: 1,
    borderColor: nothing.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 3 },
  label: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  detail: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12.5, lineHeight: 17 },
});
