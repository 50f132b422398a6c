// The look of a page that stands in for a whole route: an eyebrow, a heading, a message and
// one action button, centred on the app's dark background. The route error screen and the
// not-found page draw their texts with it; what the action does is the caller's.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';

export type FullScreenNoticeProps = {
  testID: string;
  eyebrow: string;
  title: string;
  message: string;
  actionLabel: string;
  onAction(): void;
};

export function FullScreenNotice({ testID, eyebrow, title, message, actionLabel, onAction }: FullScreenNoticeProps) {
  return (
    <View style={styles.root}>
      <View testID={testID} style={styles.column}>
        <Text style={styles.eyebrow}>{eyebrow.toUpperCase()}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          onPress={onAction}
          style={({ pressed }) => [styles.button, pressed && nothing.pressedSubtle]}
        >
          <Text style={styles.buttonText}>{actionLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: nothing.black, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', gap: 12, paddingHorizontal: 28, maxWidth: 420 },
  eyebrow: { color: nothing.red, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  title: { color: nothing.white, fontSize: 22, fontWeight: '900', textAlign: 'center' },
  message: { color: nothing.muted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  button: {
    marginTop: 8,
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: nothing.white,
  },
  buttonText: { color: nothing.black, fontWeight: '900' },
});
