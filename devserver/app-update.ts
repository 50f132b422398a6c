// App-update service stand-in: GET /api/app-update/latest publishes one release and
// GET /api/app-update/download serves its package, a small real ZIP archive made here.
// By default the release is the app's own version, so no page is offered an update;
// tests offer another through a behaviour. The release page lies on RELEASE_PAGE_HOST,
// which nothing opens; the package lies on the service's own origin.
import path from 'node:path';
import { crc32 } from 'node:zlib';

import appConfig from '../app.config';
import { Router, sendJson } from './router';

/** The host the stand-in's release pages lie on (the build setting of the stand-in env). */
export const RELEASE_PAGE_HOST = 'releases.quorvex.test';
export const APP_UPDATE_DOWNLOAD_PATH = '/api/app-update/download';

/** The version the app's own configuration names. */
export function appVersion(): string {
  const root = path.resolve(__dirname, '..');
  const config = appConfig({ config: {}, projectRoot: root, staticConfigPath: null, packageJsonPath: path.join(root, 'package.json') });
  return config.version ?? '0.0.0';
}

export type PublishedRelease = { version: string; name: string; releaseUrl: string; downloadUrl: string };

/** The release record the service answers with for `version`, its package on `origin`. */
export function releaseRecord(origin: string, version: string = appVersion()): PublishedRelease {
  return {
    version,
    name: `Quorvex ${version}`,
    releaseUrl: `https://${RELEASE_PAGE_HOST}/releases/v${version}`,
    downloadUrl: `${origin}${APP_UPDATE_DOWNLOAD_PATH}`,
  };
}

/** A ZIP archive holding one stored (uncompressed) file. */
export function makeZip(fileName: string, contents: Buffer): Buffer {
  const name = Buffer.from(fileName, 'utf8');
  const crc = crc32(contents);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(contents.length, 18);
  local.writeUInt32LE(contents.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // made by
  central.writeUInt16LE(20, 6); // version needed
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(contents.length, 20);
  central.writeUInt32LE(contents.length, 24);
  central.writeUInt16LE(name.length, 28);
  const localSize = local.length + name.length + contents.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(localSize, 16);
  return Buffer.concat([local, name, contents, central, name, end]);
}

/** `ownOrigin` gives the service's own address once it listens. */
/** The package the stand-in serves: a ZIP archive with one small manifest in it. */
export function standInPackage(): Buffer {
  return makeZip('AndroidManifest.xml', Buffer.from('<manifest package="app.quorvex.android"/>\n', 'utf8'));
}

export function createAppUpdateRouter(ownOrigin: () => string | undefined = () => undefined): Router {
  const router = new Router();
  const packageBytes = standInPackage();
  router.get('/api/app-update/latest', (c) => {
    sendJson(c.res, 200, releaseRecord(ownOrigin() ?? `https://${c.req.headers.host ?? '127.0.0.1'}`));
  });
  router.get(APP_UPDATE_DOWNLOAD_PATH, (c) => {
    c.res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(packageBytes.length),
    });
    c.res.end(packageBytes);
  });
  return router;
}
