// A request to the Auth emulator after the client's event loop was held up (a worker
// loading its next test file on a busy machine) while the emulator closed the idle
// connection: it must not go on the pooled socket the emulator has closed. The stand-in
// "emulator" runs in a thread of its own, so its idle timer fires while this one is held.
import { Worker } from 'node:worker_threads';

import { closeEmulatorConnections, fetchFromEmulator } from './emulator-fetch';

// Node's own idle limit as the emulator keeps it, shortened: Node's fetch pools for two
// seconds less than the server names, so one second here.
const SERVER_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const open = new Int32Array(workerData);
const server = http.createServer((req, res) => res.end(JSON.stringify({ connection: req.headers.connection })));
server.keepAliveTimeout = 3000;
server.on('connection', (socket) => {
  Atomics.add(open, 0, 1);
  socket.on('close', () => {
    Atomics.sub(open, 0, 1);
    Atomics.notify(open, 0);
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

let worker: Worker | undefined;
let open: Int32Array;
let origin: string;

beforeEach(async () => {
  const shared = new SharedArrayBuffer(4);
  open = new Int32Array(shared);
  const started = new Worker(SERVER_CODE, { eval: true, workerData: shared });
  worker = started;
  const port = await new Promise<number>((resolve, reject) => {
    started.once('message', resolve);
    started.once('error', reject);
    started.once('exit', (code) => reject(new Error(`The stand-in emulator's thread ended (${code}) before listening.`)));
  });
  origin = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  await worker?.terminate();
  worker = undefined;
});

/** Holds this thread (timers and sockets included) until the server has no connection open. */
function holdUntilServerClosedAll(limitMs = 30_000): void {
  const end = Date.now() + limitMs;
  for (let seen = Atomics.load(open, 0); seen > 0 && Date.now() < end; seen = Atomics.load(open, 0)) {
    Atomics.wait(open, 0, seen, end - Date.now());
  }
  if (Atomics.load(open, 0) > 0) throw new Error('The stand-in emulator kept its connection open.');
}

const viaGlobalFetch = closeEmulatorConnections(fetch, () => new URL(origin).host);

it.each([
  ['the devserver and test helpers', (url: string, init?: RequestInit) => fetchFromEmulator(url, init)],
  ['the global fetch of the integration tests', (url: string, init?: RequestInit) => viaGlobalFetch(url, init)],
])('%s send the request after a held-up loop on a fresh connection', async (_name, send) => {
  // Without a body the request is written at once, as soon as fetch is called.
  const post = () => send(`${origin}/emulator/v1/projects/demo-quorvex/oobCodes`, { headers: { accept: 'application/json' } });
  expect(await (await post()).json()).toEqual({ connection: 'close' });
  holdUntilServerClosedAll();
  // Straight away, before this thread reads the server's close.
  expect(await (await post()).json()).toEqual({ connection: 'close' });
});

it('leaves requests to other hosts as they were', async () => {
  const elsewhere = closeEmulatorConnections(fetch, () => '127.0.0.1:1');
  expect(await (await elsewhere(`${origin}/a`)).json()).toEqual({ connection: 'keep-alive' });
});
