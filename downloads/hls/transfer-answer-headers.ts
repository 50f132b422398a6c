// Reading the headers of a download answer, shared by the MP4 and HLS transfers: a header by
// name in any letter case, the Retry-After wait, the declared Content-Length, the
// Content-Range checks, and the validators that tell whether a resumed answer is still the
// resource a partial file began with. Pure functions over the answer's header record; the
// wait is held between 250 and 5000 ms so a server cannot park a download for long.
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

/** What identifies the resource a partial file's bytes came from, as its first answer told. */
export type ResourceValidators = { entityTag: string | null; lastModified: string | null };

/** What a resumed transfer checks its answer against: the validators and the complete length on record. */
export type ResumedSource = ResourceValidators & { totalBytes: number | null };

const present = (value: string | undefined) => {
  const text = value?.trim();
  return text ? text : null;
};

/** The answer's ETag and Last-Modified, trimmed; null where it sends none. */
export function answerValidators(headers: Record<string, string> | null | undefined): ResourceValidators {
  return { entityTag: present(header(headers, 'etag')), lastModified: present(header(headers, 'last-modified')) };
}

/**
 * The If-Range value a resumed request sends: the entity tag when it is a strong one
 * (a weak tag may not be sent there), else the Last-Modified date; null when there is neither.
 */
export function ifRangeValue(source: Partial<ResourceValidators> | null | undefined): string | null {
  const tag = source?.entityTag;
  if (tag && !tag.startsWith('W/')) return tag;
  return source?.lastModified || null;
}

/**
 * Whether a 206 to a resumed request is of another resource than the partial file: its
 * complete length differs from the length on record, or its entity tag (else its
 * Last-Modified date) differs from the one the first answer gave. What either side does
 * not know is no difference.
 */
export function answersAnotherResource(headers: Record<string, string> | null | undefined, source: ResumedSource | null | undefined): boolean {
  if (!source) return false;
  const total = contentRangeTotal(headers);
  if (source.totalBytes !== null && source.totalBytes > 0 && total !== null && total !== source.totalBytes) return true;
  const answered = answerValidators(headers);
  if (source.entityTag && answered.entityTag) return source.entityTag !== answered.entityTag;
  if (source.lastModified && answered.lastModified) return source.lastModified !== answered.lastModified;
  return false;
}
