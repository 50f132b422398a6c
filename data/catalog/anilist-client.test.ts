/*
 * Checks the catalog client in two layers. The first tests call the header, rate-state, body and
 * error helpers directly with a fixed instant, so they need no timers. The later ones drive a
 * whole client through a `fetch` held in memory, which records when requests arrive as offsets
 * from `NOW`. There the client's clock, its timers and the fake catalog all run on Jest's fake
 * time, so fake timers have to be installed before a request is made, and time moves on only when
 * a test advances it.
 */
import { CATALOG_OUTAGE_MARKER } from '@/foundation/design/states';

import {
  AniListRateLimitError,
  AniListUnavailableError,
  applyRateHeaders,
  createAniListClient,
  INITIAL_RATE_STATE,
  getRetryAfterMs,
  isAniListRateLimitError,
  isAniListUnavailableError,
  requestBody,
} from './anilist-client';

/**
 * A whole second on purpose: `toUTCString` drops milliseconds and the reset header counts seconds,
 * so both convert back to exact waits. Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const headers = (values: Record<string, string>) => new Headers(values);

describe('getRetryAfterMs', () => {
  it.each([
    ['seconds', { 'retry-after': '7' }, 7000],
    ['fractional seconds', { 'retry-after': '1.5' }, 1500],
    ['zero seconds', { 'retry-after': '0' }, 0],
    ['a date ahead', { 'retry-after': new Date(NOW + 30000).toUTCString() }, 30000],
    ['a date that has passed', { 'retry-after': new Date(NOW - 30000).toUTCString() }, 0],
    ['a reset time when retry-after is missing', { 'x-ratelimit-reset': String(NOW / 1000 + 12) }, 12000],
    ['a reset time that has passed', { 'x-ratelimit-reset': String(NOW / 1000 - 12) }, 0],
    ['the reset time when retry-after reads as neither', { 'retry-after': 'soon', 'x-ratelimit-reset': String(NOW / 1000 + 3) }, 3000],
    ['the reset time when retry-after is negative', { 'retry-after': '-5', 'x-ratelimit-reset': String(NOW / 1000 + 3) }, 3000],
    ['nothing when the reset time is 0', { 'x-ratelimit-reset': '0' }, null],
    ['nothing from an empty retry-after', { 'retry-after': ' ' }, null],
    ['nothing without either header', {}, null],
  ])('reads %s', (_label, values, expected) => {
    // A negative number is still recognised as a number, so '-5' is not tried as a date; it falls
    // through to the reset header, as 'soon' does once it fails to parse as a date.
    expect(getRetryAfterMs(headers(values), NOW)).toBe(expected);
  });
});

describe('applyRateHeaders', () => {
  const empty = INITIAL_RATE_STATE;
  const state = (nextSlotAt: number, blockedUntil: number, limitSpacingMs: number) => ({ nextSlotAt, blockedUntil, limitSpacingMs });

  // Two separate effects are pinned here. A positive limit sets the spacing, rounded up: 60000 /
  // 90 gives 667 and 60000 / 30 gives 2000. A remaining count of 2 or less also pushes the next
  // slot, by 2500 ms when the limit is 30 or lower and by 1200 ms otherwise, while 3 remaining
  // leaves the slot alone. Only a count of 0 lets a wait set the block.
  it.each([
    ['2 remaining of 90', { 'x-ratelimit-remaining': '2', 'x-ratelimit-limit': '90' }, state(NOW + 1200, 0, 667)],
    ['2 remaining of 30', { 'x-ratelimit-remaining': '2', 'x-ratelimit-limit': '30' }, state(NOW + 2500, 0, 2000)],
    ['1 remaining, no limit', { 'x-ratelimit-remaining': '1' }, state(NOW + 1200, 0, 0)],
    ['a limit that is not a number', { 'x-ratelimit-remaining': '2', 'x-ratelimit-limit': 'many' }, state(NOW + 1200, 0, 0)],
    ['3 remaining of 30', { 'x-ratelimit-remaining': '3', 'x-ratelimit-limit': '30' }, state(0, 0, 2000)],
    ['a limit of 0', { 'x-ratelimit-remaining': '3', 'x-ratelimit-limit': '0' }, empty],
    ['an empty remaining count', { 'x-ratelimit-remaining': '', 'x-ratelimit-limit': '30' }, state(0, 0, 2000)],
    ['no rate headers', {}, empty],
    ['none remaining with a wait', { 'x-ratelimit-remaining': '0', 'retry-after': '60' }, state(NOW + 1200, NOW + 60000, 0)],
    ['none remaining without a wait', { 'x-ratelimit-remaining': '0' }, state(NOW + 1200, 0, 0)],
  ])('after %s', (_label, values, expected) => {
    expect(applyRateHeaders(empty, headers(values), NOW)).toEqual(expected);
  });

  it('never moves either instant earlier', () => {
    const later = state(NOW + 5000, NOW + 90000, 0);
    const values = { 'x-ratelimit-remaining': '0', 'retry-after': '10', 'x-ratelimit-limit': '30' };
    // The headers propose a slot at `NOW` + 2500 and a block until `NOW` + 10000. Both lose to the
    // later instants already held, so only the spacing changes.
    expect(applyRateHeaders(later, headers(values), NOW)).toEqual({ ...later, limitSpacingMs: 2000 });
  });

  it('keeps the spacing of the last limit named, and an answer without one leaves it', () => {
    const degraded = applyRateHeaders(empty, headers({ 'x-ratelimit-limit': '30', 'x-ratelimit-remaining': '20' }), NOW);
    // `toBe` checks identity: headers that say nothing hand back the same state object, not a
    // copy.
    expect(applyRateHeaders(degraded, headers({}), NOW)).toBe(degraded);
    expect(applyRateHeaders(degraded, headers({ 'x-ratelimit-limit': '90', 'x-ratelimit-remaining': '80' }), NOW).limitSpacingMs).toBe(667);
  });
});

describe('requestBody', () => {
  it('puts the query before the variables and drops only the variables that hold nothing', () => {
    const body = requestBody('query Q { x }', { a: null, b: false, c: 0, d: '', e: [], f: undefined, g: 'kept' });
    expect(body).toBe('{"query":"query Q { x }","variables":{"b":false,"c":0,"d":"","e":[],"g":"kept"}}');
    // The body text doubles as the key for cached answers and for requests in flight, so a null
    // variable and an absent one must serialise alike to share an entry.
    expect(requestBody('query Q { x }', { page: 1, isAdult: null })).toBe(requestBody('query Q { x }', { page: 1 }));
  });
});

describe('catalog errors', () => {
  // Waits are rounded up to whole seconds with a floor of 1, so 1500 ms reads as 2 and 0 ms as 1.
  it.each([
    [7000, 'AniList is busy. Try again in 7 seconds.'],
    [1500, 'AniList is busy. Try again in 2 seconds.'],
    [0, 'AniList is busy. Try again in 1 seconds.'],
    [null, 'AniList is busy. Try again in a moment.'],
  ])('words a refusal with a wait of %s ms', (retryAfterMs, message) => {
    const error = new AniListRateLimitError(retryAfterMs);
    expect(error).toMatchObject({ name: 'AniListRateLimitError', retryAfterMs, message });
    expect(error).toBeInstanceOf(Error);
    expect(isAniListRateLimitError(error)).toBe(true);
    expect(isAniListUnavailableError(error)).toBe(false);
  });

  it('carries the outage wording that the error state looks for', () => {
    const error = new AniListUnavailableError(403);
    expect(error).toMatchObject({ name: 'AniListUnavailableError', status: 403 });
    // The marker comes from the design module and the message from the client, so rewording either
    // one alone breaks this link.
    expect(error.message).toContain(CATALOG_OUTAGE_MARKER);
    expect(new AniListUnavailableError().status).toBe(503);
    expect(isAniListUnavailableError(error)).toBe(true);
    expect(isAniListRateLimitError(new Error(error.message))).toBe(false);
  });
});

/**
 * A catalog that keeps the service's per-minute window: it refuses a request (429, with
 * the wait until the oldest start leaves the window) when `limit` requests started in
 * the minute before it, and names its limit and what remains on every answer.
 */
