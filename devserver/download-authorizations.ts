// The stand-in backend's offline-download authorisation: the global and per-provider
// capabilities (the stand-in providers' approvals and a few ids with the other answers a
// real backend gives), grants per account in real SQLite (create, refresh keeping or
// rotating the id, revoke), and the media of a grant: the MP4 with ranges, or the HLS
// master with every playlist rewritten to grant-bound asset paths (which bundle a grant
// serves is chosen by name when it is made, `hls-grant-bundles.ts`). Every call needs the
// account's bearer token, media also the grant's "X-Download-Grant"; only the stand-in's
// own media files are served. Faults come from the host's behaviours, as elsewhere.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';

import { identityEmulator, requireAccount, type IdentityEmulator, type VerifiedAccount } from './account-auth';
import { headerHolds } from './behaviours';
import type { CatalogState } from './catalog/catalog-server';
import { bundleAssetCount, bundleFilesOf, HLS_GRANT_BUNDLES, resolveIn, type HlsGrantBundle, type HlsGrantBundleName } from './hls-grant-bundles';
import { ensureMedia, MEDIA_FILES, serveMediaFile } from './media';
import { sendJson, type RouteContext, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';
import { sendPlaylist } from './video-service';

export type ProviderApproval = { offlineSupported: boolean; supportedFormats: string[]; rangeSupported: boolean };

/** The approvals of the stand-in's providers (their servers reach these ids through the app's aliases). */
export const APPROVALS: Record<string, ProviderApproval> = {
  animex: { offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'], rangeSupported: true },
  zoko: { offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'], rangeSupported: true },
  anikoto: { offlineSupported: true, supportedFormats: ['mp4'], rangeSupported: false },
  kaa: { offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'], rangeSupported: true },
  flixcloud: { offlineSupported: false, supportedFormats: [], rangeSupported: false },
  vidnest: { offlineSupported: false, supportedFormats: [], rangeSupported: false },
  tensho: { offlineSupported: true, supportedFormats: ['mp4'], rangeSupported: true },
};

/** Provider ids whose capability read answers the cases other than a plain approval. */
export const CAPABILITY_CASE_PROVIDERS = {
  /** Approved for HLS only, the format written in capitals with blanks around it. */
  hlsOnly: 'hlsonly',
  /** Refused with 403 and a code of the backend's own. */
  refusedWithCode: 'blocked',
  /** Refused with 403 and no code. */
  refused: 'withheld',
  /** Approved, but the approval expired a minute ago. */
  expired: 'lapsed',
  /** An approval dated with a text that is no date. */
  undated: 'undated',
  /** An answer that names another provider. */
  impostor: 'impostor',
} as const;

export const REFUSED_PROVIDER_CODE = 'provider_blocked';
export const BACKEND_DOWNLOAD_CAPABILITY = { authorizationAvailable: true, hlsOfflineEnabled: true, supportedFormats: ['mp4', 'hls_vod'] };
export const DOWNLOAD_GRANT_LIFETIME_MS = 60 * 60 * 1000;

export const DOWNLOAD_GRANT_MIGRATIONS: StoreMigration[] = [
  {
    version: 810,
    sql: `CREATE TABLE download_grants (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      token TEXT NOT NULL,
      format TEXT NOT NULL,
      anime_id INTEGER NOT NULL,
      episode INTEGER NOT NULL,
      provider_id TEXT NOT NULL,
      quality TEXT,
      language TEXT,
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER,
      created_at INTEGER NOT NULL
    );`,
  },
  { version: 811, sql: 'ALTER TABLE download_grants ADD COLUMN hls_bundle TEXT;' },
];

/** A test's switches of the grant endpoints. */
export type DownloadGrantSettings = {
  /** Refreshes answer a new grant id (the old one revoked) instead of keeping the id. */
  rotateOnRefresh: boolean;
  /** MP4 grants serve the larger three-minute 720p file (for throughput benchmarks). */
  serveLargeMp4?: boolean;
  /**
   * Requests whose header `name` holds `contains` get the larger MP4 file from MP4 grants, so
   * one browser session can fill its storage with a download that others never see.
   */
  largeMp4Choices?: HeaderMatch[];
  /**
   * A benchmark's own media, files of the media folder: MP4 grants serve `mp4`, and HLS
   * grants made meanwhile the bundle of master `hlsMaster` (its media counted).
   */
  benchMedia?: { mp4?: string; hlsMaster?: string };
  /** The HLS bundle new HLS grants serve ("standard" unless set). */
  hlsBundle?: HlsGrantBundleName;
  /**
   * Bundles for the grants of requests whose header `name` holds `contains` (the first
   * that matches wins over `hlsBundle`), so one browser session can pick a bundle that
   * others sharing the stand-in never see, by its user agent.
   */
  hlsBundleChoices?: HlsBundleChoice[];
};

export type HlsBundleChoice = { bundle: HlsGrantBundleName; header: { name: string; contains: string } };
export type HeaderMatch = HlsBundleChoice['header'];

/** Whether a control request names a header to match. */
export function isHeaderMatch(value: unknown): value is HeaderMatch {
  const header = asRecord(value);
  return typeof header?.name === 'string' && header.name !== '' && typeof header.contains === 'string' && header.contains !== '';
}

/** Whether a control request's choice names a known bundle and a header to match. */
export function isHlsBundleChoice(value: unknown): value is HlsBundleChoice {
  const choice = asRecord(value);
  return typeof choice?.bundle === 'string' && Object.hasOwn(HLS_GRANT_BUNDLES, choice.bundle) && isHeaderMatch(choice.header);
}

function chosenHlsBundle(settings: DownloadGrantSettings, headers: IncomingHttpHeaders): HlsGrantBundleName {
  const choice = settings.hlsBundleChoices?.find(({ header }) => headerHolds(headers, header.name, header.contains));
  return choice?.bundle ?? settings.hlsBundle ?? 'standard';
}

export type DownloadRoutesContext = {
  store: StandInStore;
  mediaDir: string;
  catalog?: CatalogState;
  identity?: IdentityEmulator;
  now?: () => number;
  settings?: DownloadGrantSettings;
};

type GrantRow = {
  id: string;
  user_id: string;
  token: string;
  format: string;
  anime_id: number;
  episode: number;
  provider_id: string;
  quality: string | null;
  language: string | null;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
  hls_bundle?: string | null;
};

const BASE = '/api/v1/download-authorizations';
const PROVIDER_ID = /^[A-Za-z0-9._-]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_TEXT = 64;

const contentPath = (id: string) => `${BASE}/${id}/content`;
const assetPath = (id: string, assetId: string) => `${BASE}/${id}/assets/${assetId}`;

/** The same asset always has the same id under one grant, and another under every other grant. */
function assetIdOf(grantId: string, file: string): string {
  const hex = createHash('sha256').update(`${grantId.toLowerCase()}:${file}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function rewritePlaylist(mediaDir: string, file: string, grantId: string): string {
  const text = readFileSync(path.join(mediaDir, file), 'utf8');
  const bound = (reference: string) => assetPath(grantId, assetIdOf(grantId, resolveIn(file, reference)));
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_match, uri: string) => `URI="${bound(uri)}"`);
      return bound(trimmed);
    })
    .join('\n');
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function positiveWhole(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null;
}

const GRANT_NOT_FOUND = { error: 'This download authorization does not exist.', code: 'grant_not_found' };

export function registerDownloadAuthorizationRoutes(router: Router, ctx: DownloadRoutesContext): void {
  const { db } = ctx.store;
  const identity = () => ctx.identity ?? identityEmulator();
  const now = ctx.now ?? (() => Date.now());
  const settings = ctx.settings ?? { rotateOnRefresh: false };
  const filesByBundle = new Map<string, string[]>();
  const BENCH_BUNDLE = 'bench:';
  const bundleOf = (row: GrantRow): HlsGrantBundle & { name: string } => {
    if (row.hls_bundle?.startsWith(BENCH_BUNDLE)) return { name: row.hls_bundle, master: row.hls_bundle.slice(BENCH_BUNDLE.length) };
    const name = (row.hls_bundle ?? 'standard') as HlsGrantBundleName;
    return { name, ...(HLS_GRANT_BUNDLES[name] ?? HLS_GRANT_BUNDLES.standard) };
  };
  const hlsFiles = (row: GrantRow) => {
    const bundle = bundleOf(row);
    let files = filesByBundle.get(bundle.name);
    if (!files) filesByBundle.set(bundle.name, (files = bundleFilesOf(ensureMedia(ctx.mediaDir), bundle.master)));
    return files;
  };

  const selectGrant = db.prepare<[string], GrantRow>('SELECT * FROM download_grants WHERE id = ?');
  const insertGrant = db.prepare(
    `INSERT INTO download_grants (id, user_id, token, format, anime_id, episode, provider_id, quality, language, expires_at, created_at, hls_bundle)
     VALUES (@id, @user_id, @token, @format, @anime_id, @episode, @provider_id, @quality, @language, @expires_at, @created_at, @hls_bundle)`,
  );
  const renewGrant = db.prepare<[string, number, string | null, string]>('UPDATE download_grants SET token = ?, expires_at = ?, language = ? WHERE id = ?');
  const revokeGrant = db.prepare<[number, string]>('UPDATE download_grants SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');

  const grantAnswer = (row: GrantRow) => {
    const hls = row.format === 'hls_vod';
    return {
      id: row.id,
      accessToken: row.token,
      contentUrl: contentPath(row.id),
      expiresAt: new Date(row.expires_at).toISOString(),
      rangeSupported: APPROVALS[row.provider_id]?.rangeSupported === true,
      format: row.format,
      manifestUrl: hls ? contentPath(row.id) : null,
      assetCount: hls ? bundleAssetCount(ensureMedia(ctx.mediaDir), bundleOf(row)) : null,
    };
  };

  /** The account's live grant of this id, or null once the refusal has been sent. */
  const ownGrant = (c: RouteContext, account: VerifiedAccount): GrantRow | null => {
    const row = selectGrant.get(c.params.id.toLowerCase());
    if (!row || row.user_id !== account.uid || row.revoked_at !== null) {
      sendJson(c.res, 404, GRANT_NOT_FOUND);
      return null;
    }
    return row;
  };

  /** The grant that the request's account and "X-Download-Grant" open, or null once refused. */
  const mediaGrant = async (c: RouteContext): Promise<GrantRow | null> => {
    const account = await requireAccount(c, identity());
    if (!account) return null;
    const token = c.req.headers['x-download-grant'];
    if (typeof token !== 'string' || !token) {
      sendJson(c.res, 401, { error: 'The download grant is missing.', code: 'authorization_expired_or_revoked' });
      return null;
    }
    const row = selectGrant.get(c.params.id.toLowerCase());
    if (!row) {
      sendJson(c.res, 404, GRANT_NOT_FOUND);
      return null;
    }
    if (row.user_id !== account.uid || row.token !== token) {
      sendJson(c.res, 403, { error: 'This download grant belongs to another download.', code: 'authorization_expired_or_revoked' });
      return null;
    }
    if (row.revoked_at !== null || row.expires_at <= now()) {
      sendJson(c.res, 410, { error: 'This download grant has expired or was revoked.', code: 'grant_expired_or_revoked' });
      return null;
    }
    return row;
  };

  router.get('/api/v1/download-capabilities', async (c) => {
    if (!(await requireAccount(c, identity()))) return;
    sendJson(c.res, 200, BACKEND_DOWNLOAD_CAPABILITY);
  });

  router.get('/api/v1/download-capabilities/:providerId', async (c) => {
    if (!(await requireAccount(c, identity()))) return;
    const id = c.params.providerId;
    const approval = APPROVALS[id];
    const cases = CAPABILITY_CASE_PROVIDERS;
    if (approval) return sendJson(c.res, 200, { providerId: id, ...approval });
    switch (id) {
      case cases.hlsOnly:
        return sendJson(c.res, 200, { providerId: id, offlineSupported: true, supportedFormats: [' HLS_VOD '], rangeSupported: true });
      case cases.refusedWithCode:
        return sendJson(c.res, 403, { error: 'Downloads from this provider are blocked.', code: REFUSED_PROVIDER_CODE });
      case cases.refused:
        return sendJson(c.res, 403, { error: 'Downloads from this provider are not allowed.' });
      case cases.expired:
        return sendJson(c.res, 200, {
          providerId: id,
          offlineSupported: true,
          supportedFormats: ['mp4'],
          authorizationExpiresAt: new Date(now() - 60000).toISOString(),
        });
      case cases.undated:
        return sendJson(c.res, 200, { providerId: id, offlineSupported: true, supportedFormats: ['mp4'], authorizationExpiresAt: 'soon' });
      case cases.impostor:
        return sendJson(c.res, 200, { providerId: 'zoko', offlineSupported: true, supportedFormats: ['mp4'] });
      default:
        return sendJson(c.res, 404, { error: 'No approval is known for this provider.' });
    }
  });

  router.post(BASE, async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = asRecord(await c.json());
    const animeId = positiveWhole(body?.animeId);
    const episode = positiveWhole(body?.episodeId);
    const providerId = typeof body?.providerId === 'string' ? body.providerId : '';
    const format = body?.format ?? 'mp4';
    const quality = typeof body?.quality === 'string' && body.quality.length <= MAX_TEXT ? body.quality : null;
    const language = body?.language === 'sub' || body?.language === 'dub' ? body.language : null;
    if (!animeId || !episode || !PROVIDER_ID.test(providerId) || (format !== 'mp4' && format !== 'hls_vod')) {
      return sendJson(c.res, 400, { error: 'The download request is not valid.', code: 'invalid_download_request' });
    }
    const approval = APPROVALS[providerId];
    if (!approval?.offlineSupported) {
      return sendJson(c.res, 403, { error: 'This provider may not be downloaded.', code: 'provider_not_authorized' });
    }
    if (!approval.supportedFormats.includes(format)) {
      return sendJson(c.res, 403, { error: 'This provider may not be downloaded in that format.', code: 'provider_format_not_authorized' });
    }
    if (ctx.catalog && !ctx.catalog.byId.has(animeId)) {
      return sendJson(c.res, 404, { error: 'This episode is not available.', code: 'episode_or_source_unavailable' });
    }
    const at = now();
    const row: GrantRow = {
      id: randomUUID(),
      user_id: account.uid,
      token: randomBytes(32).toString('base64url'),
      format,
      anime_id: animeId,
      episode,
      provider_id: providerId,
      quality,
      language,
      expires_at: at + DOWNLOAD_GRANT_LIFETIME_MS,
      revoked_at: null,
      created_at: at,
      hls_bundle:
        format !== 'hls_vod' ? null : settings.benchMedia?.hlsMaster ? `${BENCH_BUNDLE}${settings.benchMedia.hlsMaster}` : chosenHlsBundle(settings, c.req.headers),
    };
    insertGrant.run(row);
    sendJson(c.res, 201, grantAnswer(row));
  });

  router.post(`${BASE}/:id/refresh`, async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const text = await c.body();
    const body = text ? asRecord(JSON.parse(text)) : null;
    const row = ownGrant(c, account);
    if (!row) return;
    const language = body?.language === 'sub' || body?.language === 'dub' ? body.language : row.language;
    const at = now();
    const token = randomBytes(32).toString('base64url');
    if (settings.rotateOnRefresh) {
      const rotated: GrantRow = { ...row, id: randomUUID(), token, language, expires_at: at + DOWNLOAD_GRANT_LIFETIME_MS, created_at: at };
      db.transaction(() => {
        revokeGrant.run(at, row.id);
        insertGrant.run(rotated);
      })();
      return sendJson(c.res, 200, grantAnswer(rotated));
    }
    renewGrant.run(token, at + DOWNLOAD_GRANT_LIFETIME_MS, language, row.id);
    sendJson(c.res, 200, grantAnswer(selectGrant.get(row.id) as GrantRow));
  });

  router.delete(`${BASE}/:id`, async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const row = ownGrant(c, account);
    if (!row) return;
    revokeGrant.run(now(), row.id);
    c.res.writeHead(204);
    c.res.end();
  });

  router.get(`${BASE}/:id/content`, async (c) => {
    const row = await mediaGrant(c);
    if (!row) return;
    if (row.format === 'hls_vod') {
      const bundle = bundleOf(row);
      const text = rewritePlaylist(ensureMedia(ctx.mediaDir), bundle.master, row.id);
      const bound = (file: string) => assetPath(row.id, assetIdOf(row.id, file));
      return sendPlaylist(c.res, bundle.mutateMaster ? bundle.mutateMaster(text, bound) : text);
    }
    const large = settings.serveLargeMp4 || settings.largeMp4Choices?.some((header) => headerHolds(c.req.headers, header.name, header.contains));
    const mp4 = settings.benchMedia?.mp4 ?? (large ? MEDIA_FILES.mp4Large : MEDIA_FILES.mp4);
    serveMediaFile(ensureMedia(ctx.mediaDir), mp4, c.req, c.res, undefined, { validators: true });
  });

  router.get(`${BASE}/:id/assets/:assetId`, async (c) => {
    const row = await mediaGrant(c);
    if (!row) return;
    const assetId = c.params.assetId.toLowerCase();
    const files = row.format === 'hls_vod' ? hlsFiles(row) : [];
    const file = UUID.test(assetId) ? files.find((candidate) => assetIdOf(row.id, candidate) === assetId) : undefined;
    if (!file || file === files[0]) return sendJson(c.res, 404, { error: 'This asset is not part of the download.', code: 'asset_not_found' });
    const mediaDir = ensureMedia(ctx.mediaDir);
    const bundle = bundleOf(row);
    if (file.endsWith('.m3u8')) {
      const text = rewritePlaylist(mediaDir, file, row.id);
      return sendPlaylist(c.res, bundle.mutateMedia ? bundle.mutateMedia(text) : text);
    }
    if (bundle.htmlSegment && file === files.find((candidate) => /\/seg\d+\.m4s$/.test(candidate))) {
      c.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void c.res.end('<!doctype html><title>Not found</title><h1>This segment is gone.</h1>');
    }
    // fMP4 segments go out as the MP4 media they are, as a download backend labels them.
    serveMediaFile(mediaDir, file, c.req, c.res, file.endsWith('.m4s') ? 'video/mp4' : undefined, { validators: true });
  });
}

/** The asset address of one bundle file under a grant, as the rewritten playlists name it. */
export function downloadAssetPath(grantId: string, file: string): string {
  return assetPath(grantId, assetIdOf(grantId, file));
}
