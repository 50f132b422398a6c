// The quality menu's read of the mounted source's HLS master is handed to the player
// while it is on its way, over the stand-in backend on real sockets: a player opening
// the same stream the same way meanwhile gets the very text the stand-in served (its
// addresses absolute, wrapped for a relaying player) with one request for both; a read
// that fails, a manifest that is not HLS and a cancelled read hand nothing, so the player
// asks itself.
import { startDevServer, type DevServer } from '@/devserver/index';
import { MEDIA_FILES } from '@/devserver/media';
import type { MediaProxy } from '@/data/video/media-proxy';
import type { StreamSource } from '@/data/video/video-service';
import { createHandedPlaylists, handedPlaylistText, type HandedPlaylists } from '@/playback/media/handed-playlists';
import { originalStreamUrl } from '@/playback/media/manifest-fetch';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { createCountingDecoder, createInfoLines, createQualityBedHost, qualityBedServer } from '@/test-support/quality-engine-bed';
import { standInMediaProxy } from '@/test-support/stand-in-app';
import { createStandInClients } from '@/test-support/stand-in-clients';
import { waitFor } from '@/test-support/wait-for';

import { createProviderQualityStore } from './provider-quality-store';
import { createWatchQualityEngine } from './watch-quality-engine';
import { createWatchVariantCaches } from './watch-variant-caches';

let server: DevServer;
let backend: string;
let proxy: MediaProxy;

beforeAll(async () => {
  server = await startDevServer();
  backend = server.urls.backend;
  proxy = standInMediaProxy(server);
});
afterAll(() => server?.close());
afterEach(() => server?.reset());

const REFERER = { Referer: 'https://provider.example.test/watch/1' };
const media = (file: string) => `${backend}/media/${file}`;
const source = (file: string, type: string): StreamSource => ({ url: media(file), type, quality: 'auto', subtitles: [] });

function engineFor(played: StreamSource, handoff: HandedPlaylists, proxied = false) {
  const host = createQualityBedHost({ source: played, server: qualityBedServer('kaze', { headers: REFERER }), playbackHeaders: REFERER, proxied });
  if (proxied) host.values.playableUrl = proxy.quorvexProxyUrl(played.url, REFERER);
  const engine = createWatchQualityEngine({
    host,
    caches: createWatchVariantCaches(),
    getStream: createStandInClients(server).video.getStream,
    inspect: createCountingDecoder([]).inspect,
    store: createProviderQualityStore(createMemoryKeyValueStorage()),
    isQuorvexProxyUrl: proxy.isQuorvexProxyUrl,
    quorvexProxyUrl: proxy.quorvexProxyUrl,
    originalStreamUrl: (url) => originalStreamUrl(url, { isQuorvexProxyUrl: proxy.isQuorvexProxyUrl, preferredBaseUrl: () => backend }),
    logger: createInfoLines(),
    handoff,
  });
  return { host, engine };
}

const masterReads = (file: string) => server.requests('backend', { path: `/media/${file}` }).length;

describe('the master read handed to the player', () => {
  it('hands the player opening the stream meanwhile the text the stand-in served, with one request for both', async () => {
    const handoff = createHandedPlaylists();
    const played = source(MEDIA_FILES.hlsLadder, 'hls');
    const { engine } = engineFor(played, handoff);
    engine.loadVariantOptions();
    const waiting = handoff.takePending(played.url, false);
    expect(waiting).not.toBeNull();
    const entry = await waiting;
    const served = await (await fetch(played.url)).text();
    expect(entry).toEqual({ upstream: played.url, readFrom: played.url, relayed: false, text: served });
    // The player reading through the relay gets every address absolute and wrapped.
    const relayedText = handedPlaylistText(entry!, true, (address) => proxy.quorvexProxyUrl(address, REFERER))!;
    const uris = relayedText.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(uris.length).toBeGreaterThan(1);
    expect(uris.every((uri) => proxy.isQuorvexProxyUrl(uri))).toBe(true);
    // The quality menu's read and the fetch above: nothing else asked for the master.
    expect(masterReads(MEDIA_FILES.hlsLadder)).toBe(2);
    engine.dispose();
  });

  it('hands a read through the relay only to a player that reads through it', async () => {
    const handoff = createHandedPlaylists();
    const played = source(MEDIA_FILES.hlsLadder, 'hls');
    const { engine } = engineFor(played, handoff, true);
    engine.loadVariantOptions();
    expect(handoff.takePending(played.url, false)).toBeNull();
    const entry = await handoff.takePending(played.url, true);
    expect(entry).toMatchObject({ upstream: played.url, relayed: true });
    // Read from the relay address the engine was given (each such address carries its own nonce).
    expect(proxy.isQuorvexProxyUrl(entry?.readFrom)).toBe(true);
    expect(new URL(entry!.readFrom).searchParams.get('url')).toBe(played.url);
    expect(entry?.text.startsWith('#EXTM3U')).toBe(true);
    expect(server.requests('backend', { path: '/api/v1/proxy' })).toHaveLength(1);
    engine.dispose();
  });

  it.each([
    ['a master that fails', () => source('missing/master.m3u8', 'hls')],
    ['a master the load gives up on (cancelled)', () => source(MEDIA_FILES.hlsLadder, 'hls')],
  ])('hands nothing for %s', async (name, made) => {
    const handoff = createHandedPlaylists();
    const played = made();
    const { engine } = engineFor(played, handoff);
    const cancel = engine.loadVariantOptions();
    const waiting = handoff.takePending(played.url, false);
    if (name.includes('cancelled')) cancel();
    await expect(waiting).resolves.toBeNull();
    expect(handoff.take(played.url)).toBeNull();
    engine.dispose();
  });

  it('hands nothing for a DASH manifest', async () => {
    const handoff = createHandedPlaylists();
    const played = source(MEDIA_FILES.dash, 'dash');
    const { engine } = engineFor(played, handoff);
    engine.loadVariantOptions();
    expect(handoff.takePending(played.url, false)).toBeNull();
    // Its own read still runs.
    await waitFor(() => masterReads(MEDIA_FILES.dash) > 0);
    expect(handoff.take(played.url)).toBeNull();
    engine.dispose();
  });
});
