// The app's own catalog operations: bound to the one client built from the build
// configuration, reaching the stand-in catalog that the settings name.
import { startDevServer, type DevServer } from '@/devserver/index';
import { catalogPosts, standInCatalogEndpoints } from '@/test-support/catalog-stand-in';

let server: DevServer;
let catalog: typeof import('./catalog-queries');
let appClient: typeof import('./anilist-app-client');

beforeAll(async () => {
  server = await startDevServer();
  const endpoints = standInCatalogEndpoints(server);
  process.env.EXPO_PUBLIC_ANILIST_GRAPHQL_URL = endpoints.graphqlUrl;
  process.env.EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL = endpoints.mirrorUrl;
  // The configuration is read when its module first loads, so it loads only now
  // (in the test's own module registry, where the platform's fetch is already in place).
  /* eslint-disable @typescript-eslint/no-require-imports */
  catalog = require('./catalog-queries');
  appClient = require('./anilist-app-client');
  /* eslint-enable @typescript-eslint/no-require-imports */
});
afterAll(() => server?.close());
afterEach(async () => {
  appClient?.resetAniListClientForTests();
  await server?.reset();
});

it('loads a title through the app client at the configured catalog', async () => {
  const title = server.catalog.media[0];
  const media = await catalog.getAnimeById(title.id);
  expect(media).toMatchObject({ id: title.id, title: { english: title.title.english } });
  expect(catalog.animeTitle(media)).toBe(title.title.english);
  expect(catalogPosts(server).map((p) => [p.operation, p.variables])).toEqual([['Anime', { id: title.id }]]);
});

it('moves to the configured mirror when the catalog refuses connections', async () => {
  await server.setRefusing('catalog', true);
  const title = server.catalog.media[1];
  await expect(catalog.getAnimeById(title.id)).resolves.toMatchObject({ id: title.id });
  expect(catalogPosts(server, 'catalogMirror').map((p) => p.operation)).toEqual(['Anime']);
});

it('shares one answer between the operations of every screen', async () => {
  const title = server.catalog.media[2];
  const [first, second] = await Promise.all([catalog.getAnimeById(title.id), catalog.getAnimeById(title.id)]);
  expect(second).toBe(first);
  await catalog.getAnimeById(title.id);
  expect(catalogPosts(server)).toHaveLength(1);
});
