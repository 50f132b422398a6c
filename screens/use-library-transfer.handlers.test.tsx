// The list-file handlers as a screen runs them, over a recording picker, client and share
// sheet: the size cap, a cancelled pick, the reload of both lists after success only, and
// the export's share call and summary.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { DocumentPicker, PickedDocument } from '@/foundation/document-picker.types';
import type { FileShareSheet, ShareFileRequest } from '@/foundation/share-sheet.types';
import { createNodeDeviceFiles } from '@/test-support/node-device-files';

import { LIBRARY_IMPORT_MAX_BYTES, type LibraryTransfer } from './library-transfer';
import { ScreenServicesProvider, type ScreenServices } from './screen-services';
import { base64ByteLength, useLibraryTransfer, utf8ByteLength, type LibraryTransferVariant } from './use-library-transfer';

/**
 * The total is above 999 so that plain and grouped formatting give different texts. The optional
 * counts are absent, which the summary reads as 0 and leaves out.
 */
const SUMMARY = { total: 1234, imported: 10, already: 2, episodes: 30 };

/**
 * Builds the services for one test and returns what they recorded. `picked` left out and `picked:
 * null` both act as a cancelled pick, and the variant defaults to the tab.
 */
function bed(options: { picked?: PickedDocument | null; importFails?: Error; variant?: LibraryTransferVariant } = {}) {
  const sent: [string, string][] = [];
  const shared: ShareFileRequest[] = [];
  const files = createNodeDeviceFiles();
  const documents: DocumentPicker = { pickOne: async () => (options.picked === undefined ? null : options.picked) };
  const library: LibraryTransfer = {
    // The hook sends through the two file methods below, so this one rejects to make an unexpected
    // use show up.
    libraryApiRequest: () => Promise.reject(new Error('unused')),
    importLibraryFile: async (format, contents) => {
      // Recorded before the failure is thrown, so `sent` also lists an import the backend refused.
      sent.push([format, contents]);
      if (options.importFails) throw options.importFails;
      return SUMMARY;
    },
    exportLibraryFile: async () => ({ contents: '<myanimelist></myanimelist>', filename: 'quorvex-myanimelist.xml', mimeType: 'application/xml', count: 0, unmapped: 2, limited: false }),
  };
  const share: FileShareSheet = { share: async () => undefined, canShareFiles: async () => true, shareFile: async (request) => void shared.push(request) };
  const client = new QueryClient();
  const invalidated: unknown[] = [];
  // The original is bound because the replacement calls it detached from the client. The
  // replacement records the key and then calls through, so the hook still awaits a real
  // invalidation.
  const original = client.invalidateQueries.bind(client);
  client.invalidateQueries = ((filters: { queryKey?: readonly unknown[] }) => {
    invalidated.push(filters?.queryKey);
    return original(filters);
  }) as typeof client.invalidateQueries;
  const services: Partial<ScreenServices> = { documents, library, share, files };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <ScreenServicesProvider services={services}>{children}</ScreenServicesProvider>
    </QueryClientProvider>
  );
  return { sent, shared, files, invalidated, wrapper, variant: options.variant ?? 'tab' };
}

/**
 * The two readers return different contents, so `sent` shows which one the hook used. `size` is
 * only what the picker reports and need not match the contents.
 */
const picked = (name: string, size: number | null): PickedDocument => ({ name, size, readText: async () => `text of ${name}`, readBase64: async () => 'UEsDBA==' });

/**
 * The action gets the handlers of the first render. The result is read again after `act`, because
 * the message and busy flags belong to a later render.
 */
async function run(b: ReturnType<typeof bed>, action: (hook: ReturnType<typeof useLibraryTransfer>) => Promise<void>) {
  const hook = await renderHook(() => useLibraryTransfer({ variant: b.variant }), { wrapper: b.wrapper });
  await act(() => action(hook.result.current));
  return hook.result.current;
}

// The limit is inclusive: 10 × 1024 × 1024 = 10485760 bytes pass, and one byte more is refused on
// the reported size, before the file is read.
it.each([
  [10485760, true],
  [10485761, false],
])('a file of %s bytes is sent: %s', async (size, sends) => {
  const b = bed({ picked: picked('list.json', size) });
  const result = await run(b, (hook) => hook.importList('anilist'));
  expect(b.sent.length).toBe(sends ? 1 : 0);
  if (!sends) expect(result.message).toBe('Import files must be 10 MB or smaller.');
});

