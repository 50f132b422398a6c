// The catalog client over real sockets against the stand-in catalog and its mirror:
// pacing and rate headers (start times read from the stand-ins' request logs), joined
// and cached requests, the error answers, the stale fallback, the mirror, cancellation
// and the per-exchange time limit. Every test builds its own client, so each starts
// with an empty cache and rate state; ages of cached answers come from a skewed clock.
import type { BehaviourRule } from '@/devserver/behaviours';
import { startDevServer, type DevServer } from '@/devserver/index';
import { isCatalogOutageMessage } from '@/foundation/design/states';
import { catalogPosts, createStandInCatalogClient, standInCatalogEndpoints, type StandInCatalogOptions } from '@/test-support/catalog-stand-in';

import {
  AniListRateLimitError,
  AniListUnavailableError,
  createAniListClient,
  TIMEOUT_MESSAGE,
  UNAVAILABLE_MESSAGE,
  type AniListClient,
} from './anilist-client';

const MINUTE_MS = 60000;
const OUTAGE_BODY = {
  data: null,
  errors: [{ message: 'The AniList API has been temporarily disabled due to severe stability issues.', status: 403 }],
};
// Pacing is read where the client hands each request to fetch: on a busy machine one request
// can travel hundreds of ms longer than the next, so arrivals at the stand-in may be closer
// together than the sends. A send trails the start of its slot by the turns between them,
// which a busy machine stretches to tens of ms, and a timer may fire a millisecond early by
// the clock it is read on. Without pacing the spacing would be about 0.
const TIMER_SLACK_MS = 100;

let server: DevServer;
let skewMs = 0;

beforeAll(async () => {
  server = await startDevServer();
  // The process's first request pays for setting up the HTTP client; not a paced one.
  await fetch(`${server.urls.catalog}/graphql`, { method: 'POST', body: '{}' });
  await server.reset();
});
afterAll(() => server?.close());
beforeEach(() => {
  skewMs = 0;
});
afterEach(() => server?.reset());

function newClient(options: StandInCatalogOptions = {}): AniListClient {
  return createStandInCatalogClient(server, { now: () => Date.now() + skewMs, ...options });
}

const catalogRule = (rule: BehaviourRule) => server.addBehaviour('catalog', { path: '/graphql', ...rule });
const posts = () => catalogPosts(server);
const mirrorPosts = () => catalogPosts(server, 'catalogMirror');

/** A small document per title, so that tests can ask for distinct requests. */
const titleQuery = 'query Title($id: Int!) { Media(id: $id, type: ANIME) { id title { romaji } } }';
const titleOf = (index: number) => ({ id: server.catalog.media[index].id });
type TitleData = { Media: { id: number; title: { romaji: string } } };

type Sent = { url: string; at: number };

