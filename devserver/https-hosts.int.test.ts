/*
 * Starts real TLS hosts on loopback addresses and drives them with fetch, checking what a client
 * sees as the behaviour changes. The first suite shares one host, so each test begins with the
 * mode the previous one left, and ends by setting ok again. The second suite holds a port with a
 * plain socket, which the address lock knows nothing about, to reach the retry on binding.
 */
import net from 'node:net';

import { nothingHappensFor, waitFor } from '../test-support/wait-for';

import { startTestHttpsHost, type TestHttpsHost } from './https-hosts';
import { HOST_SET_UP_TIMEOUT_MS } from './https-hosts';

describe('test HTTPS hosts', () => {
  let host: TestHttpsHost;
  beforeAll(async () => {
    // The hook's long limit covers the wait for the address lock, which another test file may
    // hold.
    host = await startTestHttpsHost('127.0.0.4');
  }, HOST_SET_UP_TIMEOUT_MS);
  afterAll(async () => {
    await host?.close();
  });

  it('serves https on port 443 with a certificate Node trusts', async () => {
    const res = await fetch(`${host.origin}/api/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('switches between refusing, failing and answering', async () => {
    await host.setBehaviour({ mode: 'refuse' });
    // fetch wraps the network error, so the code sits on its cause.
    await expect(fetch(`${host.origin}/x`)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    await host.setBehaviour({ mode: 'status', status: 503, body: '{"error":"busy"}' });
    const res = await fetch(`${host.origin}/x`);
    expect(res.status).toBe(503);
    await host.setBehaviour({ mode: 'ok' });
    expect((await fetch(`${host.origin}/x`)).status).toBe(200);
  });

  it('keeps a client\'s idle connection through a change of behaviour and ends a hung answer', async () => {
    // The connection the last answer came on stays in the client's pool; the next request
    // goes on it straight after the change, before the client could learn of a close.
    expect((await fetch(`${host.origin}/first`)).headers.get('keep-alive')).toBeNull();
    await host.setBehaviour({ mode: 'status', status: 503 });
    expect((await fetch(`${host.origin}/second`)).status).toBe(503);

    await host.setBehaviour({ mode: 'hang' });
    const hung = fetch(`${host.origin}/hung`);
    // Without this wait the change to ok could come before the request arrives, and it would be
    // answered instead of cut off.
    await waitFor(() => host.inFlight() === 1, 30000, 'the hung request');
    await host.setBehaviour({ mode: 'ok' });
    await expect(hung).rejects.toThrow('fetch failed');
    expect((await fetch(`${host.origin}/third`)).status).toBe(200);
  });
});

describe('an address bound outside the lock', () => {
  it('waits for the port to come free rather than failing to listen', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(4443, '127.0.0.4', resolve));
    let started = false;
    const starting = startTestHttpsHost('127.0.0.4', 4443).then((host) => {
      started = true;
      return host;
    });
    // The start retries every 100 ms, so 400 ms spans several failed binds.
    await nothingHappensFor(400, 'the host listening while the port is held');
    expect(started).toBe(false);

    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    const host = await starting;
    try {
      expect((await fetch(`${host.origin}/api/v1/health`)).status).toBe(200);
    } finally {
      await host.close();
    }
  });
});
