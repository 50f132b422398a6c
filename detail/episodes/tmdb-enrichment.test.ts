/*
 * Checks the rules for episode titles, stills and descriptions, and the conditions under which the
 * resolver is asked, without touching the network. The small value tests come first, because the
 * merge builds on the same distinctions between generic labels, published titles, verified stills
 * and fallback artwork. The merge table then combines a provider list, TMDB records and options
 * into the fields a viewer sees. The last group runs the whole call against a fake resolver that
 * counts requests and can hold them open, with fake timers where the time limit matters. Each test
 * that could send a request hands in the fake's fetch itself.
 */
import type { AnimeEpisode } from '@/data/video/video-service';
import { createFakeTmdbResolver, FAKE_IMAGE_HOST, FAKE_RESOLVER_URL, fakeStill } from '@/test-support/fake-tmdb-resolver';

import {
  createTmdbEpisodeEnrichment,
  isFallbackArtwork,
  isGenericEpisodeLabel,
  isPublishedEpisodeTitle,
  isVerifiedTmdbImage,
  TMDB_RESOLVER_TIMEOUT_MS,
  type TmdbEpisodeRecord,
  type TmdbMergeOptions,
} from './tmdb-enrichment';

/**
 * An https address that may serve as fallback artwork, but not as a still, since it lies on
 * another host than the TMDB images.
 */
const BANNER = 'https://s4.anilist.co/file/anilistcdn/media/anime/banner/21-wf37VakJmZqs.jpg';
/**
 * Verified against FAKE_IMAGE_HOST in the tests below, so the two must name the same host.
 */
const STILL = 'https://image.tmdb.org/t/p/w300/kbrWb8bhRBWrUyJX3Ec6pHJq2Qq.jpg';
/**
 * Built without a fetch of its own. Tests that go as far as asking the resolver must pass one with
 * the call or build their own instance.
 */
const enrichment = createTmdbEpisodeEnrichment({ resolverUrl: FAKE_RESOLVER_URL, imageHost: FAKE_IMAGE_HOST });

/**
 * The extra fields are spread last, so a test can replace the id or the filler flag too. A field
 * that is not given stays absent, as with a provider that sends no title.
 */
function episode(number: number, fields: Partial<AnimeEpisode> = {}): AnimeEpisode {
  return { id: `qv-21-${number}`, number, isFiller: false, ...fields };
}

/** The display fields of a merged list, in order. */
function display(list: AnimeEpisode[]) {
  // Missing fields become null, because toEqual treats an undefined field like an absent one and a
  // table row should state the gap openly. The id and filler flag are left out here; a separate
  // test below covers them.
  return list.map(({ number, title, thumbnail, description }) => ({ number, title: title ?? null, thumbnail: thumbnail ?? null, description: description ?? null }));
}

