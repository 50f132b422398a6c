import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, waitFor } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { NotificationAction } from '@/foundation/design/header-actions';
import type { MainDatabaseRequest } from '@/foundation/main-database-request';
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { i18n } from '@/localisation/i18n';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createFakeAppState } from '@/test-support/fake-device';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import type { LocalNotifications, NotificationChannelSettings, NotificationTap } from './local-notifications.types';
import { NotificationsProvider } from './notifications-provider';
import type { NotificationServicesOverrides } from './notification-services';

const USER = { id: 'user-a', email: 'a@gmail.com' } as AuthUser;

/** A device whose taps, launching tap and channel settings a test controls and reads. */
function fakeDevice(lastTap: NotificationTap | null = null) {
  const tapListeners = new Set<(tap: NotificationTap) => void>();
  const device = {
    channels: [] as { id: string; settings: NotificationChannelSettings }[],
    tap(tap: NotificationTap) {
      for (const listener of [...tapListeners]) listener(tap);
    },
    listenerCount: () => tapListeners.size,
    notifications: {
      getPermissionStatus: async () => 'denied',
      requestPermission: async () => 'denied',
      getDevicePushToken: async () => null,
      addPushTokenListener: () => () => undefined,
      setForegroundPresentation: () => undefined,
      setChannel: async (id, settings) => {
        device.channels.push({ id, settings });
      },
      present: async () => undefined,
      addReceivedListener: () => () => undefined,
      addTapListener: (listener) => {
        tapListeners.add(listener);
        return () => {
          tapListeners.delete(listener);
        };
      },
      getLastTap: async () => lastTap,
    } satisfies LocalNotifications,
  };
  return device;
}

/** The backend as the provider meets it for a signed-in user, with one unread notification. */
const backend = (async (path: string) => {
  if (path === '/api/v1/notifications') return [{ id: 'n1', title: 'Episode 4 is out', read: false }];
  if (path === '/api/v1/notification-preferences/new-episodes') return { enabled: true, configured: true };
  return undefined;
}) as MainDatabaseRequest;

let client: QueryClient;
let navigations: NavigationDestination[];

async function renderApp(options: { device: ReturnType<typeof fakeDevice>; user?: AuthUser | null; request?: MainDatabaseRequest }) {
  const services: NotificationServicesOverrides = {
    notifications: options.device.notifications,
    request: options.request ?? backend,
    storage: createMemoryKeyValueStorage(),
    appState: createFakeAppState('active'),
    randomUUID: () => '7d444840-9dc0-11d1-b245-5ffdce74fad2',
    logger: { warn: () => undefined, error: () => undefined },
    navigate: (destination) => {
      navigations.push(destination);
      pushUnique(destination);
    },
  };
  const control = { setAuth: (_value: AuthContextValue) => undefined as void };
  function Layout() {
    const [auth, setAuth] = useState(() => fakeAuthValue({ user: options.user === undefined ? USER : options.user }));
    control.setAuth = setAuth;
    return (
      <QueryClientProvider client={client}>
        <AuthContext.Provider value={auth}>
          <NotificationsProvider services={services}>
            <Slot />
          </NotificationsProvider>
        </AuthContext.Provider>
      </QueryClientProvider>
    );
  }
  const page = (label: string) =>
    function Page() {
      return <Text>{label}</Text>;
    };
  const view = await renderRouter(
    {
      _layout: Layout,
      index: () => <NotificationAction onPress={() => undefined} />,
      'anime/[id]': page('Title page'),
      'watch/[id]': page('Watch screen'),
    },
    { initialUrl: '/' },
  );
  await settle();
  return { view, setUser: (user: AuthUser | null) => act(() => control.setAuth(fakeAuthValue({ user }))) };
}

async function settle() {
  for (let i = 0; i < 10; i += 1) await act(async () => undefined);
}

beforeEach(async () => {
  await resetAllForTests();
  client = createTestQueryClient();
  navigations = [];
});
afterEach(() => resetAllForTests());

describe('notification taps', () => {
  it.each([
    [{ animeId: 21, episode: 5 }, '/watch/21', { id: '21', episode: '5' }],
    [{ anime_id: '34' }, '/anime/34', { id: '34' }],
    [{ animeId: 21, episode: 2.5 }, '/anime/21', { id: '21' }],
  ])('a tap with %j opens %s', async (data, pathname, params) => {
    const device = fakeDevice();
    await renderApp({ device });
    await act(() => device.tap({ id: 'tap-1', data }));
    expect(screen).toHavePathname(pathname);
    expect(screen).toHaveSearchParams(params);
  });

  it.each([[{ animeId: 0, episode: 5 }], [{ animeId: -4 }], [{ animeId: 2.5 }], [{ animeId: 'abc' }], [[21, 5]], [null]])(
    'a tap with %j opens nothing',
    async (data) => {
      const device = fakeDevice();
      await renderApp({ device });
      await act(() => device.tap({ id: 'tap-1', data }));
      expect(screen).toHavePathname('/');
      expect(navigations).toEqual([]);
    },
  );

  it('opens the tap that started the app once, however often it arrives', async () => {
    const launching = { id: 'launch', data: { animeId: 21, episode: 5 } };
    const device = fakeDevice(launching);
    await renderApp({ device });
    expect(screen).toHavePathname('/watch/21');
    await act(() => device.tap(launching));
    expect(navigations).toHaveLength(1);
    await act(() => device.tap({ id: 'later', data: { animeId: 34 } }));
    expect(screen).toHavePathname('/anime/34');
  });

  it('stops listening when it unmounts', async () => {
    const device = fakeDevice();
    const { view } = await renderApp({ device });
    expect(device.listenerCount()).toBe(1);
    await view.unmount();
    expect(device.listenerCount()).toBe(0);
  });
});

describe('the new-episodes channel', () => {
  afterEach(() => i18n.changeLanguage('en'));

  it('is set at mount and again, in the new language, when the language changes', async () => {
    const device = fakeDevice();
    await renderApp({ device });
    expect(device.channels).toEqual([
      { id: 'new-episodes', settings: { name: 'New episodes', importance: 'default', sound: 'default', vibrationPattern: [0, 250, 250, 250], lightColor: '#5278D5' } },
    ]);
    await act(() => i18n.changeLanguage('es'));
    await settle();
    expect(device.channels.map((c) => c.settings.name)).toEqual(['New episodes', 'Nuevos episodios']);
  });
});

describe('the bell', () => {
  it('shows the dot for an unread notification of the signed-in user, and none once signed out', async () => {
    const { setUser } = await renderApp({ device: fakeDevice() });
    expect(await screen.findByTestId('notification-unread-dot', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notifications, new notifications' })).toBeTruthy();
    await setUser(null);
    await waitFor(() => expect(screen.queryByTestId('notification-unread-dot', { includeHiddenElements: true })).toBeNull());
  });

  it('shows no dot for a guest and asks the backend for nothing', async () => {
    const asked: string[] = [];
    const request = (async (path: string) => {
      asked.push(path);
      return backend(path);
    }) as MainDatabaseRequest;
    await renderApp({ device: fakeDevice(), user: null, request });
    expect(screen.queryByTestId('notification-unread-dot', { includeHiddenElements: true })).toBeNull();
    expect(asked).toEqual([]);
  });
});

