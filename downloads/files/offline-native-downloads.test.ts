// The transfer adapter over a stand-in download module that keeps its listeners and
// transfers: which service it picks, ids, per-transfer events, the subscription's end,
// cancel, the write guard for the services that take it, and the missing service as a
// lasting, coded failure.
import { createOfflineNativeDownloads, newTransferId } from './offline-native-downloads';
import {
  DOWNLOAD_SERVICE_UNAVAILABLE_CODE,
  DOWNLOAD_SERVICE_UNAVAILABLE_MESSAGE,
  QUORVEX_DOWNLOADS_MODULE,
  type OfflineTransferAnswerEvent,
  type OfflineTransferProgressEvent,
  type OfflineTransferResult,
  type OfflineTransferService,
} from './offline-transfer.types';

/** A download module that holds each transfer open until the test finishes or cancels it. */
class FakeDownloadModule implements OfflineTransferService {
  /**
   * Every progress listener added and not yet removed. The adapter adds one per transfer, so the
   * size shows whether an ended or refused transfer left its subscription behind.
   */
  listeners = new Set<(event: OfflineTransferProgressEvent) => void>();
  /**
   * Open transfers by id, in the order they started, which lets tests destructure the keys to
   * learn the ids the adapter made. `args` holds what followed the id, so it is one shorter than
   * the full argument list.
   */
  transfers = new Map<string, { resolve(result: OfflineTransferResult | null): void; args: unknown[] }>();
  cancelled: string[] = [];
  throwOnDownload = false;

  /**
   * The throw comes before a promise exists, so the adapter meets it as a synchronous error and
   * not as a rejection. Otherwise the promise stays pending until `finish` or `cancel` settles it.
   */
  download(id: string, ...args: unknown[]) {
    if (this.throwOnDownload) throw new Error('The destination cannot be opened.');
    return new Promise<OfflineTransferResult | null>((resolve) => this.transfers.set(id, { resolve, args }));
  }

  /**
   * Records the call even for an id no longer held, so repeated cancels can be counted. An open
   * transfer resolves with null, the result the adapter hands on for a cancelled one.
   */
  cancel(id: string) {
    this.cancelled.push(id);
    this.transfers.get(id)?.resolve(null);
    this.transfers.delete(id);
  }