describe('value tests', () => {
  // A label is generic when it holds nothing but a number, alone or after "Episode" or "EP", in
  // either case and with blanks around. A quality such as "1080p" may follow, but "Episode 3 -
  // 1080" without the p no longer matches. The dot in "Ep. 3", a fraction such as "3.5" and any
  // real words after the number also make it a title.
  it.each([
    ['12', true],
    ['Episode 12', true],
    ['EP12', true],
    ['ep 7', true],
    ['  episode   4  ', true],
    ['Episode 3 - 1080p', true],
    ['Episode 3 · 720p', true],
    ['EPISODE 5.2s', true],
    ['Ep. 3', false],
    ['Episode 12: Finale', false],
    ['Episode 3 - 1080', false],
    ['3.5', false],
    ['Episode', false],
    ['Part 2', false],
    ['The Lantern at Dawn', false],
    ['', false],
  ])('%j is a generic episode label: %s', (label, generic) => {
    expect(isGenericEpisodeLabel(label)).toBe(generic);
  });

  // Stricter than the label test: besides generic labels it refuses placeholder words, whatever
  // their case or surrounding blanks, and values that are not text. "Ep. 3" passes, since the
  // label test does not regard it as generic.
  it.each<[unknown, boolean]>([
    ['I Am Luffy! The Man Who Will Become the Pirate King!', true],
    ['Ep. 3', true],
    ['TBA', false],
    ['tba', false],
    [' TBD ', false],
    ['Untitled', false],
    ['UNKNOWN', false],
    ['Episode 3', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j is a published title: %s', (title, published) => {
    expect(isPublishedEpisodeTitle(title)).toBe(published);
  });

  // The accepted form is https, the exact host, /t/p/, a size, and a single plain file name ending
  // in jpg, jpeg, png or webp. The size is "original" or a w or h followed by digits. Case and
  // surrounding blanks do not matter, but a query, a fragment or a further path segment is enough
  // to refuse the address.
  it.each<[string, unknown, boolean]>([
    ['a w300 still', STILL, true],
    ['an original PNG in capitals', 'HTTPS://IMAGE.TMDB.ORG/t/p/original/Still_9-x.PNG', true],
    ['an h632 webp', 'https://image.tmdb.org/t/p/h632/zxcv.webp', true],
    ['a jpeg with blanks around', '  https://image.tmdb.org/t/p/w185/a1b2.jpeg ', true],
    ['plain http', 'http://image.tmdb.org/t/p/w300/kbrWb8bhRBWrUyJX3Ec6pHJq2Qq.jpg', false],
    ['another host', 'https://images.stand-in.invalid/t/p/w300/kbrWb8bhRBWrUyJX3Ec6pHJq2Qq.jpg', false],
    ['a host that only begins like it', 'https://image.tmdb.org.cdn.test/t/p/w300/a.jpg', false],
    ['a query', `${STILL}?v=2`, false],
    ['a fragment', `${STILL}#top`, false],
    ['size x300', 'https://image.tmdb.org/t/p/x300/kbrWb8bhRBWrUyJX3Ec6pHJq2Qq.jpg', false],
    ['a size without digits', 'https://image.tmdb.org/t/p/w/a.jpg', false],
    ['a further path', 'https://image.tmdb.org/t/p/w300/season/a.jpg', false],
    ['a dotted file name', 'https://image.tmdb.org/t/p/w300/a.b.jpg', false],
    ['a gif', 'https://image.tmdb.org/t/p/w300/a.gif', false],
    ['no text', 300, false],
  ])('%s is a verified TMDB image: %s', (_label, address, verified) => {
    expect(isVerifiedTmdbImage(address, FAKE_IMAGE_HOST)).toBe(verified);
  });

  it('verifies plain-http stills only where the app was told the image host serves them so', () => {
    const still = 'http://127.0.0.1:8788/t/p/w300/qv1046e3.jpg';
    // Shadows the shared instance within this test. The optional parameter makes it possible to
    // check a setting that is left out as well as true and false.
    const enrichment = (plainHttpImages?: boolean) => createTmdbEpisodeEnrichment({ resolverUrl: '', imageHost: '127.0.0.1:8788', plainHttpImages });
    expect(enrichment(true).isVerifiedTmdbImage(still)).toBe(true);
    // Allowing plain http adds to https and does not replace it.
    expect(enrichment(true).isVerifiedTmdbImage(still.replace('http:', 'https:'))).toBe(true);
    expect(enrichment(false).isVerifiedTmdbImage(still)).toBe(false);
    // Leaving the setting out counts as false, so plain http has to be asked for explicitly.
    expect(enrichment().isVerifiedTmdbImage(still)).toBe(false);
  });

  it('verifies stills on a configured host with its port, and only there', () => {
    expect(isVerifiedTmdbImage('https://127.0.0.1:8788/t/p/w300/qv1046e3.jpg', '127.0.0.1:8788')).toBe(true);
    // The port is part of the host: the same address without 8788 is refused, even though the rest
    // of the path is identical.
    expect(isVerifiedTmdbImage('https://127.0.0.1/t/p/w300/qv1046e3.jpg', '127.0.0.1:8788')).toBe(false);
    expect(isVerifiedTmdbImage(STILL, '127.0.0.1:8788')).toBe(false);
    expect(isVerifiedTmdbImage(STILL, '')).toBe(false);
  });

  // Wider than the still test, because artwork may come from any host and have any path. It must
  // still be an absolute https address without blanks inside; blanks around it are tolerated.
  it.each<[string, unknown, boolean]>([
    ['an https banner', BANNER, true],
    ['an https cover in capitals', 'HTTPS://S4.ANILIST.CO/file/anilistcdn/media/anime/cover/large/bx21.png', true],
    ['an address with blanks around', `  ${BANNER}  `, true],
    ['plain http', BANNER.replace('https:', 'http:'), false],
    ['a blank inside', 'https://s4.anilist.co/file/cover large.jpg', false],
    ['a relative path', '/images/cover/21.svg', false],
    ['empty', '', false],
    ['no text', null, false],
  ])('%s is fallback artwork: %s', (_label, address, artwork) => {
    expect(isFallbackArtwork(address)).toBe(artwork);
  });
});

// Titles are chosen in order. A published TMDB title wins; otherwise the provider's title stays if
// it is not generic and no other episode shares it. A mapped number loses its provider title, as
// number 11 does below. A movie's own title fills what is left, unless it is a generic label. The
// provider's title is tested only for being generic, so a single "TBA" from the provider stays
// while a "TBA" from TMDB is dropped.
describe('mergeTmdbEpisodeMetadata', () => {
  // A row holds its label, the provider list, the TMDB records, the options and the expected
  // display fields. The list is typed unknown because some rows pass empty entries or an object in
  // place of a list.
  type Case = [string, unknown, TmdbEpisodeRecord[], TmdbMergeOptions, ReturnType<typeof display>];
  // Thumbnails and descriptions depend on the title. A TMDB still is used only beside a published
  // TMDB title, and a provider's still only beside a kept provider title: episode 4 of the second
  // row keeps its still, while episodes 1 and 3 lose theirs with their shared titles. Without a
  // verified still the fallback artwork is shown, or nothing if that is not https. A description
  // comes from TMDB alone, trimmed, and a blank one is dropped.
  const cases: Case[] = [
    [
      'keeps unique, non-generic provider titles and drops generic labels',
      [
        episode(1, { title: 'Episode 1' }),
        episode(2, { title: 'EP2' }),
        episode(3, { title: 'Episode 3 - 1080p' }),
        episode(4, { title: 'Ep. 4' }),
        episode(5, { title: 'Episode 5: The Lantern at Dawn' }),
        episode(6, { title: '6' }),
      ],
      [],
      { fallbackThumbnail: BANNER },
      [
        { number: 1, title: null, thumbnail: BANNER, description: null },
        { number: 2, title: null, thumbnail: BANNER, description: null },
        { number: 3, title: null, thumbnail: BANNER, description: null },
        { number: 4, title: 'Ep. 4', thumbnail: BANNER, description: null },
        { number: 5, title: 'Episode 5: The Lantern at Dawn', thumbnail: BANNER, description: null },
        { number: 6, title: null, thumbnail: BANNER, description: null },
      ],
    ],
    [
      'trusts no title the show lends to every episode, and none shared by two',
      [
        episode(1, { title: 'Frieren: Beyond Journey\u2019s End', thumbnail: STILL }),
        episode(2, { title: 'Frieren: Beyond Journey\u2019s End' }),
        episode(3, { title: 'Recap: The Story So Far', thumbnail: fakeStill(21, 3) }),
        episode(4, { title: 'The Hero\u2019s Journey Ends', thumbnail: fakeStill(21, 4) }),
        episode(5, { title: 'Recap: The Story So Far' }),
      ],
      [],
      {},
      [
        { number: 1, title: null, thumbnail: null, description: null },
        { number: 2, title: null, thumbnail: null, description: null },
        { number: 3, title: null, thumbnail: null, description: null },
        { number: 4, title: 'The Hero\u2019s Journey Ends', thumbnail: fakeStill(21, 4), description: null },
        { number: 5, title: null, thumbnail: null, description: null },
      ],
    ],
    [
      'keeps a provider "TBA" that occurs once but never a TMDB one',
      [episode(1, { title: 'The Lantern at Dawn' }), episode(2, { title: 'TBA' }), episode(3, { title: 'Into the Archive' })],
      [
        { number: 1, title: 'tba', thumbnail: STILL, description: 'Soon.' },
        { number: 3, title: 'TBA', thumbnail: STILL },
      ],
      { fallbackThumbnail: BANNER },
      [
        { number: 1, title: 'The Lantern at Dawn', thumbnail: BANNER, description: null },
        { number: 2, title: 'TBA', thumbnail: BANNER, description: null },
        { number: 3, title: 'Into the Archive', thumbnail: BANNER, description: null },
      ],
    ],
    [
      'uses neither of two published TMDB titles for one number',
      [episode(4, { title: 'Where the River Sleeps' }), episode(5, { title: 'Return of the Orchestra' })],
      [
        { number: 4, title: 'Where the River Sleeps', thumbnail: fakeStill(21, 4), description: ' A river crossing. ' },
        { number: 5, title: 'The Last Lighthouse', thumbnail: fakeStill(21, 5), description: 'One cut.' },
        { number: 5, title: "The Last Lighthouse (Director's Cut)", thumbnail: fakeStill(21, 5), description: 'Another cut.' },
      ],
      { fallbackThumbnail: BANNER },
      [
        { number: 4, title: 'Where the River Sleeps', thumbnail: fakeStill(21, 4), description: 'A river crossing.' },
        { number: 5, title: 'Return of the Orchestra', thumbnail: BANNER, description: null },
      ],
    ],
    [
      'replaces every unverified TMDB still with the fallback poster',
      [1, 2, 3, 4, 5].map((n) => episode(n)),
      [
        { number: 1, title: 'The Lantern at Dawn', thumbnail: 'https://images.stand-in.invalid/t/p/w300/qv21e1.jpg' },
        { number: 2, title: 'Beneath the Comet', thumbnail: 'http://image.tmdb.org/t/p/w300/qv21e2.jpg' },
        { number: 3, title: 'A Promise to the Harbor', thumbnail: `${fakeStill(21, 3)}?v=2` },
        { number: 4, title: 'Where the River Sleeps', thumbnail: 'https://image.tmdb.org/t/p/x300/qv21e4.jpg' },
        { number: 5, title: 'Return of the Orchestra', thumbnail: ` ${fakeStill(21, 5)} ` },
      ],
      { fallbackThumbnail: ` ${BANNER} ` },
      [
        { number: 1, title: 'The Lantern at Dawn', thumbnail: BANNER, description: null },
        { number: 2, title: 'Beneath the Comet', thumbnail: BANNER, description: null },
        { number: 3, title: 'A Promise to the Harbor', thumbnail: BANNER, description: null },
        { number: 4, title: 'Where the River Sleeps', thumbnail: BANNER, description: null },
        { number: 5, title: 'Return of the Orchestra', thumbnail: fakeStill(21, 5), description: null },
      ],
    ],
    [
      'shows no thumbnail at all beside plain-http fallback artwork',
      [episode(1, { title: 'The Lantern at Dawn', thumbnail: 'https://cdn.provider.test/thumb/1.jpg' }), episode(2)],
      [{ number: 2, title: 'Beneath the Comet', thumbnail: 'http://image.tmdb.org/t/p/w300/qv21e2.jpg' }],
      { fallbackThumbnail: BANNER.replace('https:', 'http:') },
      [
        { number: 1, title: 'The Lantern at Dawn', thumbnail: null, description: null },
        { number: 2, title: 'Beneath the Comet', thumbnail: null, description: null },
      ],
    ],
    [
      'hides the provider title of a mapped number that TMDB has no title for',
      [episode(11, { title: 'The Lantern at Dawn', thumbnail: STILL }), episode(12, { title: 'Beneath the Comet' })],
      [{ number: 12, title: 'TBA' }],
      { fallbackThumbnail: BANNER, mappedNumbers: [11, '12', 0, -3, 'x'] },
      [
        { number: 11, title: null, thumbnail: BANNER, description: null },
        { number: 12, title: null, thumbnail: BANNER, description: null },
      ],
    ],
    [
      'gives a movie its own title where nothing better is known',
      [episode(1, { title: 'Your Name.' }), episode(2, { title: 'Your Name.' })],
      [],
      { fallbackTitle: ' Your Name. ', isMovie: true, mappedNumbers: [1] },
      [
        { number: 1, title: 'Your Name.', thumbnail: null, description: null },
        { number: 2, title: 'Your Name.', thumbnail: null, description: null },
      ],
    ],
    [
      'uses no movie title that is a generic label, nor one for a series',
      [episode(1, { title: 'Episode 1' })],
      [],
      { fallbackTitle: 'Episode 1', isMovie: true },
      [{ number: 1, title: null, thumbnail: null, description: null }],
    ],
    [
      'never keeps a provider description, and drops an empty TMDB one',
      [
        episode(1, { title: 'The Lantern at Dawn', description: 'Watch episode 1 in HD on our site!' }),
        episode(2, { description: 'Streaming now.' }),
      ],
      [{ number: 1, title: 'The Lantern at Dawn', thumbnail: STILL, description: '   ' }],
      {},
      [
        { number: 1, title: 'The Lantern at Dawn', thumbnail: STILL, description: null },
        { number: 2, title: null, thumbnail: null, description: null },
      ],
    ],
    [
      'numbers entries without a number by position once empty entries are gone',
      [null, { title: 'The Lantern at Dawn', isFiller: false }, undefined, { number: 0, title: 'Beneath the Comet', isFiller: true }, { number: '7', isFiller: false }],
      [{ number: '2', title: 'Beneath the Comet (TMDB)' }, { number: 7.5, title: 'Half an episode' }],
      {},
      [
        { number: 1, title: 'The Lantern at Dawn', thumbnail: null, description: null },
        { number: 2, title: 'Beneath the Comet (TMDB)', thumbnail: null, description: null },
        { number: 7, title: null, thumbnail: null, description: null },
      ],
    ],
    ['treats a list that is no list as empty', { episodes: [episode(1)] }, [{ number: 1, title: 'The Lantern at Dawn' }], {}, []],
  ];

  // The row with empty entries shows the numbering. Once null and undefined are gone, the entry
  // without a number is first and gets 1, the one numbered 0 is second and gets 2, and the text
  // "7" is read as 7. The TMDB number "2" therefore finds the second entry, while 7.5 matches
  // none. Two different published titles for one number cancel each other, along with their still
  // and description.
  it.each(cases)('%s', (_label, list, tmdb, options, expected) => {
    expect(display(enrichment.mergeTmdbEpisodeMetadata(list, tmdb, options))).toEqual(expected);
  });

  it('carries every other field over and keeps input order', () => {
    // The options are left out, so this also covers a merge without fallback artwork. The input
    // runs 3, then 1, and the result must not be sorted by number.
    const merged = enrichment.mergeTmdbEpisodeMetadata(
      [episode(3, { id: 'qv-21-3', isFiller: true, title: 'Episode 3' }), episode(1, { id: 301 })],
      [{ number: 3, title: 'A Promise to the Harbor', thumbnail: fakeStill(21, 3), description: 'The harbor at last.' }],
    );
    // The numeric id 301 stays a number beside the text id. Episode 1 has no TMDB record and gains
    // no title, thumbnail or description.
    expect(merged).toEqual([
      { id: 'qv-21-3', number: 3, isFiller: true, title: 'A Promise to the Harbor', thumbnail: fakeStill(21, 3), description: 'The harbor at last.' },
      { id: 301, number: 1, isFiller: false },
    ]);
  });
});

describe('enrichEpisodesWithTmdb without the network', () => {
  // The first episode has a generic title and a provider description, both of which the neutral
  // list drops. Returning the input unchanged would therefore not pass for the neutral list.
  const list = [episode(1, { title: 'Episode 1', description: 'Provider text' }), episode(2)];

  // Each row spoils one input and leaves the others usable, so the missing request can be put down
  // to that input alone. The last row also shows that a blank baseUrl given with the call counts
  // as no address and does not fall back to the configured one.
  it.each<[string, unknown, unknown, string]>([
    ['an id that is no whole number', 0, list, FAKE_RESOLVER_URL],
    ['a fractional id', 21.5, list, FAKE_RESOLVER_URL],
    ['an empty list', 21, [], FAKE_RESOLVER_URL],
    ['no resolver address', 21, list, '  '],
  ])('asks nothing for %s and answers the neutral list', async (_label, animeId, episodes, baseUrl) => {
    const resolver = createFakeTmdbResolver();
    // The fake's fetch is passed although no request is expected, so that a stray one would be
    // counted below instead of going out to the network.
    const result = await enrichment.enrichEpisodesWithTmdb(animeId, episodes, { baseUrl, fetch: resolver.http, fallbackThumbnail: BANNER });
    expect(result).toEqual(enrichment.neutralEpisodeMetadata(episodes, { fallbackThumbnail: BANNER }));
    expect(resolver.requests).toHaveLength(0);
  });

  it('answers an empty subset with an empty list and no request', async () => {
    const resolver = createFakeTmdbResolver();
    // An empty subset gives an empty list even though the configured resolver address is usable
    // and fallback artwork is at hand.
    await expect(enrichment.enrichEpisodeSubsetWithTmdb(21, [], { fetch: resolver.http, fallbackThumbnail: BANNER })).resolves.toEqual([]);
    expect(resolver.requests).toHaveLength(0);
  });

  it('asks the configured resolver without its trailing slashes, with a text id read as a number', async () => {
    const resolver = createFakeTmdbResolver();
    // Here the fetch is given when the instance is built, so the call below needs none. The
    // address carries blanks and two slashes, which must be gone before the query is appended.
    const own = createTmdbEpisodeEnrichment({ resolverUrl: ` ${FAKE_RESOLVER_URL}// `, imageHost: FAKE_IMAGE_HOST, fetch: resolver.http });
    const result = await own.enrichEpisodeSubsetWithTmdb('21', list);
    // The text id "21" appears as the number in the query, and both episodes go out in a single
    // request.
    expect(resolver.requests.map((r) => r.url)).toEqual([`${FAKE_RESOLVER_URL}?anilistId=21&episodes=1%2C2`]);
    // The generic "Episode 1" gives way to the TMDB title, and the second episode, which had no
    // title, receives one.
    expect(result.map((e) => e.title)).toEqual(['The Lantern at Dawn', 'Beneath the Comet']);
  });

  describe('time limit', () => {
    // The clock is faked for this group only and put back after each test, so that later tests get
    // real timers again.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives a resolver that never answers the time limit, then the neutral list', async () => {
      const resolver = createFakeTmdbResolver();
      // Leaves requests unanswered, so only the time limit or a cancellation can end them.
      resolver.hold();
      let settled: AnimeEpisode[] | null = null;
      // The call cannot be awaited here, because it settles only once the clock is moved on. Its
      // result is caught in settled, where null means still pending.
      void enrichment.enrichEpisodesWithTmdb(21, list, { fetch: resolver.http, fallbackThumbnail: BANNER }).then((r) => (settled = r));
      // The async variant lets promise callbacks run between timers; with the plain one the
      // request might not have started yet. The clock now stands at 14999 ms, one short of the
      // limit.
      await jest.advanceTimersByTimeAsync(TMDB_RESOLVER_TIMEOUT_MS - 1);
      expect(settled).toBeNull();
      expect(resolver.inFlight()).toBe(1);
      // The last millisecond reaches 15000, which pins the limit exactly: pending just before it
      // and settled at it.
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toEqual(enrichment.neutralEpisodeMetadata(list, { fallbackThumbnail: BANNER }));
      // The limit must also abort the request itself. Merely giving up the wait would leave it in
      // flight.
      expect(resolver.inFlight()).toBe(0);
      // The steps above use the constant and would follow any change to it, so its value is fixed
      // separately.
      expect(TMDB_RESOLVER_TIMEOUT_MS).toBe(15000);
    });

    it("passes on the caller's cancellation rather than waiting for the limit", async () => {
      const resolver = createFakeTmdbResolver();
      resolver.hold();
      const controller = new AbortController();
      const call = enrichment.enrichEpisodesWithTmdb(21, list, { fetch: resolver.http, signal: controller.signal });
      // One second is enough for the request to start but far below the 15 seconds of the limit,
      // so the rejection can only come from the caller's abort.
      await jest.advanceTimersByTimeAsync(1000);
      controller.abort();
      // The handler is attached in the same turn as the abort, before the rejection can be
      // reported as unhandled. The error keeps the name AbortError, by which a caller can tell a
      // cancellation from a failure.
      await expect(call).rejects.toMatchObject({ name: 'AbortError' });
      // The caller's signal has to reach the request too, so nothing remains open after the
      // rejection.
      expect(resolver.inFlight()).toBe(0);
    });
  });
});