/** A client whose every hand-over to fetch is logged with its time, where pacing is measured. */
function newRecordingClient(options: StandInCatalogOptions = {}): { client: AniListClient; sent: Sent[] } {
  const sent: Sent[] = [];
  const client = newClient({
    ...options,
    fetch: (input, init) => {
      sent.push({ url: String(input), at: Date.now() });
      return fetch(input, init);
    },
  });
  return { client, sent };
}

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('pacing', () => {
  it('starts distinct requests issued together 900 ms apart, in the order they were issued', async () => {
    const handed: number[] = [];
    const client = newClient({
      fetch: (input, init) => {
        handed.push(Date.now());
        return fetch(input, init);
      },
    });
    const answers = await Promise.all([0, 1, 2].map((i) => client.request<TitleData>(titleQuery, titleOf(i))));
    expect(answers.map((a) => a.Media.id)).toEqual([0, 1, 2].map((i) => titleOf(i).id));
    const sent = posts();
    expect(sent.map((p) => p.variables.id)).toEqual([0, 1, 2].map((i) => titleOf(i).id));
    expect(handed).toHaveLength(3);
    expect(handed[1] - handed[0]).toBeGreaterThanOrEqual(900 - TIMER_SLACK_MS);
    expect(handed[2] - handed[1]).toBeGreaterThanOrEqual(900 - TIMER_SLACK_MS);
  });

  it('sends identical requests that overlap once, and answers a repeat from the cache', async () => {
    const client = newClient();
    const [first, second] = await Promise.all([
      client.request<TitleData>(titleQuery, titleOf(0)),
      client.request<TitleData>(titleQuery, { ...titleOf(0), unused: null }),
    ]);
    expect(second).toBe(first);
    const again = await client.request<TitleData>(titleQuery, titleOf(0));
    expect(again).toBe(first);
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ['a limit of 90', '90', 1200],
    ['a limit of 30', '30', 2500],
    ['no limit', undefined, 1200],
  ])('moves the next start back when 2 requests remain under %s', async (_label, limit, spacing) => {
    catalogRule({ mode: 'headers', times: 1, headers: { 'x-ratelimit-remaining': '2', ...(limit ? { 'x-ratelimit-limit': limit } : {}) } });
    const { client, sent } = newRecordingClient();
    await client.request(titleQuery, titleOf(0));
    await client.request(titleQuery, titleOf(1));
    expect(posts()).toHaveLength(2);
    const [first, second] = sent;
    expect(second.at - first.at).toBeGreaterThanOrEqual(spacing - TIMER_SLACK_MS);
    // Under the other limit the spacing differs by 1300 ms at least.
    expect(second.at - first.at).toBeLessThan(spacing + 1000);
  });

  it('holds every later request while none remain, then spaces them again', async () => {
    catalogRule({ mode: 'headers', times: 1, headers: { 'x-ratelimit-remaining': '0', 'retry-after': '2' } });
    const { client, sent } = newRecordingClient();
    await client.request(titleQuery, titleOf(0));
    await Promise.all([client.request(titleQuery, titleOf(1)), client.request(titleQuery, titleOf(2))]);
    expect(posts()).toHaveLength(3);
    const [first, second, third] = sent;
    expect(second.at - first.at).toBeGreaterThanOrEqual(2000 - TIMER_SLACK_MS);
    expect(third.at - second.at).toBeGreaterThanOrEqual(900 - TIMER_SLACK_MS);
  });
});

