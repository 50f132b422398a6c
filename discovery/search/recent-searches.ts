// The device's short history of searched terms, shared by the Browse tab and the Search
// screen: one JSON list under one key, newest first, at most six after each recording
// and nothing older than 30 days. Every operation starts from what storage holds, not
// from a screen's copy, and all of them run one after another across the app, so a
// screen that stays mounted under another never writes back a list that lacks the
// other's terms. Each operation resolves with the list as it now stands (which the
// screen shows); storage failures are silent and never reject.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const RECENT_SEARCHES_KEY = 'quorvex.search.recent';
export const MAX_RECENT_SEARCHES = 6;
export const RECENT_SEARCH_MAX_AGE_MS = 2592000000;

export type RecentSearchEntry = { term: string; timestamp: number };

export type RecentSearchStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a stored value: the old form (plain texts) becomes entries dated `now`; objects
 * with both fields pass unchanged; anything else, and any value that is not a list, is dropped.
 */
export function upgradeLegacyEntries(parsed: unknown, now: number = Date.now()): RecentSearchEntry[] {
  if (!Array.isArray(parsed)) return [];
  const entries: RecentSearchEntry[] = [];
  for (const element of parsed) {
    if (typeof element === 'string') entries.push({ term: element, timestamp: now });
    else if (isRecord(element) && 'term' in element && 'timestamp' in element) entries.push(element as RecentSearchEntry);
  }
  return entries;
}

/** Entries younger than 30 days, in order; a timestamp that is not a number falls out. */
export function pruneOldEntries(list: readonly RecentSearchEntry[], now: number = Date.now()): RecentSearchEntry[] {
  const oldest = now - RECENT_SEARCH_MAX_AGE_MS;
  return list.filter((entry) => typeof entry.timestamp === 'number' && entry.timestamp > oldest);
}

/** Case-insensitive comparison form, the same in every language. */
function comparable(term: string): string {
  return term.toLowerCase();
}

// An object with both fields may still hold other types; such entries could not be
// compared or shown, so they are dropped as they are read.
function isUsableEntry(entry: RecentSearchEntry): boolean {
  return typeof entry.term === 'string' && typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp);
}

/** The term first, dated now, then every other term once, cut to six and pruned. */
export function withRecordedTerm(list: readonly RecentSearchEntry[], term: string, now: number = Date.now()): RecentSearchEntry[] {
  const key = comparable(term);
  const next = [{ term, timestamp: now }, ...list.filter((entry) => comparable(entry.term) !== key)];
  return pruneOldEntries(next.slice(0, MAX_RECENT_SEARCHES), now);
}

/** The list without the term in any spelling; neither cut nor pruned. */
export function withoutTerm(list: readonly RecentSearchEntry[], term: string): RecentSearchEntry[] {
  const key = comparable(term);
  return list.filter((entry) => comparable(entry.term) !== key);
}

type StoredRead =
  /** No value (an empty list), or the entries of a value that was read and understood. */
  | { ok: true; entries: RecentSearchEntry[]; dropped: boolean }
  /** The read failed or the value is not JSON. */
  | { ok: false };

export type RecentSearchStore = {
  /** The list to show at mount; writes it back only when old entries were dropped. */
  load(): Promise<RecentSearchEntry[]>;
  /** Puts the term at the top of the stored list. `shown` stands in when storage cannot be read. */
  record(term: string, shown: readonly RecentSearchEntry[]): Promise<RecentSearchEntry[]>;
  /** Drops every spelling of the term from the stored list. */
  remove(term: string, shown: readonly RecentSearchEntry[]): Promise<RecentSearchEntry[]>;
  /** Removes the key. */
  clear(): Promise<RecentSearchEntry[]>;
};

export type RecentSearchStoreOptions = {
  storage?: RecentSearchStorage;
  now?: () => number;
};

export function createRecentSearchStore({ storage = AsyncStorage, now = () => Date.now() }: RecentSearchStoreOptions = {}): RecentSearchStore {
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs after every operation asked for before it; a failure never blocks the next. */
  function serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  }

  /** The stored entries as the screens can use them, not yet pruned. */
  async function readStored(at: number): Promise<StoredRead> {
    let text: string | null;
    try {
      text = await storage.getItem(RECENT_SEARCHES_KEY);
    } catch {
      return { ok: false };
    }
    if (text === null) return { ok: true, entries: [], dropped: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false };
    }
    const upgraded = upgradeLegacyEntries(parsed, at);
    const entries = upgraded.filter(isUsableEntry);
    return { ok: true, entries, dropped: entries.length < upgraded.length };
  }

  async function write(list: readonly RecentSearchEntry[]): Promise<void> {
    try {
      await storage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(list));
    } catch {
      // The screen goes on with its list; the next write tries again.
    }
  }

  /** The stored list, or the screen's own when storage cannot give one. */
  async function startingList(shown: readonly RecentSearchEntry[], at: number): Promise<RecentSearchEntry[]> {
    const stored = await readStored(at);
    return stored.ok ? stored.entries : shown.filter(isUsableEntry);
  }

  return {
    load: () =>
      serially(async () => {
        const at = now();
        const stored = await readStored(at);
        if (!stored.ok) return [];
        const entries = pruneOldEntries(stored.entries, at);
        if (stored.dropped || entries.length < stored.entries.length) await write(entries);
        return entries;
      }),
    record: (term, shown) =>
      serially(async () => {
        const at = now();
        const next = withRecordedTerm(await startingList(shown, at), term, at);
        await write(next);
        return next;
      }),
    remove: (term, shown) =>
      serially(async () => {
        const next = withoutTerm(await startingList(shown, now()), term);
        await write(next);
        return next;
      }),
    clear: () =>
      serially(async () => {
        try {
          await storage.removeItem(RECENT_SEARCHES_KEY);
        } catch {
          // Nothing to show either way.
        }
        return [];
      }),
  };
}

/** The app's one store: both search screens go through it. */
export const recentSearchStore = createRecentSearchStore();
