// Whether intros and outros are skipped by themselves and whether the next episode
// starts at the end of this one. One copy lives in memory for the life of the process,
// read once from the device's key-value storage, migrated from the older single
// `autoSkip` switch and written back in its normal form; saves run one after another,
// each merged over the result of the one before, so no change is lost. Storage
// failures never reach the user: loads fall back to the defaults with a warning, and
// only a failed save rejects (the memory copy then keeps its previous value).
import AsyncStorage from '@react-native-async-storage/async-storage';

export const SKIP_PREFERENCES_KEY = 'quorvex.skip-preferences.v1';

export const SKIP_PREFERENCES_LOAD_FAILED = '[PlaybackSettings] Could not load playback preferences.';
export const SKIP_PREFERENCES_INVALID = '[PlaybackSettings] Stored playback preferences were invalid.';
export const SKIP_PREFERENCES_MIGRATION_FAILED = '[PlaybackSettings] Could not persist migrated playback preferences.';

export type SkipPreferences = {
  autoSkipIntro: boolean;
  autoSkipOutro: boolean;
  autoNext: boolean;
};

export const DEFAULT_SKIP_PREFERENCES: Readonly<SkipPreferences> = Object.freeze({
  autoSkipIntro: true,
  autoSkipOutro: true,
  autoNext: true,
});

export type SkipPreferencesStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type SkipPreferencesLogger = { warn(message: string, error: unknown): void };

export type SkipPreferencesStore = {
  load(): Promise<SkipPreferences>;
  save(patch: Partial<SkipPreferences>): Promise<SkipPreferences>;
};

function defaults(): SkipPreferences {
  return { ...DEFAULT_SKIP_PREFERENCES };
}

/** The stored text; the fields always in this order, so equal values give equal texts. */
export function serializeSkipPreferences(preferences: SkipPreferences): string {
  return JSON.stringify({
    autoSkipIntro: preferences.autoSkipIntro,
    autoSkipOutro: preferences.autoSkipOutro,
    autoNext: preferences.autoNext,
  });
}

/**
 * Reads a stored text; fails on a text that is not JSON. Anything but a plain object
 * gives the defaults; the older `autoSkip` stands in for a skip field that is missing.
 */
export function parseSkipPreferences(text: string | null | undefined): SkipPreferences {
  if (typeof text !== 'string' || text === '') return defaults();
  const stored: unknown = JSON.parse(text);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return defaults();
  const record = stored as Record<string, unknown>;
  const legacy = typeof record.autoSkip === 'boolean' ? record.autoSkip : true;
  return {
    autoSkipIntro: typeof record.autoSkipIntro === 'boolean' ? record.autoSkipIntro : legacy,
    autoSkipOutro: typeof record.autoSkipOutro === 'boolean' ? record.autoSkipOutro : legacy,
    autoNext: typeof record.autoNext === 'boolean' ? record.autoNext : true,
  };
}

function pickPatch(patch: Partial<SkipPreferences>): Partial<SkipPreferences> {
  const picked: Partial<SkipPreferences> = {};
  for (const field of ['autoSkipIntro', 'autoSkipOutro', 'autoNext'] as const) {
    if (typeof patch[field] === 'boolean') picked[field] = patch[field];
  }
  return picked;
}

export function createSkipPreferencesStore(
  options: { storage?: SkipPreferencesStorage; logger?: SkipPreferencesLogger } = {},
): SkipPreferencesStore {
  const storage = options.storage ?? AsyncStorage;
  const logger = options.logger ?? console;
  let memory: SkipPreferences | null = null;
  let loading: Promise<SkipPreferences> | null = null;
  let lastSave: Promise<SkipPreferences> | null = null;

  async function readStored(): Promise<SkipPreferences> {
    let text: string | null;
    try {
      text = await storage.getItem(SKIP_PREFERENCES_KEY);
    } catch (error) {
      // Not kept: the next load reads again.
      logger.warn(SKIP_PREFERENCES_LOAD_FAILED, error);
      return defaults();
    }
    let preferences: SkipPreferences;
    try {
      preferences = parseSkipPreferences(text);
    } catch (error) {
      logger.warn(SKIP_PREFERENCES_INVALID, error);
      preferences = defaults();
    }
    memory = preferences;
    const normal = serializeSkipPreferences(preferences);
    if (normal !== text) {
      try {
        await storage.setItem(SKIP_PREFERENCES_KEY, normal);
      } catch (error) {
        logger.warn(SKIP_PREFERENCES_MIGRATION_FAILED, error);
      }
    }
    return { ...memory };
  }

  function load(): Promise<SkipPreferences> {
    if (memory) return Promise.resolve({ ...memory });
    // Callers that arrive while the first read runs share it.
    if (!loading) {
      loading = readStored().finally(() => {
        loading = null;
      });
    }
    return loading.then((preferences) => ({ ...preferences }));
  }

  async function write(base: SkipPreferences, patch: Partial<SkipPreferences>): Promise<SkipPreferences> {
    const next: SkipPreferences = { ...base, ...pickPatch(patch) };
    await storage.setItem(SKIP_PREFERENCES_KEY, serializeSkipPreferences(next));
    memory = next;
    return { ...next };
  }

  function save(patch: Partial<SkipPreferences>): Promise<SkipPreferences> {
    const previous = lastSave;
    const base: Promise<SkipPreferences> = previous
      ? previous.catch(() => (memory ? { ...memory } : defaults()))
      : load();
    const run = base.then((preferences) => write(preferences, patch));
    lastSave = run;
    return run;
  }

  return { load, save };
}

let appStore = createSkipPreferencesStore();

export function loadSkipPreferences(): Promise<SkipPreferences> {
  return appStore.load();
}

export function saveSkipPreferences(patch: Partial<SkipPreferences>): Promise<SkipPreferences> {
  return appStore.save(patch);
}

/** Forgets the memory copy and the save chain; a fresh store may use another storage. */
export function resetSkipPreferencesForTests(storage?: SkipPreferencesStorage): void {
  appStore = createSkipPreferencesStore(storage ? { storage } : {});
}
