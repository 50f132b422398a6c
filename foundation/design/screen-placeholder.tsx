// The frame of a screen that is not built yet: the usual screen chrome with the brand
// eyebrow and the screen's own title in the current language, so a route that exists
// already looks like the app and says which screen it will be. A screen opened on top
// of the tabs gets a back button, so a deep link to it never leaves the user stuck.
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from './app-icon';
import { HEADER_ACTION_BORDER, HEADER_ACTION_FILL } from './header-actions';
import { nothing } from './palette';
import { NativeHeader, NativeScreen } from './screen-chrome';

export type ScreenPlaceholderProps = {
  /** Names the screen for tests, as "<name>-screen". */
  testID: string;
  /** Full key (namespace, colon, key) of the screen's title. */
  titleKey: string;
  /** A screen stacked over the tabs offers a way back to them. */
  stacked?: boolean;
};

function BackAction() {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('common:back')}
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
      style={({ pressed }) => [styles.back, pressed && nothing.pressed]}
    >
      <AppIcon name="arrow-left" size={19} color={nothing.white} />
    </Pressable>
  );
}

function ScreenPlaceholderImpl({ testID, titleKey, stacked = false }: ScreenPlaceholderProps) {
  const { t } = useTranslation();
  return (
    <NativeScreen testID={testID}>
      <NativeHeader eyebrow="QUORVEX" title={t(titleKey)} showBrandMark action={stacked ? <BackAction /> : undefined} />
    </NativeScreen>
  );
}

export const ScreenPlaceholder = memo(ScreenPlaceholderImpl);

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
