// Information lines on the web. A browser with an inspector attached records the call
// stack of every console call, which deep inside a render or a player event costs far
// more than the line itself; so a line is written once the task's own work has run
// (a microtask), with a shallow stack, still within the same task and in the order the
// lines were asked for. The line's text and values are the same as written at once.

import type { WriteInfoLine } from './console-lines.types';

const queued: unknown[][] = [];
let flushQueued = false;

function flush(): void {
  flushQueued = false;
  for (const args of queued.splice(0)) {
    try {
      console.info(...args);
    } catch {
      // A line that cannot be written must not stop the ones after it.
    }
  }
}

/** Writes an information line at the end of the current task's own work. */
export const writeInfoLine = ((...args: unknown[]): void => {
  queued.push(args);
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}) satisfies WriteInfoLine;
