import type { PerformanceTier } from '@/foundation/design/performance-profile';

import {
  canPrefetchNextEpisode,
  isPrefetchNetworkOnline,
  prefetchNetworkFromNetInfo,
  resolveEpisodePrefetchPolicy,
  type EpisodePrefetchPolicy,
  type PrefetchMode,
  type PrefetchNetworkState,
} from './prefetch-policy';

type Row = Omit<EpisodePrefetchPolicy, 'mode'>;

// The policy table: [standard device, constrained device] per mode.
const TABLE: Record<PrefetchMode, [Row | null, Row | null]> = {
  none: [
    { allowMetadataPrefetch: false, allowSourcePrefetch: false, allowPlaylistWarm: false, metadataWindowSize: 40, metadataLookahead: 20, maxConcurrentMetadata: 0, maxConcurrentSources: 0, playbackStabilizationMs: 2500, cacheMaxPlaybackEntries: 6, cacheMaxMetadataWindows: 24 },
    { allowMetadataPrefetch: false, allowSourcePrefetch: false, allowPlaylistWarm: false, metadataWindowSize: 20, metadataLookahead: 10, maxConcurrentMetadata: 0, maxConcurrentSources: 0, playbackStabilizationMs: 4000, cacheMaxPlaybackEntries: 3, cacheMaxMetadataWindows: 10 },
  ],
  metadata_only: [
    { allowMetadataPrefetch: true, allowSourcePrefetch: false, allowPlaylistWarm: false, metadataWindowSize: 16, metadataLookahead: 8, maxConcurrentMetadata: 1, maxConcurrentSources: 0, playbackStabilizationMs: 4000, cacheMaxPlaybackEntries: 6, cacheMaxMetadataWindows: 24 },
    { allowMetadataPrefetch: true, allowSourcePrefetch: false, allowPlaylistWarm: false, metadataWindowSize: 12, metadataLookahead: 6, maxConcurrentMetadata: 1, maxConcurrentSources: 0, playbackStabilizationMs: 4000, cacheMaxPlaybackEntries: 3, cacheMaxMetadataWindows: 10 },
  ],
  source_only: [
    null,
    { allowMetadataPrefetch: true, allowSourcePrefetch: true, allowPlaylistWarm: false, metadataWindowSize: 20, metadataLookahead: 10, maxConcurrentMetadata: 1, maxConcurrentSources: 1, playbackStabilizationMs: 4000, cacheMaxPlaybackEntries: 3, cacheMaxMetadataWindows: 10 },
  ],
  full: [
    { allowMetadataPrefetch: true, allowSourcePrefetch: true, allowPlaylistWarm: true, metadataWindowSize: 40, metadataLookahead: 20, maxConcurrentMetadata: 2, maxConcurrentSources: 1, playbackStabilizationMs: 2500, cacheMaxPlaybackEntries: 6, cacheMaxMetadataWindows: 24 },
    null,
  ],
};

// What each network allows: nothing (offline), metadata only, or sources as well.
const NETWORKS: [string, PrefetchNetworkState, 'offline' | 'metadata' | 'sources'][] = [
  ['Wi-Fi', { isConnected: true, isInternetReachable: true, type: 'WIFI' }, 'sources'],
  ['Wi-Fi with reachability unknown', { isConnected: true, isInternetReachable: null, type: 'WIFI' }, 'sources'],
  ["Wi-Fi as NetInfo names it", { isConnected: true, isInternetReachable: true, type: 'wifi' }, 'sources'],
  ['Ethernet', { isConnected: true, type: 'ETHERNET' }, 'sources'],
  ['Wi-Fi, not metered', { isConnected: true, type: 'WIFI', isMetered: false }, 'sources'],
  ['metered Wi-Fi', { isConnected: true, type: 'WIFI', isMetered: true }, 'metadata'],
  ['cellular', { isConnected: true, isInternetReachable: true, type: 'cellular' }, 'metadata'],
  ['an unknown connection kind (the web build)', { isConnected: true, isInternetReachable: true, type: 'unknown' }, 'metadata'],
  ['no connection kind', { isConnected: true }, 'metadata'],
  ['internet unreachable', { isConnected: true, isInternetReachable: false, type: 'WIFI' }, 'offline'],
  ['disconnected', { isConnected: false, isInternetReachable: true, type: 'WIFI' }, 'offline'],
  ['connection state unknown', { isConnected: null, type: 'WIFI' }, 'offline'],
  ['connection state absent', { isInternetReachable: true, type: 'ETHERNET' }, 'offline'],
];
const APP_STATES: [string | undefined, boolean][] = [
  ['active', true],
  [undefined, true],
  ['inactive', false],
  ['background', false],
];
const TIERS: [PerformanceTier | undefined, boolean][] = [
  ['standard', false],
  [undefined, false],
  ['constrained', true],
  ['reduced', true],
];
const LOW_DATA: (boolean | undefined)[] = [undefined, false, true];

describe('resolveEpisodePrefetchPolicy', () => {
  const cases = NETWORKS.flatMap(([label, network, allows]) =>
    APP_STATES.map(([appState, active]) => [label, appState ?? '(absent)', network, allows, appState, active] as const),
  );

  it.each(cases)('%s, app state %s: every tier and data-saving switch', (_label, _state, network, allows, appState, active) => {
    for (const [performanceTier, constrained] of TIERS) {
      for (const lowDataMode of LOW_DATA) {
        let mode: PrefetchMode;
        if (!active || allows === 'offline') mode = 'none';
        else if (allows === 'metadata' || lowDataMode === true) mode = 'metadata_only';
        else mode = constrained ? 'source_only' : 'full';
        const row = TABLE[mode][constrained ? 1 : 0];
        const policy = resolveEpisodePrefetchPolicy({ network, performanceTier, appState, lowDataMode });
        expect({ performanceTier, lowDataMode, policy }).toEqual({ performanceTier, lowDataMode, policy: { mode, ...row } });
      }
    }
  });
});

describe('network rules', () => {
  it.each(NETWORKS)('%s', (_label, network, allows) => {
    expect(isPrefetchNetworkOnline(network)).toBe(allows !== 'offline');
    expect(canPrefetchNextEpisode(network)).toBe(allows === 'sources');
  });

  it('reads a NetInfo state, taking an expensive connection as metered', () => {
    const wifi = { isConnected: true, isInternetReachable: true, type: 'wifi', details: { isConnectionExpensive: false } };
    expect(prefetchNetworkFromNetInfo(wifi)).toEqual({ isConnected: true, isInternetReachable: true, type: 'wifi', isMetered: false });
    expect(canPrefetchNextEpisode(prefetchNetworkFromNetInfo(wifi))).toBe(true);
    const tethered = { ...wifi, details: { isConnectionExpensive: true } };
    expect(canPrefetchNextEpisode(prefetchNetworkFromNetInfo(tethered))).toBe(false);
    const none = { isConnected: false, isInternetReachable: false, type: 'none', details: null };
    expect(resolveEpisodePrefetchPolicy({ network: prefetchNetworkFromNetInfo(none) }).mode).toBe('none');
  });
});
