// The source rules over what the stand-in backend really serves on real sockets: the
// servers and stream answers of its providers (HLS, DASH, relay-verified MP4, embed
// pages, dead, expired and untyped Matroska sources), and the addresses handed to the
// native player, fetched as a player would fetch them.
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { startDevServer, type DevServer } from '@/devserver/index';
import { MEDIA_FILES, providerMediaPath } from '@/devserver/media';
import { dubbedEpisodeCount } from '@/devserver/video-service';
import { createMediaProxy, type MediaProxy } from '@/data/video/media-proxy';
import { createVideoServiceClient, type StreamServer, type VideoServiceClient } from '@/data/video/video-service';

import { nextUnfailedProviderIndex } from './provider-attempts';
import {
  createNativePlaybackSource,
  directSources,
  embedSources,
  isPlayableStreamResponse,
  isPlayableStreamSource,
  nativePlaybackAddress,
  proxySources,
  resolveWatchPlayerHandoff,
  shouldPreferEmbed,
  type MediaRelay,
} from './stream-sources';

/**
 * Filled once in `beforeAll` and shared by all tests, which must not change the server entries.
 * `relay` is the same object as `proxy`, typed as the interface the source rules take.
 */
let server: DevServer;
let client: VideoServiceClient;
let proxy: MediaProxy;
let relay: MediaRelay;
let subServers: Record<string, StreamServer>;
let subList: StreamServer[];
let dubServers: Record<string, StreamServer>;

/**
 * Searches the generated catalog instead of fixing an id. Two dubbed episodes are the minimum
 * because the setup asks for episode 2 in both languages. Throwing here names the cause when no
 * title fits.
 */
