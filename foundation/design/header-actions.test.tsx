import '@/localisation/i18n';

import { act, fireEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { type ReactElement } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';

import { resetNavigationGuardForTests } from '@/foundation/navigation';

import {
  bellNotificationStore,
  createBellNotificationStore,
  resetBellNotificationsForTests,
  type BellNotification,
} from './bell-notifications';
import { DownloadsAction, NotificationAction, SearchAction, hasUnreadNotifications } from './header-actions';

type Style = Record<string, unknown>;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;
const initialWindow = Dimensions.get('window');

async function renderHome(home: ReactElement, width = 360) {
  Dimensions.set({ window: { ...initialWindow, width, height: 780 } });
  return renderRouter(
    {
      index: () => home,
      search: () => <Text>Search screen</Text>,
      downloads: () => <Text>Downloads screen</Text>,
    },
    { initialUrl: '/' },
  );
}

beforeEach(() => {
  resetNavigationGuardForTests();
  resetBellNotificationsForTests();
});
afterEach(() => Dimensions.set({ window: initialWindow }));

describe('SearchAction', () => {
  it('is named "Search anime" and opens the search screen', async () => {
    await renderHome(<SearchAction />);
    await fireEvent.press(screen.getByRole('button', { name: 'Search anime' }));
    expect(screen).toHavePathname('/search');
    expect(screen.getByText('Search screen')).toBeTruthy();
  });

  it('opens one search screen for two quick taps', async () => {
    await renderHome(<SearchAction />);
    const button = screen.getByRole('button', { name: 'Search anime' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(screen).toHavePathname('/search');
    await act(async () => router.back());
    expect(screen).toHavePathname('/');
  });

  it.each<[number, number, number]>([
    [360, 40, 19],
    [340, 38, 18],
  ])('on a %p-wide window is a %p square with a %p glyph', async (width, edge, glyph) => {
    await renderHome(<SearchAction />, width);
    const button = screen.getByRole('button', { name: 'Search anime' });
    expect(flat(button.props.style)).toMatchObject({
      width: edge,
      height: edge,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: 'rgba(115, 146, 224, 0.22)',
      backgroundColor: 'rgba(18, 28, 58, 0.86)',
    });
    expect(button.props.hitSlop).toEqual({ top: 6, bottom: 6, left: 6, right: 6 });
    const icon = screen.getByTestId('phosphor-react-native-magnifying-glass-regular');
    expect(icon.props.width).toBe(glyph);
    expect(icon.props.color).toBe('#F3F6FF');
  });
});

describe('DownloadsAction', () => {
  it('is named "Downloads" and opens the downloads screen', async () => {
    await renderHome(<DownloadsAction />);
    const button = screen.getByTestId('header-downloads-button');
    expect(button.props.accessibilityLabel).toBe('Downloads');
    expect(screen.getByTestId('phosphor-react-native-download-simple-regular')).toBeTruthy();
    await fireEvent.press(button);
    expect(screen).toHavePathname('/downloads');
  });
});

describe('NotificationAction', () => {
  it('for a guest is named "Notifications" and shows no dot', async () => {
    const onPress = jest.fn();
    await renderHome(<NotificationAction onPress={onPress} />);
    const bell = screen.getByRole('button', { name: 'Notifications' });
    expect(screen.queryByTestId('notification-unread-dot', { includeHiddenElements: true })).toBeNull();
    await fireEvent.press(bell);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows the dot while an unread notification is listed, and drops it when the list refreshes all read', async () => {
    const store = createBellNotificationStore();
    store.publish([{ read: true }, { read: false }]);
    await renderHome(
      <View>
        <NotificationAction store={store} onPress={() => undefined} />
      </View>,
    );
    expect(screen.getByRole('button', { name: 'Notifications, new notifications' })).toBeTruthy();
    // The dot is hidden from accessibility, so it is found only among hidden elements.
    expect(screen.queryByTestId('notification-unread-dot')).toBeNull();
    const dot = screen.getByTestId('notification-unread-dot', { includeHiddenElements: true });
    expect(flat(dot.props.style)).toMatchObject({
      position: 'absolute',
      top: 7,
      end: 7,
      width: 8,
      height: 8,
      backgroundColor: '#E26B82',
      borderWidth: 1.5,
      borderColor: '#121C3A',
    });
    expect(dot.props.importantForAccessibility).toBe('no-hide-descendants');

    await act(async () => store.publish([{ read: true }, { read: true }]));
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(screen.queryByTestId('notification-unread-dot', { includeHiddenElements: true })).toBeNull();
  });

  it('follows a list that arrives after the bell is shown, and a sign-out that clears it', async () => {
    await renderHome(<NotificationAction onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    await act(async () => bellNotificationStore.publish([{ read: false }]));
    expect(screen.getByRole('button', { name: 'Notifications, new notifications' })).toBeTruthy();
    await act(async () => bellNotificationStore.publish(undefined));
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });
});

describe('hasUnreadNotifications', () => {
  it.each<[string, readonly BellNotification[] | null | undefined, boolean]>([
    ['no list (guest, loading or failed)', undefined, false],
    ['a null list', null, false],
    ['an empty list', [], false],
    ['all read', [{ read: true }], false],
    ['one unread', [{ read: true }, { read: false }], true],
    ['a read flag that is not a boolean', [{ read: 'false' }, { read: undefined }], false],
  ])('%s → %p', (_case, list, unread) => {
    expect(hasUnreadNotifications(list)).toBe(unread);
  });
});
