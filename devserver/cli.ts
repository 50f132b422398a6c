// Command line of the stand-in services.
//   tsx devserver/cli.ts env <dev|test>      print `export` lines of the app's build settings
//   tsx devserver/cli.ts serve <dev|test> [--web DIR] [--data FILE]
//                                            run the services until SIGINT/SIGTERM
// The test profile always serves the backend over HTTPS on 127.0.0.5/127.0.0.6 port 443;
// the dev profile does so where the machine lets it bind that port (root, as a rule),
// and otherwise keeps the plain-HTTP backend ports, on which offline downloads refuse.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { appEnvFor } from './app-env';
import { startDevServer } from './index';
import { ensureMedia, ensureTmdbStills } from './media';
import { portPlan, SECURE_BACKEND_HOSTS, type PortProfile } from './ports';

function arg(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Whether port 443 can be bound on both HTTPS backend addresses right now. */
async function canBindSecureBackend(): Promise<boolean> {
  for (const host of Object.values(SECURE_BACKEND_HOSTS)) {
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
  const secureBackend = profile === 'test' || (await canBindSecureBackend()) ? SECURE_BACKEND_HOSTS : undefined;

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

  const dataDir = path.resolve(__dirname, '..', '.cache', 'devserver');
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
