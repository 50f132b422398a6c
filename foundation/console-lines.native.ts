// Information lines on Android (and in Jest, which loads these files): written at once.

import type { WriteInfoLine } from './console-lines.types';

/** Writes an information line. */
export const writeInfoLine = ((...args: unknown[]): void => {
  console.info(...args);
}) satisfies WriteInfoLine;
