// The answer normalisations and the input checks, as pure rules. The calls over the
// network are covered against the stand-in backend in video-service.int.test.ts.
import { createMediaProxy } from './media-proxy';
import {
  INVALID_EPISODE_LIST_MESSAGE,
  createVideoServiceClient,
  normalizeBackendEpisodes,
  normalizeServerLanguage,
  serverLanguageHint,
} from './video-service';

const PRIMARY = 'https://api.quorvex.test';
const FALLBACK = 'https://fallback.quorvex.test';

const unusedTransport = async () => {
  throw new Error('no request expected');
};

const client = createVideoServiceClient({
  transport: unusedTransport,
  getAnimeById: async () => {
    throw new Error('no catalog expected');
  },
  mediaProxy: createMediaProxy({ endpoints: { primary: PRIMARY, fallback: FALLBACK }, preferredBaseUrl: () => PRIMARY }),
});

describe('normalizeBackendEpisodes', () => {
  it('numbers the entries by their place once empty entries are gone', () => {
    const episodes = normalizeBackendEpisodes({
      episodes: [
        { id: 'a', number: 9, title: 'One' },
        null,
        { episodeId: '  b-2  ', number: 3 },
        { id: 0, isFiller: null, filler: 1 },
        { id: '   ', episode_id: 'ignored', isFiller: 0, filler: true, thumbnail: 'https://img.example.test/4.jpg' },
      ],
    });
    expect(episodes).toEqual([
      { number: 1, id: 'a', title: 'One', isFiller: false },
      { number: 2, id: 'b-2', isFiller: false },
      { number: 3, id: 0, isFiller: true },
      { number: 4, isFiller: false, thumbnail: 'https://img.example.test/4.jpg' },
    ]);
  });

  it.each([[{ episodes: 'none' }], [{}], ['text'], [null]])('refuses %j', (answer) => {
    expect(() => normalizeBackendEpisodes(answer)).toThrow(new Error(INVALID_EPISODE_LIST_MESSAGE));
  });
});

describe('server language', () => {
  it.each([
    [{ lang: 'English Dub' }, 'sub', 'dub'],
    [{ lang: 'EN DUB' }, 'sub', 'dub'],
    [{ audio: 'subbed' }, 'dub', 'sub'],
    [{ language: 'Original' }, 'dub', 'sub'],
    [{ type: 'Subtitled' }, 'dub', 'sub'],
    [{ lang: 'sub dub' }, 'sub', 'dub'],
    [{ lang: 'sub/dub' }, 'sub', 'dub'],
    [{ lang: 'dubai' }, 'sub', 'sub'],
    [{ lang: 'subway' }, 'dub', 'dub'],
    [{ lang: '' }, 'dub', 'dub'],
    [{ lang: null, language: 'dub' }, 'sub', 'dub'],
    [{ isDub: true }, 'sub', 'dub'],
    [{ dub: true }, 'sub', 'dub'],
    [{ isDub: false }, 'dub', 'sub'],
    [{ dub: false, isDub: 'yes' }, 'dub', 'sub'],
    [{}, 'dub', 'dub'],
    [{}, 'sub', 'sub'],
  ])('%j with the fallback %s reads as %s', (entry, fallback, expected) => {
    expect(normalizeServerLanguage(serverLanguageHint(entry), fallback as 'sub' | 'dub')).toBe(expected);
  });
});

