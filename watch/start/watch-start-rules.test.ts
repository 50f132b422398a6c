/*
 * Calls the start rules directly with small hand-made answers: storage reads and the relay are
 * passed in as arguments, while the sorting of sources into direct, relayed and embed is the real
 * one from the imported modules. A fast answer runs through validateFastAnswer, and its accepted
 * value is what fastPathServer builds a server from; the list cases then start from a server of
 * that same shape. A selected server's answer takes the separate path through
 * validateResolvedAnswer, and nativePlayerAddress is checked last with its own relay.
 */
import type { StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';

import {
  fastPathServer,
  listWithFastPathServer,
  nativePlayerAddress,
  preferredWatchLanguage,
  replacingServerIndex,
  validateFastAnswer,
  validateResolvedAnswer,
  watchAttemptId,
  type PlayerAddressRelay,
} from './watch-start-rules';

/**
 * The three fixtures differ in what the sorting goes by: this one carries no verification and ends
 * up direct, while the next two are marked "proxy" and "embed". The casts let them leave out other
 * fields.
 */
const hls = (url = 'https://cdn.example/master.m3u8'): StreamSource => ({ url, type: 'hls', quality: 'auto', subtitles: [] }) as StreamSource;
const relayed = (url = 'https://cdn.example/ep.mp4'): StreamSource => ({ url, type: 'mp4', quality: '720p', verification: 'proxy', subtitles: [] }) as StreamSource;
const embed = (url = 'https://embed.example/e/1'): StreamSource => ({ url, type: 'embed', verification: 'embed', subtitles: [] }) as StreamSource;

describe('preferredWatchLanguage', () => {
  type Read = (key: string) => Promise<string | null>;
  const stored = (value: string | null): Read => async () => value;
  // The read is awaited inside the rule's try block, so this rejection ends as "sub" instead of
  // reaching the caller.
  const failing: Read = () => Promise.reject(new Error('unreadable'));
  // "DUB" gives "sub" because the stored text is compared exactly, without changing its case. In
  // the last row the route's version is returned before storage is read, so the stored "sub" has
  // no say.
  it.each<[string, 'sub' | 'dub' | null, Read, string]>([
    ['stored "dub"', null, stored('dub'), 'dub'],
    ['stored "DUB"', null, stored('DUB'), 'sub'],
    ['nothing stored', null, stored(null), 'sub'],
    ['a failed read', null, failing, 'sub'],
    ['route "dub" over stored "sub"', 'dub', stored('sub'), 'dub'],
  ])('%s', async (_name, route, readItem, expected) => {
    await expect(preferredWatchLanguage(route, 5, readItem)).resolves.toBe(expected);
  });

  it('reads the key of the anime', async () => {
    const keys: string[] = [];
    // The comma expression records the key and then answers null, as if nothing were stored.
    await preferredWatchLanguage(null, 77, async (key) => (keys.push(key), null));
    expect(keys).toEqual(['quorvex.lang.77']);
  });
});

it('writes attempt ids with the time in base 36 and the counter', () => {
  expect(watchAttemptId(1700000000000, 3)).toBe(`watch-${(1700000000000).toString(36)}-3`);
});

describe('validateFastAnswer', () => {
  // The capital and the trailing space in "Yuki " are deliberate input: the accepted value must
  // carry "yuki", since server ids and list comparisons are built on the normalised form. Fields
  // given by a case are spread last and win.
  const answer = (fields: Partial<StreamResponse>): StreamResponse => ({ provider: 'Yuki ', server: 'main', sources: [hls()], ...fields }) as StreamResponse;

  // The first row still has a playable source, so only the empty provider can reject it. The embed
  // row is the counterpart of the adult row below, where the same sources are accepted.
  it.each([
    ['no provider', answer({ provider: '' }), false, 'response-provider-missing'],
    ['embed only, not adult', answer({ sources: [embed()] }), false, 'no-eligible-playable-source'],
    ['no sources', answer({ sources: [] }), false, 'no-eligible-playable-source'],
  ])('rejects %s', (_name, response, adult, rejection) => {
    expect(validateFastAnswer(response, adult)).toMatchObject({ accepted: false, rejection });
  });

  it.each([
    ['a direct source', answer({}), false, { source: expect.objectContaining({ url: hls().url }), embedSource: null, useSourceProxy: false }],
    ['a relayed source', answer({ sources: [relayed()] }), false, { source: expect.objectContaining({ url: relayed().url }), useSourceProxy: true }],
    ['an embed page of an adult title', answer({ sources: [embed()] }), true, { source: null, embedSource: expect.objectContaining({ url: embed().url }) }],
  ])('hands over %s', (_name, response, adult, handoff) => {
    const checked = validateFastAnswer(response, adult);
    expect(checked).toMatchObject({ accepted: true, value: { provider: 'yuki', handoff } });
  });

  it('makes the fast-path server from the answer', () => {
    const track = { url: 'https://cdn.example/en.vtt', lang: 'en', label: 'English' };
    const checked = validateFastAnswer(answer({ headers: { Referer: 'https://site.example/' }, sources: [{ ...hls(), subtitles: [track] } as StreamSource] }), false);
    // Narrows the union, so that value can be read below, and stops the case early if the answer
    // was turned down.
    if (!checked.accepted) throw new Error('rejected');
    expect(fastPathServer(checked.value, 'dub')).toMatchObject({
      id: 'yuki:dub:first',
      provider: 'yuki',
      label: 'MAIN',
      lang: 'dub',
      headers: { Referer: 'https://site.example/' },
      subtitles: [expect.objectContaining({ url: track.url })],
    });
  });
});

describe('fast-path server in the list', () => {
  // Provider in lower case and label in upper case, as fastPathServer writes them. The list rules
  // normalise only the listed entry before comparing, so a fast server in another case would match
  // nothing.
  const fast = { id: 'yuki:sub:first', provider: 'yuki', label: 'YUKI', lang: 'sub', sources: [] } as unknown as StreamServer;
  const listed = (id: string, provider: string, label: string) => ({ id, provider, label, lang: 'sub', sources: [] }) as unknown as StreamServer;

  it('goes first, ahead of the list without servers of its provider', () => {
    const list = [listed('y1', 'yuki', 'YUKI'), listed('h1', 'hana', 'HANA')];
    expect(listWithFastPathServer(fast, list).map((server) => server.id)).toEqual(['yuki:sub:first', 'h1']);
  });

  // In the first row the selected id is the fast one and no entry has it any more; "h1" fails on
  // provider and "y1" matches on provider and label, which gives index 1. In the last row the
  // provider matches but "YUKI 2" is not "YUKI", so the selection stays.
  it.each([
    ['replaced by one of its provider and label', [listed('h1', 'hana', 'HANA'), listed('y1', 'yuki', 'YUKI')], 'yuki:sub:first', 1],
    ['still listed', [listed('h1', 'hana', 'HANA'), fast], 'yuki:sub:first', null],
    ['another server selected', [listed('h1', 'hana', 'HANA'), listed('y1', 'yuki', 'YUKI')], 'h1', null],
    ['replaced by nothing of the same label', [listed('h1', 'hana', 'HANA'), listed('y2', 'yuki', 'YUKI 2')], 'yuki:sub:first', null],
  ])('moves the selection only when %s', (_name, list, selected, expected) => {
    expect(replacingServerIndex(list, selected, fast)).toBe(expected);
  });
});

describe('validateResolvedAnswer', () => {
  const server = { subtitles: [{ url: 'https://cdn.example/server.vtt', lang: 'en', label: 'English' }] } as StreamServer;

  // The relayed source is listed first on purpose: a direct one still wins whatever the order, and
  // the proxy flag is true only when there is no direct source at all.
  it.each([
    ['direct and relayed', [relayed(), hls()], false, { mode: 'native', selectedNativeIsProxy: false }],
    ['relayed only', [relayed()], false, { mode: 'native', selectedNativeIsProxy: true }],
    ['embed only, embeds allowed', [embed()], true, { mode: 'embed', hasNative: false }],
    ['embed only, embeds not allowed', [embed()], false, { mode: 'unavailable', hasNative: false }],
  ])('%s', (_name, sources, embedAllowed, expected) => {
    expect(validateResolvedAnswer({ provider: 'yuki', sources } as StreamResponse, server, embedAllowed)).toMatchObject(expected);
  });

  it('has no value for sources that are not a list, and adds the server subtitles after the own', () => {
    // Null is kept for an answer whose sources are not a list; an empty list would still give a
    // value, with mode "unavailable".
    expect(validateResolvedAnswer({ provider: 'yuki', sources: null } as unknown as StreamResponse, server, false)).toBeNull();
    const value = validateResolvedAnswer({ provider: 'yuki', sources: [hls()] } as StreamResponse, server, false);
    expect(value?.response.sources[0].subtitles).toEqual([expect.objectContaining({ url: 'https://cdn.example/server.vtt' })]);
  });
});

describe('nativePlayerAddress', () => {
  // Shared by the cases below and raised for every address built, so a case can rely on "rn" being
  // present but not on its number.
  let counter = 0;
  const relay: PlayerAddressRelay = {
    isQuorvexProxyUrl: (url) => typeof url === 'string' && url.startsWith('https://api.example/api/v1/proxy?'),
    quorvexProxyUrl: (url, headers) => {
      counter += 1;
      const query = new URLSearchParams({ url, rn: String(counter) });
      if (headers) query.set('headers', JSON.stringify(headers));
      return `https://api.example/api/v1/proxy?${query}`;
    },
  };
  // Host and Connection are the two that must be dropped on both roads; Referer and User-Agent
  // must survive.
  const headers = { Referer: 'https://site.example/', Host: 'cdn.example', Connection: 'keep-alive', 'User-Agent': 'Quorvex' };

  it('plays a relayed source through a relay address that carries the headers, and gives the player none', () => {
    const address = nativePlayerAddress('https://cdn.example/ep.mp4', true, headers, relay);
    // The headers travel inside the relay address here, so the key itself has to be absent from
    // the result.
    expect(address).not.toHaveProperty('headers');
    const url = new URL(address!.uri);
    expect(`${url.origin}${url.pathname}`).toBe('https://api.example/api/v1/proxy');
    expect(url.searchParams.get('url')).toBe('https://cdn.example/ep.mp4');
    expect(url.searchParams.get('rn')).toBeTruthy();
    expect(JSON.parse(url.searchParams.get('headers')!)).toEqual({ Referer: 'https://site.example/', 'User-Agent': 'Quorvex' });
  });

  it('keeps a direct address and hands over the headers without the hop headers', () => {
    expect(nativePlayerAddress('https://cdn.example/master.m3u8', false, headers, relay)).toEqual({
      uri: 'https://cdn.example/master.m3u8',
      headers: { Referer: 'https://site.example/', 'User-Agent': 'Quorvex' },
    });
  });

  it('opens a relay address as it is, and nothing without an address', () => {
    // Already a relay address, so it comes back before any header filtering, even with the relayed
    // flag and headers given; otherwise it would be wrapped in a second relay address.
    const given = 'https://api.example/api/v1/proxy?url=x';
    expect(nativePlayerAddress(given, true, headers, relay)).toEqual({ uri: given });
    expect(nativePlayerAddress(null, true, headers, relay)).toBeNull();
  });
});