function windowedCatalog(limit: number, refusalBody = () => JSON.stringify({ data: null, errors: [{ message: 'Too Many Requests.', status: 429 }] })) {
  // Accepted starts only, oldest first; a refused request does not use up the window.
  const starts: number[] = [];
  const log: { at: number; id: unknown; refused: boolean }[] = [];
  const fetch = async (_url: string, init?: RequestInit) => {
    const at = Date.now();
    const id = (JSON.parse(String(init?.body)) as { variables: { id?: unknown } }).variables.id;
    // The comparison is strict, so a start exactly 60000 ms old no longer counts. With a limit of
    // 30 and starts 2000 ms apart, the 31st comes at 60000 and finds only 29 in the window.
    const inWindow = starts.filter((start) => start > at - 60000);
    if (inWindow.length >= limit) {
      log.push({ at, id, refused: true });
      // Rounded up, so a caller that waits the stated seconds does not come back before the oldest
      // start has left.
      const retryAfter = Math.ceil((inWindow[0] + 60000 - at) / 1000);
      return new Response(refusalBody(), {
        status: 429,
        headers: { 'retry-after': String(retryAfter), 'x-ratelimit-limit': String(limit), 'x-ratelimit-remaining': '0' },
      });
    }
    starts.push(at);
    // No `await` comes before this, so the entry exists as soon as `fetch` has been called. The
    // test of the immediate start relies on that.
    log.push({ at, id, refused: false });
    return new Response(JSON.stringify({ data: { Media: { id } } }), {
      status: 200,
      headers: { 'x-ratelimit-limit': String(limit), 'x-ratelimit-remaining': String(limit - inWindow.length - 1) },
    });
  };
  return { fetch, log };
}

