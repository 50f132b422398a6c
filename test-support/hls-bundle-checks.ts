// What the HLS download tests read off a finished or failed bundle: the stand-in source file
// of each asset of a grant, the SHA-256 of every stored asset against its source, the grant
// a job ran under (from the row writes), the files left in the device's download folder and
// the stand-in's requests by kind.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { downloadAssetPath } from '@/devserver/download-authorizations';
import { bundleFilesOf } from '@/devserver/hls-grant-bundles';
import { DEFAULT_MEDIA_DIR } from '@/devserver/media';
import type { OfflineDownloadJob } from '@/downloads/store/offline-download-records';

import type { BackendHostPair } from './backend-host-pair';
import type { ManagerBed } from './offline-download-manager-bed';

export const GRANTS_PATH = '/api/v1/download-authorizations';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Asset id to the source file's path, for every file a download of `master` takes under the grant. */
export function bundleSources(grantId: string, master: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const file of bundleFilesOf(DEFAULT_MEDIA_DIR, master, true).slice(1)) {
    sources.set(downloadAssetPath(grantId, file).split('/').pop() as string, path.join(DEFAULT_MEDIA_DIR, file));
  }
  return sources;
}

/** The SHA-256 of each stored init section and segment, and of its source, by asset id. */
export function mediaDigests(bed: ManagerBed, job: OfflineDownloadJob, grantId: string, master: string) {
  const sources = bundleSources(grantId, master);
  const stored: Record<string, string> = {};
  const source: Record<string, string> = {};
  for (const asset of job.assets) {
    if (asset.kind === 'playlist') continue;
    stored[asset.assetId] = sha256(readFileSync(bed.files.pathOfUri(asset.localUri)));
    source[asset.assetId] = sha256(readFileSync(sources.get(asset.assetId) as string));
  }
  return { stored, source };
}

/** The grant ids the job's rows were given, in order. */
export function grantIdsOf(bed: ManagerBed, jobId: string): string[] {
  const ids: string[] = [];
  for (const write of bed.writes) {
    const id = write.patch.authorizationId;
    if (write.id === jobId && id && ids[ids.length - 1] !== id) ids.push(id);
  }
  return ids;
}

/** Every file (not folder) below the device's download folder. */
export function downloadFolderFiles(bed: ManagerBed): string[] {
  const root = path.join(bed.files.root, 'document', 'quorvex-offline-downloads');
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of entries) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found;
}

export function standInRequests(pair: BackendHostPair) {
  const all = () => pair.primary.requests;
  return {
    assetGets: () => all().filter((request) => request.method === 'GET' && request.path.includes('/assets/')),
    contentGets: () => all().filter((request) => request.method === 'GET' && request.path.endsWith('/content')),
    creates: () => all().filter((request) => request.method === 'POST' && request.path === GRANTS_PATH),
    refreshes: () => all().filter((request) => request.method === 'POST' && request.path.endsWith('/refresh')),
    revokes: () => all().filter((request) => request.method === 'DELETE' && request.path.startsWith(`${GRANTS_PATH}/`)),
  };
}

/** The stand-in's record of a grant: whether it was revoked. */
export function grantRevoked(pair: BackendHostPair, grantId: string): boolean {
  const row = pair.store.db.prepare<[string], { revoked_at: number | null }>('SELECT revoked_at FROM download_grants WHERE id = ?').get(grantId);
  return row?.revoked_at !== null && row?.revoked_at !== undefined;
}
