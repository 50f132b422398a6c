// HLS master playlists the app has already read, so the player that opens the same stream
// starts from the text instead of asking for it again. A prepared next episode's warm-up
// hands its text, kept for a short while. The quality menu's read of the mounted source
// is handed while it is on its way: a player opening the stream meanwhile waits for it,
// when both read the same way (directly, or through the relay: a direct read may hang
// where the relay answers); once read, it is not kept, so a later player reads afresh.
// An entry is keyed by the stream's own address (a relay address counts as the address
// it relays), is handed out once and only within its age limit; the store holds a few
// entries and drops the oldest. A text read directly can be handed to a player that
// reads through the relay: its addresses are then made absolute and wrapped as the relay
// would; a text read through the relay is never handed to a player that reads directly
// (its addresses would lead back through the relay).
export const HANDED_PLAYLIST_TTL_MS = 120000;
export const HANDED_PLAYLIST_CAPACITY = 4;

export type HandedPlaylist = {
  /** The stream's own address, before any relay. */
  upstream: string;
  /** The address the text was read from (a relay address when relayed). */
  readFrom: string;
  relayed: boolean;
  text: string;
};

export type HandedPlaylists = {
  hand(entry: HandedPlaylist): void;
  /** A read of a stream's master still on its way, direct or through the relay; it settles with the entry, or none when the read failed. */
  handPending(upstream: string, read: Promise<HandedPlaylist | null>, relayed: boolean): void;
  /** The entry for a stream address, once; none when absent or too old. */
  take(upstream: string): HandedPlaylist | null;
  /** The read still on its way for a stream address that reads as the player does (`relayed`), once; none when there is none. */
  takePending(upstream: string, relayed: boolean): Promise<HandedPlaylist | null> | null;
  clear(): void;
};

export function createHandedPlaylists(options: { ttlMs?: number; capacity?: number; now?: () => number } = {}): HandedPlaylists {
  const ttlMs = options.ttlMs ?? HANDED_PLAYLIST_TTL_MS;
  const capacity = options.capacity ?? HANDED_PLAYLIST_CAPACITY;
  const now = options.now ?? Date.now;
  const entries = new Map<string, HandedPlaylist & { savedAt: number }>();
  const pending = new Map<string, { read: Promise<HandedPlaylist | null>; relayed: boolean; savedAt: number }>();
  const keepNewest = (map: Map<string, unknown>) => {
    while (map.size > capacity) map.delete(map.keys().next().value as string);
  };
  return {
    hand(entry) {
      pending.delete(entry.upstream);
      entries.delete(entry.upstream);
      entries.set(entry.upstream, { ...entry, savedAt: now() });
      keepNewest(entries);
    },
    handPending(upstream, read, relayed) {
      const waiting = { read: read.catch(() => null), relayed, savedAt: now() };
      pending.delete(upstream);
      pending.set(upstream, waiting);
      keepNewest(pending);
      // A read no player took on its way is not kept: a player opening the stream later
      // (a retry, a fresh stream at the same address) reads the master afresh.
      void waiting.read.then(() => {
        if (pending.get(upstream) === waiting) pending.delete(upstream);
      });
    },
    take(upstream) {
      const entry = entries.get(upstream);
      if (!entry) return null;
      entries.delete(upstream);
      if (now() - entry.savedAt > ttlMs) return null;
      const { savedAt: _savedAt, ...handed } = entry;
      return handed;
    },
    takePending(upstream, relayed) {
      const waiting = pending.get(upstream);
      if (!waiting || waiting.relayed !== relayed) return null;
      pending.delete(upstream);
      if (now() - waiting.savedAt > ttlMs) return null;
      return waiting.read.then((entry) => (entry && entry.upstream === upstream ? entry : null));
    },
    clear() {
      entries.clear();
      pending.clear();
    },
  };
}

/** The app's one store, filled by the prepared playlists' warm-up and read by the web player. */
export const handedPlaylists = createHandedPlaylists();

/**
 * The text as a player reading from `playerRelayed` may use it: every address made
 * absolute against where the text was read and, for a relaying player given a text read
 * directly, wrapped by `wrap`. None when the text was relayed and the player reads directly.
 */
export function handedPlaylistText(entry: HandedPlaylist, playerRelayed: boolean, wrap: (address: string) => string): string | null {
  if (entry.relayed && !playerRelayed) return null;
  const rewrite = (uri: string) => {
    let absolute: string;
    try {
      absolute = new URL(uri, entry.readFrom).toString();
    } catch {
      return uri;
    }
    return playerRelayed && !entry.relayed ? wrap(absolute) : absolute;
  };
  return entry.text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_match, uri: string) => `URI="${rewrite(uri)}"`);
      return rewrite(trimmed);
    })
    .join('\n');
}
