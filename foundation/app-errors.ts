// The app's error vocabulary: `AppRequestError` for backend and transport failures,
// `classifyAppError` to turn any failure into one of seven kinds with translated copy,
// the safety filter that keeps server wording off the screen unless it is harmless,
// and `reportAppError`, which hands a failure to the one registered presenter (the
// error popup). Nothing here draws UI; a report made while no presenter is registered
// is dropped.
import { tApp } from '@/localisation/i18n';

export type AppErrorKind = 'network' | 'server' | 'timeout' | 'video' | 'api' | 'authentication' | 'unknown';

export const APP_ERROR_KINDS: readonly AppErrorKind[] = [
  'network',
  'server',
  'timeout',
  'video',
  'api',
  'authentication',
  'unknown',
];

export type AppErrorDetails = {
  kind: AppErrorKind;
  title: string;
  message: string;
  dedupeKey: string;
};

export type AppErrorReportOptions = {
  retry?: () => Promise<unknown> | unknown;
  kind?: AppErrorKind;
};

export type AppErrorPresenter = (error: unknown, options: AppErrorReportOptions) => void;

export type AppRequestErrorInit = {
  code: string;
  status: number;
  message: string;
  userMessage?: string;
};

export class AppRequestError extends Error {
  readonly code: string;
  readonly status: number;
  readonly userMessage?: string;

  constructor({ code, status, message, userMessage }: AppRequestErrorInit) {
    super(message);
    // Keep instanceof working where the compiled class loses the subclass prototype.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'AppRequestError';
    this.code = code;
    this.status = status;
    if (userMessage !== undefined) this.userMessage = userMessage;
  }
}

/** Keys of the errors namespace for each kind's title and message. */
export const ERROR_COPY: Readonly<Record<AppErrorKind, { titleKey: string; messageKey: string }>> = {
  network: { titleKey: 'errors:networkTitle', messageKey: 'errors:networkMessage' },
  server: { titleKey: 'errors:serverTitle', messageKey: 'errors:serverMessage' },
  timeout: { titleKey: 'errors:timeoutTitle', messageKey: 'errors:timeoutMessage' },
  video: { titleKey: 'errors:videoTitle', messageKey: 'errors:videoMessage' },
  api: { titleKey: 'errors:apiTitle', messageKey: 'errors:apiMessage' },
  authentication: { titleKey: 'errors:authTitle', messageKey: 'errors:authMessage' },
  unknown: { titleKey: 'errors:unknownTitle', messageKey: 'errors:unknownMessage' },
};

export const MAX_SAFE_MESSAGE_LENGTH = 240;
const MAX_TITLE_LENGTH = 80;

/**
 * Server wording that may leak addresses, secrets or internals. Parts of words count on
 * purpose ("tokens", "PostgreSQL", "stacked" are refused too).
 */
export const UNSAFE_MESSAGE_PATTERN =
  /https?:\/\/|bearer\s|token|api[_ -]?key|password|credential|secret|stack| at \S+|internal|sql|postgres|database url|econnrefused|econnreset|exception|traceback/i;

/**
 * Whether `value` is an error object, also one made in another realm (the HTTP client
 * of a test runner or a web worker), where `instanceof Error` does not hold.
 */