function title() {
  const found = server.catalog.media.find((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 2);
  if (!found) throw new Error('the generated catalog has no finished, dubbed title');
  return found;
}

// The order matters: the server must be running before its addresses can go into the config, the
// proxy needs the transport's preferred address, and the client needs both transport and proxy.
beforeAll(async () => {
  server = await startDevServer();
  const config = createAppConfig({
    EXPO_PUBLIC_API_BASE_URL: server.urls.backend,
    EXPO_PUBLIC_API_FALLBACK_BASE_URL: server.urls.backendFallback,
  });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  proxy = createMediaProxy({
    endpoints: apiEndpointsOf(config),
    preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl,
    isDevelopment: () => true,
  });
  relay = proxy;
  client = createVideoServiceClient({
    transport: transport.fetchQuorvexApi,
    mediaProxy: proxy,
    trace: { traceEpisodeSource: () => undefined, traceSourceFingerprints: async () => undefined },
    logger: { warn: () => undefined, error: () => undefined },
  });
  // The list is kept beside the lookup by provider because choosing the next server works on list
  // positions.
  subList = await client.getServers(title().id, 2, 'sub');
  subServers = Object.fromEntries(subList.map((s) => [s.provider, s]));
  dubServers = Object.fromEntries((await client.getServers(title().id, 2, 'dub')).map((s) => [s.provider, s]));
});
// If the server failed to start, the variable is still unset; the optional call keeps these hooks
// from adding an error of their own.
afterAll(() => server?.close());
afterEach(() => server?.reset());

const media = (provider: string, file: string) => `${server.urls.backend}/media/${providerMediaPath(provider, file)}`;

describe('the servers of an episode', () => {
  it('plays HLS and DASH sources directly, with their stream types', () => {
    // The types are the player's names for the formats, `m3u8` for HLS and `mpd` for DASH. The
    // tsuki entry comes from the dub list, the other two from the sub list.
    const cases = [
      [subServers.yuki, media('yuki', MEDIA_FILES.hlsMaster), 'm3u8'],
      [dubServers.tsuki, media('tsuki', MEDIA_FILES.hlsMaster), 'm3u8'],
      [subServers.zoko, media('zoko', MEDIA_FILES.dash), 'mpd'],
    ] as const;
    for (const [entry, address, type] of cases) {
      const handoff = resolveWatchPlayerHandoff(entry);
      expect(handoff).toMatchObject({ source: { url: address }, embedSource: null, useSourceProxy: false });
      const target = nativePlaybackAddress(handoff!.source!, handoff!.useSourceProxy, entry.headers, relay);
      // Other fields, such as the headers, are left unchecked by this partial match; the next test
      // covers them.
      expect(createNativePlaybackSource(handoff!.source!, target.uri, target.headers)).toMatchObject({ uri: address, type });
    }
  });

  it("hands the server's headers to a direct source, and none to a relayed one", () => {
    const yuki = resolveWatchPlayerHandoff(subServers.yuki)!;
    expect(nativePlaybackAddress(yuki.source!, false, subServers.yuki.headers, relay)).toEqual({
      uri: media('yuki', MEDIA_FILES.hlsMaster),
      headers: { Referer: `${server.urls.backend}/embed/${title().id}/2` },
    });

    const hana = resolveWatchPlayerHandoff(subServers.hana)!;
    // Hana's only source was verified through the relay, so it counts as a proxy source and not a
    // direct one, and the handoff asks for the relay.
    expect(hana).toMatchObject({ useSourceProxy: true, source: { verification: 'proxy', type: 'mp4' } });
    expect(proxySources(subServers.hana)).toHaveLength(1);
    expect(directSources(subServers.hana)).toEqual([]);
    // Its address already is a relay address: it is opened as it stands.
    const target = nativePlaybackAddress(hana.source!, true, subServers.hana.headers, relay);
    // The server's headers go in but only the address comes out.
    expect(target).toEqual({ uri: hana.source!.url });
    const native = createNativePlaybackSource(hana.source!, target.uri, target.headers);
    // These look for the keys themselves, so a key present with an undefined value would fail
    // here, where `toEqual` would let it pass.
    expect(native).not.toHaveProperty('type');
    expect(native).not.toHaveProperty('headers');
  });

  it('offers the embed-only server nothing native, and its page where embeds are allowed', () => {
    const niko = subServers.niko;
    // An embed page is no silent fallback: unless the caller allows embeds the handoff is null,
    // and when allowed the page arrives as `embedSource` with `source` still null.
    expect(resolveWatchPlayerHandoff(niko)).toBeNull();
    expect(resolveWatchPlayerHandoff(niko, true)).toEqual({ source: null, embedSource: niko.sources[0], useSourceProxy: false });
    // The counts come from the three source filters, so this checks the filters and the preference
    // together.
    expect(
      shouldPreferEmbed({
        embedCount: embedSources(niko).length,
        directCount: directSources(niko).length,
        proxyCount: proxySources(niko).length,
        isHentai: false,
      }),
    ).toBe(true);
    expect(createNativePlaybackSource(niko.sources[0], niko.sources[0].url)).toBeNull();
  });

  // The number is how many sources the server lists, not how many can be played: nico lists two
  // and neither passes.
  it.each([
    ['a dead source and an untyped Matroska file', 'nico', 2],
    ['an expired signed address', 'yuta', 1],
    ['no sources', 'vidy', 0],
    ['a relay address written relative to the host', 'pahe', 1],
    ['download links only', 'shared-downloads', 0],
  ])('plays nothing of a server with %s', (_label, provider, sourceCount) => {
    const entry = subServers[provider];
    // Without this count, a server whose sources were lost on the way would pass the next check
    // for the wrong reason.
    expect(entry.sources).toHaveLength(sourceCount);
    expect(entry.sources.filter((source) => isPlayableStreamSource(source))).toEqual([]);
    // Embeds are allowed here, so the null comes from the sources and not from the missing
    // permission.
    expect(resolveWatchPlayerHandoff(entry, true)).toBeNull();
  });

  it('moves on past failed servers and excluded providers in list order', () => {
    const failed = new Set([subServers.hana.id]);
    // Failed servers are matched by id, excluded ones by provider name, ignoring case and
    // surrounding blanks. With hana failed and zoko excluded, the search from index 0 lands on
    // niko.
    const next = nextUnfailedProviderIndex(subList, 0, failed, [' ZOKO ']);
    expect(subList[next].provider).toBe('niko');
  });
});

describe('stream answers', () => {
  const ask = (provider: string, refresh = false) => client.getStream({ animeId: title().id, episode: 2, provider, lang: 'sub', refresh });

  // Niko appears twice with only the embed permission changed, which alone turns its answer
  // playable. The last three rows allow embeds and are still refused.
  it.each([
    ['yuki', false, true],
    ['hana', false, true],
    ['zoko', false, true],
    ['niko', false, false],
    ['niko', true, true],
    ['nico', true, false],
    ['yuta', true, false],
    ['vidy', true, false],
  ])('takes the answer of %s (embeds allowed: %s): %s', async (provider, allowEmbed, playable) => {
    expect(isPlayableStreamResponse(await ask(provider), allowEmbed)).toBe(playable);
  });

  it('plays a freshly signed address once the expired one is refreshed', async () => {
    // The request without a refresh comes first, to show that the address really is unusable and
    // that the refresh makes the difference.
    expect(resolveWatchPlayerHandoff(await ask('yuta'))).toBeNull();
    const fresh = await ask('yuta', true);
    expect(resolveWatchPlayerHandoff(fresh)).toMatchObject({ source: { type: 'hls' }, useSourceProxy: false });
  });
});

describe('what the player opens', () => {
  it('fetches a direct playlist with the headers it was handed', async () => {
    const handoff = resolveWatchPlayerHandoff(subServers.yuki)!;
    const target = nativePlaybackAddress(handoff.source!, handoff.useSourceProxy, subServers.yuki.headers, relay);
    const response = await fetch(target.uri, { headers: target.headers });
    expect(response.status).toBe(200);
    // This tag lists the variants of an HLS master playlist, so finding it shows that the master
    // arrived and not some other page.
    expect(await response.text()).toContain('#EXT-X-STREAM-INF');
    // Reads the request back from the server's log, which proves that the header was sent and not
    // merely present on the target.
    const [logged] = server.requests('backend', { path: `/media/${providerMediaPath('yuki', MEDIA_FILES.hlsMaster)}` });
    expect(logged.headers.referer).toBe(target.headers?.Referer);
  });

  it('fetches a source played through the relay, the headers carried in the relay address', async () => {
    const handoff = resolveWatchPlayerHandoff(subServers.yuki)!;
    // Yuki's own handoff plays directly; passing true forces its source through the relay. The
    // extra `Host` header is there to see whether it gets carried along.
    const target = nativePlaybackAddress(handoff.source!, true, { ...subServers.yuki.headers, Host: 'elsewhere.test' }, relay);
    expect(target.headers).toBeUndefined();
    expect(proxy.isQuorvexProxyUrl(target.uri)).toBe(true);
    const relayed = new URL(target.uri);
    expect(relayed.searchParams.get('url')).toBe(media('yuki', MEDIA_FILES.hlsMaster));
    // The exact match shows that `Host` was dropped and only the `Referer` is carried.
    expect(JSON.parse(relayed.searchParams.get('headers')!)).toEqual({ Referer: `${server.urls.backend}/embed/${title().id}/2` });

    // No headers are passed, so the relay has only those in the address to work with.
    const response = await fetch(target.uri);
    expect(response.status).toBe(200);
    const playlist = await response.text();
    // Lines without a leading `#` are the addresses a player opens next. They must lead back to
    // the relay, or those requests would go out without the headers it carries.
    for (const line of playlist.split('\n').filter((l) => l && !l.startsWith('#'))) {
      expect(line.startsWith(`${server.urls.backend}/api/v1/proxy?url=`)).toBe(true);
    }
  });

  it('fetches a relay-verified MP4 from the address it came with', async () => {
    const handoff = resolveWatchPlayerHandoff(subServers.hana)!;
    const target = nativePlaybackAddress(handoff.source!, handoff.useSourceProxy, subServers.hana.headers, relay);
    // The range is inclusive, so this asks for 16 bytes. Status 206 shows that the relay honours
    // ranges; a 200 would mean the range was ignored.
    const response = await fetch(target.uri, { headers: { range: 'bytes=0-15' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('video/mp4');
  });
});