describe('normalizeServersResponse', () => {
  it('joins entries of one provider and name, appending their download links', () => {
    const servers = client.normalizeServersResponse(
      [
        { provider: 'Yuki', name: 'Yuki', sources: [{ url: 'https://a.example.test/1.m3u8' }], downloads: [{ url: 'https://a.example.test/1.mp4', label: '720p' }] },
        { provider: 'yuki', name: 'yuki', sources: [{ url: 'https://a.example.test/2.m3u8' }], downloads: [{ url: 'https://a.example.test/2.mp4', label: 3 }, 'x'] },
      ],
      'sub',
    );
    expect(servers).toHaveLength(1);
    expect(servers[0].sources.map((s) => s.url)).toEqual(['https://a.example.test/1.m3u8']);
    expect(servers[0].downloads).toEqual([
      { url: 'https://a.example.test/1.mp4', label: '720p' },
      { url: 'https://a.example.test/2.mp4' },
    ]);
  });

  it('keeps two names of one provider apart, with the provider in lower and the label in upper case', () => {
    const servers = client.normalizeServersResponse(
      [
        { provider: ' AnimeX ', name: 'Yuki' },
        { provider: 'animex', name: 'Hana' },
      ],
      'sub',
    );
    expect(servers.map((s) => [s.id, s.provider, s.label])).toEqual([
      ['animex:yuki:sub:0', 'animex', 'YUKI'],
      ['animex:hana:sub:1', 'animex', 'HANA'],
    ]);
  });

  it('names a nameless entry with a download address "shared downloads" and skips one without', () => {
    const servers = client.normalizeServersResponse(
      [{ downloads: [{ url: ' ', label: 'blank' }] }, { downloads: [{ url: 'https://a.example.test/e.mp4' }] }, { sources: [] }],
      'dub',
    );
    expect(servers).toEqual([
      {
        id: 'shared downloads:shared downloads:dub:0',
        provider: 'shared-downloads',
        label: 'SHARED DOWNLOADS',
        lang: 'dub',
        sources: [],
        downloads: [{ url: 'https://a.example.test/e.mp4' }],
        subtitles: [],
      },
    ]);
  });

  it('makes taken ids unique with the group key, the entry id and the language', () => {
    const servers = client.normalizeServersResponse(
      [
        { provider: 'yuki', name: 'Yuki', id: '7' },
        { provider: 'zoko', name: 'Zoko', id: ' 7 ' },
        { provider: 'zoko', name: 'Zoko Mirror', id: '7' },
        { provider: 'nico', name: 'Nico', id: 12 },
      ],
      'sub',
    );
    expect(servers.map((s) => s.id)).toEqual(['7', 'zoko:zoko:7:sub', 'zoko:zoko mirror:7:sub', 'nico:nico:sub:3']);
  });

  it('keeps the requested language only, reading entries without a hint as that language', () => {
    const servers = client.normalizeServersResponse(
      [
        { provider: 'a', lang: 'English DUB' },
        { provider: 'b', audio: 'subbed' },
        { provider: 'c' },
        { provider: 'd', lang: 'sub, dub' },
        null,
        ['e'],
        'f',
      ],
      'sub',
    );
    expect(servers.map((s) => [s.provider, s.lang])).toEqual([
      ['b', 'sub'],
      ['c', 'sub'],
    ]);
  });

  it('keeps sources with a non-blank address, headers, page, provenance and subtitles', () => {
    const [server] = client.normalizeServersResponse(
      [
        {
          provider: 'zoko',
          name: 'Zoko',
          headers: { Referer: 'https://zoko.example.test/', 'X-Count': 2, bad: { a: 1 } },
          providerPageUrl: 'https://zoko.example.test/watch/3',
          subtitles: [{ url: 'https://a.example.test/en.vtt', lang: 'en', label: 'English' }, 'junk'],
          episodeProvenance: { providerEpisodeId: 'z-3' },
          sources: [
            { url: ' ', type: 'hls' },
            { url: 'https://a.example.test/z.mpd', type: 'dash', quality: '720p', extra: 1 },
            { type: 'hls' },
            'https://a.example.test/bare.m3u8',
          ],
        },
      ],
      'sub',
    );
    expect(server.sources).toEqual([{ url: 'https://a.example.test/z.mpd', type: 'dash', quality: '720p', extra: 1, subtitles: [] }]);
    expect(server.headers).toEqual({ Referer: 'https://zoko.example.test/', 'X-Count': '2' });
    expect(server.providerPageUrl).toBe('https://zoko.example.test/watch/3');
    expect(server.subtitles).toEqual([{ url: 'https://a.example.test/en.vtt', lang: 'en', label: 'English' }]);
    expect(server.episodeProvenance).toMatchObject({ providerEpisodeId: 'z-3', provenanceStatus: 'present' });
  });

  it('leaves provenance and headers out when the entry sent none', () => {
    const [server] = client.normalizeServersResponse([{ provider: 'yuki', headers: ['Referer'] }], 'sub');
    expect(server).not.toHaveProperty('episodeProvenance');
    expect(server).not.toHaveProperty('headers');
  });

  it('moves primary relay addresses to the fallback host when the fallback answered', () => {
    const relay = `${PRIMARY}/api/v1/proxy?url=https%3A%2F%2Fa.example.test%2F1.mp4`;
    const answer = [{ provider: 'hana', sources: [{ url: relay }, { url: '/api/v1/download?url=x' }] }];
    expect(client.normalizeServersResponse(answer, 'sub', FALLBACK)[0].sources.map((s) => s.url)).toEqual([
      `${FALLBACK}/api/v1/proxy?url=https%3A%2F%2Fa.example.test%2F1.mp4`,
      `${FALLBACK}/api/v1/download?url=x`,
    ]);
    expect(client.normalizeServersResponse(answer, 'sub', PRIMARY)[0].sources.map((s) => s.url)).toEqual([relay, '/api/v1/download?url=x']);
  });

  it.each([[{}], [null], ['[]'], [{ servers: [] }]])('refuses %j as an invalid server list', (answer) => {
    expect(() => client.normalizeServersResponse(answer, 'sub')).toThrow(
      expect.objectContaining({ name: 'AppRequestError', status: 502, code: 'SERVER_ERROR', message: 'The video service returned an invalid server list.' }),
    );
  });
});

