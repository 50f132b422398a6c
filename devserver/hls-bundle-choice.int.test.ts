// The control service's choice of the HLS bundle a grant serves, scoped by a request
// header: grants of the matching session serve the chosen master and count, any other
// session keeps the standard bundle, a reset forgets the choice, and an unknown bundle
// or a choice without a header is refused.
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';

import { startDevServer, type DevServer } from './index';

const GRANTS = '/api/v1/download-authorizations';

let server: DevServer;
let account: EmulatorAccount;

beforeAll(async () => {
  server = await startDevServer({ catalogSeed: 7 });
  account = await createVerifiedAccount();
});
afterEach(() => server?.reset());
afterAll(() => server?.close());

const choose = (body: unknown) =>
  fetch(`${server.urls.control}/download-grants/hls-bundles`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Makes an HLS grant as a browser with this user agent and reads its master. */
async function hlsGrant(agent: string): Promise<{ assetCount: number; master: string }> {
  const headers = { authorization: `Bearer ${account.idToken}`, 'user-agent': agent };
  const made = await fetch(`${server.urls.backend}${GRANTS}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ animeId: server.catalog.media[0].id, episodeId: 1, providerId: 'animex', format: 'hls_vod', quality: '720p', language: 'sub' }),
  });
  expect(made.status).toBe(201);
  const grant = (await made.json()) as { id: string; accessToken: string; assetCount: number };
  const content = await fetch(`${server.urls.backend}${GRANTS}/${grant.id}/content`, { headers: { ...headers, 'x-download-grant': grant.accessToken } });
  expect(content.status).toBe(200);
  return { assetCount: grant.assetCount, master: await content.text() };
}

it('serves the chosen bundle to the matching session only, until the reset', async () => {
  const standard = await hlsGrant('SessionB/1');
  // The title's own master, served without the subtitles rendition an offline bundle leaves out.
  expect(standard.master).toMatch(/RESOLUTION=426x240/);
  expect(standard.master).not.toMatch(/SUBTITLES/);

  expect((await choose({ bundle: 'sharedInit', header: { name: 'user-agent', contains: 'SessionA/' } })).status).toBe(201);
  const chosen = await hlsGrant('Mozilla SessionA/1');
  expect(chosen.master).not.toMatch(/RESOLUTION=426x240/);
  expect(chosen.master).toMatch(/TYPE=AUDIO[^\n]*URI=/);
  // The fMP4 master's two variants and audio playlist with their segments and shared inits.
  expect(chosen.assetCount).toBeGreaterThan(3);
  expect(chosen.assetCount).not.toBe(standard.assetCount);
  const other = await hlsGrant('SessionB/1');
  expect(other.assetCount).toBe(standard.assetCount);
  expect(other.master).toMatch(/RESOLUTION=426x240/);

  await server.reset();
  expect((await hlsGrant('Mozilla SessionA/1')).master).toMatch(/RESOLUTION=426x240/);
});

it.each([
  ['an unknown bundle', { bundle: 'noSuchBundle', header: { name: 'user-agent', contains: 'SessionA/' } }],
  ['an inherited name', { bundle: 'toString', header: { name: 'user-agent', contains: 'SessionA/' } }],
  ['no header', { bundle: 'sharedInit' }],
  ['an empty text to match', { bundle: 'sharedInit', header: { name: 'user-agent', contains: '' } }],
])('refuses a choice with %s', async (_label, body) => {
  expect((await choose(body)).status).toBe(400);
});
