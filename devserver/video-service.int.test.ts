// The stand-in's media and download relays over real sockets: its own ffmpeg-made media
// play through them (ffprobe reads them as a player would), with byte ranges, and
// every address that is not this host's own /media/ file is refused without a fetch.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { startDevServer, type DevServer } from './index';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES, providerMediaPath } from './media';

/**
 * execFile has its own promisified form: it resolves to an object with stdout and stderr, and
 * rejects when the program cannot start or exits with a nonzero code. A failing ffprobe therefore
 * fails the test that called it.
 */
const run = promisify(execFile);
let server: DevServer;
let backend: string;

// One server is shared by the whole file. `server` and `backend` are still undefined while the
// describe blocks and it.each tables are being built, so addresses that need them are made inside
// tests or wrapped in functions.
beforeAll(async () => {
  server = await startDevServer();
  backend = server.urls.backend;
});
// The optional call matters when startDevServer rejects: this hook still runs with `server` unset,
// and a TypeError here would add noise to the real error.
afterAll(() => server?.close());
// Tests end with behaviours, picked answers and lineups still in place on the shared server, so
// they rely on this reset to start from the usual state.
afterEach(() => server?.reset());

/**
 * URLSearchParams percent-encodes the inner address, so a query of its own stays inside `url`
 * instead of adding parameters to the relay request. `extra` is spread last, so a `url` key in it
 * would replace `inner`.
 */
const relay = (inner: string, extra: Record<string, string> = {}, kind = 'proxy') =>
  `${backend}/api/v1/${kind}?${new URLSearchParams({ url: inner, ...extra })}`;

/**
 * ffprobe opens the address from its own process, so for a playlist it also requests the segments
 * the playlist names. It reports the duration as text in seconds, which is why callers wrap it in
 * Number.
 */
async function probe(address: string): Promise<{ streams: { codec_type: string; codec_name: string }[]; format: { duration: string } }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', address]);
  return JSON.parse(stdout);
}

