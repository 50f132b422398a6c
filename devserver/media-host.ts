// An HTTPS host on an origin of its own (the throw-away test certificate, port 443) that
// serves the stand-in media under /media/, as a provider's file host serves subtitle
// tracks beside its streams. Its `requests` keep the headers every request brought, so a
// test can see what a client sent to a host other than the backend.
import { startTestHttpsHost, type TestHttpsHost } from './https-hosts';
import { DEFAULT_MEDIA_DIR, ensureMedia, serveMediaFile } from './media';
import { EMBED_PAGE_HOSTS } from './ports';
import { Router } from './router';

export async function startMediaHost(options: { host?: string; mediaDir?: string } = {}): Promise<TestHttpsHost> {
  const mediaDir = ensureMedia(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const host = await startTestHttpsHost(options.host ?? EMBED_PAGE_HOSTS.third);
  host.setHandler(new Router().get('/media/*', (c) => serveMediaFile(mediaDir, c.params.rest, c.req, c.res)));
  return host;
}
