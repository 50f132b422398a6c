// The episode source trace: one redacted JSON log line per step on the road from an
// episode choice to a playing source, the episode a backend answer says it carries
// (provenance), SHA-256 fingerprints that tell media addresses apart without showing
// them, and the correlation ids that tie one episode change together. The trace is
// written in every build and never throws into its caller. Nothing that looks like an
// address, a token, a key, a signature or a session is written: such values become
// "[redacted]" whatever the event's author put in.
import * as Crypto from 'expo-crypto';

import { isErrorObject } from '@/foundation/app-errors';
import { writeInfoLine } from '@/foundation/console-lines';

import { MEDIA_DOWNLOAD_PATH, MEDIA_PROXY_PATH } from './media-proxy';

export const TRACE_TAG = '[EpisodeSourceTrace]';
export const REDACTED = '[redacted]';
export const MAX_TRACE_CORRELATIONS = 24;

/** Identifying fields of one watch attempt, copied into every trace record. */
export type EpisodeTraceContext = {
  correlationId: string;
  playbackSessionId: string;
  animeId: number | string;
  episodeNumber: number;
  selectedEpisodeId: string | number | null;
  backendEpisodeId: string | number | null;
  language: string;
};

export type ProvenanceStatus = 'present' | 'unknown';

/** The episode a backend answer says it carries. */
export type EpisodeProvenance = {
  backendEpisodeId: string | number | null;
  backendEpisodeNumber: string | number | null;
  backendEpisodeTitle: string | null;
  providerEpisodeId: string | number | null;
  providerEpisodeNumber: string | number | null;
  providerEpisodeTitle: string | null;
  provenanceStatus: ProvenanceStatus;
};

export type TraceFields = Record<string, unknown>;
export type TraceContextLike = Partial<EpisodeTraceContext> & Record<string, unknown>;

export type SourceTraceDeps = {
  /** Lower-case hexadecimal SHA-256 digest of a text's UTF-8 bytes. */
  digest?: (text: string) => Promise<string>;
  logger?: Pick<Console, 'info'>;
  now?: () => number;
};

export type SourceTrace = {
  traceEpisodeSource(event: string, context: TraceContextLike | null | undefined, fields?: TraceFields): void;
  traceSourceFingerprints(
    event: string,
    context: TraceContextLike | null | undefined,
    sources: readonly unknown[] | null | undefined,
    extra?: TraceFields,
  ): Promise<void>;
  safeSourceFingerprint(address: unknown): Promise<string | null>;
  safeIdentityFingerprint(text: unknown): Promise<string | null>;
};

// Member names that hold secrets or addresses, matched anywhere in the name.
const SENSITIVE_NAME_PARTS = ['url', 'uri', 'token', 'auth', 'cookie', 'secret', 'password', 'credential', 'header'];
// Member names made of these words hold keys, signatures or sessions ("apiKey",
// "X-Amz-Signature", "urlSig", "idJwt", "session"); matched by whole word so that
// "monkey" or "signal" stay readable.
const SENSITIVE_NAME_WORDS = new Set(['key', 'apikey', 'signature', 'sig', 'jwt', 'session', 'sessionid']);
// The trace's own identity fields, made by the app from ids and numbers, and the
// player lifecycle's fields about the player key (a fingerprint and a flag).
const TRACE_IDENTITY_FIELDS = new Set(['cacheKey', 'episodeKey', 'playbackSessionId', 'playerKeyFingerprint', 'playerKeyChangedBoundary']);

