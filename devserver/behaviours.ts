// Switchable misbehaviour for the stand-in services, so a test can make one service
// (or one path of it) refuse, hang, fail, stall or rate-limit. Rules are matched in
// the order they were added; a rule with `times` is dropped once used up.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export type Behaviour =
  | { mode: 'hang' }
  | { mode: 'reset' }
  /**
   * This answer in place of the handler's. With `chunkDelayMs` the body is sent in
   * `chunks` pieces (4 by default), one every `chunkDelayMs`, without a Content-Length.
   * With `raw` the body is a text sent exactly as given (an HTML page, a few bytes), as
   * text/plain unless `headers` name another content type.
   */
  | {
      mode: 'status';
      status: number;
      body?: unknown;
      raw?: boolean;
      headers?: Record<string, string>;
      chunkDelayMs?: number;
      chunks?: number;
      /** Response headers left out of the answer (a content type some transfers never report). */
      omitHeaders?: string[];
    }
  | { mode: 'rate-limit'; retryAfterSeconds: number; body?: unknown }
  /** The real answer in `chunks` pieces (4 by default); without its Content-Length unless `keepLength`. */
  | { mode: 'slow-body'; chunkDelayMs: number; chunks?: number; keepLength?: boolean }
  | { mode: 'delay'; delayMs: number }
  /** The real answer, with these response headers set over the handler's own. */
  | { mode: 'headers'; headers: Record<string, string>; omitHeaders?: string[] }
  /** The real answer, its connection dropped once `bytes` body bytes went out. */
  | { mode: 'drop-after'; bytes: number }
  /** The real answer, whose body stops after `bytes` bytes while the connection stays open. */
  | { mode: 'stall-after'; bytes: number }
  /** The real answer to the request as if it had asked for no byte range (a 200 with the whole body). */
  | { mode: 'ignore-range' }
  /** A redirect (302 unless told) to `location`, in place of the handler's answer. */
  | { mode: 'redirect'; location: string; status?: number }
  /**
   * The media file at that path as another resource at the same address: revision
   * `revision` of its bytes (`revisedMediaBytes`), longer unless `sameSize`, with validators
   * of its own; with `ignoreIfRange`, as a server that never evaluates If-Range.
   */
  | { mode: 'revise'; revision: number; sameSize?: boolean; ignoreIfRange?: boolean };

/** What a `revise` rule asked of the media answer to one request. */
export type MediaRevision = { revision: number; sameSize: boolean; ignoreIfRange: boolean };

const mediaRevisions = new WeakMap<IncomingMessage, MediaRevision>();

/** The revision a `revise` rule set for this request's media answer; null for the file as it is. */
export function mediaRevisionOf(req: IncomingMessage): MediaRevision | null {
  return mediaRevisions.get(req) ?? null;
}

export type BehaviourRule = Behaviour & {
  /** Path prefix the rule applies to (without query); all paths when absent. */
  path?: string;
  /**
   * Method the rule applies to; any method but OPTIONS when absent. A browser's CORS
   * preflight is only matched by a rule that names OPTIONS, so a fault meant for the
   * real request reaches the page as that request's answer.
   */
  method?: string;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
  /**
   * How many matching requests pass untouched before the rule starts to apply (they go
   * on to the next rule or the real answer); none when absent. Lets a fault land part way
   * through a run of requests whatever the pace they arrive at.
   */
  skip?: number;
  /**
   * Only requests whose header `name` holds `contains` (letter case kept); any request
   * when absent. Lets one browser session meet a fault that others sharing the
   * stand-in never see, for instance by its user agent.
   */
  header?: { name: string; contains: string };
  /**
   * Only requests whose query carries each of these parameters with exactly this value;
   * any query when absent. Lets one of two parallel requests of a path fail alone, such
   * as the dubbed servers of an episode.
   */
  query?: Record<string, string>;
  /**
   * Only requests whose body holds this text (letter case kept); any request when absent.
   * Picks one operation out of the requests to one path, such as one GraphQL query.
   */
  bodyContains?: string;
  /**
   * Only GraphQL posts whose JSON body's `variables` hold each of these values exactly;
   * any request when absent. Lets one page of a paged catalog search fail alone, such as
   * the next page after the first.
   */
  variables?: Record<string, string | number | boolean | null>;
};

