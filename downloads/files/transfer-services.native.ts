// Android: the app's own download module from the native registry when the build has it;
// otherwise a foreground transfer, running only while the app does, over Expo's fetch into
// the device files: the same transfer as the web build's. Expo's fetch reports the
// answer's status and headers (its content type among them) and leaves a redirect
// unfollowed when told to, which the platform's file download task does not: that task
// tells neither and follows redirects to any host with the grant's headers.
import { requireOptionalNativeModule } from 'expo';
import { fetch as expoFetch } from 'expo/fetch';

import { deviceFiles } from '@/foundation/device-files';
import { IDENTITY_ENCODING } from '@/foundation/device-files.types';

import { createFetchTransferService } from './fetch-transfer';
import type { TransferServicesPlatform } from './transfer-services.types';

function asStored(headers: HeadersInit | undefined): Headers {
  const named = new Headers(headers);
  for (const [name, value] of Object.entries(IDENTITY_ENCODING)) named.set(name, value);
  return named;
}

export const transferServicesPlatform = {
  lookUpNativeModule: requireOptionalNativeModule,
  fallbackTransferService: () =>
    createFetchTransferService({
      files: deviceFiles,
      fetch: (url, init) =>
        expoFetch(url, { headers: asStored(init.headers), redirect: init.redirect, signal: init.signal ?? undefined }),
    }),
} satisfies TransferServicesPlatform;
