// The page a watch link that cannot open an episode shows: what went wrong and a way back.
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { DotLabel, NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeScreen } from '@/foundation/design/screen-chrome';
import { goBackOrHome } from '@/foundation/navigation';

/**
 * Kept at module level so each fullscreen render passes the same array. An empty list asks for no
 * safe-area edges, whereas `undefined` leaves the choice to `NativeScreen`.
 */
const NO_EDGES = [] as const;

/**
 * Takes no link data, so the same text appears whether the id or the episode was at fault. The
 * button's handler hands the router to `goBackOrHome`, which picks the destination.
 */
function WatchInvalidLinkPageImpl({ fullscreen }: { fullscreen: boolean }) {
  const { t } = useTranslation();
  const router = useRouter();
  const goBack = () => goBackOrHome(router);
  return (
    <NativeScreen scroll={false} testID="watch-screen" safeAreaEdges={fullscreen ? NO_EDGES : undefined} style={styles.page}>
      <View style={styles.content} testID="watch-invalid-link">
        <DotLabel tone="signal">{t('common:couldNotLoad').toUpperCase()}</DotLabel>
        <Text style={styles.heading} accessibilityRole="header">
          {t('player:invalidWatchLink')}
        </Text>
        <NothingButton label={t('common:goBack').toUpperCase()} variant="outline" onPress={goBack} />
      </View>
    </NativeScreen>
  );
}

/**
 * The one prop is a boolean, so a parent's re-render with the same `fullscreen` value skips this
 * page; its own hooks can still re-render it.
 */
export const WatchInvalidLinkPage = memo(WatchInvalidLinkPageImpl);

const styles = StyleSheet.create({
  page: { backgroundColor: nothing.black },
  content: { flex: 1, justifyContent: 'center', alignItems: 'flex-start', gap: 16, paddingHorizontal: 24 },
  heading: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 24, letterSpacing: nothing.trackingTight },
});
