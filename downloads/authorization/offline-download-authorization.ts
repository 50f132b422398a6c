// The app's only client of the backend's offline-download authorisation: the two
// capability reads, grants (create, refresh, revoke), each grant's token, issuing base
// and dubbed language kept in secure storage (with an index of the records kept and of
// the revocations still owed, since secure storage cannot list its keys), and the media
// addresses and headers of a grant. It trusts only the configured saved-data and fallback
// bases, over https (or plain http to loopback in a development build), and uses a grant
// only against the base that issued it. Its JSON request looks like the
// saved-data request (bearer token, saved-data base, 30000 ms) but stays apart from it:
// it must learn which base answered (the grant's issuer) and fails with its own
// `OfflineDownloadApiError`, whose codes and retryable flag the download manager reads.
// Transport and token failures pass through unchanged. Job rows and the download runs
// belong to the manager.
import { readSession as readAccountSession } from '@/accounts/identity-service';
import {
  isOfflineProviderId,
  type OfflineEligibilityLookup,
  type OfflineProviderCapability,
} from '@/data/offline/offline-discovery';
import { normalizeOfflineProviderId, type OfflineFormat } from '@/data/offline/offline-eligibility';
import { APP_CONFIG, type AppConfig } from '@/foundation/config';
import type { SessionReader } from '@/foundation/main-database-request';
import type { DownloadsBackendCapability } from '@/foundation/offline-rules';
import { secureStorage as appSecureStorage } from '@/foundation/secure-storage';
import type { SecureStorage } from '@/foundation/secure-storage.types';
import { fetchQuorvexApi, type QuorvexApiOptions } from '@/foundation/transport';
import { hasSecureTransport, type TransportSecurityOptions } from '@/foundation/transport-security';

/** Whether the offline-download client is built in. */
export const OFFLINE_DOWNLOADS_BUNDLED: boolean = APP_CONFIG.offlineDownloads.clientAvailable;

export const OFFLINE_AUTHORIZATION_TIMEOUT_MS = 30000;
export const GRANT_RECORD_KEY_PREFIX = 'offline-download-grant-record.';
/** The list of grant records kept, and of those whose revocation is still owed. */
export const GRANT_RECORD_INDEX_KEY = 'offline-download-grant-index';
/**
 * Inclusive upper limit: an asset count from 1 to 20000 passes, 0 or 20001 does not. `parseGrant`
 * applies it to server answers and `restore` to job rows, so lowering it also turns away grants
 * already on the device.
 */
export const MAX_HLS_ASSET_COUNT = 20000;
/**
 * Inclusive, counted in string length. The same limit holds when a token arrives, when `remember`
 * writes it and when a stored record is read back.
 */
const MAX_GRANT_TOKEN_LENGTH = 4096;
const MAX_REFUSAL_MESSAGE_LENGTH = 240;
/**
 * Part of what is compared as well as what is requested: a grant's `contentUrl` and a job row's
 * `manifestUrl` must equal a path built from it. Changing it makes `restore` return null for HLS
 * rows saved with the old path.
 */
const AUTHORIZATIONS_PATH = '/api/v1/download-authorizations';
const CAPABILITIES_PATH = '/api/v1/download-capabilities';

export type OfflineBackendCapability = DownloadsBackendCapability;
export type OfflineDownloadLanguage = 'sub' | 'dub';

/**
 * A validated grant. `contentUrl` is a path without a host, rebuilt from the id; `manifestUrl`
 * equals it for `hls_vod` and is null for `mp4`, as is `assetCount`. The object's identity
 * matters: the issuer is first looked up by the object itself, and a copy is found only through
 * its id.
 */
export type OfflineDownloadGrant = {
  id: string;
  accessToken: string;
  contentUrl: string;
  expiresAt: string;
  rangeSupported: boolean;
  format: OfflineFormat;
  manifestUrl: string | null;
  assetCount: number | null;
};

/** What secure storage keeps of a grant, under "offline-download-grant-record.{id}". */
export type OfflineDownloadGrantRecord = {
  accessToken: string;
  /**
   * The normalised issuing base. It is checked against the configured bases again on each read, so
   * a record from a base no longer configured counts as absent.
   */
  apiBaseUrl: string;
  /**
   * `remember` writes this for 'dub' alone; a record without it stands for 'sub' or an unknown
   * language.
   */
  language?: OfflineDownloadLanguage;
};

/** The grant fields a job row mirrors, read back after a restart. */
export type OfflineDownloadGrantMirror = {
  /**
   * Each field is unknown because a saved row proves nothing about its shape; `restore` checks all
   * six before it builds a grant.
   */
  id: unknown;
  format: unknown;
  expiresAt: unknown;
  rangeSupported: unknown;
  manifestUrl: unknown;
  assetCount: unknown;
};

/** What `create` needs of a download request or a job. */
export type OfflineAuthorizationRequest = {
  animeId: number | string;
  episode: number | string;
  providerId: string;
  /**
   * Anything other than 'hls_vod', null and absent included, is requested as 'mp4'.
   */
  format?: OfflineFormat | null;
  quality?: string | null;
  language?: string | null;
};

export type OfflineDownloadMediaHeaders = { Authorization: string; 'X-Download-Grant': string };

/**
 * The status is not always an HTTP answer: 401, 409, 502 and 503 are also raised here without a
 * refusal from the server, and a 2xx answer with unreadable JSON keeps its own status, such as
 * 200. `retryable` is true only when a refusal body said so.
 */
export class OfflineDownloadApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly retryable: boolean;

  constructor(status: number, message: string, code: string | null = null, retryable = false) {
    super(message);
    // Keep instanceof working where the compiled class loses the subclass prototype.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'OfflineDownloadApiError';
    this.status = status;
    this.code = code;
    this.retryable = retryable;
  }
}