describe('normalizeStreamResponse', () => {
  it('carries the answer over, with sources that have a text address and segments in seconds', () => {
    const stream = client.normalizeStreamResponse({
      provider: 'yuki',
      server: 'Yuki',
      qualities: ['1080p', '720p'],
      headers: { Referer: 'https://yuki.example.test/' },
      sources: [{ url: '', type: 'hls' }, { url: 'https://a.example.test/1.m3u8', subtitles: [{ url: 'x.vtt' }] }, { url: 5 }, null],
      intro: { start: 90, end: 180 },
      outro: { startTime: 1300, end: 1420, endTime: null },
    });
    expect(stream).toEqual({
      provider: 'yuki',
      server: 'Yuki',
      qualities: ['1080p', '720p'],
      headers: { Referer: 'https://yuki.example.test/' },
      sources: [
        { url: '', type: 'hls', subtitles: [] },
        { url: 'https://a.example.test/1.m3u8', subtitles: [{ url: 'x.vtt' }] },
      ],
      intro: { startTime: 90, endTime: 180 },
      outro: { startTime: 1300, endTime: 1420 },
    });
  });

  it('has no segment the answer lacks and drops a segment that is no record', () => {
    const stream = client.normalizeStreamResponse({ sources: [], intro: 'none' });
    expect(stream).not.toHaveProperty('intro');
    expect(stream).not.toHaveProperty('outro');
  });

  it('adds the provenance it finds, and keeps what the answer sent otherwise', () => {
    expect(client.normalizeStreamResponse({ sources: [], episode: { number: 4, title: 'Four' } }).episodeProvenance).toMatchObject({
      backendEpisodeNumber: 4,
      backendEpisodeTitle: 'Four',
      provenanceStatus: 'present',
    });
    expect(client.normalizeStreamResponse({ sources: [], episodeProvenance: 'n/a' }).episodeProvenance).toBe('n/a');
  });

  it.each([[null], [[]], [{ sources: {} }], [{}]])('refuses %j as an invalid playback response', (answer) => {
    expect(() => client.normalizeStreamResponse(answer)).toThrow(
      expect.objectContaining({ status: 502, code: 'SERVER_ERROR', message: 'The video service returned an invalid playback response.' }),
    );
  });
});

describe('input checks', () => {
  it.each([
    ['a zero id', () => client.getServers(0, 1, 'sub'), 'The anime id must be a positive whole number.'],
    ['a fractional id', () => client.getEpisodes(1.5), 'The anime id must be a positive whole number.'],
    ['a path in the id', () => client.getAnimeMetadata('1/../../admin'), 'The anime id must be a positive whole number.'],
    ['a negative episode', () => client.getServers(1, -1, 'sub'), 'The episode number must be a positive whole number.'],
    ['an unsafe episode', () => client.getServers(1, 2 ** 60, 'sub'), 'The episode number must be a positive whole number.'],
    ['a query in the language', () => client.getServers(1, 1, 'sub&animeId=2' as 'sub'), 'The audio version must be "sub" or "dub".'],
    ['an unknown language', () => client.getStream({ animeId: 1, episode: 1, lang: 'raw' as 'sub' }), 'The audio version must be "sub" or "dub".'],
  ])('refuses %s before any request', async (_label, call, message) => {
    await expect(call()).rejects.toMatchObject({ name: 'AppRequestError', status: 400, code: 'INVALID_REQUEST', message });
  });

  it('answers no dub and zero counts for refused input without a request', async () => {
    await expect(client.hasDubForEpisode('x', 1)).resolves.toBe(false);
    await expect(client.getSubDubEpisodeCounts(Number.NaN, 12)).resolves.toEqual({ sub: 0, dub: 0 });
    await expect(client.getSubDubEpisodeCounts(21, 0)).resolves.toEqual({ sub: 0, dub: 0 });
  });
});
