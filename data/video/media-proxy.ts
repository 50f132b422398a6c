// Addresses of the backend's media relay ("/api/v1/proxy") and download relay
// ("/api/v1/download"), and the rules for reading a source: its playback type, its
// verification word, an expired signed address, and the headers a native player may
// send. Whether a source is played through the relay is the playback engine's choice;
// this module only builds and recognises the addresses. Plain-http and private-network
// relay origins are recognised only in a development runtime, so a release build never
// hands media requests to a host outside the configured backend hosts.
import { APP_CONFIG, QUORVEX_API_ENDPOINTS, isDevelopmentRuntime, type AppConfig, type QuorvexApiEndpoints } from '@/foundation/config';
import { getPreferredQuorvexApiBaseUrl } from '@/foundation/transport';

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

export type MediaProxyDeps = {
  endpoints?: QuorvexApiEndpoints;
  config?: Pick<AppConfig, 'legacyApiHost' | 'devSandboxDomain' | 'firebaseAuthEmulatorHost'>;
  /** The backend base in use now (the fallback while its window is open). */
  preferredBaseUrl?: () => string;
  /** Whether this build may treat local and private-network origins as the backend's. */
  isDevelopment?: () => boolean;
  now?: () => number;
  random?: () => number;
};

export type MediaProxy = {
  quorvexProxyUrl(url: string, headers?: Record<string, unknown> | null): string;
  quorvexDownloadUrl(url: string, headers?: Record<string, unknown> | null): string;
  isQuorvexProxyUrl(url: unknown): boolean;
  normalizeEndpointProxyUrl(url: string, answeringBase?: string | null): string;
  hasExpiredEmbeddedToken(url: unknown): boolean;
  playableSources<T extends PlaybackSourceLike>(sources: readonly T[] | null | undefined): T[];
};

