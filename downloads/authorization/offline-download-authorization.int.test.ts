// The download-authorization client against the stand-in backend on its two HTTPS hosts
// (127.0.0.2 primary, 127.0.0.3 fallback, port 443) through the real transport, with ID
// tokens of the Firebase Auth emulator: capabilities, grants, their records kept across
// a restart in a file-backed keystore, media addresses and headers, and every failure
// the client raises itself.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { startDevServer, type DevServer } from '@/devserver/index';
import { CAPABILITY_CASE_PROVIDERS, REFUSED_PROVIDER_CODE } from '@/devserver/download-authorizations';
import { createChunkedSecureStorage } from '@/foundation/chunked-secure-store';
import { apiEndpointsOf } from '@/foundation/config';
import type { SecureStorage } from '@/foundation/secure-storage.types';
import { createQuorvexTransport, type QuorvexTransport } from '@/foundation/transport';
import { PAIR_FALLBACK, PAIR_PRIMARY, startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { createFakeKeystore } from '@/test-support/fake-keystore';
import { standInAppConfig } from '@/test-support/stand-in-app';

import {
  createOfflineDownloadAuthorization,
  OfflineDownloadApiError,
  resetOfflineDownloadAuthorizationForTests,
  type OfflineAuthorizationRequest,
  type OfflineDownloadAuthorization,
  type OfflineDownloadAuthorizationDeps,
  type OfflineDownloadGrant,
} from './offline-download-authorization';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

/**
 * The backend pair is started with this same object, so an id read from it here is one the backend
 * can grant downloads for.
 */
const catalog = createCatalogState();
const title = catalog.media[0];
/**
 * What a build includes: the client as a whole, and HLS on top of it. Formats offered to the user
 * are those that both the build and the provider allow.
 */
const FULL_BUILD = { clientAvailable: true, hlsClientAvailable: true };
const MP4_ONLY_BUILD = { clientAvailable: true, hlsClientAvailable: false };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

let pair: BackendHostPair;
let account: EmulatorAccount;
let signedIn: boolean;
let transport: QuorvexTransport;
let storage: SecureStorage;

// The hosts and the account are set up once for the whole file and shared, so whatever a test
// changes on them has to be put back by the hooks below.
beforeAll(async () => {
  pair = await startBackendHostPair(catalog);
  account = await createVerifiedAccount();
}, HOST_SET_UP_TIMEOUT_MS);
// The pair is undefined when the set-up failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => pair?.close());

// Each test gets an empty keystore, a transport of its own and a signed-in user. Rotation is
// switched off again here because the refresh test turns it on at the shared backend and leaves it
// on.
beforeEach(() => {
  signedIn = true;
  transport = createQuorvexTransport({ config: pair.config, endpoints: apiEndpointsOf(pair.config), logger: { warn: () => undefined } });
  storage = createChunkedSecureStorage(createFakeKeystore().backend);
  pair.downloadGrants.rotateOnRefresh = false;
});
// Injected answers and request logs live on the shared hosts, so they are emptied after each test;
// otherwise the counts and the "first request" look-ups below would see earlier traffic. The logs
// are cut in place through their length, which keeps the same arrays in use.
afterEach(() => {
  resetOfflineDownloadAuthorizationForTests();
  pair?.behaviours.primary.clear();
  pair?.behaviours.fallback.clear();
  if (pair) pair.primary.requests.length = 0;
  if (pair) pair.fallback.requests.length = 0;
});

/**
 * Builds a client from defaults that reach the real hosts. `build` and `bases` are shorthands that
 * fill in the config; any other override is spread last and replaces a whole dependency, so a test
 * that passes its own `config` bypasses both shorthands.
 */
function client(overrides: Partial<OfflineDownloadAuthorizationDeps> & { build?: typeof FULL_BUILD; bases?: { databaseApiBaseUrl?: string; apiFallbackBaseUrl?: string } } = {}): OfflineDownloadAuthorization {
  const { build = FULL_BUILD, bases = {}, ...deps } = overrides;
  return createOfflineDownloadAuthorization({
    // Reads the flag at the time of the call, so a test can sign out after the client has been
    // made and even after it holds a grant.
    readSession: async () => (signedIn ? { access_token: account.idToken } : null),
    fetchApi: transport.fetchQuorvexApi,
    secureStorage: storage,
    config: {
      databaseApiBaseUrl: bases.databaseApiBaseUrl ?? pair.config.databaseApiBaseUrl,
      apiFallbackBaseUrl: bases.apiFallbackBaseUrl ?? pair.config.apiFallbackBaseUrl,
      offlineDownloads: build,
    },
    logger: { info: () => undefined },
    ...deps,
  });
}

/**
 * Overrides are spread last, so a key given as undefined also replaces its default: `format:
 * undefined` really sends the client a request without a format.
 */
const request = (overrides: Partial<OfflineAuthorizationRequest> = {}): OfflineAuthorizationRequest => ({
  animeId: title.id,
  episode: 2,
  providerId: 'animex',
  format: 'mp4',
  quality: '720p',
  language: 'sub',
  ...overrides,
});

/**
 * Looks at the primary only and matches a part of the path. The plain authorization path therefore
 * also finds refresh requests, whose path begins with it; "/refresh" finds those alone.
 */
const posted = (pathPart: string) => pair.primary.requests.filter((r) => r.method === 'POST' && r.path.includes(pathPart));
/**
 * Counts both hosts, so a request that went to the fallback would not escape the checks on how
 * many were sent.
 */
const capabilityRequests = () => [...pair.primary.requests, ...pair.fallback.requests].filter((r) => r.path.startsWith('/api/v1/download-capabilities'));

/**
 * Calls the work inside the try, so it catches both a rejected promise and an error thrown at
 * once, as the address builders do. An error of another class is passed on unchanged, and work
 * that succeeds fails the test through the last line, which lies outside the try and cannot be
 * caught by it.
 */
async function failureOf(work: () => Promise<unknown> | unknown): Promise<OfflineDownloadApiError> {
  try {
    await work();
  } catch (error) {
    if (error instanceof OfflineDownloadApiError) return error;
    throw error;
  }
  throw new Error('expected an OfflineDownloadApiError');
}

/**
 * Goes past the client's transport, so a test sees the raw status and headers the media host gives
 * for an address and header set the client built.
 */
async function fetchMedia(url: string, headers: Record<string, string>): Promise<Response> {
  return fetch(url, { headers });
}

describe('capabilities', () => {
  it('reads the backend capability', async () => {
    await expect(client().getBackendCapability()).resolves.toEqual({ authorizationAvailable: true, hlsOfflineEnabled: true, supportedFormats: ['mp4', 'hls_vod'] });
  });

  // The result is the overlap of the provider's formats and the build's. An HLS-only provider in
  // an MP4-only build leaves an empty list: the download is then unsupported with a code, though
  // the range flag still tells what the provider said. The refused provider's row names no code,
  // and toEqual would let a code pass only if it were undefined.
  it.each([
    ['a build with HLS', FULL_BUILD, 'animex', { offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'], rangeSupported: true }],
    ['a build without HLS', MP4_ONLY_BUILD, 'animex', { offlineSupported: true, supportedFormats: ['mp4'], rangeSupported: true }],
    ['a build with HLS, HLS only', FULL_BUILD, CAPABILITY_CASE_PROVIDERS.hlsOnly, { offlineSupported: true, supportedFormats: ['hls_vod'], rangeSupported: true }],
    [
      'a build without HLS, HLS only',
      MP4_ONLY_BUILD,
      CAPABILITY_CASE_PROVIDERS.hlsOnly,
      { offlineSupported: false, supportedFormats: [], rangeSupported: true, unavailableCode: 'provider_format_not_authorized' },
    ],
    ['a refused provider', FULL_BUILD, 'flixcloud', { offlineSupported: false, supportedFormats: [], rangeSupported: false }],
  ])('filters the formats for %s', async (_label, build, provider, expected) => {
    expect(await client({ build }).getCapability(provider)).toEqual(expected);
  });

  // These failures come back as a value rather than being thrown, so a caller can show the reason.
  // A code sent by the backend wins; without one the status picks it, 403 and 404 each having
  // their own.
  it.each([
    ['another provider named in the answer', CAPABILITY_CASE_PROVIDERS.impostor, 'approval_status_unknown'],
    ['an unreadable expiry', CAPABILITY_CASE_PROVIDERS.undated, 'approval_status_unknown'],
    ['an expired approval', CAPABILITY_CASE_PROVIDERS.expired, 'provider_authorization_expired'],
    ['a 403 with the backend code', CAPABILITY_CASE_PROVIDERS.refusedWithCode, REFUSED_PROVIDER_CODE],
    ['a 403 without a code', CAPABILITY_CASE_PROVIDERS.refused, 'provider_not_authorized'],
    ['a 404 without a code', 'unknown-provider', 'episode_or_source_unavailable'],
  ])('gives an unavailable capability for %s', async (_label, provider, code) => {
    expect(await client().getCapability(provider)).toEqual({ offlineSupported: false, supportedFormats: [], rangeSupported: false, unavailableCode: code });
  });

  // Unlike a 403 or 404, a server error says nothing about the provider, so it is thrown instead
  // of being turned into an unavailable capability.
  it('throws a 500 refusal', async () => {
    // Both hosts get the same answer, so the result does not depend on whether the request is
    // tried at the fallback too.
    for (const book of [pair.behaviours.primary, pair.behaviours.fallback]) {
      book.add({ path: '/api/v1/download-capabilities/zoko', mode: 'status', status: 500, body: { error: 'Broken.', code: 'INTERNAL' } });
    }
    expect(await failureOf(() => client().getCapability('zoko'))).toMatchObject({ status: 500, code: 'INTERNAL', message: 'Broken.' });
  });

  // " Yuki " becomes "yuki" and is then asked for as "animex", which the request path proves. "a
  // b" is turned down before any request: the count is still 1 afterwards.
  it('trims, lower-cases and aliases a provider name, and asks nothing for a name with a blank inside', async () => {
    expect(await client().getCapability(' Yuki ')).toMatchObject({ offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'] });
    expect(capabilityRequests().map((r) => r.path)).toEqual(['/api/v1/download-capabilities/animex']);
    expect(await client().getCapability('a b')).toEqual({ offlineSupported: false, supportedFormats: [], rangeSupported: false, unavailableCode: 'invalid_provider_id' });
    expect(capabilityRequests()).toHaveLength(1);
  });

  it('sends the account token on every call', async () => {
    await client().getBackendCapability();
    expect(pair.primary.requests.at(-1)?.headers.authorization).toBe(`Bearer ${account.idToken}`);
  });
});

describe('grants', () => {
  // Without a format the client sends "mp4", and `episode` goes out as `episodeId`. The order of
  // the fields needs its own check on the keys, because toEqual on objects ignores order.
  it('posts the request fields in order and answers a grant bound to the primary', async () => {
    const auth = client();
    const grant = await auth.create(request({ format: undefined, quality: 'auto' }));
    const [sent] = posted('/api/v1/download-authorizations');
    expect(Object.keys(JSON.parse(sent.body))).toEqual(['animeId', 'episodeId', 'providerId', 'format', 'quality', 'language']);
    expect(JSON.parse(sent.body)).toEqual({ animeId: title.id, episodeId: 2, providerId: 'animex', format: 'mp4', quality: 'auto', language: 'sub' });
    expect(sent.headers['content-type']).toBe('application/json');
    expect(grant).toMatchObject({ format: 'mp4', manifestUrl: null, assetCount: null, rangeSupported: true });
    expect(grant.id).toMatch(UUID);
    expect(auth.resolveContentUrl(grant)).toBe(`${PAIR_PRIMARY}/api/v1/download-authorizations/${grant.id}/content`);
  });

  // The caller passes only an id and a format to a refresh, so the client itself has to remember
  // each grant's language. A subbed grant sends no body and hence no content type.
  it('refreshes with {"language":"dub"} only for a dubbed grant, keeping or rotating the id', async () => {
    const auth = client();
    const dubbed = await auth.create(request({ language: 'dub' }));
    const subbed = await auth.create(request({ language: 'sub' }));
    const refreshedDub = await auth.refresh(dubbed.id, 'mp4');
    const refreshedSub = await auth.refresh(subbed.id, 'mp4');
    // The two refreshes were awaited one after the other, so the log holds the dubbed one first.
    const [dubRefresh, subRefresh] = posted('/refresh');
    expect(dubRefresh.body).toBe('{"language":"dub"}');
    expect(dubRefresh.headers['content-type']).toBe('application/json');
    expect(subRefresh.body).toBe('');
    expect(subRefresh.headers['content-type']).toBeUndefined();
    expect(refreshedDub.id).toBe(dubbed.id);
    // Even when the id stays, a refresh yields a new access token, so a copy of the grant kept
    // from before is out of date.
    expect(refreshedDub.accessToken).not.toBe(dubbed.accessToken);
    expect(refreshedSub.id).toBe(subbed.id);

    // From here the backend answers a refresh with a new id. What the client remembers under the
    // old id has to move to the new one, or the next refresh would lose the dub.
    pair.downloadGrants.rotateOnRefresh = true;
    const rotated = await auth.refresh(dubbed.id, 'mp4');
    expect(rotated.id).not.toBe(dubbed.id);
    // The rotated grant keeps the language; the old id is gone at the backend.
    await auth.refresh(rotated.id, 'mp4');
    expect(posted('/refresh').at(-1)?.body).toBe('{"language":"dub"}');
    expect(await failureOf(() => auth.refresh(dubbed.id, 'mp4'))).toMatchObject({ status: 404, code: 'grant_not_found' });
  });

  // The held grant object does not change on revocation: its address and headers can still be
  // built, and it is the media host that turns them down. The later refresh and second revoke end
  // in 404, not in the 409 of an unknown issuer, so the client still knew whom to ask.
  it('revokes a grant: its media answer 410 and a refresh "grant_not_found"', async () => {
    const auth = client();
    const grant = await auth.create(request());
    await auth.revoke(grant.id);
    const media = await fetchMedia(auth.resolveContentUrl(grant), await auth.contentHeaders(grant));
    expect(media.status).toBe(410);
    expect(await media.json()).toMatchObject({ code: 'grant_expired_or_revoked' });
    expect(await failureOf(() => auth.refresh(grant.id, 'mp4'))).toMatchObject({ status: 404, code: 'grant_not_found' });
    expect(await failureOf(() => auth.revoke(grant.id))).toMatchObject({ status: 404, code: 'grant_not_found' });
  });

  it('refuses a grant answered by a base neither configured base names', async () => {
    // A transport that answered from the pair's fallback, which this build does not name.
    const auth = client({
      bases: { apiFallbackBaseUrl: 'https://backup.quorvex.invalid' },
      // The base is spread in last, so the request goes to the fallback host whatever the client
      // chose. That host answers properly; only the client's own list of bases, which names
      // another fallback, makes the grant unacceptable.
      fetchApi: (path, init, options) => transport.fetchQuorvexApi(path, init, { ...options, baseUrl: PAIR_FALLBACK }),
    });
    expect(await failureOf(() => auth.create(request()))).toMatchObject({
      status: 502,
      code: 'invalid_download_issuer',
      message: 'The server returned an untrusted download authorization endpoint.',
    });
    // The answer itself was a valid grant: it reached the host and was validated first.
    expect(pair.fallback.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('keeps token, issuer and language across a restart, in the device keystore', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvex-keystore-')), 'keystore.json');
    // Each call opens the keystore anew over the same file, as a newly started app would, so
    // nothing can be carried over in a storage object.
    const keystoreStorage = () => createChunkedSecureStorage(createFakeKeystore({ file }).backend);
    const before = client({ secureStorage: keystoreStorage() });
    // The language is given with blanks and capitals on purpose: the refresh after the restart
    // must still send exactly "dub".
    const grant = await before.create(request({ language: ' DUB ', format: 'hls_vod' }));
    await before.remember(grant);
    // What an app might keep outside the keystore: neither the access token nor the content path
    // is in it. Restoring has to supply both, which the comparison with the full grant checks.
    const mirror = { id: grant.id, format: grant.format, expiresAt: grant.expiresAt, rangeSupported: grant.rangeSupported, manifestUrl: grant.manifestUrl, assetCount: grant.assetCount };

    // The reset and the newly opened keystore together leave the file as the only source for what
    // the second client knows.
    resetOfflineDownloadAuthorizationForTests();
    const after = client({ secureStorage: keystoreStorage() });
    const restored = await after.restore(mirror);
    expect(restored).toEqual(grant);
    expect(after.resolveManifestUrl(restored!)).toBe(`${PAIR_PRIMARY}/api/v1/download-authorizations/${grant.id}/content`);
    await after.refresh(grant.id, 'hls_vod');
    expect(posted('/refresh').at(-1)?.body).toBe('{"language":"dub"}');

    await after.forget(grant.id);
    // A third client on the same file finds nothing for a mirror that was good a moment ago, so
    // forgetting has reached the file and not just the memory of the client that did it.
    expect(await client({ secureStorage: keystoreStorage() }).restore(mirror)).toBeNull();
  });

  it('lists every kept record and every owed revocation across a restart, and forgets both with the token', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvex-keystore-')), 'keystore.json');
    const before = client({ secureStorage: createChunkedSecureStorage(createFakeKeystore({ file }).backend) });
    const [first, second] = await Promise.all([before.create(request()), before.create(request({ episode: 2 }))]);
    // Three writes run at once against one keystore. If one of them overwrote the list another had
    // just extended, a grant id or the owed revocation would be gone after the restart.
    await Promise.all([before.remember(first), before.remember(second), before.markRevocationPending(first.id, account.uid)]);

    resetOfflineDownloadAuthorizationForTests();
    const after = client({ secureStorage: createChunkedSecureStorage(createFakeKeystore({ file }).backend) });
    // Both sides are sorted because parallel writes may land in either order; only the set of ids
    // matters.
    expect((await after.storedGrantIds()).sort()).toEqual([first.id, second.id].sort());
    expect(await after.pendingRevocations()).toEqual([{ grantId: first.id, ownerUserId: account.uid }]);
    // The issuer comes from the kept record, so the owed revocation can still be made.
    await after.revoke(first.id);
    await Promise.all([after.forget(first.id), after.forget(second.id)]);
    expect(await after.storedGrantIds()).toEqual([]);
    expect(await after.pendingRevocations()).toEqual([]);
    // Reads the raw keystore below the chunking layer: no list, marker or chunk may stay behind
    // once both grants are forgotten.
    expect([...createFakeKeystore({ file }).entries.keys()]).toEqual([]);
  });

  it.each([
    ['an MP4 mirror with an asset count of 0', { format: 'mp4', manifestUrl: null, assetCount: 0 }],
    ['an id that is no UUID', { id: 'grant-1' }],
    ['an expiry that is no date', { expiresAt: 'later' }],
    ['a range flag that is no boolean', { rangeSupported: 'true' }],
  ])('restores nothing from %s', async (_label, change) => {
    // The grant is properly kept first, and the row's change is spread over an otherwise good
    // mirror. The null can thus only come from the check of the mirror, not from a missing record.
    const auth = client();
    const grant = await auth.create(request());
    await auth.remember(grant);
    const mirror = { id: grant.id, format: grant.format, expiresAt: grant.expiresAt, rangeSupported: grant.rangeSupported, manifestUrl: grant.manifestUrl, assetCount: grant.assetCount, ...change };
    expect(await auth.restore(mirror)).toBeNull();
  });
});

describe('media addresses and headers', () => {
  it('fetches the MP4 with the grant headers, in ranges, and refuses other grant tokens', async () => {
    const auth = client();
    const grant = await auth.create(request());
    const url = auth.resolveContentUrl(grant);
    const headers = await auth.contentHeaders(grant);
    // An exact comparison: the account token and the grant token, and no further header. The media
    // host wants both, as the 401 and 403 below show.
    expect(headers).toEqual({ Authorization: `Bearer ${account.idToken}`, 'X-Download-Grant': grant.accessToken });
    // A range includes both its ends, so 0-7 asks for eight bytes. In an MP4 file the first four
    // hold the size of the first box and the next four its type, "ftyp"; latin1 turns each byte
    // into one character.
    const ranged = await fetchMedia(url, { ...headers, Range: 'bytes=0-7' });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect((await fetchMedia(url, { Authorization: headers.Authorization })).status).toBe(401);
    const other = await fetchMedia(url, { ...headers, 'X-Download-Grant': 'someone-elses' });
    expect(other.status).toBe(403);
    expect(await other.json()).toMatchObject({ code: 'authorization_expired_or_revoked' });
  });

  // Walks the bundle as a player would, from the manifest through each playlist to the last asset,
  // resolving each reference through the client. One reference outside the grant makes the
  // resolver throw and the test fail.
  it('serves the HLS bundle through grant-bound asset paths only', async () => {
    const auth = client();
    const grant = await auth.create(request({ format: 'hls_vod' }));
    const headers = await auth.contentHeaders(grant);
    const seen = new Set<string>();
    const read = async (url: string): Promise<void> => {
      // Playlists may name the same asset more than once. Skipping known addresses keeps the final
      // count one per asset and ends the walk even if playlists refer to each other.
      if (seen.has(url)) return;
      seen.add(url);
      const answer = await fetchMedia(url, headers);
      expect(answer.status).toBe(200);
      // Only playlists are searched for further references; media segments and other assets end
      // the recursion here.
      if (!/mpegurl/.test(answer.headers.get('content-type') ?? '')) return;
      const text = await answer.text();
      // In a playlist, a line starting with "#" is a tag or comment and may carry addresses in
      // URI="…" attributes, while any other line that is not blank is an address itself.
      const references = text.split('\n').flatMap((line) => (line.startsWith('#') ? [...line.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]) : line.trim() ? [line.trim()] : []));
      for (const reference of references) await read(auth.resolveAssetUrl(grant, reference));
    };
    await read(auth.resolveManifestUrl(grant));
    // The master and every asset it reaches: the grant counts the assets alone.
    expect(seen.size).toBe((grant.assetCount as number) + 1);
    // A Set keeps the order of insertion, so the slice drops exactly the manifest, which was read
    // first and has the content path instead of an asset path.
    expect([...seen].slice(1).every((url) => url.startsWith(`${PAIR_PRIMARY}/api/v1/download-authorizations/${grant.id}/assets/`))).toBe(true);
    // The stand-in relays nothing: its plain media paths are not part of any grant.
    expect(pair.primary.requests.some((r) => r.path.startsWith('/media/'))).toBe(false);
  });

  it.each([
    ['410', { mode: 'status', status: 410, body: { error: 'Gone.', code: 'grant_expired_or_revoked' } }, 410, null],
    ['416', { mode: 'status', status: 416, body: { error: 'Bad range.' } }, 416, null],
    ['503', { mode: 'status', status: 503, body: { error: 'Busy.', code: 'upstream_unavailable' } }, 503, null],
    ['"playlist_changed"', { mode: 'status', status: 409, body: { error: 'Changed.', code: 'playlist_changed' } }, 409, null],
    ['429 with Retry-After', { mode: 'rate-limit', retryAfterSeconds: 7 }, 429, '7'],
  ] as const)('lets a test fail one media path with %s', async (_label, behaviour, status, retryAfter) => {
    const auth = client();
    const grant = await auth.create(request());
    const url = auth.resolveContentUrl(grant);
    // The answer is tied to this grant's exact path and is used up by one request, so the same
    // address works again in the last line. The retry header is compared as text; a missing one
    // reads as null.
    pair.behaviours.primary.add({ ...behaviour, path: new URL(url).pathname, times: 1 });
    const failed = await fetchMedia(url, await auth.contentHeaders(grant));
    expect(failed.status).toBe(status);
    expect(failed.headers.get('retry-after')).toBe(retryAfter);
    expect((await fetchMedia(url, await auth.contentHeaders(grant))).status).toBe(200);
  });

  // The base ends in "/quorvex", yet the addresses must not contain it: grant paths start at the
  // root of the host, so only the origin of the base is used.
  it('builds addresses on the origin of a base with a path part, and refuses other assets', async () => {
    const base = `${PAIR_PRIMARY}/quorvex`;
    const auth = client({ bases: { databaseApiBaseUrl: base } });
    const id = '3F2B8C1E-9A4D-4E6F-8B2A-1C5D7E9F0A3B';
    const contentUrl = `/api/v1/download-authorizations/${id}/content`;
    // Written straight into the storage the client reads, under the key it uses for this grant.
    // The kept base has a final slash that the configured one lacks; the restore succeeds, so the
    // two must count as the same issuer.
    await storage.setItem(`offline-download-grant-record.${id}`, JSON.stringify({ accessToken: 'kept-token', apiBaseUrl: `${base}/` }));
    const grant = (await auth.restore({ id, format: 'hls_vod', expiresAt: '2026-12-27T14:00:00Z', rangeSupported: true, manifestUrl: contentUrl, assetCount: 3 })) as OfflineDownloadGrant;
    expect(auth.resolveContentUrl(grant)).toBe(`${PAIR_PRIMARY}${contentUrl}`);
    // Capital letters are accepted in both ids and kept as they are, not lower-cased, in the
    // finished address.
    const asset = `/api/v1/download-authorizations/${id}/assets/AB12CD34-0000-4000-8000-00000000ABCD`;
    expect(auth.resolveAssetUrl(grant, asset)).toBe(`${PAIR_PRIMARY}${asset}`);
    expect(auth.resolveAssetUrl(grant, `${PAIR_PRIMARY}${asset}`)).toBe(`${PAIR_PRIMARY}${asset}`);
    // Resolved from the root of the origin, where a leading ".." has nowhere to climb and drops
    // out, so it comes to the same kind of path as the two forms above.
    expect(auth.resolveAssetUrl(grant, `../api/v1/download-authorizations/${id}/assets/ab12cd34-0000-4000-8000-00000000abcd`)).toBe(
      `${PAIR_PRIMARY}/api/v1/download-authorizations/${id}/assets/ab12cd34-0000-4000-8000-00000000abcd`,
    );
    // Each variant departs in one point: a query, another host, a fragment, an id that is no UUID,
    // and a user name in the address. The fallback host is refused although it is a real backend,
    // because the grant was issued by the primary.
    for (const refused of [`${asset}?x=1`, `${PAIR_FALLBACK}${asset}`, `${asset}#part`, `/api/v1/download-authorizations/${id}/assets/not-a-uuid`, `https://user@127.0.0.2${asset}`]) {
      expect(await failureOf(() => auth.resolveAssetUrl(grant, refused))).toMatchObject({ status: 502, message: 'Invalid authorized HLS asset path.' });
    }
  });

  // The grant is still held and valid, but the account token is read from the session for each set
  // of headers, so signing out takes effect at once.
  it('fails the media headers with 401 after sign-out, for a grant still held', async () => {
    const auth = client();
    const grant = await auth.create(request());
    signedIn = false;
    expect(await failureOf(() => auth.contentHeaders(grant))).toMatchObject({ status: 401, code: null, message: 'Sign in to download episodes.' });
  });
});

describe('every failure the client raises itself', () => {
  const createPath = '/api/v1/download-authorizations';
  // A name, the steps, then the expected status, code, message and retry flag. The steps get a
  // function that makes a client rather than a client, so a row can first sign out or queue an
  // answer, or ignore it and build its own.
  type Case = [string, (auth: () => OfflineDownloadAuthorization) => Promise<unknown>, number, string | null, string, boolean];
  // Replaces the primary's answer to the next grant request only, so a row can put any status and
  // body in front of the client without lasting effects.
  const answerCreate = (status: number, body: unknown) => pair.behaviours.primary.add({ path: createPath, method: 'POST', mode: 'status', status, body, times: 1 });
  const createGrant = (auth: OfflineDownloadAuthorization) => auth.create(request());

  // The table is built while the file loads, before the hosts exist. Whatever touches the pair or
  // a client therefore sits inside a function that runs later, within the test.
  it.each<Case>([
    ['a build without the client', () => client({ build: { clientAvailable: false, hlsClientAvailable: true } }).create(request()), 503, 'offline_download_client_unavailable', 'Offline download functionality is not included in this build.', false],
    ['no signed-in account', async (auth) => { signedIn = false; return auth().getBackendCapability(); }, 401, null, 'Sign in to download episodes.', false],
    ['a 2xx answer without JSON', async (auth) => { answerCreate(201, 'not json'); return auth().create(request()); }, 201, null, 'The download authorization response was invalid.', false],
    ['a refusal', async (auth) => { answerCreate(409, { error: ' Busy. ', code: 'grant_busy', retryable: true }); return auth().create(request()); }, 409, 'grant_busy', 'Busy.', true],
    ['a refusal without words', async (auth) => { answerCreate(400, {}); return auth().create(request()); }, 400, null, 'The download authorization request was rejected.', false],
    ['an invalid grant answer', async (auth) => { answerCreate(201, { id: 'x' }); return auth().create(request()); }, 502, null, 'The server returned an invalid download authorization.', false],
    [
      'a wrong content path in a grant',
      async (auth) => {
        // Everything is well formed except that the content path names "other" instead of the
        // grant's own id, so this reaches the path check and not the general check on the shape of
        // a grant.
        answerCreate(201, { id: '3f2b8c1e-9a4d-4e6f-8b2a-1c5d7e9f0a3b', accessToken: 't', contentUrl: '/api/v1/download-authorizations/other/content', expiresAt: '2026-12-27T14:00:00Z' });
        return auth().create(request());
      },
      502,
      null,
      'The server returned an invalid content endpoint.',
      false,
    ],
    [
      'invalid HLS fields in a grant',
      async (auth) => {
        const id = '3f2b8c1e-9a4d-4e6f-8b2a-1c5d7e9f0a3b';
        const contentUrl = `/api/v1/download-authorizations/${id}/content`;
        // The manifest path equals the content path, as in a good HLS grant, which leaves the
        // asset count of 20001 as the reason for the refusal.
        answerCreate(201, { id, accessToken: 't', contentUrl, manifestUrl: contentUrl, assetCount: 20001, expiresAt: '2026-12-27T14:00:00Z' });
        return auth().create(request({ format: 'hls_vod' }));
      },
      502,
      null,
      'The server returned an invalid HLS download authorization.',
      false,
    ],
    [
      'an invalid backend capability',
      async (auth) => {
        // One entry that is not text, the 7 among the formats, spoils the whole answer; the client
        // does not drop it and go on with "mp4".
        pair.behaviours.primary.add({ path: '/api/v1/download-capabilities', mode: 'status', status: 200, body: { authorizationAvailable: true, supportedFormats: ['mp4', 7] }, times: 1 });
        return auth().getBackendCapability();
      },
      502,
      'invalid_download_capability',
      'The backend returned an invalid offline-download capability response.',
      false,
    ],
    ['HLS asked in a build without HLS', () => client({ build: MP4_ONLY_BUILD }).create(request({ format: 'hls_vod' })), 503, 'hls_download_client_unavailable', 'HLS offline download support is not included in this build.', false],
    [
      'an answering base that is not trusted',
      () => client({ bases: { apiFallbackBaseUrl: 'https://backup.quorvex.invalid' }, fetchApi: (p, i, o) => transport.fetchQuorvexApi(p, i, { ...o, baseUrl: PAIR_FALLBACK }) }).create(request()),
      502,
      'invalid_download_issuer',
      'The server returned an untrusted download authorization endpoint.',
      false,
    ],
    ['an issuer that is missing', (auth) => auth().refresh('3f2b8c1e-9a4d-4e6f-8b2a-1c5d7e9f0a3b'), 409, 'download_issuer_unavailable', 'The download authorization issuer is unavailable.', false],
    [
      'an issuer no longer trusted',
      async () => {
        // Passed as a whole object and changed after the grant was made. The client has to look at
        // the configured bases again when it revokes; had it copied them at the start, the old
        // issuer would still pass.
        const config = { databaseApiBaseUrl: PAIR_PRIMARY, apiFallbackBaseUrl: PAIR_FALLBACK, offlineDownloads: FULL_BUILD };
        const one = client({ config });
        const grant = await createGrant(one);
        config.databaseApiBaseUrl = 'https://moved.quorvex.invalid';
        return one.revoke(grant.id);
      },
      409,
      'download_issuer_unavailable',
      'The download authorization issuer is unavailable.',
      false,
    ],
    [
      'a grant token unfit for storage',
      async (auth) => {
        // Each call of `auth` makes a new client, so the row holds on to one for both steps.
        const one = auth();
        const grant = await createGrant(one);
        return one.remember({ ...grant, accessToken: 'line\nbreak' });
      },
      502,
      'invalid_download_grant',
      'The server returned an invalid download grant token.',
      false,
    ],
    ['a wrong content path', async (auth) => { const one = auth(); const grant = await createGrant(one); return one.resolveContentUrl({ ...grant, contentUrl: '/media/episode.mp4' }); }, 502, null, 'Invalid download content path.', false],
    ['a wrong manifest path', async (auth) => { const one = auth(); return one.resolveManifestUrl(await createGrant(one)); }, 502, null, 'Invalid HLS manifest path.', false],
    ['an asset address for a non-HLS grant', async (auth) => { const one = auth(); return one.resolveAssetUrl(await createGrant(one), '/x'); }, 502, null, 'Invalid HLS authorization.', false],
    [
      'an asset reference not authorised',
      async (auth) => {
        // The path belongs to this very grant, but it is the content path; only paths below the
        // grant's assets are accepted as references.
        const one = auth();
        const grant = await one.create(request({ format: 'hls_vod' }));
        return one.resolveAssetUrl(grant, `/api/v1/download-authorizations/${grant.id}/content`);
      },
      502,
      null,
      'Invalid authorized HLS asset path.',
      false,
    ],
  ])('%s', async (_label, run, status, code, message, retryable) => {
    const error = await failureOf(() => run(() => client()));
    expect(error).toMatchObject({ name: 'OfflineDownloadApiError', status, code, message, retryable });
  });

  // Plain http needs two things at once: a development build and a base on this machine. Each row
  // has just one of them and fails; the last describe block covers both together.
  it.each([
    ['a release build, on a loopback base', 'http://127.0.0.1:8881', false],
    ['a development build, on a base off this machine', 'http://10.0.0.2:8881', true],
  ])('fails with a plain error when the saved-data base is plain http in %s', async (_label, base, isDevelopment) => {
    await expect(client({ bases: { databaseApiBaseUrl: base }, isDevelopment }).getBackendCapability()).rejects.toThrow('Offline download API is not configured.');
  });

  it('passes transport failures through unchanged', async () => {
    // Only the primary refuses connections while the fallback stays up, so the test also holds
    // that a grant request is not carried over to the other host.
    await pair.primary.setBehaviour({ mode: 'refuse' });
    try {
      // Turns the rejection into a value. Should the request succeed, the grant itself would land
      // here and fail the comparison.
      const error = await client().create(request()).catch((failure: unknown) => failure);
      expect(error).toMatchObject({ name: 'AppRequestError', code: 'NETWORK_ERROR', status: 0 });
    } finally {
      // Set back by hand, even when the check fails: the clean-up after each test empties only the
      // queued answers and logs, and a primary left refusing would break later tests.
      await pair.primary.setBehaviour({ mode: 'ok' });
    }
  });
});

describe('a development build on the plain-HTTP stand-in backend', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ plainHttpOnly: true });
  });
  afterAll(() => server.close());

  // Makes its own transport because the shared one is bound to the HTTPS pair. Both the transport
  // and the client are given this server's bases, and the flag is the only thing in which the two
  // tests below differ.
  function httpClient(isDevelopment: boolean): OfflineDownloadAuthorization {
    const config = standInAppConfig(server);
    const httpTransport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
    return client({ fetchApi: httpTransport.fetchQuorvexApi, bases: { databaseApiBaseUrl: config.databaseApiBaseUrl, apiFallbackBaseUrl: config.apiFallbackBaseUrl }, isDevelopment });
  }

  it('trusts the loopback base over http: capability, grant and its media on that base', async () => {
    const auth = httpClient(true);
    await expect(auth.getBackendCapability()).resolves.toMatchObject({ authorizationAvailable: true });
    const grant = await auth.create(request());
    const url = auth.resolveContentUrl(grant);
    expect(url).toBe(`${server.urls.backend}/api/v1/download-authorizations/${grant.id}/content`);
    const answer = await fetch(url, { headers: await auth.contentHeaders(grant) });
    expect(answer.status).toBe(200);
    // A status of 200 alone could come with an empty body; the size shows that media really
    // arrived.
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('refuses the same base in a release build before sending anything', async () => {
    // This server's log is not emptied between tests and already holds the requests of the test
    // above, so the check compares with the count taken here instead of with 0.
    const before = server.requests('backend').length;
    await expect(httpClient(false).getBackendCapability()).rejects.toThrow('Offline download API is not configured.');
    expect(server.requests('backend')).toHaveLength(before);
  });
});