export const OFFLINE_AUTHORIZATION_MESSAGES = {
  clientUnavailable: 'Offline download functionality is not included in this build.',
  signIn: 'Sign in to download episodes.',
  invalidResponse: 'The download authorization response was invalid.',
  rejected: 'The download authorization request was rejected.',
  invalidGrant: 'The server returned an invalid download authorization.',
  invalidContentEndpoint: 'The server returned an invalid content endpoint.',
  invalidHlsGrant: 'The server returned an invalid HLS download authorization.',
  invalidCapability: 'The backend returned an invalid offline-download capability response.',
  hlsClientUnavailable: 'HLS offline download support is not included in this build.',
  untrustedIssuer: 'The server returned an untrusted download authorization endpoint.',
  issuerUnavailable: 'The download authorization issuer is unavailable.',
  invalidGrantToken: 'The server returned an invalid download grant token.',
  invalidContentPath: 'Invalid download content path.',
  invalidManifestPath: 'Invalid HLS manifest path.',
  invalidHlsAuthorization: 'Invalid HLS authorization.',
  invalidAssetPath: 'Invalid authorized HLS asset path.',
  notConfigured: 'Offline download API is not configured.',
} as const;

const M = OFFLINE_AUTHORIZATION_MESSAGES;

/**
 * Checks the shape in either letter case, not the UUID version. A match holds just hex digits and
 * hyphens, so it can go into a path without encoding.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The token is sent as the `X-Download-Grant` header value, where a line break or other control
 * character is not acceptable.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * Wider than a UUID, but it refuses the empty string, "/" and spaces. The index parser uses the
 * same test, so an id that cannot form a key cannot stay listed.
 */
const STORAGE_KEY_ID = /^[A-Za-z0-9._-]+$/;
const ACCEPTED_CODE = /^[A-Za-z0-9_]{1,80}$/;

// Normalised bases per input text, and the origin of each accepted base, for the life of the process.
const normalizedBases = new Map<string, string | null>();
/**
 * Filled by `configuredApiBaseUrl` under the normalised base, so that `originOf` need not parse
 * the same base again for each asset of a playlist.
 */
const baseOrigins = new Map<string, string>();

/**
 * A configured base as the client compares it: https (or, in a development build, plain
 * http to loopback), no credentials, query or fragment, no trailing "/".
 */
export function configuredApiBaseUrl(text: unknown, options: TransportSecurityOptions = {}): string | null {
  if (typeof text !== 'string' || text === '') return null;
  // The build flag belongs in the key because the same http loopback text is accepted in
  // development and refused in release. An absent flag gets no prefix, which keeps the three cases
  // apart.
  const cacheKey = `${options.development === undefined ? '' : options.development ? 'dev:' : 'release:'}${text}`;
  const cached = normalizedBases.get(cacheKey);
  // A stored null is a remembered refusal and is returned as such; only undefined means the text
  // has not been judged yet.
  if (cached !== undefined) return cached;
  let normalized: string | null = null;
  try {
    const url = new URL(text.trim().replace(/\/+$/, ''));
    if (hasSecureTransport(url, options) && !url.username && !url.password && !url.search && !url.hash) {
      // `url.origin` lowercases the host and drops a default port, so two spellings of one base
      // compare equal. A bare host has the pathname "/", which becomes empty here; a base ending
      // in "/api//" ends in "/api".
      normalized = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
      baseOrigins.set(normalized, url.origin);
    }
  } catch {
    normalized = null;
  }
  normalizedBases.set(cacheKey, normalized);
  return normalized;
}

function originOf(base: string): string {
  // The parse covers a base whose entry is not in the map, for example after the test reset has
  // cleared it.
  return baseOrigins.get(base) ?? new URL(base).origin;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function validGrantToken(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_GRANT_TOKEN_LENGTH && !CONTROL_CHARACTER.test(value);
}

export function grantContentPath(id: string): string {
  // The id goes in unencoded; `parseGrant` and `restore` check that it is a UUID before they call
  // this.
  return `${AUTHORIZATIONS_PATH}/${id}/content`;
}

/** The secure-storage key of a grant's record, or null when the id cannot form one. */
export function grantRecordKey(id: unknown): string | null {
  return typeof id === 'string' && STORAGE_KEY_ID.test(id) ? `${GRANT_RECORD_KEY_PREFIX}${id}` : null;
}

function normalizeLanguage(value: unknown): OfflineDownloadLanguage | undefined {
  // Trims and ignores case: " DUB " gives 'dub', while 'english', null or a number gives
  // undefined, which callers read as no language known.
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'sub' || text === 'dub' ? text : undefined;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Asks only that the text parses. A date in the past passes, and the text is kept as it came.
 */
const parsesAsDate = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));
const isAssetCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_HLS_ASSET_COUNT;

/** The error of a refused request (a status outside 200 to 299) from its body text. */
export function offlineDownloadRefusal(status: number, bodyText: string): OfflineDownloadApiError {
  let body: Record<string, unknown> | null = null;
  try {
    body = asRecord(JSON.parse(bodyText));
  } catch {
    body = null;
  }
  if (!body) return new OfflineDownloadApiError(status, M.rejected);
  // A string in `error` is taken before one in `message`; other types are ignored.
  const text = typeof body.error === 'string' ? body.error : typeof body.message === 'string' ? body.message : '';
  // Trimmed first, then cut to 240, so leading spaces do not use up the limit. Text made only of
  // spaces ends up empty and gives way to the standard message.
  const message = text.trim().slice(0, MAX_REFUSAL_MESSAGE_LENGTH) || M.rejected;
  // A code that is not 1 to 80 letters, digits or underscores is dropped, while the message and
  // status are still reported.
  const code = typeof body.code === 'string' && ACCEPTED_CODE.test(body.code) ? body.code : null;
  return new OfflineDownloadApiError(status, message, code, body.retryable === true);
}

