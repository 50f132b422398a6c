// Shared pieces of the playlist readers' tests on hostile lines: a tag line of 200,000
// characters built from a repeated piece, and a count of the lines m3u8-parser's tag
// stream was handed (the readers must keep such lines away from it).
import { ParseStream } from 'm3u8-parser';

export const HOSTILE_LINE_LENGTH = 200_000;

/** `prefix`, then `unit` repeated until the line is at least 200,000 characters, then `suffix`. */
export function hostileLine(prefix: string, unit: string, suffix = ''): string {
  return `${prefix}${unit.repeat(Math.ceil((HOSTILE_LINE_LENGTH - prefix.length) / unit.length))}${suffix}`;
}

/**
 * Watches the library's tag stream for the tests of the enclosing describe block and
 * answers how often it was handed a line (a count, so a failure never prints the line).
 */
export function watchLibraryLines(): (line: string) => number {
  let push: jest.SpyInstance | undefined;
  beforeEach(() => {
    push = jest.spyOn(ParseStream.prototype, 'push');
  });
  afterEach(() => push?.mockRestore());
  return (line) => (push?.mock.calls ?? []).filter(([pushed]) => pushed === line).length;
}
