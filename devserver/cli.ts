// Command line of the stand-in services.
//   tsx devserver/cli.ts env <dev|test>      print `export` lines of the app's build settings
//   tsx devserver/cli.ts serve <dev|test> [--web DIR] [--data FILE]
//                                            run the services until SIGINT/SIGTERM
//   tsx devserver/cli.ts emulator-config <dev|test>
//                                            write the firebase CLI's configuration of the
//                                            profile's Auth emulator; prints its path
// The test profile always serves the backend over HTTPS on 127.0.0.5/127.0.0.6 port 443;
// the dev profile does so on 127.0.1.5/127.0.1.6 where the machine lets it bind that port
// (root, as a rule), and otherwise keeps the plain-HTTP backend ports, on which offline
// downloads refuse.
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { appEnvFor } from './app-env';
import { startDevServer } from './index';
import { ensureMedia, ensureTmdbStills } from './media';
import { authEmulatorConfig, authEmulatorHost, portPlan, secureBackendHostsFor, type PortProfile, type SecureBackendHosts } from './ports';

function arg(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Whether port 443 can be bound on both HTTPS backend addresses right now. */
async function canBindSecureBackend(hosts: SecureBackendHosts): Promise<boolean> {
  for (const host of Object.values(hosts)) {
    const bound = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(443, host, () => probe.close(() => resolve(true)));
    });
    if (!bound) return false;
  }
  return true;
}

async function main(): Promise<void> {
  const [command = 'serve', profileArg = 'dev'] = process.argv.slice(2);
  const profile: PortProfile = profileArg === 'test' ? 'test' : 'dev';
  const ports = portPlan(profile);
  const secureHosts = secureBackendHostsFor(profile);
  const cacheDir = path.resolve(__dirname, '..', '.cache');

  if (command === 'emulator-config') {
    mkdirSync(cacheDir, { recursive: true });
    const file = path.join(cacheDir, `firebase.${profile}.json`);
    writeFileSync(file, `${JSON.stringify(authEmulatorConfig(ports), null, 2)}\n`);
    process.stdout.write(`${file}\n`);
    return;
  }
  const secureBackend = profile === 'test' || (await canBindSecureBackend(secureHosts)) ? secureHosts : undefined;

  if (command === 'env') {
    for (const [k, v] of Object.entries(appEnvFor(ports, '127.0.0.1', { testHarness: profile === 'test', secureBackend }))) process.stdout.write(`export ${k}=${shellQuote(v)}\n`);
    // The test web build includes the offline-download client and its HLS bundle downloads,
    // so its browser flows reach them (both read by app.config.ts).
    if (profile === 'test') process.stdout.write('export QUORVEX_OFFLINE_DOWNLOADS=true\nexport QUORVEX_OFFLINE_HLS_DOWNLOADS=true\n');
    return;
  }
  if (command === 'media') {
    ensureTmdbStills();
    process.stdout.write(`${ensureMedia()}\n`);
    return;
  }
  if (command !== 'serve') throw new Error(`Unknown command ${command}`);

  // The backend checks tokens at the profile's emulator unless the firebase CLI named one.
  process.env.FIREBASE_AUTH_EMULATOR_HOST ||= authEmulatorHost(ports);
  const dataDir = path.join(cacheDir, 'devserver');
  mkdirSync(dataDir, { recursive: true });
  const server = await startDevServer({
    ports,
    webRoot: arg('--web'),
    dataFile: arg('--data') ?? path.join(dataDir, `${profile}.sqlite`),
    secureBackend,
    // The generated catalog is dated from this start, so its airings lie in the real week.
  });
  for (const [name, url] of Object.entries(server.urls)) process.stdout.write(`[devserver] ${name.padEnd(16)} ${url}\n`);
  process.stdout.write('[devserver] ready\n');

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`[devserver] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
