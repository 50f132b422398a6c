/*
 * Runs the store over an in-memory map and over a storage that fails, checking what ends up under
 * the one key. Results are read from the stored JSON as well as through the store, so a change
 * that never reached storage would show.
 */
import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import { createProviderQualityStore, PROVIDER_QUALITY_KEY } from './provider-quality-store';

function storedMap(storage: ReturnType<typeof createMemoryKeyValueStorage>) {
  return JSON.parse(storage.values.get(PROVIDER_QUALITY_KEY) ?? '{}') as Record<string, string>;
}

describe('the remembered quality per server', () => {
  it('keeps every entry of choices made in quick succession', async () => {
    const storage = createMemoryKeyValueStorage({ [PROVIDER_QUALITY_KEY]: JSON.stringify({ old: '480p' }) });
    const store = createProviderQualityStore(storage);
    // All four calls start before any write finishes. Each queued change reads the map afresh, so
    // no entry is lost; the empty text deletes "old", and " 360p " is trimmed.
    await Promise.all([store.remember('kaze', '720P'), store.remember('yuki', '1080p'), store.remember('old', ''), store.remember('hana', ' 360p ')]);
    expect(storedMap(storage)).toEqual({ kaze: '720p', yuki: '1080p', hana: '360p' });
    expect(await store.read('kaze')).toBe('720p');
  });

  it.each([
    ['nothing stored', undefined],
    ['a value that is not JSON', '{720p'],
    ['a list', '["720p"]'],
    ['a plain text', '"720p"'],
  ])('counts %s as an empty map', async (_case, text) => {
    const storage = createMemoryKeyValueStorage(text === undefined ? {} : { [PROVIDER_QUALITY_KEY]: text });
    const store = createProviderQualityStore(storage);
    expect(await store.readMap()).toEqual({});
    // A choice made over an unusable value replaces it whole, leaving just the new entry.
    await store.remember('kaze', '720p');
    expect(storedMap(storage)).toEqual({ kaze: '720p' });
  });

  it('does nothing without a server id and never rejects when storage fails', async () => {
    const storage = createMemoryKeyValueStorage();
    await createProviderQualityStore(storage).remember(null, '720p');
    expect(storage.values.size).toBe(0);
    const failing = createProviderQualityStore(createFailingKeyValueStorage());
    // Both the read and the write inside this change fail, yet the promise still resolves.
    await expect(failing.remember('kaze', '720p')).resolves.toBeUndefined();
    await expect(failing.read('kaze')).resolves.toBeNull();
    // The queue goes on after a failed write.
    await expect(failing.remember('yuki', '480p')).resolves.toBeUndefined();
  });
});
