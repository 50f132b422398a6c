import { HOME_ROUTE_FILES, ROOT_LAYOUT_FILE, startEarlyWork, type EarlyStartWork } from './early-start-work';

function recordingWork(pathname: string, overrides: Partial<EarlyStartWork> = {}) {
  const done: string[] = [];
  const work: EarlyStartWork = {
    pathname,
    readStoredAdult: () => false,
    startHomeLists: async (adult) => done.push(`home lists ${adult}`),
    loadFonts: async () => done.push('fonts'),
    loadRouteCode: (file) => done.push(`code ${file}`),
    ...overrides,
  };
  return { done, work };
}

describe('startEarlyWork', () => {
  it.each([
    ['the home tab', '/', false, ['home lists false', 'fonts', `code ${ROOT_LAYOUT_FILE}`, ...HOME_ROUTE_FILES.map((file) => `code ${file}`)]],
    ['the home tab with adult titles stored as on', '/', true, ['home lists true', 'fonts', `code ${ROOT_LAYOUT_FILE}`, ...HOME_ROUTE_FILES.map((file) => `code ${file}`)]],
    ['a title page', '/anime/21', true, ['fonts', `code ${ROOT_LAYOUT_FILE}`]],
    ['the browse tab', '/catalog', false, ['fonts', `code ${ROOT_LAYOUT_FILE}`]],
  ])('on %s starts what that screen waits for', (_label, pathname, adult, expected) => {
    const { done, work } = recordingWork(pathname, { readStoredAdult: () => adult });
    startEarlyWork(work);
    expect(done).toEqual(expected);
  });

  it('sends the lists for non-adult titles when the stored switch cannot be read', () => {
    const { done, work } = recordingWork('/', {
      readStoredAdult: () => {
        throw new Error('storage refused');
      },
    });
    startEarlyWork(work);
    expect(done[0]).toBe('home lists false');
  });

  it('goes on past pieces that fail, at once or later, and lets no failure escape', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { done, work } = recordingWork('/', {
        startHomeLists: () => {
          throw new Error('no catalog client');
        },
        loadFonts: () => Promise.reject(new Error('font file missing')),
      });
      startEarlyWork(work);
      await new Promise((resolve) => setImmediate(resolve));
      expect(done).toEqual([`code ${ROOT_LAYOUT_FILE}`, ...HOME_ROUTE_FILES.map((file) => `code ${file}`)]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
