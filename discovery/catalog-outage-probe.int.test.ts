// The outage probe over real sockets against the stand-in catalog, which answers with
// the catalog's own outage answers (or its real GraphQL answer when none is switched on).
import { CATALOG_OUTAGE_ANSWERS } from '@/devserver/behaviours';
import { startDevServer, type DevServer } from '@/devserver/index';

import { CATALOG_OUTAGE_PROBE_TIMEOUT_MS, probeCatalogOutage } from './catalog-outage-probe';

let server: DevServer;
let graphqlUrl: string;

beforeAll(async () => {
  server = await startDevServer({ catalog: { count: 40 } });
  graphqlUrl = `${server.urls.catalog}/graphql`;
});
afterAll(() => server?.close());
afterEach(async () => {
  jest.useRealTimers();
  await server?.reset();
});

const probes = () => server.requests('catalog', { method: 'POST', path: '/graphql' });

it.each([
  ['the interface switched off (403 with its message) as an outage', CATALOG_OUTAGE_ANSWERS.disabled, 'outage'],
  ['the same words in a successful answer as a working catalog', CATALOG_OUTAGE_ANSWERS.disabledWordsInSuccess, 'responding'],
  ['a server failure without them as nothing new', CATALOG_OUTAGE_ANSWERS.serverError, 'unchanged'],
  ["the stand-in's real GraphQL answer as a working catalog", null, 'responding'],
] as const)('reads %s', async (_label, answer, outcome) => {
  if (answer) server.addBehaviour('catalog', { ...answer, path: '/graphql' });
  await expect(probeCatalogOutage({ url: graphqlUrl })).resolves.toBe(outcome);
  const [request] = probes();
  expect(JSON.parse(request.body)).toEqual({ query: '{ __typename }' });
  expect(request.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
});

it('probes only the address it is given, never the mirror', async () => {
  server.addBehaviour('catalog', { ...CATALOG_OUTAGE_ANSWERS.disabled, path: '/graphql' });
  await probeCatalogOutage({ url: graphqlUrl });
  expect(server.requests('catalogMirror')).toHaveLength(0);
});

it('gives up on a catalog that does not answer within 8000 ms and drops the connection', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  server.addBehaviour('catalog', { ...CATALOG_OUTAGE_ANSWERS.hang, path: '/graphql' });
  const outcome = probeCatalogOutage({ url: graphqlUrl });
  // Real time passes for the socket while the probe's own clock stands still.
  while (probes().length === 0) await new Promise((resolve) => setImmediate(resolve));
  jest.advanceTimersByTime(CATALOG_OUTAGE_PROBE_TIMEOUT_MS - 1);
  await new Promise((resolve) => setImmediate(resolve));
  expect(probes()[0].abortedAt).toBeUndefined();
  jest.advanceTimersByTime(1);
  await expect(outcome).resolves.toBe('unchanged');
  while (probes()[0].abortedAt === undefined) await new Promise((resolve) => setImmediate(resolve));
  expect(probes()[0].abortedAt).toEqual(expect.any(Number));
});