describe('error answers', () => {
  it('turns a 429 into a rate-limit error with the wait the service asked for', async () => {
    catalogRule({ mode: 'rate-limit', retryAfterSeconds: 7, times: 1 });
    const failure = await newClient().request(titleQuery, titleOf(0)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AniListRateLimitError);
    expect(failure).toMatchObject({ name: 'AniListRateLimitError', retryAfterMs: 7000, message: 'AniList is busy. Try again in 7 seconds.' });
  });

  it('turns a 429 whose body is an HTML page into the rate-limit error, and holds the next request for its wait', async () => {
    catalogRule({
      mode: 'status',
      status: 429,
      times: 1,
      body: '<html><body><h1>429 Too Many Requests</h1></body></html>',
      headers: { 'content-type': 'text/html', 'retry-after': '2', 'x-ratelimit-remaining': '0' },
    });
    const { client, sent } = newRecordingClient({ mirror: false });
    const failure = await client.request(titleQuery, titleOf(0)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AniListRateLimitError);
    expect(failure).toMatchObject({ retryAfterMs: 2000, message: 'AniList is busy. Try again in 2 seconds.' });
    await client.request(titleQuery, titleOf(1));
    expect(posts()).toHaveLength(2);
    const [refused, next] = sent;
    expect(next.at - refused.at).toBeGreaterThanOrEqual(2000 - TIMER_SLACK_MS);
  });

  it('reads a Retry-After given as a date', async () => {
    const retryAt = new Date(Date.now() + 5000).toUTCString();
    catalogRule({ mode: 'status', status: 429, times: 1, headers: { 'retry-after': retryAt } });
    const failure = (await newClient().request(titleQuery, titleOf(0)).catch((e: unknown) => e)) as AniListRateLimitError;
    expect(failure).toBeInstanceOf(AniListRateLimitError);
    expect(failure.retryAfterMs).toBeGreaterThan(3000);
    expect(failure.retryAfterMs).toBeLessThanOrEqual(5000);
    expect(failure.message).toMatch(/^AniList is busy\. Try again in [45] seconds\.$/);
  });

  it('says "in a moment" when a 429 names no wait', async () => {
    catalogRule({ mode: 'status', status: 429, times: 1, body: { errors: [{ message: 'Too Many Requests.' }] } });
    await expect(newClient().request(titleQuery, titleOf(0))).rejects.toMatchObject({
      retryAfterMs: null,
      message: 'AniList is busy. Try again in a moment.',
    });
  });

  it("turns the catalog's 403 outage notice into the outage error that screens recognise", async () => {
    catalogRule({ mode: 'status', status: 403, times: 1, body: OUTAGE_BODY });
    const failure = (await newClient({ mirror: false }).request(titleQuery, titleOf(0)).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(AniListUnavailableError);
    expect(failure).toMatchObject({ name: 'AniListUnavailableError', status: 403, message: UNAVAILABLE_MESSAGE });
    expect(isCatalogOutageMessage(failure.message)).toBe(true);
  });

  it.each([
    ['a 403 with another message', { mode: 'status', status: 403, body: { errors: [{ message: 'Invalid token' }] } }, 'Invalid token'],
    ['a 502 without errors', { mode: 'status', status: 502, body: {} }, 'AniList is unavailable (502).'],
    ['an answer that is not JSON', { mode: 'status', status: 200, body: '<html>oops</html>' }, 'AniList returned an unreadable response.'],
  ] as const)('fails %s with its fixed message', async (_label, rule, message) => {
    catalogRule({ ...rule, times: 1 } as BehaviourRule);
    await expect(newClient({ mirror: false }).request(titleQuery, titleOf(0))).rejects.toThrow(new Error(message));
  });

  it('fails a success answer without data and does not keep it', async () => {
    catalogRule({ mode: 'status', status: 200, body: {}, times: 1 });
    const client = newClient();
    await expect(client.request(titleQuery, titleOf(0))).rejects.toThrow(new Error('AniList returned an invalid response.'));
    await expect(client.request<TitleData>(titleQuery, titleOf(0))).resolves.toMatchObject({ Media: { id: titleOf(0).id } });
    expect(posts()).toHaveLength(2);
  });

  it("fails a document the schema rejects with the catalog's first error", async () => {
    await expect(newClient().request('{ Media(id: 1001) { notAField } }')).rejects.toThrow(/notAField/);
  });
});

describe('the cache and its stale fallback', () => {
  const faults: [string, () => Promise<void> | void][] = [
    ['a rate-limit refusal', () => catalogRule({ mode: 'status', status: 429, times: 1 })],
    ['the outage notice', () => catalogRule({ mode: 'status', status: 403, body: OUTAGE_BODY, times: 1 })],
    ['a server error', () => catalogRule({ mode: 'status', status: 502, times: 1 })],
    ['a refused connection', () => server.setRefusing('catalog', true)],
  ];

  it('answers from the cache for 5 minutes without a request', async () => {
    const client = newClient();
    const first = await client.request(titleQuery, titleOf(0));
    skewMs = 4 * MINUTE_MS;
    await expect(client.request(titleQuery, titleOf(0))).resolves.toBe(first);
    expect(posts()).toHaveLength(1);
  });

  it.each(faults)('returns the stale answer in place of %s', async (_label, fault) => {
    const client = newClient({ mirror: false });
    const first = await client.request(titleQuery, titleOf(0));
    skewMs = 10 * MINUTE_MS;
    await fault();
    await expect(client.request(titleQuery, titleOf(0))).resolves.toBe(first);
    // Not stored again: the next request goes to the network.
    await server.reset();
    await expect(client.request(titleQuery, titleOf(0))).resolves.toEqual(first);
    expect(posts()).toHaveLength(1);
  });

  it('keeps at most 120 answers and drops the one used longest ago', async () => {
    // The clock jumps a second per request, so no request waits for its slot.
    const client = newClient();
    const pageQuery = 'query P($page: Int) { Page(page: $page, perPage: 1) { media { id } } }';
    const ask = async (page: number) => {
      await client.request(pageQuery, { page });
      skewMs += 1000;
    };
    for (let page = 1; page <= 120; page += 1) await ask(page);
    await ask(1); // used again: now the newest
    await ask(121); // the 121st answer pushes out page 2
    expect(posts()).toHaveLength(121);
    await ask(1);
    expect(posts()).toHaveLength(121);
    await ask(2);
    expect(posts().map((p) => p.variables.page).slice(-1)).toEqual([2]);
  });

  it('lets the failure through once the answer is older than 30 minutes', async () => {
    const client = newClient({ mirror: false });
    await client.request(titleQuery, titleOf(0));
    skewMs = 40 * MINUTE_MS;
    catalogRule({ mode: 'rate-limit', retryAfterSeconds: 30, times: 1 });
    await expect(client.request(titleQuery, titleOf(0))).rejects.toBeInstanceOf(AniListRateLimitError);
  });
});

describe('the mirror', () => {
  it.each([
    ['refuses connections', () => server.setRefusing('catalog', true)],
    ['resets them', () => catalogRule({ mode: 'reset', times: 1 })],
  ])('takes the request at once when the catalog %s', async (_label, fault) => {
    const handed: { url: string; at: number }[] = [];
    const client = newClient({
      fetch: (input, init) => {
        handed.push({ url: String(input), at: Date.now() });
        return fetch(input, init);
      },
    });
    await client.request(titleQuery, titleOf(0));
    await fault();
    const answer = await client.request<TitleData>(titleQuery, titleOf(1));
    expect(answer.Media.id).toBe(titleOf(1).id);
    expect(mirrorPosts()).toHaveLength(1);
    const toMirror = handed.filter((entry) => entry.url.startsWith(`${server.urls.catalogMirror}/`));
    const toCatalog = handed.filter((entry) => entry.url.startsWith(`${server.urls.catalog}/`));
    expect(toMirror).toHaveLength(1);
    expect(toCatalog).toHaveLength(2);
    // One slot wait (900 ms after the first start) before the failed try, and none after it.
    expect(toCatalog[1].at - toCatalog[0].at).toBeGreaterThanOrEqual(900 - TIMER_SLACK_MS);
    expect(toMirror[0].at - toCatalog[1].at).toBeLessThan(900);
  });

  it("answers a 502 with the mirror's data and caches it under the same body", async () => {
    catalogRule({ mode: 'status', status: 502, times: 1 });
    const client = newClient();
    const answer = await client.request<TitleData>(titleQuery, titleOf(0));
    expect(answer.Media.id).toBe(titleOf(0).id);
    expect([posts().length, mirrorPosts().length]).toEqual([1, 1]);
    await expect(client.request(titleQuery, titleOf(0))).resolves.toBe(answer);
    expect([posts().length, mirrorPosts().length]).toEqual([1, 1]);
  });

  it('keeps the catalog\'s 502 when the mirror fails as well', async () => {
    catalogRule({ mode: 'status', status: 502, times: 1 });
    server.addBehaviour('catalogMirror', { mode: 'status', status: 503, times: 1 });
    await expect(newClient().request(titleQuery, titleOf(0))).rejects.toThrow(new Error('AniList is unavailable (502).'));
  });

  it('serves the outage from the mirror when it answers', async () => {
    catalogRule({ mode: 'status', status: 403, body: OUTAGE_BODY, times: 1 });
    const answer = await newClient().request<TitleData>(titleQuery, titleOf(0));
    expect(answer.Media.id).toBe(titleOf(0).id);
    expect(mirrorPosts()).toHaveLength(1);
  });

  it.each([
    ['a server error', { mode: 'status', status: 502 }],
    ['GraphQL errors', { mode: 'status', status: 200, body: { data: null, errors: [{ message: 'boom' }] } }],
  ] as const)('reports the outage with status 403 when the mirror answers with %s', async (_label, mirrorRule) => {
    catalogRule({ mode: 'status', status: 403, body: OUTAGE_BODY, times: 1 });
    server.addBehaviour('catalogMirror', { ...mirrorRule, times: 1 } as BehaviourRule);
    await expect(newClient().request(titleQuery, titleOf(0))).rejects.toMatchObject({ name: 'AniListUnavailableError', status: 403 });
  });

  it('counts a mirror setting equal to the catalog endpoint as no mirror', async () => {
    const { graphqlUrl } = standInCatalogEndpoints(server);
    const client = createAniListClient({ endpoints: { graphqlUrl, mirrorUrl: graphqlUrl } });
    catalogRule({ mode: 'status', status: 502, times: 1 });
    await expect(client.request(titleQuery, titleOf(0))).rejects.toThrow('AniList is unavailable (502).');
    expect(posts()).toHaveLength(1);
  });
});

describe('cancellation', () => {
  it("leaves a joined caller's data intact when the other caller cancels", async () => {
    catalogRule({ mode: 'delay', delayMs: 600, times: 1 });
    const client = newClient();
    const first = new AbortController();
    const second = new AbortController();
    const cancelled = client.request(titleQuery, titleOf(0), first.signal);
    const kept = client.request<TitleData>(titleQuery, titleOf(0), second.signal);
    await waitFor(() => posts().length === 1);
    first.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError', message: 'Request cancelled.' });
    await expect(kept).resolves.toMatchObject({ Media: { id: titleOf(0).id } });
    expect(posts()).toHaveLength(1);
    expect(posts()[0].abortedAt).toBeUndefined();
  });

  it('closes the connection once every caller has cancelled, and starts afresh after', async () => {
    catalogRule({ mode: 'hang', times: 1 });
    const client = newClient();
    const callers = [new AbortController(), new AbortController()];
    const pending = callers.map((c) => client.request(titleQuery, titleOf(0), c.signal));
    await waitFor(() => posts().length === 1);
    callers[0].abort();
    await expect(pending[0]).rejects.toMatchObject({ name: 'AbortError' });
    callers[1].abort();
    await expect(pending[1]).rejects.toMatchObject({ name: 'AbortError' });
    await waitFor(() => posts()[0].abortedAt !== undefined);
    await expect(client.request<TitleData>(titleQuery, titleOf(0))).resolves.toMatchObject({ Media: { id: titleOf(0).id } });
    expect(posts()).toHaveLength(2);
    // A cancelled request goes neither to the mirror nor to a stale answer.
    expect(mirrorPosts()).toHaveLength(0);
  });

  it('neither sends a request already cancelled nor answers a cancelled one from a stale entry', async () => {
    const client = newClient();
    await client.request(titleQuery, titleOf(0));
    await expect(client.request(titleQuery, titleOf(1), AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    skewMs = 10 * MINUTE_MS;
    catalogRule({ mode: 'hang', times: 1 });
    const caller = new AbortController();
    const pending = client.request(titleQuery, titleOf(0), caller.signal);
    await waitFor(() => posts().length === 2);
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Request cancelled.' });
    expect(posts().map((p) => p.variables.id)).toEqual([titleOf(0).id, titleOf(0).id]);
  });

  it('fails a hung catalog at the time limit and sends the next identical call anew', async () => {
    catalogRule({ mode: 'hang', times: 1 });
    const client = newClient({ mirror: false, exchangeTimeoutMs: 800 });
    const started = Date.now();
    await expect(client.request(titleQuery, titleOf(0))).rejects.toMatchObject({ name: 'TimeoutError', message: TIMEOUT_MESSAGE });
    expect(Date.now() - started).toBeGreaterThanOrEqual(800 - TIMER_SLACK_MS);
    await waitFor(() => posts()[0].abortedAt !== undefined);
    await expect(client.request(titleQuery, titleOf(0))).resolves.toMatchObject({ Media: { id: titleOf(0).id } });
    expect(posts()).toHaveLength(2);
  });

  it('moves a request whose catalog exchange ran out of time to the mirror', async () => {
    catalogRule({ mode: 'hang', times: 1 });
    const answer = await newClient({ exchangeTimeoutMs: 800 }).request<TitleData>(titleQuery, titleOf(0));
    expect(answer.Media.id).toBe(titleOf(0).id);
    expect(mirrorPosts()).toHaveLength(1);
  });
});