/** The `variables` of a GraphQL post's JSON body; none when the body is not such a post. */
export function graphqlVariables(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const variables = typeof parsed === 'object' && parsed !== null ? (parsed as { variables?: unknown }).variables : undefined;
    return typeof variables === 'object' && variables !== null && !Array.isArray(variables) ? (variables as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** AniList's own words while it has switched its interface off during an incident. */
export const ANILIST_DISABLED_MESSAGE = 'The AniList API has been temporarily disabled due to severe stability issues.';

const anilistDisabledBody = (status: number) => ({
  data: null,
  errors: [{ message: ANILIST_DISABLED_MESSAGE, status, locations: [] }],
});

/** The catalog's answers during and around an outage, for the catalog stand-in's /graphql. */
export const CATALOG_OUTAGE_ANSWERS = {
  /** The interface switched off: 403 with AniList's message. */
  disabled: { mode: 'status', status: 403, body: anilistDisabledBody(403) },
  /** The same words in a successful answer (a title's description could hold them). */
  disabledWordsInSuccess: { mode: 'status', status: 200, body: anilistDisabledBody(200) },
  /** A plain server failure that says nothing about an outage. */
  serverError: { mode: 'status', status: 500, body: { data: null, errors: [{ message: 'Internal Server Error.', status: 500 }] } },
  /** No answer at all (the probe gives up after its time limit). */
  hang: { mode: 'hang' },
} as const satisfies Record<string, Behaviour>;

export class BehaviourBook {
  private rules: BehaviourRule[] = [];
  private runs = 0;
  private runEnd = new AbortController();

  add(rule: BehaviourRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  /** Drops the rules limited to requests whose header holds exactly this text (one browser session's), keeping the rest. */
  clearFor(contains: string): void {
    this.rules = this.rules.filter((rule) => rule.header?.contains !== contains);
  }

  /**
   * Clears the rules for a fresh run; a request held back across this can tell it belongs to
   * an earlier one, and one a delay still holds is let go at once.
   */
  startNewRun(): void {
    this.clear();
    this.runs += 1;
    this.runEnd.abort();
    this.runEnd = new AbortController();
  }

  get generation(): number {
    return this.runs;
  }

  /** Aborted when the current run ends: a delay of it waits no longer. */
  get runEnded(): AbortSignal {
    return this.runEnd.signal;
  }

  list(): readonly BehaviourRule[] {
    return this.rules;
  }

  /** Whether a rule looks into bodies, so the body must be read before a rule is taken. */
  readsBodies(): boolean {
    return this.rules.some((r) => r.bodyContains !== undefined || r.variables !== undefined);
  }

  /** Takes the first rule that applies to this request, counting down its uses. */
  take(
    method: string,
    path: string,
    headers: IncomingHttpHeaders = {},
    query: URLSearchParams = new URLSearchParams(),
    body = '',
  ): BehaviourRule | null {
    const wanted = method.toUpperCase();
    const applies = (r: BehaviourRule) =>
      (!r.path || path.startsWith(r.path)) &&
      (r.method ? r.method.toUpperCase() === wanted : wanted !== 'OPTIONS') &&
      (!r.header || headerHolds(headers, r.header.name, r.header.contains)) &&
      (!r.query || Object.entries(r.query).every(([name, value]) => query.get(name) === value)) &&
      (r.bodyContains === undefined || body.includes(r.bodyContains)) &&
      (!r.variables || variablesHold(graphqlVariables(body), r.variables));
    let index = -1;
    for (let i = 0; i < this.rules.length && index < 0; i += 1) {
      const r = this.rules[i];
      if (!applies(r)) continue;
      if (r.skip !== undefined && r.skip > 0) r.skip -= 1;
      else index = i;
    }
    if (index < 0) return null;
    const rule = this.rules[index];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule;
  }
}

function variablesHold(variables: Record<string, unknown> | null, wanted: Record<string, unknown>): boolean {
  return variables !== null && Object.entries(wanted).every(([name, value]) => variables[name] === value);
}

/** Whether one of the request's values of header `name` holds `contains` (letter case kept). */
export function headerHolds(headers: IncomingHttpHeaders, name: string, contains: string): boolean {
  const value = headers[name.toLowerCase()];
  const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return values.some((v) => v.includes(contains));
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? {});
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

function sendRaw(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  res.writeHead(status, { ...(named ? {} : { 'content-type': 'text/plain; charset=utf-8' }), ...headers });
  res.end(body);
}

/** Waits `ms`, or only until `release` is aborted; either way no timer of it is left. */
function hold(ms: number, release?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (release?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      release?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    release?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Applies a rule to the request. Returns true when the rule fully handled it; a
 * `delay`, `slow-body`, `headers` or `revise` rule returns false so the real handler still
 * answers (the slow body and the headers are arranged by wrapping `res`). A delay ends
 * early once `release` is aborted (the run it belongs to ended, or the service stopped).
 */
export async function applyBehaviour(rule: BehaviourRule, req: IncomingMessage, res: ServerResponse, release?: AbortSignal): Promise<boolean> {
  switch (rule.mode) {
    case 'hang':
      return true;
    case 'reset':
      req.socket.destroy();
      return true;
    case 'status':
      if (rule.omitHeaders) withoutHeaders(res, rule.omitHeaders);
      if (rule.chunkDelayMs !== undefined) slowBody(res, rule.chunkDelayMs, rule.chunks ?? 4);
      if (rule.raw) sendRaw(res, rule.status, typeof rule.body === 'string' ? rule.body : '', rule.headers);
      else sendJson(res, rule.status, rule.body ?? { error: `Injected ${rule.status}` }, rule.headers);
      return true;
    case 'rate-limit':
      sendJson(res, 429, rule.body ?? { error: 'Too Many Requests' }, {
        'retry-after': String(rule.retryAfterSeconds),
        'x-ratelimit-remaining': '0',
      });
      return true;
    case 'delay':
      await hold(rule.delayMs, release);
      return false;
    case 'slow-body':
      slowBody(res, rule.chunkDelayMs, rule.chunks ?? 4, rule.keepLength === true);
      return false;
    case 'headers':
      overrideHeaders(res, rule.headers);
      if (rule.omitHeaders) withoutHeaders(res, rule.omitHeaders);
      return false;
    case 'drop-after':
      cutBody(res, rule.bytes, () => res.socket?.destroy());
      return false;
    case 'stall-after':
      cutBody(res, rule.bytes, () => undefined);
      return false;
    case 'ignore-range':
      delete req.headers.range;
      return false;
    case 'redirect':
      res.writeHead(rule.status ?? 302, { location: rule.location, 'content-length': '0' });
      res.end();
      return true;
    case 'revise':
      mediaRevisions.set(req, { revision: rule.revision, sameSize: rule.sameSize === true, ignoreIfRange: rule.ignoreIfRange === true });
      return false;
  }
}

/** Lets `limit` body bytes out, then calls `after` once and swallows the rest of the body. */
function cutBody(res: ServerResponse, limit: number, after: () => void): void {
  const originalWrite = res.write.bind(res);
  const originalEnd = res.end.bind(res);
  let sent = 0;
  let cut = false;
  const cutHere = () => {
    if (cut) return;
    cut = true;
    after();
  };
  res.write = ((chunk: unknown) => {
    if (cut || sent >= limit || !chunk) return true;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    const room = limit - sent;
    if (bytes.length < room) {
      sent += bytes.length;
      return originalWrite(bytes);
    }
    sent = limit;
    originalWrite(bytes.subarray(0, room), () => cutHere());
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk && typeof chunk !== 'function') res.write(chunk as Buffer);
    // A body shorter than the limit ends as usual; a cut one never ends.
    if (sent < limit) return originalEnd();
    return res;
  }) as typeof res.end;
}

function overrideHeaders(res: ServerResponse, headers: Record<string, string>): void {
  const originalWriteHead = res.writeHead.bind(res);
  const names = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    // Headers handed to writeHead win over set ones, so the handler's own go first.
    const given = rest.find((r) => r && typeof r === 'object') as Record<string, unknown> | undefined;
    if (given) for (const key of Object.keys(given)) if (names.has(key.toLowerCase())) delete given[key];
    for (const [key, value] of Object.entries(headers)) res.setHeader(key, value);
    return originalWriteHead(status, ...(rest as []));
  }) as typeof res.writeHead;
}

/** Leaves the named headers out of the answer, however the handler sets them. */
function withoutHeaders(res: ServerResponse, names: string[]): void {
  const omitted = new Set(names.map((name) => name.toLowerCase()));
  const originalWriteHead = res.writeHead.bind(res);
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const given = rest.find((r) => r && typeof r === 'object') as Record<string, unknown> | undefined;
    if (given) for (const key of Object.keys(given)) if (omitted.has(key.toLowerCase())) delete given[key];
    for (const name of omitted) res.removeHeader(name);
    return originalWriteHead(status, ...(rest as []));
  }) as typeof res.writeHead;
}

