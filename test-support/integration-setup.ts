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
// The app's Firebase SDK reaches the Auth emulator through the global fetch: its requests
// go on connections of their own, as the test helpers' do (see devserver/emulator-fetch.ts).
if (typeof saved.fetch === 'function') {
  const { closeEmulatorConnections } = require('../devserver/emulator-fetch') as typeof import('../devserver/emulator-fetch');
  const value = closeEmulatorConnections(saved.fetch as typeof fetch, () => process.env.FIREBASE_AUTH_EMULATOR_HOST);
  Object.defineProperty(globalThis, 'fetch', { value, configurable: true, writable: true, enumerable: false });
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

// Answers here come over real sockets from stand-ins sharing the machine with other work:
// Testing Library's waits get a limit generous for that (passing tests are not slowed).
(require('@testing-library/react-native') as typeof import('@testing-library/react-native')).configure({ asyncUtilTimeout: 20_000 });
