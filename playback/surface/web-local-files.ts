// Downloaded media for the web build's video player: `file://` sources read through the
// device-file facility (on the web, the origin-private file system). A progressive file
// plays as an object URL, which its holder revokes when the source changes or the player
// goes; an HLS bundle plays through hls.js with a loader that reads each listed file
// (playlists, keys, segments, byte ranges) from the same facility. The address the app
// gives stays `file://`; only the element sees the object URL.
import type HlsPlayer from 'hls.js';
import type { Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';

import { base64ToBytes, type DeviceFileUris } from '@/foundation/device-files.types';

/** What the player needs of the device files. */
export type LocalMediaFiles = Pick<DeviceFileUris, 'uriInfo' | 'readBase64'>;

export type ObjectUrls = { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };

/** Bytes read per call, so a long file is never one Base64 string. */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

export function isLocalMediaUri(uri: string): boolean {
  return uri.startsWith('file://');
}

/** The bytes of a local file from `start` up to (not including) `end`; the whole file by default. */
export async function readLocalBytes(files: LocalMediaFiles, uri: string, start = 0, end?: number): Promise<Blob> {
  const info = await files.uriInfo(uri);
  if (!info.exists || info.isDirectory) throw new Error(`the downloaded file is missing (${uri}).`);
  const stop = Math.min(info.size, end ?? info.size);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = start; offset < stop; ) {
    const chunk = base64ToBytes(await files.readBase64(uri, offset, Math.min(READ_CHUNK_BYTES, stop - offset)));
    if (chunk.length === 0) break;
    parts.push(chunk);
    offset += chunk.length;
  }
  return new Blob(parts);
}

/**
 * The object URL a local file plays from, made once; `release` revokes it (and a URL made
 * after release is revoked at once), so no URL outlives the source that asked for it.
 */
export function localObjectUrl(files: LocalMediaFiles, uri: string, urls: ObjectUrls = URL) {
  let released = false;
  let made: string | null = null;
  return {
    async url(): Promise<string | null> {
      const blob = await readLocalBytes(files, uri);
      if (released) return null;
      made = urls.createObjectURL(blob);
      return made;
    },
    release() {
      released = true;
      if (made !== null) urls.revokeObjectURL(made);
      made = null;
    },
  };
}

function freshStats(): LoaderStats {
  const at = () => ({ start: 0, first: 0, end: 0 });
  return { aborted: false, loaded: 0, retry: 0, total: 0, chunkCount: 0, bwEstimate: 0, loading: at(), parsing: { start: 0, end: 0 }, buffering: at() };
}

/** An hls.js loader reading every request (a `file://` address) from the device files. */
export function localFileLoader(files: LocalMediaFiles): new (config: unknown) => Loader<LoaderContext> {
  return class LocalFileLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats: LoaderStats = freshStats();
    private live = true;

    load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      this.context = context;
      this.stats = freshStats();
      const stats = this.stats;
      stats.loading.start = performance.now();
      const end = context.rangeEnd && context.rangeEnd > 0 ? context.rangeEnd : undefined;
      readLocalBytes(files, context.url, context.rangeStart ?? 0, end)
        .then(async (blob) => {
          const data = context.responseType === 'arraybuffer' ? await blob.arrayBuffer() : await blob.text();
          if (!this.live) return;
          stats.loading.first = stats.loading.end = performance.now();
          stats.loaded = stats.total = blob.size;
          callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
        })
        .catch((error: unknown) => {
          if (!this.live) return;
          const text = error instanceof Error ? error.message : String(error);
          callbacks.onError({ code: 404, text }, context, null, stats);
        });
    }

    abort(): void {
      this.live = false;
      this.stats.aborted = true;
    }

    destroy(): void {
      this.live = false;
      this.context = null;
    }
  };
}

/** The hls.js settings that make it read a downloaded bundle from the device files. */
export function localHlsConfig(files: LocalMediaFiles): Partial<HlsPlayer['config']> {
  return { loader: localFileLoader(files) as unknown as HlsPlayer['config']['loader'] };
}
