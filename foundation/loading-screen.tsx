// The brand screen shown while the fonts load and until the saved language is applied:
// the mark, the name, one line of status and the ring spinner, centred on the app's
// black. Before the language is applied the status line is still English.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { LoadingLogo } from '@/foundation/design/loading-logo';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';

function LoadingScreenImpl() {
  const { t } = useTranslation();
  return (
    <View testID="loading-screen" style={styles.screen}>
      <QuorvexMark size={72} animated />
      <Text style={styles.brand}>QUORVEX</Text>
      <Text style={styles.status}>{t('common:loadingAnime').toUpperCase()}</Text>
      <LoadingLogo size={26} color={nothing.red} />
    </View>
  );
}

export const LoadingScreen = memo(LoadingScreenImpl);

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, backgroundColor: nothing.black },
  brand: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, fontWeight: '900', letterSpacing: 3 },
  status: {
    color: nothing.muted,
    fontFamily: nothing.mono,
    fontSize: 9,
    fontWeight: '800',
    letterSpacing: 1.2,
    marginBottom: 4,
  },
});