const SCHEME_ADDRESS = /[a-z][a-z0-9+.-]*:\/\//i;
const PROTOCOL_RELATIVE_ADDRESS = /(?:^|[\s"'(=,])\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*/i;
// A host name (or IPv4 address), an optional port, then a path or a query: an address
// written without its scheme. A bare host name is not an address and stays readable.
const SCHEMELESS_ADDRESS =
  /(?:^|[^a-z0-9.@-])(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}|(?:\d{1,3}\.){3}\d{1,3}|localhost)(?::\d{1,5})?[/?]/i;
// A relay or media path of this backend ("/api/v1/proxy?url=…", "/media/x.mp4").
const ROOTED_PATH = /(?:^|\s)\/[^\s/?]+[/?]/;
// An address whose scheme was percent-encoded into a query ("https%3A%2F%2F…").
const ENCODED_SCHEME_ADDRESS = /[a-z][a-z0-9+.-]*%3a%2f%2f/i;
// A query that signs or authorises: "master.m3u8?token=…", "Expires=…&Signature=…".
const SIGNED_QUERY =
  /(?:^|[?&;\s])[a-z0-9_.-]*(?:sig|signature|token|key|jwt|session|auth|hmac|policy|expires)[a-z0-9_.-]*=[^&\s]/i;
const BEARER_TOKEN = /(?:^|\s)bearer\s/i;
const JWT_LIKE = /eyJ[a-z0-9_-]{4,}\.[a-z0-9_-]{4,}\.[a-z0-9_-]*/i;

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** Whether a member of this name is written as "[redacted]" whatever its value. */
export function isSensitiveKey(name: string): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  if (SENSITIVE_NAME_PARTS.some((part) => lower.includes(part))) return true;
  if (TRACE_IDENTITY_FIELDS.has(name)) return false;
  return nameWords(name).some((word) => SENSITIVE_NAME_WORDS.has(word));
}

function isSensitiveText(text: string): boolean {
  return (
    SCHEME_ADDRESS.test(text) ||
    PROTOCOL_RELATIVE_ADDRESS.test(text) ||
    SCHEMELESS_ADDRESS.test(text) ||
    ROOTED_PATH.test(text) ||
    ENCODED_SCHEME_ADDRESS.test(text) ||
    SIGNED_QUERY.test(text) ||
    BEARER_TOKEN.test(text) ||
    JWT_LIKE.test(text)
  );
}

function sanitize(value: unknown, name: string, seen: WeakSet<object>): unknown {
  if (isSensitiveKey(name)) return REDACTED;
  if (typeof value === 'string') return isSensitiveText(value) ? REDACTED : value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return undefined;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => sanitize(item, '', seen) ?? null);
    if (isErrorObject(value)) {
      return { name: sanitize(value.name, 'name', seen), message: sanitize(value.message, 'message', seen) };
    }
    const out: Record<string, unknown> = {};
    for (const [member, memberValue] of Object.entries(value)) out[member] = sanitize(memberValue, member, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** The value with every sensitive member and text replaced by "[redacted]". */
export function sanitizeTraceValue(value: unknown, name = ''): unknown {
  return sanitize(value, name, new WeakSet());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first member that is a non-blank text (trimmed) or a finite number; null when none is. */
export function readValue(record: unknown, names: readonly string[]): string | number | null {
  if (!isRecord(record)) return null;
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return null;
}

type Chain = readonly (readonly [Record<string, unknown>, readonly string[]])[];

function firstOf(chain: Chain): string | number | null {
  for (const [record, names] of chain) {
    const found = readValue(record, names);
    if (found !== null) return found;
  }
  return null;
}

/** A title chain: a number where a title should be ends the search with no title. */
function firstTitleOf(chain: Chain): string | null {
  const found = firstOf(chain);
  return typeof found === 'string' ? found : null;
}

export function extractStreamEpisodeProvenance(value: unknown): EpisodeProvenance {
  const v = isRecord(value) ? value : {};
  const p = isRecord(v.episodeProvenance) ? v.episodeProvenance : {};
  const e = isRecord(v.episode) ? v.episode : {};
  const provenance = {
    backendEpisodeId: firstOf([
      [p, ['backendEpisodeId']],
      [v, ['episodeId', 'episode_id', 'backendEpisodeId', 'backend_episode_id']],
      [e, ['id', 'episodeId', 'episode_id']],
    ]),
    backendEpisodeNumber: firstOf([
      [p, ['backendEpisodeNumber']],
      [v, ['episodeNumber', 'episode_number', 'backendEpisodeNumber', 'backend_episode_number']],
      [e, ['number', 'episodeNumber', 'episode_number']],
    ]),
    backendEpisodeTitle: firstTitleOf([
      [p, ['backendEpisodeTitle']],
      [v, ['episodeTitle', 'episode_title', 'backendEpisodeTitle', 'backend_episode_title']],
      [e, ['title', 'episodeTitle', 'episode_title']],
    ]),
    providerEpisodeId: firstOf([
      [p, ['providerEpisodeId']],
      [v, ['providerEpisodeId', 'provider_episode_id', 'providerEpisodeIdentifier', 'provider_episode_identifier']],
    ]),
    providerEpisodeNumber: firstOf([
      [p, ['providerEpisodeNumber']],
      [v, ['providerEpisodeNumber', 'provider_episode_number']],
    ]),
    providerEpisodeTitle: firstTitleOf([
      [p, ['providerEpisodeTitle']],
      [v, ['providerEpisodeTitle', 'provider_episode_title']],
    ]),
  };
  const present = Object.values(provenance).some((member) => member !== null);
  return { ...provenance, provenanceStatus: present ? 'present' : 'unknown' };
}

/** The provenance of an answer that names no episode. */
export function unknownEpisodeProvenance(): EpisodeProvenance {
  return extractStreamEpisodeProvenance(null);
}

function parseHttpAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url : null;
  } catch {
    return null;
  }
}

