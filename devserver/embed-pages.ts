// Stand-in embeddable player pages for the embedded player, served over real HTTPS on
// the stand-in hosts (throw-away CA), each behaving the way some real provider page
// does: one whose video plays the stand-in MP4, one that never finishes loading, one
// that reports a media error twice, one that tries pop-ups, dialogs and new-window
// links, one that moves its own top frame to another origin once loaded, and one whose
// child frame of another origin posts a forged "ended" message; the providers' episode
// pages (one of them playing an advert clip before the episode) come from the video
// service. Pages post their own
// messages through the app's channel when the page has one, else to their parent
// window, as pages written for both a phone web view and a browser frame do.
// `startEmbedPageHosts` puts them on three origins; the first also serves the web
// build, so the engine's browser harness shares that origin with the playing page.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startTestHttpsHost, type TestHttpsHost } from './https-hosts';
import { DEFAULT_MEDIA_DIR, ensureMedia, MEDIA_FILES, serveMediaFile } from './media';
import { EMBED_PAGE_HOSTS } from './ports';
import { Router } from './router';
import { EMBED_PAGE_POST_HELPER, embedPage, PRE_ROLL_QUERY, PROVIDER_PAGE_ROUTE } from './video-service';
import { createWebHandler } from './web';

export { EMBED_PAGE_HOSTS };

export const EMBED_PAGE_PATHS = {
  plays: '/embed-pages/plays',
  neverLoads: '/embed-pages/never-loads',
  errorTwice: '/embed-pages/error-twice',
  popups: '/embed-pages/popups',
  movesAway: '/embed-pages/moves-away',
  elsewhere: '/embed-pages/elsewhere',
  forgedChild: '/embed-pages/forged-child',
  forgedChildFrame: '/embed-pages/forged-child/frame',
  blank: '/embed-pages/blank',
} as const;

/** The route of the engine's browser harness in the web build. */
export const ENGINE_HARNESS_PATH = '/engine-harness';

export type EmbedPageOrigins = { harness: string; crossOrigin: string; third: string };

export type EmbedPagesOptions = {
  origins: EmbedPageOrigins;
  mediaDir?: string;
  /** The exported web build, served for every other path (the harness host only). */
  webRoot?: string;
};

// A page's own way of talking to the app, as a provider page written for both sides would.
const POST_HELPER = EMBED_PAGE_POST_HELPER;

function page(title: string, body: string, script = ''): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${title}</title><style>html,body{margin:0;height:100%;background:#000;color:#ddd;font:14px sans-serif}` +
    `video{display:block;width:100%;height:100%}</style></head><body>${body}` +
    (script ? `<script>${POST_HELPER}\n${script}</script>` : '') +
    `</body></html>`
  );
}

function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
  });
  res.end(html);
}

/** Where the playing page starts its video, in seconds: the `from` query, 0 to 11. */
function startSeconds(query: URLSearchParams): number {
  const from = Number(query.get('from'));
  return Number.isFinite(from) && from > 0 ? Math.min(from, 11) : 0;
}

