// The browser build and Node: no native module registry to ask, so transfers run over
// `fetch` into the device files whenever the platform has a document folder.
import { deviceFiles } from '@/foundation/device-files';

import { createFetchTransferService } from './fetch-transfer';
import type { TransferServicesPlatform } from './transfer-services.types';

export const transferServicesPlatform = {
  lookUpNativeModule: () => null,
  fallbackTransferService: () => (deviceFiles.folderUri('document') ? createFetchTransferService({ files: deviceFiles }) : null),
} satisfies TransferServicesPlatform;