it("plays the stand-in's MP4 through the media relay, with byte ranges", async () => {
  const file = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4));
  // The relay gets the parameters a player page would add: `rn`, and `headers` as the JSON text of
  // a record. Both must be accepted without changing the bytes served.
  const address = relay(`${backend}/media/${MEDIA_FILES.mp4}`, { rn: `${Date.now()}-abc`, headers: JSON.stringify({ Referer: `${backend}/embed/1/1` }) });

  const part = await fetch(address, { headers: { range: 'bytes=1000-1999' } });
  expect(part.status).toBe(206);
  expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${file.length}`);
  expect(part.headers.get('content-type')).toBe('video/mp4');
  // A byte range includes its last position while subarray excludes its end, so bytes=1000-1999 is
  // 1000 bytes and equals subarray(1000, 2000).
  expect(Buffer.from(await part.arrayBuffer()).equals(file.subarray(1000, 2000))).toBe(true);

  const played = await probe(address);
  // Sorted because the order of the audio and video streams inside the file does not matter here.
  expect(played.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so anything between 11.5 and 12.5
  // seconds passes. Container durations are rarely a round number.
  expect(Number(played.format.duration)).toBeCloseTo(12, 0);
});

it('plays the HLS master through the relay, every playlist and segment relayed', async () => {
  const master = await (await fetch(relay(`${backend}/media/${MEDIA_FILES.hlsMaster}`))).text();
  expect(master.match(/#EXT-X-STREAM-INF/g)).toHaveLength(2);
  expect(master.match(/#EXT-X-MEDIA:TYPE=AUDIO/g)).toHaveLength(2);
  // Lines that are neither blank nor tags are the variant addresses. They must come back as
  // absolute relay addresses, or a player would resolve them itself and leave the relay.
  for (const line of master.split('\n').filter((l) => l && !l.startsWith('#'))) expect(line.startsWith(`${backend}/api/v1/proxy?url=`)).toBe(true);

  const played = await probe(relay(`${backend}/media/hls/v360p/index.m3u8`));
  expect(played.streams.map((s) => s.codec_type)).toContain('video');
  expect(Number(played.format.duration)).toBeGreaterThan(11);
  const relayed = server.requests('backend', { path: '/api/v1/proxy' });
  // The logged query is still percent-encoded, so it is decoded before the search. Finding the
  // first segment here shows that the variant playlist was rewritten too, since ffprobe learned
  // that address from it.
  expect(relayed.some((r) => decodeURIComponent(r.query).includes('/media/hls/v360p/seg000.ts'))).toBe(true);
  // Holds for the relay as much as for ffprobe: neither one's reading of the media may appear in
  // the backend's log under this path.
  expect(server.requests('backend', { path: '/media/' })).toHaveLength(0);
});

describe("each provider's media", () => {
  const own = (provider: string, file: string) => `${backend}/media/${providerMediaPath(provider, file)}`;

  it('lies under its own folder, served directly and through the relay, so one provider can fail alone', async () => {
    // The empty file name leaves just the provider's folder, and the behaviour applies to
    // addresses that begin with it. The next request, for a file inside the folder, already gets
    // the 404.
    server.addBehaviour('backend', { path: `/media/${providerMediaPath('yuki', '')}`, mode: 'status', status: 404 });
    expect((await fetch(own('yuki', MEDIA_FILES.hlsMaster))).status).toBe(404);
    const hana = await fetch(own('hana', MEDIA_FILES.mp4), { headers: { range: 'bytes=0-99' } });
    expect(hana.status).toBe(206);
    // The provider folder serves the same bytes as the shared file on disk, so the first 100 bytes
    // can be compared with it directly.
    expect(Buffer.from(await hana.arrayBuffer()).equals(readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4)).subarray(0, 100))).toBe(true);

    // Through the relay, a provider's playlists keep pointing into that provider's folder.
    const master = await (await fetch(relay(own('tsuki', MEDIA_FILES.hlsMaster)))).text();
    // Each variant line is a relay address whose `url` parameter holds the real one.
    // searchParams.get decodes it, so the result compares directly with plain addresses.
    const inner = master
      .split('\n')
      .filter((line) => line && !line.startsWith('#'))
      .map((line) => new URL(line).searchParams.get('url'));
    expect(inner).toEqual([own('tsuki', 'hls/v360p/index.m3u8'), own('tsuki', 'hls/v240p/index.m3u8')]);
    const played = await probe(relay(own('tsuki', 'hls/v360p/index.m3u8')));
    expect(played.streams.map((s) => s.codec_type)).toContain('video');
  });

  it('answers stream requests with addresses in the provider folders', async () => {
    // An unknown episode count is null and counts as 0 here, so the title found is sure to have
    // the episode 1 that the request asks for.
    const media = server.catalog.media.find((m) => m.status === 'FINISHED' && (m.episodes ?? 0) >= 1)!;
    const servers = (await (await fetch(`${backend}/api/v1/servers?animeId=${media.id}&episode=1&lang=sub`)).json()) as { provider?: string; sources?: { url: string }[] }[];
    const yuki = servers.find((entry) => entry.provider === 'yuki')!;
    // The answer carries the plain media address, not a relay address; going through the relay is
    // left to the client.
    expect(yuki.sources![0].url).toBe(own('yuki', MEDIA_FILES.hlsMaster));
    const zoko = servers.find((entry) => entry.provider === 'zoko')!;
    expect(zoko.sources![0].url).toBe(own('zoko', MEDIA_FILES.dash));
  });

  it('the HLS master offers two video variants, two audio languages and a WebVTT subtitle rendition', async () => {
    const master = await (await fetch(`${backend}/media/${MEDIA_FILES.hlsMaster}`)).text();
    // The dot does not match a line break, so each match stays within one tag line and the count
    // is the number of variants that name the subtitle group.
    expect(master.match(/#EXT-X-STREAM-INF:.*SUBTITLES="subs"/g)).toHaveLength(2);
    expect(master.match(/#EXT-X-MEDIA:TYPE=AUDIO.*LANGUAGE="(ja|en)"/g)).toHaveLength(2);
    // Without the g flag, match gives the first full match, or null. The empty array turns null
    // into an undefined `subtitles`, so a missing rendition fails at the expectation below and not
    // in the destructuring.
    const [subtitles] = master.match(/#EXT-X-MEDIA:TYPE=SUBTITLES[^\n]*/) ?? [];
    expect(subtitles).toContain('LANGUAGE="en"');
    const playlist = await (await fetch(`${backend}/media/hls/subs/en.m3u8`)).text();
    expect(playlist).toContain('en.vtt');
    const cues = await fetch(`${backend}/media/hls/subs/en.vtt`);
    expect(cues.headers.get('content-type')).toContain('text/vtt');
    // In HLS the X-TIMESTAMP-MAP header ties the cue times to the clock of the media segments. It
    // has to stand in the header, directly after WEBVTT here, before the first cue.
    expect(await cues.text()).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=/);
  });

  // The status is 200, so a client can tell that this is no manifest only by looking at the
  // content, not by the response code.
  it.each([MEDIA_FILES.htmlAsHlsMaster, MEDIA_FILES.htmlAsDashManifest])('serves an HTML page at the manifest address %s', async (file) => {
    const response = await fetch(`${backend}/media/${file}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/^<!doctype html>/);
  });
});