function slowBody(res: ServerResponse, chunkDelayMs: number, chunks: number, keepLength = false): void {
  const parts: Buffer[] = [];
  const originalWrite = res.write.bind(res);
  const originalEnd = res.end.bind(res);
  const originalWriteHead = res.writeHead.bind(res);
  // The body is sent in pieces, so a content length set by the handler must go, unless the
  // test keeps it: the pieces still add up to it, and a client can show its progress.
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    if (keepLength) return originalWriteHead(status, ...(rest as []));
    const headers = rest.find((r) => r && typeof r === 'object') as Record<string, unknown> | undefined;
    if (headers) for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-length') delete headers[key];
    res.removeHeader('content-length');
    return originalWriteHead(status, ...(rest as []));
  }) as typeof res.writeHead;
  res.write = ((chunk: unknown) => {
    if (chunk) parts.push(Buffer.from(chunk as string));
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk && typeof chunk !== 'function') parts.push(Buffer.from(chunk as string));
    const all = Buffer.concat(parts);
    const size = Math.max(1, Math.ceil(all.length / chunks));
    let offset = 0;
    // A connection closed before the last piece takes the wait for the next one with it.
    let pending: ReturnType<typeof setTimeout> | undefined;
    res.once('close', () => clearTimeout(pending));
    const next = () => {
      if (res.destroyed) return;
      if (offset >= all.length) {
        originalEnd();
        return;
      }
      originalWrite(all.subarray(offset, offset + size));
      offset += size;
      pending = setTimeout(next, chunkDelayMs);
    };
    next();
    return res;
  }) as typeof res.end;
}
