// A device keystore for tests with the rules of the real one: keys of letters, digits,
// ".", "-" and "_" only, and a limit on a value's UTF-8 size. It can be told to fail
// every write after a number of writes, as an interrupted app would.
import { SECURE_STORE_VALUE_LIMIT_BYTES, type KeystoreBackend } from '@/foundation/chunked-secure-store';

export function createFakeKeystore(limitBytes = SECURE_STORE_VALUE_LIMIT_BYTES) {
  const entries = new Map<string, string>();
  const writes: string[] = [];
  let failAfterWrites = Infinity;
  const checkKey = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  const backend: KeystoreBackend = {
    async getItemAsync(key) {
      checkKey(key);
      return entries.get(key) ?? null;
    },
    async setItemAsync(key, value) {
      checkKey(key);
      if (new TextEncoder().encode(value).length > limitBytes) throw new Error(`Value for ${key} is over ${limitBytes} bytes`);
      if (writes.length >= failAfterWrites) throw new Error('The keystore was interrupted');
      writes.push(key);
      entries.set(key, value);
    },
    async deleteItemAsync(key) {
      checkKey(key);
      entries.delete(key);
    },
  };
  return {
    backend,
    entries,
    writes,
    failAfter(count: number) {
      failAfterWrites = count;
    },
  };
}
