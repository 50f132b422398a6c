// The HLS that an offline download accepts, as pure text operations: a master (variants and
// audio renditions) or a complete on-demand media playlist, every URI resolved to https on the
// manifest's host (or, for a development build's loopback manifest over http, to its own origin), the grant's asset ids, rewriting to local files and the check of a stored
// local playlist. Nothing here reads or writes files or throws: a refusal is a null (false for
// the validator) and the caller names the error. m3u8-parser's tag stream tells each line apart
// (address, comment or tag; a line it throws on or would read slowly is told by its first
// characters); values are
// read by our own rules, since the library's differ: its
// attribute reader allows no blanks around "=" nor backslash escapes, and its numbers and tag
// patterns are lenient ("3600abc" is 3600, "#EXT-X-ENDLISTS" ends a list).
import { ParseStream, type M3u8Entry } from 'm3u8-parser';

import { hasSecureTransport, isDevelopmentLoopbackHttp } from '@/foundation/transport-security';
import { m3u8ParserReadsLine } from '@/playback/media/m3u8-tag-lines';

export const MAX_OFFLINE_HLS_MASTER_CHARACTERS = 2_097_152;
export const MAX_OFFLINE_HLS_MEDIA_CHARACTERS = 4_194_304;
export const MAX_OFFLINE_HLS_VARIANTS = 512;
export const MAX_OFFLINE_HLS_AUDIO_RENDITIONS = 128;
export const MAX_OFFLINE_HLS_RESOURCES = 10_000;
export const MAX_OFFLINE_HLS_SEGMENT_SECONDS = 3600;
export const OFFLINE_HLS_ORIGIN_CACHE_SIZE = 64;

export type ParsedHttpsBase = {
  baseUrl: string;
  origin: string;
  hostname: string;
  validHttps: boolean;
  /** A development build's manifest over plain http on loopback: its URIs may stay on its own origin. */
  loopbackHttp: boolean;
  normalizedAllowedHosts: string[] | null;
};

export type OfflineHlsVariant = {
  url: string;
  bandwidth: number;
  width: number | null;
  height: number | null;
  codecs: string | null;
  audioGroupId: string | null;
};

export type OfflineHlsAudioRendition = {
  groupId: string;
  name: string;
  language: string | null;
  url: string | null;
  isDefault: boolean;
  autoselect: boolean;
};

export type OfflineHlsMaster = { variants: OfflineHlsVariant[]; audioRenditions: OfflineHlsAudioRendition[] };

export type OfflineHlsResourceKind = 'init' | 'segment';

export type OfflineHlsResource = { url: string; kind: OfflineHlsResourceKind; sequence: number; duration: number | null };

export type OfflineHlsMediaPlaylist = {
  resources: OfflineHlsResource[];
  endList: true;
  targetDuration: number | null;
  mediaSequence: number;
};

export type OfflineHlsRewriteOptions = {
  baseUrl: string;
  allowedHosts?: readonly string[];
  localUriFor(url: string, kind?: OfflineHlsResourceKind, sequence?: number): string | null | undefined;
};