/**
 * Scheme, host (lower case), a non-default port and path of the address, after
 * unwrapping up to three relay addresses; null for anything but an http(s) address.
 */
export function normalizedSourcePath(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let current = parseHttpAddress(address.trim());
  if (!current) return null;
  for (let step = 0; step < 3; step += 1) {
    const isRelay = current.pathname.endsWith(MEDIA_PROXY_PATH) || current.pathname.endsWith(MEDIA_DOWNLOAD_PATH);
    const inner = current.searchParams.get('url');
    if (!isRelay || !inner) break;
    const next = parseHttpAddress(inner);
    if (!next) break;
    current = next;
  }
  return `${current.protocol}//${current.hostname.toLowerCase()}${current.port ? `:${current.port}` : ''}${current.pathname}`;
}

let correlationCounter = 0;

/** "episode-switch:" + session, anime, episode, time in base 36 and a process-wide counter. */
export function createEpisodeTransitionCorrelationId(
  playbackSessionId: string,
  animeId: number | string,
  episode: number | string,
  now: number = Date.now(),
): string {
  correlationCounter += 1;
  return ['episode-switch', playbackSessionId, animeId, episode, now.toString(36), correlationCounter.toString(36)].join(':');
}

export function resetSourceTraceForTests(): void {
  correlationCounter = 0;
}

/** The correlation ids of one watch screen, per episode key ("animeId:episode"). */
export class EpisodeTransitionTraceRegistry {
  readonly correlations = new Map<string, string>();
  readonly pendingPrefetchScopes = new Set<string>();

  getOrCreate(key: string, make: () => string): string {
    const stored = this.correlations.get(key);
    if (stored !== undefined) return stored;
    return this.store(key, make());
  }

  begin(key: string, make: () => string): string {
    this.pendingPrefetchScopes.delete(key);
    return this.store(key, make());
  }

  beginPrefetch(key: string, make: () => string): string {
    const id = this.store(key, make());
    this.pendingPrefetchScopes.add(key);
    return id;
  }

  beginSelection(key: string, make: () => string): string {
    const stored = this.correlations.get(key);
    if (stored !== undefined && this.pendingPrefetchScopes.has(key)) {
      this.pendingPrefetchScopes.delete(key);
      return stored;
    }
    return this.begin(key, make);
  }

  trim(): void {
    while (this.correlations.size > MAX_TRACE_CORRELATIONS) {
      const oldest = this.correlations.keys().next().value as string;
      this.correlations.delete(oldest);
      this.pendingPrefetchScopes.delete(oldest);
    }
  }

  private store(key: string, id: string): string {
    this.correlations.set(key, id);
    this.trim();
    return id;
  }
}

