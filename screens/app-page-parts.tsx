// Pieces the credits and legal pages share: the back button of a page stacked over the
// tabs, and opening an outside page where a browser that refuses (or is missing) is not
// the user's problem. Going back is the navigation stack's; the root stack keeps the home
// tab beneath a page opened by a deep link.
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { HEADER_ACTION_BORDER, HEADER_ACTION_FILL } from '@/foundation/design/header-actions';
import { nothing } from '@/foundation/design/palette';
import type { SystemBrowser } from '@/foundation/system-browser.types';

/** Opens `url` in the system browser; a failure to open is ignored. */
export function openPageQuietly(browser: SystemBrowser, url: string): void {
  try {
    void browser.open(url).catch(() => undefined);
  } catch {
    // No browser on this device: nothing to report.
  }
}

/** Goes back one step in the stack; `label` names it for assistive technology ("Go back" unless given). */
function PageBackButtonImpl({ label }: { label?: string }) {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <Pressable
      testID="page-back"
      accessibilityRole="button"
      accessibilityLabel={label ?? t('common:goBack')}
      hitSlop={6}
      onPress={() => router.back()}
      style={({ pressed }) => [styles.back, pressed && nothing.pressed]}
    >
      <AppIcon name="arrow-left" size={19} color={nothing.white} />
    </Pressable>
  );
}

export const PageBackButton = memo(PageBackButtonImpl);

const styles = StyleSheet.create({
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
});