it('offers files for saving through the download relay', async () => {
  const response = await fetch(relay(`${backend}/media/${MEDIA_FILES.srt}`, {}, 'download'));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-disposition')).toBe('attachment; filename="en.srt"');
  // SRT writes a comma before the milliseconds where WebVTT writes a point, so this also shows
  // that the file was not converted on the way.
  expect(await response.text()).toContain('00:00:00,500 --> 00:00:03,000');
});

it("relays the primary's media on the fallback host too, which a client moved to the fallback relays there", async () => {
  // The inner address names the primary host while the request goes to the fallback. This works in
  // one direction: the refusals below include the primary being asked for the fallback's media.
  const inner = `${backend}/media/providers/yuki/${MEDIA_FILES.hlsMaster}`;
  const response = await fetch(`${server.urls.backendFallback}/api/v1/proxy?${new URLSearchParams({ url: inner, headers: JSON.stringify({ Referer: 'https://127.0.0.3/embed/1/1' }) })}`);
  expect(response.status).toBe(200);
  expect(await response.text()).toMatch(/^#EXTM3U/);
});

describe('refusals', () => {
  // The rows hold functions because the hosts are known only once beforeAll has run. Each address
  // travels inside the `url` parameter, so fetch does not tidy it first. A URL parser resolves
  // /media/../package.json to /package.json, but leaves ..%2F and %5C as they are, so the encoded
  // climbs still begin with /media/ after parsing and have to be caught separately.
  it.each([
    ['another stand-in service', () => `${server.urls.catalog}/graphql`],
    ['a loopback port outside the stand-ins', () => 'http://127.0.0.1:1/media/episode.mp4'],
    ['the fallback host', () => `${server.urls.backendFallback}/media/${MEDIA_FILES.mp4}`],
    ['a foreign host', () => `https://example.com/media/${MEDIA_FILES.mp4}`],
    ['this host outside /media/', () => `${backend}/api/v1/health`],
    ['the relay itself', () => relay(`${backend}/media/${MEDIA_FILES.mp4}`)],
    ['a climb out of /media/', () => `${backend}/media/../package.json`],
    ['an encoded climb', () => `${backend}/media/..%2F..%2Fpackage.json`],
    ['an encoded backslash climb', () => `${backend}/media/hls%5C..%5C..%5Cpackage.json`],
    ['user information', () => `${backend.replace('http://', 'http://user:pw@')}/media/${MEDIA_FILES.mp4}`],
    ['a file address', () => 'file:///etc/passwd'],
    ['a relative address', () => `/media/${MEDIA_FILES.mp4}`],
  ])('refuses %s', async (_label, inner) => {
    for (const kind of ['proxy', 'download']) {
      const response = await fetch(relay(inner(), {}, kind));
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ error: "The relay serves only this service's own media.", code: 'RELAY_REFUSED' });
    }
    // Two of the rows point at the catalog and the fallback host. Their empty logs show that the
    // relay refused before it fetched, rather than fetching and hiding the result.
    expect(server.requests('catalog')).toHaveLength(0);
    expect(server.requests('backendFallback')).toHaveLength(0);
  });

  // These are malformed requests, so the answer is 400 and not the 403 of a refused address. The
  // media address in the last two rows is one the relay accepts elsewhere, which leaves the
  // `headers` value as the cause: an array is valid JSON but no record.
  it.each([
    ['no url', () => `${backend}/api/v1/proxy?rn=1`],
    ['headers that are no record', () => relay(`${backend}/media/${MEDIA_FILES.mp4}`, { headers: '["Referer"]' })],
    ['headers that are no JSON', () => relay(`${backend}/media/${MEDIA_FILES.mp4}`, { headers: 'Referer: x' })],
  ])('answers 400 to %s', async (_label, address) => {
    expect((await fetch(address())).status).toBe(400);
  });

  it('answers 404 for a file the folder does not hold', async () => {
    // The address lies under this host's /media/, so it gets past the refusal and the missing file
    // itself decides the status.
    expect((await fetch(relay(`${backend}/media/gone/episode.mp4`))).status).toBe(404);
  });
});

