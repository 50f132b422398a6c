// Starts `download-manager-child.ts` in a process group of its own, so a test can kill a
// running download manager at any step: hands it its settings, parses the JSON lines it
// prints and collects what it wrote to stderr by the time it exits. `kill` ends the whole
// group, since tsx runs the script in a node process beneath its own.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

import type { OfflineDownloadJob } from '@/downloads/store/offline-download-records';

import { PAIR_FALLBACK, PAIR_PRIMARY } from './backend-host-pair';

/** The settings of a child over a work folder of its own (device, keystore) and a database file. */
export function managerChildSettings(workDir: string, databaseFile: string, account: { idToken: string; uid: string }) {
  return {
    databaseFile,
    deviceRoot: path.join(workDir, 'device'),
    keystoreFile: path.join(workDir, 'keystore.json'),
    primary: PAIR_PRIMARY,
    fallback: PAIR_FALLBACK,
    idToken: account.idToken,
    owner: account.uid,
  };
}

export type ManagerChildLine = { jobs?: Pick<OfflineDownloadJob, 'id' | 'status' | 'bytesWritten'>[]; idle?: boolean; held?: string };

export type ManagerChild = {
  child: ChildProcessWithoutNullStreams;
  /** SIGKILL to the child and every process beneath it. */
  kill(): void;
  /** Asks the child's manager to cancel or delete a job. */
  send(command: { cancel?: string; delete?: string }): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; errors: string }>;
};

export function startManagerChild(settings: Record<string, unknown>, onLine: (line: ManagerChildLine) => void): ManagerChild {
  const child = spawn(
    path.resolve('node_modules/.bin/tsx'),
    ['--import', path.resolve('test-support/node-native-stubs.mjs'), path.resolve('test-support/download-manager-child.ts'), JSON.stringify(settings)],
    { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  let pending = '';
  let errors = '';
  child.stdout.on('data', (data: Buffer) => {
    pending += data.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onLine(JSON.parse(line) as ManagerChildLine);
  });
  child.stderr.on('data', (data: Buffer) => void (errors += data.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; errors: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, errors })),
  );
  const kill = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
  };
  const send = (command: { cancel?: string; delete?: string }) => void child.stdin.write(`${JSON.stringify(command)}\n`);
  return { child, kill, send, exited };
}
