// Android's file layer over expo-file-system as a device runs it: writes, moves and reads
// of content finish a task after the call. Every operation of the layer has done its work
// on the files when its promise settles (read back here at once, not through another
// deferred read), and a download asks for the bytes as stored and writes them in batches.
import { fetch as expoFetch } from 'expo/fetch';
import { File } from 'expo-file-system';

import { deviceFiles } from './device-files.native';
import { DEVICE_WRITE_OFFSET_MESSAGE, type DeviceFileRef } from './device-files.types';

// Jest lifts this call above the imports, so both the `File` used here and the layer under test
// get the wrapped module. The factory may not refer to imported names for the same reason, hence
// the `requireActual` calls inside it.
jest.mock('expo-file-system', () =>
  jest.requireActual('@/test-support/deferring-file-system').deferringFileSystem(jest.requireActual('expo-file-system')),
);
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const fetchMock = expoFetch as unknown as jest.Mock;
const document = deviceFiles.folderUri('document') as string;
const folder = `${document}quorvex-offline-downloads/`;
const partUri = `${folder}offline-1.mp4.part`;
const finalUri = `${folder}offline-1.mp4`;

const bytes = (...values: number[]) => new Uint8Array(values);
// The stand-in's own synchronous members, which the web type-check does not know.
type SyncFile = { readonly exists: boolean; bytesSync(): Uint8Array; open(): { close(): void } };
/**
 * Goes through the same mocked module as the layer, so both look at the same files.
 */
const syncFile = (uri: string) => new File(uri) as unknown as SyncFile;

/** What the file holds now, read synchronously: null when nothing is there. */
function stored(uri: string): Uint8Array | null {
  // Checked first so that a missing file gives null while an empty one gives a zero-length array;
  // the tests rely on that difference.
  const file = syncFile(uri);
  return file.exists ? file.bytesSync() : null;
}
const storedText = (uri: string) => {
  const content = stored(uri);
  // Only null stops here: an empty array is still truthy and decodes to an empty text.
  return content && new TextDecoder().decode(content);
};

// Clears only the downloads folder. Files the later tests put in the cache folder stay from one
// test to the next, so those tests write what they read. The reset also drops earlier calls, which
// keeps `mock.calls[0]` the current test's own.
beforeEach(async () => {
  await deviceFiles.deleteUri(folder);
  await deviceFiles.makeDirectory(folder);
  fetchMock.mockReset();
});

describe('files by address', () => {
  it('has moved the file when the move completes, replacing one at the target', async () => {
    // One byte against three, so a target that was left alone or only partly overwritten cannot
    // pass for the moved file.
    await deviceFiles.writeBytesAt(finalUri, 0, bytes(9));
    await deviceFiles.writeBytesAt(partUri, 0, bytes(1, 2, 3));
    await deviceFiles.moveUri(partUri, finalUri);
    expect(stored(finalUri)).toEqual(bytes(1, 2, 3));
    expect(stored(partUri)).toBeNull();
    await expect(deviceFiles.uriInfo(finalUri)).resolves.toEqual({ exists: true, isDirectory: false, size: 3 });
  });

  it.each([
    ['a new file', null],
    ['an existing longer file', 'an earlier and much longer text'],
  ])('has written the text into %s when the write completes', async (_case, earlier) => {
    const uri = `${folder}offline-1.hls.m3u8`;
    if (earlier) await deviceFiles.writeTextAt(uri, earlier);
    await deviceFiles.writeTextAt(uri, '#EXTM3U\n');
    expect(storedText(uri)).toBe('#EXTM3U\n');
    await expect(deviceFiles.readTextAt(uri)).resolves.toBe('#EXTM3U\n');
  });

  // Each case starts from 1, 2, 3, 4 and writes 7, 8. Offset 0 must leave two bytes, which shows
  // the old tail is gone; offset 2 leaves four, where only the values tell the replaced half;
  // offset 4 equals the length and is still allowed.
  it.each([
    ['0 replaces the file', 0, bytes(7, 8)],
    ['an offset keeps that many bytes and appends', 2, bytes(1, 2, 7, 8)],
    ['the full length appends', 4, bytes(1, 2, 3, 4, 7, 8)],
  ])('has written the bytes when writeBytesAt completes: %s', async (_case, offset, expected) => {
    await deviceFiles.writeBytesAt(partUri, 0, bytes(1, 2, 3, 4));
    await deviceFiles.writeBytesAt(partUri, offset, bytes(7, 8));
    expect(stored(partUri)).toEqual(expected);
  });

  it('refuses an offset past the end and leaves the file as it was', async () => {
    await deviceFiles.writeBytesAt(partUri, 0, bytes(1, 2));
    await expect(deviceFiles.writeBytesAt(partUri, 3, bytes(7))).rejects.toThrow(DEVICE_WRITE_OFFSET_MESSAGE);
    expect(stored(partUri)).toEqual(bytes(1, 2));
  });

  it.each([
    ['0 empties the file', 0, bytes()],
    ['an offset cuts it back', 2, bytes(1, 2)],
  ])('has made the file ready before a writer opens: %s', async (_case, offset, ready) => {
    await deviceFiles.writeBytesAt(partUri, 0, bytes(1, 2, 3, 4));
    const writer = await deviceFiles.openWriter(partUri, offset);
    // Read before the first write: the cut belongs to opening the writer, not to the bytes that
    // follow. With offset 2 the file is already 1, 2 here and ends as 1, 2, 5.
    expect(stored(partUri)).toEqual(ready);
    await writer.write(bytes(5));
    await writer.close();
    expect(stored(partUri)).toEqual(new Uint8Array([...ready, 5]));
  });

  it('keeps every write of a writer in order, each stored when it completes', async () => {
    const writer = await deviceFiles.openWriter(partUri, 0);
    await writer.write(bytes(1, 2));
    // No commit has run yet, so the write alone must have put the bytes in the file.
    expect(stored(partUri)).toEqual(bytes(1, 2));
    await writer.write(bytes(3));
    await writer.commit();
    await writer.close();
    expect(stored(partUri)).toEqual(bytes(1, 2, 3));
  });
});

