// The fetch-based transfer over real sockets against the stand-in media file: resume after
// a dropped connection, a whole answer to a range request, a refusal's fields, cancel, a
// full device, a caller's write guard, stalls, redirects, concurrent transfers through the
// adapter, and a process killed mid-file whose partial another transfer completes.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_MEDIA_DIR, ensureMedia, MEDIA_FILES, serveMediaFile } from '@/devserver/media';
import { Router } from '@/devserver/router';
import { startService, type StandInService } from '@/devserver/service';
import { createNodeDeviceFiles, type NodeDeviceFiles } from '@/test-support/node-device-files';
import { nothingHappensFor } from '@/test-support/wait-for';

import { createFetchTransferService } from './fetch-transfer';
import { createOfflineNativeDownloads } from './offline-native-downloads';
import { REDIRECT_REFUSED_CODE, transferStalledMessage, type OfflineTransferService } from './offline-transfer.types';

const MP4_PATH = `/media/${MEDIA_FILES.mp4}`;
const GRANT_HEADERS = { Authorization: 'Bearer id-token-secret', 'X-Download-Grant': 'grant-token-secret' };

let media: StandInService;
/**
 * A second server with the same route. The redirect test reads its request list to learn whether
 * anything was fetched from there.
 */
let elsewhere: StandInService;
let source: Buffer;
let files: NodeDeviceFiles;
let service: OfflineTransferService;
let partUri: string;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads the disk afresh on each call, so a value kept earlier can be compared with the file later.
 * It throws when the file does not exist, so the redirect test asks uriInfo instead.
 */
const partBytes = () => readFileSync(files.pathOfUri(partUri));
const mp4Url = () => `${media.url}${MP4_PATH}`;

beforeAll(async () => {
  const dir = ensureMedia(DEFAULT_MEDIA_DIR);
  source = readFileSync(path.join(dir, MEDIA_FILES.mp4));
  media = await startService('download-media', new Router().get('/media/*', (c) => serveMediaFile(dir, c.params.rest, c.req, c.res)));
  elsewhere = await startService('elsewhere', new Router().get('/media/*', (c) => serveMediaFile(dir, c.params.rest, c.req, c.res)));
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed halfway, so either server may still be undefined
  // here.
  await media?.close();
  await elsewhere?.close();
});

beforeEach(() => {
  // Both servers live for the whole suite, and a behaviour added without a times count would
  // otherwise still apply in the next test. Clearing the request lists keeps the index lookups,
  // such as [0] and [1], tied to the current test.
  media.behaviours.clear();
  media.requests.clear();
  elsewhere.requests.clear();
  files = createNodeDeviceFiles();
  // A short stall limit keeps the stall test quick, yet it stays well above the 150, 120 and 20 ms
  // chunk delays used below. The watchdog is fed on each chunk, so those slow bodies do not count
  // as stalled.
  service = createFetchTransferService({ files, stallTimeoutMs: 1_500 });
  partUri = `${files.folderUri('document')}offline-test-1.mp4.part`;
});

afterEach(() => files?.dispose());

/**
 * Writes past the service and its writer, as if an earlier transfer had left these bytes.
 */
const putPart = (bytes: Buffer) => writeFileSync(files.pathOfUri(partUri), bytes);

it('resumes from the partial size after the server dropped mid-file and ends with the exact file', async () => {
  // With times set to 1 the drop applies to the first request, and the resuming one gets a normal
  // answer.
  media.behaviours.add({ mode: 'drop-after', bytes: 150_000, path: MP4_PATH, times: 1 });
  // The broken read is neither a cancel nor a stall, so the service rethrows it. Its finally block
  // still closes the writer, which keeps the flushed bytes for the resume.
  await expect(service.download('transfer-a', mp4Url(), GRANT_HEADERS, partUri, 0)).rejects.toThrow();
  const kept = partBytes();
  // The exact size cannot be pinned: bytes still batched in memory when the connection drops are
  // not written, so the file may hold fewer than the 150,000 sent.
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.length).toBeLessThan(source.length);
  expect(sha256(kept)).toBe(sha256(source.subarray(0, kept.length)));

  const result = await service.download('transfer-b', mp4Url(), GRANT_HEADERS, partUri, kept.length);
  // The end of a Content-Range is inclusive, hence the minus one: resuming a 1,000-byte file at
  // 100 gives bytes 100-999/1000.
  expect(result).toMatchObject({ status: 206, headers: { 'content-range': `bytes ${kept.length}-${source.length - 1}/${source.length}` } });
  expect(result?.restartedFromZero).toBeUndefined();
  expect(sha256(partBytes())).toBe(sha256(source));
  // Index 0 is the dropped request, index 1 the resuming one.
  const resumed = media.requests.list({ path: MP4_PATH })[1];
  expect(resumed.headers.range).toBe(`bytes=${kept.length}-`);
  expect(resumed.headers['x-download-grant']).toBe('grant-token-secret');
});

