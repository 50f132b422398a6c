// Command line of the stand-in services.
//   tsx devserver/cli.ts env <dev|test>      print `export` lines of the app's build settings
//   tsx devserver/cli.ts serve <dev|test> [--web DIR] [--data FILE]
//                                            run the services until SIGINT/SIGTERM
//   tsx devserver/cli.ts emulator-config <dev|test>
//                                            write the firebase CLI's configuration of the
//                                            profile's Auth emulator; prints its path
// The test profile serves the backend over HTTPS on 127.0.0.5/127.0.0.6 port 443, and the
// update service and image host with the test certificate, so its builds meet HTTPS as a
// release does. The dev profile (`npm start`) speaks plain HTTP on loopback for every
// service, whoever runs it, so any browser reaches it without trusting a certificate; its
// development build accepts loopback HTTP where a release build insists on HTTPS.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { profileBuildEnv } from './app-env';
import { startDevServer } from './index';
import { ensureMedia, ensureTmdbStills } from './media';
import { authEmulatorConfig, authEmulatorHost, portPlan, SECURE_BACKEND_HOSTS, type PortProfile } from './ports';

function arg(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

async function main(): Promise<void> {
  const [command = 'serve', profileArg = 'dev'] = process.argv.slice(2);
  const profile: PortProfile = profileArg === 'test' ? 'test' : 'dev';
  const ports = portPlan(profile);
  const cacheDir = path.resolve(__dirname, '..', '.cache');

  if (command === 'emulator-config') {
    mkdirSync(cacheDir, { recursive: true });
    const file = path.join(cacheDir, `firebase.${profile}.json`);
    writeFileSync(file, `${JSON.stringify(authEmulatorConfig(ports), null, 2)}\n`);
    process.stdout.write(`${file}\n`);
    return;
  }
  if (command === 'env') {
    for (const [k, v] of Object.entries(profileBuildEnv(profile))) process.stdout.write(`export ${k}=${shellQuote(v)}\n`);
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
    ...(profile === 'test' ? { secureBackend: SECURE_BACKEND_HOSTS } : { plainHttpOnly: true }),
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
