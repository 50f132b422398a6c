// Information lines on the web. A browser with an inspector attached records the call
// stack of every console call, which deep inside a render or a player event costs far
// more than the line itself; so a line is written once the task's own work has run
// (a microtask), with a shallow stack, still within the same task. Two things stay as if
// it were written at once: its values are copied when it is asked for, so a record
// changed later shows what it held then, and its place among the task's console lines,
// because while lines wait any other console call writes them first.

import type { WriteInfoLine } from './console-lines.types';

const LEVELS = ['debug', 'log', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];
type ConsoleMethod = (...args: unknown[]) => void;

let queued: unknown[][] = [];
/** The console's own methods while lines wait, and the stand-ins put in their places. */
let holding: { own: Record<Level, ConsoleMethod>; standIns: Record<Level, ConsoleMethod> } | null = null;

/** The value as it is now: a copy of a record or list, the value itself where none can be made. */
function snapshot(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** Puts the console's methods back (those still ours) and writes the waiting lines, in order. */
function release(): void {
  if (holding === null) return;
  const { own, standIns } = holding;
  holding = null;
  for (const level of LEVELS) {
    if (console[level] === standIns[level]) console[level] = own[level];
  }
  const lines = queued;
  queued = [];
  for (const args of lines) {
    try {
      own.info.apply(console, args);
    } catch {
      // A line that cannot be written must not stop the ones after it.
    }
  }
}

/** Until the waiting lines are written, any console call writes them first. */
function hold(): void {
  const own = {} as Record<Level, ConsoleMethod>;
  const standIns = {} as Record<Level, ConsoleMethod>;
  for (const level of LEVELS) {
    own[level] = console[level] as ConsoleMethod;
    standIns[level] = (...args: unknown[]) => {
      release();
      own[level].apply(console, args);
    };
    console[level] = standIns[level];
  }
  holding = { own, standIns };
  queueMicrotask(release);
}

/** Writes an information line at the end of the current task's own work. */
export const writeInfoLine = ((...args: unknown[]): void => {
  queued.push(args.map(snapshot));
  if (holding === null) hold();
}) satisfies WriteInfoLine;