/** A grant answer validated for the format asked for; fails with 502 when it is not one. */
export function parseGrant(answer: unknown, format: OfflineFormat): OfflineDownloadGrant {
  const body = asRecord(answer);
  // The id is checked before anything else uses it, because the expected content path below is
  // built from it. An empty body from a 204 also ends here, since undefined is not a record.
  if (!body || !isUuid(body.id) || !validGrantToken(body.accessToken) || typeof body.contentUrl !== 'string' || !parsesAsDate(body.expiresAt)) {
    throw new OfflineDownloadApiError(502, M.invalidGrant);
  }
  const contentUrl = grantContentPath(body.id);
  // The server has to repeat the exact path this client would build. An absolute address, or the
  // path of another grant, is refused, so an answer cannot redirect the media requests.
  if (body.contentUrl !== contentUrl) throw new OfflineDownloadApiError(502, M.invalidContentEndpoint);
  // For HLS the manifest sits at the content path itself, so the two must be equal, and the count
  // must lie within the limit. For 'mp4' both fields are ignored here and come out null.
  if (format === 'hls_vod' && (body.manifestUrl !== contentUrl || !isAssetCount(body.assetCount))) {
    throw new OfflineDownloadApiError(502, M.invalidHlsGrant);
  }
  const hls = format === 'hls_vod';
  // Built field by field, so extra properties of the answer are not carried along.
  // `rangeSupported` is true only for a literal true.
  return {
    id: body.id,
    accessToken: body.accessToken,
    contentUrl,
    expiresAt: body.expiresAt,
    rangeSupported: body.rangeSupported === true,
    format,
    manifestUrl: hls ? contentUrl : null,
    assetCount: hls ? (body.assetCount as number) : null,
  };
}

function unavailableCapability(code: string): OfflineProviderCapability {
  return { offlineSupported: false, supportedFormats: [], rangeSupported: false, unavailableCode: code };
}

export type OfflineDownloadAuthorization = {
  getBackendCapability(): Promise<OfflineBackendCapability>;
  getCapability: OfflineEligibilityLookup;
  create(request: OfflineAuthorizationRequest): Promise<OfflineDownloadGrant>;
  /**
   * Gives a new grant object bound in memory. Secure storage still holds the earlier token until
   * `remember` is called with the new grant.
   */
  refresh(grantId: string, format?: OfflineFormat, language?: string | null): Promise<OfflineDownloadGrant>;
  remember(grant: OfflineDownloadGrant): Promise<void>;
  restore(mirror: OfflineDownloadGrantMirror): Promise<OfflineDownloadGrant | null>;
  /**
   * Local only: it drops the record, the index entries and the id's bindings without telling the
   * server. As it also drops the issuer that `revoke` needs, a revocation has to come first.
   */
  forget(grantId: string): Promise<void>;
  /**
   * Remote only: the record, the index and the bindings stay as they are, so a failed call can be
   * repeated. `forget` does the local clearing afterwards.
   */
  revoke(grantId: string): Promise<void>;
  /** The ids of every grant record kept in secure storage (records are found only through this list). */
  storedGrantIds(): Promise<string[]>;
  /** Notes that the grant's revocation is owed on behalf of the account; `forget` clears the note. */
  markRevocationPending(grantId: string, ownerUserId: string): Promise<void>;
  /** The revocations still owed, oldest first. */
  pendingRevocations(): Promise<PendingGrantRevocation[]>;
  resolveContentUrl(grant: OfflineDownloadGrant): string;
  resolveManifestUrl(grant: OfflineDownloadGrant): string;
  resolveAssetUrl(grant: OfflineDownloadGrant, reference: string): string;
  contentHeaders(grant: OfflineDownloadGrant): Promise<OfflineDownloadMediaHeaders>;
};

export type PendingGrantRevocation = { grantId: string; ownerUserId: string };

/** What the grant index holds: every record's id, and the revocations still owed. */
type GrantIndex = { ids: string[]; revoking: PendingGrantRevocation[] };

/**
 * Tolerates whatever storage holds: missing, unreadable or misshapen text gives an empty index,
 * and a bad entry is dropped without losing its neighbours.
 */
function parseGrantIndex(raw: string | null): GrantIndex {
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = raw === null ? null : asRecord(JSON.parse(raw));
  } catch {
    parsed = null;
  }
  const ids = Array.isArray(parsed?.ids) ? parsed.ids.filter((id): id is string => grantRecordKey(id) !== null) : [];
  // Each entry is rebuilt from its two known fields, so other stored properties disappear at the
  // next write. An entry without a usable id or with an empty owner is left out.
  const revoking = Array.isArray(parsed?.revoking)
    ? parsed.revoking.flatMap((entry: unknown) => {
        const record = asRecord(entry);
        return record && grantRecordKey(record.grantId) !== null && typeof record.ownerUserId === 'string' && record.ownerUserId !== ''
          ? [{ grantId: record.grantId as string, ownerUserId: record.ownerUserId }]
          : [];
      })
    : [];
  // The set removes repeated ids and keeps the first position of each. Owed revocations keep their
  // stored order, which is the order in which they were noted.
  return { ids: [...new Set(ids)], revoking };
}

