import { QueryClientProvider, useQuery, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import {
  NSFW_PREFERENCE_STORAGE_KEY,
  nsfwFilterParam,
  nsfwPreferenceQueryKey,
  readNsfwPreference,
  useNsfwPreference,
  writeNsfwPreference,
  type NsfwPreferenceStorage,
} from './mature-content';

/**
 * Key-value storage that can hold its reads and writes until released, and records,
 * in order, when each read starts and when each write starts and lands.
 */
class RecordingStorage implements NsfwPreferenceStorage {
  log: string[] = [];
  private values = new Map<string, string>();
  failWrites = false;
  private heldReads: (() => void)[] = [];
  holdReads = false;
  private heldWrites: (() => void)[] = [];
  holdWrites = false;

  constructor(initial?: string) {
    if (initial !== undefined) this.values.set(NSFW_PREFERENCE_STORAGE_KEY, initial);
  }

  async getItem(key: string): Promise<string | null> {
    const value = this.values.get(key) ?? null;
    this.log.push(`read ${value}`);
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    return value;
  }

  releaseWrites(): void {
    this.holdWrites = false;
    for (const release of this.heldWrites.splice(0)) release();
  }

  releaseReads(): void {
    this.holdReads = false;
    for (const release of this.heldReads.splice(0)) release();
  }

  async setItem(key: string, value: string): Promise<void> {
    this.log.push(`write ${value}`);
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    if (this.failWrites) {
      this.log.push(`failed ${value}`);
      throw new Error('disk full');
    }
    this.values.set(key, value);
    this.log.push(`stored ${value}`);
  }

  stored(): string | undefined {
    return this.values.get(NSFW_PREFERENCE_STORAGE_KEY);
  }
}

let queryClient: QueryClient;

beforeEach(async () => {
  await resetAllForTests();
  queryClient = createTestQueryClient();
});
afterEach(() => queryClient.clear());

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

async function renderPreference(storage: NsfwPreferenceStorage) {
  return await renderHook(() => useNsfwPreference(storage), { wrapper });
}

/** The switch once its stored value has been read, with writes held from then on. */
async function renderReadPreference(storage: RecordingStorage) {
  const rendered = await renderPreference(storage);
  await waitFor(() => expect(rendered.result.current.ready).toBe(true));
  storage.holdWrites = true;
  return rendered;
}

describe('readNsfwPreference', () => {
  it.each([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['nothing stored', undefined, false],
    ['the word in capitals', 'TRUE', false],
    ['any other text', 'yes', false],
  ])('reads %s', async (_label, stored, expected) => {
    await expect(readNsfwPreference(new RecordingStorage(stored))).resolves.toBe(expected);
  });

  it('counts a failed read as off', async () => {
    const broken: NsfwPreferenceStorage = { getItem: () => Promise.reject(new Error('locked')), setItem: async () => undefined };
    await expect(readNsfwPreference(broken)).resolves.toBe(false);
  });
});

describe('writeNsfwPreference', () => {
  it('stores the lower-case word, and a failed write is not reported', async () => {
    const storage = new RecordingStorage();
    await writeNsfwPreference(true, storage);
    expect(storage.stored()).toBe('true');
    storage.failWrites = true;
    await expect(writeNsfwPreference(false, storage)).resolves.toBeUndefined();
    expect(storage.stored()).toBe('true');
  });
});

it.each([
  [true, null],
  [false, false],
])('gives the catalog filter for the switch %s', (enabled, filter) => {
  expect(nsfwFilterParam(enabled)).toBe(filter);
});

describe('useNsfwPreference', () => {
  it('is off and not ready until the stored value has been read', async () => {
    const storage = new RecordingStorage('true');
    storage.holdReads = true;
    const { result } = await renderPreference(storage);
    expect(result.current).toMatchObject({ enabled: false, ready: false });
    await act(async () => storage.releaseReads());
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.enabled).toBe(true);
  });

  it('lands the write before the refetch reads the switch back', async () => {
    const storage = new RecordingStorage();
    const { result } = await renderReadPreference(storage);
    await act(async () => result.current.toggle());
    // At once, before anything is stored; nothing is read back while the write is pending.
    await waitFor(() => expect(result.current.enabled).toBe(true));
    expect(storage.log).toEqual(['read null', 'write true']);
    await act(async () => storage.releaseWrites());
    await waitFor(() => expect(storage.log).toHaveLength(4));
    expect(storage.log).toEqual(['read null', 'write true', 'stored true', 'read true']);
    expect(result.current.enabled).toBe(true);
  });

  it('refetches every active query of the app, not only its own', async () => {
    const storage = new RecordingStorage();
    let otherFetches = 0;
    const { result } = await renderHook(
      () => ({
        preference: useNsfwPreference(storage),
        other: useQuery({ queryKey: ['bookmarks', 'guest'], queryFn: async () => ++otherFetches, staleTime: Infinity }),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.other.data).toBe(1));
    await act(async () => result.current.preference.toggle());
    await waitFor(() => expect(result.current.other.data).toBe(2));
  });

  it('ends on the last of two quick flips, in memory and in storage', async () => {
    const storage = new RecordingStorage();
    const { result } = await renderReadPreference(storage);
    await act(async () => result.current.toggle());
    await act(async () => result.current.toggle());
    await waitFor(() => expect(result.current.enabled).toBe(false));
    await act(async () => storage.releaseWrites());
    await waitFor(() => expect(storage.log.filter((line) => line.startsWith('read'))).toHaveLength(2));
    expect(storage.log).toEqual(['read null', 'write true', 'stored true', 'write false', 'stored false', 'read false']);
    expect(result.current.enabled).toBe(false);
  });

  it('keeps a flip whose write failed for as long as the app runs', async () => {
    const storage = new RecordingStorage();
    storage.failWrites = true;
    const { result } = await renderReadPreference(storage);
    storage.releaseWrites();
    await act(async () => result.current.toggle());
    await waitFor(() => expect(storage.log).toContain('failed true'));
    await act(() => queryClient.refetchQueries());
    // The refetch has landed in the cache; the hook's copy follows on the query's next notice.
    expect(queryClient.getQueryData(nsfwPreferenceQueryKey())).toBe(true);
    await waitFor(() => expect(result.current.enabled).toBe(true));
    expect(storage.stored()).toBeUndefined();
  });
});
