// Pieces the credits and legal pages share: the back button of a page stacked over the
// tabs, and opening an outside page where a browser that refuses (or is missing) is not
// the user's problem. Going back is the navigation stack's; the root stack keeps the home
// tab beneath a page opened by a deep link.
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

import { HeaderActionButton } from '@/foundation/design/header-actions';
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
  return <HeaderActionButton testID="page-back" icon="arrow-left" label={label ?? t('common:goBack')} onPress={() => router.back()} />;
}

export const PageBackButton = memo(PageBackButtonImpl);