  addListener(_: 'onDownloadProgress', listener: (event: OfflineTransferProgressEvent) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /**
   * Each event goes to all listeners whatever its id, so telling transfers apart is left to the
   * adapter. The loop runs over a copy, so a listener removed during delivery does not disturb it.
   */
  emit(event: OfflineTransferProgressEvent) {
    for (const listener of [...this.listeners]) listener(event);
  }

  finish(id: string, result: OfflineTransferResult = { status: 200, headers: {} }) {
    this.transfers.get(id)?.resolve(result);
    this.transfers.delete(id);
  }
}

const request = (onProgress?: (written: number, total: number) => void) => ({
  url: 'https://api.example/downloads/a1/file',
  headers: { Authorization: 'Bearer token', 'X-Download-Grant': 'grant' },
  destinationUri: 'file:///data/quorvex-offline-downloads/offline-a.mp4.part',
  resumeOffset: 0,
  onProgress,
});

/**
 * A zero timer fires after the promise callbacks already queued, so the adapter's own settling
 * steps have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('without any transfer service', () => {
  it.each([
    ['an empty lookup', () => null],
    ['a module lacking its event subscription', () => ({ download: () => null, cancel: () => undefined })],
    [
      'a registry that throws for a missing module',
      () => {
        throw new Error('Cannot find native module');
      },
    ],
  ])('with %s, start fails at once with a coded error that is not worth retrying', (_, lookUp) => {
    const downloads = createOfflineNativeDownloads({ lookUp, fallback: () => null });
    // Reading `available` already performs the lookup and keeps its outcome, null included; the
    // `start` below works from that remembered answer.
    expect(downloads.available).toBe(false);
    let thrown: unknown;
    try {
      // `start` throws before it returns a handle, hence the try block and not an awaited
      // rejection. If it did not throw, `thrown` would stay undefined and the checks below would
      // fail.
      downloads.start(request());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject({ message: DOWNLOAD_SERVICE_UNAVAILABLE_MESSAGE, code: DOWNLOAD_SERVICE_UNAVAILABLE_CODE, retryable: false });
  });
});

describe('with the download module', () => {
  let module: FakeDownloadModule;
  let fallbackAsked: number;
  // The fixed clock gives all transfers of one test the same time part in their ids, leaving only
  // the random part to separate them.
  const make = (now = () => 1_700_000_000_000) =>
    createOfflineNativeDownloads({
      lookUp: (name) => (name === QUORVEX_DOWNLOADS_MODULE ? module : null),
      fallback: () => {
        fallbackAsked += 1;
        return null;
      },
      now,
    });

  beforeEach(() => {
    // A new module for each test matters because some tests add properties to it with
    // `Object.assign`, which would otherwise carry over.
    module = new FakeDownloadModule();
    fallbackAsked = 0;
  });

  it('takes the registered module over the fallback and passes the request as given', () => {
    const downloads = make();
    expect(downloads.available).toBe(true);
    downloads.start({ ...request(), resumeOffset: 512 });
    expect(fallbackAsked).toBe(0);
    const [transfer] = [...module.transfers.values()];
    // The id is not among the stored arguments, so four entries stand for a five-argument call.
    // The offset 512 must arrive unchanged as the last one.
    expect(transfer.args).toEqual([request().url, request().headers, request().destinationUri, 512]);
  });

  it.each([
    ['the native module, which takes five arguments', false, 4],
    ['a service that guards its writes', true, 5],
  ])('hands the write guard to %s only', (_, guardsWrites, argumentCount) => {
    // The flag must be on the module before `start`, which reads it at each call to choose between
    // the two forms of `download`.
    Object.assign(module, { guardsWrites });
    const guardWrite = (_bytes: number, write: () => Promise<void>) => write();
    make().start({ ...request(), guardWrite });
    const [transfer] = [...module.transfers.values()];
    // Counted without the id: 4 means the service got five arguments and no guard, 5 means the
    // guard came as the sixth.
    expect(transfer.args).toHaveLength(argumentCount);
    if (guardsWrites) expect(transfer.args[4]).toBe(guardWrite);
  });

  it('gives two transfers of one millisecond their own ids and their own events only', async () => {
    const downloads = make();
    const first: number[] = [];
    const second: number[] = [];
    downloads.start(request((written) => first.push(written)));
    downloads.start(request((written) => second.push(written)));
    const [a, b] = [...module.transfers.keys()];
    // The middle part is 1,700,000,000,000 in base 36. The last part may be shorter than eight
    // digits, because a random fraction can have a short base-36 form.
    expect(a).toMatch(/^transfer-loyw3v28-[0-9a-z]{1,8}$/);
    expect(a).not.toBe(b);
    module.emit({ id: a, bytesWritten: 10, totalBytes: 100 });
    module.emit({ id: b, bytesWritten: 20, totalBytes: 200 });
    // An id neither transfer owns still reaches both listeners, and each must drop it.
    module.emit({ id: 'transfer-other', bytesWritten: 30, totalBytes: 300 });
    expect(first).toEqual([10]);
    expect(second).toEqual([20]);
  });

  it.each([
    ['completes', (id: string) => module.finish(id, { status: 206, headers: { 'content-range': 'bytes 5-9/10' } })],
    ['is cancelled', (id: string) => module.cancel(id)],
  ])('removes the subscription once the transfer %s, so later events are not delivered', async (_, end) => {
    const downloads = make();
    const seen: number[] = [];
    const handle = downloads.start(request((written) => seen.push(written)));
    const [id] = [...module.transfers.keys()];
    expect(module.listeners.size).toBe(1);
    end(id);
    // The adapter unsubscribes in the callback that settles this promise, so the event may be
    // emitted only after the wait.
    await handle.promise;
    module.emit({ id, bytesWritten: 99, totalBytes: 100 });
    expect(seen).toEqual([]);
    expect(module.listeners.size).toBe(0);
  });

  it('gives none when cancelled, and a second cancel after the end does nothing', async () => {
    const downloads = make();
    const handle = downloads.start(request());
    handle.cancel();
    await expect(handle.promise).resolves.toBeNull();
    // The adapter keeps no record of having cancelled and passes the second call on too, which is
    // why the module counts two.
    handle.cancel();
    await flush();
    expect(module.cancelled).toHaveLength(2);
  });

  it('hands each transfer its own answer from a service that reports answers, until the transfer ends', async () => {
    const answers = new Set<(event: OfflineTransferAnswerEvent) => void>();
    // Answer reporting is optional for a service, and `start` checks for it each time, so it has
    // to be added before the first transfer begins.
    Object.assign(module, {
      addAnswerListener(listener: (event: OfflineTransferAnswerEvent) => void) {
        answers.add(listener);
        return { remove: () => void answers.delete(listener) };
      },
    });
    const answer = (event: OfflineTransferAnswerEvent) => [...answers].forEach((listener) => listener(event));
    const seen: [string, number, Record<string, string>][] = [];
    const downloads = make();
    const first = downloads.start({ ...request(), onAnswer: (status, headers) => void seen.push(['first', status, headers]) });
    downloads.start({ ...request(), onAnswer: (status, headers) => void seen.push(['second', status, headers]) });
    // A transfer that asks for no answer takes no listener.
    downloads.start(request());
    // Three transfers run but only two listeners exist, since the third request carries no
    // `onAnswer`.
    expect(answers.size).toBe(2);
    const [a, b] = [...module.transfers.keys()];
    // The second transfer is answered first, so a match by start order instead of id would swap
    // the entries in `seen`.
    answer({ id: b, status: 200, headers: { etag: '"b"' } });
    answer({ id: a, status: 206, headers: { etag: '"a"' } });
    expect(seen).toEqual([
      ['second', 200, { etag: '"b"' }],
      ['first', 206, { etag: '"a"' }],
    ]);
    module.finish(a);
    await first.promise;
    answer({ id: a, status: 200, headers: {} });
    expect(seen).toHaveLength(2);
    // The listener left belongs to the second transfer, which is still open; ending the first must
    // not touch it.
    expect(answers.size).toBe(1);
  });

  it('removes the subscription when the module refuses the transfer at once, and passes the error on', () => {
    module.throwOnDownload = true;
    const downloads = make();
    expect(() => downloads.start(request())).toThrow('The destination cannot be opened.');
    // The adapter subscribes before it calls `download`, so a refusal finds a listener already in
    // place and must take it away before the error goes on.
    expect(module.listeners.size).toBe(0);
  });
});

it('makes transfer ids of the time in base 36 and eight random digits', () => {
  // 0.5 in base 36 is "0.i"; cutting off "0." leaves the single digit "i", so the random part is
  // not padded to eight.
  expect(newTransferId(() => 0, () => 0.5)).toBe('transfer-0-i');
  // 36 is "10" in base 36, and this fraction has more than eight digits, so it is cut to exactly
  // eight.
  expect(newTransferId(() => 36, () => 0.123456789)).toMatch(/^transfer-10-[0-9a-z]{8}$/);
});
