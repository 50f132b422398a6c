// One stand-in service: an HTTP server on loopback with its router, its behaviour
// rules and a "refusing" switch that really closes the listening socket (so clients
// see ECONNREFUSED, not a reset).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { applyBehaviour, BehaviourBook } from './behaviours';
import type { Router } from './router';

export type ServiceHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export type StandInService = {
  name: string;
  url: string;
  port: number;
  behaviours: BehaviourBook;
  refusing: boolean;
  setRefusing(refuse: boolean): Promise<void>;
  close(): Promise<void>;
};

export async function startService(
  name: string,
  handler: Router | ServiceHandler,
  options: { host?: string; port?: number } = {},
): Promise<StandInService> {
  const host = options.host ?? '127.0.0.1';
  const behaviours = new BehaviourBook();
  const sockets = new Set<Socket>();
  const handle: ServiceHandler = typeof handler === 'function' ? handler : (req, res) => handler.handle(req, res);

  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in.local').pathname;
    const rule = behaviours.take(req.method ?? 'GET', path);
    if (rule) {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-expose-headers', 'Retry-After, X-RateLimit-Remaining');
      if (await applyBehaviour(rule, req, res)) return;
    }
    try {
      await handle(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"Internal error","code":"INTERNAL"}');
    }
  });
  server.keepAliveTimeout = 1000;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });

  const port = await listen(options.port ?? 0);
  const service: StandInService = {
    name,
    url: `http://${host}:${port}`,
    port,
    behaviours,
    refusing: false,
    async setRefusing(refuse) {
      if (refuse === service.refusing) return;
      service.refusing = refuse;
      if (refuse) await stop();
      else await listen(port);
    },
    close: stop,
  };
  return service;
}
