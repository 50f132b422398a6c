// Stateful stand-ins for the device facilities the language code talks to: a key-value
// store kept in a Map (optionally failing), and a native direction switch that behaves
// like Android's: the direction in effect is fixed at start, a switch applies at restart.

import type { Locale } from 'expo-localization';

import type { KeyValueStorage } from '../language-preference';
import type { RtlManager } from '../native-layout-direction.types';

export interface MemoryStorage extends KeyValueStorage {
  readonly entries: Map<string, string>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

/** A store whose every read and write fails, like a corrupted or unavailable storage. */
export function createFailingStorage(error = new Error('storage unavailable')): KeyValueStorage {
  return {
    getItem: async () => {
      throw error;
    },
    setItem: async () => {
      throw error;
    },
    removeItem: async () => {
      throw error;
    },
  };
}

export interface FakeRtlManager extends RtlManager {
  readonly switchCalls: number;
  /** Closes and opens the app: the stored switch becomes the direction in effect. */
  restart(): void;
}

export function createFakeRtlManager({ startRTL = false, deviceRTL = false } = {}): FakeRtlManager {
  let inEffect = startRTL;
  let allowed = true;
  let forced = startRTL;
  let switchCalls = 0;
  return {
    get isRTL() {
      return inEffect;
    },
    get switchCalls() {
      return switchCalls;
    },
    allowRTL(allow) {
      switchCalls += 1;
      allowed = allow;
    },
    forceRTL(force) {
      switchCalls += 1;
      forced = force;
    },
    restart() {
      inEffect = forced || (allowed && deviceRTL);
    },
  };
}

/** A device locale list as expo-localization reports it, reduced to the tags. */
export function deviceLocales(...tags: [string, ...string[]]): [Locale, ...Locale[]] {
  return tags.map((languageTag) => ({ languageTag }) as Locale) as [Locale, ...Locale[]];
}
