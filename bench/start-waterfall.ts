// The waterfall of one episode start in the browser: every backend call, media request
// and stream-engine script the page made from the navigation to the first frame, with
// start and end in ms after the navigation, the chain of them the first frame waited on
// (walked back from the frame: each step is the request that finished last before the
// step after it began) and the page's own time between the links of that chain. Timings
// come from the browser's own network log (Playwright's request timing), so they hold the
// added latency and the page's queueing alike.
import type { BrowserContext, Request } from 'playwright-core';

export type RequestKind = 'backend' | 'media' | 'engine';

export type TimedRequest = {
  kind: RequestKind;
  label: string;
  /** Wall-clock ms. */
  start: number;
  /** Wall-clock ms of the first byte of the answer, when one came. */
  firstByte: number | null;
  /** Wall-clock ms the answer ended (or the request failed); none while it still runs. */
  end: number | null;
};

/** A request's place in the start: a backend call, a media request or the engine's script; none for the rest. */
export function requestKind(url: string, resourceType: string): RequestKind | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const { pathname } = parsed;
  if (resourceType === 'script') return /hls|dash/i.test(pathname) ? 'engine' : null;
  if (pathname.startsWith('/media/') || pathname === '/api/v1/proxy') return 'media';
  if (pathname.startsWith('/api/')) return 'backend';
  return null;
}

/** A short name: the path with its query kept short; a relay request names what it relays. */
export function requestLabel(method: string, url: string): string {
  const parsed = new URL(url);
  if (parsed.pathname === '/api/v1/proxy') {
    const inner = parsed.searchParams.get('url');
    return `${method} relay → ${inner ? new URL(inner, parsed).pathname.replace(/^\/media\//, '') : '?'}`;
  }
  if (parsed.pathname.startsWith('/media/')) return `${method} ${parsed.pathname.replace(/^\/media\//, '')}`;
  if (parsed.pathname.startsWith('/_expo/')) return `script ${parsed.pathname.split('/').pop()}`;
  const query = [...parsed.searchParams].map(([name, value]) => `${name}=${value}`).join('&');
  return `${method} ${parsed.pathname}${query ? `?${query}` : ''}`;
}

/** Notes every request of the browser context that matters to a start, from now on. */
export function tapRequests(context: BrowserContext) {
  const seen: TimedRequest[] = [];
  const open = new Map<Request, TimedRequest>();
  const kindOf = (request: Request) => requestKind(request.url(), request.resourceType());
  context.on('request', (request) => {
    const kind = kindOf(request);
    if (!kind) return;
    const entry: TimedRequest = { kind, label: requestLabel(request.method(), request.url()), start: Date.now(), firstByte: null, end: null };
    open.set(request, entry);
    seen.push(entry);
  });
  const settle = (request: Request, finished: boolean) => {
    const entry = open.get(request);
    if (!entry) return;
    open.delete(request);
    const timing = request.timing();
    if (timing.startTime > 0) entry.start = timing.startTime;
    if (timing.responseStart >= 0) entry.firstByte = timing.startTime + timing.responseStart;
    entry.end = finished && timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : Date.now();
  };
  context.on('response', (response) => {
    const entry = open.get(response.request());
    if (!entry) return;
    const timing = response.request().timing();
    if (timing.responseStart >= 0) entry.firstByte = timing.startTime + timing.responseStart;
    else entry.firstByte = Date.now();
  });
  context.on('requestfinished', (request) => settle(request, true));
  context.on('requestfailed', (request) => settle(request, false));
  return {
    /** The requests begun since a wall-clock time. */
    since(wallMs: number): TimedRequest[] {
      return seen.filter((entry) => entry.start >= wallMs - 1);
    },
    clear() {
      seen.length = 0;
      open.clear();
    },
  };
}

export type WaterfallRow = {
  kind: RequestKind;
  label: string;
  start: number;
  end: number | null;
  critical: boolean;
};

export type Waterfall = {
  rows: WaterfallRow[];
  /** The first frame, ms after the navigation. */
  frameAt: number;
  /** Requests on the chain to the first frame. */
  criticalRequests: number;
  /** The page's own time on that chain: before its first request, between links and after the last. */
  ownMs: number;
  /** The page's own time on the chain, link by link ("before <label>" and "to the first frame"). */
  ownSteps: { before: string; ms: number }[];
};

/**
 * The chain the first frame waited on, walked back from the frame: the request (of those
 * begun before the point) that was done with last before it — its end, or its first byte
 * for a media answer still streaming — is the link before it, and its start the next point.
 */
export function startWaterfall(requests: readonly TimedRequest[], navigationWall: number, frameWall: number): Waterfall {
  const rows = requests
    .map((request) => ({
      request,
      start: request.start - navigationWall,
      end: request.end === null ? null : request.end - navigationWall,
      ready: doneAt(request, frameWall) === null ? null : doneAt(request, frameWall)! - navigationWall,
    }))
    .filter((row) => row.start <= frameWall - navigationWall)
    .sort((a, b) => a.start - b.start);
  const frameAt = frameWall - navigationWall;
  const critical = new Set<(typeof rows)[number]>();
  const ownSteps: { before: string; ms: number }[] = [];
  let point = frameAt;
  let after = 'the first frame';
  for (;;) {
    let link: (typeof rows)[number] | null = null;
    for (const row of rows) {
      if (critical.has(row) || row.ready === null || row.ready > point + 1) continue;
      if (!link || row.ready > link.ready!) link = row;
    }
    if (!link) break;
    ownSteps.unshift({ before: after, ms: Math.max(0, point - link.ready!) });
    critical.add(link);
    point = link.start;
    after = link.request.label;
  }
  ownSteps.unshift({ before: after, ms: Math.max(0, point) });
  return {
    rows: rows.map((row) => ({ kind: row.request.kind, label: row.request.label, start: row.start, end: row.end, critical: critical.has(row) })),
    frameAt,
    criticalRequests: critical.size,
    ownMs: ownSteps.reduce((sum, step) => sum + step.ms, 0),
    ownSteps,
  };
}

function doneAt(request: TimedRequest, frameWall: number): number | null {
  if (request.end !== null && request.end <= frameWall + 1) return request.end;
  if (request.kind === 'media' && request.firstByte !== null && request.firstByte <= frameWall + 1) return request.firstByte;
  return null;
}

/** The waterfall as text lines: one per request (critical ones starred), then the page's own time. */
export function formatWaterfall(title: string, waterfall: Waterfall, marks: Record<string, number> = {}): string[] {
  const ms = (value: number | null) => (value === null ? '…' : `${value.toFixed(0)}`);
  const lines = [`${title}: first frame at ${waterfall.frameAt.toFixed(0)} ms; ${waterfall.criticalRequests} requests on its path, the page's own time on it ${waterfall.ownMs.toFixed(0)} ms`];
  for (const row of waterfall.rows) {
    lines.push(`  ${row.critical ? '*' : ' '} ${row.kind.padEnd(8)}${ms(row.start).padStart(6)} →${ms(row.end).padStart(6)}  ${row.label.slice(0, 96)}`);
  }
  const marked = Object.entries(marks).filter(([, at]) => Number.isFinite(at));
  if (marked.length > 0) lines.push(`    page: ${marked.map(([name, at]) => `${name} at ${at.toFixed(0)} ms`).join(', ')}`);
  lines.push(`    own time on the path: ${waterfall.ownSteps.map((step) => `${step.ms.toFixed(0)} ms before ${step.before.slice(0, 48)}`).join('; ')}`);
  return lines;
}
