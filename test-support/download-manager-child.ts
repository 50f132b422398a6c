// A download manager in a process of its own, so a test can kill it at any step: opens the
// manager over the database, device folder and keystore file given, serves the owner's
// queue until idle, and prints one JSON line per notification with the job statuses.
// Run with tsx: `tsx --import ./test-support/node-native-stubs.mjs test-support/download-manager-child.ts '{…}'`.
// With `holdBeforeMoveMs` the finished file waits that long before it is moved into place;
// with `holdAfterStatus` the run waits that long once the row shows that status (after
// printing `{"held": status}`), so a test can kill it just after that write. JSON lines on
// stdin ask for `{"cancel": id}` or `{"delete": id}`; the child waits for them before it ends.
import { createInterface } from 'node:readline';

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
  holdAfterStatus?: { status: string; ms: number };
};

type ChildCommand = { cancel?: string; delete?: string };

async function main(): Promise<void> {
  const settings = JSON.parse(process.argv[2] ?? '{}') as ChildSettings;
  const bed = openManagerBed({
    config: createAppConfig({ EXPO_PUBLIC_API_BASE_URL: settings.primary, EXPO_PUBLIC_API_FALLBACK_BASE_URL: settings.fallback }),
    idToken: settings.idToken,
    databaseFile: settings.databaseFile,
    deviceRoot: settings.deviceRoot,
    keystoreFile: settings.keystoreFile,
    wrapRepository: (repository) => ({
      ...repository,
      async update(id, owner, patch) {
        await repository.update(id, owner, patch);
        const hold = settings.holdAfterStatus;
        if (hold && patch.status === hold.status) {
          process.stdout.write(`${JSON.stringify({ held: hold.status })}\n`);
          await new Promise((resolve) => setTimeout(resolve, hold.ms));
        }
      },
    }),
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
  const commands: Promise<unknown>[] = [];
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const command = JSON.parse(line) as ChildCommand;
    if (command.cancel) commands.push(bed.manager.cancel(command.cancel, settings.owner));
    if (command.delete) commands.push(bed.manager.delete(command.delete, settings.owner));
  });
  await bed.manager.initialize(settings.owner);
  await bed.manager.waitForIdle();
  while (commands.length > 0) await commands.shift();
  await bed.manager.waitForIdle();
  input.close();
  process.stdin.destroy();
  await report();
  process.stdout.write(`${JSON.stringify({ idle: true })}\n`);
  // The device folder is the parent's: it is left in place.
  bed.store.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
