// The home tab. For now it only carries the brand; the feed rails arrive with the
// catalog data layer.
import { StyleSheet, Text, View } from 'react-native';

import { InAppEpisodeAlertMonitor } from '@/data/notifications/in-app-episode-alert-monitor';

export function HomeScreen() {
  return (
    <View style={styles.root} testID="home-screen">
      <InAppEpisodeAlertMonitor />
      <Text style={styles.brand} accessibilityRole="header">
        QUORVEX
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  brand: { color: '#FFFFFF', fontSize: 32, letterSpacing: 6, fontWeight: '700' },
});
