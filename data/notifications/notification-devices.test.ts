import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import {
  isInstallationId,
  NOTIFICATION_INSTALLATION_ID_KEY,
  getNotificationInstallationId,
  PUSH_PERMISSION_ATTEMPTED_KEY,
  registerForPushNotifications,
  unregisterNotificationDevice,
} from './notification-devices';

const FRESH = '0b7e2f3c-1d2a-4c5b-9e8f-7a6b5c4d3e2f';

const memoryStorage = (stored?: string) =>
  createMemoryKeyValueStorage(stored === undefined ? {} : { [NOTIFICATION_INSTALLATION_ID_KEY]: stored });

describe('installation id', () => {
  it.each([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['123E4567-E89B-42D3-B456-426614174000', true],
    ['123e4567-e89b-82d3-8456-426614174000', true],
    ['123e4567-e89b-02d3-a456-426614174000', false],
    ['123e4567-e89b-92d3-a456-426614174000', false],
    ['123e4567-e89b-12d3-c456-426614174000', false],
    ['123e4567e89b12d3a456426614174000', false],
    ['', false],
  ])('%j is a UUID: %s', (value, valid) => {
    expect(isInstallationId(value)).toBe(valid);
  });

  it.each(['123e4567-e89b-12d3-a456-426614174000', '123E4567-E89B-42D3-B456-426614174000'])('keeps the stored UUID %s', async (id) => {
    const storage = memoryStorage(id);
    await expect(getNotificationInstallationId({ storage, randomUUID: () => FRESH })).resolves.toBe(id);
    expect([...storage.values]).toEqual([[NOTIFICATION_INSTALLATION_ID_KEY, id]]);
  });

  it.each([[undefined], ['not-a-uuid'], ['123e4567-e89b-02d3-a456-426614174000'], ['123e4567-e89b-12d3-c456-426614174000']])('replaces %j with a new UUID, stored first', async (stored) => {
    const storage = memoryStorage(stored);
    await expect(getNotificationInstallationId({ storage, randomUUID: () => FRESH })).resolves.toBe(FRESH);
    expect(storage.values.get(NOTIFICATION_INSTALLATION_ID_KEY)).toBe(FRESH);
  });

  it('sends nothing when the id cannot be stored', async () => {
    const sent: string[] = [];
    const storage = { getItem: async () => null, setItem: () => Promise.reject(new Error('disk full')) };
    const request = (async (path: string) => {
      sent.push(path);
      return undefined;
    }) as never;
    await expect(unregisterNotificationDevice(new AbortController().signal, { storage, request, randomUUID: () => FRESH })).rejects.toThrow(
      'disk full',
    );
    expect(sent).toEqual([]);
  });
});

describe('registerForPushNotifications', () => {
  function fakeDevice(status: 'granted' | 'denied' | 'undetermined', answer: 'granted' | 'denied' | 'undetermined' = 'granted') {
    const device = {
      status,
      asked: 0,
      getPermissionStatus: async () => device.status,
      requestPermission: async () => {
        device.asked += 1;
        device.status = answer;
        return answer;
      },
      getDevicePushToken: async () => 'device-token',
    };
    return device;
  }

  it.each([
    // status, may ask, answer, token given, result, asked
    ['undetermined', true, 'granted', undefined, { token: 'device-token', permissionGranted: true }, 1],
    ['undetermined', true, 'granted', 'changed-token', { token: 'changed-token', permissionGranted: true }, 1],
    ['undetermined', true, 'denied', undefined, { token: null, permissionGranted: false }, 1],
    ['undetermined', false, 'granted', undefined, { token: null, permissionGranted: false }, 0],
    ['denied', true, 'granted', undefined, { token: null, permissionGranted: false }, 0],
    ['granted', false, 'granted', undefined, { token: 'device-token', permissionGranted: true }, 0],
  ] as const)('status %s, asking allowed %s, answer %s, token %j gives %j', async (status, mayAsk, answer, token, result, asked) => {
    const device = fakeDevice(status, answer);
    const storage = createMemoryKeyValueStorage();
    await expect(registerForPushNotifications(mayAsk, token, { notifications: device, storage })).resolves.toEqual(result);
    expect(device.asked).toBe(asked);
    expect(storage.values.get(PUSH_PERMISSION_ATTEMPTED_KEY)).toBe(asked ? 'true' : undefined);
  });

  it('asks at most once per installation: a refusal stands, even after the switch is on again', async () => {
    const device = fakeDevice('undetermined', 'undetermined');
    const storage = createMemoryKeyValueStorage();
    await registerForPushNotifications(true, null, { notifications: device, storage });
    await expect(registerForPushNotifications(true, null, { notifications: device, storage })).resolves.toEqual({
      token: null,
      permissionGranted: false,
    });
    expect(device.asked).toBe(1);
  });

  it('stores the marker before the request is shown', async () => {
    const storage = createMemoryKeyValueStorage();
    let markerWhenAsked: string | undefined;
    const device = {
      getPermissionStatus: async () => 'undetermined' as const,
      requestPermission: async () => {
        markerWhenAsked = storage.values.get(PUSH_PERMISSION_ATTEMPTED_KEY);
        return 'denied' as const;
      },
      getDevicePushToken: async () => null,
    };
    await registerForPushNotifications(true, null, { notifications: device, storage });
    expect(markerWhenAsked).toBe('true');
  });
});