const QUERY = 'query Title($id: Int!) { Media(id: $id) { id } }';

describe('pacing against a per-minute window', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  function clientOver(catalog: ReturnType<typeof windowedCatalog>) {
    // The empty mirror address means every exchange goes to the catalog and shows up in its log.
    return createAniListClient({ endpoints: { graphqlUrl: 'https://catalog.test/graphql', mirrorUrl: '' }, fetch: catalog.fetch, now: () => Date.now() });
  }

  /** Issues `count` distinct requests at once and runs the clock until all have settled. */
  async function burst(catalog: ReturnType<typeof windowedCatalog>, count: number) {
    const client = clientOver(catalog);
    // Different ids give different bodies; identical ones would be joined into a single exchange.
    // Failures become names, so `Promise.all` waits for every outcome instead of rejecting at the
    // first.
    const outcomes = Array.from({ length: count }, (_, id) =>
      client.request(QUERY, { id }).then(
        () => 'ok',
        (error: unknown) => (error instanceof Error ? error.name : 'failed'),
      ),
    );
    let settled: string[] | null = null;
    void Promise.all(outcomes).then((all) => {
      settled = all;
    });
    // Allows up to 400 simulated seconds. The async advance lets promise callbacks run between
    // timers, which the queue needs to move from one waiter to the next. If the bound is reached,
    // null is returned and the caller's comparison fails.
    for (let step = 0; step < 400 && settled === null; step += 1) await jest.advanceTimersByTimeAsync(1000);
    // TypeScript does not track the assignment made in the callback and would treat the variable
    // as null here; the cast restores its declared type.
    return settled as string[] | null;
  }

  it('sends a request in the task that asks for it while the slot is free, and paces the ones after it', async () => {
    const catalog = windowedCatalog(90);
    const client = clientOver(catalog);
    const first = client.request(QUERY, { id: 0 });
    // Nothing has yielded yet: the exchange is already under way.
    expect(catalog.log.map((entry) => entry.id)).toEqual([0]);
    const second = client.request(QUERY, { id: 1 });
    const third = client.request(QUERY, { id: 2 });
    // The first start reserved the slot until 900 ms, so these two queue even though no answer has
    // come back yet.
    expect(catalog.log).toHaveLength(1);
    await expect(first).resolves.toEqual({ Media: { id: 0 } });
    await jest.advanceTimersByTimeAsync(1800);
    await expect(Promise.all([second, third])).resolves.toEqual([{ Media: { id: 1 } }, { Media: { id: 2 } }]);
    expect(catalog.log.map((entry) => [entry.id, entry.at - NOW])).toEqual([[0, 0], [1, 900], [2, 1800]]);
    // Once the spacing has passed and nobody waits, the next request leaves at once again.
    await jest.advanceTimersByTimeAsync(900);
    // The clock stands at 2700 ms, exactly the next slot after the start at 1800, and a slot equal
    // to the present counts as free.
    void client.request(QUERY, { id: 3 });
    expect(catalog.log.map((entry) => entry.id)).toEqual([0, 1, 2, 3]);
  });

  it('sends 80 requests queued at once under a degraded limit of 30 without one refusal', async () => {
    const catalog = windowedCatalog(30);
    const outcomes = await burst(catalog, 80);
    expect(outcomes).toEqual(Array(80).fill('ok'));
    expect(catalog.log.filter((entry) => entry.refused)).toEqual([]);
    expect(catalog.log.map((entry) => entry.id)).toEqual(Array.from({ length: 80 }, (_, id) => id));
    // `slice(1)` shifts the index by one, so `catalog.log[i]` is the entry just before `entry`.
    const gaps = catalog.log.slice(1).map((entry, i) => entry.at - catalog.log[i].at);
    // A lower bound rather than an equality, because gaps grow to 2500 ms once an answer reports 2
    // or fewer remaining.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2000);
  });

  it('keeps the order and the 900 ms spacing under the full limit of 90', async () => {
    const catalog = windowedCatalog(90);
    const outcomes = await burst(catalog, 80);
    expect(outcomes).toEqual(Array(80).fill('ok'));
    expect(catalog.log.map((entry) => entry.id)).toEqual(Array.from({ length: 80 }, (_, id) => id));
    // Exact times hold because the limit's own spacing, 667 ms, is below 900, and at most 67
    // starts fall within a minute. At least 23 therefore remain, and the low-remaining slowdown
    // does not set in.
    expect(catalog.log.map((entry) => entry.at - NOW)).toEqual(Array.from({ length: 80 }, (_, i) => i * 900));
  });

  it('reads a refusal whose body is a proxy page as the rate-limit error, and holds the next request for its wait', async () => {
    const sent: number[] = [];
    const fetch = async () => {
      sent.push(Date.now() - NOW);
      if (sent.length === 1) {
        return new Response('<html><body><h1>429 Too Many Requests</h1></body></html>', {
          status: 429,
          headers: { 'content-type': 'text/html', 'retry-after': '30', 'x-ratelimit-remaining': '0' },
        });
      }
      return new Response(JSON.stringify({ data: { Media: { id: 1 } } }), { status: 200 });
    };
    const client = createAniListClient({ endpoints: { graphqlUrl: 'https://catalog.test/graphql', mirrorUrl: '' }, fetch, now: () => Date.now() });
    // No clock advance is needed: the slot is free and the fake answers without a timer. The 429
    // has to be recognised before the body is parsed, or the HTML would surface as an unreadable
    // response.
    const error = await client.request(QUERY, { id: 0 }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AniListRateLimitError);
    expect(error).toMatchObject({ retryAfterMs: 30000, message: 'AniList is busy. Try again in 30 seconds.' });

    const next = client.request(QUERY, { id: 1 });
    // Stopping 1 ms short and then stepping 1 ms pins the block to exactly 30000 ms, well past the
    // 1200 ms slot that the same refusal sets.
    await jest.advanceTimersByTimeAsync(29999);
    expect(sent).toEqual([0]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(next).resolves.toEqual({ Media: { id: 1 } });
    expect(sent).toEqual([0, 30000]);
  });
});
