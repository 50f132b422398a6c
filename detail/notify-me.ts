// The "Notify me" flags: one key-value entry for the whole device (every account that signs
// in here sees the same flags; sign-out leaves them), a JSON object from anime id to true.
// A title switched off loses its member. Nothing is sent anywhere when a flag changes; the
// new-episode alerts read the same entry. Storage and parse failures are silent: a value
// that is not a JSON object reads as no titles and is never overwritten by a toggle.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState } from 'react';

export const NOTIFY_ME_STORAGE_KEY = 'quorvex.notify-me.v1';

/** The stored flags: anime id in decimal to true. */
export type NotifyMeMap = Record<string, true>;

export type NotifyMeStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

class UnreadableNotifyMeMap extends Error {}

/** The stored object; a missing or empty value is an empty one, anything but a JSON object throws. */
function parseNotifyMeMap(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableNotifyMeMap('The notify-me flags are not JSON.');
  }
  if (value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new UnreadableNotifyMeMap('The notify-me flags are not an object.');
  return value as Record<string, unknown>;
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

function isOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

export type NotifyMeState = {
  enabled: boolean;
  /** True once the first read for this title has ended. */
  loaded: boolean;
  toggle: () => Promise<void>;
};

export function useNotifyMe(animeId: number, storage: NotifyMeStorage = AsyncStorage): NotifyMeState {
  const [enabled, setEnabled] = useState(false);
  const [loadedFor, setLoadedFor] = useState<number | null>(null);
  const shown = useRef(false);

  useEffect(() => {
    let live = true;
    storage.getItem(NOTIFY_ME_STORAGE_KEY).then(
      (text) => {
        if (!live) return;
        let on = false;
        try {
          on = isOn(parseNotifyMeMap(text)[String(animeId)]);
        } catch {
          // A value that cannot be read shows every title as off.
        }
        shown.current = on;
        setEnabled(on);
        setLoadedFor(animeId);
      },
      () => {
        if (live) setLoadedFor(animeId);
      },
    );
    return () => {
      live = false;
    };
  }, [animeId, storage]);

  const toggle = useCallback(async () => {
    const next = !shown.current;
    shown.current = next;
    setEnabled(next);
    try {
      const map = parseNotifyMeMap(await storage.getItem(NOTIFY_ME_STORAGE_KEY));
      const member = String(animeId);
      if (next) map[member] = true;
      else delete map[member];
      await storage.setItem(NOTIFY_ME_STORAGE_KEY, JSON.stringify(map));
    } catch {
      // The bell keeps what it shows; the stored flags stay as they were.
    }
  }, [animeId, storage]);

  return { enabled, loaded: loadedFor === animeId, toggle };
}