export type OfflineDownloadAuthorizationDeps = {
  /** The signed-in account's session with a fresh ID token; none when signed out. */
  readSession?: SessionReader;
  fetchApi?: (path: string, init: RequestInit, options: QuorvexApiOptions) => Promise<Response>;
  secureStorage?: SecureStorage;
  now?: () => number;
  config?: Pick<AppConfig, 'databaseApiBaseUrl' | 'apiFallbackBaseUrl' | 'offlineDownloads'>;
  logger?: Pick<Console, 'info'>;
  /** Whether this is a development build, whose loopback bases may be plain http; the build's own answer when absent. */
  isDevelopment?: boolean;
};

/**
 * Issuer and language are each held twice. The object maps tell apart two grants with one id, such
 * as before and after a refresh, and do not keep a dropped grant in memory. The id maps serve
 * `refresh` and `revoke`, which receive no grant object, and hold the latest binding.
 */
type Bindings = {
  issuerByGrant: WeakMap<OfflineDownloadGrant, string>;
  languageByGrant: WeakMap<OfflineDownloadGrant, OfflineDownloadLanguage>;
  issuerById: Map<string, string>;
  languageById: Map<string, OfflineDownloadLanguage>;
};

function emptyBindings(): Bindings {
  return { issuerByGrant: new WeakMap(), languageByGrant: new WeakMap(), issuerById: new Map(), languageById: new Map() };
}

/** One authorization client: its dependencies, the grant bindings and the index's change chain. */
type AuthorizationContext = {
  readSession: SessionReader;
  fetchApi: NonNullable<OfflineDownloadAuthorizationDeps['fetchApi']>;
  storage: SecureStorage;
  now: () => number;
  config: Pick<AppConfig, 'databaseApiBaseUrl' | 'apiFallbackBaseUrl' | 'offlineDownloads'>;
  logger: Pick<Console, 'info'>;
  /** Whether this build has the download client at all. */
  bundled: boolean;
  /** Whether this build has the HLS download client. */
  hlsBuilt: boolean;
  security: TransportSecurityOptions;
  bindings: Bindings;
  /** The index is read, changed and written whole; one change at a time keeps none lost. */
  indexChanges: Promise<unknown>;
};

const normalizedBase = (a: AuthorizationContext, text: unknown) => configuredApiBaseUrl(text, a.security);
/**
 * Reads outside the change chain. Whoever calls it from outside `changeIndex` awaits
 * `indexChanges` first, or could see the list before a queued change.
 */
const readIndex = async (a: AuthorizationContext) => parseGrantIndex(await a.storage.getItem(GRANT_RECORD_INDEX_KEY));

/**
 * Appends a read, change and write to the chain. Without it, two `remember` calls could both read
 * an empty list, one write A and the other B, and the later write would lose A. The change
 * function gets the index as left by the change before it.
 */
function changeIndex(a: AuthorizationContext, change: (index: GrantIndex) => GrantIndex): Promise<void> {
  const next = a.indexChanges.then(async () => {
    const index = change(await readIndex(a));
    // An empty index leaves nothing behind in secure storage.
    if (index.ids.length === 0 && index.revoking.length === 0) await a.storage.removeItem(GRANT_RECORD_INDEX_KEY);
    else await a.storage.setItem(GRANT_RECORD_INDEX_KEY, JSON.stringify(index));
  });
  // The chain keeps a version that cannot reject, so one storage failure does not block later
  // changes; the caller still gets the failure through `next`.
  a.indexChanges = next.catch(() => undefined);
  return next;
}

const defaultBase = (a: AuthorizationContext) => normalizedBase(a, a.config.databaseApiBaseUrl);
/**
 * Both sides are normalised and compared whole, path included, so sharing a host is not enough. An
 * unset or refused configured base is null and matches nothing, because `normalized` is known to
 * be non-empty by then.
 */
function isTrusted(a: AuthorizationContext, base: unknown): base is string {
  const normalized = normalizedBase(a, base);
  if (!normalized) return false;
  return normalized === normalizedBase(a, a.config.databaseApiBaseUrl) || normalized === normalizedBase(a, a.config.apiFallbackBaseUrl);
}
const issuerUnavailable = () => new OfflineDownloadApiError(409, M.issuerUnavailable, 'download_issuer_unavailable');

async function accountToken(a: AuthorizationContext): Promise<string | null> {
  const session = await a.readSession();
  // An empty token counts as signed out. The session is read for each request, so a renewed token
  // is picked up without any state here.
  return session?.access_token || null;
}

/**
 * Checks the base, the build and the sign-in in that order, all before any network call. `base`
 * pins the request to a grant's issuer; without it the default base is used. The result is
 * unvalidated JSON, and checking its shape is left to the caller.
 */
