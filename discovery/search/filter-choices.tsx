// One group of single-choice filter chips: the group's label, an "any" chip that is
// selected while nothing is chosen, then one chip per option. Pressing the chosen option
// again lets it go. The group redraws only when one of its inputs changes, so callers
// hand it stable option lists and functions.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';

export type FilterChoicesProps<T extends string> = {
  label: string;
  options: readonly T[];
  value: T | undefined | null | '';
  anyLabel: string;
  formatOption: (option: T) => string;
  onChange: (value: T | undefined) => void;
};

function FilterChoicesImpl<T extends string>({ label, options, value, anyLabel, formatOption, onChange }: FilterChoicesProps<T>) {
  const nothingChosen = value === undefined || value === null || value === '';
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.chips}>
        <Chip text={anyLabel} selected={nothingChosen} onPress={() => onChange(undefined)} />
        {options.map((option) => {
          const selected = option === value;
          return <Chip key={option} text={formatOption(option)} selected={selected} onPress={() => onChange(selected ? undefined : option)} />;
        })}
      </View>
    </View>
  );
}

/** Generic components lose their type parameter through `memo`; this keeps it. */
export const FilterChoices = memo(FilterChoicesImpl) as typeof FilterChoicesImpl;

function Chip({ text, selected, onPress }: { text: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && nothing.pressed]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  group: { gap: 10 },
  label: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingWide },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  chipSelected: { borderColor: nothing.red, backgroundColor: nothing.raised },
  chipText: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingNormal },
  chipTextSelected: { color: nothing.white },
});