describe('picked stream answers', () => {
  // find returns the first match on every call, so repeated calls within a test name the same
  // title.
  const title = () => server.catalog.media.find((m) => m.status === 'FINISHED' && (m.episodes ?? 0) >= 2)!;
  // Fields in `body` override the defaults because they are spread last. The status is handed back
  // instead of being checked, so the same helper serves the 502 cases; a body that is not JSON
  // would reject.
  const ask = (base: string, body: Record<string, unknown> = {}) =>
    fetch(`${base}/api/v1/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ animeId: title().id, episode: 1, lang: 'sub', provider: '', excludeProviders: [], ...body }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

  it('answers from the picked providers in turn, whatever was asked or excluded, then as usual', async () => {
    // Picks are used up in the order they were added, and `times: 1` makes each one serve a single
    // request.
    server.answerStreamFrom('backend', { provider: 'yuki', times: 1 });
    server.answerStreamFrom('backend', { provider: 'niko', answerAs: '', times: 1 });
    // yuki answers although this request excludes it, because a pick goes before the request's own
    // wishes.
    expect((await ask(backend, { excludeProviders: ['yuki'] })).body).toMatchObject({ provider: 'yuki', server: 'Yuki' });
    // `answerAs` changes only the provider named in the answer. The server label still says Niko,
    // and the requested hana is ignored.
    expect((await ask(backend, { provider: 'hana' })).body).toMatchObject({ provider: '', server: 'Niko', sources: [{ type: 'embed' }] });
    // Both picks are spent, so the exclusion counts again and hana answers in place of yuki.
    expect((await ask(backend, { excludeProviders: ['yuki'] })).body).toMatchObject({ provider: 'hana' });
    // The request log still holds each body as it was sent.
    expect(server.requests('backend', { path: '/api/v1/stream' }).map((r) => JSON.parse(r.body).excludeProviders)).toEqual([['yuki'], [], ['yuki']]);
  });

  it('keeps the picks of each host apart, can leave the provider out, and forgets them at reset', async () => {
    // Without `times` the pick stays in force, which is why the second request to the fallback
    // below fails in the same way as the first.
    server.answerStreamFrom('backendFallback', { provider: 'pahe' });
    // null removes the `provider` field altogether, unlike the empty string in the test before,
    // which keeps the field with an empty value.
    server.answerStreamFrom('backend', { provider: 'hana', answerAs: null });
    expect(await ask(server.urls.backendFallback)).toMatchObject({ status: 502, body: { code: 'PROVIDER_UNAVAILABLE' } });
    expect(await ask(server.urls.backendFallback)).toMatchObject({ status: 502 });
    const unnamed = await ask(backend);
    expect(unnamed.body).not.toHaveProperty('provider');
    expect(unnamed.body).toMatchObject({ server: 'Hana' });
    // Called in the middle of the test so that its effect can be seen: both hosts must then answer
    // with yuki, their usual first choice.
    await server.reset();
    expect((await ask(server.urls.backendFallback)).body).toMatchObject({ provider: 'yuki' });
    expect((await ask(backend)).body).toMatchObject({ provider: 'yuki' });
  });

  it('signs every source address of a picked answer until a moment ahead of its clock', async () => {
    server.answerStreamFrom('backend', { provider: 'yuki', expiresInMs: 60000, times: 1 });
    const before = Date.now();
    const signed = (await ask(backend)).body.sources as { url: string }[];
    const stamp = Number(new URL(signed[0].url).searchParams.get('exp'));
    // The server makes the stamp at some moment between `before` and the Date.now() of the next
    // line, so those two readings plus 60000 ms bound it. An exact comparison would depend on how
    // long the request took.
    expect(stamp).toBeGreaterThanOrEqual(before + 60000);
    expect(stamp).toBeLessThanOrEqual(Date.now() + 60000);
    expect(new URL(signed[0].url).pathname).toMatch(/master\.m3u8$/);
    // The single signed pick is spent, so the usual answer returns and its address has no `exp`
    // parameter.
    const plain = (await ask(backend)).body.sources as { url: string }[];
    expect(new URL(plain[0].url).searchParams.has('exp')).toBe(false);
  });

  it('takes picks through the control service and refuses a provider it does not have', async () => {
    // `rule` is unknown so that a test can post any body. The three outcomes below are 201 for a
    // stored pick, 400 for an unknown provider and 404 for a service that takes no picks.
    const post = (name: string, rule: unknown) =>
      fetch(`${server.urls.control}/services/${name}/stream-answers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(rule),
      });
    expect((await post('backend', { provider: 'zoko', times: 1 })).status).toBe(201);
    expect((await ask(backend)).body).toMatchObject({ provider: 'zoko' });
    expect((await post('backend', { provider: 'nobody' })).status).toBe(400);
    expect((await post('catalog', { provider: 'yuki' })).status).toBe(404);
    // The direct call throws at once instead of giving a status, so it must be wrapped in a
    // function for toThrow to catch it.
    expect(() => server.answerStreamFrom('backend', { provider: 'nobody' })).toThrow('The stand-in has no provider "nobody".');
  });
});

