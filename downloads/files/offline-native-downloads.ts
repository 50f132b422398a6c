// The transfer adapter every download byte goes through: it starts one transfer into one
// file on a transfer service, hands that transfer's progress events and answer (and no
// other's) to its caller and cancels it by id. The service is the app's own native download module
// when the platform registers it, else the platform's stand-in (a foreground transfer on
// Android, `fetch` on the web and in Node). It is looked up once, on first use.
// Invariant: a transfer's subscription is gone once its promise settled or its start threw.
import type { NativeModuleLookup } from '@/foundation/native-module-lookup';

import {
  DOWNLOAD_PROGRESS_EVENT,
  DownloadServiceUnavailableError,
  QUORVEX_DOWNLOADS_MODULE,
  type OfflineTransferHandle,
  type OfflineTransferRequest,
  type OfflineTransferService,
} from './offline-transfer.types';
import { transferServicesPlatform } from './transfer-services';

export type OfflineNativeDownloads = {
  /** Whether any transfer service exists. */
  readonly available: boolean;
  /** Starts a transfer; throws at once when there is no transfer service. */
  start(request: OfflineTransferRequest): OfflineTransferHandle;
};

export type OfflineNativeDownloadsOptions = {
  lookUp?: NativeModuleLookup;
  fallback?: () => OfflineTransferService | null;
  now?: () => number;
  random?: () => number;
};

function asTransferService(module: unknown): OfflineTransferService | null {
  const candidate = module as Partial<OfflineTransferService> | null | undefined;
  return candidate &&
    typeof candidate.download === 'function' &&
    typeof candidate.cancel === 'function' &&
    typeof candidate.addListener === 'function'
    ? (candidate as OfflineTransferService)
    : null;
}

/** "transfer-", the time in base 36, "-", eight base-36 digits of a random fraction. */
export function newTransferId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `transfer-${now().toString(36)}-${random().toString(36).slice(2, 10)}`;
}

export function createOfflineNativeDownloads(options: OfflineNativeDownloadsOptions = {}): OfflineNativeDownloads & { reset(): void } {
  const lookUp = options.lookUp ?? transferServicesPlatform.lookUpNativeModule;
  const fallback = options.fallback ?? transferServicesPlatform.fallbackTransferService;
  let resolved: { service: OfflineTransferService | null } | null = null;

  const service = () => {
    if (!resolved) {
      let native: OfflineTransferService | null = null;
      try {
        native = asTransferService(lookUp(QUORVEX_DOWNLOADS_MODULE));
      } catch {
        // A registry that throws for a missing module means the same as one that answers null.
      }
      resolved = { service: native ?? fallback() };
    }
    return resolved.service;
  };

  return {
    get available() {
      return service() !== null;
    },
    start(request) {
      const transfers = service();
      if (!transfers) throw new DownloadServiceUnavailableError();
      const id = newTransferId(options.now, options.random);
      let listening = true;
      const subscription = transfers.addListener(DOWNLOAD_PROGRESS_EVENT, (event) => {
        if (listening && event.id === id) request.onProgress?.(event.bytesWritten, event.totalBytes);
      });
      const answers =
        request.onAnswer && transfers.addAnswerListener
          ? transfers.addAnswerListener((event) => {
              if (listening && event.id === id) request.onAnswer?.(event.status, event.headers);
            })
          : null;
      const stopListening = () => {
        listening = false;
        subscription.remove();
        answers?.remove();
      };
      let pending: ReturnType<OfflineTransferService['download']>;
      try {
        // The native module takes five arguments; only the services that guard writes get a sixth.
        pending =
          transfers.guardsWrites === true && request.guardWrite
            ? transfers.download(id, request.url, request.headers, request.destinationUri, request.resumeOffset, request.guardWrite)
            : transfers.download(id, request.url, request.headers, request.destinationUri, request.resumeOffset);
      } catch (error) {
        stopListening();
        throw error;
      }
      const promise = Promise.resolve(pending).then(
        (result) => {
          stopListening();
          return result ?? null;
        },
        (error: unknown) => {
          stopListening();
          throw error;
        },
      );
      return {
        promise,
        cancel() {
          try {
            transfers.cancel(id);
          } catch {
            // The transfer has ended already; cancelling it is then nothing.
          }
        },
      };
    },
    reset() {
      resolved = null;
    },
  };
}

const appDownloads = createOfflineNativeDownloads();

export const offlineNativeDownloads: OfflineNativeDownloads = appDownloads;

export function resetOfflineNativeDownloadsForTests(): void {
  appDownloads.reset();
}
