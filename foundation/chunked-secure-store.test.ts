import { createFakeKeystore } from '@/test-support/fake-keystore';

import { createChunkedSecureStorage, encodeSecureStoreKey, SECURE_STORE_VALUE_LIMIT_BYTES } from './chunked-secure-store';

// The identity SDK's own key names hold ":" and brackets.
const SDK_KEY = 'firebase:authUser:AIzaKey:[DEFAULT]';

describe('encodeSecureStoreKey', () => {
  it.each([
    [SDK_KEY, 'firebase_3aauthUser_3aAIzaKey_3a_5bDEFAULT_5d'],
    ['app_session_token', 'app_5fsession_5ftoken'],
    ['offline-download-grant-record.42', 'offline-download-grant-record_2e42'],
    ['ü', '_c3_bc'],
    ['', '_'],
  ])('%j → %j', (key, encoded) => {
    expect(encodeSecureStoreKey(key)).toBe(encoded);
    expect(encoded).toMatch(/^[\w-]+$/);
  });

  it('keeps different keys apart', () => {
    const keys = ['a_b', 'a_5fb', 'a.b', 'a_2eb', 'a:b', '_', ''];
    expect(new Set(keys.map(encodeSecureStoreKey)).size).toBe(keys.length);
  });
});

describe('chunked secure storage', () => {
  it.each([
    ['a short value', 'x'.repeat(100)],
    ['a value right at the limit', 'x'.repeat(SECURE_STORE_VALUE_LIMIT_BYTES - 1)],
    ['a value over the limit', 'x'.repeat(SECURE_STORE_VALUE_LIMIT_BYTES * 3 + 5)],
    ['multi-byte text over the limit', '界😀é'.repeat(900)],
    ['an empty value', ''],
  ])('stores and reads back %s under an SDK key', async (_label, value) => {
    const { backend } = createFakeKeystore();
    const storage = createChunkedSecureStorage(backend);
    await storage.setItem(SDK_KEY, value);
    await expect(storage.getItem(SDK_KEY)).resolves.toBe(value);
  });

  it('reads an absent key as null and removes every chunk of a long value', async () => {
    const { backend, entries } = createFakeKeystore();
    const storage = createChunkedSecureStorage(backend);
    await expect(storage.getItem('missing')).resolves.toBeNull();
    await storage.setItem(SDK_KEY, 'y'.repeat(5000));
    expect(entries.size).toBe(4);
    await storage.removeItem(SDK_KEY);
    expect(entries.size).toBe(0);
    await expect(storage.getItem(SDK_KEY)).resolves.toBeNull();
  });

  it('leaves no chunks behind when a long value is replaced by a short one, or by another long one', async () => {
    const { backend, entries } = createFakeKeystore();
    const storage = createChunkedSecureStorage(backend);
    await storage.setItem('k', 'a'.repeat(7000));
    await storage.setItem('k', 'b'.repeat(3000));
    expect(entries.size).toBe(3);
    await expect(storage.getItem('k')).resolves.toBe('b'.repeat(3000));
    await storage.setItem('k', 'short');
    expect([...entries.keys()]).toEqual(['k']);
    await expect(storage.getItem('k')).resolves.toBe('short');
  });

  it('keeps the previous value readable when a long write is interrupted', async () => {
    const store = createFakeKeystore();
    const storage = createChunkedSecureStorage(store.backend);
    await storage.setItem('k', 'old'.repeat(1000));
    store.failAfter(store.writes.length + 1);
    await expect(storage.setItem('k', 'new'.repeat(1000))).rejects.toThrow('interrupted');
    await expect(storage.getItem('k')).resolves.toBe('old'.repeat(1000));
  });

  it('reads a value with a missing chunk as absent rather than as damaged text', async () => {
    const { backend, entries } = createFakeKeystore();
    const storage = createChunkedSecureStorage(backend);
    await storage.setItem('k', 'z'.repeat(5000));
    entries.delete([...entries.keys()].find((key) => key.endsWith('.1')) as string);
    await expect(storage.getItem('k')).resolves.toBeNull();
  });

  it('runs the operations on one key in the order they were asked for', async () => {
    const { backend } = createFakeKeystore();
    const storage = createChunkedSecureStorage(backend);
    const writes = [storage.setItem('k', 'a'.repeat(6000)), storage.setItem('k', 'b'), storage.removeItem('k'), storage.setItem('k', 'c'.repeat(4500))];
    await Promise.all(writes);
    await expect(storage.getItem('k')).resolves.toBe('c'.repeat(4500));
  });

  it('goes on after a failed operation', async () => {
    const store = createFakeKeystore(64);
    const storage = createChunkedSecureStorage(store.backend, { maxValueBytes: 64 });
    store.failAfter(0);
    await expect(storage.setItem('k', 'v')).rejects.toThrow('interrupted');
    store.failAfter(Infinity);
    await storage.setItem('k', 'w'.repeat(200));
    await expect(storage.getItem('k')).resolves.toBe('w'.repeat(200));
  });
});
