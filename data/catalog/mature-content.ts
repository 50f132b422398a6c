// The mature-content switch: one device-wide preference, off by default, that decides
// whether adult titles may appear in catalog lists. It is stored as "true" or "false"
// and mirrored in the query cache (never stale), so every screen that reads it redraws
// when it flips; a value that could not be stored still holds until the app ends.
// Sign-in and sign-out leave it alone. Screens turn it into the catalog's adult filter
// themselves; the confirmation before turning it on is the settings screen's.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

export const NSFW_PREFERENCE_STORAGE_KEY = 'quorvex.nsfw.content.v1';

export const nsfwPreferenceQueryKey = () => [NSFW_PREFERENCE_STORAGE_KEY] as const;

export type NsfwPreferenceStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type NsfwPreferenceState = {
  /** false until the stored value has been read. */
  enabled: boolean;
  ready: boolean;
  toggle: () => void;
};

// Writes to one storage run one after another, in the order they were asked for.
const writeChains = new Map<NsfwPreferenceStorage, Promise<void>>();
// A value whose write failed: it holds for this run, also over what storage still says.
const unsaved = new Map<NsfwPreferenceStorage, boolean>();

/** true only when the stored text is exactly "true"; a failed read counts as off. */
export async function readNsfwPreference(storage: NsfwPreferenceStorage = AsyncStorage): Promise<boolean> {
  try {
    return (await storage.getItem(NSFW_PREFERENCE_STORAGE_KEY)) === 'true';
  } catch {
    return false;
  }
}

/** Stores the switch; a failed write is ignored (the switch then holds for this run only). */
export function writeNsfwPreference(enabled: boolean, storage: NsfwPreferenceStorage = AsyncStorage): Promise<void> {
  const previous = writeChains.get(storage) ?? Promise.resolve();
  const next = previous.then(async () => {
    try {
      await storage.setItem(NSFW_PREFERENCE_STORAGE_KEY, enabled ? 'true' : 'false');
      unsaved.delete(storage);
    } catch {
      // Kept in memory only; the next start reads the last value that was stored.
      unsaved.set(storage, enabled);
    }
  });
  writeChains.set(storage, next);
  return next;
}

/** Resolves once every write asked for so far, including ones queued meanwhile, has landed. */
async function settleNsfwWrites(storage: NsfwPreferenceStorage): Promise<void> {
  let tail: Promise<void> | undefined;
  do {
    tail = writeChains.get(storage);
    await tail;
  } while (tail !== writeChains.get(storage));
}

/** The switch as this run knows it: a value that could not be stored, else storage's. */
async function currentNsfwPreference(storage: NsfwPreferenceStorage): Promise<boolean> {
  const kept = unsaved.get(storage);
  return kept ?? readNsfwPreference(storage);
}

export function resetNsfwPreferenceForTests(): void {
  writeChains.clear();
  unsaved.clear();
}

/** The catalog's adult filter: no filter while the switch is on, non-adult titles only while off. */
export function nsfwFilterParam(enabled: boolean): false | null {
  return enabled ? null : false;
}

export function useNsfwPreference(storage: NsfwPreferenceStorage = AsyncStorage): NsfwPreferenceState {
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: nsfwPreferenceQueryKey(),
    queryFn: () => currentNsfwPreference(storage),
    staleTime: Infinity,
  });

  const flips = useRef(0);

  const toggle = useCallback(() => {
    const next = queryClient.getQueryData<boolean>(nsfwPreferenceQueryKey()) !== true;
    queryClient.setQueryData(nsfwPreferenceQueryKey(), next);
    void writeNsfwPreference(next, storage);
    const flip = ++flips.current;
    // Every list was fetched under the old filter. The refetch reads the switch back
    // from storage as well, so it waits until this write (and any later one) has landed;
    // after quick flips only the last one refetches.
    void settleNsfwWrites(storage).then(() => {
      if (flip === flips.current) return queryClient.refetchQueries({ type: 'active' });
    });
  }, [queryClient, storage]);

  return { enabled: query.data === true, ready: query.data !== undefined, toggle };
}
