// Reading the headers of a download answer, shared by the MP4 and HLS transfers: a header by
// name in any letter case, the Retry-After wait, the declared Content-Length and the
// Content-Range checks. Pure functions over the answer's header record; the wait is held
// between 250 and 5000 ms so a server cannot park a download for long.
export const RETRY_AFTER_MIN_MS = 250;
export const RETRY_AFTER_MAX_MS = 5000;

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const DIGITS = /^\d+$/;
const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i;

export type ContentLength = { state: 'missing' | 'malformed' | 'zero' | 'valid'; value: number | null };

/** The value of the first entry whose name equals `name` in any letter case. */
export function header(headers: Record<string, string> | null | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

const clampWait = (ms: number) => Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, ms));

/** The wait a Retry-After header asks for (seconds or an HTTP date), held between 250 and 5000 ms. */
export function parseRetryAfterMs(headers: Record<string, string> | null | undefined, now: () => number = Date.now): number | null {
  const value = header(headers, 'retry-after')?.trim();
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds > 0) return clampWait(Math.ceil(seconds * 1000));
  // A bare number is never a date, whatever Date.parse makes of it.
  if (Number.isFinite(seconds)) return null;
  const at = Date.parse(value);
  return Number.isFinite(at) && at > now() ? clampWait(at - now()) : null;
}

export function parseContentLength(headers: Record<string, string> | null | undefined): ContentLength {
  const raw = header(headers, 'content-length');
  if (raw === undefined) return { state: 'missing', value: null };
  const text = raw.trim();
  if (!DIGITS.test(text) || Number(text) > MAX_WHOLE) return { state: 'malformed', value: null };
  const value = Number(text);
  return value === 0 ? { state: 'zero', value: 0 } : { state: 'valid', value };
}

function rangeParts(value: string | undefined): [number, number, number] | null {
  const match = value ? CONTENT_RANGE.exec(value.trim()) : null;
  if (!match) return null;
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  return parts.every((part) => part <= MAX_WHOLE) ? parts : null;
}

/** "bytes first-last/complete" with first at the expected byte, last not below it and complete above last. */
export function isValidContentRange(value: string | undefined, expectedFirst: number): boolean {
  const parts = rangeParts(value);
  if (!parts) return false;
  const [first, last, complete] = parts;
  return first === expectedFirst && last >= first && complete > last;
}

/** The complete length a Content-Range header names; null unless it is a whole number above 0. */
export function contentRangeTotal(headers: Record<string, string> | null | undefined): number | null {
  const parts = rangeParts(header(headers, 'content-range'));
  return parts && parts[2] > 0 ? parts[2] : null;
}
