// The frame of a screen that is not built yet: the usual screen chrome with the brand
// eyebrow and the screen's own title in the current language, and nothing else, so a
// route that exists already looks like the app and says which screen it will be.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

import { NativeHeader, NativeScreen } from './screen-chrome';

export type ScreenPlaceholderProps = {
  /** Names the screen for tests, as "<name>-screen". */
  testID: string;
  /** Full key (namespace, colon, key) of the screen's title. */
  titleKey: string;
};

function ScreenPlaceholderImpl({ testID, titleKey }: ScreenPlaceholderProps) {
  const { t } = useTranslation();
  return (
    <NativeScreen testID={testID}>
      <NativeHeader eyebrow="QUORVEX" title={t(titleKey)} showBrandMark />
    </NativeScreen>
  );
}

export const ScreenPlaceholder = memo(ScreenPlaceholderImpl);
