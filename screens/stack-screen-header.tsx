// The header of the personal screens stacked over the tabs (the library and the
// announcements): a back button, an upper-cased eyebrow, the title and the animated
// brand mark. Back is the stack's plain back: with nothing to go back to it does nothing,
// these screens have no fallback route.
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { HEADER_ACTION_BORDER, HEADER_ACTION_FILL } from '@/foundation/design/header-actions';
import { DotLabel } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';

export type StackScreenHeaderProps = { eyebrow: string; title: string; backLabel: string };

function StackScreenHeaderImpl({ eyebrow, title, backLabel }: StackScreenHeaderProps) {
  const router = useRouter();
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        onPress={() => router.back()}
        hitSlop={6}
        style={({ pressed }) => [styles.back, pressed && nothing.pressed]}
        testID="stack-screen-back"
      >
        <AppIcon name="arrow-left" size={19} color={nothing.white} />
      </Pressable>
      <View style={styles.texts}>
        <DotLabel>{eyebrow.toUpperCase()}</DotLabel>
        <Text accessibilityRole="header" style={styles.title} numberOfLines={2}>
          {title}
        </Text>
      </View>
      <QuorvexMark size={36} animated />
    </View>
  );
}

export const StackScreenHeader = memo(StackScreenHeaderImpl);

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  back: {
    width: 40,
    height: 40,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: HEADER_ACTION_BORDER,
    backgroundColor: HEADER_ACTION_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 24, letterSpacing: -0.5 },
});
