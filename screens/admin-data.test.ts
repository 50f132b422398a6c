// The administrator's data rules: the display gate, the metrics reader with its provider
// check and derived status, the counter text, and the log-page reader.
import {
  displayMetric,
  isQuorvexAdmin,
  LOGS_MESSAGES,
  METRICS_MESSAGES,
  parseAdminLogs,
  parseBackendMetrics,
  providerStatus,
  type ProviderMetrics,
} from './admin-data';

/**
 * Written in lower case without blanks, because only the account's address is trimmed and
 * lower-cased; the setting is compared as it stands.
 */
const ADMIN = 'admin@example.com';

describe('isQuorvexAdmin', () => {
  // The rows with an empty setting guard the early return: a blank address trims to "", which
  // would otherwise equal the empty setting and open the gate.
  it.each<[string, string | null | undefined, string, boolean]>([
    ['the address itself', 'admin@example.com', ADMIN, true],
    ['another letter case', 'Admin@Example.COM', ADMIN, true],
    ['blanks around it', '  admin@example.com \n', ADMIN, true],
    ['another address', 'someone@example.com', ADMIN, false],
    ['an empty address', '', ADMIN, false],
    ['no address', null, ADMIN, false],
    ['undefined', undefined, ADMIN, false],
    ['an empty setting and an empty address', '', '', false],
    ['an empty setting and a blank address', '   ', '', false],
    ['an empty setting and an address', 'admin@example.com', '', false],
  ])('%s', (_label, email, setting, expected) => {
    // The setting is passed in, so the result does not depend on the address in the build's
    // configuration.
    expect(isQuorvexAdmin(email, setting)).toBe(expected);
  });
});

/**
 * Holds exactly the six required counters, so it is valid as it stands and a row can break one
 * rule through its override. The latency of 120.25 shows that counters need not be whole numbers.
 */
const provider = (overrides: Record<string, unknown> = {}) => ({
  attempts: 5,
  responses: 5,
  streams_found: 3,
  errors: 0,
  consecutive_errors: 0,
  average_latency_ms: 120.25,
  ...overrides,
});