it('writes a 200 answer to a ranged request from byte 0 and says it restarted', async () => {
  // The filler differs from the source, so the hash below matches only if these 90,000 bytes were
  // replaced rather than kept in front of the new ones.
  putPart(Buffer.alloc(90_000, 7));
  media.behaviours.add({ mode: 'ignore-range', path: MP4_PATH });
  const result = await service.download('transfer-a', mp4Url(), GRANT_HEADERS, partUri, 90_000);
  // A 200 sets the write position to 0 whatever offset was asked for, and restartedFromZero
  // appears because that offset was above 0. A caller that counted from 90,000 has to start its
  // count again.
  expect(result).toMatchObject({ status: 200, restartedFromZero: true, headers: { 'content-length': String(source.length) } });
  expect(sha256(partBytes())).toBe(sha256(source));
});

it('does not append a 206 whose range begins elsewhere, and flags it', async () => {
  const kept = source.subarray(0, 50_000);
  putPart(kept);
  // The request asks for byte 50,000 but the answer claims to start at 0. Appending it would put
  // the file's beginning after the first 50,000 bytes, so the service returns before it opens the
  // writer.
  media.behaviours.add({ mode: 'headers', path: MP4_PATH, headers: { 'content-range': `bytes 0-${source.length - 1}/${source.length}` } });
  const result = await service.download('transfer-a', mp4Url(), GRANT_HEADERS, partUri, 50_000);
  expect(result).toMatchObject({ status: 206, errorCode: 'invalid_range_response' });
  expect(partBytes().equals(kept)).toBe(true);
});

it('leaves the partial untouched on a 403 and reports its code, message and retry flag', async () => {
  const kept = source.subarray(0, 40_000);
  putPart(kept);
  media.behaviours.add({
    mode: 'status',
    status: 403,
    path: MP4_PATH,
    body: { code: 'grant_expired_or_revoked', error: 'The download grant has expired.', retryable: false },
  });
  const result = await service.download('transfer-a', mp4Url(), GRANT_HEADERS, partUri, 40_000);
  // toEqual pins the whole result, so an additional defined field would fail here. The message
  // comes from the body's error field, which is read in preference to message.
  expect(result).toEqual({
    status: 403,
    headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8' }),
    errorCode: 'grant_expired_or_revoked',
    errorMessage: 'The download grant has expired.',
    retryable: false,
  });
  expect(partBytes().equals(kept)).toBe(true);
});

// Offset 0 sends no Range header and gets a 200, while 50,000 gets a 206. The part file holds
// 50,000 bytes in both cases, so the first one also shows that the cancel came before the writer
// could cut the file back to 0.
it.each([
  ['a 200 from byte 0', 0, 200],
  ['a 206 from the offset', 50_000, 206],
])('reports %s as it arrives, and a cancel from there leaves the partial as it was', async (_case, offset, status) => {
  const kept = source.subarray(0, 50_000);
  putPart(kept);
  // The lookup finds no native module, so the adapter runs on the fetch service made in
  // beforeEach.
  const downloads = createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service });
  const answers: [number, Record<string, string>][] = [];
  let progress = 0;
  const handle = downloads.start({
    url: mp4Url(),
    headers: GRANT_HEADERS,
    destinationUri: partUri,
    resumeOffset: offset,
    onProgress: () => void (progress += 1),
    onAnswer(answered, headers) {
      answers.push([answered, headers]);
      // The handle is already assigned because the answer arrives after start has returned. The
      // service checks its cancelled flag right after telling its listeners, so cancelling inside
      // this callback ends the transfer before the destination is opened.
      handle.cancel();
    },
  });
  await expect(handle.promise).resolves.toBeNull();
  expect(answers).toEqual([[status, expect.objectContaining({ 'content-type': 'video/mp4' })]]);
  expect(progress).toBe(0);
  expect(partBytes().equals(kept)).toBe(true);
});

