// A transfer in a process of its own, so a test can kill it mid-file: fetches the address
// into the file address of the device folder given, printing one JSON line per progress
// event and one when it ends. Run with tsx: `tsx test-support/transfer-child.ts ROOT URL FILE_URI OFFSET`.
import { createFetchTransferService } from '@/downloads/files/fetch-transfer';

import { createNodeDeviceFiles } from './node-device-files';

async function main(): Promise<void> {
  const [root, url, destinationUri, offset] = process.argv.slice(2);
  const files = createNodeDeviceFiles({ root });
  const service = createFetchTransferService({ files });
  service.addListener('onDownloadProgress', (event) => process.stdout.write(`${JSON.stringify({ progress: event.bytesWritten })}\n`));
  const result = await service.download('transfer-child', url, {}, destinationUri, Number(offset));
  process.stdout.write(`${JSON.stringify({ status: result?.status ?? null })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
