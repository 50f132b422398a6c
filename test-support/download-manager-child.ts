// A download manager in a process of its own, so a test can kill it at any step: opens the
// manager over the database, device folder and keystore file given, serves the owner's
// queue until idle, and prints one JSON line per notification with the job statuses.
// Run with tsx: `tsx --import ./test-support/node-native-stubs.mjs test-support/download-manager-child.ts '{…}'`.
// With `holdBeforeMoveMs` the finished file waits that long before it is moved into place.
import { createAppConfig } from '@/foundation/config';

import { openManagerBed } from './offline-download-manager-bed';

type ChildSettings = {
  databaseFile: string;
  deviceRoot: string;
  keystoreFile: string;
  primary: string;
  fallback: string;
  idToken: string;
  owner: string;
  holdBeforeMoveMs?: number;
};

async function main(): Promise<void> {
  const settings = JSON.parse(process.argv[2] ?? '{}') as ChildSettings;
  const bed = openManagerBed({
    config: createAppConfig({ EXPO_PUBLIC_API_BASE_URL: settings.primary, EXPO_PUBLIC_API_FALLBACK_BASE_URL: settings.fallback }),
    idToken: settings.idToken,
    databaseFile: settings.databaseFile,
    deviceRoot: settings.deviceRoot,
    keystoreFile: settings.keystoreFile,
    wrapMedia: (media) => ({
      ...media,
      async move(from, to) {
        if (settings.holdBeforeMoveMs) await new Promise((resolve) => setTimeout(resolve, settings.holdBeforeMoveMs));
        await media.move(from, to);
      },
    }),
  });
  const report = async () => {
    const jobs = await bed.repository.list(settings.owner);
    process.stdout.write(`${JSON.stringify({ jobs: jobs.map((job) => ({ id: job.id, status: job.status, bytesWritten: job.bytesWritten })) })}\n`);
  };
  bed.manager.subscribe(() => void report().catch(() => undefined));
  await bed.manager.initialize(settings.owner);
  await bed.manager.waitForIdle();
  await report();
  process.stdout.write(`${JSON.stringify({ idle: true })}\n`);
  // The device folder is the parent's: it is left in place.
  bed.store.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
