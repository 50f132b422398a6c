// Starts the stand-in services on the test ports with the exported web build. The
// build must have been exported with `devserver/cli.ts env test` settings (test.sh
// does that); the test CA is not needed here.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startDevServer, type DevServer } from '../devserver/index';
import { portPlan } from '../devserver/ports';

declare global {
  var __quorvexE2eServer: DevServer | undefined;
}

export default async function e2eGlobalSetup(): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', process.env.QUORVEX_WEB_BUILD ?? 'dist');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No web build at ${webRoot}: run the export first (scripts/test.sh does).`);
  }
  const ports = portPlan('test');
  globalThis.__quorvexE2eServer = await startDevServer({ ports, webRoot });
  process.env.QUORVEX_E2E_WEB_URL = globalThis.__quorvexE2eServer.urls.web;
  process.env.QUORVEX_E2E_CONTROL_URL = globalThis.__quorvexE2eServer.urls.control;
}
