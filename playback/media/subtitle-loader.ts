// Downloads one subtitle track and turns it into cues: through the backend's media relay
// first, then from the track's own address, each under its own 12-second limit and the
// caller's cancellation. The stream's request headers are meant for the host that
// serves the stream: a track on another origin gets its Referer, Origin and User-Agent
// but never its Cookie or Authorization, neither directly nor inside a relay address.
// Failures carry a message for the watch screen; they never reach the error popup.
import { nativePlaybackHeaders, type MediaHeaders } from '@/data/video/media-proxy';
import type { SubtitleTrack } from '@/data/video/video-service';

import {
  decodeSubtitleBytes,
  detectSubtitleFormatFromContent,
  parseSubtitle,
  subtitleFormatFromAddress,
  type SubtitleCue,
} from './subtitle-formats';

export const SUBTITLE_REQUEST_TIMEOUT_MS = 12000;
export const SUBTITLE_ACCEPT = 'text/vtt, application/x-subrip, text/plain, */*';

export const SUBTITLE_CANCELLED_MESSAGE = 'Subtitle loading was cancelled.';
export const SUBTITLE_EMPTY_MESSAGE = 'The subtitle file is empty.';
export const SUBTITLE_WEB_PAGE_MESSAGE = 'The subtitle server returned a web page instead of subtitle text.';
export const SUBTITLE_NO_CUES_MESSAGE = 'The subtitle file contains no readable cues.';
export const SUBTITLE_UNAVAILABLE_MESSAGE = 'Could not load this subtitle track.';
export const SUBTITLE_TIMEOUT_MESSAGE = 'The subtitle request timed out.';

export const subtitleStatusMessage = (status: number) => `Subtitle request failed (${status}).`;

/** Request headers that belong to the stream's own host only. */
const CREDENTIAL_HEADERS: readonly string[] = ['cookie', 'authorization'];

export class SubtitleLoadError extends Error {
  readonly cancelled: boolean;

  constructor(message: string, options: { cancelled?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SubtitleLoadError';
    this.cancelled = options.cancelled ?? false;
  }
}

export type SubtitleResponse = { status: number; arrayBuffer(): Promise<ArrayBuffer> };

export type SubtitleFetcher = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<SubtitleResponse>;

function originOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The stream's headers as they may go to a track: without those a player sets itself,
 * and without Cookie and Authorization unless the track is on the stream's origin
 * (`streamUrl`, the stream's upstream address); none when nothing is left.
 */
export function subtitleTrackHeaders(
  headers: Record<string, unknown> | null | undefined,
  trackUrl: string,
  streamUrl: string | null | undefined,
): MediaHeaders | undefined {
  const kept = nativePlaybackHeaders(headers);
  if (!kept) return undefined;
  const trackOrigin = originOf(trackUrl);
  if (trackOrigin !== null && trackOrigin === originOf(streamUrl)) return kept;
  const shared = Object.fromEntries(Object.entries(kept).filter(([name]) => !CREDENTIAL_HEADERS.includes(name.toLowerCase())));
  return Object.keys(shared).length > 0 ? shared : undefined;
}

export type FetchSubtitleCuesOptions = {
  track: SubtitleTrack;
  /** The relay address of the track, tried first. */
  proxyUrl?: string | null;
  /** The playing stream's request headers. */
  headers?: Record<string, unknown> | null;
  /** The playing stream's upstream address; without it no credential header goes anywhere. */
  streamUrl?: string | null;
  signal?: AbortSignal;
  fetcher?: SubtitleFetcher;
  timeoutMs?: number;
};

function cuesOf(text: string, trackUrl: string): SubtitleCue[] {
  const detected = detectSubtitleFormatFromContent(text);
  const cues = parseSubtitle(text, detected).cues;
  if (cues.length > 0) return cues;
  // The content can mislead (a SubRip cue quoting an ASS header); the address may know better.
  const named = subtitleFormatFromAddress(trackUrl);
  return named && named !== detected ? parseSubtitle(text, named).cues : cues;
}

async function fetchCandidate(
  url: string,
  headers: Record<string, string>,
  trackUrl: string,
  options: { fetcher: SubtitleFetcher; signal?: AbortSignal; timeoutMs: number },
): Promise<SubtitleCue[]> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const onCallerAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onCallerAbort);
  try {
    let body: ArrayBuffer;
    try {
      const response = await options.fetcher(url, { method: 'GET', headers, signal: controller.signal });
      if (response.status < 200 || response.status > 299) throw new SubtitleLoadError(subtitleStatusMessage(response.status));
      body = await response.arrayBuffer();
    } catch (error) {
      if (error instanceof SubtitleLoadError) throw error;
      if (timedOut) throw new SubtitleLoadError(SUBTITLE_TIMEOUT_MESSAGE, { cause: error });
      throw new SubtitleLoadError(SUBTITLE_UNAVAILABLE_MESSAGE, { cause: error });
    }
    const text = decodeSubtitleBytes(body).replace(/^\uFEFF/, '').trim();
    if (!text) throw new SubtitleLoadError(SUBTITLE_EMPTY_MESSAGE);
    if (text.startsWith('<') && !text.toLowerCase().startsWith('<?xml')) throw new SubtitleLoadError(SUBTITLE_WEB_PAGE_MESSAGE);
    const cues = cuesOf(text, trackUrl);
    if (cues.length === 0) throw new SubtitleLoadError(SUBTITLE_NO_CUES_MESSAGE);
    return cues;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}

const cancelled = () => new SubtitleLoadError(SUBTITLE_CANCELLED_MESSAGE, { cancelled: true });

/** The cues of the track: the relay address first, then the track's own; fails with the last failure's message. */
export async function fetchSubtitleCues(options: FetchSubtitleCuesOptions): Promise<SubtitleCue[]> {
  const { track, proxyUrl, signal } = options;
  const fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? SUBTITLE_REQUEST_TIMEOUT_MS;
  const trackUrl = typeof track.url === 'string' ? track.url : '';
  const candidates: { url: string; headers: Record<string, string> }[] = [];
  if (proxyUrl) candidates.push({ url: proxyUrl, headers: { Accept: SUBTITLE_ACCEPT } });
  if (trackUrl && trackUrl !== proxyUrl) {
    const shared = subtitleTrackHeaders(options.headers, trackUrl, options.streamUrl) ?? {};
    const withoutAccept = Object.fromEntries(Object.entries(shared).filter(([name]) => name.toLowerCase() !== 'accept'));
    candidates.push({ url: trackUrl, headers: { ...withoutAccept, Accept: SUBTITLE_ACCEPT } });
  }

  let lastFailure: SubtitleLoadError | null = null;
  for (const candidate of candidates) {
    if (signal?.aborted) throw cancelled();
    try {
      return await fetchCandidate(candidate.url, candidate.headers, trackUrl, { fetcher, signal, timeoutMs });
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      lastFailure = error instanceof SubtitleLoadError ? error : new SubtitleLoadError(SUBTITLE_UNAVAILABLE_MESSAGE, { cause: error });
    }
  }
  throw lastFailure ?? new SubtitleLoadError(SUBTITLE_UNAVAILABLE_MESSAGE);
}
