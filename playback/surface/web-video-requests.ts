// How the web build's video player reaches a source, and how it words a failure. A
// browser plays media without any request header of ours, and lets a script set only
// some headers (never Referer, Origin, Cookie or the user agent), so a source whose
// headers the browser cannot send plays through the backend's media relay, which
// sends them for it. Failures are worded in the error-code families of the Android
// player, so the watch screen reads both platforms' errors with the same rules.
import type { MediaHeaders } from '@/data/video/media-proxy';
import type { NativePlaybackSource } from '@/playback/rules/stream-sources';

import type { NativeErrorEvent } from './native-video-player.types';

// Names a page may not set on a request (the Fetch standard's list), plus the user
// agent, which Chromium ignores when a page sets it.
const FORBIDDEN_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'access-control-request-private-network',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

/** The names a page may not set, as a list (the benchmarks' page scripts apply the same rule). */
export const BROWSER_FORBIDDEN_HEADER_NAMES: readonly string[] = [...FORBIDDEN_HEADERS];

export function isBrowserForbiddenHeader(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-');
}

export type BrowserMediaRequest = {
  uri: string;
  /** Headers the page sets on each manifest and segment request itself; null for none. */
  headers: MediaHeaders | null;
  /** Whether the address was made a relay address here. */
  relayed: boolean;
};

export type BrowserMediaRelay = {
  quorvexProxyUrl(url: string, headers?: Record<string, unknown> | null): string;
  isQuorvexProxyUrl(url: unknown): boolean;
};

/**
 * The address the browser opens a source with. Without headers, or for a relay address,
 * the source's own. A progressive file (the video element sends no headers of ours) or
 * a stream with a header the browser may not set goes through the relay with all its
 * headers; any other stream keeps its address, and the stream library sets the headers.
 */
export function browserMediaRequest(source: NativePlaybackSource, relay: BrowserMediaRelay): BrowserMediaRequest {
  const entries = Object.entries(source.headers ?? {}).filter(([name, value]) => name.trim() && typeof value === 'string');
  if (entries.length === 0 || relay.isQuorvexProxyUrl(source.uri)) return { uri: source.uri, headers: null, relayed: false };
  const headers = Object.fromEntries(entries);
  const progressive = source.type === undefined;
  if (progressive || entries.some(([name]) => isBrowserForbiddenHeader(name))) {
    return { uri: relay.quorvexProxyUrl(source.uri, headers), headers: null, relayed: true };
  }
  return { uri: source.uri, headers, relayed: false };
}

export type PlayerErrorKind =
  | 'bad-http-status'
  | 'network'
  | 'timeout'
  | 'manifest-malformed'
  | 'container-unsupported'
  | 'decoding-failed'
  | 'format-unsupported'
  | 'file-not-found'
  | 'unspecified';

const ERROR_CODES: Record<PlayerErrorKind, string> = {
  'bad-http-status': 'ERROR_CODE_IO_BAD_HTTP_STATUS',
  network: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED',
  timeout: 'ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT',
  'manifest-malformed': 'ERROR_CODE_PARSING_MANIFEST_MALFORMED',
  'container-unsupported': 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
  'decoding-failed': 'ERROR_CODE_DECODING_FAILED',
  'format-unsupported': 'ERROR_CODE_DECODING_FORMAT_UNSUPPORTED',
  'file-not-found': 'ERROR_CODE_IO_FILE_NOT_FOUND',
  unspecified: 'ERROR_CODE_UNSPECIFIED',
};

/** The error event of a failure: its code, and the code followed by a readable detail. */
export function playerError(kind: PlayerErrorKind, detail: string): NativeErrorEvent {
  const errorCode = ERROR_CODES[kind];
  return { error: { errorCode, errorString: `${errorCode}: ${detail}` } };
}

/** A failure of a request for the manifest, a segment or the file, by what the request ended with. */
export function requestFailure(what: string, status: number | null | undefined, timedOut = false): NativeErrorEvent {
  if (timedOut) return playerError('timeout', `the ${what} request timed out.`);
  if (typeof status === 'number' && status > 0) return playerError('bad-http-status', `the ${what} request answered HTTP ${status}.`);
  return playerError('network', `unable to connect for the ${what}.`);
}
