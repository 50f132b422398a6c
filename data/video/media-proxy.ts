// Addresses of the backend's media relay ("/api/v1/proxy") and download relay
// ("/api/v1/download"), and, passed on from `media-source-rules`, the rules for reading a
// source: its playback type, its verification word, an expired signed address, and the
// headers a native player may send. Whether a source is played through the relay is the playback engine's choice;
// this module only builds and recognises the addresses. Plain-http and private-network
// relay origins are recognised only in a development runtime, so a release build never
// hands media requests to a host outside the configured backend hosts.
import { APP_CONFIG, QUORVEX_API_ENDPOINTS, isDevelopmentRuntime, type AppConfig, type QuorvexApiEndpoints } from '@/foundation/config';
import { getPreferredQuorvexApiBaseUrl } from '@/foundation/transport';

import {
  hasExpiredEmbeddedToken,
  headerRecord,
  MEDIA_DOWNLOAD_PATH,
  MEDIA_PROXY_PATH,
  parseAddress as parse,
  sourceVerification,
  type PlaybackSourceLike,
} from './media-source-rules';

export {
  EMBEDDED_TOKEN_EXPIRY_MARGIN_MS,
  EXPIRY_QUERY_PARAMETERS,
  getPlaybackType,
  hasExpiredEmbeddedToken,
  MEDIA_DOWNLOAD_PATH,
  MEDIA_PROXY_PATH,
  NATIVE_FORBIDDEN_HEADERS,
  nativePlaybackHeaders,
  sourceVerification,
} from './media-source-rules';
export type { MediaHeaders, PlaybackSourceLike, PlaybackType } from './media-source-rules';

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

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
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

function relayQuery(entries: [string, string][]): string {
  return new URLSearchParams(entries).toString();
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
