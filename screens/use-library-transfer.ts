// The list-file panel's handlers, shared by the library tab and the library screen: the
// import (picker, format by extension, size cap, read, send, reload the lists, summary)
// and the export (fetch, save into the cache, read back, share, summary), and the export
// sharer. Every failure lands in the panel message, never in a popup. A screen runs one
// transfer at a time; the tab counts one busy flag, the library screen one per direction.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { isErrorObject } from '@/foundation/app-errors';
import { bookmarksRootQueryKey, watchHistoryRootQueryKey } from '@/data/query-keys';
import { tApp } from '@/localisation/i18n';
import { formatLocaleNumber } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import type { LibraryExportFile, LibraryExportFormat, LibraryFileFormat, LibraryImportSummary } from '@/screens/library-export-checks';
import { LIBRARY_IMPORT_MAX_BYTES } from '@/screens/library-transfer';
import { useScreenServices, type ScreenServices } from '@/screens/screen-services';

export type LibrarySource = 'anilist' | 'mal';
export type LibraryTransferVariant = 'tab' | 'screen';

export const SUMMARY_SEPARATOR = ' · ';

export const IMPORT_MIME_TYPES: Record<LibrarySource, readonly string[]> = {
  anilist: ['application/json', 'text/csv', 'text/comma-separated-values', 'application/zip', 'application/x-zip-compressed'],
  mal: ['application/xml', 'text/xml', 'text/csv', 'text/comma-separated-values'],
};

const FORMATS_BY_EXTENSION: Record<LibrarySource, Readonly<Record<string, LibraryFileFormat>>> = {
  anilist: { json: 'anilist-json', csv: 'anilist-csv', zip: 'anilist-zip' },
  mal: { xml: 'mal-xml', csv: 'mal-csv' },
};

type Translate = (key: string, options?: Record<string, string>) => string;

/** The file's format from its extension (the whole name when it has no dot), or null. */
export function libraryFormatOf(source: LibrarySource, fileName: string): LibraryFileFormat | null {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(FORMATS_BY_EXTENSION[source], extension) ? FORMATS_BY_EXTENSION[source][extension] : null;
}

/** The bytes a Base64 text stands for. */
export function base64ByteLength(text: string): number {
  const body = text.replace(/[\s=]+/g, '');
  return Math.floor((body.length * 3) / 4);
}

/** The bytes of a text in UTF-8, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The import summary's parts joined; `count` formats each number. */
export function importSummaryText(summary: LibraryImportSummary, t: Translate, count: (value: number) => string): string {
  const value = (field: keyof LibraryImportSummary) => {
    const raw = summary[field];
    return typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  };
  const parts = [
    t('favorites:importSummaryFound', { count: count(value('total')) }),
    t('favorites:importSummarySaved', { count: count(value('imported')) }),
    t('favorites:importSummaryAlready', { count: count(value('already')) }),
    t('favorites:importSummaryEpisodes', { count: count(value('episodes')) }),
  ];
  const optional = [
    ['scores', 'favorites:importSummaryScores'],
    ['duplicates', 'favorites:importSummaryDuplicates'],
    ['unmapped', 'favorites:importSummaryUnmapped'],
    ['skipped', 'favorites:importSummarySkipped'],
  ] as const;
  for (const [field, key] of optional) if (value(field) !== 0) parts.push(t(key, { count: count(value(field)) }));
  if (summary.limited === true) parts.push(t('favorites:importProgressLimit'));
  return parts.join(SUMMARY_SEPARATOR);
}

export function exportSummaryText(file: LibraryExportFile, t: Translate, count: (value: number) => string): string {
  const parts = [t('favorites:exportSummaryReady', { count: count(file.count) })];
  if (file.unmapped !== 0) parts.push(t('favorites:exportSummaryUnmapped', { count: count(file.unmapped) }));
  if (file.limited) parts.push(t('favorites:exportSummaryLimited'));
  return parts.join(SUMMARY_SEPARATOR);
}

export type ExportSharerDeps = Pick<ScreenServices, 'files' | 'share'> & { t?: Translate };

