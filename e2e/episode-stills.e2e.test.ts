// Episode stills seen from the web build: the page asks the backend's TMDB resolver as the
// app does (one Accept header, no preflight) and the stills it names load as images from
// the HTTPS image host, whose test certificate Chromium accepts.
import { openBrowser, type BrowserSession } from './browser';

const required = (value: string | undefined, name: string) => {
  if (!value) throw new Error(`${name} is not set (global set-up did not run).`);
  return value;
};
const webUrl = () => required(process.env.QUORVEX_E2E_WEB_URL, 'QUORVEX_E2E_WEB_URL');
const controlUrl = () => required(process.env.QUORVEX_E2E_CONTROL_URL, 'QUORVEX_E2E_CONTROL_URL');

describe('episode stills in the browser', () => {
  let browser: BrowserSession;
  let services: Record<string, { url: string }>;

  beforeAll(async () => {
    browser = await openBrowser();
    services = (await (await fetch(`${controlUrl()}/services`)).json()) as Record<string, { url: string }>;
  });
  afterAll(() => browser?.close());

  it('loads the stills of a resolver answer from the HTTPS image host', async () => {
    await browser.page.goto(webUrl(), { waitUntil: 'load' });
    const resolver = `${services.backend.url}/api/tmdb-episodes?anilistId=1004&episodes=${encodeURIComponent('1,2,3')}`;
    // Written as page source: the test's own transpiling must not reach the browser.
    const loaded = (await browser.page.evaluate(`(async () => {
      const answer = await (await fetch(${JSON.stringify(resolver)}, { headers: { Accept: 'application/json' } })).json();
      const load = (src) => new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve({ src, width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => resolve({ src, width: 0, height: 0 });
        image.src = src;
      });
      return Promise.all(answer.episodes.map((episode) => load(episode.thumbnail)));
    })()`)) as { src: string; width: number; height: number }[];

    expect(loaded).toHaveLength(3);
    for (const still of loaded) {
      expect(still.src.startsWith(`${services.tmdbImages.url}/t/p/w300/`)).toBe(true);
      expect(still.src.startsWith('https://127.0.0.1:')).toBe(true);
      expect([still.width, still.height]).toEqual([300, 168]);
    }
  });

});
