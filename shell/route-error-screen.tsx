// What the router shows in place of a route that failed to draw. It replaces the whole
// tree, providers included, so it brings its own gesture root and looks its texts up
// outside any provider. The failure itself is never shown; Retry draws the route again.
import type { ErrorBoundaryProps } from 'expo-router';
import { StyleSheet } from 'react-native';

import { GestureRoot } from '@/foundation/design/gesture-root';
import { LightStatusBar } from '@/foundation/design/light-status-bar';
import { FullScreenNotice } from '@/foundation/full-screen-notice';
import { tApp } from '@/localisation/i18n';

export function RouteErrorScreen({ retry }: ErrorBoundaryProps) {
  return (
    <GestureRoot style={styles.root}>
      <LightStatusBar />
      <FullScreenNotice
        testID="route-error-screen"
        eyebrow={tApp('common:errorBoundaryEyebrow')}
        title={tApp('common:errorBoundaryTitle')}
        message={tApp('common:errorBoundaryMessage')}
        actionLabel={tApp('common:retryShort')}
        onAction={() => {
          void retry();
        }}
      />
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
