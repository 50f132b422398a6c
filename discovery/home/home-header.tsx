// The home tab's header: the brand eyebrow, the screen's title and, in its action slot,
// the downloads, search and notifications buttons spaced by the header layout's gap.
import { memo, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { DownloadsAction, NotificationAction, SearchAction } from '@/foundation/design/header-actions';
import { getHeaderLayout } from '@/foundation/design/layouts';
import { NativeHeader } from '@/foundation/design/screen-chrome';
import { pushUnique } from '@/foundation/navigation';

export const HOME_EYEBROW = 'QUORVEX';
export const NOTIFICATIONS_ROUTE = '/notifications';

function openNotifications() {
  pushUnique(NOTIFICATIONS_ROUTE);
}

function HomeHeaderImpl() {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const gap = useMemo(() => getHeaderLayout(width).actionGap, [width]);
  return (
    <NativeHeader
      eyebrow={HOME_EYEBROW}
      title={t('home:title')}
      showBrandMark
      action={
        <View style={[styles.actions, { gap }]}>
          <DownloadsAction />
          <SearchAction />
          <NotificationAction onPress={openNotifications} />
        </View>
      }
    />
  );
}

export const HomeHeader = memo(HomeHeaderImpl);

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
});
