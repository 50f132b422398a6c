// A device keystore for tests with the rules of the real one: keys of letters, digits,
// ".", "-" and "_" only, and a limit on a value's UTF-8 size. It can be told to fail
// every write after a number of writes, as an interrupted app would. Given a file, it
// keeps its entries there (written after every change), so a keystore made again on the
// same file, as by a restarted app, reads what the earlier one held.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { SECURE_STORE_VALUE_LIMIT_BYTES, type KeystoreBackend } from '@/foundation/chunked-secure-store';

export type FakeKeystoreOptions = { limitBytes?: number; file?: string };

function readKept(file: string | undefined): Map<string, string> {
  if (!file || !existsSync(file)) return new Map();
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return new Map(Object.entries(kept));
}

export function createFakeKeystore(options: number | FakeKeystoreOptions = {}) {
  const { limitBytes = SECURE_STORE_VALUE_LIMIT_BYTES, file } = typeof options === 'number' ? { limitBytes: options } : options;
  const entries = readKept(file);
  const keep = () => {
    if (file) writeFileSync(file, JSON.stringify(Object.fromEntries(entries)));
  };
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
      keep();
    },
    async deleteItemAsync(key) {
      checkKey(key);
      entries.delete(key);
      keep();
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