/** Writes the export into the cache folder, checks it reads back whole, and shares it. The file stays. */
export async function saveAndShareLibraryExport(file: LibraryExportFile, format: LibraryExportFormat, deps: ExportSharerDeps): Promise<void> {
  const t = deps.t ?? ((key: string) => tApp(key));
  const ref = { folder: 'cache', name: file.filename } as const;
  const uri = await deps.files.writeText(ref, file.contents);
  if (!(await deps.files.exists(ref)) || (await deps.files.readText(ref)) !== file.contents) {
    throw new Error(t('errors:exportVerifyFailed'));
  }
  if (!(await deps.share.canShareFiles())) throw new Error(t('errors:exportShareUnavailable'));
  await deps.share.shareFile({
    uri,
    mimeType: file.mimeType,
    dialogTitle: t('favorites:exportDialogTitle'),
    uti: format === 'anilist-json' ? 'public.json' : 'public.xml',
  });
}

type Busy = { importing: boolean; exporting: boolean };

export type LibraryTransferOptions = {
  variant: LibraryTransferVariant;
  /** Import guard: false sends the user elsewhere and nothing else happens. */
  canImport?: () => boolean;
};

export function useLibraryTransfer({ variant, canImport }: LibraryTransferOptions) {
  const services = useScreenServices();
  const client = useQueryClient();
  const { t: translate } = useTranslation();
  const t: Translate = useCallback((key: string, options?: Record<string, string>) => translate(key, options ?? {}), [translate]);
  const { locale } = useAppLanguage();
  const [message, setMessage] = useState('');
  const [busy, setBusyState] = useState<Busy>({ importing: false, exporting: false });
  // Read synchronously, so a second press in the same moment is refused too.
  const busyRef = useRef<Busy>(busy);
  const setBusy = (next: Busy) => {
    busyRef.current = next;
    setBusyState(next);
  };
  const count = variant === 'tab' ? (value: number) => String(value) : (value: number) => formatLocaleNumber(value, locale);
  const isBusy = () => busyRef.current.importing || busyRef.current.exporting;

  const importList = useCallback(
    async (source: LibrarySource) => {
      if (canImport && !canImport()) return;
      if (isBusy()) return;
      setBusy({ ...busyRef.current, importing: true });
      setMessage('');
      try {
        const picked = await services.documents.pickOne(IMPORT_MIME_TYPES[source]);
        if (!picked) return;
        const format = libraryFormatOf(source, picked.name);
        if (!format) throw new Error(t(source === 'anilist' ? 'favorites:chooseAnilistExport' : 'favorites:chooseMalExport'));
        if (picked.size && picked.size > LIBRARY_IMPORT_MAX_BYTES) throw new Error(t('favorites:importFileSizeLimit'));
        setMessage(t('favorites:importingList'));
        const contents = format === 'anilist-zip' ? await picked.readBase64() : await picked.readText();
        // The picker may report no size (Android gives none at times): the cap holds on what was read.
        const readBytes = format === 'anilist-zip' ? base64ByteLength(contents) : utf8ByteLength(contents);
        if (readBytes > LIBRARY_IMPORT_MAX_BYTES) throw new Error(t('favorites:importFileSizeLimit'));
        const summary = await services.library.importLibraryFile(format, contents);
        await Promise.all([
          client.invalidateQueries({ queryKey: bookmarksRootQueryKey() }),
          client.invalidateQueries({ queryKey: watchHistoryRootQueryKey() }),
        ]);
        setMessage(importSummaryText(summary ?? {}, t, count));
      } catch (error) {
        setMessage(isErrorObject(error) ? error.message : t('favorites:importFailed'));
      } finally {
        setBusy({ ...busyRef.current, importing: false });
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the busy ref and setters are stable
    [canImport, client, services, t, locale, variant],
  );

  const exportList = useCallback(
    async (format: LibraryExportFormat) => {
      if (isBusy()) return;
      setBusy({ ...busyRef.current, exporting: true });
      setMessage('');
      try {
        const file = await services.library.exportLibraryFile(format);
        await saveAndShareLibraryExport(file, format, { files: services.files, share: services.share, t });
        setMessage(exportSummaryText(file, t, count));
      } catch (error) {
        setMessage(isErrorObject(error) ? error.message : t('favorites:exportFailed'));
      } finally {
        setBusy({ ...busyRef.current, exporting: false });
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the busy ref and setters are stable
    [client, services, t, locale, variant],
  );

  return { message, importing: busy.importing, exporting: busy.exporting, busy: busy.importing || busy.exporting, importList, exportList };
}
