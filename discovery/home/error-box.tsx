// The box the home screen shows instead of the feed while the lists have taken too long
// or have failed: what went wrong, a retry of the home lists and, since the downloaded
// episodes play without the catalog, a way to the downloads screen.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { pushUnique } from '@/foundation/navigation';
import { DOWNLOADS_ROUTE } from '@/foundation/offline-rules';

/**
 * Title and message arrive as finished text and are drawn unchanged; choosing and translating them
 * is the caller's part.
 */
export type ErrorBoxProps = { title: string; message: string; onRetry: () => void };

function openDownloads() {
  pushUnique(DOWNLOADS_ROUTE);
}

/**
 * The icon and both texts form one accessible element with the alert role, so they are announced
 * together. The buttons stay outside it, because controls inside an accessible parent may not be
 * reachable one by one with a screen reader. The retry is wrapped in an arrow function so that the
 * press event is not handed to onRetry.
 */
function ErrorBoxImpl({ title, message, onRetry }: ErrorBoxProps) {
  const { t } = useTranslation();
  return (
    <View testID="home-error-box" style={styles.box}>
      <View accessible accessibilityRole="alert" style={styles.texts}>
        <View style={styles.badge}>
          <AppIcon name="alert-circle" size={26} color={nothing.danger} />
        </View>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
      </View>
      <View style={styles.actions}>
        <NothingButton icon="refresh" label={t('common:retry')} onPress={() => onRetry()} />
        <NothingButton
          variant="outline"
          icon="download"
          label={t('home:openDownloads')}
          accessibilityLabel={t('home:openDownloads')}
          onPress={openDownloads}
        />
      </View>
    </View>
  );
}

/**
 * The memo compares title, message and onRetry by identity, so a caller that builds a new onRetry
 * on each render gets a redraw each time.
 */
export const ErrorBox = memo(ErrorBoxImpl);

/**
 * The badge's radius of 28 is half its 56 side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  box: {
    gap: 18,
    padding: 22,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  texts: { alignItems: 'center', gap: 10 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(226, 107, 130, 0.12)',
    borderWidth: 1,
    borderColor: 'rgba(226, 107, 130, 0.45)',
  },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, textAlign: 'center' },
  message: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  actions: { gap: 10 },
});
