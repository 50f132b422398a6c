import type { StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';

import {
  advanceToKnownProviderContext,
  finishWithoutFallbackContext,
  manualRetryContext,
  playerFailureContext,
  recoverPlaybackContext,
  watchEmbedCandidate,
  watchRecoverySourceKind,
  type WatchRecoveryView,
} from './recovery-contexts';

const source = (url: string, extra: Partial<StreamSource> = {}): StreamSource => ({ url, subtitles: [], ...extra });
const HLS = source('https://cdn.kumo.test/hls/master.m3u8', { type: 'hls' });
const EMBED = source('https://embed.kumo.test/e/1', { type: 'embed', verification: 'embed' });
const LISTED_EMBED = source('https://embed.kumo.test/e/listed', { type: 'embed', verification: 'embed' });
const server = (id: string, provider: string, sources: StreamSource[] = []): StreamServer => ({
  id,
  provider,
  label: provider,
  lang: 'sub',
  sources,
  downloads: [],
  subtitles: [],
});
const KUMO = server('kumo-1', 'kumo', [HLS, LISTED_EMBED]);
const MIZU = server('mizu-1', 'mizu', [HLS]);

const VIEW: WatchRecoveryView = {
  attemptId: 'watch-abc-1',
  currentServer: KUMO,
  languageServers: [KUMO, MIZU],
  serverIndex: 0,
  blockedServerIds: new Set(['old-1']),
  excludedProviders: ['old'],
  fallbackAvailable: true,
  refreshGeneration: 2,
  sourceMounted: true,
  nativeSource: HLS,
  embedSource: null,
  stream: { provider: 'kumo', sources: [HLS, EMBED] } as StreamResponse,
  proxied: false,
};
const COMMON = { providers: [KUMO, MIZU], currentIndex: 0, blockedServerIds: VIEW.blockedServerIds, excludedProviderNames: ['old'] };

describe('recovery contexts by call site', () => {
  it.each([
    ['stream', true],
    ['timeout', true],
    ['player', false],
    ['permanent', false],
  ] as const)('a recovery for "%s" names its attempt and whether the provider failed', (reason, providerFailed) => {
    expect(recoverPlaybackContext(VIEW, reason)).toEqual({
      ...COMMON,
      attemptIdentity: `watch-abc-1:kumo-1:${reason}:2`,
      reason,
      currentServer: KUMO,
      providerFailed,
      hasUsableSource: true,
      fallbackAvailable: true,
      embedFallbackAvailable: true,
    });
  });

  it.each([
    ['nothing mounted', { nativeSource: null }, false],
    ['the source not accepted yet', { sourceMounted: false }, false],
    ['an embed mounted', { nativeSource: null, embedSource: EMBED }, true],
  ])('counts a usable source only while one is mounted: %s', (_name, change, usable) => {
    expect(recoverPlaybackContext({ ...VIEW, ...change }, 'stream').hasUsableSource).toBe(usable);
  });

  it.each([
    ['the stream holds an embed', {}, true],
    ['an embed is already mounted', { embedSource: EMBED }, false],
    ['the stream holds none', { stream: { provider: 'kumo', sources: [HLS] } as StreamResponse }, false],
    ['no stream: the server lists one', { stream: null }, true],
  ])('offers the embed step while %s', (_name, change, available) => {
    expect(recoverPlaybackContext({ ...VIEW, ...change }, 'player').embedFallbackAvailable).toBe(available);
  });

  it('uses "watch" for a missing attempt id', () => {
    expect(recoverPlaybackContext({ ...VIEW, attemptId: null }, 'stream').attemptIdentity).toBe('watch:kumo-1:stream:2');
    expect(manualRetryContext({ ...VIEW, attemptId: null }).attemptIdentity).toBe('manual-retry:watch:kumo-1:2');
  });

  it('builds the two last steps without a same-server retry', () => {
    expect(advanceToKnownProviderContext(VIEW)).toEqual({
      ...COMMON,
      attemptIdentity: 'watch-abc-1:kumo-1:fallback-exhausted:2',
      reason: 'permanent',
      currentServer: KUMO,
      refreshAlreadyAttempted: true,
      allowSameServerRetry: false,
    });
    expect(finishWithoutFallbackContext(VIEW)).toEqual({
      ...COMMON,
      attemptIdentity: 'watch-abc-1:kumo-1:recovery-exhausted:2',
      reason: 'permanent',
      currentServer: KUMO,
      refreshAlreadyAttempted: true,
      allowSameServerRetry: false,
      fallbackAvailable: false,
      embedFallbackAvailable: true,
    });
  });

  it('takes the stream embed as the candidate, else the server listed one', () => {
    expect(watchEmbedCandidate(VIEW)).toBe(EMBED);
    expect(watchEmbedCandidate({ ...VIEW, stream: { provider: 'kumo', sources: [HLS] } as StreamResponse })).toBe(LISTED_EMBED);
    expect(watchEmbedCandidate({ ...VIEW, currentServer: MIZU, stream: null })).toBeNull();
  });

  it('names a player failure by its attempt key, with the variant of the native source', () => {
    expect(playerFailureContext(VIEW, 'guest:7:1:kumo-1:url:0:false', 'HTTP 403')).toEqual({
      ...COMMON,
      attemptIdentity: 'guest:7:1:kumo-1:url:0:false',
      reason: 'player',
      currentServer: KUMO,
      hasUsableSource: false,
      sourceKind: 'direct',
      variantRefreshIdentity: `kumo-1:${HLS.url}`,
      variantUrl: HLS.url,
      variantErrorDetail: 'HTTP 403',
      fallbackAvailable: true,
      embedFallbackAvailable: false,
    });
    const embedOnly = playerFailureContext({ ...VIEW, nativeSource: null, embedSource: EMBED }, 'key', null);
    expect(embedOnly).toMatchObject({ sourceKind: 'embed', variantRefreshIdentity: null, variantUrl: null, embedFallbackAvailable: true });
  });

  it.each([
    ['an offline file', { nativeSource: source('file:///data/ep1.mp4') }, 'offline'],
    ['a direct source', {}, 'direct'],
    ['a relayed source', { proxied: true }, 'proxy'],
    ['an embed page', { nativeSource: null, embedSource: EMBED }, 'embed'],
    ['nothing', { nativeSource: null }, null],
  ])('names %s as source kind %p', (_name, change, kind) => {
    expect(watchRecoverySourceKind({ ...VIEW, ...change })).toBe(kind);
  });

  it('builds the Try again context', () => {
    expect(manualRetryContext(VIEW)).toEqual({
      ...COMMON,
      attemptIdentity: 'manual-retry:watch-abc-1:kumo-1:2',
      reason: 'startup',
      currentServer: KUMO,
      fallbackAvailable: true,
      embedFallbackAvailable: false,
    });
  });
});
