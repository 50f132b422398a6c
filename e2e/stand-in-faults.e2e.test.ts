// Faults switched on at the stand-in services must reach the web build as the answers
// they describe: the browser's CORS preflight is left to the router, and the injected
// answer carries the CORS headers a real one has.
import { openBrowser, webUrl, type BrowserSession } from './browser';

// Every request stays on this machine: the stand-ins on loopback (plain and HTTPS hosts) or inline data.
const STAYS_ON_MACHINE = /^(https?:\/\/127\.0\.0\.\d+[:/]|data:)/;

const required = (value: string | undefined, name: string) => {
  if (!value) throw new Error(`${name} is not set (global set-up did not run).`);
  return value;
};
const controlUrl = () => required(process.env.QUORVEX_E2E_CONTROL_URL, 'QUORVEX_E2E_CONTROL_URL');

type LoggedRequest = { method: string; path: string };

describe('stand-in faults seen from the browser', () => {
  let browser: BrowserSession;
  let backendUrl: string;
  const control = (path: string, init?: RequestInit) => fetch(`${controlUrl()}${path}`, init);

  beforeAll(async () => {
    browser = await openBrowser({ loopbackOnlyRouting: false });
    const services = (await (await control('/services')).json()) as Record<string, { url: string }>;
    backendUrl = services.backend.url;
  });
  afterAll(() => browser?.close());

  it('delivers an injected 503 to the page once, preflight included', async () => {
    const path = `/api/v1/fault-probe-${Date.now()}`;
    const added = await control('/services/backend/behaviours', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'status', status: 503, path, times: 1 }),
    });
    expect(added.status).toBe(201);

    const requested: string[] = [];
    browser.page.on('request', (r) => requested.push(r.url()));
    await browser.page.goto(webUrl(), { waitUntil: 'load' });
    // An Authorization header makes the browser ask with a preflight first.
    // Written as page source: the test's own transpiling must not reach the browser.
    const statuses = await browser.page.evaluate(`(async () => {
      const ask = () => fetch(${JSON.stringify(`${backendUrl}${path}`)}, { headers: { Authorization: 'Bearer e2e' } })
        .then((r) => r.status, () => -1);
      return [await ask(), await ask()];
    })()`);
    expect(statuses).toEqual([503, 404]);

    const log = (await (await control(`/services/backend/requests?path=${encodeURIComponent(path)}`)).json()) as LoggedRequest[];
    // The browser may keep the first preflight's answer for the second request.
    expect(log.map((r) => r.method).slice(0, 2)).toEqual(['OPTIONS', 'GET']);
    expect(log.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(requested.every((u) => STAYS_ON_MACHINE.test(u))).toBe(true);
  });
});
