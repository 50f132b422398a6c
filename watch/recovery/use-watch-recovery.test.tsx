/*
 * Exercises the recovery hook against a real playback runtime, facilities and fallback session,
 * while the screen's own callbacks are stubs or recorders. Each test builds a fresh rig, mounts
 * the hook with its base input, then either rerenders with changed input, which drives the hook's
 * effects, or calls an operation or reset inside `act`. Results are read from the rig's recording
 * arrays, the fallback session, the controllers ref and the hook's latest result. The rig's `read`
 * answers with fixed values, so a recovery does not see its own screen changes there.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import type { EpisodeTraceContext } from '@/data/video/source-trace';
import type { StreamServer, StreamSource } from '@/data/video/video-service';
import { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { createWatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { captureWatchConsole } from '@/test-support/watch-console-capture';

import { createWatchFacilities } from '../use-watch-facilities';
import type { WatchWorkControllers } from '../watch-screen-state';
import { useWatchRecovery, type UseWatchRecoveryInput } from './use-watch-recovery';
import type { WatchRecoveryScreen } from './watch-recovery';

const SCOPE = { episodeKey: '7:1', sessionId: 'watch-7-1-s' };
const HLS: StreamSource = { url: 'https://cdn.kumo.test/hls/master.m3u8', type: 'hls', subtitles: [] };
/**
 * Both servers carry the same HLS source, so tests tell them apart by id and provider, not by URL.
 */
const server = (id: string, provider: string): StreamServer => ({ id, provider, label: provider, lang: 'sub', sources: [HLS], downloads: [], subtitles: [] });

/**
 * Builds one test's world with no state shared between tests. The hook's `input` can be varied by
 * spreading `base`, which keeps the runtime, scope, session and ref identities stable across
 * rerenders; new identities would trigger the hook's cleanup by themselves.
 */
function makeRig() {
  const runtime = new WatchPlaybackRuntime(createWatchPlaybackControllerState({ animeId: 7, episode: 1, episodeKey: SCOPE.episodeKey, sessionId: SCOPE.sessionId, language: 'sub' }));
  const facilities = createWatchFacilities(runtime, SCOPE, 'guest:7:1', { current: 'guest:7:1' }, { lockLandscape: async () => undefined });
  // Two sub servers with index 0 selected make `kumo-1` the server a recovery leaves, with
  // `mizu-1` still listed.
  facilities.sendProviders({ sub: [server('kumo-1', 'kumo'), server('mizu-1', 'mizu')], dub: [] });
  facilities.sendServerIndex(0);
  facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'native', source: HLS });
  const proxied: boolean[] = [];
  const recoveriesStarted: number[] = [];
  // `addBlockedServer` is left out because the hook supplies it, writing to its own blocked set.
  const screen: Omit<WatchRecoveryScreen, 'addBlockedServer'> = {
    setStartupRecoveryActive: () => void recoveriesStarted.push(1),
    pausePlayer: () => undefined,
    assignNativeSource: (source) => void facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'native', source }),
    assignEmbedSource: (source) => void facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'embedded', source }),
    clearPlaybackStarted: () => undefined,
    setSourceMounted: () => undefined,
    setForceRefresh: () => undefined,
    raiseRefreshGeneration: () => undefined,
    setProxied: (value) => void proxied.push(value),
    setPlaybackHeaders: () => undefined,
    clearNativeError: () => undefined,
    clearNativeErrorText: () => undefined,
    clearSourceTransition: () => undefined,
    closeSheet: () => undefined,
    raiseRetryNonce: () => undefined,
    applyStreamSkipSegments: () => undefined,
    rememberStream: () => undefined,
    preservePlaybackPosition: () => null,
    refreshVariantSource: () => undefined,
  };
  const controllersRef = { current: { fallbackRequest: null, selectedResolution: null, attemptId: 'watch-a-1', pendingAttemptId: null } as WatchWorkControllers };
  // The stream lookup never settles, so no late result can alter the state a test is asserting.
  const fallbackSession = new PlaybackFallbackSession({ getStream: () => new Promise(() => undefined) });
  const base: UseWatchRecoveryInput = {
    animeId: 7,
    episode: 1,
    language: 'sub',
    runtime,
    screenScope: SCOPE,
    facilities,
    fallbackSession,
    controllersRef,
    queryClient: new QueryClient(),
    // `playbackAttemptKey` is the key failure reports are matched with: `key-1` is current here,
    // and `stale-key` in a later test is not.
    read: () => ({
      animeId: 7,
      episode: 1,
      sessionId: SCOPE.sessionId,
      language: 'sub',
      isHentai: false,
      episodeValid: true,
      stateOwnerEpisodeKey: 'guest:7:1',
      attemptId: 'watch-a-1',
      playbackAttemptKey: 'key-1',
      refreshGeneration: 0,
      proxied: false,
      sourceMounted: false,
      traceContext: { language: 'sub' } as EpisodeTraceContext,
    }),
    screen,
    playerStatus: 'loading',
    nativeErrorText: null,
    nativeErrorAttemptKey: null,
  };
  return { runtime, base, proxied, fallbackSession, controllersRef, recoveriesStarted };
}

