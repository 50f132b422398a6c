// The checks of a library export answer, apart from any transport: its type, its shape
// (an AniList JSON walk, a MyAnimeList document walked by hand in one pass, never one
// backtracking pattern over a large body) and its count headers. Pure functions over text
// and a fetch Response, so the benchmark runs them in plain Node.

export type LibraryFileFormat = 'anilist-json' | 'anilist-csv' | 'anilist-zip' | 'mal-xml' | 'mal-csv';
export type LibraryExportFormat = Extract<LibraryFileFormat, 'anilist-json' | 'mal-xml'>;

/** The backend's answer to an import, used as it comes. */
export type LibraryImportSummary = {
  total?: number;
  imported?: number;
  already?: number;
  episodes?: number;
  scores?: number;
  duplicates?: number;
  unmapped?: number;
  skipped?: number;
  limited?: boolean;
};

export type LibraryExportFile = {
  contents: string;
  filename: string;
  mimeType: string;
  count: number;
  unmapped: number;
  limited: boolean;
};

export const LIBRARY_MESSAGES = {
  signIn: 'Sign in to access your saved library.',
  timedOut: 'The library request timed out. Please try again.',
  exportType: 'The server returned an unexpected export file type.',
  exportEmpty: 'The server returned an empty export file.',
  anilistJson: 'The server returned invalid AniList JSON.',
  anilistShape: 'The server returned an unsupported AniList export structure.',
  malShape: 'The server returned invalid MyAnimeList XML.',
  metadata: 'The server returned invalid export metadata.',
  anilistCount: 'AniList export metadata does not match the file contents.',
  malCount: 'MyAnimeList export metadata does not match the file contents.',
} as const;

export const EXPORT_FILES: Record<LibraryExportFormat, { filename: string; mimeType: string; accept: string }> = {
  'anilist-json': { filename: 'quorvex-anilist.json', mimeType: 'application/json', accept: 'application/json' },
  'mal-xml': { filename: 'quorvex-myanimelist.xml', mimeType: 'application/xml', accept: 'application/xml' },
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The AniList export's entry count, or a failure message for its shape. */
export function countAniListEntries(body: string): number {
  let root: unknown;
  try {
    root = JSON.parse(body);
  } catch {
    throw new Error(LIBRARY_MESSAGES.anilistJson);
  }
  if (!isRecord(root) || !Array.isArray(root.lists)) throw new Error(LIBRARY_MESSAGES.anilistShape);
  let count = 0;
  for (const list of root.lists) {
    if (!isRecord(list) || !Array.isArray(list.entries)) throw new Error(LIBRARY_MESSAGES.anilistShape);
    for (const entry of list.entries) {
      const fits =
        isRecord(entry) &&
        Number.isSafeInteger(entry.mediaId) &&
        (entry.mediaId as number) > 0 &&
        typeof entry.status === 'string' &&
        Number.isSafeInteger(entry.progress) &&
        (entry.progress as number) >= 0 &&
        typeof entry.score === 'number' &&
        Number.isFinite(entry.score) &&
        entry.score >= 0 &&
        entry.score <= 10;
      if (!fits) throw new Error(LIBRARY_MESSAGES.anilistShape);
    }
    count += list.entries.length;
  }
  return count;
}

const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 13 || code === 12 || code === 11 || code === 0xa0 || code === 0xfeff || code === 0x2028 || code === 0x2029 || (code >= 0x2000 && code <= 0x200a) || code === 0x1680 || code === 0x202f || code === 0x205f || code === 0x3000;

const OPEN_ROOT = '<myanimelist';
const CLOSE_ROOT = '</myanimelist>';

/**
 * Whether the body is one `myanimelist` document: an optional XML declaration, the root's
 * opening tag, anything, its closing tag and nothing after it. The prefix and the suffix are
 * walked by hand, once each, so a body of any size costs one pass.
 */
export function isMyAnimeListDocument(body: string): boolean {
  const text = body.toLowerCase();
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  if (text.startsWith('<?xml', i)) {
    const end = text.indexOf('?>', i + 5);
    if (end < 0) return false;
    const gt = text.indexOf('>', i + 5);
    if (gt < end + 1) return false;
    i = end + 2;
    while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  }
  if (!text.startsWith(OPEN_ROOT, i)) return false;
  i += OPEN_ROOT.length;
  if (text[i] !== '>') {
    if (i >= text.length || !isSpace(text.charCodeAt(i))) return false;
    const gt = text.indexOf('>', i);
    if (gt < 0) return false;
    i = gt;
  }
  const openEnd = i + 1;
  let end = text.length;
  while (end > openEnd && isSpace(text.charCodeAt(end - 1))) end -= 1;
  return end - CLOSE_ROOT.length >= openEnd && text.startsWith(CLOSE_ROOT, end - CLOSE_ROOT.length);
}

/** Opening `anime` tags: the name followed by ">" or white space, in any letter case. */
export function countMyAnimeListEntries(body: string): number {
  const text = body.toLowerCase();
  let count = 0;
  for (let at = text.indexOf('<anime'); at >= 0; at = text.indexOf('<anime', at + 6)) {
    const next = at + 6;
    if (next < text.length && (text[next] === '>' || isSpace(text.charCodeAt(next)))) count += 1;
  }
  return count;
}

function metadataCount(value: string | null): number {
  if (value === null || !/^[0-9]+$/.test(value)) throw new Error(LIBRARY_MESSAGES.metadata);
  const count = Number(value);
  if (!Number.isSafeInteger(count)) throw new Error(LIBRARY_MESSAGES.metadata);
  return count;
}

/** Every check of an export answer; the validated file or a failure with its message. */
export async function readLibraryExport(response: Response, format: LibraryExportFormat): Promise<LibraryExportFile> {
  const contents = await response.text();
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  const typeFits = format === 'anilist-json' ? type.startsWith('application/json') : type.startsWith('application/xml') || type.startsWith('text/xml');
  if (!typeFits) throw new Error(LIBRARY_MESSAGES.exportType);
  if (contents.trim() === '') throw new Error(LIBRARY_MESSAGES.exportEmpty);
  let entries: number;
  if (format === 'anilist-json') {
    entries = countAniListEntries(contents);
  } else {
    if (!isMyAnimeListDocument(contents)) throw new Error(LIBRARY_MESSAGES.malShape);
    entries = countMyAnimeListEntries(contents);
  }
  const count = metadataCount(response.headers.get('x-export-count'));
  const unmapped = format === 'mal-xml' ? metadataCount(response.headers.get('x-export-unmapped')) : 0;
  if (entries !== count) throw new Error(format === 'anilist-json' ? LIBRARY_MESSAGES.anilistCount : LIBRARY_MESSAGES.malCount);
  const { filename, mimeType } = EXPORT_FILES[format];
  return { contents, filename, mimeType, count, unmapped, limited: response.headers.get('x-export-limited') === 'true' };
}

