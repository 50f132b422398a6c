// The hosted storage's public bucket of stock profile pictures, for the stand-in HTTPS
// image host: GET /storage/v1/object/public/{bucket}/{file} answers the 20 catalogue
// pictures (small JPEGs and the one PNG, made with ffmpeg on first use into the media
// cache) and 404 for any other bucket or file. A test that wants a picture to fail
// adds a behaviour to the image host for that path.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AVATAR_BUCKET, STOCK_AVATAR_FILE_NAMES } from '../accounts/stock-avatar-names';
import { DEFAULT_MEDIA_DIR, serveMediaFile } from './media';
import { sendJson, type Router } from './router';

export const AVATAR_STORAGE_PATH = '/storage/v1/object/public';
const PICTURES_VERSION = 1;
const DIR = 'avatar-storage';

/** The file on disk for catalogue position `index` (the catalogue names hold blanks and a leading dash). */
function pictureFile(index: number): string {
  const name = STOCK_AVATAR_FILE_NAMES[index];
  return `avatar-${String(index).padStart(2, '0')}${name.endsWith('.png') ? '.png' : '.jpg'}`;
}

export function ensureAvatarPictures(mediaDir: string = DEFAULT_MEDIA_DIR): string {
  const dir = path.join(mediaDir, DIR);
  const stamp = path.join(dir, `.complete-${PICTURES_VERSION}`);
  if (existsSync(stamp)) return dir;
  mkdirSync(dir, { recursive: true });
  STOCK_AVATAR_FILE_NAMES.forEach((_, index) => {
    // One test pattern in another hue per picture, so neighbouring choices differ.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=96x96:rate=1,hue=h=${index * 18}`, '-frames:v', '1', pictureFile(index)], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  });
  writeFileSync(stamp, new Date().toISOString());
  return dir;
}

/** Adds the bucket's routes to `router` (the image host's). */
export function addAvatarStorageRoutes(router: Router, mediaDir: string = DEFAULT_MEDIA_DIR): Router {
  return router.get(`${AVATAR_STORAGE_PATH}/:bucket/:file`, (c) => {
    const index = STOCK_AVATAR_FILE_NAMES.indexOf(c.params.file);
    if (c.params.bucket !== AVATAR_BUCKET || index < 0) {
      return sendJson(c.res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
    }
    serveMediaFile(ensureAvatarPictures(mediaDir), pictureFile(index), c.req, c.res);
  });
}