// None of these sizes trips the first check: null and 0 are falsy, and 100 is under the cap. Only
// the count made after reading can refuse the file.
it.each([
  ['no size', null, 'list.json'],
  ['a size of 0', 0, 'list.json'],
  ['a size far below the file', 100, 'list.csv'],
  ['no size for a ZIP', null, 'export.zip'],
])('checks the cap on what was read when the picker reports %s', async (_label, size, name) => {
  const over = LIBRARY_IMPORT_MAX_BYTES + 1;
  const big: PickedDocument = {
    name,
    size,
    // "é" is one character but two bytes in UTF-8: 5242881 of them make 10485762 bytes, just over
    // the cap, while a check on the string's length would let them through.
    readText: async () => 'é'.repeat(Math.ceil(over / 2)),
    // Four Base64 characters carry three bytes, so 3495254 groups stand for 10485762 bytes, again
    // just over the cap.
    readBase64: async () => 'A'.repeat(Math.ceil(over / 3) * 4),
  };
  const b = bed({ picked: big });
  const result = await run(b, (hook) => hook.importList(name.endsWith('.csv') ? 'mal' : 'anilist'));
  expect(b.sent).toEqual([]);
  expect(result.message).toBe('Import files must be 10 MB or smaller.');
});

// The last case covers both longer forms: the kana takes 3 bytes and the emoji, a surrogate pair
// of two code units, takes 4, so a string of length 3 counts 7.
it.each([
  ['ASCII', 'a'.repeat(10), 10],
  ['two-byte letters', 'é'.repeat(5), 10],
  ['a kana and an emoji', 'ア😀', 7],
])('counts %s in UTF-8 bytes', (_label, text, bytes) => {
  expect(utf8ByteLength(text)).toBe(bytes);
});

// Padding is removed before counting: "UEsDBA==" leaves 6 characters, and 6 × 3 / 4 = 4.5 rounds
// down to 4. "AAA=" leaves 3, and 2.25 gives 2.
it.each([
  ['', 0],
  ['UEsDBA==', 4],
  ['AAAA', 3],
  ['AAA=', 2],
])('reads %p as %s bytes of Base64', (text, bytes) => {
  expect(base64ByteLength(text)).toBe(bytes);
});

it('reads a ZIP as Base64 and shows the tab summary with plain counts after both lists reload', async () => {
  // The upper-case extension also checks that the format lookup ignores case.
  const b = bed({ picked: picked('export.ZIP', 100) });
  const result = await run(b, (hook) => hook.importList('anilist'));
  expect(b.sent).toEqual([['anilist-zip', 'UEsDBA==']]);
  // Both keys are recorded in the order the hook lists them; the summary is set only after both
  // invalidations have resolved.
  expect(b.invalidated).toEqual([['bookmarks'], ['watch-history']]);
  expect(result.message).toBe('1234 entries found · 10 saved · 2 already saved · 30 episodes added');
  expect(result.busy).toBe(false);
});

it('groups the counts in the library screen variant', async () => {
  const b = bed({ picked: picked('list.csv', 100), variant: 'screen' });
  const result = await run(b, (hook) => hook.importList('mal'));
  expect(b.sent).toEqual([['mal-csv', 'text of list.csv']]);
  expect(result.message).toBe('1,234 entries found · 10 saved · 2 already saved · 30 episodes added');
});

// The hook returns from inside its `try` here, so it is the `finally` block that clears the busy
// flag. The message was emptied before the picker opened.
it('leaves an empty message and no busy state after a cancelled pick', async () => {
  const b = bed({ picked: null });
  const result = await run(b, (hook) => hook.importList('mal'));
  expect(result).toMatchObject({ message: '', busy: false, importing: false });
  expect(b.sent).toEqual([]);
});

// The send rejects before the invalidations are reached, and the error's own message is shown
// unchanged.
it('reloads nothing when the import fails', async () => {
  const b = bed({ picked: picked('list.json', 10), importFails: new Error('Backend refused the file.') });
  const result = await run(b, (hook) => hook.importList('anilist'));
  expect(result.message).toBe('Backend refused the file.');
  expect(b.invalidated).toEqual([]);
});

it('shares the export with its MIME type, title and type identifier, then summarises it', async () => {
  const b = bed();
  const result = await run(b, (hook) => hook.exportList('mal-xml'));
  // Only the end of the URI is matched, since the folder before it depends on where the test files
  // live. The first summary part appears even for a count of 0.
  expect(b.shared).toEqual([{ uri: expect.stringMatching(/quorvex-myanimelist\.xml$/), mimeType: 'application/xml', dialogTitle: 'Export your Quorvex saved anime', uti: 'public.xml' }]);
  expect(result.message).toBe('0 saved anime ready to save or share · 2 skipped (no MAL ID saved)');
  b.files.dispose();
});