/** The app's own console lines (see `console-lines`). */
const APP_LINES: Pick<Console, 'info'> = { info: writeInfoLine };

const HEX_SHA256 = /^[0-9a-f]{64}$/;

async function expoSha256(text: string): Promise<string> {
  return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX });
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createSourceTrace(deps: SourceTraceDeps = {}): SourceTrace {
  const digest = deps.digest ?? expoSha256;
  const logger = deps.logger ?? APP_LINES;
  const now = deps.now ?? (() => Date.now());

  function write(record: unknown): void {
    try {
      logger.info(`${TRACE_TAG}${JSON.stringify(record)}`);
    } catch {
      // A log that cannot be written must not break playback.
    }
  }

  function traceEpisodeSource(event: string, context: TraceContextLike | null | undefined, fields: TraceFields = {}): void {
    try {
      const record = { event, timestampMs: now(), ...(context ?? {}), ...(fields ?? {}) };
      write(sanitizeTraceValue(record));
    } catch {
      // Tracing never changes the outcome of the step it describes.
    }
  }

  async function safeIdentityFingerprint(text: unknown): Promise<string | null> {
    if (typeof text !== 'string' || text.length === 0) return null;
    try {
      const hex = String(await digest(text)).toLowerCase();
      if (!HEX_SHA256.test(hex)) {
        const error = new Error('The digest service returned no SHA-256 digest.');
        error.name = 'InvalidDigestError';
        throw error;
      }
      return `sha256:${hex}`;
    } catch (error) {
      const failureName = isErrorObject(error) && error.name ? error.name : 'unknown';
      // Written as it stands: it holds only the failure's name.
      write({ event: 'fingerprint_failed', timestampMs: now(), failureName, fingerprintKind: 'sha256' });
      return null;
    }
  }

  async function safeSourceFingerprint(address: unknown): Promise<string | null> {
    if (typeof address !== 'string' || !address.trim()) return null;
    const path = normalizedSourcePath(address);
    return path ? safeIdentityFingerprint(path) : null;
  }

  async function traceSourceFingerprints(
    event: string,
    context: TraceContextLike | null | undefined,
    sources: readonly unknown[] | null | undefined,
    extra: TraceFields = {},
  ): Promise<void> {
    const list = Array.isArray(sources) ? sources : [];
    if (list.length === 0) {
      traceEpisodeSource(event, context, { ...extra, sourceCount: 0, sourceFingerprint: null });
      return;
    }
    await Promise.all(
      list.map(async (source, sourceIndex) => {
        const record = isRecord(source) ? source : {};
        const sourceFingerprint = await safeSourceFingerprint(record.url);
        traceEpisodeSource(event, context, {
          ...extra,
          sourceIndex,
          sourceCount: list.length,
          sourceFingerprint,
          sourceType: textOrNull(record.type) ?? textOrNull(record.mime),
          sourceQuality: textOrNull(record.quality),
          sourceVerification: textOrNull(record.verification) ?? textOrNull(record.Verification),
        });
      }),
    );
  }

  return { traceEpisodeSource, traceSourceFingerprints, safeSourceFingerprint, safeIdentityFingerprint };
}

/** The app's trace, writing to the console with the platform's digest service. */
export const sourceTrace: SourceTrace = createSourceTrace();

export function traceEpisodeSource(event: string, context: TraceContextLike | null | undefined, fields?: TraceFields): void {
  sourceTrace.traceEpisodeSource(event, context, fields);
}

export function traceSourceFingerprints(
  event: string,
  context: TraceContextLike | null | undefined,
  sources: readonly unknown[] | null | undefined,
  extra?: TraceFields,
): Promise<void> {
  return sourceTrace.traceSourceFingerprints(event, context, sources, extra);
}

export function safeSourceFingerprint(address: unknown): Promise<string | null> {
  return sourceTrace.safeSourceFingerprint(address);
}

export function safeIdentityFingerprint(text: unknown): Promise<string | null> {
  return sourceTrace.safeIdentityFingerprint(text);
}