it('gives none on cancel and stops the bytes', async () => {
  // Forty chunks at 150 ms take about six seconds, so the cancel falls in the middle of the body.
  media.behaviours.add({ mode: 'slow-body', path: MP4_PATH, chunkDelayMs: 150, chunks: 40 });
  const downloads = createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service });
  // The Promise executor runs at once, so firstEvent is set before start can report any progress.
  let firstEvent!: () => void;
  const progressed = new Promise<void>((resolve) => (firstEvent = resolve));
  const handle = downloads.start({ url: mp4Url(), headers: GRANT_HEADERS, destinationUri: partUri, resumeOffset: 0, onProgress: () => firstEvent() });
  // The first event follows the first flush, so the part file exists and holds bytes when the
  // cancel comes.
  await progressed;
  handle.cancel();
  await expect(handle.promise).resolves.toBeNull();
  const sizeAtCancel = partBytes().length;
  // The wait spans four chunk delays, long enough for a transfer that was still running to make
  // the file grow.
  await nothingHappensFor(600, 'bytes written to the part file after the cancel');
  expect(partBytes().length).toBe(sizeAtCancel);
  expect(sizeAtCancel).toBeLessThan(source.length);
  // The server saw the connection close, so the cancel ended the request itself and did not just
  // ignore its remaining bytes.
  expect(media.requests.list({ path: MP4_PATH })[0].abortedAt).toBeDefined();
  // A second cancel after the end must do nothing: the service has already removed the id from its
  // running transfers.
  handle.cancel();
});

it('fails on a full device, leaving only the bytes that were really written', async () => {
  files.setCapacity(100_000);
  await expect(service.download('transfer-a', mp4Url(), GRANT_HEADERS, partUri, 0)).rejects.toMatchObject({ code: 'ENOSPC' });
  const kept = partBytes();
  expect(kept.length).toBeLessThanOrEqual(100_000);
  expect(kept.equals(source.subarray(0, kept.length))).toBe(true);
  // The free space must match the stored length exactly, so the failed write may not leave bytes
  // that the length does not show.
  expect(files.freeSpace()).toBe(100_000 - kept.length);
});

it('ends a transfer whose body stalls as failed after the stall time', async () => {
  media.behaviours.add({ mode: 'stall-after', path: MP4_PATH, bytes: 70_000 });
  // The watchdog aborts the request, which makes the pending read fail. The service then replaces
  // that abort error with the stall message, because its stalled flag is set and no cancel was
  // asked for.
  await expect(service.download('transfer-a', mp4Url(), GRANT_HEADERS, partUri, 0)).rejects.toThrow(transferStalledMessage(1_500));
});

it('answers a redirect with its status and never follows it, so no credential leaves the issuer', async () => {
  media.behaviours.add({ mode: 'redirect', path: MP4_PATH, location: `${elsewhere.url}${MP4_PATH}` });
  const result = await service.download('transfer-a', mp4Url(), GRANT_HEADERS, partUri, 0);
  expect(result).toMatchObject({ status: 302, errorCode: REDIRECT_REFUSED_CODE, headers: { location: `${elsewhere.url}${MP4_PATH}` } });
  expect(elsewhere.requests.list()).toHaveLength(0);
  // The refusal returns before the writer is opened, so not even an empty part file is made.
  expect((await files.uriInfo(partUri)).exists).toBe(false);
});

it('gives two concurrent transfers only their own events, and none after a promise settled', async () => {
  const downloads = createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service });
  const vtt = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.vtt));
  // Eight chunks at 120 ms last about a second, which lets the small subtitle file run alongside
  // and also spans more than one progress interval.
  media.behaviours.add({ mode: 'slow-body', path: MP4_PATH, chunkDelayMs: 120, chunks: 8 });
  // The slow body comes without a length, so its total is unknown (-1); the subtitle file's is its size.
  const seen = { mp4: [] as number[][], vtt: [] as number[][] };
  let mp4Settled = false;
  let lateEvents = 0;
  const mp4 = downloads.start({
    url: mp4Url(),
    headers: GRANT_HEADERS,
    destinationUri: partUri,
    resumeOffset: 0,
    onProgress: (written, total) => {
      if (mp4Settled) lateEvents += 1;
      seen.mp4.push([written, total]);
    },
  });
  const subtitles = downloads.start({
    url: `${media.url}/media/${MEDIA_FILES.vtt}`,
    headers: GRANT_HEADERS,
    destinationUri: `${files.folderUri('document')}offline-test-2.part`,
    resumeOffset: 0,
    onProgress: (written, total) => seen.vtt.push([written, total]),
  });
  await expect(subtitles.promise).resolves.toMatchObject({ status: 200 });
  await expect(mp4.promise).resolves.toMatchObject({ status: 200 });
  mp4Settled = true;
  // The service still emits for other transfers after this one settled.
  await downloads.start({ url: mp4Url(), headers: {}, destinationUri: partUri, resumeOffset: 0 }).promise;
  expect(seen.mp4.length).toBeGreaterThan(1);
  expect(new Set(seen.mp4.map(([, total]) => total))).toEqual(new Set([-1]));
  expect(seen.mp4.at(-1)).toEqual([source.length, -1]);
  // The subtitle file is small enough to stay in the batch until the body ends, so its one event
  // is the closing one, with written and total both equal to its size.
  expect(seen.vtt).toEqual([[vtt.length, vtt.length]]);
  expect(lateEvents).toBe(0);
});

