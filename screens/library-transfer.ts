// The library transfer client: list-file import and export through the backend, over one
// authenticated request step. It checks every export before handing it on (type, shape,
// counts), so a screen only ever shares a file that matches its own headers. Its messages
// are fixed English texts; a backend's own wording passes only when it is safe to show.
import { safeStructuredMessage } from '@/foundation/app-errors';
import { APP_CONFIG, PUBLIC_SETTING_NAMES, requirePublicConfig } from '@/foundation/config';
import { fetchQuorvexApi, type QuorvexApiOptions } from '@/foundation/transport';
import { readSession } from '@/accounts/identity-service';
import type { AuthSession } from '@/accounts/session-records';
import {
  EXPORT_FILES,
  LIBRARY_MESSAGES,
  readLibraryExport,
  type LibraryExportFile,
  type LibraryExportFormat,
  type LibraryFileFormat,
  type LibraryImportSummary,
} from '@/screens/library-export-checks';

export type { LibraryExportFile, LibraryExportFormat, LibraryFileFormat, LibraryImportSummary };
export { LIBRARY_MESSAGES };

export const LIBRARY_REQUEST_TIMEOUT_MS = 120000;
export const LIBRARY_IMPORT_MAX_BYTES = 10 * 1024 * 1024;
export const LIBRARY_IMPORT_PATH = '/api/v1/library/import';
export const LIBRARY_EXPORT_PATH = '/api/v1/library/export';

export const libraryStatusMessage = (status: number) => `Library request failed (${status}).`;

export type LibraryTransferDeps = {
  readSession?: () => Promise<AuthSession | null>;
  fetchApi?: (path: string, init?: RequestInit, options?: QuorvexApiOptions) => Promise<Response>;
  config?: { apiBaseUrl: string | null | undefined };
  /** The whole budget of one request; the library's own when absent. */
  timeoutMs?: number;
};

export type LibraryTransfer = {
  libraryApiRequest(path: string, init?: RequestInit): Promise<Response>;
  importLibraryFile(format: LibraryFileFormat, contents: string): Promise<LibraryImportSummary>;
  exportLibraryFile(format: LibraryExportFormat): Promise<LibraryExportFile>;
};

async function failureMessage(response: Response): Promise<string> {
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  if (body !== null && typeof body === 'object') {
    for (const field of ['error', 'message'] as const) {
      const value = (body as Record<string, unknown>)[field];
      if (typeof value === 'string' && value.trim() !== '') {
        // The backend's wording shows only when it is safe to show.
        return safeStructuredMessage(value) ?? libraryStatusMessage(response.status);
      }
    }
  }
  return libraryStatusMessage(response.status);
}

function isAbort(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

export function createLibraryTransfer(deps: LibraryTransferDeps = {}): LibraryTransfer {
  const readSessionOf = deps.readSession ?? readSession;
  const fetchApi = deps.fetchApi ?? fetchQuorvexApi;
  const config = deps.config ?? APP_CONFIG;
  const timeoutMs = deps.timeoutMs ?? LIBRARY_REQUEST_TIMEOUT_MS;

  async function libraryApiRequest(path: string, init: RequestInit = {}): Promise<Response> {
    const session = await readSessionOf();
    if (!session || !session.access_token) throw new Error(LIBRARY_MESSAGES.signIn);
    const baseUrl = requirePublicConfig(config.apiBaseUrl, PUBLIC_SETTING_NAMES.apiBaseUrl);
    const headers = new Headers({ Accept: 'application/json' });
    if (init.body !== undefined && init.body !== null) headers.set('Content-Type', 'application/json');
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    headers.set('Authorization', `Bearer ${session.access_token}`);
    let response: Response;
    try {
      response = await fetchApi(path, { ...init, headers }, { baseUrl, timeoutMs });
    } catch (error) {
      if (isAbort(error)) throw new Error(LIBRARY_MESSAGES.timedOut);
      throw error;
    }
    if (response.status >= 200 && response.status < 300) return response;
    throw new Error(await failureMessage(response));
  }

  return {
    libraryApiRequest,
    async importLibraryFile(format, contents) {
      const response = await libraryApiRequest(LIBRARY_IMPORT_PATH, { method: 'POST', body: JSON.stringify({ format, contents }) });
      return JSON.parse(await response.text()) as LibraryImportSummary;
    },
    async exportLibraryFile(format) {
      const response = await libraryApiRequest(`${LIBRARY_EXPORT_PATH}?format=${encodeURIComponent(format)}`, {
        method: 'GET',
        headers: { Accept: EXPORT_FILES[format].accept },
      });
      return readLibraryExport(response, format);
    },
  };
}

/** The app's client, over the signed-in session and the app's transport. */
export const libraryTransfer = createLibraryTransfer();
export const { libraryApiRequest, importLibraryFile, exportLibraryFile } = libraryTransfer;
