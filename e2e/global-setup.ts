// Starts the stand-in services on the test ports with the exported web build. The
// build must have been exported with `devserver/cli.ts env test` settings (test.sh
// does that). Beside them, the embed pages' three HTTPS hosts (throw-away CA), the
// first of which serves the web build as well, for the engine's browser harness. The
// backend answers over HTTPS on 127.0.0.5/127.0.0.6 port 443 too, where the build's
// backend bases point.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startEmbedPageHosts, type EmbedPageHosts } from '../devserver/embed-pages';
import { startDevServer, type DevServer } from '../devserver/index';
import { portPlan, SECURE_BACKEND_HOSTS } from '../devserver/ports';

declare global {
  var __quorvexE2eServer: DevServer | undefined;
  var __quorvexE2eEmbedHosts: EmbedPageHosts | undefined;
}

export default async function e2eGlobalSetup(): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', process.env.QUORVEX_WEB_BUILD ?? 'dist');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No web build at ${webRoot}: run the export first (scripts/test.sh does).`);
  }
  const ports = portPlan('test');
  // The embed hosts come first: providers' episode pages live on one of their HTTPS
  // origins, as real ones do, since the app opens no embed page over plain HTTP.
  globalThis.__quorvexE2eEmbedHosts = await startEmbedPageHosts({ webRoot });
  globalThis.__quorvexE2eServer = await startDevServer({
    ports,
    webRoot,
    embedOrigin: globalThis.__quorvexE2eEmbedHosts.origins.crossOrigin,
    secureBackend: SECURE_BACKEND_HOSTS,
  });
  process.env.QUORVEX_E2E_WEB_URL = globalThis.__quorvexE2eServer.urls.web;
  process.env.QUORVEX_E2E_CONTROL_URL = globalThis.__quorvexE2eServer.urls.control;
  process.env.QUORVEX_E2E_ANISKIP_URL = globalThis.__quorvexE2eServer.urls.aniskip;
  process.env.QUORVEX_E2E_HARNESS_URL = globalThis.__quorvexE2eEmbedHosts.harnessUrl;
  process.env.QUORVEX_E2E_EMBED_ORIGINS = JSON.stringify(globalThis.__quorvexE2eEmbedHosts.origins);
}