const ASSET_PREFIX = (grantId: string) => `/api/v1/download-authorizations/${grantId}/assets/`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNSAFE_URI_CHARACTER = /[\u0000-\u0020<>"'\\]/;
const PATH_CHARACTERS = "[A-Za-z0-9._~:@!$&'()*+,;=%/-]";
const ABSOLUTE_PATH = new RegExp(`^/${PATH_CHARACTERS}*$`);
const ABSOLUTE_HTTPS = new RegExp(`^https://([A-Za-z0-9.-]+)(?::443)?(/${PATH_CHARACTERS}*)$`);
const ATTRIBUTE_NAME = /\s*([A-Z0-9-]+)\s*=\s*/y;
const REFUSED_MEDIA_TAG = /^#EXT-X-(?:BYTERANGE|PART|PRELOAD-HINT|RENDITION-REPORT|CONTENT-STEERING|I-FRAME-STREAM-INF)(?::|$)/i;
const RESOLUTION = /^(\d{1,5})[xX](\d{1,5})$/;
const LOCAL_FILE_PREFIX = 'file://';
const UNSAFE_LOCAL_REFERENCE = /[?#\u0000-\u0020\\]/;
// Only the start of a run of scheme characters may begin a scheme, so a long run is read once.
const SCHEME_ADDRESS = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*):\/\//g;
const PROTOCOL_RELATIVE_ADDRESS = /(?:^|[\s"'=,(])\/\/(?!\/)/m;

const STREAM_INF = '#EXT-X-STREAM-INF:';
const MEDIA = '#EXT-X-MEDIA:';
const MAP = '#EXT-X-MAP:';
const KEY = '#EXT-X-KEY:';
const EXTINF = '#EXTINF:';

type PlaylistLine = { text: string; kind: 'empty' | 'uri' | 'comment' | 'tag' };

/** A line's kind by its first characters alone, for the lines m3u8-parser fails on. */
const kindByPrefix = (line: string): PlaylistLine['kind'] => (!line.startsWith('#') ? 'uri' : line.startsWith('#EXT') ? 'tag' : 'comment');

/**
 * The trimmed lines (a carriage return before a line feed belongs to the break, a byte-order
 * mark is trimmed) with the kind m3u8-parser gives each. The library's own attribute reader
 * throws on some valid tag lines (a quoted value with an escaped quote), and reads some
 * lines from a hostile server in time that grows with the square of their length; such a
 * line is told apart by its first characters, and its attributes are read by our rules as
 * any other's.
 */
function playlistLines(text: string): PlaylistLine[] {
  let tags = new ParseStream();
  let last: M3u8Entry | null = null;
  const listen = (stream: ParseStream) =>
    stream.on('data', (entry) => {
      last = entry;
    });
  listen(tags);
  const lines: PlaylistLine[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      lines.push({ text: line, kind: 'empty' });
      continue;
    }
    if (!m3u8ParserReadsLine(line)) {
      lines.push({ text: line, kind: kindByPrefix(line) });
      continue;
    }
    last = null;
    try {
      tags.push(line);
    } catch {
      // A stream that threw mid-line starts over for the next one.
      tags = new ParseStream();
      listen(tags);
      lines.push({ text: line, kind: kindByPrefix(line) });
      continue;
    }
    const entry = last as M3u8Entry | null;
    const kind = entry?.type === 'uri' ? 'uri' : entry?.type === 'comment' ? 'comment' : 'tag';
    lines.push({ text: line, kind });
  }
  return lines;
}

/** A tag line's NAME=value pairs after its first colon; a later value of a name replaces an earlier one. */
export function parseAttributes(line: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const colon = line.indexOf(':');
  if (colon < 0) return attributes;
  const text = line.slice(colon + 1);
  let at = 0;
  while (at < text.length) {
    ATTRIBUTE_NAME.lastIndex = at;
    const name = ATTRIBUTE_NAME.exec(text);
    if (!name) {
      const comma = text.indexOf(',', at);
      if (comma < 0) break;
      at = comma + 1;
      continue;
    }
    let end = ATTRIBUTE_NAME.lastIndex;
    let raw: string;
    if (text[end] === '"') {
      let close = end + 1;
      while (close < text.length && text[close] !== '"') close += text[close] === '\\' ? 2 : 1;
      raw = text.slice(end, Math.min(close + 1, text.length));
      end = close + 1;
      const comma = text.indexOf(',', end);
      end = comma < 0 ? text.length : comma;
    } else {
      const comma = text.indexOf(',', end);
      raw = text.slice(end, comma < 0 ? text.length : comma);
      end = comma < 0 ? text.length : comma;
    }
    let value = raw.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\"/g, '"');
    attributes.set(name[1], value);
    at = end + 1;
  }
  return attributes;
}

export function hasDotSegments(text: string): boolean {
  return text.includes('/./') || text.includes('/../') || text.endsWith('/.') || text.endsWith('/..');
}

const normalizeHost = (host: string) => {
  const lower = host.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
};

const normalizeAllowedHosts = (allowedHosts: readonly string[] | undefined | null) => (allowedHosts ? allowedHosts.map(normalizeHost) : null);

/** Without a list every host matches, an empty list matches none; otherwise the host or a subdomain of an entry. */
export function hostMatchesAllowed(host: string, allowed: readonly string[] | null): boolean {
  if (!allowed) return true;
  const name = normalizeHost(host);
  return allowed.some((entry) => entry !== '' && (name === entry || name.endsWith(`.${entry}`)));
}

export function parseHttpsBase(baseUrl: string, allowedHosts?: readonly string[] | null): ParsedHttpsBase | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  return {
    baseUrl,
    origin: url.origin,
    hostname: normalizeHost(url.hostname),
    validHttps: url.protocol === 'https:' && url.port === '' && !url.username && !url.password,
    loopbackHttp: isDevelopmentLoopbackHttp(url) && !url.username && !url.password,
    normalizedAllowedHosts: normalizeAllowedHosts(allowedHosts),
  };
}

/** A playlist URI as an absolute https URL on an allowed host, by the first of three roads that fits; null otherwise. */
export function resolveHttpsUriWithBase(
  uriText: string,
  base: ParsedHttpsBase | null,
  baseUrl: string,
  allowedHosts?: readonly string[] | null,
): string | null {
  const uri = uriText.trim();
  if (uri === '' || UNSAFE_URI_CHARACTER.test(uri)) return null;
  if (base) {
    if (uri.startsWith('/') && !uri.startsWith('//') && (base.validHttps || base.loopbackHttp) && ABSOLUTE_PATH.test(uri) && !hasDotSegments(uri)) {
      return hostMatchesAllowed(base.hostname, base.normalizedAllowedHosts) ? `${base.origin}${uri}` : null;
    }
    const absolute = ABSOLUTE_HTTPS.exec(uri);
    if (absolute && !hasDotSegments(absolute[2])) {
      const host = absolute[1].toLowerCase();
      return hostMatchesAllowed(host, base.normalizedAllowedHosts) ? `https://${host}${absolute[2]}` : null;
    }
  }
  let url: URL;
  try {
    url = new URL(uri, baseUrl);
  } catch {
    return null;
  }
  // An empty fragment ("a.ts#") leaves `hash` empty, so the text itself is looked at too.
  // Plain http only on the loopback manifest's own origin: never from an https manifest.
  const secure = (url.protocol === 'https:' && url.port === '') || (base !== null && base.loopbackHttp && url.origin === base.origin);
  if (!secure || url.username || url.password || url.hash || uri.includes('#')) return null;
  const allowed = base ? base.normalizedAllowedHosts : normalizeAllowedHosts(allowedHosts);
  return hostMatchesAllowed(url.hostname, allowed) ? url.href : null;
}

export function parseResolution(value: string | undefined): { width: number; height: number } | null {
  const match = value ? RESOLUTION.exec(value) : null;
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width >= 1 && height >= 1 ? { width, height } : null;
}

const isWholeNumber = (value: number, min: number) => Number.isSafeInteger(value) && value >= min;
const numberOf = (text: string | undefined) => (text === undefined || text.trim() === '' ? Number.NaN : Number(text));
const isYes = (value: string | undefined) => value?.toUpperCase() === 'YES';

export function parseOfflineHlsMaster(text: string, baseUrl: string, allowedHosts?: readonly string[] | null): OfflineHlsMaster | null {
  if (text.length > MAX_OFFLINE_HLS_MASTER_CHARACTERS) return null;
  const lines = playlistLines(text);
  if (lines[0]?.text !== '#EXTM3U' || !lines.some((line) => line.text.startsWith(STREAM_INF))) return null;
  const base = parseHttpsBase(baseUrl, allowedHosts);
  const resolve = (uri: string) => resolveHttpsUriWithBase(uri, base, baseUrl, allowedHosts);
  const variants: OfflineHlsVariant[] = [];
  const audioRenditions: OfflineHlsAudioRendition[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index].text;
    if (line.startsWith(MEDIA)) {
      const attributes = parseAttributes(line);
      const groupId = attributes.get('GROUP-ID')?.trim() ?? '';
      const name = attributes.get('NAME')?.trim() ?? '';
      if (attributes.get('TYPE')?.toUpperCase() !== 'AUDIO' || !groupId || !name) continue;
      const uri = attributes.get('URI')?.trim() ?? '';
      const url = uri ? resolve(uri) : null;
      if (uri && !url) return null;
      audioRenditions.push({
        groupId,
        name,
        language: attributes.get('LANGUAGE')?.trim() || null,
        url,
        isDefault: isYes(attributes.get('DEFAULT')),
        autoselect: isYes(attributes.get('AUTOSELECT')),
      });
    } else if (line.startsWith(STREAM_INF)) {
      const attributes = parseAttributes(line);
      const bandwidth = numberOf(attributes.get('BANDWIDTH'));
      if (!isWholeNumber(bandwidth, 1)) return null;
      let uriIndex = index + 1;
      while (uriIndex < lines.length && lines[uriIndex].kind !== 'uri') uriIndex += 1;
      if (uriIndex >= lines.length) return null;
      const url = resolve(lines[uriIndex].text);
      if (!url) return null;
      const resolution = parseResolution(attributes.get('RESOLUTION'));
      variants.push({
        url,
        bandwidth,
        width: resolution?.width ?? null,
        height: resolution?.height ?? null,
        codecs: attributes.get('CODECS') ?? null,
        audioGroupId: attributes.get('AUDIO') ?? null,
      });
      index = uriIndex;
    }
  }
  if (variants.length === 0 || variants.length > MAX_OFFLINE_HLS_VARIANTS || audioRenditions.length > MAX_OFFLINE_HLS_AUDIO_RENDITIONS) return null;
  return { variants, audioRenditions };
}

