/*
 * Checks which pieces of start-up work are begun for a path, in what order, and what happens when
 * one fails. Each test passes startEarlyWork a set of recording functions, lets pending promises
 * settle, then compares the record. Fonts and the root layout's code are started on every path
 * tried; the home path adds its route code and, once the fonts are in, its lists.
 */
import { HOME_ROUTE_FILES, ROOT_LAYOUT_FILE, startEarlyWork, type EarlyStartWork } from './early-start-work';

function recordingWork(pathname: string, overrides: Partial<EarlyStartWork> = {}) {
  const done: string[] = [];
  const work: EarlyStartWork = {
    pathname,
    readStoredAdult: () => false,
    startHomeLists: async (adult) => done.push(`home lists ${adult}`),
    loadFonts: async () => done.push('fonts'),
    // Overrides are spread after this, so a replaced piece no longer records itself unless the
    // override does so.
    loadRouteCode: (file) => done.push(`code ${file}`),
    ...overrides,
  };
  return { done, work };
}

describe('startEarlyWork', () => {
  it.each([
    ['the home tab', '/', false, ['fonts', `code ${ROOT_LAYOUT_FILE}`, ...HOME_ROUTE_FILES.map((file) => `code ${file}`), 'home lists false']],
    ['the home tab with adult titles stored as on', '/', true, ['fonts', `code ${ROOT_LAYOUT_FILE}`, ...HOME_ROUTE_FILES.map((file) => `code ${file}`), 'home lists true']],
    ['a title page', '/anime/21', true, ['fonts', `code ${ROOT_LAYOUT_FILE}`]],
    ['the browse tab', '/catalog', false, ['fonts', `code ${ROOT_LAYOUT_FILE}`]],
  ])('on %s starts what that screen waits for', async (_label, pathname, adult, expected) => {
    const { done, work } = recordingWork(pathname, { readStoredAdult: () => adult });
    startEarlyWork(work);
    // setImmediate fires after the promise callbacks already queued have run, so the lists that
    // wait on the fonts are in the record by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toEqual(expected);
  });

  it('sends the home lists only once every face has loaded', async () => {
    // Assigned when startEarlyWork calls loadFonts, since a promise runs its executor at once;
    // calling it earlier would throw.
    let fontsLoaded!: () => void;
    const { done, work } = recordingWork('/', {
      loadFonts: () =>
        new Promise<void>((resolve) => {
          fontsLoaded = resolve;
        }),
    });
    startEarlyWork(work);
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).not.toContain('home lists false');
    fontsLoaded();
    await new Promise((resolve) => setImmediate(resolve));
    expect(done[done.length - 1]).toBe('home lists false');
  });

  it('sends the lists for non-adult titles when the stored switch cannot be read', async () => {
    const { done, work } = recordingWork('/', {
      readStoredAdult: () => {
        throw new Error('storage refused');
      },
    });
    startEarlyWork(work);
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toContain('home lists false');
  });

  // The last column is what gets recorded ahead of the route code. It is empty when the fonts
  // fail, because the override replaces the recorder.
  it.each([
    ['the fonts fail: no lists are sent', { loadFonts: () => Promise.reject(new Error('font file missing')) }, []],
    [
      'the lists throw at once',
      {
        startHomeLists: () => {
          throw new Error('no catalog client');
        },
      },
      ['fonts'],
    ],
    ['the lists fail later', { startHomeLists: () => Promise.reject(new Error('catalog down')) }, ['fonts']],
  ] as const)('goes on past pieces that fail (%s) and lets no failure escape', async (_label, overrides, before) => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { done, work } = recordingWork('/', overrides as Partial<EarlyStartWork>);
      startEarlyWork(work);
      await new Promise((resolve) => setImmediate(resolve));
      // The exact match also proves that no lists were recorded, while the route code was still
      // loaded despite the failure.
      expect(done).toEqual([...before, `code ${ROOT_LAYOUT_FILE}`, ...HOME_ROUTE_FILES.map((file) => `code ${file}`)]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion throws, so the listener does not stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