describe('the recovery servers of a lineup title', () => {
  const title = () => server.catalog.media.find((m) => m.status === 'FINISHED' && (m.episodes ?? 0) >= 2)!;
  const own = (provider: string, file: string) => `${backend}/media/${providerMediaPath(provider, file)}`;
  const stream = (body: Record<string, unknown> = {}) =>
    fetch(`${backend}/api/v1/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ animeId: title().id, episode: 1, lang: 'sub', provider: '', excludeProviders: [], ...body }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { provider?: string; sources?: { url: string }[] } }));
  // Returns the addresses exactly as the master writes them. Those read directly are relative, so
  // callers resolve them against the master's address before fetching.
  const variantLines = (master: string) => master.split('\n').filter((line) => line && !line.startsWith('#'));

  // Runs again before each test because the reset after the previous one comes in between. Tests
  // that need another lineup replace this one for the same title.
  beforeEach(() => server.setEpisodeAvailability(title().id, { servers: ['kumo', 'mizu', 'sora', 'rin', 'niko'] }));

  it('lists the lineup in its order and answers an unnamed stream request from it, then from a provider outside it', async () => {
    const servers = (await (await fetch(`${backend}/api/v1/servers?animeId=${title().id}&episode=1&lang=sub`)).json()) as { provider: string; sources: { url: string }[] }[];
    expect(servers.map((entry) => entry.provider)).toEqual(['kumo', 'mizu', 'sora', 'rin', 'niko']);
    expect(servers[0].sources[0].url).toBe(own('kumo', MEDIA_FILES.hlsLong));

    expect((await stream()).body.provider).toBe('kumo');
    // The exclusion ignores case: "Mizu" removes mizu, so the third name in the lineup answers.
    expect((await stream({ excludeProviders: ['kumo', 'Mizu'] })).body.provider).toBe('sora');
    // With all five excluded the lineup is exhausted, and the request falls through to yuki
    // instead of failing.
    const outside = await stream({ excludeProviders: ['kumo', 'mizu', 'sora', 'rin', 'niko'] });
    expect(outside.body.provider).toBe('yuki');
    // Other titles never list or pick the recovery servers.
    const other = server.catalog.media.find((m) => m.status === 'FINISHED' && m.id !== title().id && (m.episodes ?? 0) >= 1)!;
    const usual = (await (await fetch(`${backend}/api/v1/servers?animeId=${other.id}&episode=1&lang=sub`)).json()) as { provider?: string }[];
    expect(usual.map((entry) => entry.provider)).not.toContain('kumo');
  });

  it('serves a three-minute stream in two-second segments, so a player never buffers all of it', async () => {
    const played = await probe(own('kumo', MEDIA_FILES.hlsLong));
    expect(Number(played.format.duration)).toBeGreaterThan(179);
    const [variant] = variantLines(await (await fetch(own('mizu', MEDIA_FILES.hlsLong))).text());
    const playlist = await (await fetch(new URL(variant, own('mizu', MEDIA_FILES.hlsLong)))).text();
    // 90 segments of 2.0 seconds make 180 seconds, which is why the measured duration above must
    // exceed 179.
    expect(playlist.match(/#EXTINF:2\.0/g)).toHaveLength(90);
  });

  // These rows can hold plain values, since provider names and file names do not depend on the
  // running server. The last column lists the audio names expected in the master, empty for the
  // ladder without separate audio tags.
  it.each([
    ['Nagi', 'nagi', MEDIA_FILES.hlsLongLadder, []],
    ['Nami', 'nami', MEDIA_FILES.hlsDubbedLadder, ['Japanese', 'English']],
  ])('lists %s with its long ladder and the WebVTT track on its source, and answers its stream alike', async (_name, provider, file, renditions) => {
    // Replaces the five-provider lineup from beforeEach, so the list below must hold this one
    // provider and nothing else.
    server.setEpisodeAvailability(title().id, { servers: [provider] });
    const track = { url: own(provider, MEDIA_FILES.vttLong), lang: 'en', label: 'English', kind: 'captions', mime: 'text/vtt' };
    const listed = (await (await fetch(`${backend}/api/v1/servers?animeId=${title().id}&episode=1&lang=sub`)).json()) as { provider: string; sources: unknown[] }[];
    expect(listed.map((entry) => entry.provider)).toEqual([provider]);
    const source = { url: own(provider, file), type: 'hls', quality: 'auto', subtitles: [track] };
    expect(listed[0].sources).toEqual([source]);
    // toMatchObject permits further fields in the answer, but the `sources` array must still have
    // exactly this one entry.
    expect((await stream()).body).toMatchObject({ provider, sources: [source] });

    const master = await (await fetch(source.url)).text();
    expect(variantLines(master)).toEqual(['v1080p/index.m3u8', 'v720p/index.m3u8', 'v480p/index.m3u8']);
    // The m flag lets ^ and $ match at every line. A master without audio tags makes match return
    // null, which becomes the empty list expected for Nagi.
    expect((master.match(/^#EXT-X-MEDIA:TYPE=AUDIO,.*$/gm) ?? []).map((line) => /NAME="([^"]*)"/.exec(line)?.[1])).toEqual(renditions);
    const played = await probe(new URL('v480p/index.m3u8', source.url).toString());
    expect(Number(played.format.duration)).toBeGreaterThan(89);
    const cues = await (await fetch(track.url)).text();
    expect(cues.startsWith('WEBVTT')).toBe(true);
    // The cue runs from 80 to 89.5 seconds, close to the end of a stream just measured at over 89,
    // so the track covers the late part of the episode too.
    expect(cues).toContain('00:01:20.000 --> 00:01:29.500\nThe tide comes in, part 9.');
  });

  it('signs the variant addresses of each master read; a stale master gives addresses already refused', async () => {
    const master = own('sora', MEDIA_FILES.hlsMaster);
    const fresh = variantLines(await (await fetch(master)).text());
    expect(fresh).toHaveLength(2);
    // The signature sits in the query of a relative address. Resolving it against the master keeps
    // that query, so the variant request carries it unchanged.
    expect(fresh[0]).toMatch(/^v360p\/index\.m3u8\?expires=\d{14}&sig=s\d{14}$/);
    expect((await fetch(new URL(fresh[0], master))).status).toBe(200);

    // Affects one master read: the master itself still loads, but the addresses in it have already
    // expired. A client recovers by reading the master again, not by retrying the variant.
    server.serveStaleVariants('backend', { provider: 'sora', times: 1 });
    const [stale] = variantLines(await (await fetch(master)).text());
    const refused = await fetch(new URL(stale, master));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'The signed address has expired.', code: 'URL_EXPIRED' });
    // Expired whoever asks: through the relay too. The next master is fresh again.
    expect((await fetch(relay(new URL(stale, master).toString()))).status).toBe(403);
    const [again] = variantLines(await (await fetch(master)).text());
    expect((await fetch(new URL(again, master))).status).toBe(200);
    expect(() => server.serveStaleVariants('backend', { provider: 'kumo' })).toThrow('Only sora signs its variant addresses.');
  });

  it('refuses the relay-only provider to a direct request and plays it through the relay', async () => {
    const direct = await fetch(own('rin', MEDIA_FILES.hlsMaster));
    expect(direct.status).toBe(403);
    expect(await direct.json()).toMatchObject({ code: 'REFERER_REQUIRED' });
    // No `headers` parameter is passed, so the relay gets at this provider's playlist and segments
    // without the caller naming a Referer.
    const played = await probe(relay(own('rin', 'hls/v360p/index.m3u8')));
    expect(played.streams.map((s) => s.codec_type)).toContain('video');
  });

  // Each row carries its own test for failure, because a 503 arrives as a response while a reset
  // makes fetch reject. `as const` keeps `mode` a literal type, so the object can be spread into a
  // behaviour.
  it.each([
    ['a 503', { mode: 'status', status: 503 } as const, (r: Response | Error) => 'status' in r && r.status === 503],
    // fetch fails with an error made in another realm, so it is told by having no status.
    ['a connection reset', { mode: 'reset' } as const, (r: Response | Error) => !('status' in r)],
  ])("meets %s on a provider's segments through the relay as well, leaving its playlists and other providers alone", async (_label, behaviour, failed) => {
    // The path stops at "seg", so it covers seg003.ts and its neighbours but not index.m3u8 in the
    // same folder.
    server.addBehaviour('backend', { path: `/media/${providerMediaPath('kumo', 'hls-long/v240p/seg')}`, ...behaviour });
    const segment = (provider: string) => own(provider, 'hls-long/v240p/seg003.ts');
    // A rejected fetch becomes an ordinary value here, so one predicate can judge both kinds of
    // outcome.
    const attempt = (address: string) => fetch(address).catch((error: Error) => error);
    expect(failed(await attempt(segment('kumo')))).toBe(true);
    // The relay must pass the failure on in the same form: a 503 stays a 503, and a reset breaks
    // the client's connection too instead of turning into an error response.
    expect(failed(await attempt(relay(segment('kumo'))))).toBe(true);
    expect((await fetch(relay(own('kumo', 'hls-long/v240p/index.m3u8')))).status).toBe(200);
    expect((await fetch(relay(segment('mizu')))).status).toBe(200);
  });

  it('sets a lineup and stale masters through the control service', async () => {
    const control = server.urls.control;
    const other = server.catalog.media.find((m) => m.status === 'FINISHED' && m.id !== title().id && (m.episodes ?? 0) >= 1)!;
    // Uses a title other than the one beforeEach set up, so the lineup read back below can only
    // come from this request.
    expect((await fetch(`${control}/availability/${other.id}`, { method: 'PUT', body: JSON.stringify({ servers: ['rin'] }) })).status).toBe(200);
    const listed = (await (await fetch(`${backend}/api/v1/servers?animeId=${other.id}&episode=1&lang=sub`)).json()) as { provider: string }[];
    expect(listed.map((entry) => entry.provider)).toEqual(['rin']);
    expect((await fetch(`${control}/availability/0`, { method: 'PUT', body: JSON.stringify({ servers: [] }) })).status).toBe(400);

    expect((await fetch(`${control}/services/backend/stale-variants`, { method: 'POST', body: JSON.stringify({ provider: 'sora', times: 1 }) })).status).toBe(201);
    expect((await fetch(`${control}/services/backend/stale-variants`, { method: 'POST', body: JSON.stringify({ provider: 'yuki' }) })).status).toBe(400);
    // The one stale read set through the control service is spent here, so the address taken from
    // this master is already refused.
    const [stale] = variantLines(await (await fetch(own('sora', MEDIA_FILES.hlsMaster))).text());
    expect((await fetch(new URL(stale, own('sora', MEDIA_FILES.hlsMaster)))).status).toBe(403);
  });
});