let consoleCapture: ReturnType<typeof captureWatchConsole>;
beforeEach(() => {
  consoleCapture = captureWatchConsole();
});
afterEach(() => consoleCapture.stop());

describe('useWatchRecovery', () => {
  it('hands a recorded native error over once', async () => {
    const rig = makeRig();
    const hook = await renderHook((input: UseWatchRecoveryInput) => useWatchRecovery(input), { initialProps: rig.base });
    expect(rig.proxied).toEqual([]);
    // Status and key must both be present, since the effect returns early on a status other than
    // `error` or an empty key.
    await hook.rerender({ ...rig.base, playerStatus: 'error', nativeErrorText: 'Source error 503', nativeErrorAttemptKey: 'key-1' });
    expect(rig.proxied).toEqual([true]);
    // Same status, text and key in a new input object: the effect depends on those values and not
    // on the object, so it does not run again and both counts stay at one.
    await hook.rerender({ ...rig.base, playerStatus: 'error', nativeErrorText: 'Source error 503', nativeErrorAttemptKey: 'key-1' });
    expect(rig.proxied).toEqual([true]);
    expect(rig.recoveriesStarted).toHaveLength(1);
  });

  it('takes reports through its operation by origin, attempt key and text', async () => {
    const rig = makeRig();
    const hook = await renderHook((input: UseWatchRecoveryInput) => useWatchRecovery(input), { initialProps: rig.base });
    // Without an attempt key the operation drops the report before it reaches the recovery.
    await act(async () => hook.result.current.operations.recoverPlayerFailure('startup-watchdog-timeout'));
    expect(rig.recoveriesStarted).toHaveLength(0);
    // This report has a key and so passes the operation's check, but it names another attempt than
    // `key-1` and starts nothing.
    await act(async () => hook.result.current.operations.recoverPlayerFailure('native-player-error', 'stale-key', 'x'));
    expect(rig.recoveriesStarted).toHaveLength(0);
    await act(async () => hook.result.current.operations.recoverPlayerFailure('native-player-error', 'key-1', 'x'));
    expect(rig.proxied).toEqual([true]);
  });

  it('keeps the servers recovery left and lets a chosen one be tried again', async () => {
    const rig = makeRig();
    const hook = await renderHook((input: UseWatchRecoveryInput) => useWatchRecovery(input), { initialProps: rig.base });
    await act(async () => hook.result.current.operations.recoverPlayback('timeout'));
    // `result.current` is read again after `act` because the set is replaced, not mutated; a
    // result saved earlier would still hold the empty one.
    expect([...hook.result.current.blockedServerIds]).toEqual(['kumo-1']);
    expect(rig.fallbackSession.excludedProviders).toEqual(['kumo']);
    // Choosing the server has to undo two records: its id in the hook's blocked set and its
    // provider's exclusion in the fallback session.
    await act(async () => hook.result.current.resetForServer({ id: 'kumo-1', provider: 'kumo' }));
    expect([...hook.result.current.blockedServerIds]).toEqual([]);
    expect(rig.fallbackSession.excludedProviders).toEqual([]);
  });

  it('gives up the fallback request and the session when the episode changes', async () => {
    const rig = makeRig();
    const hook = await renderHook((input: UseWatchRecoveryInput) => useWatchRecovery(input), { initialProps: rig.base });
    rig.fallbackSession.markProviderFailed('kumo');
    const handle = new AbortController();
    // The test keeps its own `handle`, as the cleanup sets the ref to null after aborting.
    rig.controllersRef.current.fallbackRequest = handle;
    // Of the cleanup effect's dependencies just the episode differs, going from 1 to 2, so the
    // abort and the session reset below come from that change.
    await hook.rerender({ ...rig.base, episode: 2 });
    expect(handle.signal.aborted).toBe(true);
    expect(handle.signal.reason).toBe('episode-or-language-changed');
    expect(rig.controllersRef.current.fallbackRequest).toBeNull();
    expect(rig.fallbackSession.excludedProviders).toEqual([]);
  });

  it('empties the servers left at a playback reset', async () => {
    const rig = makeRig();
    const hook = await renderHook((input: UseWatchRecoveryInput) => useWatchRecovery(input), { initialProps: rig.base });
    await act(async () => hook.result.current.operations.recoverPlayback('timeout'));
    expect(hook.result.current.blockedServerIds.size).toBe(1);
    // Unlike `resetForServer`, this takes no id: it replaces the whole blocked set and resets the
    // fallback session, which brings its attempt count to 0.
    await act(async () => hook.result.current.resetForPlayback());
    expect([...hook.result.current.blockedServerIds]).toEqual([]);
    expect(rig.fallbackSession.attemptsMade).toBe(0);
  });
});
