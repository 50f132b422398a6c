// The stand-in services for a discovery screen's integration tests: started once for the
// file, the app's catalog pointed at them without a mirror (so every fault reaches the
// screen as the catalog gave it), and the screen's module loaded only then, because the
// build configuration is read when its module first loads. Before each test the app's
// process-wide state, the stand-ins and the device storage start afresh.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startDevServer, type DevServer, type DevServerOptions } from '@/devserver/index';

import { standInCatalogEndpoints } from './catalog-stand-in';

export type CatalogScreenBed<Screen> = {
  /** Set once the file's first test starts. */
  readonly server: DevServer;
  readonly screen: Screen;
};

/** Registers the file's set-up; call it at the top of a test file, with a `require` of the screen. */
export function setUpCatalogScreenBed<Screen>(loadScreen: () => Screen, options: DevServerOptions = {}): CatalogScreenBed<Screen> {
  const bed = {} as { server: DevServer; screen: Screen };
  let resetAll: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    bed.server = await startDevServer(options);
    process.env.EXPO_PUBLIC_ANILIST_GRAPHQL_URL = standInCatalogEndpoints(bed.server).graphqlUrl;
    process.env.EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL = '';
    bed.screen = loadScreen();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resetAll = (require('./reset-all') as typeof import('./reset-all')).resetAllForTests;
  });
  afterAll(() => bed.server?.close());
  beforeEach(async () => {
    await resetAll();
    await bed.server.reset();
    await AsyncStorage.clear();
  });

  return bed;
}
