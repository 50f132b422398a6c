// Two real HTTPS servers on 127.0.0.2:443 and 127.0.0.3:443 standing in for the
// backend's production primary and fallback hosts. Each has a switchable behaviour
// so a test can make it refuse connections, hang, answer a status or stall its body.
// In its ok mode a host answers with a handler of recorded requests or with a stand-in
// `Router` (which reads the request body itself).
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { Router } from './router';
import { ensureTestCertificates } from './tls';

export type HostBehaviour =
  | { mode: 'ok' }
  | { mode: 'refuse' }
  | { mode: 'hang' }
  | { mode: 'status'; status: number; body?: string; headers?: Record<string, string> }
  | { mode: 'stall-body'; status?: number; firstChunk?: string }
  | { mode: 'redirect'; location: string; status?: number };

export type RecordedRequest = { method: string; path: string; headers: IncomingMessage['headers']; body: string };
export type RecordedHandler = (req: RecordedRequest, res: ServerResponse) => void;

export type TestHttpsHost = {
  origin: string;
  host: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests whose handling has started but not finished. */
  inFlight(): number;
  setBehaviour(behaviour: HostBehaviour): Promise<void>;
  /** Answer for `ok` mode; defaults to `{"status":"ok"}` with 200. */
  setHandler(handler: RecordedHandler | Router): void;
  close(): Promise<void>;
};

export async function startTestHttpsHost(host: string, port = 443): Promise<TestHttpsHost> {
  const { cert, key } = ensureTestCertificates();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let behaviour: HostBehaviour = { mode: 'ok' };
  let active = 0;
  let handler: RecordedHandler | Router = (_req: RecordedRequest, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: 'ok' }));
  };

  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    active += 1;
    let counted = true;
    const done = () => {
      if (counted) {
        counted = false;
        active -= 1;
      }
    };
    res.on('close', done);
    const current = handler;
    if (behaviour.mode === 'ok' && current instanceof Router) {
      // The router reads the body itself; the record gets it once it has streamed past.
      const record: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: '' };
      requests.push(record);
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        record.body = Buffer.concat(chunks).toString('utf8');
      });
      void current.handle(req, res);
      return;
    }
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(record);
      const b = behaviour;
      switch (b.mode) {
        case 'hang':
          return; // never answers; the client's time-out or abort ends it
        case 'status':
          res.writeHead(b.status, { 'content-type': 'application/json', ...(b.headers ?? {}) });
          res.end(b.body ?? '');
          return;
        case 'stall-body':
          res.writeHead(b.status ?? 200, { 'content-type': 'application/json' });
          res.write(b.firstChunk ?? '{"status":');
          return; // the rest of the body never comes
        case 'redirect':
          res.writeHead(b.status ?? 302, { location: b.location });
          res.end();
          return;
        default:
          if (current instanceof Router) void current.handle(req, res);
          else current(record, res);
      }
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });

  await listen();

  return {
    origin: `https://${host}${port === 443 ? '' : `:${port}`}`,
    host,
    port,
    requests,
    inFlight: () => active,
    async setBehaviour(next) {
      // "refuse" closes the listening socket so connections get ECONNREFUSED.
      if (next.mode === 'refuse' && server.listening) await stopListening();
      if (next.mode !== 'refuse' && !server.listening) await listen();
      if (next.mode !== 'refuse') for (const s of sockets) s.destroy();
      behaviour = next;
    },
    setHandler(next) {
      handler = next;
    },
    async close() {
      await stopListening();
    },
  };
}
