// What the router shows in place of a route that failed to draw. It replaces the whole
// tree, providers included, so it brings its own gesture root and looks its texts up
// outside any provider. The failure itself is never shown; Retry draws the route again.
import type { ErrorBoundaryProps } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { LightStatusBar } from '@/foundation/design/light-status-bar';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';

export function RouteErrorScreen({ retry }: ErrorBoundaryProps) {
  const retryLabel = tApp('common:retryShort');
  return (
    <GestureHandlerRootView style={styles.root}>
      <LightStatusBar />
      <View testID="route-error-screen" style={styles.column}>
        <Text style={styles.eyebrow}>{tApp('common:errorBoundaryEyebrow').toUpperCase()}</Text>
        <Text accessibilityRole="header" style={styles.title}>
          {tApp('common:errorBoundaryTitle')}
        </Text>
        <Text style={styles.message}>{tApp('common:errorBoundaryMessage')}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={retryLabel}
          onPress={() => {
            void retry();
          }}
          style={({ pressed }) => [styles.button, pressed && nothing.pressedSubtle]}
        >
          <Text style={styles.buttonText}>{retryLabel}</Text>
        </Pressable>
      </View>
    </GestureHandlerRootView>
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