const RELAY_BASE_FOR_RELATIVE = 'http://relative.invalid';
const MAX_NESTED_RELAY_STEPS = 3;

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function parse(address: string, base?: string): URL | null {
  try {
    return base ? new URL(address, base) : new URL(address);
  } catch {
    return null;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function isLocalOrPrivateHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return true;
  if (host.startsWith('10.') || host.startsWith('192.168.')) return true;
  const match = /^172\.(\d{1,3})\./.exec(host);
  return match !== null && Number(match[1]) >= 16 && Number(match[1]) <= 31;
}

/** The header record as text values, or nothing when no header is left. */
function headerRecord(headers: Record<string, unknown> | null | undefined): MediaHeaders | undefined {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return undefined;
  const out: MediaHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[name] = String(value);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function relayQuery(entries: [string, string][]): string {
  return new URLSearchParams(entries).toString();
}

/**
 * Every value of the expiry parameters of the address, including those of an address
 * nested in a relay address's url key (the relay forwards the inner address as it is).
 */
function expiryValues(address: string): string[] {
  const values: string[] = [];
  let current = parse(address, RELAY_BASE_FOR_RELATIVE);
  for (let step = 0; current && step <= MAX_NESTED_RELAY_STEPS; step += 1) {
    for (const [name, value] of current.searchParams) {
      if (EXPIRY_QUERY_PARAMETERS.includes(name.toLowerCase())) values.push(value);
    }
    const inner = current.searchParams.get('url');
    const isRelay = current.pathname.endsWith(MEDIA_PROXY_PATH) || current.pathname.endsWith(MEDIA_DOWNLOAD_PATH);
    current = isRelay && inner ? parse(inner, RELAY_BASE_FOR_RELATIVE) : null;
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

export function createMediaProxy(deps: MediaProxyDeps = {}): MediaProxy {
  const endpoints = deps.endpoints ?? QUORVEX_API_ENDPOINTS;
  const config = deps.config ?? APP_CONFIG;
  const preferredBaseUrl = deps.preferredBaseUrl ?? getPreferredQuorvexApiBaseUrl;
  const isDevelopment = deps.isDevelopment ?? (() => isDevelopmentRuntime({ config }));
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;

  const preferredBase = () => withoutTrailingSlashes(preferredBaseUrl());
  const hostOf = (address: string) => parse(address)?.hostname.toLowerCase() ?? '';
  const originOf = (address: string) => {
    const url = parse(address);
    return url && isHttp(url) ? url.origin : '';
  };

  function isLegacyHost(host: string): boolean {
    const legacy = config.legacyApiHost;
    return Boolean(legacy) && (host === legacy || host === `www.${legacy}`);
  }

  function isSandboxHost(host: string): boolean {
    const domain = config.devSandboxDomain;
    return Boolean(domain) && (host === domain || host.endsWith(`.${domain}`));
  }

  function isQuorvexProxyUrl(url: unknown): boolean {
    if (typeof url !== 'string' || !url) return false;
    const base = preferredBase();
    const parsed = parse(url, base || undefined);
    if (!parsed || !isHttp(parsed)) return false;
    const host = parsed.hostname.toLowerCase();
    const configuredHosts = [hostOf(endpoints.primary), hostOf(endpoints.fallback)].filter(Boolean);
    const baseUrl = parse(base);
    const developmentOrigin =
      isDevelopment() &&
      baseUrl !== null &&
      isHttp(baseUrl) &&
      parsed.origin === baseUrl.origin &&
      (isLocalOrPrivateHost(host) || isSandboxHost(host));
    const productionHost = configuredHosts.includes(host) || isLegacyHost(host);

    const securePort = parsed.protocol === 'https:' && parsed.port === '';
    if (!(developmentOrigin || (productionHost && securePort))) return false;
    if (parsed.username !== '' || parsed.password !== '') return false;

    const allowedPaths = [MEDIA_PROXY_PATH];
    if (developmentOrigin && baseUrl) {
      const basePath = withoutTrailingSlashes(baseUrl.pathname);
      if (basePath) allowedPaths.push(`${basePath}${MEDIA_PROXY_PATH}`);
    }
    return allowedPaths.includes(parsed.pathname) && parsed.searchParams.has('url');
  }

  function quorvexProxyUrl(url: string, headers?: Record<string, unknown> | null): string {
    const base = preferredBase();
    if (isQuorvexProxyUrl(url)) return parse(url, base || undefined)?.toString() ?? url;
    const entries: [string, string][] = [
      ['url', url],
      ['rn', `${now()}-${random().toString(36).slice(2)}`],
    ];
    const record = headerRecord(headers);
    if (record) entries.push(['headers', JSON.stringify(record)]);
    return `${base}${MEDIA_PROXY_PATH}?${relayQuery(entries)}`;
  }

  function quorvexDownloadUrl(url: string, headers?: Record<string, unknown> | null): string {
    const entries: [string, string][] = [['url', url]];
    const record = headerRecord(headers);
    if (record) entries.push(['headers', JSON.stringify(record)]);
    return `${preferredBase()}${MEDIA_DOWNLOAD_PATH}?${relayQuery(entries)}`;
  }

  function normalizeEndpointProxyUrl(url: string, answeringBase?: string | null): string {
    if (!answeringBase || typeof url !== 'string') return url;
    const answering = withoutTrailingSlashes(answeringBase);
    const fallback = withoutTrailingSlashes(endpoints.fallback);
    if (!fallback || answering !== fallback) return url;
    const parsed = parse(url, answering);
    if (!parsed || !isHttp(parsed)) return url;
    if (parsed.pathname !== MEDIA_PROXY_PATH && parsed.pathname !== MEDIA_DOWNLOAD_PATH) return url;
    const fallbackOrigin = originOf(fallback);
    const primaryOrigin = originOf(endpoints.primary);
    if (parsed.origin === fallbackOrigin) return url.startsWith('/') ? parsed.toString() : url;
    if (!primaryOrigin || parsed.origin !== primaryOrigin) return url;
    const target = parse(fallbackOrigin);
    if (!target) return url;
    parsed.protocol = target.protocol;
    parsed.host = target.host;
    return parsed.toString();
  }

  function playableSources<T extends PlaybackSourceLike>(sources: readonly T[] | null | undefined): T[] {
    if (!Array.isArray(sources)) return [];
    return sources.filter(
      (source) =>
        source !== null &&
        typeof source === 'object' &&
        typeof source.url === 'string' &&
        source.url.trim() !== '' &&
        sourceVerification(source) !== 'dead' &&
        !hasExpiredEmbeddedToken(source.url, now()),
    );
  }

  return {
    quorvexProxyUrl,
    quorvexDownloadUrl,
    isQuorvexProxyUrl,
    normalizeEndpointProxyUrl,
    hasExpiredEmbeddedToken: (url) => hasExpiredEmbeddedToken(url, now()),
    playableSources,
  };
}

/** The app's relay rules, on the app's transport and configuration. */
export const mediaProxy: MediaProxy = createMediaProxy();

export function quorvexProxyUrl(url: string, headers?: Record<string, unknown> | null): string {
  return mediaProxy.quorvexProxyUrl(url, headers);
}

export function quorvexDownloadUrl(url: string, headers?: Record<string, unknown> | null): string {
  return mediaProxy.quorvexDownloadUrl(url, headers);
}

export function isQuorvexProxyUrl(url: unknown): boolean {
  return mediaProxy.isQuorvexProxyUrl(url);
}

export function normalizeEndpointProxyUrl(url: string, answeringBase?: string | null): string {
  return mediaProxy.normalizeEndpointProxyUrl(url, answeringBase);
}

export function playableSources<T extends PlaybackSourceLike>(sources: readonly T[] | null | undefined): T[] {
  return mediaProxy.playableSources(sources);
}