async function requestJson(a: AuthorizationContext, path: string, init: RequestInit, onBase?: (base: string) => void, base?: string): Promise<unknown> {
  const target = base ?? defaultBase(a);
  if (!target) throw new Error(M.notConfigured);
  if (!a.bundled) throw new OfflineDownloadApiError(503, M.clientUnavailable, 'offline_download_client_unavailable');
  const token = await accountToken(a);
  if (!token) throw new OfflineDownloadApiError(401, M.signIn);
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${token}`);
  // A refresh without a language has no body, and then no content type is set either.
  if (init.body !== undefined && init.body !== null) headers.set('Content-Type', 'application/json');
  let answeredBy: string | undefined;
  const response = await a.fetchApi(path, { ...init, headers }, {
    baseUrl: target,
    timeoutMs: OFFLINE_AUTHORIZATION_TIMEOUT_MS,
    // Records which base really answered, since that can differ from the target; a new grant is
    // bound to this one.
    onEndpoint: (answering) => {
      answeredBy = answering;
    },
  });
  if (onBase && answeredBy !== undefined) onBase(answeredBy);
  // The body is read before the status is judged because both outcomes need it: JSON on success,
  // the refusal's message and code otherwise.
  const text = await response.text();
  if (response.status >= 200 && response.status <= 299) {
    // No content is a success with nothing to parse, as can happen for the DELETE of `revoke`. Any
    // other 2xx status must carry valid JSON.
    if (response.status === 204) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new OfflineDownloadApiError(response.status, M.invalidResponse);
    }
  }
  const refusal = offlineDownloadRefusal(response.status, text);
  // Logs the status and code but leaves out the server's message and the tokens.
  a.logger.info('[OfflineDownloads] API request rejected', { status: refusal.status, code: refusal.code });
  throw refusal;
}

function bind(a: AuthorizationContext, grant: OfflineDownloadGrant, issuer: string, language: OfflineDownloadLanguage | undefined): void {
  a.bindings.issuerByGrant.set(grant, issuer);
  a.bindings.issuerById.set(grant.id, issuer);
  // An unknown language leaves an earlier one for the same id in place, so a later bind without a
  // language does not erase a known 'dub'.
  if (language) {
    a.bindings.languageByGrant.set(grant, language);
    a.bindings.languageById.set(grant.id, language);
  }
}

/** Binds a fresh grant to the base that answered, which must be a trusted one. */
function bindAnswer(a: AuthorizationContext, grant: OfflineDownloadGrant, answeredBy: string | undefined, language: OfflineDownloadLanguage | undefined): void {
  const issuer = normalizedBase(a, answeredBy);
  // An answer whose base was never reported normalises to null and fails here too. As this runs
  // before `bind`, a refused issuer leaves no trace in the maps.
  if (!issuer || !isTrusted(a, issuer)) {
    throw new OfflineDownloadApiError(502, M.untrustedIssuer, 'invalid_download_issuer');
  }
  bind(a, grant, issuer, language);
}

/**
 * Gives null for a missing, unreadable, untrusted or malformed record alike, and callers treat all
 * four as no record. A failing storage read is passed on as an error instead.
 */
async function readPersistedGrantRecord(a: AuthorizationContext, id: string): Promise<OfflineDownloadGrantRecord | null> {
  const key = grantRecordKey(id);
  if (!key) return null;
  const raw = await a.storage.getItem(key);
  if (raw === null) return null;
  let parsed: Record<string, unknown> | null;
  try {
    parsed = asRecord(JSON.parse(raw));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed.apiBaseUrl !== 'string' || !isTrusted(a, parsed.apiBaseUrl) || !validGrantToken(parsed.accessToken)) return null;
  const language = normalizeLanguage(parsed.language);
  return {
    accessToken: parsed.accessToken,
    apiBaseUrl: normalizedBase(a, parsed.apiBaseUrl) as string,
    ...(language ? { language } : {}),
  };
}

/** The trusted base a grant is bound to, else the 409 failure. */
function grantIssuer(a: AuthorizationContext, grant: OfflineDownloadGrant): string {
  // The object's own binding comes first, so a grant held from before a refresh keeps its issuer
  // even if the id is now bound to another base.
  const issuer = a.bindings.issuerByGrant.get(grant) ?? a.bindings.issuerById.get(grant.id);
  if (!issuer || !isTrusted(a, issuer)) throw issuerUnavailable();
  return issuer;
}

/**
 * The path starts with "/", so it replaces the path of the issuer: of a base ending in "/api" only
 * the origin remains in the result.
 */
const mediaAddress = (issuer: string, path: string) => new URL(path, `${issuer}/`).href;

// ----- the client's operations -----

async function getBackendCapability(a: AuthorizationContext): Promise<OfflineBackendCapability> {
  const answer = asRecord(await requestJson(a, CAPABILITIES_PATH, { method: 'GET' }));
  if (
    !answer ||
    typeof answer.authorizationAvailable !== 'boolean' ||
    typeof answer.hlsOfflineEnabled !== 'boolean' ||
    !Array.isArray(answer.supportedFormats)
  ) {
    throw new OfflineDownloadApiError(502, M.invalidCapability, 'invalid_download_capability');
  }
  // Format names are passed on as the server wrote them; only values that are not strings are
  // dropped. Narrowing to formats this build can use happens per provider in `getCapability`.
  return {
    authorizationAvailable: answer.authorizationAvailable,
    hlsOfflineEnabled: answer.hlsOfflineEnabled,
    supportedFormats: answer.supportedFormats.filter((format): format is string => typeof format === 'string'),
  };
}

async function getCapability(a: AuthorizationContext, providerId: string): Promise<OfflineProviderCapability> {
  const id = normalizeOfflineProviderId(typeof providerId === 'string' ? providerId : '');
  // A name that does not normalise to a valid provider id is answered without a request.
  if (!isOfflineProviderId(id)) return unavailableCapability('invalid_provider_id');
  let raw: unknown;
  try {
    raw = await requestJson(a, `${CAPABILITIES_PATH}/${encodeURIComponent(id)}`, { method: 'GET' });
  } catch (error) {
    // A 403 or 404 is an answer about the provider and becomes an unavailable capability, with the
    // server's code if it gave one. Other failures, such as 401, a 5xx or a lost connection, say
    // nothing about the provider and are thrown.
    if (error instanceof OfflineDownloadApiError && (error.status === 403 || error.status === 404)) {
      return unavailableCapability(error.code ?? (error.status === 403 ? 'provider_not_authorized' : 'episode_or_source_unavailable'));
    }
    throw error;
  }
  const answer = asRecord(raw);
  if (!answer || typeof answer.offlineSupported !== 'boolean' || !Array.isArray(answer.supportedFormats)) {
    return unavailableCapability('approval_status_unknown');
  }
  const named = typeof answer.providerId === 'string' ? answer.providerId : '';
  // An answer naming a different provider is not used. A missing or blank name is accepted, since
  // the request path already named the provider.
  if (named.trim() && normalizeOfflineProviderId(named) !== id) return unavailableCapability('approval_status_unknown');
  if (typeof answer.authorizationExpiresAt === 'string') {
    const expiresAt = Date.parse(answer.authorizationExpiresAt);
    if (!Number.isFinite(expiresAt)) return unavailableCapability('approval_status_unknown');
    // The expiry instant itself counts as expired: with an expiry of 1000 the provider is
    // available at 999 and not at 1000. An answer without a text expiry skips this check.
    if (expiresAt <= a.now()) return unavailableCapability('provider_authorization_expired');
  }
  // For example, " MP4 ", "hls_vod" and "dash" become mp4 alone in a build without the HLS client,
  // and mp4 with hls_vod in one that has it.
  const formats = answer.supportedFormats
    .filter((format): format is string => typeof format === 'string')
    .map((format) => format.trim().toLowerCase())
    .filter((format): format is OfflineFormat => format === 'mp4' || (format === 'hls_vod' && a.hlsBuilt));
  const capability: OfflineProviderCapability = {
    offlineSupported: answer.offlineSupported === true && formats.length > 0,
    supportedFormats: formats,
    rangeSupported: answer.rangeSupported === true,
  };
  // Here the server allows downloads but offers no format this build can use, so the result says
  // unsupported and gives the reason. When the server itself says no, no code is added.
  if (answer.offlineSupported === true && formats.length === 0) capability.unavailableCode = 'provider_format_not_authorized';
  return capability;
}

async function create(a: AuthorizationContext, request: OfflineAuthorizationRequest): Promise<OfflineDownloadGrant> {
  const format: OfflineFormat = request.format === 'hls_vod' ? 'hls_vod' : 'mp4';
  if (format === 'hls_vod' && !a.hlsBuilt) {
    throw new OfflineDownloadApiError(503, M.hlsClientUnavailable, 'hls_download_client_unavailable');
  }
  a.logger.info('[OfflineDownloads] authorization request started', {
    animeId: request.animeId,
    episode: request.episode,
    providerId: request.providerId,
    format,
    quality: request.quality,
    language: request.language,
  });
  let answeredBy: string | undefined;
  // The episode travels as `episodeId`. `JSON.stringify` leaves out an undefined quality or
  // language but sends a null one as null.
  const body = {
    animeId: request.animeId,
    episodeId: request.episode,
    providerId: request.providerId,
    format,
    quality: request.quality,
    language: request.language,
  };
  const answer = await requestJson(a, AUTHORIZATIONS_PATH, { method: 'POST', body: JSON.stringify(body) }, (base) => {
    answeredBy = base;
  });
  const grant = parseGrant(answer, format);
  // Binding comes after parsing, so an invalid answer binds nothing. The grant now lives in memory
  // only, and `remember` is what lets it survive a restart.
  bindAnswer(a, grant, answeredBy, normalizeLanguage(request.language));
  a.logger.info('[OfflineDownloads] authorization response accepted', {
    providerId: request.providerId,
    format: grant.format,
    assetCount: grant.assetCount,
  });
  return grant;
}

async function refresh(a: AuthorizationContext, grantId: string, format: OfflineFormat = 'mp4', language?: string | null): Promise<OfflineDownloadGrant> {
  const passed = normalizeLanguage(language);
  const knownIssuer = a.bindings.issuerById.get(grantId);
  const knownLanguage = a.bindings.languageById.get(grantId);
  // Storage is read only when memory lacks the issuer or a language. With the issuer known but no
  // language, the record may still hold 'dub'.
  const record = knownIssuer && (passed || knownLanguage) ? null : await readPersistedGrantRecord(a, grantId);
  const issuer = knownIssuer ?? record?.apiBaseUrl;
  if (!issuer || !isTrusted(a, issuer)) throw issuerUnavailable();
  // The caller's language wins, then the one in memory, then the stored one. The result is bound
  // to the new grant even when it is not sent.
  const bound = passed ?? knownLanguage ?? record?.language;
  // A language passed in is sent as it is, but a remembered one only if it is 'dub'. So passing
  // 'sub' sends 'sub', a remembered 'dub' sends 'dub', and a remembered 'sub' sends no body.
  const sent = passed ?? (bound === 'dub' ? 'dub' : undefined);
  let answeredBy: string | undefined;
  const answer = await requestJson(a, 
    `${AUTHORIZATIONS_PATH}/${encodeURIComponent(grantId)}/refresh`,
    { method: 'POST', ...(sent ? { body: JSON.stringify({ language: sent }) } : {}) },
    (base) => {
      answeredBy = base;
    },
    issuer,
  );
  const grant = parseGrant(answer, format);
  bindAnswer(a, grant, answeredBy, bound);
  return grant;
}

async function remember(a: AuthorizationContext, grant: OfflineDownloadGrant): Promise<void> {
  const issuer = a.bindings.issuerByGrant.get(grant) ?? a.bindings.issuerById.get(grant.id);
  // A grant has to come from `create`, `refresh` or `restore` of this client, or share its id with
  // one that did; otherwise there is no issuer to store and the call fails with 409.
  if (!issuer || !isTrusted(a, issuer)) throw issuerUnavailable();
  const key = grantRecordKey(grant.id);
  if (!key || !validGrantToken(grant.accessToken)) {
    throw new OfflineDownloadApiError(502, M.invalidGrantToken, 'invalid_download_grant');
  }
  const language = a.bindings.languageByGrant.get(grant) ?? a.bindings.languageById.get(grant.id);
  const record: OfflineDownloadGrantRecord = {
    accessToken: grant.accessToken,
    apiBaseUrl: issuer,
    ...(language === 'dub' ? { language } : {}),
  };
  // Listed before it is written: a record is never kept where the start-up sweep cannot find it.
  await changeIndex(a, (index) => (index.ids.includes(grant.id) ? index : { ...index, ids: [...index.ids, grant.id] }));
  // After a refresh that keeps the id, this overwrites the old token under the same key. If the
  // write fails, the id stays listed without a record; `restore` then gives null and `forget`
  // clears the entry.
  await a.storage.setItem(key, JSON.stringify(record));
}

/**
 * Rebuilds a grant from a job row and the stored token without any request. Null means the row or
 * the record cannot be used. The expiry need only parse, so an already expired grant is still
 * returned.
 */
async function restore(a: AuthorizationContext, mirror: OfflineDownloadGrantMirror): Promise<OfflineDownloadGrant | null> {
  const { id, format, expiresAt, rangeSupported, manifestUrl, assetCount } = mirror;
  if (!isUuid(id) || (format !== 'mp4' && format !== 'hls_vod') || !parsesAsDate(expiresAt) || typeof rangeSupported !== 'boolean') {
    return null;
  }
  const contentUrl = grantContentPath(id);
  // The conditional covers both formats: HLS needs the exact manifest path and a valid count,
  // while 'mp4' needs both fields to be null. An undefined field on an mp4 row is refused.
  if (format === 'hls_vod' ? manifestUrl !== contentUrl || !isAssetCount(assetCount) : manifestUrl !== null || assetCount !== null) {
    return null;
  }
  const record = await readPersistedGrantRecord(a, id);
  if (!record) return null;
  const grant: OfflineDownloadGrant = {
    id,
    accessToken: record.accessToken,
    contentUrl,
    expiresAt,
    rangeSupported,
    format,
    manifestUrl: format === 'hls_vod' ? contentUrl : null,
    assetCount: format === 'hls_vod' ? (assetCount as number) : null,
  };
  // Fills the bindings that a restart emptied, so the resolve methods, `refresh` and `remember`
  // work on this grant as on a new one.
  bind(a, grant, record.apiBaseUrl, record.language);
  return grant;
}

async function forget(a: AuthorizationContext, grantId: string): Promise<void> {
  a.bindings.issuerById.delete(grantId);
  a.bindings.languageById.delete(grantId);
  const key = grantRecordKey(grantId);
  if (!key) return;
  // The record goes before its index entry, the reverse of `remember`. If the work stops in
  // between, an id without a record is left, not a token that the list cannot lead to.
  await a.storage.removeItem(key);
  // Clears the id from both lists in one write, so the record's entry and the owed revocation
  // disappear together.
  await changeIndex(a, (index) => ({
    ids: index.ids.filter((id) => id !== grantId),
    revoking: index.revoking.filter((entry) => entry.grantId !== grantId),
  }));
}

async function storedGrantIds(a: AuthorizationContext): Promise<string[]> {
  // Waits for the changes already queued, so an id just added by `remember` is included. The chain
  // cannot reject, so an earlier failed write does not fail this read.
  await a.indexChanges;
  return (await readIndex(a)).ids;
}

async function markRevocationPending(a: AuthorizationContext, grantId: string, ownerUserId: string): Promise<void> {
  if (!grantRecordKey(grantId) || !ownerUserId) return;
  // The first note for a grant stays, with its owner and its place in the order; marking it again
  // changes nothing. The `ids` list is not touched, so a revocation can be owed for a grant that
  // has no record.
  await changeIndex(a, (index) =>
    index.revoking.some((entry) => entry.grantId === grantId) ? index : { ...index, revoking: [...index.revoking, { grantId, ownerUserId }] },
  );
}

async function pendingRevocations(a: AuthorizationContext): Promise<PendingGrantRevocation[]> {
  await a.indexChanges;
  return (await readIndex(a)).revoking;
}

async function revoke(a: AuthorizationContext, grantId: string): Promise<void> {
  // Memory first, then the stored record, which makes a revocation possible after a restart
  // without calling `restore`. With neither, the 409 error is thrown and no request is sent.
  const issuer = a.bindings.issuerById.get(grantId) ?? (await readPersistedGrantRecord(a, grantId))?.apiBaseUrl;
  if (!issuer || !isTrusted(a, issuer)) throw issuerUnavailable();
  await requestJson(a, `${AUTHORIZATIONS_PATH}/${encodeURIComponent(grantId)}`, { method: 'DELETE' }, undefined, issuer);
}

function resolveContentUrl(a: AuthorizationContext, grant: OfflineDownloadGrant): string {
  const path = grantContentPath(grant.id);
  // Grants are plain objects that a caller could alter or build, so the path is compared again
  // before an address is made from it.
  if (grant.contentUrl !== path) throw new OfflineDownloadApiError(502, M.invalidContentPath);
  return mediaAddress(grantIssuer(a, grant), path);
}

function resolveManifestUrl(a: AuthorizationContext, grant: OfflineDownloadGrant): string {
  const path = grantContentPath(grant.id);
  if (grant.format !== 'hls_vod' || grant.manifestUrl !== path) throw new OfflineDownloadApiError(502, M.invalidManifestPath);
  return mediaAddress(grantIssuer(a, grant), path);
}

/**
 * Turns a playlist reference into a full address, provided it names an asset of this very grant on
 * the issuer's origin. The two plain forms are recognised by string comparison, and anything else
 * is parsed and checked part by part.
 */
function resolveAssetUrl(a: AuthorizationContext, grant: OfflineDownloadGrant, reference: string): string {
  if (grant.format !== 'hls_vod') throw new OfflineDownloadApiError(502, M.invalidHlsAuthorization);
  const issuer = grantIssuer(a, grant);
  const origin = originOf(issuer);
  const prefix = `${AUTHORIZATIONS_PATH}/${grant.id}/assets/`;
  const refused = () => new OfflineDownloadApiError(502, M.invalidAssetPath);
  if (typeof reference !== 'string') throw refused();
  // The rest after the prefix must be exactly one UUID, so a query, a further path segment or
  // "../" fails this test and goes on to the full check.
  if (reference.startsWith(prefix) && isUuid(reference.slice(prefix.length))) return `${origin}${reference}`;
  if (reference.startsWith(`${origin}${prefix}`) && isUuid(reference.slice(origin.length + prefix.length))) return reference;
  let url: URL;
  try {
    // Resolving comes before the checks, so "../" segments are already folded away and the path
    // tested is the one that would be requested.
    url = new URL(reference, `${issuer}/`);
  } catch {
    throw refused();
  }
  // The issuer passed the trust rule, so its origin fixes the scheme (https, or loopback
  // http in a development build): an asset on another scheme is another origin.
  if (
    !hasSecureTransport(url, a.security) ||
    url.origin !== origin ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    !url.pathname.startsWith(prefix) ||
    !isUuid(url.pathname.slice(prefix.length))
  ) {
    throw refused();
  }
  // Returns the parsed form, which is the one the checks saw, not the original text.
  return url.href;
}

async function contentHeaders(a: AuthorizationContext, grant: OfflineDownloadGrant): Promise<OfflineDownloadMediaHeaders> {
  // The ID token is read at each call because it can change during a long download, while the
  // grant's token comes from the grant passed in. After a refresh, callers need headers made from
  // the new grant.
  const token = await accountToken(a);
  if (!token) throw new OfflineDownloadApiError(401, M.signIn);
  return { Authorization: `Bearer ${token}`, 'X-Download-Grant': grant.accessToken };
}

type BuiltAuthorization = { client: OfflineDownloadAuthorization; clearBindings(): void };

function buildOfflineDownloadAuthorization(deps: OfflineDownloadAuthorizationDeps): BuiltAuthorization {
  // A config passed in replaces the app's as a whole; the two are not merged. The two build flags
  // are copied into the context once, while the base addresses are read from the config at each
  // check.
  const config = deps.config ?? APP_CONFIG;
  const a: AuthorizationContext = {
    readSession: deps.readSession ?? readAccountSession,
    fetchApi: deps.fetchApi ?? fetchQuorvexApi,
    storage: deps.secureStorage ?? appSecureStorage,
    now: deps.now ?? (() => Date.now()),
    config,
    logger: deps.logger ?? console,
    bundled: config.offlineDownloads.clientAvailable,
    hlsBuilt: config.offlineDownloads.hlsClientAvailable,
    security: { development: deps.isDevelopment },
    bindings: emptyBindings(),
    indexChanges: Promise.resolve(),
  };
  // Each method closes over the context and does not use `this`, so it can be detached and passed
  // along as a plain function.
  const client: OfflineDownloadAuthorization = {
    getBackendCapability: () => getBackendCapability(a),
    getCapability: (providerId) => getCapability(a, providerId),
    create: (request) => create(a, request),
    refresh: (grantId, format, language) => refresh(a, grantId, format, language),
    remember: (grant) => remember(a, grant),
    restore: (mirror) => restore(a, mirror),
    forget: (grantId) => forget(a, grantId),
    revoke: (grantId) => revoke(a, grantId),
    storedGrantIds: () => storedGrantIds(a),
    markRevocationPending: (grantId, ownerUserId) => markRevocationPending(a, grantId, ownerUserId),
    pendingRevocations: () => pendingRevocations(a),
    resolveContentUrl: (grant) => resolveContentUrl(a, grant),
    resolveManifestUrl: (grant) => resolveManifestUrl(a, grant),
    resolveAssetUrl: (grant, reference) => resolveAssetUrl(a, grant, reference),
    contentHeaders: (grant) => contentHeaders(a, grant),
  };
  return {
    client,
    clearBindings() {
      // Replaces the maps as a whole, which works because each operation reads `a.bindings` when
      // it needs it. Stored records and the index chain are left alone.
      a.bindings = emptyBindings();
    },
  };
}

/**
 * Each call makes separate bindings and a separate index chain. Index changes are therefore kept
 * in order within one client, not between two clients that share a storage.
 */
export function createOfflineDownloadAuthorization(deps: OfflineDownloadAuthorizationDeps = {}): OfflineDownloadAuthorization {
  return buildOfflineDownloadAuthorization(deps).client;
}

const appAuthorization = buildOfflineDownloadAuthorization({});

/** The app's one authorization client, on the build's settings, the account's session and secure storage. */
export const offlineDownloadAuthorization: OfflineDownloadAuthorization = appAuthorization.client;

/**
 * Empties the base caches shared by all clients and the bindings of the app's client. Secure
 * storage keeps its records, and clients made by `createOfflineDownloadAuthorization` keep their
 * bindings.
 */
export function resetOfflineDownloadAuthorizationForTests(): void {
  normalizedBases.clear();
  baseOrigins.clear();
  appAuthorization.clearBindings();
}
