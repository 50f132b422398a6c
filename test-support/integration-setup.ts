// Restores Node's own fetch and friends (see integration-environment.js). Expo's
// runtime is loaded first so its lazy installers cannot replace them again.
/* eslint-disable @typescript-eslint/no-require-imports */
require('expo/src/winter');

const saved = (globalThis as { __nodeNetworkGlobals?: Record<string, unknown> }).__nodeNetworkGlobals ?? {};
for (const [name, value] of Object.entries(saved)) {
  if (value !== undefined) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: false });
  }
}

// Trust the throw-away test CA in this process as well (workers forked after the
// global set-up also get NODE_EXTRA_CA_CERTS; an in-band run does not).
const caPath = process.env.NODE_EXTRA_CA_CERTS;
if (caPath) {
  const tls = require('node:tls') as typeof import('node:tls');
  const fs = require('node:fs') as typeof import('node:fs');
  if (typeof tls.setDefaultCACertificates !== 'function' || typeof tls.getCACertificates !== 'function') {
    throw new Error(`The integration tests need Node 22.19 or later; this is ${process.version} (scripts/setup.sh installs one).`);
  }
  const ca = fs.readFileSync(caPath, 'utf8');
  const current = tls.getCACertificates('default');
  if (!current.includes(ca)) tls.setDefaultCACertificates([...current, ca]);
}
