/*
 * Checks that stored subtitle preferences are validated field by field, read once, and saved
 * strictly in order. The store tests build a store of their own from injected storage and a
 * logger, so no state passes between them through the module's shared store. Values enter either
 * as seeded text that `load` parses or as a change that `save` merges over memory. Results are
 * compared as whole objects, the defaults plus the expected differences, so a stray field would
 * fail too.
 */
import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import {
  DEFAULT_SUBTITLE_PREFERENCES,
  createSubtitlePreferenceStore,
  parseSubtitlePreferences,
  SUBTITLE_PREFERENCES_KEY,
  type SubtitlePreferenceStorage,
} from './subtitle-preferences';

/**
 * A string is seeded as it stands, which lets a case hold broken JSON; anything else is serialised
 * first. A `null` value therefore becomes the text "null", which still goes through the parser,
 * unlike a missing key.
 */
const stored = (value: unknown) => createMemoryKeyValueStorage({ [SUBTITLE_PREFERENCES_KEY]: typeof value === 'string' ? value : JSON.stringify(value) });
const quiet = { warn: () => undefined };

describe('reading stored subtitle preferences', () => {
  // The third column holds just the fields that survive; `{}` means every field fell back. The
  // text '18' is no number, so the size stays 14. A size of 0 falls back as well, while a
  // thickness of -1 is kept because the parser asks only that it be finite.
  it.each<[string, unknown, Partial<typeof DEFAULT_SUBTITLE_PREFERENCES>]>([
    ['only a size', { fontSize: 18 }, { fontSize: 18 }],
    ['switches and numbers as texts', { enabled: 'false', bgOpacity: 'x', fontSize: '18' }, {}],
    ['an opacity outside 0 to 1', { bgOpacity: 1.5 }, {}],
    ['an opacity at its ends', { bgOpacity: 0 }, { bgOpacity: 0 }],
    ['a size of zero or below', { fontSize: 0, outlineThickness: -1 }, { outlineThickness: -1 }],
    ['an unknown font', { fontFamily: 'nope' }, {}],
    ['a known font', { fontFamily: 'rounded', enabled: false, preferredLanguage: 'ja' }, { fontFamily: 'rounded', enabled: false, preferredLanguage: 'ja' }],
    ['a language that is not a text', { preferredLanguage: 7 }, {}],
    ['a list', [1, 2], {}],
    ['JSON null', null, {}],
    ['text that is not JSON', '{"fontSize":', {}],
  ])('%s gives the defaults with %j', async (_name, value, expected) => {
    const store = createSubtitlePreferenceStore({ storage: stored(value), logger: quiet });
    expect(await store.load()).toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, ...expected });
  });

  it('reads storage once and answers from memory after that', async () => {
    const storage = stored({ fontSize: 20 });
    const reads: string[] = [];
    const counting: SubtitlePreferenceStorage = {
      getItem: (key) => {
        reads.push(key);
        return storage.getItem(key);
      },
      setItem: storage.setItem,
    };
    const store = createSubtitlePreferenceStore({ storage: counting, logger: quiet });
    // Before any load this answers with the defaults and starts no read; the single entry in
    // `reads` at the end depends on that.
    expect(store.getSync()).toEqual(DEFAULT_SUBTITLE_PREFERENCES);
    // Both calls start before the read settles, so they share one pending promise. The later
    // `load` is answered from memory.
    const [a, b] = await Promise.all([store.load(), store.load()]);
    await store.load();
    expect(a).toBe(b);
    expect(store.getSync().fontSize).toBe(20);
    expect(reads).toEqual([SUBTITLE_PREFERENCES_KEY]);
  });

  it('gives the defaults when storage cannot be read', async () => {
    const store = createSubtitlePreferenceStore({ storage: createFailingKeyValueStorage(), logger: quiet });
    expect(await store.load()).toEqual(DEFAULT_SUBTITLE_PREFERENCES);
  });
});

describe('saving subtitle preferences', () => {
  it('lands two saves started together, each merged over the one before, in the order asked', async () => {
    const storage = createMemoryKeyValueStorage();
    const store = createSubtitlePreferenceStore({ storage, logger: quiet });
    // The second save starts only after the first has finished, so it merges over size 18. If both
    // merged over the freshly loaded defaults, the second would put the size back to 14.
    const [first, second] = await Promise.all([store.save({ fontSize: 18 }), store.save({ enabled: false })]);
    expect(first).toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, fontSize: 18 });
    expect(second).toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, fontSize: 18, enabled: false });
    expect(JSON.parse(storage.values.get(SUBTITLE_PREFERENCES_KEY)!)).toEqual(second);
  });

  it('writes one after another even when an earlier write is slow', async () => {
    const written: string[] = [];
    let releaseFirst = () => undefined as void;
    let writes = 0;
    const slowFirst: SubtitlePreferenceStorage = {
      getItem: async () => null,
      setItem: (_key, value) => {
        writes += 1;
        if (writes === 1) {
          // The first write stays pending until the test releases it, and its value is recorded at
          // that moment, so `written` shows the order of completion.
          return new Promise<void>((resolve) => {
            releaseFirst = () => {
              written.push(value);
              resolve();
            };
          });
        }
        written.push(value);
        return Promise.resolve();
      },
    };
    const store = createSubtitlePreferenceStore({ storage: slowFirst, logger: quiet });
    const first = store.save({ fontSize: 12 });
    const second = store.save({ fontSize: 20 });
    // A timer turn lets the pending promise steps run, so the first write has begun and an
    // unqueued second one would have shown up in the count. Releasing earlier would call the empty
    // placeholder and leave the first write hanging.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(writes).toBe(1);
    releaseFirst();
    await Promise.all([first, second]);
    expect(written.map((value) => JSON.parse(value).fontSize)).toEqual([12, 20]);
  });

  it('keeps the current value for a field of the wrong kind in a change', async () => {
    const store = createSubtitlePreferenceStore({ storage: stored({ fontSize: 18, bgOpacity: 0.3 }), logger: quiet });
    // NaN and 2 are rejected against the loaded values, not the defaults: the size stays 18 rather
    // than 14, the opacity 0.3 rather than 0.55.
    const saved = await store.save({ fontSize: Number.NaN, bgOpacity: 2, fontFamily: 'serif' } as never);
    expect(saved).toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, fontSize: 18, bgOpacity: 0.3, fontFamily: 'serif' });
  });

  it('logs a failed write under the playback settings tag, never fails, and keeps the choice in memory', async () => {
    const warnings: unknown[][] = [];
    const broken: SubtitlePreferenceStorage = { getItem: async () => null, setItem: () => Promise.reject(new Error('disk full')) };
    const store = createSubtitlePreferenceStore({ storage: broken, logger: { warn: (...args: unknown[]) => void warnings.push(args) } });
    await expect(store.save({ enabled: false })).resolves.toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, enabled: false });
    // Memory is set before the write is tried, so the rejected write does not undo the choice.
    expect(await store.load()).toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, enabled: false });
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe('[PlaybackSettings] Could not save subtitle preferences.');
  });
});

describe('parseSubtitlePreferences', () => {
  it('falls back field by field to the given base', () => {
    // The base differs from the defaults on purpose: falling back to 20 and `false` proves that
    // the base was used, not 14 and `true`.
    const base = { ...DEFAULT_SUBTITLE_PREFERENCES, fontSize: 20, enabled: false };
    expect(parseSubtitlePreferences({ fontSize: Infinity, enabled: 1, outlineThickness: 3 }, base)).toEqual({ ...base, outlineThickness: 3 });
  });
});
