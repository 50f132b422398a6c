// The app's page for an address that names no route, in place of the router's own
// developer page; it also takes the router's "/_sitemap" address, so the list of every
// route is never shown. It speaks the language in force and offers one way on: the home
// tab: back to the one beneath it (the app opened on the address), or in its place.
import { router } from 'expo-router';
import { useTranslation } from 'react-i18next';

import { FullScreenNotice } from '@/foundation/full-screen-notice';

export function NotFoundScreen() {
  const { t } = useTranslation('common');
  return (
    <FullScreenNotice
      testID="not-found-screen"
      eyebrow={t('notFoundEyebrow')}
      title={t('notFoundTitle')}
      message={t('notFoundMessage')}
      actionLabel={t('notFoundHome')}
      onAction={() => router.dismissTo('/')}
    />
  );
}
