// Two real HTTPS servers on 127.0.0.2:443 and 127.0.0.3:443 standing in for the
// backend's production primary and fallback hosts. Each has a switchable behaviour
// so a test can make it refuse connections, hang, answer a status or stall its body.
// In its ok mode a host answers with a handler of recorded requests or with a stand-in
// `Router` (which reads the request body itself). Test files run in parallel workers,
// so a host address is held under a lock from start to close: a second file waits for
// it instead of taking the port while the first has it refusing connections.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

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

// Runs in network namespaces of their own (each with its own loopback) name a folder each,
// since their addresses are not the same addresses.
const LOCK_DIR = process.env.QUORVEX_HOST_LOCK_DIR || path.resolve(__dirname, '..', '.cache', 'https-host-locks');
// Test files that use one address run one after another; on a busy machine the queue for
// an address can take many minutes.
const LOCK_WAIT_MS = 15 * 60 * 1000;
/** The time limit of a test hook that starts a host: the wait for its address, and the start. */
export const HOST_SET_UP_TIMEOUT_MS = LOCK_WAIT_MS + 60_000;
const LOCK_POLL_MS = 100;
const heldLocks = new Set<string>();
let exitHookInstalled = false;
let asideCount = 0;

function ownerAlive(lockPath: string): boolean {
  try {
    const pid = Number(readFileSync(path.join(lockPath, 'owner'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes a lock directory by first renaming it aside. Deleting it in place would leave it
 * empty for a moment, and a waiting process's rename replaces an empty directory: that
 * process would hold the lock while our own delete fails on the directory it now fills.
 */
function asidePath(lockPath: string): string {
  return `${lockPath}.${process.pid}.${(asideCount += 1)}.gone`;
}

function removeLockDirectory(lockPath: string): void {
  const aside = asidePath(lockPath);
  try {
    renameSync(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  rmSync(aside, { recursive: true, force: true });
}

/** Takes the lock of one host address, waiting while another live process holds it. */
async function lockHostAddress(host: string, port: number): Promise<string> {
  mkdirSync(LOCK_DIR, { recursive: true });
  const lockPath = path.join(LOCK_DIR, `${host}_${port}`);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    // The lock appears with its owner already written: made aside, then renamed into place.
    const draft = `${lockPath}.${process.pid}.draft`;
    rmSync(draft, { recursive: true, force: true });
    mkdirSync(draft);
    writeFileSync(path.join(draft, 'owner'), String(process.pid));
    try {
      renameSync(draft, lockPath);
      heldLocks.add(lockPath);
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.once('exit', () => {
          for (const held of heldLocks) removeLockDirectory(held);
        });
      }
      return lockPath;
    } catch (error) {
      rmSync(draft, { recursive: true, force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
    }
    // A lock whose owner is gone is taken over.
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    if (!ownerAlive(lockPath)) takeOverStaleLock(lockPath);
    if (Date.now() > deadline) throw new Error(`The test host ${host}:${port} stayed busy for ${LOCK_WAIT_MS} ms.`);
  }
}

/**
 * Clears a lock whose owner is gone. Another waiter may have cleared it and a live process
 * taken it between our check and the rename; a lock moved aside with a live owner goes back.
 */
function takeOverStaleLock(lockPath: string): void {
  const aside = asidePath(lockPath);
  try {
    renameSync(lockPath, aside);
  } catch {
    return;
  }
  if (ownerAlive(aside)) {
    try {
      renameSync(aside, lockPath);
      return;
    } catch {
      // A third process took the free address in that instant; the moved lock is dropped.
    }
  }
  rmSync(aside, { recursive: true, force: true });
}

function unlockHostAddress(lockPath: string): void {
  heldLocks.delete(lockPath);
  removeLockDirectory(lockPath);
}

export async function startTestHttpsHost(host: string, port = 443): Promise<TestHttpsHost> {
  const { cert, key } = ensureTestCertificates();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  // Connections with an answer still open: a change of behaviour ends those (a hung or
  // stalled answer), never an idle one that a client may be about to reuse.
  const answering = new Map<Socket, number>();
  let behaviour: HostBehaviour = { mode: 'ok' };
  let active = 0;
  let handler: RecordedHandler | Router = (_req: RecordedRequest, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: 'ok' }));
  };

  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    active += 1;
    const socket = req.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    let counted = true;
    const done = () => {
      if (counted) {
        counted = false;
        active -= 1;
        const left = (answering.get(socket) ?? 1) - 1;
        if (left > 0) answering.set(socket, left);
        else answering.delete(socket);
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
  // As the other stand-ins do (devserver/service.ts), an idle connection stays open until
  // its client or `close` ends it, so no client's pooled connection is closed under it.
  server.keepAliveTimeout = 0;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      sockets.delete(s);
      answering.delete(s);
    });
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

  // Binding the address is the last word on who holds it: should a stale lock's take-over
  // ever leave two processes believing they hold it, the later one waits for the port.
  const listenWhenFree = async () => {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        await listen();
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
      }
    }
  };

  const lockPath = await lockHostAddress(host, port);
  try {
    await listenWhenFree();
  } catch (error) {
    unlockHostAddress(lockPath);
    throw error;
  }

  return {
    origin: `https://${host}${port === 443 ? '' : `:${port}`}`,
    host,
    port,
    requests,
    inFlight: () => active,
    async setBehaviour(next) {
      // "refuse" closes the listening socket so connections get ECONNREFUSED.
      if (next.mode === 'refuse' && server.listening) await stopListening();
      if (next.mode !== 'refuse' && !server.listening) await listenWhenFree();
      if (next.mode !== 'refuse') for (const s of answering.keys()) s.destroy();
      behaviour = next;
    },
    setHandler(next) {
      handler = next;
    },
    async close() {
      await stopListening();
      unlockHostAddress(lockPath);
    },
  };
}