export function parseOfflineHlsMediaPlaylist(text: string, baseUrl: string, allowedHosts?: readonly string[] | null): OfflineHlsMediaPlaylist | null {
  if (text.length > MAX_OFFLINE_HLS_MEDIA_CHARACTERS) return null;
  const lines = playlistLines(text);
  if (lines[0]?.text !== '#EXTM3U' || lines.some((line) => line.text.startsWith(STREAM_INF))) return null;
  const base = parseHttpsBase(baseUrl, allowedHosts);
  const resolve = (uri: string) => resolveHttpsUriWithBase(uri, base, baseUrl, allowedHosts);
  const resources: OfflineHlsResource[] = [];
  let endSeen = false;
  let pending: number | null = null;
  let nextSequence = 0;
  let mediaSequence = 0;
  let targetDuration: number | null = null;
  let keySeen = false;
  let mapSeen = false;
  let segments = 0;
  for (const { text: line, kind } of lines.slice(1)) {
    if (kind === 'empty') continue;
    if (line === '#EXT-X-ENDLIST') {
      endSeen = true;
    } else if (line.startsWith(KEY)) {
      if (keySeen || parseAttributes(line).get('METHOD')?.toUpperCase() !== 'NONE') return null;
      keySeen = true;
    } else if (line.startsWith('#EXT-X-SESSION-KEY:') || line.startsWith('#EXT-X-SESSION-DATA:') || REFUSED_MEDIA_TAG.test(line)) {
      return null;
    } else if (line.startsWith(MAP)) {
      const attributes = parseAttributes(line);
      const uri = attributes.get('URI') ?? '';
      const byteRange = attributes.get('BYTERANGE');
      if (mapSeen || uri === '' || (byteRange !== undefined && byteRange !== '')) return null;
      const url = resolve(uri);
      if (!url) return null;
      mapSeen = true;
      resources.push({ url, kind: 'init', sequence: -1, duration: null });
    } else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
      const value = numberOf(line.slice(line.indexOf(':') + 1));
      if (!isWholeNumber(value, 0)) return null;
      mediaSequence = value;
      nextSequence = value;
    } else if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      const value = numberOf(line.slice(line.indexOf(':') + 1));
      if (!Number.isFinite(value) || value <= 0) return null;
      targetDuration = value;
    } else if (line.startsWith(EXTINF)) {
      if (pending !== null) return null;
      const rest = line.slice(EXTINF.length);
      const comma = rest.indexOf(',');
      const duration = numberOf(comma < 0 ? rest : rest.slice(0, comma));
      if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_OFFLINE_HLS_SEGMENT_SECONDS) return null;
      pending = duration;
    } else if (kind === 'uri') {
      if (pending === null) return null;
      const url = resolve(line);
      if (!url) return null;
      resources.push({ url, kind: 'segment', sequence: nextSequence, duration: pending });
      nextSequence += 1;
      segments += 1;
      pending = null;
      if (resources.length > MAX_OFFLINE_HLS_RESOURCES) return null;
    }
  }
  if (!endSeen || pending !== null || segments === 0) return null;
  return { resources, endList: true, targetDuration, mediaSequence };
}

