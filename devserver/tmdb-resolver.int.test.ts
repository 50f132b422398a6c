// The stand-in TMDB resolver, image host and provider episode lists over real sockets:
// the answer's form per title, each title that misbehaves as it is meant to, refused
// requests, and the stills, which are real JPEGs served over HTTPS.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startDevServer, type DevServer } from './index';
import {
  DOUBLE_TITLED_EPISODE,
  providerThumbnailAddress,
  publishedEpisodeTitle,
  RESOLVER_QUIRKS,
  SHARED_PROVIDER_TITLES,
  stillAddress,
  type ResolverQuirk,
} from './tmdb-resolver';

const run = promisify(execFile);
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server?.close());
afterEach(() => server?.reset());

const idOf = (quirk: ResolverQuirk) => Number(Object.entries(RESOLVER_QUIRKS).find(([, q]) => q === quirk)?.[0]);

async function resolve(animeId: number | string, episodes: string): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(`${server.urls.backend}/api/tmdb-episodes?anilistId=${animeId}&episodes=${encodeURIComponent(episodes)}`, {
    headers: { Accept: 'application/json' },
  });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

async function providerList(animeId: number): Promise<{ number: number; title: string; thumbnail?: string; description?: string }[]> {
  const response = await fetch(`${server.urls.backend}/api/v1/anime/${animeId}/episodes`);
  return (await response.json()).episodes;
}

describe('resolver', () => {
  it('answers the requested numbers of a title with published titles, stills and descriptions', async () => {
    const answer = await resolve(1004, '18,19,20');
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.text);
    expect(body).toEqual({
      anilistId: 1004,
      source: 'tmdb',
      mapped: [18, 19],
      episodes: [18, 19].map((number) => ({
        number,
        title: publishedEpisodeTitle(1004, number),
        thumbnail: stillAddress(server.urls.tmdbImages, 1004, number),
        description: expect.any(String),
      })),
    });
  });

  it('lists the next episode of a running series as "TBA", and maps a film as one untitled episode', async () => {
    const airing = JSON.parse((await resolve(1046, '500,501,502')).text);
    expect(airing.mapped).toEqual([500, 501]);
    expect(airing.episodes[1]).toEqual({ number: 501, title: 'TBA', thumbnail: null, description: '' });
    expect(JSON.parse((await resolve(1005, '1,2')).text)).toEqual({ anilistId: 1005, source: 'tmdb', episodes: [], mapped: [1] });
  });

  it.each<[ResolverQuirk, string, (answer: { status: number; type: string | null; text: string }, id: number) => void]>([
    ['other-id', '1,2', (a, id) => expect(JSON.parse(a.text).anilistId).toBe(id + 1)],
    ['id-as-text', '1,2', (a, id) => expect(JSON.parse(a.text).anilistId).toBe(String(id))],
    ['source-in-capitals', '1,2', (a) => expect(JSON.parse(a.text).source).toBe('TMDB')],
    ['not-json', '1,2', (a) => {
      expect(a.type).toMatch(/^text\/html/);
      expect(() => JSON.parse(a.text)).toThrow();
    }],
    ['second-batch-fails', '101,102', (a) => expect(a.status).toBe(500)],
    ['second-batch-fails', '1,2', (a) => expect(a.status).toBe(200)],
    ['two-titles-for-one-number', '4,5', (a) =>
      expect(JSON.parse(a.text).episodes.filter((e: { number: number }) => e.number === DOUBLE_TITLED_EPISODE)).toHaveLength(2)],
    ['placeholder-titles', '3,5,7,8', (a) =>
      expect(JSON.parse(a.text).episodes.map((e: { title: string }) => e.title)).toEqual(['TBA', 'Episode 5', 'tba', expect.stringMatching(/\w+ \w+/)])],
    ['mapped-without-titles', '15,16,19', (a) => {
      const body = JSON.parse(a.text);
      expect(body.mapped).toEqual([15, 16, 19]);
      expect(body.episodes.map((e: { number: number }) => e.number)).toEqual([15]);
    }],
    ['unverified-stills', '1,2,3,4,5', (a, id) => {
      const host = new URL(server.urls.tmdbImages).host;
      expect(JSON.parse(a.text).episodes.map((e: { thumbnail: string }) => e.thumbnail)).toEqual([
        `https://images.stand-in.invalid/t/p/w300/qv${id}e1.jpg`,
        `http://${host}/t/p/w300/qv${id}e2.jpg`,
        `${stillAddress(server.urls.tmdbImages, id, 3)}?v=2`,
        `${server.urls.tmdbImages}/t/p/x300/qv${id}e4.jpg`,
        stillAddress(server.urls.tmdbImages, id, 5),
      ]);
    }],
    ['not-on-tmdb', '1,2', (a, id) => expect(JSON.parse(a.text)).toEqual({ anilistId: id, source: 'tmdb', episodes: [], mapped: [] })],
  ])('misbehaves for its "%s" title when asked for %s', async (quirk, numbers, check) => {
    const id = idOf(quirk);
    check(await resolve(id, numbers), id);
  });

  it.each([
    ['no numbers', 1004, ''],
    ['a number that is no whole number', 1004, '1,2.5'],
    ['more than 100 numbers', 1004, Array.from({ length: 101 }, (_, i) => i + 1).join(',')],
    ['an id that is no number', 'abc', '1'],
  ])('refuses a request with %s', async (_label, id, numbers) => {
    expect((await resolve(id, numbers)).status).toBe(400);
  });

  it('knows no title outside the catalog, and the behaviours apply to its path', async () => {
    expect((await resolve(21, '1,2,3')).status).toBe(404);
    server.addBehaviour('backend', { mode: 'status', status: 503, path: '/api/tmdb-episodes', times: 1 });
    expect((await resolve(1004, '1')).status).toBe(503);
    expect((await resolve(1004, '1')).status).toBe(200);
  });
});

