/*
 * Checks reading of downloaded media against a Node-backed device-file facility that is created
 * and disposed around each test. Files are written first, then read back through `readLocalBytes`
 * directly, through an object URL holder, or through the hls.js loader. Byte patterns show that
 * chunks and ranges come from the right offsets, and a recording URL factory shows which object
 * URLs are still alive.
 */
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';

import { createNodeDeviceFiles, type NodeDeviceFiles } from '@/test-support/node-device-files';

import { isLocalMediaUri, localFileLoader, localObjectUrl, readLocalBytes, type ObjectUrls } from './web-local-files';

let files: NodeDeviceFiles;
let folder: string;

beforeEach(() => {
  files = createNodeDeviceFiles();
  folder = files.folderUri('document')!;
});
afterEach(() => files.dispose());

/** Bytes 0, 1, 2, … wrapping at 256, so any slice shows where it came from. */
function counting(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_value, index) => index % 256);
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * `live` holds the URLs created but not yet revoked, so a size of 0 means each one was revoked or
 * none was made. The counter makes every URL distinct.
 */
function recordingUrls() {
  let next = 0;
  const live = new Set<string>();
  const urls: ObjectUrls = {
    createObjectURL: () => {
      const url = `blob:test/${(next += 1)}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => {
      live.delete(url);
    },
  };
  return { urls, live };
}

describe('downloaded files are read through the device files', () => {
  it.each([
    ['file:///document/downloads/a/episode.mp4', true],
    ['https://cdn.example/episode.mp4', false],
    ['blob:http://localhost/1234', false],
  ])('%s is a local source: %p', (uri, expected) => {
    expect(isLocalMediaUri(uri)).toBe(expected);
  });

  it('reads a file longer than one read whole, and a byte range of it', async () => {
    const uri = `${folder}episode.mp4`;
    // With reads of at most 4 MiB, 9 MiB + 7 bytes needs at least three, the last one shorter than
    // the limit.
    const bytes = counting(9 * 1024 * 1024 + 7);
    await files.writeBytesAt(uri, 0, bytes);
    const whole = new Uint8Array(await (await readLocalBytes(files, uri)).arrayBuffer());
    expect(whole.length).toBe(bytes.length);
    expect(Buffer.from(whole).equals(Buffer.from(bytes))).toBe(true);
    // The end is exclusive: offsets 300 to 303 are read, and 300 % 256 = 44 up to 303 % 256 = 47.
    expect(await bytesOf(await readLocalBytes(files, uri, 300, 304))).toEqual([44, 45, 46, 47]);
  });

  it('refuses a missing file and a folder', async () => {
    // The folder does exist, so its refusal depends on the directory check and not on the
    // existence check.
    await files.makeDirectory(`${folder}bundle/`);
    await expect(readLocalBytes(files, `${folder}gone.mp4`)).rejects.toThrow('the downloaded file is missing');
    await expect(readLocalBytes(files, `${folder}bundle/`)).rejects.toThrow('the downloaded file is missing');
  });
});

describe('an object URL lives exactly as long as its source', () => {
  it('is made from the file and revoked on release', async () => {
    const uri = `${folder}episode.mp4`;
    await files.writeBytesAt(uri, 0, counting(10));
    const { urls, live } = recordingUrls();
    const held = localObjectUrl(files, uri, urls);
    const url = await held.url();
    expect(url).toMatch(/^blob:/);
    expect([...live]).toEqual([url]);
    held.release();
    expect(live.size).toBe(0);
  });

  it('is never made when the source went while the file was being read', async () => {
    const uri = `${folder}episode.mp4`;
    await files.writeBytesAt(uri, 0, counting(10));
    const { urls, live } = recordingUrls();
    const held = localObjectUrl(files, uri, urls);
    // Deliberately not awaited. `url()` runs up to its file read and suspends there, so
    // `release()` sets its flag before the bytes arrive; `url()` then returns null without calling
    // `createObjectURL`.
    const pending = held.url();
    held.release();
    expect(await pending).toBeNull();
    expect(live.size).toBe(0);
  });
});

describe('the HLS loader answers from the device files', () => {
  // Turns the loader's callbacks into a promise settled by whichever fires first. The given
  // context is spread last, so it overrides the `text` default; a timeout resolves without a code,
  // which tells it apart from an error.
  function load(context: Partial<LoaderContext> & { url: string }) {
    const Loader = localFileLoader(files);
    const loader = new Loader({});
    return new Promise<{ ok: boolean; data?: unknown; code?: number; text?: string }>((resolve) => {
      const callbacks = {
        onSuccess: (response: { data: unknown }) => resolve({ ok: true, data: response.data }),
        onError: (error: { code: number; text: string }) => resolve({ ok: false, code: error.code, text: error.text }),
        onTimeout: () => resolve({ ok: false }),
      } as unknown as LoaderCallbacks<LoaderContext>;
      loader.load({ responseType: 'text', ...context } as LoaderContext, {} as LoaderConfiguration, callbacks);
    });
  }

  it('gives a playlist as text, a segment as bytes and a byte range as its slice', async () => {
    await files.makeDirectory(`${folder}bundle/`);
    await files.writeTextAt(`${folder}bundle/index.m3u8`, '#EXTM3U\n#EXT-X-ENDLIST\n');
    await files.writeBytesAt(`${folder}bundle/seg0.m4s`, 0, counting(32));
    expect(await load({ url: `${folder}bundle/index.m3u8` })).toEqual({ ok: true, data: '#EXTM3U\n#EXT-X-ENDLIST\n' });
    const segment = await load({ url: `${folder}bundle/seg0.m4s`, responseType: 'arraybuffer' });
    expect(Array.from(new Uint8Array(segment.data as ArrayBuffer))).toEqual(Array.from(counting(32)));
    // `rangeEnd` is exclusive, so 4 to 8 yields four bytes.
    const range = await load({ url: `${folder}bundle/seg0.m4s`, responseType: 'arraybuffer', rangeStart: 4, rangeEnd: 8 });
    expect(Array.from(new Uint8Array(range.data as ArrayBuffer))).toEqual([4, 5, 6, 7]);
  });

  it('reports a file missing from the bundle as a failed load', async () => {
    // Nothing was written at this address, so the read throws. The loader passes the error's
    // message on as `text`, and that message contains the address, hence the segment name.
    const answer = await load({ url: `${folder}bundle/seg9.m4s`, responseType: 'arraybuffer' });
    expect(answer).toMatchObject({ ok: false, code: 404 });
    expect(answer.text).toContain('seg9.m4s');
  });
});
