// The square buttons of a screen header: `HeaderActionButton`, the one frame every
// header's back, close and action button is drawn in, and the search, downloads and
// notification bell actions built on it. Search and downloads navigate through the de-duplicating push;
// the bell shows a dot while the signed-in user's loaded notification list holds an
// unread entry. The bell follows that list through the bell store, which the
// notification data layer fills; until it does (and for a guest) nothing is unread.
import { memo, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';

import { pushUnique } from '@/foundation/navigation';
import { DOWNLOADS_ROUTE } from '@/foundation/offline-rules';

import { AppIcon, type AppIconProps } from './app-icon';
import { bellNotificationStore, type BellNotificationList, type BellNotificationStore } from './bell-notifications';
import { getHeaderLayout } from './layouts';
import { nothing } from './palette';

export const HEADER_ACTION_BORDER = 'rgba(115, 146, 224, 0.22)';
export const HEADER_ACTION_FILL = 'rgba(18, 28, 58, 0.86)';
export const SEARCH_ROUTE = '/search';

const HIT_SLOP = { top: 6, bottom: 6, left: 6, right: 6 };

export type HeaderActionButtonProps = {
  icon: AppIconProps['name'];
  label: string;
  onPress: () => void;
  testID?: string;
  /** The glyph's colour and weight; white and regular unless given (a toggled action, say). */
  iconColor?: string;
  iconWeight?: AppIconProps['weight'];
  /** For a toggle: whether it is on, told to assistive technology. */
  selected?: boolean;
  children?: ReactNode;
};

/** A square header button, sized by the header's layout for the window's width. */
export function HeaderActionButton({ icon, label, onPress, testID, iconColor = nothing.white, iconWeight, selected, children }: HeaderActionButtonProps) {
  const { width } = useWindowDimensions();
  const layout = useMemo(() => getHeaderLayout(width), [width]);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : { selected }}
      hitSlop={HIT_SLOP}
      onPress={() => onPress()}
      style={({ pressed }) => [
        styles.button,
        {
          width: layout.actionButtonSize,
          height: layout.actionButtonSize,
          borderRadius: layout.actionBorderRadius,
        },
        pressed && nothing.pressed,
      ]}
    >
      <AppIcon name={icon} size={layout.actionIconSize} color={iconColor} weight={iconWeight} />
      {children}
    </Pressable>
  );
}

function SearchActionImpl() {
  const { t } = useTranslation();
  return <HeaderActionButton icon="magnify" label={t('navigation:searchAnimeA11y')} onPress={() => pushUnique(SEARCH_ROUTE)} />;
}

export const SearchAction = memo(SearchActionImpl);

function DownloadsActionImpl() {
  const { t } = useTranslation();
  return (
    <HeaderActionButton
      icon="download"
      label={t('navigation:downloadsA11y')}
      testID="header-downloads-button"
      onPress={() => pushUnique(DOWNLOADS_ROUTE)}
    />
  );
}

export const DownloadsAction = memo(DownloadsActionImpl);

/** Only a notification whose `read` is exactly false counts as unread. */
export function hasUnreadNotifications(list: BellNotificationList): boolean {
  return Array.isArray(list) && list.some((item) => item?.read === false);
}

export type NotificationActionProps = {
  onPress: () => void;
  /** The list to follow; the app's one bell store unless a test passes its own. */
  store?: BellNotificationStore;
};

function NotificationActionImpl({ onPress, store = bellNotificationStore }: NotificationActionProps) {
  const { t } = useTranslation();
  const unread = hasUnreadNotifications(useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot));
  return (
    <HeaderActionButton
      icon="bell"
      label={unread ? t('navigation:notificationsUnreadA11y') : t('navigation:notificationsA11y')}
      onPress={onPress}
    >
      {unread ? (
        <View
          testID="notification-unread-dot"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={styles.unreadDot}
        />
      ) : null}
    </HeaderActionButton>
  );
}

export const NotificationAction = memo(NotificationActionImpl);

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: HEADER_ACTION_BORDER,
    backgroundColor: HEADER_ACTION_FILL,
  },
  // `end` follows the layout direction: the right edge, or the left one in RTL.
  unreadDot: {
    position: 'absolute',
    top: 7,
    end: 7,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: nothing.danger,
    borderWidth: 1.5,
    borderColor: '#121C3A',
  },
});
