// The "Notify me" flags: one key-value entry for the whole device (every account that signs
// in here sees the same flags; sign-out leaves them), a JSON object from anime id to true.
// A title switched off loses its member. Nothing is sent anywhere when a flag changes; the
// new-episode alerts read the same entry through `readNotifyMeAnimeIds`. A stored value
// that is not a JSON object counts as no flags, like every unreadable stored value: the
// next toggle replaces it with a fresh object. Writes run one after another, each from a
// fresh read, so quick toggles of one title or of several never lose a member. The title
// page's bell (`useNotifyMe` in detail/) and the new-episode alerts both sit on this store.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createSerializedQueue } from '@/data/history/watch-history-rules';

export const NOTIFY_ME_STORAGE_KEY = 'quorvex.notify-me.v1';

/** The stored flags: anime id in decimal to true. */
export type NotifyMeMap = Record<string, true>;

export type NotifyMeStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/** The stored object; a missing, empty or unreadable value, or one that is no JSON object, is an empty one. */
function parseNotifyMeMap(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

/** The followed anime ids: member names that read as finite numbers above 0. Nothing when unreadable. */
export async function readNotifyMeAnimeIds(storage: NotifyMeStorage = AsyncStorage): Promise<number[]> {
  try {
    return Object.keys(parseNotifyMeMap(await storage.getItem(NOTIFY_ME_STORAGE_KEY)))
      .map(Number)
      .filter((id) => Number.isFinite(id) && id > 0);
  } catch {
    return [];
  }
}

export type NotifyMeFlags = {
  /** Whether the title is followed; rejects when storage cannot be read. */
  isFollowed(animeId: number): Promise<boolean>;
  /** Stores the title's flag after every earlier write has settled; rejects when nothing was stored. */
  setFollowed(animeId: number, followed: boolean): Promise<void>;
};

export function createNotifyMeFlags(storage: NotifyMeStorage = AsyncStorage): NotifyMeFlags {
  const write = createSerializedQueue(async ({ member, followed }: { member: string; followed: boolean }) => {
    const map = parseNotifyMeMap(await storage.getItem(NOTIFY_ME_STORAGE_KEY));
    if (followed) map[member] = true;
    else delete map[member];
    await storage.setItem(NOTIFY_ME_STORAGE_KEY, JSON.stringify(map));
  });
  return {
    isFollowed: async (animeId) => isOn(parseNotifyMeMap(await storage.getItem(NOTIFY_ME_STORAGE_KEY))[String(animeId)]),
    setFollowed: (animeId, followed) => write({ member: String(animeId), followed }),
  };
}

/** The app's flags, on the device's key-value storage. */
export const notifyMeFlags: NotifyMeFlags = createNotifyMeFlags();