describe('parseBackendMetrics', () => {
  // The provider map is present even when the document has none, so readers can list its entries
  // without a check. The other sections stay absent.
  it('reads an empty document as metrics with no providers and nothing else', () => {
    expect(parseBackendMetrics({})).toEqual({ metrics: { streaming_providers: {} }, invalidProviderIds: [] });
  });

  // The field "region" is not known to the reader and survives because a valid provider record is
  // kept whole, whereas the numeric groups are rebuilt key by key.
  it('keeps a whole document, providers taken as sent with their further fields', () => {
    const document = {
      uptime_seconds: 90061.5,
      window_start: '2026-12-01T08:00:00Z',
      scope: 'process',
      persistence: 'process_memory',
      playback_confirmation: 'client',
      requests: { ok_2xx: 10, redirect_1xx_3xx: 0, client_err_4xx: 2, server_err_5xx: 1 },
      anilist: { cache_hits_fresh: 1, cache_hits_stale: 2, upstream_ok: 3, upstream_errors: 0, circuit_state: 'closed' },
      runtime: { goroutines: 12, heap_alloc_bytes: 1024 },
      streaming_providers: { yuki: provider({ name: 'Yuki', status: 'available', region: 'eu' }) },
    };
    expect(parseBackendMetrics(document)).toEqual({ metrics: document, invalidProviderIds: [] });
  });

  // A key that is present with null fails like any other wrong value; only a missing key counts as
  // absent. The row with two faults pins the reading order: the groups are read before the uptime,
  // so the section text wins. The text "1e400" fails by its type and is not converted to a number.
  it.each<[string, unknown, string]>([
    ['a list', [], METRICS_MESSAGES.notObject],
    ['null', null, METRICS_MESSAGES.notObject],
    ['a text', 'metrics', METRICS_MESSAGES.notObject],
    ['streaming_providers as a list', { streaming_providers: [] }, METRICS_MESSAGES.providers],
    ['streaming_providers as null', { streaming_providers: null }, METRICS_MESSAGES.providers],
    ['requests with ok_2xx null', { requests: { ok_2xx: null } }, METRICS_MESSAGES.numeric],
    ['requests with a negative counter', { requests: { server_err_5xx: -1 } }, METRICS_MESSAGES.numeric],
    ['requests as a text, uptime bad as well', { requests: 'many', uptime_seconds: 'long' }, METRICS_MESSAGES.section],
    ['requests as null', { requests: null }, METRICS_MESSAGES.section],
    ['a numeric circuit_state', { anilist: { circuit_state: 1 } }, METRICS_MESSAGES.text],
    ['a null window_start', { window_start: null }, METRICS_MESSAGES.text],
    ['an infinite-looking uptime text', { uptime_seconds: '1e400' }, METRICS_MESSAGES.numeric],
    ['a null uptime', { uptime_seconds: null }, METRICS_MESSAGES.numeric],
  ])('throws a type error for %s', (_label, document, message) => {
    // An error object given to toThrow is matched by its message, so each row also pins which
    // check stopped the reading.
    expect(() => parseBackendMetrics(document)).toThrow(new TypeError(message));
  });

  // The reader looks up its own list of keys, so an unlisted one is neither checked nor copied.
  it('keeps only the listed keys of a group', () => {
    expect(parseBackendMetrics({ requests: { ok_2xx: 5, teapots_418: 2 } }).metrics.requests).toEqual({ ok_2xx: 5 });
  });

  // An empty group is still an object and is kept, which sets it apart from a document without the
  // group.
  it('gives an empty anilist group without counters or circuit state', () => {
    expect(parseBackendMetrics({ anilist: {} }).metrics).toEqual({ streaming_providers: {}, anilist: {} });
  });

  // Each bad record breaks a single rule: a required counter missing, a negative value, a status
  // in the wrong letter case, a null where the key should be left out, a name that is not text,
  // and a value that is no object. None of them stops the reading of the records after it.
  it('drops malformed providers, lists their ids in document order and keeps the others', () => {
    const { metrics, invalidProviderIds } = parseBackendMetrics({
      streaming_providers: {
        nolatency: { attempts: 1, responses: 1, streams_found: 1, errors: 0, consecutive_errors: 0 },
        good: provider(),
        negative: provider({ attempts: -1 }),
        oddstatus: provider({ status: 'Available' }),
        nulltimeouts: provider({ timeouts: null }),
        numbername: provider({ name: 7 }),
        notarecord: 'yuki',
        alsogood: provider({ timeouts: 2, last_outcome: 'candidate_found' }),
      },
    });
    // Object.keys follows the order of insertion for ids like these, so the valid providers also
    // keep their document order.
    expect(Object.keys(metrics.streaming_providers)).toEqual(['good', 'alsogood']);
    expect(invalidProviderIds).toEqual(['nolatency', 'negative', 'oddstatus', 'nulltimeouts', 'numbername', 'notarecord']);
  });

  // On an ordinary object, assigning to "__proto__" sets the prototype and creates no key, so that
  // provider would vanish from the list. The id "constructor" covers a name that ordinary objects
  // inherit.
  it.each([
    ['__proto__', JSON.stringify(provider({ name: 'Proto' }))],
    ['constructor', JSON.stringify(provider({ name: 'Maker' }))],
  ])('keeps a valid provider whose id is %s like any other', (id, record) => {
    // As it comes off the wire: JSON.parse makes "__proto__" an own key.
    const document: unknown = JSON.parse(`{"streaming_providers":{"good":${JSON.stringify(provider())},"${id}":${record}}}`);
    const { metrics, invalidProviderIds } = parseBackendMetrics(document);
    expect(Object.keys(metrics.streaming_providers)).toEqual(['good', id]);
    // Searching the entries looks at own keys only, so an inherited property cannot satisfy the
    // check.
    expect(Object.entries(metrics.streaming_providers).find(([key]) => key === id)?.[1]).toMatchObject({ name: JSON.parse(record).name });
    expect(invalidProviderIds).toEqual([]);
    // Only the provider map goes without a prototype; the metrics object around it stays an
    // ordinary one.
    expect(Object.getPrototypeOf(metrics)).toBe(Object.prototype);
  });

  // The document is parsed from text because "__proto__" written in an object literal would set
  // the prototype and leave no key to read.
  it('lists a malformed provider whose id is __proto__ as invalid', () => {
    const { metrics, invalidProviderIds } = parseBackendMetrics(JSON.parse('{"streaming_providers":{"__proto__":{"attempts":"many"}}}'));
    expect(Object.keys(metrics.streaming_providers)).toEqual([]);
    expect(invalidProviderIds).toEqual(['__proto__']);
  });
});

describe('providerStatus', () => {
  // The rows pin the order of the checks by giving two signals at once. A reported status beats
  // the counters, zero attempts beat consecutive errors, and consecutive errors beat streams
  // found. Fields not overridden keep the helper's values, such as 5 attempts and 3 streams.
  it.each<[string, Record<string, unknown>, string]>([
    ['no attempts but 3 consecutive errors', { attempts: 0, consecutive_errors: 3 }, 'unknown'],
    ['5 attempts, no streams, 5 responses', { attempts: 5, consecutive_errors: 0, streams_found: 0, responses: 5 }, 'empty'],
    ['5 attempts and no responses', { attempts: 5, streams_found: 0, responses: 0 }, 'unavailable'],
    ['a reported "available" over 2 consecutive errors', { status: 'available', consecutive_errors: 2 }, 'available'],
    ['consecutive errors with streams found', { consecutive_errors: 1, streams_found: 4 }, 'degraded'],
    ['streams found', { streams_found: 4 }, 'candidate_found'],
  ])('%s', (_label, overrides, status) => {
    expect(providerStatus(provider(overrides) as ProviderMetrics)).toBe(status);
  });
});