describe('image host', () => {
  it('serves a still as a 300x168 JPEG over HTTPS, in any TMDB size', async () => {
    const still = stillAddress(server.urls.tmdbImages, 1004, 3);
    expect(still.startsWith('https://127.0.0.1:')).toBe(true);
    const response = await fetch(still);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // ffprobe reads the bytes as an image viewer would.
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvex-still-')), 'still.jpg');
    writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', file]);
    expect(JSON.parse(stdout).streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 300, height: 168 });
    expect((await fetch(still.replace('/w300/', '/original/'))).status).toBe(200);
  });

  it.each([
    ['an unknown size', '/t/p/x300/qv1004e3.jpg'],
    ['a file it never named', '/t/p/w300/kbrWb8bhRBWrUyJX3Ec6pHJq2Qq.jpg'],
    ['a climb out of the stills', '/t/p/w300/..%2F..%2Fepisode.mp4'],
  ])('answers 404 for %s', async (_label, path) => {
    expect((await fetch(`${server.urls.tmdbImages}${path}`)).status).toBe(404);
  });
});

describe('provider episode lists', () => {
  it('names most episodes only by number', async () => {
    expect((await providerList(1004)).slice(0, 2).map((e) => [e.title, e.thumbnail, e.description])).toEqual([
      ['Episode 1', undefined, undefined],
      ['Episode 2', undefined, undefined],
    ]);
  });

  it.each<[string, number, (list: { number: number; title: string; thumbnail?: string; description?: string }[]) => void]>([
    ['the show name on every episode', 1009, (list) => expect(new Set(list.map((e) => e.title))).toEqual(new Set(['Neon Archive']))],
    ['shared titles', 1017, (list) => {
      for (const [number, title] of Object.entries(SHARED_PROVIDER_TITLES)) expect(list[Number(number) - 1].title).toBe(title);
    }],
    ['unique titles with stills and provider pictures', 1020, (list) => {
      expect(list[0]).toMatchObject({ title: publishedEpisodeTitle(1020, 1), thumbnail: stillAddress(server.urls.tmdbImages, 1020, 1), description: expect.any(String) });
      expect(list[1].thumbnail).toBe(providerThumbnailAddress(1020, 2));
    }],
    ['every kind of label', 1042, (list) =>
      expect(list.slice(0, 5).map((e) => e.title)).toEqual(['EP1', 'Episode 2 - 1080p', 'Ep. 3', `Episode 4: ${publishedEpisodeTitle(1042, 4)}`, '5'])],
  ])('carries %s', async (_label, animeId, check) => {
    check(await providerList(animeId));
  });

  it.each([
    [1046, 500],
    [1048, 301],
  ])('lists every episode of the long-running series %s: %s', async (animeId, count) => {
    const list = await providerList(animeId);
    expect(list).toHaveLength(count);
    expect(list[count - 1]).toMatchObject({ number: count, title: `Episode ${count}` });
  });
});