const originCache = new Map<string, string | null>();

/** The origin of an https (or development loopback http) manifest URL, remembered per URL text; the cache starts over once it is full. */
export function cachedBaseOrigin(manifestUrl: string): string | null {
  const cached = originCache.get(manifestUrl);
  if (cached !== undefined) return cached;
  let origin: string | null = null;
  try {
    const url = new URL(manifestUrl);
    origin = hasSecureTransport(url) ? url.origin : null;
  } catch {
    origin = null;
  }
  if (originCache.size >= OFFLINE_HLS_ORIGIN_CACHE_SIZE) originCache.clear();
  originCache.set(manifestUrl, origin);
  return origin;
}

export function resetOfflineHlsOriginCacheForTests(): void {
  originCache.clear();
}

/** The lower-case asset UUID a URI names under the grant on the manifest's own origin; null otherwise. */
export function offlineHlsAuthorizedAssetId(uriText: string, grantId: string, manifestUrl: string): string | null {
  const prefix = ASSET_PREFIX(grantId);
  const origin = cachedBaseOrigin(manifestUrl);
  if (!origin) return null;
  const uri = uriText.trim();
  const idAfter = (text: string) => {
    const rest = text.slice(prefix.length);
    return text.startsWith(prefix) && UUID.test(rest) ? rest.toLowerCase() : null;
  };
  const direct = idAfter(uri) ?? (uri.startsWith(origin) ? idAfter(uri.slice(origin.length)) : null);
  if (direct) return direct;
  let url: URL;
  try {
    url = new URL(uri, manifestUrl);
  } catch {
    return null;
  }
  // The origin holds the manifest's scheme, so an address on any other scheme differs from it.
  if (url.origin !== origin || url.username || url.password || url.search || url.hash) return null;
  if (uri.includes('?') || uri.includes('#')) return null;
  return idAfter(url.pathname);
}

