// The `NativePlaybackSource` the video surface gets: the playable address (a new relay
// address only when the source address, the relay flag or the headers change, so the
// player is not handed a new address on every render), the headers the player sends
// itself, the stream type and the buffer settings.
import { useMemo } from 'react';

import type { StreamSource } from '@/data/video/video-service';
import { createNativePlaybackSource, NATIVE_PLAYBACK_BUFFER_CONFIG, type NativePlaybackSource } from '@/playback/rules/stream-sources';

import type { WatchPlayerForm } from './watch-source-memory';
import { nativePlayerAddress, type PlayerAddressRelay } from './watch-start-rules';

/**
 * How the source plays: as written with its assignment while that record names this
 * address (the runtime's source can reach a render before the screen's relay flag
 * does), else the screen's own relay flag and headers.
 */
export function mountedPlayerForm(
  written: WatchPlayerForm | null,
  source: StreamSource | null,
  proxied: boolean,
  headers: Record<string, string> | null,
): { proxied: boolean; headers: Record<string, string> | null } {
  const url = typeof source?.url === 'string' ? source.url : null;
  if (written !== null && url !== null && written.url === url) return { proxied: written.proxied, headers: written.headers };
  return { proxied, headers };
}

export function useNativePlayerSource(
  source: StreamSource | null,
  proxied: boolean,
  headers: Record<string, string> | null,
  relay?: PlayerAddressRelay,
): NativePlaybackSource | null {
  const url = typeof source?.url === 'string' ? source.url : null;
  const headersKey = JSON.stringify(headers ?? null);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const address = useMemo(() => nativePlayerAddress(url, proxied, headers, relay), [url, proxied, headersKey, relay]);
  return useMemo(
    () => (source && address ? createNativePlaybackSource(source, address.uri, address.headers ?? null, NATIVE_PLAYBACK_BUFFER_CONFIG) : null),
    [source, address],
  );
}