export function createEmbedPagesRouter(options: EmbedPagesOptions): Router {
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const router = new Router();
  const { origins } = options;

  router.get(EMBED_PAGE_PATHS.plays, (c) => {
    const from = startSeconds(c.query);
    const media = `/media/${MEDIA_FILES.mp4}${from > 0 ? `#t=${from}` : ''}`;
    sendHtml(c.res, page('Episode', `<video id="player" src="${media}" autoplay muted playsinline></video>`));
  });

  // Headers and the start of the document, then nothing: the document never finishes.
  router.get(EMBED_PAGE_PATHS.neverLoads, (c) => {
    c.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    c.res.write('<!doctype html><html><head><meta charset="utf-8"><title>Loading</title></head><body><p>Loading the player');
  });

  router.get(EMBED_PAGE_PATHS.errorTwice, (c) => {
    sendHtml(
      c.res,
      page(
        'Episode',
        '<p>This video cannot be played.</p>',
        `window.addEventListener('load', function () {
  post('QUORVEX_EMBED_ERROR');
  setTimeout(function () { post('QUORVEX_EMBED_ERROR'); }, 150);
});`,
      ),
    );
  });

  router.get(EMBED_PAGE_PATHS.popups, (c) => {
    const away = `${origins.third}${EMBED_PAGE_PATHS.elsewhere}`;
    sendHtml(
      c.res,
      page(
        'Episode',
        `<a id="ad" href="${away}" target="_blank">Play in HD</a><form id="offer" action="${away}" target="_blank"></form><pre id="results"></pre>`,
        `window.addEventListener('load', function () {
  var results = {};
  try { results.open = String(window.open('${away}')); } catch (e) { results.open = 'threw'; }
  try { results.alert = String(window.alert('Your device is infected')); } catch (e) { results.alert = 'threw'; }
  try { results.confirm = String(window.confirm('Allow notifications?')); } catch (e) { results.confirm = 'threw'; }
  document.getElementById('ad').click();
  try { document.getElementById('offer').requestSubmit(); } catch (e) { results.form = 'threw'; }
  results.done = true;
  document.getElementById('results').textContent = JSON.stringify(results);
});`,
      ),
    );
  });

  router.get(EMBED_PAGE_PATHS.movesAway, (c) => {
    const away = `${origins.harness}${EMBED_PAGE_PATHS.elsewhere}`;
    sendHtml(
      c.res,
      page(
        'Episode',
        '<p>Preparing your episode</p>',
        `window.addEventListener('load', function () { setTimeout(function () { window.location.href = '${away}'; }, 300); });`,
      ),
    );
  });

  // Where a page that moves away lands: it claims the episode ended and failed.
  router.get(EMBED_PAGE_PATHS.elsewhere, (c) => {
    sendHtml(
      c.res,
      page(
        'You won a prize',
        '<p>You won a prize</p>',
        `window.addEventListener('load', function () {
  post(JSON.stringify({ type: 'QUORVEX_EMBED_ENDED', currentTime: 1440, duration: 1440 }));
  post('QUORVEX_EMBED_ERROR');
});`,
      ),
    );
  });

  router.get(EMBED_PAGE_PATHS.forgedChild, (c) => {
    const frame = `${origins.third}${EMBED_PAGE_PATHS.forgedChildFrame}`;
    sendHtml(
      c.res,
      page(
        'Episode',
        `<iframe id="banner" src="${frame}" style="width:100%;height:60px;border:0"></iframe>`,
        // The page's own report comes after its banner has had its say.
        `window.addEventListener('load', function () {
  setTimeout(function () { post(JSON.stringify({ type: 'QUORVEX_EMBED_PROGRESS', currentTime: 42, duration: 1440 })); }, 400);
});`,
      ),
    );
  });

  router.get(EMBED_PAGE_PATHS.forgedChildFrame, (c) => {
    sendHtml(
      c.res,
      page(
        'Banner',
        '<p>Advertisement</p>',
        `var forged = JSON.stringify({ type: 'QUORVEX_EMBED_ENDED', currentTime: 1440, duration: 1440 });
try { if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(forged); } catch (e) {}
try { window.top.postMessage(forged, '*'); } catch (e) {}
try { window.parent.postMessage(forged, '*'); } catch (e) {}`,
      ),
    );
  });

  router.get(EMBED_PAGE_PATHS.blank, (c) => sendHtml(c.res, page('Blank', '')));

  router.get('/media/*', (c) => serveMediaFile(mediaDir, c.params.rest, c.req, c.res));

  // The providers' episode pages the video service names when it is told this origin.
  router.get('/embed/:animeId/:episode', (c) => {
    const animeId = Number(c.params.animeId);
    const episode = Number(c.params.episode);
    if (!Number.isInteger(animeId) || animeId <= 0 || !Number.isInteger(episode) || episode <= 0) {
      c.res.writeHead(400, { 'content-type': 'text/plain' });
      c.res.end('Invalid episode');
      return;
    }
    embedPage(c.res, animeId, episode, { preRoll: c.query.get(PRE_ROLL_QUERY) === '1' });
  });

  // A provider's own episode page, which the downloads server's links name.
  router.get(PROVIDER_PAGE_ROUTE, (c) => {
    const episode = Number(c.params.episode);
    const title = Number.isInteger(episode) && episode > 0 ? `Episode ${episode} downloads` : 'Downloads';
    sendHtml(c.res, page('Stand-in provider page', `<h1 id="provider-page">${title}</h1><p>Stand-in provider page</p>`));
  });

  if (options.webRoot) {
    const web = createWebHandler(options.webRoot);
    router.get('/*', (c) => web(c.req as IncomingMessage, c.res));
  }
  return router;
}

export type EmbedPageHosts = {
  origins: EmbedPageOrigins;
  /** The engine's browser harness, on the playing page's origin. */
  harnessUrl: string;
  hosts: TestHttpsHost[];
  close(): Promise<void>;
};

/** Starts the three HTTPS hosts of the embed pages; the harness host also serves `webRoot`. */
export async function startEmbedPageHosts(options: { webRoot?: string; mediaDir?: string } = {}): Promise<EmbedPageHosts> {
  const mediaDir = ensureMedia(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const hosts: TestHttpsHost[] = [];
  try {
    for (const host of [EMBED_PAGE_HOSTS.harness, EMBED_PAGE_HOSTS.crossOrigin, EMBED_PAGE_HOSTS.third]) {
      hosts.push(await startTestHttpsHost(host));
    }
  } catch (error) {
    await Promise.all(hosts.map((h) => h.close()));
    throw error;
  }
  const [harness, crossOrigin, third] = hosts;
  const origins: EmbedPageOrigins = { harness: harness.origin, crossOrigin: crossOrigin.origin, third: third.origin };
  harness.setHandler(createEmbedPagesRouter({ origins, mediaDir, webRoot: options.webRoot }));
  crossOrigin.setHandler(createEmbedPagesRouter({ origins, mediaDir }));
  third.setHandler(createEmbedPagesRouter({ origins, mediaDir }));
  return {
    origins,
    harnessUrl: `${harness.origin}${ENGINE_HARNESS_PATH}`,
    hosts,
    async close() {
      await Promise.all(hosts.map((h) => h.close()));
    },
  };
}
