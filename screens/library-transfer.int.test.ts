// The list-file client against the stand-in backend over real sockets, with emulator
// accounts: what the import sends and the stand-in stores, the export's request and
// checks, the failures as the panel shows them, and which host each call may reach.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { AuthSession } from '@/accounts/session-records';
import { startDevServer, type DevServer } from '@/devserver/index';
import { libraryTransferSettings, resetLibraryTransferSettings } from '@/devserver/library-transfer';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';

import { createLibraryTransfer, LIBRARY_MESSAGES, type LibraryTransferDeps } from './library-transfer';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

const fixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', name));
const IMPORT = '/api/v1/library/import';
const EXPORT = '/api/v1/library/export';

let server: DevServer;
let account: EmulatorAccount;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  account = await createVerifiedAccount();
});
afterEach(() => {
  resetLibraryTransferSettings();
  return server?.reset();
});
afterAll(() => server?.close());

function clientFor(base: string, who: EmulatorAccount | null, deps: Partial<LibraryTransferDeps> = {}) {
  const config = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: base });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  return createLibraryTransfer({
    readSession: async () => (who ? ({ access_token: who.idToken } as AuthSession) : null),
    fetchApi: transport.fetchQuorvexApi,
    config,
    ...deps,
  });
}

describe('import', () => {
  it('sends the ZIP as Base64 in the exact body and the stand-in reads the archive', async () => {
    const zip = fixture('anilist-export.zip');
    const client = clientFor(server.urls.backend, account);
    const summary = await client.importLibraryFile('anilist-zip', zip.toString('base64'));
    expect(summary).toMatchObject({ total: 5, imported: 3, already: 0, episodes: 5, scores: 1, duplicates: 1, unmapped: 1, limited: false });
    const [sent] = server.requests('backend', { method: 'POST', path: IMPORT });
    expect(sent.body).toBe(`{"format":"anilist-zip","contents":"${zip.toString('base64')}"}`);
    const decoded = Buffer.from((JSON.parse(sent.body) as { contents: string }).contents, 'base64');
    expect(createHash('sha256').update(decoded).digest('hex')).toBe(createHash('sha256').update(zip).digest('hex'));
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe(`Bearer ${account.idToken}`);
  });

  it('maps MyAnimeList ids through the catalog and counts a second import as already saved', async () => {
    const client = clientFor(server.urls.backend, account);
    const xml = fixture('myanimelist-export.xml').toString('utf8');
    await expect(client.importLibraryFile('mal-xml', xml)).resolves.toMatchObject({ total: 2, imported: 2, episodes: 1, scores: 1, unmapped: 0 });
    await expect(client.importLibraryFile('mal-xml', xml)).resolves.toMatchObject({ total: 2, imported: 0, already: 2, episodes: 0 });
  });

  it('marks the import limited when the progress limit is reached', async () => {
    libraryTransferSettings.progressEpisodeLimit = 3;
    const client = clientFor(server.urls.backend, account);
    const summary = await client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'));
    expect(summary).toMatchObject({ episodes: 3, limited: true });
  });

  it('sends nothing without a session', async () => {
    const client = clientFor(server.urls.backend, null);
    await expect(client.importLibraryFile('anilist-json', '{}')).rejects.toThrow(LIBRARY_MESSAGES.signIn);
    expect(server.requests('backend', { path: IMPORT })).toEqual([]);
  });

  it.each([
    ['a 400 with error and message', { mode: 'status', status: 400, body: { error: 'The file is not a list export.', message: 'other' } }, 'The file is not a list export.'],
    ['a 502 with an HTML page', { mode: 'status', status: 502, raw: true, body: '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' } }, 'Library request failed (502).'],
  ] as const)('shows %s as the panel does', async (_label, rule, message) => {
    server.addBehaviour('backend', { ...rule, path: IMPORT });
    await expect(clientFor(server.urls.backend, account).importLibraryFile('anilist-json', '{}')).rejects.toThrow(message);
  });
});

describe('export', () => {
  it.each([
    ['anilist-json', 'application/json'],
    ['mal-xml', 'application/xml'],
  ] as const)('asks for %s with its Accept and passes its own checks', async (format, accept) => {
    const client = clientFor(server.urls.backend, account);
    await client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'));
    const file = await client.exportLibraryFile(format);
    expect(file.count).toBe(3);
    const [sent] = server.requests('backend', { method: 'GET', path: EXPORT });
    expect(sent.query).toBe(`?format=${format}`);
    expect(sent.headers.accept).toBe(accept);
  });

  it('reports the title limit', async () => {
    libraryTransferSettings.exportTitleLimit = 2;
    const client = clientFor(server.urls.backend, account);
    await client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'));
    await expect(client.exportLibraryFile('anilist-json')).resolves.toMatchObject({ count: 2, limited: true });
  });

  it('gives the timeout message when the body stalls past the budget', async () => {
    server.addBehaviour('backend', { mode: 'stall-after', bytes: 4, path: EXPORT });
    const client = clientFor(server.urls.backend, account, { timeoutMs: 1500 });
    await expect(client.exportLibraryFile('anilist-json')).rejects.toThrow(LIBRARY_MESSAGES.timedOut);
  });

  it('refuses an HTML body sent as the XML export', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 200, raw: true, path: EXPORT, body: '<html></html>', headers: { 'content-type': 'application/xml', 'x-export-count': '0', 'x-export-unmapped': '0' } });
    await expect(clientFor(server.urls.backend, account).exportLibraryFile('mal-xml')).rejects.toThrow(LIBRARY_MESSAGES.malShape);
  });
});

describe('on the HTTPS host pair', () => {
  let pair: BackendHostPair;
  beforeAll(async () => {
    pair = await startBackendHostPair(server.catalog);
  }, HOST_SET_UP_TIMEOUT_MS);
  afterAll(() => pair?.close());

  it('moves the export to the fallback when the primary refuses, and keeps the import on the primary', async () => {
    pair.behaviours.primary.add({ mode: 'status', status: 503, raw: true, body: 'unavailable', path: '/api/v1/library' });
    const config = pair.config;
    const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
    const client = createLibraryTransfer({ readSession: async () => ({ access_token: account.idToken }) as AuthSession, fetchApi: transport.fetchQuorvexApi, config });
    await expect(client.importLibraryFile('anilist-json', fixture('anilist-export.json').toString('utf8'))).rejects.toThrow('Library request failed (503).');
    await expect(client.exportLibraryFile('anilist-json')).resolves.toMatchObject({ count: 0 });
  });
});
