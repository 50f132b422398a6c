// The square tick of the account screens' agreement boxes. It draws the box only; the
// pressable row around it carries the checkbox role, its label and its state.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';

export type TickBoxProps = { ticked: boolean; size?: number; invalid?: boolean };

function TickBoxImpl({ ticked, size = 22, invalid = false }: TickBoxProps) {
  return (
    <View style={[styles.box, { width: size, height: size }, ticked && styles.ticked, invalid && !ticked && styles.invalid]}>
      {ticked ? <AppIcon name="check" size={14} color={nothing.white} weight="bold" /> : null}
    </View>
  );
}

export const TickBox = memo(TickBoxImpl);

const styles = StyleSheet.create({
  box: { borderRadius: 6, borderWidth: 1.5, borderColor: nothing.line, alignItems: 'center', justifyContent: 'center' },
  ticked: { backgroundColor: nothing.blue, borderColor: nothing.blue },
  invalid: { borderColor: nothing.danger },
});
