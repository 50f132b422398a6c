// The frame of a screen that is not built yet: the usual screen chrome with the brand
// eyebrow and the screen's own title in the current language, so a route that exists
// already looks like the app and says which screen it will be. A screen opened on top
// of the tabs gets a back button, so a deep link to it never leaves the user stuck.
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

import { goBackOrHome } from '@/foundation/navigation';

import { HeaderActionButton } from './header-actions';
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
  return <HeaderActionButton icon="arrow-left" label={t('common:back')} onPress={() => goBackOrHome(router)} />;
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