describe('named files', () => {
  const exportFile: DeviceFileRef = { folder: 'cache', name: 'quorvex-anilist.json' };

  it('has written a text file when writeText completes, so it exists and reads back at once', async () => {
    const uri = await deviceFiles.writeText(exportFile, '{"lists":[]}');
    expect(storedText(uri)).toBe('{"lists":[]}');
    await expect(deviceFiles.exists(exportFile)).resolves.toBe(true);
    await expect(deviceFiles.readText(exportFile)).resolves.toBe('{"lists":[]}');
  });

  it('replaces a longer file of that name', async () => {
    await deviceFiles.writeText(exportFile, 'an earlier export, longer than the next');
    await deviceFiles.writeText(exportFile, '[]');
    await expect(deviceFiles.readText(exportFile)).resolves.toBe('[]');
    // The size counts what is stored, so a leftover tail of the longer text would show as more
    // than 2.
    await expect(deviceFiles.info(exportFile)).resolves.toEqual({ exists: true, size: 2 });
  });
});

describe('download', () => {
  const CHUNK = 8 * 1024;
  const apk: DeviceFileRef = { folder: 'cache', name: 'quorvex-1.3.0.apk' };
  // The same file as `apk`, by address, for the synchronous reads that bypass the layer.
  const apkUri = `${deviceFiles.folderUri('cache')}quorvex-1.3.0.apk`;

  /** A body of `count` chunks of 8 KB, the size Android's client hands over, each byte its chunk's number. */
  function answer(count: number, headers: Record<string, string> = {}) {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The remainder keeps the number within a byte: chunk 250 is filled with 250 and chunk 251
        // with 0 again. Chunks out of order or missing therefore change the content, not just the
        // length.
        for (let i = 0; i < count; i += 1) controller.enqueue(new Uint8Array(CHUNK).fill(i % 251));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-length': String(count * CHUNK), ...headers } });
  }
  /** Whether the file holds the body of `count` chunks (compared whole: an element-wise diff of megabytes takes seconds). */
  const holdsBody = (uri: string, count: number) => {
    const all = new Uint8Array(count * CHUNK);
    for (let i = 0; i < count; i += 1) all.fill(i % 251, i * CHUNK, (i + 1) * CHUNK);
    const content = stored(uri);
    return content !== null && Buffer.from(content).equals(all);
  };
  /** Counts the writes that reach the platform's file handles. */
  async function handleWrites(): Promise<jest.SpyInstance> {
    // Creates the file so that it can be opened, and runs before the spy exists, so it is not
    // counted.
    await deviceFiles.writeBytesAt(apkUri, 0, bytes());
    const handle = syncFile(apkUri).open();
    // Set on the prototype because the download opens a handle of its own. The spy still calls the
    // real method, so the bytes reach the file.
    const spy = jest.spyOn(Object.getPrototypeOf(handle) as { writeBytesSync(bytes: Uint8Array): void }, 'writeBytesSync');
    handle.close();
    return spy;
  }

  afterEach(() => jest.restoreAllMocks());

  it('asks for the bytes as stored, never a compressed form', async () => {
    fetchMock.mockResolvedValue(answer(1));
    await deviceFiles.download('https://updates.example/api/app-update/download', apk);
    const [, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(new Headers(init.headers).get('accept-encoding')).toBe('identity');
    expect(init.redirect).toBe('manual');
  });

  it('writes the whole body in batches far larger than the chunks it arrives in', async () => {
    const count = 384; // 3 MB
    // A clock that stands still keeps elapsed time from causing a write or a report, which leaves
    // the amount of data as the trigger.
    jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const writes = await handleWrites();
    const progress: number[] = [];
    fetchMock.mockResolvedValue(answer(count));
    await deviceFiles.download('https://updates.example/api/app-update/download', apk, {
      onProgress: ({ bytesWritten, totalBytes }) => {
        progress.push(bytesWritten);
        expect(totalBytes).toBe(count * CHUNK);
      },
    });
    expect(holdsBody(apkUri, count)).toBe(true);
    // 384 chunks allow at most 24 writes, so a batch averages 128 KB or more.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(count / 16);
    expect(progress.at(-1)).toBe(count * CHUNK);
    // Sorting a copy leaves the recorded order intact for the comparison; equal neighbours are
    // accepted, a step back is not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('still writes and reports a slow body as it arrives', async () => {
    // Time advances 500 ms per reading of the clock, so the test needs no real waiting.
    let clock = 1_000_000;
    // Each chunk arrives a progress interval after the one before it.
    jest.spyOn(Date, 'now').mockImplementation(() => (clock += 500));
    const progress: number[] = [];
    fetchMock.mockResolvedValue(answer(4));
    await deviceFiles.download('https://updates.example/api/app-update/download', apk, {
      onProgress: ({ bytesWritten }) => progress.push(bytesWritten),
    });
    // One report per chunk, with running totals of 8192, 16384, 24576 and 32768: nothing is held
    // back to fill a larger batch.
    expect(progress).toEqual([1, 2, 3, 4].map((n) => n * CHUNK));
    expect(holdsBody(apkUri, 4)).toBe(true);
  });
});
