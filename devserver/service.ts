// One stand-in service: an HTTP server on loopback with its router, its behaviour
// rules, a log of the requests it received and a "refusing" switch that really closes
// the listening socket (so clients see ECONNREFUSED, not a reset). Injected answers
// carry the same CORS headers as real ones, so the browser build sees their status.
// With TLS material the service speaks HTTPS (the stand-in image host does). A service
// may also answer on a second, HTTPS-only address (the backend on loopback port 443):
// both listeners share its handler, behaviours, request log and refusal switch.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import { applyBehaviour, BehaviourBook } from './behaviours';
import { captureRequestBody } from './request-body';
import { CORS_HEADERS, type Router } from './router';

export type ServiceHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** One request as the service received it; `body` is filled once the body has been read. */
export type LoggedRequest = {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
  /** When the client's connection closed before the answer was complete, if it did. */
  abortedAt?: number;
  /** When the whole answer had been handed to the connection, if it was. */
  answeredAt?: number;
};

/** Bodies larger than this are not kept in the log (media uploads, imports). */
const LOGGED_BODY_LIMIT = 256 * 1024;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  record(entry: LoggedRequest): void {
    this.entries.push(entry);
  }

  list(filter: { method?: string; path?: string } = {}): LoggedRequest[] {
    return this.entries.filter(
      (e) => (!filter.method || e.method === filter.method.toUpperCase()) && (!filter.path || e.path.startsWith(filter.path)),
    );
  }

  clear(): void {
    this.entries = [];
  }
}

export type StandInService = {
  name: string;
  url: string;
  port: number;
  behaviours: BehaviourBook;
  requests: RequestLog;
  /** The origin of the second, HTTPS listener, when the service has one. */
  secureUrl?: string;
  refusing: boolean;
  setRefusing(refuse: boolean): Promise<void>;
  close(): Promise<void>;
};

export type SecureListener = { host: string; port: number; tls: { cert: string; key: string } };

export type StartServiceOptions = {
  host?: string;
  port?: number;
  tls?: { cert: string; key: string };
  /** A second address, always HTTPS, on which the same service answers. */
  secure?: SecureListener;
};

type Listener = { listen(port: number): Promise<number>; stop(): Promise<void> };

function createListener(
  server: http.Server | https.Server,
  host: string,
): Listener {
  const sockets = new Set<Socket>();
  // An idle connection stays open until its client or `stop` closes it. A server that
  // closes idle connections on a timer races every client that pools them (Chromium keeps
  // them for minutes, Node's fetch for seconds): a request sent as the server closes meets
  // a closed socket. With no timer the server also names no `Keep-Alive` limit, so clients
  // keep to their own, shorter ones. Requests in progress keep Node's header and request
  // time limits, which an idle connection never counts against.
  server.keepAliveTimeout = 0;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    listen: (port) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address();
          resolve(typeof address === 'object' && address ? address.port : port);
        });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

export async function startService(
  name: string,
  handler: Router | ServiceHandler,
  options: StartServiceOptions = {},
): Promise<StandInService> {
  const host = options.host ?? '127.0.0.1';
  const behaviours = new BehaviourBook();
  const requests = new RequestLog();
  const handle: ServiceHandler = typeof handler === 'function' ? handler : (req, res) => handler.handle(req, res);

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in.local');
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: LoggedRequest = { method, path: url.pathname, query: url.search, headers: req.headers, body: '', at: Date.now() };
    requests.record(entry);
    logBody(req, entry);
    res.on('finish', () => {
      entry.answeredAt = Date.now();
    });
    res.on('close', () => {
      if (!res.writableFinished) entry.abortedAt = Date.now();
    });
    // The body is read once anyway (for the log); a rule that looks into it waits for it.
    let body = '';
    if (behaviours.readsBodies()) body = await captureRequestBody(req).then((read) => read.toString('utf8'), () => '');
    const rule = behaviours.take(method, url.pathname, req.headers, url.searchParams, body);
    if (rule) {
      const generation = behaviours.generation;
      const stopped = running.signal;
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      if (await applyBehaviour(rule, req, res, AbortSignal.any([behaviours.runEnded, stopped]))) return;
      // A request held back past a reset of the stand-in must not reach the handler: it would use
      // up answers and picks that belong to the next run. Nor must one held past the service's
      // stop. (One whose client merely gave up still does, as a real backend would carry out a
      // request it had already received.)
      if (behaviours.generation !== generation || stopped.aborted) {
        req.socket.destroy();
        return;
      }
    }
    try {
      await handle(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"Internal error","code":"INTERNAL"}');
    }
  };
  const main = createListener(
    options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, onRequest) : http.createServer(onRequest),
    host,
  );
  const secure = options.secure
    ? createListener(https.createServer({ cert: options.secure.tls.cert, key: options.secure.tls.key }, onRequest), options.secure.host)
    : null;
  // Aborted when the service stops, which lets go at once of the requests its delays hold.
  let running = new AbortController();
  const stop = async () => {
    running.abort();
    await Promise.all([main.stop(), secure?.stop()]);
  };

  const port = await main.listen(options.port ?? 0);
  let securePort: number | undefined;
  if (secure && options.secure) {
    try {
      securePort = await secure.listen(options.secure.port);
    } catch (error) {
      await main.stop();
      throw error;
    }
  }
  const listen = async () => {
    running = new AbortController();
    await main.listen(port);
    if (secure && securePort !== undefined) await secure.listen(securePort);
  };
  const service: StandInService = {
    name,
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    ...(options.secure && securePort !== undefined
      ? { secureUrl: `https://${options.secure.host}${securePort === 443 ? '' : `:${securePort}`}` }
      : {}),
    port,
    behaviours,
    requests,
    refusing: false,
    async setRefusing(refuse) {
      if (refuse === service.refusing) return;
      service.refusing = refuse;
      if (refuse) await stop();
      else await listen();
    },
    close: stop,
  };
  return service;
}

/** Records the body in the log entry once the service's one read of it has finished. */
function logBody(req: IncomingMessage, entry: LoggedRequest): void {
  if (entry.method === 'GET' || entry.method === 'HEAD' || entry.method === 'OPTIONS') return;
  captureRequestBody(req).then(
    (body) => {
      entry.body = body.length <= LOGGED_BODY_LIMIT ? body.toString('utf8') : '';
    },
    () => undefined,
  );
}
