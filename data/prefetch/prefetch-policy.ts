// How much may be fetched ahead of the user right now: episode metadata windows, the
// next episode's servers and stream, and the warm-up of its HLS playlist, with the
// concurrency, the stabilisation wait and the prefetch cache's limits that go with it.
// A pure decision over the network state, the device's performance tier, the app state
// and a data-saving switch; the caller reads the network (NetInfo) and passes it in, so
// nothing here listens to anything.
import type { PerformanceTier } from '@/foundation/design/performance-profile';

export type PrefetchMode = 'none' | 'metadata_only' | 'source_only' | 'full';
export type PrefetchAppState = 'active' | 'inactive' | 'background';

/** The network as the prefetch rules read it. */
export type PrefetchNetworkState = {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
  /** The connection kind; only Wi-Fi and Ethernet allow source prefetching. */
  type?: string | null;
  isMetered?: boolean | null;
};

/** The members of a NetInfo state the adapter below reads. */
export type NetInfoStateLike = {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  type: string;
  details?: { isConnectionExpensive?: boolean } | null;
};

export type EpisodePrefetchPolicy = {
  mode: PrefetchMode;
  allowMetadataPrefetch: boolean;
  allowSourcePrefetch: boolean;
  allowPlaylistWarm: boolean;
  metadataWindowSize: number;
  metadataLookahead: number;
  maxConcurrentMetadata: number;
  maxConcurrentSources: number;
  playbackStabilizationMs: number;
  cacheMaxPlaybackEntries: number;
  cacheMaxMetadataWindows: number;
};

export type EpisodePrefetchPolicyInput = {
  network: PrefetchNetworkState;
  performanceTier?: PerformanceTier | null;
  appState?: PrefetchAppState | string | null;
  lowDataMode?: boolean | null;
};

type ModeValues = Omit<EpisodePrefetchPolicy, 'mode' | 'cacheMaxPlaybackEntries' | 'cacheMaxMetadataWindows'>;

const SOURCE_NETWORK_TYPES = new Set(['wifi', 'ethernet']);

const CACHE_LIMITS = {
  standard: { cacheMaxPlaybackEntries: 6, cacheMaxMetadataWindows: 24 },
  constrained: { cacheMaxPlaybackEntries: 3, cacheMaxMetadataWindows: 10 },
} as const;

/** The values of each mode on a standard and on a constrained device. */
const MODE_VALUES: Readonly<Record<PrefetchMode, { standard: ModeValues; constrained: ModeValues }>> = (() => {
  const none: ModeValues = {
    allowMetadataPrefetch: false,
    allowSourcePrefetch: false,
    allowPlaylistWarm: false,
    metadataWindowSize: 40,
    metadataLookahead: 20,
    maxConcurrentMetadata: 0,
    maxConcurrentSources: 0,
    playbackStabilizationMs: 2500,
  };
  const metadataOnly: ModeValues = {
    allowMetadataPrefetch: true,
    allowSourcePrefetch: false,
    allowPlaylistWarm: false,
    metadataWindowSize: 16,
    metadataLookahead: 8,
    maxConcurrentMetadata: 1,
    maxConcurrentSources: 0,
    playbackStabilizationMs: 4000,
  };
  const sourceOnly: ModeValues = {
    allowMetadataPrefetch: true,
    allowSourcePrefetch: true,
    allowPlaylistWarm: false,
    metadataWindowSize: 20,
    metadataLookahead: 10,
    maxConcurrentMetadata: 1,
    maxConcurrentSources: 1,
    playbackStabilizationMs: 4000,
  };
  const full: ModeValues = {
    allowMetadataPrefetch: true,
    allowSourcePrefetch: true,
    allowPlaylistWarm: true,
    metadataWindowSize: 40,
    metadataLookahead: 20,
    maxConcurrentMetadata: 2,
    maxConcurrentSources: 1,
    playbackStabilizationMs: 2500,
  };
  return {
    none: { standard: none, constrained: { ...none, metadataWindowSize: 20, metadataLookahead: 10, playbackStabilizationMs: 4000 } },
    metadata_only: { standard: metadataOnly, constrained: { ...metadataOnly, metadataWindowSize: 12, metadataLookahead: 6 } },
    // Each of these two modes is reached on one kind of device only.
    source_only: { standard: sourceOnly, constrained: sourceOnly },
    full: { standard: full, constrained: full },
  };
})();

export function isPrefetchNetworkOnline(network: PrefetchNetworkState | null | undefined): boolean {
  return network?.isConnected === true && network.isInternetReachable !== false;
}

/**
 * True on an online Wi-Fi or Ethernet connection that is not metered. The kind is
 * compared without regard to case: NetInfo names it "wifi", other sources "WIFI".
 */
export function canPrefetchNextEpisode(network: PrefetchNetworkState | null | undefined): boolean {
  if (!network || !isPrefetchNetworkOnline(network)) return false;
  const type = typeof network.type === 'string' ? network.type.trim().toLowerCase() : '';
  return SOURCE_NETWORK_TYPES.has(type) && network.isMetered !== true;
}

/** The prefetch rules' view of a NetInfo state: an expensive connection counts as metered. */
export function prefetchNetworkFromNetInfo(state: NetInfoStateLike): PrefetchNetworkState {
  return {
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable,
    type: state.type,
    isMetered: state.details?.isConnectionExpensive === true,
  };
}

export function resolveEpisodePrefetchPolicy({
  network,
  performanceTier,
  appState,
  lowDataMode,
}: EpisodePrefetchPolicyInput): EpisodePrefetchPolicy {
  const constrained = performanceTier === 'constrained' || performanceTier === 'reduced';
  const state = appState ?? 'active';
  let mode: PrefetchMode;
  if (state !== 'active' || !isPrefetchNetworkOnline(network)) mode = 'none';
  else if (!canPrefetchNextEpisode(network) || lowDataMode === true) mode = 'metadata_only';
  else mode = constrained ? 'source_only' : 'full';

  const device = constrained ? 'constrained' : 'standard';
  return { mode, ...MODE_VALUES[mode][device], ...CACHE_LIMITS[device] };
}
