import { startTestHttpsHost, type TestHttpsHost } from './https-hosts';

describe('test HTTPS hosts', () => {
  let host: TestHttpsHost;
  beforeAll(async () => {
    host = await startTestHttpsHost('127.0.0.4');
  });
  afterAll(async () => {
    await host.close();
  });

  it('serves https on port 443 with a certificate Node trusts', async () => {
    const res = await fetch(`${host.origin}/api/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('switches between refusing, failing and answering', async () => {
    await host.setBehaviour({ mode: 'refuse' });
    await expect(fetch(`${host.origin}/x`)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    await host.setBehaviour({ mode: 'status', status: 503, body: '{"error":"busy"}' });
    const res = await fetch(`${host.origin}/x`);
    expect(res.status).toBe(503);
    await host.setBehaviour({ mode: 'ok' });
    expect((await fetch(`${host.origin}/x`)).status).toBe(200);
  });
});
