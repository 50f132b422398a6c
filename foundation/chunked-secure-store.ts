// Lays the secure-storage contract over a keystore-backed store with two limits: keys of
// letters, digits, ".", "-" and "_" only, and values of at most 2048 bytes. Keys are
// encoded (letters, digits and "-" stay, every other UTF-8 byte becomes "_" and two hex
// digits), so "." never appears in an encoded key and can name the chunks of a value.
// A long value is split into chunks under a new generation and the head entry is written
// last, so an interrupted write leaves the previous value readable; a value whose chunks
// do not add up reads as absent rather than as a damaged text. Operations on one key run
// one after another.
import type { SecureStorage } from './secure-storage.types';

/** The value size the device keystore store accepts reliably. */
export const SECURE_STORE_VALUE_LIMIT_BYTES = 2048;

export type KeystoreBackend = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

export type ChunkedSecureStorageOptions = {
  /** Largest value, in UTF-8 bytes, written to one entry of the backend. */
  maxValueBytes?: number;
};

const INLINE = '=';
const CHUNKED = '#';
const KEPT_KEY_CHARACTER = /[A-Za-z0-9-]/;
const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

export function encodeSecureStoreKey(key: string): string {
  if (key.length === 0) return '_';
  let encoded = '';
  for (const character of key) {
    if (KEPT_KEY_CHARACTER.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of encoder.encode(character)) encoded += `_${byte.toString(16).padStart(2, '0')}`;
  }
  return encoded;
}

/** Splits a text into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
function splitByBytes(text: string, maxBytes: number): string[] {
  const pieces: string[] = [];
  let current = '';
  let currentBytes = 0;
  for (const character of text) {
    const bytes = utf8Length(character);
    if (currentBytes + bytes > maxBytes && current) {
      pieces.push(current);
      current = '';
      currentBytes = 0;
    }
    current += character;
    currentBytes += bytes;
  }
  if (current) pieces.push(current);
  return pieces;
}

type Head =
  | { kind: 'inline'; value: string }
  | { kind: 'chunked'; generation: number; count: number; length: number }
  | { kind: 'damaged' };

function parseHead(raw: string | null): Head | null {
  if (raw === null) return null;
  if (raw.startsWith(INLINE)) return { kind: 'inline', value: raw.slice(INLINE.length) };
  const match = /^#(\d+):(\d+):(\d+)$/.exec(raw);
  if (!match) return { kind: 'damaged' };
  return { kind: 'chunked', generation: Number(match[1]), count: Number(match[2]), length: Number(match[3]) };
}

const chunkKey = (encodedKey: string, generation: number, index: number) => `${encodedKey}.${generation}.${index}`;

export function createChunkedSecureStorage(
  backend: KeystoreBackend,
  options: ChunkedSecureStorageOptions = {},
): SecureStorage {
  const maxValueBytes = options.maxValueBytes ?? SECURE_STORE_VALUE_LIMIT_BYTES;
  // The head carries a marker and, when chunked, three numbers; leave room for them.
  if (maxValueBytes < 32) throw new Error('The secure store needs at least 32 bytes per value.');
  const queues = new Map<string, Promise<unknown>>();

  function serialised<T>(encodedKey: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(encodedKey) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    queues.set(encodedKey, settled);
    void settled.then(() => {
      if (queues.get(encodedKey) === settled) queues.delete(encodedKey);
    });
    return next;
  }

  async function removeChunks(encodedKey: string, head: Head | null): Promise<void> {
    if (head?.kind !== 'chunked') return;
    for (let index = 0; index < head.count; index += 1) {
      await backend.deleteItemAsync(chunkKey(encodedKey, head.generation, index));
    }
  }

  async function read(encodedKey: string): Promise<string | null> {
    const head = parseHead(await backend.getItemAsync(encodedKey));
    if (head === null || head.kind === 'damaged') return null;
    if (head.kind === 'inline') return head.value;
    let value = '';
    for (let index = 0; index < head.count; index += 1) {
      const piece = await backend.getItemAsync(chunkKey(encodedKey, head.generation, index));
      if (piece === null) return null;
      value += piece;
    }
    return value.length === head.length ? value : null;
  }

  async function write(encodedKey: string, value: string): Promise<void> {
    const previous = parseHead(await backend.getItemAsync(encodedKey));
    if (utf8Length(INLINE) + utf8Length(value) <= maxValueBytes) {
      await backend.setItemAsync(encodedKey, INLINE + value);
      await removeChunks(encodedKey, previous);
      return;
    }
    const generation = previous?.kind === 'chunked' ? previous.generation + 1 : 0;
    const pieces = splitByBytes(value, maxValueBytes);
    for (const [index, piece] of pieces.entries()) {
      await backend.setItemAsync(chunkKey(encodedKey, generation, index), piece);
    }
    await backend.setItemAsync(encodedKey, `${CHUNKED}${generation}:${pieces.length}:${value.length}`);
    await removeChunks(encodedKey, previous);
  }

  async function remove(encodedKey: string): Promise<void> {
    const previous = parseHead(await backend.getItemAsync(encodedKey));
    await backend.deleteItemAsync(encodedKey);
    await removeChunks(encodedKey, previous);
  }

  return {
    backing: 'keystore',
    getItem: (key) => {
      const encodedKey = encodeSecureStoreKey(key);
      return serialised(encodedKey, () => read(encodedKey));
    },
    setItem: (key, value) => {
      const encodedKey = encodeSecureStoreKey(key);
      return serialised(encodedKey, () => write(encodedKey, value));
    },
    removeItem: (key) => {
      const encodedKey = encodeSecureStoreKey(key);
      return serialised(encodedKey, () => remove(encodedKey));
    },
  } satisfies SecureStorage;
}
