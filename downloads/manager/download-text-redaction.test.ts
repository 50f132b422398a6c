/*
 * Runs redactDownloadSecrets over texts of about 200,000 to 400,000 characters, each built to
 * tempt one of its patterns into rereading the rest from every start. No time is measured: a
 * pattern that backtracked would show as a run that does not finish in time, while the checks
 * confirm what was redacted and what was left alone.
 */
import { redactDownloadSecrets } from './download-text-redaction';

// Texts of a fifth of a million characters shaped to make a backtracking pattern retry
// every start against the whole rest; a linear reading ends long before any test timeout.
const N = 200_000;

describe('redaction of long hostile texts', () => {
  // Where a row expects a length, it is that of the input, so nothing was replaced: "token", N
  // blanks and "x" make N + 6. After "Basic" no credential follows the blanks, so the scheme word
  // itself is redacted as the value and the blanks stay. In the dashed row "token" needs no word
  // start before it, and its "=" comes back as ": ". String.repeat drops a fraction, so N / 11
  // gives 18181 repeats, which is why that row's expected length uses Math.floor.
  it.each<[string, string, (shown: string) => void]>([
    ['blanks after a name with no separator', `token${' '.repeat(N)}x`, (shown) => expect(shown).toHaveLength(N + 6)],
    ['blanks after an authorization scheme', `Authorization: Basic${' '.repeat(N)}`, (shown) => expect(shown).toBe(`Authorization: [redacted]${' '.repeat(N)}`)],
    ['parameters that never take a value', `Authorization: x${', a'.repeat(N / 3)}`, (shown) => expect(shown.startsWith('Authorization: [redacted], a')).toBe(true)],
    ['cookie pairs without values', `Cookie: a=1${'; b'.repeat(N / 3)}`, (shown) => expect(shown.startsWith('Cookie: [redacted]; b; b')).toBe(true)],
    ['cookie pairs that all take a value', `Cookie: a=1${'; b=2'.repeat(N / 5)}`, (shown) => expect(shown).toBe('Cookie: [redacted]')],
    ['names repeated with blanks', 'token '.repeat(N / 6), (shown) => expect(shown).toBe('token '.repeat(N / 6))],
    ['quotes never closed', `authorization:"${'a'.repeat(N)}`, (shown) => expect(shown).toHaveLength(N + 15)],
    ['the bare grant header before blanks', `x-download-grant${' '.repeat(N)}`, (shown) => expect(shown).toHaveLength(N + 16)],
    ['dashed runs before a name', `${'a-'.repeat(N / 2)}token=SECRET`, (shown) => expect(shown.endsWith('a-token: [redacted]')).toBe(true)],
    ['query marks and ampersands', `?${'a'.repeat(N)}${'&a'.repeat(N / 2)}`, (shown) => expect(shown).toHaveLength(1 + 2 * N)],
    ['dotted runs that never make a token', `${'aaaaaaaaaa.'.repeat(N / 11)}`, (shown) => expect(shown).toHaveLength(11 * Math.floor(N / 11))],
    ['at signs without a domain', `${'a@'.repeat(N / 2)}${'b'.repeat(N)}`, (shown) => expect(shown).toHaveLength(2 * N)],
    ['a domain of many labels without a top level', `a@${'b.'.repeat(N / 2)}1`, (shown) => expect(shown).toHaveLength(N + 3)],
    ['bearer before blanks', `Bearer${' '.repeat(N)}`, (shown) => expect(shown).toHaveLength(N + 6)],
  ])('reads %s once', (_case, text, check) => {
    check(redactDownloadSecrets(text));
  });
});
