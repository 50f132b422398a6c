// What the browser benchmarks share: the stand-in services on the test ports with the
// test web export (the backend on its HTTPS hosts too, where the build's backend bases
// point), the embed pages' hosts (the first serves the engine's harness) and one headless
// Chromium, started for one run of a body and closed after it, whatever it did.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startEmbedPageHosts } from '../devserver/embed-pages';
import { startDevServer, type DevServer } from '../devserver/index';
import { portPlan, SECURE_BACKEND_HOSTS } from '../devserver/ports';
import { openBrowser, type BrowserSession } from '../e2e/browser';

export async function runWithHarnessStandIn(body: (server: DevServer, browser: BrowserSession) => Promise<void>): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', process.env.QUORVEX_WEB_BUILD ?? '.cache/web-test');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`No test web build at ${webRoot}: export it first (see scripts/test.sh).`);
    return;
  }
  const hosts = await startEmbedPageHosts({ webRoot });
  const server = await startDevServer({ ports: portPlan('test'), webRoot, embedOrigin: hosts.origins.crossOrigin, secureBackend: SECURE_BACKEND_HOSTS });
  process.env.QUORVEX_E2E_HARNESS_URL = hosts.harnessUrl;
  const browser = await openBrowser({ loopbackOnlyRouting: false });
  try {
    await body(server, browser);
  } finally {
    await browser.close();
    await hosts.close();
    await server.close();
  }
}

/** Runs a benchmark's main, reporting a failure on the console and in the exit code. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
