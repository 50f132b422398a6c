import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import {
  isInstallationId,
  NOTIFICATION_INSTALLATION_ID_KEY,
  getNotificationInstallationId,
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

  it('keeps a stored UUID', async () => {
    const storage = memoryStorage('123e4567-e89b-12d3-a456-426614174000');
    await expect(getNotificationInstallationId({ storage, randomUUID: () => FRESH })).resolves.toBe(
      '123e4567-e89b-12d3-a456-426614174000',
    );
    expect([...storage.values]).toEqual([[NOTIFICATION_INSTALLATION_ID_KEY, '123e4567-e89b-12d3-a456-426614174000']]);
  });

  it.each([[undefined], ['not-a-uuid'], ['123e4567-e89b-02d3-a456-426614174000']])('replaces %j with a new UUID, stored first', async (stored) => {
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
