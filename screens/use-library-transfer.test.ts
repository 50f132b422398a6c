/*
 * Checks the transfer module's plain functions without rendering a hook: the format lookup, the
 * two summary texts and the export sharer. The texts are compared in full English, through the
 * app's own translations, so a changed wording fails here as well as a changed rule. The sharer
 * runs over file storage made for each test and a share sheet that records its requests, which
 * shows both what was shared and what stayed in the cache after a failure.
 */
import { tApp } from '@/localisation/i18n';
import { formatLocaleNumber } from '@/localisation/formatters';
import { createNodeDeviceFiles } from '@/test-support/node-device-files';
import type { FileShareSheet, ShareFileRequest } from '@/foundation/share-sheet.types';

import { exportSummaryText, importSummaryText, libraryFormatOf, saveAndShareLibraryExport } from './use-library-transfer';

const t = (key: string, options?: Record<string, string>) => tApp(key, options);
/**
 * `plain` and `grouped` stand in for the tab's and the library screen's formatters: 1234 becomes
 * "1234" or "1,234".
 */
const plain = (value: number) => String(value);
const grouped = (value: number) => formatLocaleNumber(value, 'en');

// A name without a dot is taken whole as the extension, so "csv" matches. The lookup is per
// source: "a.json" is null for `mal` although `anilist` accepts JSON.
it.each([
  ['anilist', 'List.JSON', 'anilist-json'],
  ['anilist', 'export.zip', 'anilist-zip'],
  ['anilist', 'csv', 'anilist-csv'],
  ['mal', 'a.json', null],
  ['mal', 'animelist.xml', 'mal-xml'],
  ['anilist', 'x.txt', null],
] as const)('%s picks %s as %s', (source, name, format) => {
  expect(libraryFormatOf(source, name)).toBe(format);
});

// The four optional counts are 0 here and add no part, so only `limited` lengthens the text.
it('joins the four parts always shown, then the limit', () => {
  const summary = { total: 12, imported: 10, already: 2, episodes: 30, scores: 0, duplicates: 0, unmapped: 0, skipped: 0, limited: false };
  expect(importSummaryText(summary, t, plain)).toBe('12 entries found · 10 saved · 2 already saved · 30 episodes added');
  expect(importSummaryText({ ...summary, limited: true }, t, plain)).toBe('12 entries found · 10 saved · 2 already saved · 30 episodes added · progress limit reached');
});

it('formats counts plainly on the tab and grouped on the library screen; a missing count reads 0', () => {
  expect(importSummaryText({ total: 1234 }, t, plain)).toBe('1234 entries found · 0 saved · 0 already saved · 0 episodes added');
  expect(importSummaryText({ total: 1234 }, t, grouped)).toBe('1,234 entries found · 0 saved · 0 already saved · 0 episodes added');
});

it('summarises an export with its skipped and limited parts', () => {
  const file = { contents: '', filename: '', mimeType: '', count: 3, unmapped: 1, limited: true };
  expect(exportSummaryText(file, t, plain)).toBe('3 saved anime ready to save or share · 1 skipped (no MAL ID saved) · export limited to 5,000 titles');
});

describe('the export sharer', () => {
  const file = { contents: '{"lists":[]}', filename: 'quorvex-anilist.json', mimeType: 'application/json', count: 0, unmapped: 0, limited: false };
  const sharing = (available: boolean) => {
    const shared: ShareFileRequest[] = [];
    const share: FileShareSheet = { share: async () => undefined, canShareFiles: async () => available, shareFile: async (request) => void shared.push(request) };
    return { share, shared };
  };

  it('writes the file into the cache, reads it back and shares it with its type', async () => {
    const files = createNodeDeviceFiles();
    const { share, shared } = sharing(true);
    await saveAndShareLibraryExport(file, 'anilist-json', { files, share });
    expect(shared).toEqual([{ uri: expect.stringMatching(/quorvex-anilist\.json$/), mimeType: 'application/json', dialogTitle: 'Export your Quorvex saved anime', uti: 'public.json' }]);
    expect(await files.readText({ folder: 'cache', name: file.filename })).toBe(file.contents);
    files.dispose();
  });

  it('keeps the file when sharing is unavailable', async () => {
    const files = createNodeDeviceFiles();
    const { share, shared } = sharing(false);
    // The `mal-xml` format beside a JSON file does not matter: the format only picks the type
    // identifier, and the call fails before that. Writing comes before the sharing check, so the
    // file is there afterwards.
    await expect(saveAndShareLibraryExport(file, 'mal-xml', { files, share })).rejects.toThrow('File sharing is unavailable on this device.');
    expect(shared).toEqual([]);
    expect(await files.exists({ folder: 'cache', name: file.filename })).toBe(true);
    files.dispose();
  });

  it('fails when the file does not read back whole', async () => {
    const files = createNodeDeviceFiles();
    const { share, shared } = sharing(true);
    // The file itself is written whole and exists; only the read back is cut short. The comparison
    // of contents must therefore catch it, before the share sheet is asked anything.
    const truncating = { ...files, readText: async () => '{"lists"' };
    await expect(saveAndShareLibraryExport(file, 'anilist-json', { files: truncating, share })).rejects.toThrow('The exported file could not be verified on this device.');
    expect(shared).toEqual([]);
    files.dispose();
  });
});
