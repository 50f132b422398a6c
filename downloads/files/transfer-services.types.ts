// What each platform offers the transfer adapter: the native-module lookup it starts
// from, and the transfer service it falls back on when the app's own download module is
// not registered (null when the platform has none).
import type { NativeModuleLookup } from '@/foundation/native-module-lookup';

import type { OfflineTransferService } from './offline-transfer.types';

export type TransferServicesPlatform = {
  lookUpNativeModule: NativeModuleLookup;
  fallbackTransferService(): OfflineTransferService | null;
};
