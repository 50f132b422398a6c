// Reads the HLS master playlist of a prepared next episode ahead of time, so its quality
// menu and audio renditions are known before the episode opens. One GET, directly with
// the server's headers or through the backend's media relay, within 6000 ms; the body is
// read piece by piece and given up on once it passes 524288 characters, whether or not
// the server announced its size. Any failure gives no playlist and never an error: the
// warm-up only ever saves time. A master read is also handed to the player
// (`handed-playlists`), so opening the episode does not ask for it again.
import {
  getPlaybackType,
  isQuorvexProxyUrl as appIsQuorvexProxyUrl,
  nativePlaybackHeaders,
  quorvexProxyUrl as appQuorvexProxyUrl,
} from '@/data/video/media-proxy';
import type { StreamSource } from '@/data/video/video-service';
import { isOfflinePlaybackSource, isVerifiedEmbedSource, type MediaRelay } from '@/playback/rules/stream-sources';
import { getPreferredQuorvexApiBaseUrl } from '@/foundation/transport';

import { handedPlaylists, type HandedPlaylists } from './handed-playlists';
import { parseHlsAudioRenditions, parseHlsMasterVariants, type HlsAudioRendition } from './hls-master';
import { originalStreamUrl, type RelayReader } from './manifest-fetch';
import { playlistRequest } from './playlist-request';
import type { PlaylistRequest, PlaylistResponse } from './playlist-request.types';
import type { HlsVariant } from './video-variants';

export const PLAYLIST_WARM_TIMEOUT_MS = 6000;
export const PLAYLIST_WARM_TIMEOUT_REASON = 'playlist-warm-timeout';
export const MAX_PREPARED_PLAYLIST_CHARS = 524288;
const HLS_SIGNATURE = '#EXTM3U';

/** A warmed HLS master of a prepared playback. */
export type PreparedHlsPlaylist = {
  /** The address it was read from (a relay address when relayed). */
  masterUrl: string;
  proxied: boolean;
  variants: HlsVariant[];
  audioRenditions: HlsAudioRendition[];
  preparedAt: number;
};

/** The relay rules the warm-up needs: wrapping, recognising and unwrapping relay addresses. */
export type PlaylistRelay = MediaRelay & RelayReader;

const APP_PLAYLIST_RELAY: PlaylistRelay = {
  quorvexProxyUrl: appQuorvexProxyUrl,
  isQuorvexProxyUrl: appIsQuorvexProxyUrl,
  preferredBaseUrl: getPreferredQuorvexApiBaseUrl,
};

export type PlaylistWarmUpOptions = {
  source: Pick<StreamSource, 'url' | 'type' | 'mime' | 'quality' | 'verification' | 'Verification'> | null | undefined;
  useSourceProxy: boolean;
  headers?: Record<string, unknown> | null;
  /** The prefetch's cancellation; the warm-up stops with it. */
  signal?: AbortSignal;
  fetchImpl?: PlaylistRequest;
  now?: () => number;
  relay?: PlaylistRelay;
  /** Where the text read is handed to the player; the app's store when absent, none with null. */
  handoff?: HandedPlaylists | null;
};

/**
 * The text of a body, or null once it passes `maxChars`. A body stream is read piece by
 * piece and cancelled at the limit; without one the whole text is read and then judged.
 */
export async function readPlaylistText(response: PlaylistResponse, maxChars: number = MAX_PREPARED_PLAYLIST_CHARS): Promise<string | null> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    const whole = await response.text();
    return whole.length > maxChars ? null : whole;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      text += decoder.decode(value, { stream: true });
      if (text.length > maxChars) return null;
    }
    text += decoder.decode();
    return text.length > maxChars ? null : text;
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

function announcedLength(response: PlaylistResponse): number | null {
  const value = response.headers.get('content-length');
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

/**
 * Reads the master playlist of a prepared HLS source. None for a cancelled prefetch, a
 * source without an address, an offline copy, an embed page or anything but HLS; none
 * when the answer fails, is cut off by the limit, is too long or is no playlist.
 */
export async function warmPreparedHlsPlaylist(options: PlaylistWarmUpOptions): Promise<PreparedHlsPlaylist | null> {
  const { source, useSourceProxy, signal } = options;
  const relay = options.relay ?? APP_PLAYLIST_RELAY;
  const clock = options.now ?? Date.now;
  const request = options.fetchImpl ?? playlistRequest;
  if (signal?.aborted || !source) return null;
  const address = typeof source.url === 'string' ? source.url.trim() : '';
  if (!address || isOfflinePlaybackSource(source) || isVerifiedEmbedSource(source) || getPlaybackType(source) !== 'hls') return null;

  const headers = nativePlaybackHeaders(options.headers);
  const alreadyRelayed = relay.isQuorvexProxyUrl(address);
  const proxied = useSourceProxy || alreadyRelayed;
  const masterUrl = proxied && !alreadyRelayed ? relay.quorvexProxyUrl(address, headers) : address;
  // Headers reach a relayed master inside its address; only a direct request sends them.
  const requestHeaders = !proxied && headers ? { ...headers, Accept: '*/*' } : undefined;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(PLAYLIST_WARM_TIMEOUT_REASON), PLAYLIST_WARM_TIMEOUT_MS);
  const onPrefetchCancelled = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onPrefetchCancelled, { once: true });
  try {
    const response = await request(masterUrl, requestHeaders ? { headers: requestHeaders, signal: controller.signal } : { signal: controller.signal });
    if (!response.ok || controller.signal.aborted) return null;
    const length = announcedLength(response);
    if (length !== null && length > MAX_PREPARED_PLAYLIST_CHARS) return null;
    const text = await readPlaylistText(response);
    if (text === null || controller.signal.aborted || !text.includes(HLS_SIGNATURE)) return null;
    const upstream = originalStreamUrl(masterUrl, relay);
    const handoff = options.handoff === undefined ? handedPlaylists : options.handoff;
    handoff?.hand({ upstream, readFrom: masterUrl, relayed: proxied, text });
    return {
      masterUrl,
      proxied,
      variants: parseHlsMasterVariants(text, upstream),
      audioRenditions: parseHlsAudioRenditions(text, upstream),
      preparedAt: clock(),
    };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onPrefetchCancelled);
    // Closes the connection of an answer that was not read to its end.
    if (!controller.signal.aborted) controller.abort('playlist-warm-finished');
  }
}
