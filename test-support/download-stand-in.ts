// What the download integration tests stand on, set up once per test file: the stand-in
// backend on its HTTPS host pair, two verified emulator accounts and the stand-in MP4 the
// grants serve. Each test file's own beds come and go per test; this stays for the file.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES } from '@/devserver/media';

import { startBackendHostPair, type BackendHostPair } from './backend-host-pair';
import { createVerifiedAccount, type EmulatorAccount } from './emulator-accounts';

export type DownloadStandIn = {
  pair: BackendHostPair;
  alice: EmulatorAccount;
  bob: EmulatorAccount;
  /** The bytes every MP4 grant serves. */
  source: Buffer;
  /** The catalog title the downloads are of. */
  animeId: number;
};

/** Registers the file's set-up and tear-down; the fields are there from `beforeAll` on. */
export function setUpDownloadStandIn(): DownloadStandIn {
  const catalog = createCatalogState();
  const standIn = { animeId: catalog.media[0].id } as DownloadStandIn;
  beforeAll(async () => {
    standIn.pair = await startBackendHostPair(catalog);
    [standIn.alice, standIn.bob] = await Promise.all([createVerifiedAccount(), createVerifiedAccount()]);
    standIn.source = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4));
  }, HOST_SET_UP_TIMEOUT_MS);
  afterAll(() => standIn.pair?.close());
  return standIn;
}