it('leaves a prefix of the source when the transferring process is killed, and a new transfer from its size completes it', async () => {
  // The stall keeps the child alive in mid-transfer until it is killed. It applies once, so the
  // resuming request is served normally.
  media.behaviours.add({ mode: 'stall-after', path: MP4_PATH, bytes: 150_000, times: 1 });
  const child = spawn(
    path.resolve('node_modules/.bin/tsx'),
    [path.resolve('test-support/transfer-child.ts'), files.root, mp4Url(), partUri, '0'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before the kill, so the exit cannot be missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      if (data.toString().includes('"progress"')) resolve();
    });
    // Without this a child that fails to start its work would leave the test waiting until its
    // timeout. After the promise has resolved, the reject set off by the kill has no effect.
    child.on('exit', () => reject(new Error('The transfer process ended before it wrote anything.')));
  });
  // SIGKILL cannot be caught, so no finally block runs and the writer is not closed. The file
  // holds just what had reached it by then.
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');

  const kept = partBytes();
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.length).toBeLessThan(source.length);
  expect(kept.equals(source.subarray(0, kept.length))).toBe(true);
  // This service knows nothing of the child's transfer; the size of the file is all it resumes
  // from.
  await expect(service.download('transfer-b', mp4Url(), {}, partUri, kept.length)).resolves.toMatchObject({ status: 206 });
  expect(sha256(partBytes())).toBe(sha256(source));
}, 60_000);

it('emits progress at most once per interval while data flows, plus one at the end', async () => {
  // Time moves when the stream hands out a piece, not with the real clock, so the throttling does
  // not depend on the machine's speed.
  let clock = 0;
  const chunk = new Uint8Array(70_000);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent === 5) return controller.close();
      sent += 1;
      clock += 150;
      controller.enqueue(chunk);
    },
  });
  const throttled = createFetchTransferService({
    files,
    now: () => clock,
    fetch: async () => new Response(body, { status: 200, headers: { 'content-length': String(5 * chunk.length) } }),
  });
  // The expected sizes are one, four and five pieces of 70,000 bytes. The first event passes at
  // once because the last event time starts at minus infinity, and the closing event ignores the
  // interval.
  const events: number[] = [];
  throttled.addListener('onDownloadProgress', (event) => events.push(event.bytesWritten));
  await expect(throttled.download('transfer-a', 'http://127.0.0.1:9/unused', {}, partUri, 0)).resolves.toMatchObject({ status: 200 });
  // Data at 150, 300, 450, 600 and 750 ms: events at 150 and 600, then the last one.
  expect(events).toEqual([70_000, 280_000, 350_000]);
  expect(partBytes().length).toBe(350_000);
});

it('asks the write guard before every write, and a refused write ends the transfer with none of it written', async () => {
  // Eight pieces of the body: at least two writes, so the second is the one refused.
  media.behaviours.add({ mode: 'slow-body', chunkDelayMs: 20, chunks: 8, keepLength: true, path: MP4_PATH, times: 1 });
  const asked: number[] = [];
  let transferId = '';
  // The first call records its length and writes; the second finds one entry in the list and
  // refuses. Cancelling before the throw matters: the service then answers null, while a throw
  // alone would reject the download with this error.
  const guardWrite = async (bytes: number, write: () => Promise<void>) => {
    if (asked.length === 1) {
      service.cancel(transferId);
      throw new Error('No room for this write.');
    }
    asked.push(bytes);
    await write();
  };
  transferId = 'transfer-guarded';
  expect(await service.download(transferId, mp4Url(), GRANT_HEADERS, partUri, 0, guardWrite)).toBeNull();
  const kept = partBytes();
  expect(asked.every((bytes) => bytes > 0)).toBe(true);
  // The guard is told the exact length of the write it wraps, so the file holds the first write
  // and nothing of the second.
  expect(kept.length).toBe(asked[0]);
  expect(sha256(kept)).toBe(sha256(source.subarray(0, kept.length)));
});
