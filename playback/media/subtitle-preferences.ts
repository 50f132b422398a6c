// The user's subtitle style and language, kept as one JSON object in key-value storage
// and shared by every watch screen through one copy in memory. Each stored field is
// checked on its own and falls back to its default when it is missing or of the wrong
// kind, so an old or hand-edited value never breaks drawing. Saves run one after
// another in the order they were asked for, each merged over the one before. Neither
// loading nor saving ever fails outward; a failed write is logged and the choice still
// holds in memory for this run.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const SUBTITLE_PREFERENCES_KEY = 'quorvex.subtitle-preferences.v2';
export const PLAYBACK_SETTINGS_LOG_TAG = '[PlaybackSettings]';

export type SubtitleFont = { id: string; label: string; family: string };

export const SUBTITLE_FONTS: readonly SubtitleFont[] = Object.freeze([
  Object.freeze({ id: 'default', label: 'System', family: 'System' }),
  Object.freeze({ id: 'monospace', label: 'Mono', family: 'monospace' }),
  Object.freeze({ id: 'serif', label: 'Serif', family: 'serif' }),
  Object.freeze({ id: 'rounded', label: 'Rounded', family: 'Caveat-Bold' }),
]);

export const FONT_SIZE_PRESETS: readonly number[] = Object.freeze([10, 12, 14, 16, 18, 20]);
export const BG_OPACITY_PRESETS: readonly number[] = Object.freeze([0, 0.3, 0.55, 0.75, 0.9]);
export const OUTLINE_PRESETS: readonly number[] = Object.freeze([0, 1, 2, 3, 4]);

export type SubtitlePreferences = {
  enabled: boolean;
  /** Language code matched against the tracks. */
  preferredLanguage: string;
  /** Text size in points. */
  fontSize: number;
  /** Opacity of the box behind each cue, 0 (no box) to 1. */
  bgOpacity: number;
  /** Outline (shadow) thickness in points. */
  outlineThickness: number;
  /** `id` of one of `SUBTITLE_FONTS`. */
  fontFamily: string;
};

export const DEFAULT_SUBTITLE_PREFERENCES: Readonly<SubtitlePreferences> = Object.freeze({
  enabled: true,
  preferredLanguage: 'en',
  fontSize: 14,
  bgOpacity: 0.55,
  outlineThickness: 2,
  fontFamily: 'default',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * `value`'s fields over `base`, each only when it is of its kind: booleans, texts,
 * finite numbers (a size above 0, an opacity from 0 to 1) and a known font id.
 */
export function parseSubtitlePreferences(value: unknown, base: Readonly<SubtitlePreferences> = DEFAULT_SUBTITLE_PREFERENCES): SubtitlePreferences {
  const record = isRecord(value) ? value : {};
  const { enabled, preferredLanguage, fontSize, bgOpacity, outlineThickness, fontFamily } = record;
  return {
    enabled: typeof enabled === 'boolean' ? enabled : base.enabled,
    preferredLanguage: typeof preferredLanguage === 'string' ? preferredLanguage : base.preferredLanguage,
    fontSize: isFiniteNumber(fontSize) && fontSize > 0 ? fontSize : base.fontSize,
    bgOpacity: isFiniteNumber(bgOpacity) && bgOpacity >= 0 && bgOpacity <= 1 ? bgOpacity : base.bgOpacity,
    outlineThickness: isFiniteNumber(outlineThickness) ? outlineThickness : base.outlineThickness,
    fontFamily: typeof fontFamily === 'string' && SUBTITLE_FONTS.some((font) => font.id === fontFamily) ? fontFamily : base.fontFamily,
  };
}

export type SubtitlePreferenceStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type SubtitlePreferenceStore = {
  /** The preferences, read from storage on the first call and from memory after it. */
  load(): Promise<SubtitlePreferences>;
  /** Merges the change over the loaded preferences, keeps and writes the result, returns it. */
  save(change: Partial<SubtitlePreferences>): Promise<SubtitlePreferences>;
  /** The preferences in memory, or the defaults before the first load. */
  getSync(): SubtitlePreferences;
};

export type SubtitlePreferenceStoreDeps = {
  storage?: SubtitlePreferenceStorage;
  logger?: Pick<Console, 'warn'>;
};

export function createSubtitlePreferenceStore(deps: SubtitlePreferenceStoreDeps = {}): SubtitlePreferenceStore {
  const storage = deps.storage ?? AsyncStorage;
  const logger = deps.logger ?? console;
  let memory: SubtitlePreferences | null = null;
  let reading: Promise<SubtitlePreferences> | null = null;
  let saves: Promise<unknown> = Promise.resolve();

  async function read(): Promise<SubtitlePreferences> {
    try {
      const stored = await storage.getItem(SUBTITLE_PREFERENCES_KEY);
      return stored === null ? { ...DEFAULT_SUBTITLE_PREFERENCES } : parseSubtitlePreferences(JSON.parse(stored));
    } catch {
      // Unreadable storage or text: the defaults, as for a first run.
      return { ...DEFAULT_SUBTITLE_PREFERENCES };
    }
  }

  function load(): Promise<SubtitlePreferences> {
    if (memory) return Promise.resolve(memory);
    reading ??= read().then((loaded) => {
      memory ??= loaded;
      return memory;
    });
    return reading;
  }

  function save(change: Partial<SubtitlePreferences>): Promise<SubtitlePreferences> {
    const run = saves.then(async () => {
      const current = await load();
      const next = parseSubtitlePreferences({ ...current, ...change }, current);
      memory = next;
      try {
        await storage.setItem(SUBTITLE_PREFERENCES_KEY, JSON.stringify(next));
      } catch (error) {
        logger.warn(`${PLAYBACK_SETTINGS_LOG_TAG} Could not save subtitle preferences.`, error);
      }
      return next;
    });
    saves = run;
    return run;
  }

  return {
    load,
    save,
    getSync: () => memory ?? { ...DEFAULT_SUBTITLE_PREFERENCES },
  };
}

let appStore = createSubtitlePreferenceStore();

/** The app's one subtitle preference store, shared by every watch screen. */
export function subtitlePreferenceStore(): SubtitlePreferenceStore {
  return appStore;
}

export function loadSubtitlePreferences(): Promise<SubtitlePreferences> {
  return appStore.load();
}

export function saveSubtitlePreferences(change: Partial<SubtitlePreferences>): Promise<SubtitlePreferences> {
  return appStore.save(change);
}

export function getSubtitlePreferencesSync(): SubtitlePreferences {
  return appStore.getSync();
}

/** Forgets the copy in memory; a fresh store may read from another storage. */
export function resetSubtitlePreferencesForTests(deps?: SubtitlePreferenceStoreDeps): void {
  appStore = createSubtitlePreferenceStore(deps);
}
