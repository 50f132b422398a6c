// The quality the user last chose on each server, kept on the device under one key as a
// JSON object from server id to the quality text in lower case ("720p"). A missing,
// unreadable or non-object value counts as empty, and failed writes are dropped. Every
// change runs in one queue that reads the map afresh before writing it back, so choices
// made in quick succession never write over each other's entries.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const PROVIDER_QUALITY_KEY = 'quorvex.provider-quality.v1';

export type ProviderQualityStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type ProviderQualityStore = {
  /** The whole map; empty when nothing usable is stored. Never rejects. */
  readMap(): Promise<Record<string, string>>;
  /** The remembered quality of one server; none without a server id. Never rejects. */
  read(serverId: string | null | undefined): Promise<string | null>;
  /**
   * Sets (or, for an empty quality, deletes) one server's entry. Without a server id
   * nothing happens. Resolves once this change was written or given up on.
   */
  remember(serverId: string | null | undefined, quality: string | null | undefined): Promise<void>;
};

function asMap(text: string | null): Record<string, string> {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const map: Record<string, string> = {};
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string') map[id] = value;
    }
    return map;
  } catch {
    return {};
  }
}

export function createProviderQualityStore(storage: ProviderQualityStorage = AsyncStorage): ProviderQualityStore {
  let queue: Promise<void> = Promise.resolve();

  async function readMap(): Promise<Record<string, string>> {
    try {
      return asMap(await storage.getItem(PROVIDER_QUALITY_KEY));
    } catch {
      return {};
    }
  }

  async function change(serverId: string, quality: string): Promise<void> {
    const map = await readMap();
    if (quality) map[serverId] = quality;
    else delete map[serverId];
    try {
      await storage.setItem(PROVIDER_QUALITY_KEY, JSON.stringify(map));
    } catch {
      // The choice applies for this screen; the next one writes the map again.
    }
  }

  return {
    readMap,
    async read(serverId) {
      if (!serverId) return null;
      const value = (await readMap())[serverId];
      return value ? value : null;
    },
    remember(serverId, quality) {
      if (!serverId) return Promise.resolve();
      const text = typeof quality === 'string' ? quality.trim().toLowerCase() : '';
      const next = queue.then(() => change(serverId, text));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

/** The app's one store, over the device's key-value storage. */
export const providerQualityStore: ProviderQualityStore = createProviderQualityStore();
