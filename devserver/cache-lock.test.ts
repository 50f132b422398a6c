// The made-once folders' lock: a second process waits for the first and then finds the
// files made; a lock left by an ended process or a crash before it named its holder is
// taken over; a failed make releases it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { withCacheLock } from './cache-lock';

let root: string;
let dir: string;
const lockOf = (folder: string) => `${folder}.making`;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvex-cache-lock-'));
  // Only the path is set: `withCacheLock` makes the parent but not the folder, so a test that
  // writes into it has to create it first.
  dir = path.join(root, 'media');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Holds the lock as a live process (this one) would, until the returned release. */
function holdAsLiveProcess(folder: string): () => void {
  mkdirSync(lockOf(folder));
  // The process id of the running test answers the child's signal 0 probe, so the child sees a
  // live holder and waits instead of taking the lock over.
  writeFileSync(path.join(lockOf(folder), 'pid'), String(process.pid));
  return () => rmSync(lockOf(folder), { recursive: true, force: true });
}

/** A process that marks its start, then makes `stamp` under the lock unless it is there. */
function maker(stamp: string, log: string) {
  // Paths go in through `JSON.stringify` so that backslashes and quotes survive as string literals
  // in the child's source. The stamp is checked inside the lock, since the earlier holder may have
  // written it during the wait.
  const script = `
    const { appendFileSync, existsSync, writeFileSync } = require('node:fs');
    const { withCacheLock } = require(${JSON.stringify(path.join(__dirname, 'cache-lock.ts'))});
    appendFileSync(${JSON.stringify(log)}, 'started\\n');
    const outcome = withCacheLock(${JSON.stringify(dir)}, () => {
      if (existsSync(${JSON.stringify(stamp)})) return 'found';
      writeFileSync(${JSON.stringify(stamp)}, 'child');
      return 'made';
    });
    appendFileSync(${JSON.stringify(log)}, outcome + '\\n');`;
  // The `tsx/cjs` hook lets the child require the TypeScript module directly. Its stderr is piped
  // so a failure in the child can be shown.
  const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { ended, errors: () => errors };
}

async function until(check: () => boolean, what: string) {
  const limit = Date.now() + 60000;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`${what}: not within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('makes a second process wait for the first, which it then finds has made the files', async () => {
  mkdirSync(dir, { recursive: true });
  const stamp = path.join(dir, '.complete');
  const log = path.join(root, 'log');
  writeFileSync(log, '');
  // Taken before the child is spawned, so the child cannot get the lock first.
  const release = holdAsLiveProcess(dir);
  const child = maker(stamp, log);
  try {
    await until(() => readFileSync(log, 'utf8').includes('started'), 'the second process started');
    // Its chance to make the files without the lock.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(stamp)).toBe(false);
    // Written while the lock is still held, with a text other than the child's `child`, so the
    // final content tells who made the file.
    writeFileSync(stamp, 'first');
  } finally {
    // Released even when an expectation fails; otherwise the child would go on polling for its
    // default wait of 15 minutes.
    release();
  }
  await expect(child.ended).resolves.toBe(0);
  expect(child.errors()).toBe('');
  expect(readFileSync(log, 'utf8')).toBe('started\nfound\n');
  expect(readFileSync(stamp, 'utf8')).toBe('first');
  expect(existsSync(lockOf(dir))).toBe(false);
});

it('takes over a lock whose process has ended', () => {
  // `spawnSync` returns once the process has ended, so the printed id is that of a process no
  // longer running.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  mkdirSync(lockOf(dir), { recursive: true });
  writeFileSync(path.join(lockOf(dir), 'pid'), ended.stdout);
  expect(withCacheLock(dir, () => 'made', 5000)).toBe('made');
  expect(existsSync(lockOf(dir))).toBe(false);
});

// A lock without a `pid` file is judged by its age against a limit of 30 s: 60 s is past it, while
// a new one is only about 1 s old when the wait runs out.
it.each([
  ['left without its holder long ago', 'made', 60_000],
  ['just made by a holder about to name itself', 'refused', 0],
])('a lock %s: %s', (_label, outcome, ageMs) => {
  mkdirSync(lockOf(dir), { recursive: true });
  // `utimesSync` takes seconds, and the modification time set here is what the age is measured
  // from.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(lockOf(dir), at, at);
  let result: string;
  try {
    result = withCacheLock(dir, () => 'made', 1000);
  } catch (error) {
    expect(String(error)).toContain('still being made by another process');
    result = 'refused';
  }
  expect(result).toBe(outcome);
});

it('releases the lock when making fails', () => {
  expect(() =>
    withCacheLock(dir, () => {
      throw new Error('ffmpeg failed');
    }),
  ).toThrow('ffmpeg failed');
  expect(existsSync(lockOf(dir))).toBe(false);
  // A second call gets the lock at once, so the failure left nothing to wait for.
  expect(withCacheLock(dir, () => 'again')).toBe('again');
});
