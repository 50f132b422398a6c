// Information lines on Android (and in Jest, which loads these files): written at once.

/** Writes an information line. */
export function writeInfoLine(...args: unknown[]): void {
  console.info(...args);
}