export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function member(value: unknown, name: string): unknown {
  return isObject(value) && name in value ? value[name] : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Builds the error of a backend answer: the code and wording the server sent (at the
 * top level or inside an `error` member), else a code from the status and the
 * fallback message.
 */
export function appRequestError(status: number, body: unknown, fallbackMessage: string): AppRequestError {
  const finalStatus = typeof status === 'number' && Number.isFinite(status) ? status : 0;
  const nested = member(body, 'error');
  const source = isObject(nested) ? nested : body;

  const bodyCode = member(body, 'code');
  const rawCode = present(bodyCode) ? bodyCode : member(source, 'code');
  let code: string;
  if (typeof rawCode === 'string') code = rawCode;
  else if (finalStatus === 401 || finalStatus === 403) code = 'AUTHENTICATION_ERROR';
  else if (finalStatus >= 500) code = 'SERVER_ERROR';
  else code = 'API_ERROR';

  const candidates = [
    member(body, 'userMessage'),
    member(body, 'message'),
    member(source, 'userMessage'),
    member(source, 'message'),
    typeof nested === 'string' ? nested : undefined,
  ];
  const serverMessage = candidates.find(present);
  const message = typeof serverMessage === 'string' ? serverMessage : fallbackMessage;

  const bodyUserMessage = member(body, 'userMessage');
  const rawUserMessage = present(bodyUserMessage) ? bodyUserMessage : member(source, 'userMessage');
  let userMessage: string | undefined;
  if (typeof rawUserMessage === 'string') userMessage = rawUserMessage;
  else if (typeof serverMessage === 'string') userMessage = serverMessage;

  return new AppRequestError({ code, status: finalStatus, message, userMessage });
}

function readCode(error: unknown): string {
  const code = member(error, 'code');
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
}

function readStatus(error: unknown): number | undefined {
  let raw = member(error, 'status');
  if (!present(raw)) raw = member(error, 'statusCode');
  if (!present(raw)) return undefined;
  const status = Number(raw);
  return Number.isInteger(status) ? status : undefined;
}

function readMessageText(error: unknown): string {
  // A failure given as plain text is its own message.
  if (typeof error === 'string') return error;
  const message = member(error, 'message');
  return typeof message === 'string' ? message : '';
}

function isAppErrorKind(value: unknown): value is AppErrorKind {
  return typeof value === 'string' && (APP_ERROR_KINDS as readonly string[]).includes(value);
}

function kindOf(error: unknown): AppErrorKind {
  const code = readCode(error);
  const status = readStatus(error);
  const text = readMessageText(error);

  if (code === 'VIDEO_ERROR' || code === 'VIDEO_NOT_FOUND') return 'video';
  if (code === 'TIMEOUT' || code === 'ETIMEDOUT' || code === 'ECONNABORTED') return 'timeout';
  if (member(error, 'name') === 'AbortError') return 'timeout';
  if (/timed?\s*out|timeout/i.test(text)) return 'timeout';
  if (code === 'NETWORK_ERROR' || code === 'ERR_NETWORK') return 'network';
  if (/failed to fetch|network request failed|could not reach|network error/i.test(text)) return 'network';
  if (code === 'AUTHENTICATION_ERROR' || code === 'UNAUTHENTICATED' || code === 'UNAUTHORIZED') {
    return 'authentication';
  }
  if (code.startsWith('AUTH/')) return 'authentication';
  if (status === 401 || status === 403) return 'authentication';
  if (code === 'SERVER_ERROR') return 'server';
  if (status !== undefined && status >= 500) return 'server';
  if (/\b5\d{2}\b/i.test(text)) return 'server';
  if (code === 'UNKNOWN_ERROR') return 'unknown';
  if (code !== '' || status !== undefined) return 'api';
  return 'unknown';
}

function isSafeText(text: string): boolean {
  return text.length > 0 && text.length <= MAX_SAFE_MESSAGE_LENGTH && !UNSAFE_MESSAGE_PATTERN.test(text);
}

/** The failure's own wording when it passes the safety filter; undefined otherwise. */
export function safeStructuredMessage(error: unknown): string | undefined {
  const userMessage = member(error, 'userMessage');
  let candidate: unknown;
  if (typeof userMessage === 'string') candidate = userMessage;
  else if (typeof error === 'string') candidate = error;
  else candidate = member(error, 'message');
  if (typeof candidate !== 'string') return undefined;
  const trimmed = candidate.trim();
  return isSafeText(trimmed) ? trimmed : undefined;
}

export function classifyAppError(error: unknown, kind?: AppErrorKind): AppErrorDetails {
  const finalKind = isAppErrorKind(kind) ? kind : kindOf(error);
  const copy = ERROR_COPY[finalKind];
  const copyTitle = tApp(copy.titleKey);

  const ownTitle = member(error, 'title');
  const title = typeof ownTitle === 'string' ? ownTitle.slice(0, MAX_TITLE_LENGTH) : copyTitle;

  const structured =
    finalKind === 'api' || finalKind === 'authentication' ? safeStructuredMessage(error) : undefined;
  const message = structured ?? tApp(copy.messageKey);

  const status = readStatus(error);
  const dedupeDetail =
    readCode(error) || (status !== undefined && status !== 0 ? String(status) : '') || readMessageText(error) || copyTitle;

  return { kind: finalKind, title, message, dedupeKey: `${finalKind}:${dedupeDetail}` };
}

/** The text to show for any failure; server wording only when it is harmless. */
export function safeErrorMessage(message: unknown, fallback: string = tApp('errors:unknownMessage')): string {
  const details = classifyAppError(typeof message === 'string' ? { message } : message);
  if (details.kind !== 'unknown') return details.message;
  if (typeof message === 'string') return safeStructuredMessage(message) ?? fallback;
  return fallback;
}

let presenter: AppErrorPresenter | null = null;

/**
 * Makes `next` the one presenter (null removes it). The returned function removes
 * `next` again unless another presenter has replaced it meanwhile.
 */
export function registerAppErrorPresenter(next: AppErrorPresenter | null): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

export function reportAppError(error: unknown, options: AppErrorReportOptions = {}): void {
  presenter?.(error, options);
}

export function resetAppErrorsForTests(): void {
  presenter = null;
}