describe('displayMetric', () => {
  // Zero is a real reading and must not turn into "N/A". Numbers are neither grouped nor rounded,
  // so 0.1 + 0.2 shows all its digits.
  it.each<[number | undefined, string]>([
    [undefined, 'N/A'],
    [0, '0'],
    [12.5, '12.5'],
    [1234567, '1234567'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p gives %p', (value, text) => {
    expect(displayMetric(value)).toBe(text);
  });
});

/**
 * The minute wraps at 60 to keep the time stamp well formed: index 99 gives minute 39. The
 * request_id is an extra field that the reader leaves out of its result.
 */
const entry = (index: number, overrides: Record<string, unknown> = {}) => ({
  timestamp: `2026-12-01T08:${String(index % 60).padStart(2, '0')}:00Z`,
  severity: 'info',
  component: 'http',
  message: `line ${index}`,
  request_id: `r${index}`,
  ...overrides,
});
/**
 * The total follows the number of entries unless overridden. An override of undefined leaves the
 * key present without a number, which the pagination check refuses like a missing one.
 */
const page = (entries: unknown[], overrides: Record<string, unknown> = {}) => ({ entries, total: entries.length, limit: 50, offset: 0, ...overrides });
/**
 * The position of the bad entry counts from 1, so 3 spoils index 2. Without it, no index matches
 * and all entries are valid.
 */
const entries = (count: number, bad?: number) => Array.from({ length: count }, (_, i) => (i + 1 === bad ? entry(i, { severity: 'loud' }) : entry(i)));

describe('parseAdminLogs', () => {
  // The total stays at 150 although 100 entries are returned: it describes the backend's log, not
  // the length of the list.
  it('reads only the first 100 of 150 entries, with their four fields', () => {
    const result = parseAdminLogs(page(entries(150), { total: 150 }));
    expect(result.entries).toHaveLength(100);
    expect(result.entries[99]).toEqual({ timestamp: '2026-12-01T08:39:00Z', severity: 'info', component: 'http', message: 'line 99' });
    expect(result).toMatchObject({ total: 150, limit: 50, offset: 0 });
  });

  // The list is cut before its entries are checked, so the 120th is never examined and cannot fail
  // the page.
  it('gives the first 100 when the 120th entry is invalid', () => {
    expect(parseAdminLogs(page(entries(150, 120))).entries).toHaveLength(100);
  });

  // Unlike a bad provider, one bad entry within the first 100 fails the whole page. The checks run
  // from the entries array to the pagination and then to the entries, which is why a bad total
  // hides the null entry beside it. The value 2 ** 53 is the first whole number past the safe
  // integers.
  it.each<[string, unknown, string]>([
    ['an invalid 3rd entry', page(entries(10, 3)), LOGS_MESSAGES.entry],
    ['a severity in upper case', page([entry(1, { severity: 'ERROR' })]), LOGS_MESSAGES.entry],
    ['an entry without a message', page([entry(1, { message: undefined })]), LOGS_MESSAGES.entry],
    ['an entry that is null', page([null]), LOGS_MESSAGES.entry],
    ['a total of 12.5', page([], { total: 12.5 }), LOGS_MESSAGES.pagination],
    ['a total sent as a text', page([], { total: '12' }), LOGS_MESSAGES.pagination],
    ['a missing offset', page([], { offset: undefined }), LOGS_MESSAGES.pagination],
    ['a negative limit', page([], { limit: -1 }), LOGS_MESSAGES.pagination],
    ['a total past 2^53 − 1', page([], { total: 2 ** 53 }), LOGS_MESSAGES.pagination],
    ['bad pagination before a bad entry', page([null], { total: 'x' }), LOGS_MESSAGES.pagination],
    ['entries that are not a list', { entries: {}, total: 0, limit: 0, offset: 0 }, LOGS_MESSAGES.entries],
    ['a list for a document', [], LOGS_MESSAGES.entries],
  ])('throws for %s', (_label, document, message) => {
    expect(() => parseAdminLogs(document)).toThrow(new TypeError(message));
  });

  // The upper bound itself is accepted, and so is a limit of 0, since whole counts start at zero.
  it('takes the largest whole counts and an empty page', () => {
    expect(parseAdminLogs(page([], { total: 2 ** 53 - 1, limit: 0 }))).toEqual({ entries: [], total: 2 ** 53 - 1, limit: 0, offset: 0 });
  });
});
