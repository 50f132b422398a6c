// Android: the app's own download module from the native registry when the build has it;
// otherwise a foreground transfer, running only while the app does, over Expo's fetch into
// the device files: the same transfer as the web build's. Expo's fetch reports the
// answer's status and headers (its content type among them) and leaves a redirect
// unfollowed when told to, which the platform's file download task does not: that task
// tells neither and follows redirects to any host with the grant's headers.
import { requireOptionalNativeModule } from 'expo';
import { fetch as expoFetch } from 'expo/fetch';

import { deviceFiles } from '@/foundation/device-files';

import { createFetchTransferService } from './fetch-transfer';
import type { TransferServicesPlatform } from './transfer-services.types';

export const transferServicesPlatform = {
  lookUpNativeModule: requireOptionalNativeModule,
  fallbackTransferService: () =>
    createFetchTransferService({
      files: deviceFiles,
      fetch: (url, init) => expoFetch(url, { headers: init.headers, redirect: init.redirect, signal: init.signal ?? undefined }),
    }),
} satisfies TransferServicesPlatform;
