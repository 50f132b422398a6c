// The rules for reading a media source that need no app settings: its playback type, its
// verification word, an expired signed address (also one inside a relay address) and
// the headers a native player may send. Pure: the clock comes in as `now`. Building and
// recognising relay addresses, which needs the configured backend hosts, stays with the
// media proxy, which also re-exports these rules.

export const MEDIA_PROXY_PATH = '/api/v1/proxy';
export const MEDIA_DOWNLOAD_PATH = '/api/v1/download';
/** A signed address counts as expired this long after its embedded stamp. */
export const EMBEDDED_TOKEN_EXPIRY_MARGIN_MS = 30000;
/** Query parameters whose values may carry an embedded expiry stamp. */
export const EXPIRY_QUERY_PARAMETERS: readonly string[] = ['exp', 'expires', 'expire', 'e'];
/** Headers a native player sets itself and must not be handed. */
export const NATIVE_FORBIDDEN_HEADERS: readonly string[] = ['host', 'content-length', 'connection', 'accept-encoding'];

export type PlaybackType = 'embed' | 'dash' | 'hls' | 'native';
export type MediaHeaders = Record<string, string>;

/** The members of a source that these rules read. */
export type PlaybackSourceLike = {
  url?: unknown;
  type?: unknown;
  mime?: unknown;
  verification?: unknown;
  Verification?: unknown;
};

const RELAY_BASE_FOR_RELATIVE = 'http://relative.invalid';
const MAX_NESTED_RELAY_STEPS = 3;

/** The address read as a URL (against `base` when given); none when it is not one. */
export function parseAddress(address: string, base?: string): URL | null {
  try {
    return base ? new URL(address, base) : new URL(address);
  } catch {
    return null;
  }
}

/** The header record as text values, or nothing when no header is left. */
export function headerRecord(headers: Record<string, unknown> | null | undefined): MediaHeaders | undefined {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return undefined;
  const out: MediaHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[name] = String(value);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Every value of the expiry parameters of the address, including those of an address
 * nested in a relay address's url key (the relay forwards the inner address as it is).
 */
function expiryValues(address: string): string[] {
  const values: string[] = [];
  let current = parseAddress(address, RELAY_BASE_FOR_RELATIVE);
  for (let step = 0; current && step <= MAX_NESTED_RELAY_STEPS; step += 1) {
    for (const [name, value] of current.searchParams) {
      if (EXPIRY_QUERY_PARAMETERS.includes(name.toLowerCase())) values.push(value);
    }
    const inner = current.searchParams.get('url');
    const isRelay = current.pathname.endsWith(MEDIA_PROXY_PATH) || current.pathname.endsWith(MEDIA_DOWNLOAD_PATH);
    current = isRelay && inner ? parseAddress(inner, RELAY_BASE_FOR_RELATIVE) : null;
  }
  return values;
}

const STAMP_PATTERN = /(?:^|\D)(20\d{12})(?!\d)/g;

/** The latest "20YYMMDDhhmmss" stamp (UTC, out-of-range parts roll over) in the texts. */
function latestStamp(texts: readonly string[]): number | null {
  let latest: number | null = null;
  for (const text of texts) {
    for (const match of text.matchAll(STAMP_PATTERN)) {
      const digits = match[1];
      const part = (from: number, length: number) => Number(digits.slice(from, from + length));
      const at = Date.UTC(part(0, 4), part(4, 2) - 1, part(6, 2), part(8, 2), part(10, 2), part(12, 2));
      if (Number.isFinite(at) && (latest === null || at > latest)) latest = at;
    }
  }
  return latest;
}

/**
 * True when the latest expiry stamp in the address's expiry parameters (exp, expires,
 * expire, e) lies more than 30000 ms before `now`. Digits elsewhere in the address (a
 * dated file name, a 14-digit id) are not an expiry.
 */
export function hasExpiredEmbeddedToken(url: unknown, now: number = Date.now()): boolean {
  if (typeof url !== 'string' || !url) return false;
  const stamp = latestStamp(expiryValues(url));
  return stamp !== null && now > stamp + EMBEDDED_TOKEN_EXPIRY_MARGIN_MS;
}

/** The source's verification word in lower case, "" when it has none. */
export function sourceVerification(source: PlaybackSourceLike | null | undefined): string {
  if (!source || typeof source !== 'object') return '';
  const value = source.verification ?? source.Verification;
  if (value === undefined || value === null) return '';
  return String(value).trim().toLowerCase();
}

const EMBED_WORDS = ['embed', 'iframe', 'page', 'html'];
const EMBED_ADDRESS = /\.html?(?:$|[?#])/;
const DASH_ADDRESS = /\.mpd(?:$|[?#])/;
const HLS_ADDRESS = /\.m3u8(?:$|[?#])/;

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** How a source is played: an embeddable page, a DASH manifest, an HLS playlist or a plain file. */
export function getPlaybackType(source: PlaybackSourceLike | null | undefined): PlaybackType {
  const record: PlaybackSourceLike = source && typeof source === 'object' ? source : {};
  const words = `${lowerText(record.type)} ${lowerText(record.mime)}`;
  const address = lowerText(record.url);
  if (
    sourceVerification(record) === 'embed' ||
    EMBED_WORDS.some((word) => words.includes(word)) ||
    EMBED_ADDRESS.test(address)
  ) {
    return 'embed';
  }
  if (words.includes('dash') || DASH_ADDRESS.test(address)) return 'dash';
  if (words.includes('hls') || words.includes('mpegurl') || HLS_ADDRESS.test(address)) return 'hls';
  return 'native';
}

/** The headers without those a native player sets itself; nothing when none is left. */
export function nativePlaybackHeaders(headers?: Record<string, unknown> | null): MediaHeaders | undefined {
  const record = headerRecord(headers);
  if (!record) return undefined;
  const kept: MediaHeaders = {};
  for (const [name, value] of Object.entries(record)) {
    if (!NATIVE_FORBIDDEN_HEADERS.includes(name.toLowerCase())) kept[name] = value;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}
