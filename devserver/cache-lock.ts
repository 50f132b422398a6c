// A lock on a folder of made-once test files (the ffmpeg media, the throw-away CA), held
// across processes while they are made. Two test runs starting at once in one checkout
// (the integration and browser layers side by side, or several Jest workers) would
// otherwise write the same files together and leave a corrupt file behind a complete
// stamp. Synchronous, as the makers are: they run inside request handlers and set-ups
// that cannot wait on a promise.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** How long a maker waits for another process to finish making the same files. */
export const CACHE_LOCK_WAIT_MS = 15 * 60 * 1000;
/** A lock folder without its holder's process id after this long was left by a crash. */
const UNNAMED_LOCK_STALE_MS = 30 * 1000;
const POLL_MS = 200;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function holderGone(lock: string, now: number): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    try {
      return now - statSync(lock).mtimeMs > UNNAMED_LOCK_STALE_MS;
    } catch {
      // Released meanwhile.
      return false;
    }
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `make` while this process holds `<dir>.making` (beside the folder, so a maker may
 * remove and remake the folder), waiting up to `waitMs` for another process that holds
 * it; a lock whose process has ended is taken over. `make` should look at its stamps
 * again: the process before may have made everything meanwhile.
 */
export function withCacheLock<T>(dir: string, make: () => T, waitMs: number = CACHE_LOCK_WAIT_MS): T {
  const lock = `${path.resolve(dir)}.making`;
  mkdirSync(path.dirname(lock), { recursive: true });
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (holderGone(lock, Date.now())) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > until) throw new Error(`${dir} is still being made by another process after ${waitMs} ms (its lock: ${lock}).`);
    Atomics.wait(sleeper, 0, 0, POLL_MS);
  }
  try {
    writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return make();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
