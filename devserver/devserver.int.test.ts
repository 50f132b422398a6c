import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevServer, type DevServer } from './index';
import { SECURE_BACKEND_HOSTS } from './ports';
import { Router, sendJson } from './router';
import { startService } from './service';
import { waitFor } from '../test-support/wait-for';

describe('local stand-in services', () => {
  let server: DevServer;
  let webRoot: string;

  beforeAll(async () => {
    // A fresh temporary folder gives each run its own web build, so runs side by side do not
    // overwrite each other's files.
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'quorvex-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quorvex</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    // No ports are passed here, so the tests take every address from `server.urls` rather than
    // assuming a number.
    server = await startDevServer({ webRoot });
  });
  // Several rules below have no `times` and would go on firing; this reset ends them. The `?.`
  // matters when `beforeAll` failed: `server` is then undefined, and a TypeError here would only
  // add noise to the real error.
  afterEach(() => server?.reset());
  afterAll(() => server?.close());

  it('answers the backend health check on both hosts', async () => {
    // `as const` keeps the names as literal types, so they can index `server.urls`; the role in
    // the answer proves that the two addresses are not one and the same host.
    for (const [name, role] of [['backend', 'primary'], ['backendFallback', 'fallback']] as const) {
      const res = await fetch(`${server.urls[name]}/api/v1/health`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ status: 'ok', host: role });
    }
  });

  it('executes catalog queries against the AniList schema', async () => {
    const query = `query ($search: String) {
      Page(page: 1, perPage: 5) { pageInfo { total currentPage hasNextPage }
        media(search: $search, sort: [POPULARITY_DESC], type: ANIME) { id title { romaji english } episodes } } }`;
    // Searching for a title the catalog is known to hold keeps the test independent of the
    // generated names. Other titles may match the same text, hence `toContain` below instead of an
    // exact list.
    const first = server.catalog.media[0];
    const res = await fetch(`${server.urls.catalog}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query, variables: { search: first.title.english } }),
    });
    expect(res.status).toBe(200);
    const body = await res.json();
    // GraphQL can report errors in a body sent with status 200, so the status check alone would
    // not prove that the query ran.
    expect(body.errors).toBeUndefined();
    expect(body.data.Page.media.map((m: { id: number }) => m.id)).toContain(first.id);
    expect(body.data.Page.pageInfo.currentPage).toBe(1);
  });

  it('rejects fields the real schema does not have', async () => {
    const res = await fetch(`${server.urls.catalog}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: '{ Media(id: 1001) { notAField } }' }),
    });
    const body = await res.json();
    // The message has to name the unknown field, which shows that the query was refused by schema
    // validation and not for some other reason.
    expect(body.errors[0].message).toMatch(/notAField/);
  });

  it.each([
    ['a status', { mode: 'status', status: 503 } as const, 503],
    ['a rate limit', { mode: 'rate-limit', retryAfterSeconds: 7 } as const, 429],
  ])('injects %s on one path only, for the given number of requests', async (_label, rule, status) => {
    // `times: 1` is used up by the first request, so the second fetch of the same path gets 200.
    // For the rate limit row, `retryAfterSeconds: 7` comes back as status 429 with the header
    // `retry-after: 7`.
    server.addBehaviour('backend', { ...rule, path: '/api/v1/health', times: 1 });
    const hit = await fetch(`${server.urls.backend}/api/v1/health`);
    expect(hit.status).toBe(status);
    if (status === 429) expect(hit.headers.get('retry-after')).toBe('7');
    expect((await fetch(`${server.urls.backend}/api/v1/health`)).status).toBe(200);
  });

  it('leaves the CORS preflight to the router unless a rule names OPTIONS', async () => {
    // This rule names no method. The preflight must neither meet it nor use up its single count:
    // OPTIONS gets 204, the GET after it still gets 503, and the next GET gets 200.
    server.addBehaviour('backend', { mode: 'status', status: 503, path: '/api/v1/health', times: 1 });
    const preflight = await fetch(`${server.urls.backend}/api/v1/health`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    const hit = await fetch(`${server.urls.backend}/api/v1/health`);
    expect(hit.status).toBe(503);
    // An injected fault needs the CORS headers too. Without them a browser would hide the 503 from
    // the page and report a bare network error instead.
    expect(hit.headers.get('access-control-allow-origin')).toBe('*');
    expect(hit.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect((await fetch(`${server.urls.backend}/api/v1/health`)).status).toBe(200);

    // Naming OPTIONS makes the rule apply to the preflight itself; with no `path` it is not tied
    // to one address.
    server.addBehaviour('backend', { mode: 'status', status: 500, method: 'OPTIONS', times: 1 });
    expect((await fetch(`${server.urls.backend}/api/v1/health`, { method: 'OPTIONS' })).status).toBe(500);
  });

  it('applies a rule only to requests that carry its header', async () => {
    // The rule writes `User-Agent` while the requests send `user-agent`, so header names must
    // match whatever their case. Without `times` the rule outlasts its first hit, as the third
    // request shows.
    server.addBehaviour('backend', { mode: 'status', status: 503, path: '/api/v1/health', header: { name: 'User-Agent', contains: 'outage-session' } });
    const health = (userAgent: string) => fetch(`${server.urls.backend}/api/v1/health`, { headers: { 'user-agent': userAgent } });
    expect((await health('Chromium outage-session')).status).toBe(503);
    expect((await health('Chromium other-session')).status).toBe(200);
    expect((await health('Chromium outage-session')).status).toBe(503);
  });

  it('applies a rule only to catalog posts whose variables hold its values, and still answers the rest', async () => {
    // Both variables must match. Page 1 with Action and page 2 with Drama each share only one
    // value, so they are answered normally and leave the single count for the fourth request.
    server.addBehaviour('catalog', { mode: 'status', status: 500, path: '/graphql', times: 1, variables: { page: 2, genre: 'Action' } });
    const post = (variables: Record<string, unknown>) =>
      fetch(`${server.urls.catalog}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ query: 'query MediaPage($page: Int, $genre: String) { Page(page: $page, perPage: 50) { media(genre: $genre) { id } } }', variables }),
      });
    expect((await post({ page: 1, genre: 'Action' })).status).toBe(200);
    expect((await post({ page: 2, genre: 'Drama' })).status).toBe(200);
    // A text is not the number 2 (the schema refuses it, the rule does not fire).
    expect((await post({ page: '2', genre: 'Action' })).status).toBe(400);
    const hit = await post({ page: 2, genre: 'Action' });
    expect(hit.status).toBe(500);
    const again = await post({ page: 2, genre: 'Action' });
    expect(again.status).toBe(200);
    // A full second page of 50 also shows that the catalog holds at least 100 Action titles.
    expect((await again.json()).data.Page.media).toHaveLength(50);
  });

  it('applies a rule only to requests whose body holds its text, and still answers the others', async () => {
    // Matching has to read the body before the router does, so the 200 answers also prove that the
    // GraphQL handler still receives it.
    server.addBehaviour('catalog', { mode: 'status', status: 500, path: '/graphql', bodyContains: 'query Home', times: 1 });
    const post = (query: string) =>
      fetch(`${server.urls.catalog}/graphql`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ query }) });
    expect((await post('query Probe { Page(perPage: 1) { media { id } } }')).status).toBe(200);
    expect((await post('query Home { trending: Page(perPage: 1) { media { id } } }')).status).toBe(500);
    expect((await post('query Home { trending: Page(perPage: 1) { media { id } } }')).status).toBe(200);
    // The log holds all three posts, including the one answered by the fault. Ten characters are
    // enough to tell them apart: `query Probe` is cut to `query Prob`.
    expect(server.requests('catalog', { method: 'POST' }).map((r) => JSON.parse(r.body).query.slice(0, 10))).toEqual([
      'query Prob',
      'query Home',
      'query Home',
    ]);
  });

  it('sends an injected answer in pieces without a length when asked to', async () => {
    const body = 'x'.repeat(3000);
    server.addBehaviour('backend', { mode: 'status', status: 200, body, path: '/api/v1/health', chunkDelayMs: 60, chunks: 3, times: 1 });
    const startedAt = Date.now();
    const res = await fetch(`${server.urls.backend}/api/v1/health`);
    // An answer sent in pieces uses chunked transfer, so a client cannot learn its size in
    // advance.
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.text()).toBe(body);
    // Three chunks have two gaps of 60 ms between them, about 120 ms in total; the limit of 100
    // leaves room for timer inaccuracy.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(100);
  });

  it('still hands a POST body to a handler that runs after an injected delay', async () => {
    // The handler reads the body only after the 150 ms delay, when the request's data has long
    // since arrived. If the delay lost that data, `c.body()` could wait forever, so the fetch has
    // a five-second limit.
    const router = new Router().post('/echo', async (c) => sendJson(c.res, 200, { got: await c.body() }));
    const probe = await startService('probe', router);
    try {
      probe.behaviours.add({ mode: 'delay', delayMs: 150, path: '/echo', times: 1 });
      const res = await fetch(`${probe.url}/echo`, { method: 'POST', body: 'payload', signal: AbortSignal.timeout(5000) });
      expect(await res.json()).toEqual({ got: 'payload' });
      expect(probe.requests.list()[0].body).toBe('payload');
    } finally {
      await probe.close();
    }
  });

  it('drops a held-back request that outlives a reset instead of answering it from the next run', async () => {
    let handled = 0;
    const router = new Router().get('/late', (c) => {
      handled += 1;
      sendJson(c.res, 200, {});
    });
    const probe = await startService('probe', router);
    try {
      probe.behaviours.add({ mode: 'delay', delayMs: 200, path: '/late', times: 1 });
      const late = fetch(`${probe.url}/late`, { signal: AbortSignal.timeout(5000) });
      // The request must have arrived before the new run starts. Otherwise it could reach the
      // server afterwards and be answered as part of the new run.
      await waitFor(() => probe.requests.list().length === 1);
      probe.behaviours.startNewRun();
      await expect(late).rejects.toThrow();
      // The client's rejection alone would not show that the handler stayed idle; the counter
      // proves that the held request never reached it.
      expect(handled).toBe(0);
      // Requests of the new run are answered as usual.
      expect((await fetch(`${probe.url}/late`)).status).toBe(200);
      expect(handled).toBe(1);
    } finally {
      await probe.close();
    }
  });

  // A test worker whose stand-ins hold a timer past their close is killed at the end of the
  // run instead of ending: the process here must end on its own once its service is closed.
  const HELD_BY_DELAY = { mode: 'delay', delayMs: 600_000, path: '/held', times: 1 };
  // Ten minutes is ten times the wait allowed below, so a timer left behind cannot run out during
  // the test and pass for a clean exit.
  const SENT_SLOWLY = { mode: 'slow-body', chunkDelayMs: 600_000, chunks: 2, path: '/held', times: 1 };
  it.each([
    ['closed while a delay holds a request', HELD_BY_DELAY, 'await probe.close();'],
    ['reset, then closed, while a delay holds a request', HELD_BY_DELAY, 'probe.behaviours.startNewRun(); await probe.close();'],
    ['closed while it sends a body slowly', SENT_SLOWLY, 'await answered; await probe.close();'],
  ])('lets a process end whose stand-in is %s', async (_when, rule, end) => {
    // The script runs in its own process because only there can a leftover timer be seen to keep
    // it alive. `held` gets both its handlers at once, so a dropped connection becomes the word
    // `dropped` and not an unhandled rejection. The loop waits for the logged request, so the
    // closing code in `end` runs while that request is still open. The relative imports need the
    // project root as working directory.
    const script = `
      import { Router, sendJson } from './devserver/router';
      import { startService } from './devserver/service';
      void (async () => {
        const probe = await startService('probe', new Router().get('/held', (c) => sendJson(c.res, 200, { text: 'two halves' })));
        probe.behaviours.add(${JSON.stringify(rule)});
        const answered = fetch(probe.url + '/held');
        const held = answered.then((res) => res.text()).then(() => 'answered', () => 'dropped');
        while (probe.requests.list().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
        ${end}
        console.log(await held);
      })();`;
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => void (output += data.toString()));
    // Both streams go into one string, so a crash of the child shows its message in the final
    // comparison.
    child.stderr.on('data', (data: Buffer) => void (output += data.toString()));
    let code: number | null | undefined;
    // The exit code is null when a signal ended the child; -1 records that as a failed exit.
    child.on('exit', (exitCode) => void (code = exitCode ?? -1));
    try {
      await waitFor(() => code !== undefined, 60_000, 'the stand-in process ending on its own');
    } finally {
      // Reached with no code only when the wait failed; the kill keeps a stuck child from
      // outliving the test.
      if (code === undefined) child.kill('SIGKILL');
    }
    // Comparing the pair shows code and output together on failure. `dropped` means that closing
    // cut the open request instead of waiting for its answer.
    expect([code, output.trim()]).toEqual([0, 'dropped']);
  });

  it('logs every request with its body, and forgets them at reset', async () => {
    await fetch(`${server.urls.backend}/api/v1/health?probe=1`, { headers: { authorization: 'Bearer abc' } });
    // No route answers this path, yet the request must still be logged with its body.
    await fetch(`${server.urls.backend}/api/v1/nowhere`, { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } });
    const log = server.requests('backend');
    expect(log.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/api/v1/health', '?probe=1'],
      ['POST', '/api/v1/nowhere', ''],
    ]);
    expect(log[0].headers.authorization).toBe('Bearer abc');
    expect(log[1].body).toBe('{"a":1}');
    // The method filter ignores case: `post` finds the logged `POST`.
    expect(server.requests('backend', { method: 'post' })).toHaveLength(1);
    // The path filter leaves the query string aside, so `/api/v1/health` finds the request sent
    // with `?probe=1`.
    const viaControl = await (await fetch(`${server.urls.control}/services/backend/requests?path=/api/v1/health`)).json();
    expect(viaControl).toHaveLength(1);
    await server.reset();
    expect(server.requests('backend')).toEqual([]);
  });

  it('can hang a request until the client gives up', async () => {
    server.addBehaviour('backend', { mode: 'hang' });
    // `TimeoutError` is the name `AbortSignal.timeout` gives its error, so this tells a silent
    // server from a closed or refused connection, which would fail differently.
    await expect(fetch(`${server.urls.backend}/api/v1/health`, { signal: AbortSignal.timeout(200) })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  it('can refuse connections and take them again', async () => {
    await server.setRefusing('backend', true);
    // fetch wraps network failures in a TypeError, so the system's code is found on `cause`.
    await expect(fetch(`${server.urls.backend}/api/v1/health`)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    await server.setRefusing('backend', false);
    expect((await fetch(`${server.urls.backend}/api/v1/health`)).status).toBe(200);
  });

  it('switches behaviours through the control service', async () => {
    const post = (p: string, body: unknown) =>
      fetch(`${server.urls.control}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/services/catalog/behaviours', { mode: 'status', status: 502 })).status).toBe(201);
    // `{}` carries no query, but the injected 502 comes before the catalog looks at the body.
    expect((await fetch(`${server.urls.catalog}/graphql`, { method: 'POST', body: '{}' })).status).toBe(502);
    await post('/reset', {});
    expect((await post('/services/nope/behaviours', { mode: 'hang' })).status).toBe(404);
  });

  it("drops only the behaviours limited to one header text, leaving a session's other faults", async () => {
    const post = (body: unknown) =>
      fetch(`${server.urls.control}/services/backend/behaviours`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const health = (userAgent: string) => fetch(`${server.urls.backend}/api/v1/health`, { headers: { 'user-agent': userAgent } }).then((res) => res.status);
    // The first rule names the whole user agent, the second a part of it.
    await post({ mode: 'status', status: 503, path: '/api/v1/health', header: { name: 'user-agent', contains: 'flow-a-long' } });
    await post({ mode: 'status', status: 502, path: '/api/v1/health', header: { name: 'user-agent', contains: 'flow-a' } });
    // `flow-a-long` contains both texts, so both rules fit; the one added first wins and gives
    // 503.
    expect(await health('flow-a-long')).toBe(503);
    expect(await health('flow-a')).toBe(502);

    // Deletion compares the whole text, unlike matching, which looks for a part. Only the
    // `flow-a-long` rule goes, so that user agent now falls through to the `flow-a` rule and gets
    // 502.
    const dropped = await fetch(`${server.urls.control}/services/backend/behaviours?header=flow-a-long`, { method: 'DELETE' });
    expect(dropped.status).toBe(200);
    expect(await health('flow-a-long')).toBe(502);
    expect(await health('other')).toBe(200);
    // Without the `header` parameter every behaviour of the service is dropped.
    await fetch(`${server.urls.control}/services/backend/behaviours`, { method: 'DELETE' });
    expect(await health('flow-a')).toBe(200);
  });

  it('delivers a slow body in pieces', async () => {
    // Here the route's own answer is sent slowly, whereas a `status` rule with chunks supplies its
    // own body.
    server.addBehaviour('backend', { mode: 'slow-body', chunkDelayMs: 60, chunks: 3, path: '/api/v1/health' });
    const startedAt = Date.now();
    const res = await fetch(`${server.urls.backend}/api/v1/health`);
    const body = await res.json();
    expect(body.status).toBe('ok');
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(100);
  });

  it.each([
    [false, null],
    [true, 'whole'],
  ])('sends a slow body of media with its length kept: %p', async (keepLength, length) => {
    // The true size is read before the rule exists, and the rule names GET, so this HEAD request
    // cannot use up its single count.
    const size = Number((await fetch(`${server.urls.backend}/media/episode.mp4`, { method: 'HEAD' })).headers.get('content-length'));
    server.addBehaviour('backend', { mode: 'slow-body', chunkDelayMs: 10, chunks: 4, keepLength, path: '/media/episode.mp4', method: 'GET', times: 1 });
    const res = await fetch(`${server.urls.backend}/media/episode.mp4`);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(size);
    // With `keepLength` the header states the full size although the body comes in pieces, which
    // lets a client work out its progress.
    expect(res.headers.get('content-length')).toBe(length === null ? null : String(size));
  });

  it('serves generated media with byte ranges and refuses paths outside the media folder', async () => {
    const whole = await fetch(`${server.urls.backend}/media/episode.mp4`, { method: 'HEAD' });
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const size = Number(whole.headers.get('content-length'));
    expect(size).toBeGreaterThan(1000);
    // Both ends of a byte range are included, so 100-199 is 199 - 100 + 1 = 100 bytes.
    const part = await fetch(`${server.urls.backend}/media/episode.mp4`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const master = await (await fetch(`${server.urls.backend}/media/hls/master.m3u8`)).text();
    expect(master.match(/#EXT-X-STREAM-INF/g)).toHaveLength(2);
    // The slashes are encoded because fetch resolves a plain `../` itself, and the server would
    // never see it.
    expect((await fetch(`${server.urls.backend}/media/..%2F..%2Fpackage.json`)).status).toBe(404);
    // The last byte has the index size - 1, so a range starting at size lies just past the end and
    // gets 416.
    expect((await fetch(`${server.urls.backend}/media/episode.mp4`, { headers: { range: `bytes=${size}-` } })).status).toBe(416);
  });

  it('serves the web build with a fallback to index.html for deep links', async () => {
    const deep = await fetch(`${server.urls.web}/anime/5`);
    expect(deep.status).toBe(200);
    expect(deep.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(await deep.text()).toContain('<title>Quorvex</title>');
    // A missing script must stay a 404; answering it with index.html would hand the browser HTML
    // where it expects JavaScript.
    expect((await fetch(`${server.urls.web}/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${server.urls.web}/app.js`)).text()).toBe('console.log(1)');
  });

  it('keeps saved data in real SQLite', () => {
    // The statements go straight to the store's database handle and run synchronously, so the test
    // needs no await.
    server.store.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('probe', 'yes');
    expect(server.store.db.prepare('SELECT value FROM meta WHERE key = ?').get('probe')).toEqual({ value: 'yes' });
  });
});

describe('the backend over HTTPS on loopback port 443', () => {
  let server: DevServer;

  beforeAll(async () => {
    // Needs the right to listen on port 443, both loopback addresses available, and a test process
    // whose fetch accepts the server's certificate.
    server = await startDevServer({ secureBackend: SECURE_BACKEND_HOSTS });
  });
  afterEach(() => server?.reset());
  afterAll(() => server?.close());

  it('answers on both HTTPS hosts as the same services, with their behaviours and request logs', async () => {
    expect(server.secureUrls).toEqual({ backend: 'https://127.0.0.5', backendFallback: 'https://127.0.0.6' });
    for (const [name, role] of [['backend', 'primary'], ['backendFallback', 'fallback']] as const) {
      const res = await fetch(`${server.secureUrls[name]}/api/v1/health`);
      expect(await res.json()).toMatchObject({ status: 'ok', host: role });
      // The count of one relies on the reset between tests and shows that the HTTPS address writes
      // to the log of the service it belongs to.
      expect(server.requests(name, { path: '/api/v1/health' })).toHaveLength(1);
    }
    server.addBehaviour('backend', { path: '/api/v1/health', mode: 'status', status: 503, times: 1 });
    expect((await fetch('https://127.0.0.5/api/v1/health')).status).toBe(503);
    // The HTTPS request used up the rule's only count. If the two addresses kept separate counts,
    // this plain HTTP request would get 503.
    expect((await fetch(`${server.urls.backend}/api/v1/health`)).status).toBe(200);
  });

  it('stops answering on both addresses while refusing', async () => {
    await server.setRefusing('backend', true);
    await expect(fetch('https://127.0.0.5/api/v1/health')).rejects.toThrow();
    await expect(fetch(`${server.urls.backend}/api/v1/health`)).rejects.toThrow();
    await server.setRefusing('backend', false);
    expect((await fetch('https://127.0.0.5/api/v1/health')).status).toBe(200);
  });

  it('names relay addresses on the origin the request came to', async () => {
    const title = server.catalog.media.find((m) => m.status === 'FINISHED')!;
    // Returns the first source address of the `hana` server as the backend names it when asked
    // through the given origin.
    const relayOf = async (origin: string) => {
      const res = await fetch(`${origin}/api/v1/servers?animeId=${title.id}&episode=1&lang=sub`);
      const servers = (await res.json()) as { provider: string; sources: { url: string }[] }[];
      return servers.find((s) => s.provider === 'hana')!.sources[0].url;
    };
    // The relay address has to follow the request's own origin: a page loaded over HTTPS could not
    // freely load media from a plain HTTP address.
    expect(await relayOf('https://127.0.0.5')).toMatch(/^https:\/\/127\.0\.0\.5\/api\/v1\/proxy\?/);
    // The doubled backslash leaves `\?` in the pattern, a literal question mark; a bare `?` would
    // make the `y` of `proxy` optional.
    expect(await relayOf(server.urls.backend)).toMatch(new RegExp(`^${server.urls.backend}/api/v1/proxy\\?`));
  });
});