/** A local file URI fit to stand in a playlist line: "file://" and no line break or quote to break the line. */
const isLocalFileUri = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value.startsWith(LOCAL_FILE_PREFIX) && !/[\r\n"]/.test(value);

const replaceUriAttribute = (line: string, localUri: string) =>
  line.replace(/(^|[:,\s])URI\s*=\s*("(?:[^"\\]|\\.)*"?|[^,]*)/, (_match, before: string) => `${before}URI="${localUri}"`);

/**
 * Whether a tag line names a resource the offline player never fetches: a trick-play (I-frame)
 * or thumbnail (image) stream, session data kept at an address, a steering server, or an
 * interstitial's asset or asset list. Authoring guidelines ask masters for some of these, so
 * the stored copy leaves such lines out rather than refuse the bundle: playing the variants
 * and audio renditions needs none of them, and what stays must name local files only.
 */
export function namesUnusedResource(line: string): boolean {
  if (line.startsWith('#EXT-X-I-FRAME-STREAM-INF:') || line.startsWith('#EXT-X-IMAGE-STREAM-INF:') || line.startsWith('#EXT-X-CONTENT-STEERING:')) return true;
  if (line.startsWith('#EXT-X-SESSION-DATA:')) return parseAttributes(line).has('URI');
  if (!line.startsWith('#EXT-X-DATERANGE:')) return false;
  return [...parseAttributes(line).keys()].some((name) => isUriAttribute(name) || name === 'X-ASSET-LIST');
}

export function rewriteOfflineHlsMasterPlaylist(text: string, options: OfflineHlsRewriteOptions): string | null {
  const master = parseOfflineHlsMaster(text, options.baseUrl, options.allowedHosts);
  if (!master) return null;
  const lines = playlistLines(text);
  const base = parseHttpsBase(options.baseUrl, options.allowedHosts);
  const resolve = (uri: string) => resolveHttpsUriWithBase(uri, base, options.baseUrl, options.allowedHosts);
  const variantUrls = new Set(master.variants.map((variant) => variant.url));
  const audioUrls = new Set(master.audioRenditions.flatMap((rendition) => (rendition.url ? [rendition.url] : [])));
  const output: string[] = [];
  let uriExpected = false;
  for (const { text: line, kind } of lines) {
    if (namesUnusedResource(line)) continue;
    if (line.startsWith(STREAM_INF)) {
      uriExpected = true;
      output.push(line);
    } else if (line.startsWith(MEDIA) && parseAttributes(line).has('URI')) {
      const url = resolve(parseAttributes(line).get('URI') ?? '');
      const local = url && audioUrls.has(url) ? options.localUriFor(url) : null;
      if (!isLocalFileUri(local)) return null;
      output.push(replaceUriAttribute(line, local));
    } else if (kind !== 'uri') {
      output.push(line);
    } else {
      if (!uriExpected) return null;
      const url = resolve(line);
      const local = url && variantUrls.has(url) ? options.localUriFor(url) : null;
      if (!isLocalFileUri(local)) return null;
      output.push(local);
      uriExpected = false;
    }
  }
  return uriExpected ? null : output.join('\n');
}

export function rewriteOfflineHlsMediaPlaylist(text: string, options: OfflineHlsRewriteOptions): string | null {
  const playlist = parseOfflineHlsMediaPlaylist(text, options.baseUrl, options.allowedHosts);
  if (!playlist) return null;
  const lines = playlistLines(text);
  const locals = new Map<string, string>();
  for (const resource of playlist.resources) {
    const local = options.localUriFor(resource.url, resource.kind, resource.sequence);
    if (!isLocalFileUri(local)) return null;
    locals.set(`${resource.kind}:${resource.sequence}`, local);
  }
  const base = parseHttpsBase(options.baseUrl, options.allowedHosts);
  const resolve = (uri: string) => resolveHttpsUriWithBase(uri, base, options.baseUrl, options.allowedHosts);
  const output: string[] = [];
  let sequence = playlist.mediaSequence;
  let segmentPending = false;
  for (const { text: line, kind } of lines) {
    if (namesUnusedResource(line)) continue;
    if (line.startsWith(EXTINF)) {
      segmentPending = true;
      output.push(line);
    } else if (line.startsWith(MAP)) {
      const local = locals.get('init:-1');
      if (!resolve(parseAttributes(line).get('URI') ?? '') || !local) return null;
      output.push(replaceUriAttribute(line, local));
    } else if (kind !== 'uri') {
      output.push(line);
    } else {
      const local = locals.get(`segment:${sequence}`);
      if (!segmentPending || !resolve(line) || !local) return null;
      output.push(local);
      sequence += 1;
      segmentPending = false;
    }
  }
  return segmentPending ? null : output.join('\n');
}

function isAllowedLocalReference(reference: string, allowed: ReadonlySet<string>): boolean {
  if (reference.startsWith('file:///') && !UNSAFE_LOCAL_REFERENCE.test(reference) && !hasDotSegments(reference) && allowed.has(reference)) return true;
  try {
    const url = new URL(reference);
    return url.protocol === 'file:' && !url.search && !url.hash && !reference.includes('?') && !reference.includes('#') && allowed.has(url.href);
  } catch {
    return false;
  }
}

/**
 * Whether a text holds an address a player would fetch from the network: one with a scheme
 * other than "file" ("https://", "skd://"), or a protocol-relative one ("//host/…") at the
 * start of a line or of a value, wherever it stands (a tag of any name, a comment).
 */
export function holdsRemoteAddress(text: string): boolean {
  for (const match of text.matchAll(SCHEME_ADDRESS)) if (match[1].toLowerCase() !== 'file') return true;
  return PROTOCOL_RELATIVE_ADDRESS.test(text);
}

/** An attribute that names a resource: URI itself or any name ending "-URI" (SERVER-URI, X-ASSET-URI). */
const isUriAttribute = (name: string) => name === 'URI' || name.endsWith('-URI');

/**
 * Whether a stored local playlist refers to at least one file, and only to listed files, with
 * no key to fetch and no remote address anywhere in its text. Every tag's attributes are read
 * (blanks around "=" allowed), and every URI-named attribute must be a listed file.
 */
export function validateOfflineHlsLocalPlaylist(text: string, allowedLocalUris: readonly string[]): boolean {
  if (text.length > MAX_OFFLINE_HLS_MEDIA_CHARACTERS) return false;
  const lines = text.split('\n').map((line) => line.trim());
  if (lines[0] !== '#EXTM3U' || holdsRemoteAddress(text)) return false;
  const allowed = new Set(allowedLocalUris);
  let references = 0;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (!line.startsWith('#')) {
      if (!isAllowedLocalReference(line, allowed)) return false;
      references += 1;
      continue;
    }
    const attributes = parseAttributes(line);
    if (line.startsWith(KEY) && (attributes.get('METHOD')?.toUpperCase() !== 'NONE' || attributes.get('URI'))) return false;
    for (const [name, value] of attributes) {
      if (!isUriAttribute(name) || value === '') continue;
      if (!isAllowedLocalReference(value, allowed)) return false;
      if (name === 'URI') references += 1;
    }
  }
  return references > 0;
}
