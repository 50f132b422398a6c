// Key-value storage kept in a Map, for tests of code that takes the device storage as a
// parameter, and one whose every read and write fails.
export type MemoryKeyValueStorage = {
  values: Map<string, string>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export function createMemoryKeyValueStorage(entries: Record<string, string> = {}): MemoryKeyValueStorage {
  const values = new Map(Object.entries(entries));
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

export function createFailingKeyValueStorage(error = new Error('storage is gone')) {
  const fail = () => Promise.reject(error);
  return { getItem: fail, setItem: fail, removeItem: fail };
}

/** Key-value storage kept in a Map that can also list, read and remove many keys, as AsyncStorage does: one device's own storage. */
export function createMemoryDeviceStorage(entries: Record<string, string> = {}) {
  const memory = createMemoryKeyValueStorage(entries);
  return {
    ...memory,
    getAllKeys: async (): Promise<readonly string[]> => [...memory.values.keys()],
    multiGet: async (keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> =>
      keys.map((key) => [key, memory.values.get(key) ?? null] as const),
    multiRemove: async (keys: readonly string[]): Promise<void> => {
      for (const key of keys) memory.values.delete(key);
    },
  };
}
