// The header of the personal screens stacked over the tabs (the library and the
// announcements): a back button, an upper-cased eyebrow, the title and the animated
// brand mark. Back is the stack's plain back: with nothing to go back to it does nothing,
// these screens have no fallback route.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DotLabel } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';
import { PageBackButton } from '@/screens/app-page-parts';

export type StackScreenHeaderProps = { eyebrow: string; title: string; backLabel: string };

function StackScreenHeaderImpl({ eyebrow, title, backLabel }: StackScreenHeaderProps) {
  return (
    <View style={styles.header}>
      <PageBackButton label={backLabel} />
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
  texts: { flex: 1, gap: 4 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 24, letterSpacing: -0.5 },
});
