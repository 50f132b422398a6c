// The audio version and server switches over the real playback runtime, a real fallback
// session and the key-value store; the source road's own state and the other parts' operations are stand-ins
// which record here what the switch asked of them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StreamServer } from '@/data/video/video-service';
import { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { watchStreamResolutionIdentity } from '@/playback/rules/watch-identities';
import { captureWatchConsole, type WatchConsoleCapture } from '@/test-support/watch-console-capture';
import { createPlaybackRuntimeBed, BED_ANIME_ID, BED_EPISODE, type PlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';

import { reduceWatchScreen, WATCH_SCREEN_STATE_START, type WatchScreenStateValues, type WatchWorkControllers } from '../watch-screen-state';
import { watchLanguageKey } from '../start/watch-start-rules';
import { createSourceSwitching, type SourceSwitchDeps } from './use-source-switching';

/**
 * Only the fields a switch reads need to be right here: the id names the server in the calls, the
 * provider is what the fallback session marks, and the cast covers the rest of the type.
 */
const server = (id: string, provider: string, lang: 'sub' | 'dub'): StreamServer =>
  ({ id, label: id.toUpperCase(), provider, lang, sources: [{ url: `https://media.example/${id}.m3u8`, type: 'hls', quality: 'Auto' }] }) as unknown as StreamServer;

/**
 * Two sub servers against one dub server: index 1 exists for sub but not for dub, so a language
 * switch that kept the old index would point past the end of the new list.
 */
const PROVIDERS = {
  sub: [server('s1', 'Alpha', 'sub'), server('s2', 'Beta', 'sub')],
  dub: [server('d1', 'Gamma', 'dub')],
};

let capture: WatchConsoleCapture;
// The language switch writes to the key-value store, so a choice left by an earlier test would
// break the check that a refused switch stores nothing.
beforeEach(async () => {
  capture = captureWatchConsole();
  await AsyncStorage.clear();
});
afterEach(() => capture.stop());

/**
 * Builds the switches over a live runtime. Without options the visit starts on sub with server
 * index 0. The runtime, the session and the controllers are returned so that a test can prepare
 * them before the switch and look at them after it.
 */
function setUp(options: { language?: 'sub' | 'dub'; providers?: typeof PROVIDERS; serverIndex?: number } = {}) {
  const bed: PlaybackRuntimeBed = createPlaybackRuntimeBed();
  const { runtime, scope } = bed;
  const providers = options.providers ?? PROVIDERS;
  bed.emit({ type: 'providers-updated', update: providers });
  bed.emit({ type: 'selection-changed', language: options.language ?? 'sub' });
  bed.emit({ type: 'server-index', update: options.serverIndex ?? 0 });
  // One array shared by the operations and most of the source road's callbacks, so a test can
  // compare the order of calls across both groups. Pauses and lifecycle actions are kept apart and
  // do not show up in that order.
  const calls: string[] = [];
  const operations: SourceSwitchDeps['operations'] = {
    preservePlaybackPosition: () => {
      calls.push('preserve-position');
      return null;
    },
    clearBlockedServers: (id) => void calls.push(`clear-blocked:${id ?? 'all'}`),
    clearNativeError: () => void calls.push('clear-native-error'),
  };
  // Both attempt ids start filled so that their reset to null can be seen. The same object is
  // handed over as the ref's current value, so a test can put its own abort controller in it
  // before switching.
  const controllers: WatchWorkControllers = { fallbackRequest: null, selectedResolution: null, attemptId: 'watch-a-1', pendingAttemptId: 'watch-a-1' };
  // The stream request never settles, so no fallback answer can arrive and change the state during
  // a test.
  const fallbackSession = new PlaybackFallbackSession({ getStream: () => new Promise(() => undefined) });
  // Each field set here differs from what a reset should leave behind, otherwise the reset could
  // not be told from doing nothing. The generation starts at 2, so a refresh shows as 3.
  let state: WatchScreenStateValues = { ...WATCH_SCREEN_STATE_START, proxied: true, playbackHeaders: { referer: 'x' }, bitrateCap: 800000, activeSheet: 'settings', refreshGeneration: 2 };
  let pauses = 0;
  const lifecycle: string[] = [];
  const switching = createSourceSwitching(
    () => {
      // The snapshot is read on every call, not once at set-up, so a second switch in the same
      // test starts from the server and language the first one left.
      const snapshot = runtime.getSnapshot()!;
      return {
        runtime,
        screenScope: scope,
        animeId: BED_ANIME_ID,
        episode: BED_EPISODE,
        language: snapshot.session.language ?? 'sub',
        providers: snapshot.providers,
        serverIndex: snapshot.serverIndex,
        requestIdentity: 'request-1',
        refreshGeneration: state.refreshGeneration,
      };
    },
    {
      operations,
      controllersRef: { current: controllers },
      fallbackSession,
      // Events go to the real runtime under the visit's scope, so the snapshots the tests check
      // are its own reduction of what the switch sent.
      sendPlaybackEvent: (event) => runtime.dispatch({ type: 'playback', ...scope, event }),
      dispatchLifecycle: (action) => {
        lifecycle.push(String(action));
        return runtime.dispatch({ type: action as 'retry', ...scope });
      },
      pausePlayer: () => void (pauses += 1),
      setSelectedLanguage: (language) => void calls.push(`selected-language:${language}`),
      forgetMountedSource: ({ keepSelectedServer }) => void calls.push(`forget-mount:${keepSelectedServer ? 'keep-server' : 'all'}`),
      requestSourceRefresh: () => void calls.push('force-refresh'),
      dispatch: (action) => {
        state = reduceWatchScreen(state, action);
      },
      haptic: () => void calls.push('haptic'),
    },
  );
  // State and pauses are handed out as functions because both variables are reassigned later;
  // plain values would stay as they were at set-up.
  return { bed, runtime, scope, switching, calls, controllers, fallbackSession, state: () => state, pauses: () => pauses, lifecycle };
}

/**
 * The switch starts its storage write without awaiting it. A zero timer runs after the promise
 * callbacks already queued, which gives that write time to land before the store is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A selected-server resolution that never answers, registered in the runtime. */
function runningResolution(run: ReturnType<typeof setUp>) {
  // Left unawaited because it never settles. It stays registered until a switch cancels it. It is
  // of kind selected and leaves the controllers' selectedResolution null, which is why the logs
  // below report both pending flags as false.
  void run.runtime.resolveSource(
    run.scope,
    { kind: 'selected', requestIdentity: 'stream-1', generation: 0, language: 'sub', providerId: 's1', quality: 'auto' },
    () => new Promise(() => undefined),
    { emit: () => undefined, validate: (answer) => answer, canReplaceSource: () => true, sourceAlreadyMounted: () => false, isSelectionCurrent: () => true },
  );
}

describe('language switch', () => {
  // Both rows are turned down by the same check at the top of selectLanguage, before the haptic,
  // the log and the storage write, so every trace must be missing, not just the language change.
  it.each([
    ['the current language', 'sub', PROVIDERS],
    ['a language without servers', 'dub', { sub: PROVIDERS.sub, dub: [] }],
  ] as const)('does nothing for %s and logs nothing', async (_label, target, providers) => {
    const run = setUp({ providers: providers as typeof PROVIDERS });
    run.switching.selectLanguage(target);
    await settle();
    expect(run.calls).toEqual([]);
    expect(capture.milestones('language_selected')).toEqual([]);
    expect(await AsyncStorage.getItem(watchLanguageKey(BED_ANIME_ID))).toBeNull();
    expect(run.runtime.getSnapshot()?.session.language).toBe('sub');
  });

  it('stores the choice, logs it, forgets the blocked servers and the fallback and takes the player back to loading', async () => {
    const run = setUp({ serverIndex: 1 });
    // A failed provider and an open fallback request are put in place first; without them the
    // empty exclusion list and the abort reason below would prove nothing.
    run.fallbackSession.markProviderFailed('Alpha');
    const aborted = new AbortController();
    run.controllers.fallbackRequest = aborted;
    run.switching.selectLanguage('dub');
    await settle();
    // The key is spelled out here rather than taken from watchLanguageKey, so a change of its
    // format fails the test; such a change would also lose the choices already stored on devices.
    expect(await AsyncStorage.getItem(`quorvex.lang.${BED_ANIME_ID}`)).toBe('dub');
    expect(capture.milestones('language_selected')).toEqual([
      expect.objectContaining({ animeId: BED_ANIME_ID, episode: BED_EPISODE, language: 'dub', previousLanguage: 'sub', attemptId: 'watch-a-1' }),
    ]);
    // The order matters: the position is preserved before the mounted source is forgotten and the
    // sources are cleared. The native error comes last because clearSources runs after the memory
    // has been reset.
    expect(run.calls).toEqual(['haptic', 'selected-language:dub', 'preserve-position', 'clear-blocked:all', 'forget-mount:all', 'clear-native-error']);
    expect(run.fallbackSession.excludedProviders).toEqual([]);
    expect(aborted.signal.reason).toBe('language-changed');
    expect(run.controllers).toMatchObject({ attemptId: null, pendingAttemptId: null, fallbackRequest: null, selectedResolution: null });
    expect(run.pauses()).toBe(1);
    // The language switch resets the whole source form, playback headers included. The server
    // switch below keeps the headers.
    expect(run.state()).toMatchObject({ proxied: false, playbackHeaders: null });
    expect(run.lifecycle).toEqual(['retry']);
    // The server index goes from 1 back to 0, since the old index belongs to the other language's
    // list. The loading flag is on and both stream and source are empty, ready for a new
    // resolution.
    expect(run.runtime.getSnapshot()).toMatchObject({ session: expect.objectContaining({ language: 'dub' }), serverIndex: 0, loadingStream: true, stream: null, source: null, error: null });
    // A switch with nothing resolving cancels no attempt.
    expect(capture.milestones('playback_attempt_cancelled')).toEqual([]);
  });

  it('cancels a running resolution and says so', async () => {
    const run = setUp();
    runningResolution(run);
    run.switching.selectLanguage('dub');
    // No settling is needed, as the attempt is logged synchronously within the switch. Discovery
    // counts as not continuing because no language lookup is active in this runtime.
    expect(capture.milestones('playback_attempt_cancelled')).toEqual([
      expect.objectContaining({ reason: 'language-replaced-stream-resolution', initialStreamPending: false, streamResolutionPending: false, providerDiscoveryContinues: false }),
    ]);
    expect(run.runtime.hasSourceResolution(run.scope)).toBe(false);
  });
});

describe('server switch', () => {
  // The two calls fail in different places: 5 passes the range check but finds no server in a list
  // of two, while -1 is stopped by the check for a non-negative index.
  it('does nothing for an index outside the list', () => {
    const run = setUp();
    run.switching.selectServer(5);
    run.switching.selectServer(-1);
    expect(run.calls).toEqual([]);
    expect(capture.milestones('server_selected')).toEqual([]);
  });

  it('resolves the current server again with a refresh, keeping the position', () => {
    const run = setUp({ serverIndex: 1 });
    run.switching.selectServer(1);
    // Unlike the language switch, this one forgets the mount before it clears the blocked mark,
    // keeps the selected server and clears the mark of s2 alone. The forced refresh comes last and
    // is asked for only because the chosen index equals the current one.
    expect(run.calls).toEqual(['haptic', 'preserve-position', 'forget-mount:keep-server', 'clear-blocked:s2', 'clear-native-error', 'force-refresh']);
    expect(run.state()).toMatchObject({ refreshGeneration: 3, proxied: false, bitrateCap: null, activeSheet: null, playbackHeaders: { referer: 'x' } });
    expect(run.runtime.getSnapshot()).toMatchObject({ serverIndex: 1, loadingStream: true });
    expect(capture.milestones('server_selected')).toEqual([expect.objectContaining({ provider: 'Beta', serverId: 's2', language: 'sub' })]);
  });

  it('lets a blocked server and its failed provider be tried again, keeping the other marks', () => {
    const run = setUp();
    run.fallbackSession.markProviderFailed('Beta');
    run.fallbackSession.markProviderFailed('Alpha');
    // The identity has to match field by field what selectServer builds from its own values,
    // including quality auto and generation 2 from the set-up. With any difference the switch
    // would clear another key and this failure would remain.
    const identity = watchStreamResolutionIdentity({ animeId: BED_ANIME_ID, episode: BED_EPISODE, sessionId: run.scope.sessionId, language: 'sub', provider: 'Beta', serverId: 's2', quality: 'auto', refreshGeneration: 2 });
    run.runtime.markSourceResolutionFailed(run.scope, identity);
    run.switching.selectServer(1);
    // Beta is released and Alpha stays marked. The session gives names back in lower case, hence
    // alpha.
    expect(run.fallbackSession.excludedProviders).toEqual(['alpha']);
    expect(run.runtime.hasFailedSourceResolution(run.scope, identity)).toBe(false);
    expect(run.calls).toContain('clear-blocked:s2');
    // Index 1 differs from the current 0, so the switch moves the server index instead of forcing
    // a refresh, and the generation stays at 2.
    expect(run.calls).not.toContain('force-refresh');
    expect(run.runtime.getSnapshot()?.serverIndex).toBe(1);
    expect(run.state().refreshGeneration).toBe(2);
  });

  it('logs the cancelled attempt only when a resolution was running', () => {
    const run = setUp();
    run.switching.selectServer(1);
    expect(capture.milestones('playback_attempt_cancelled')).toEqual([]);
    // The first switch had nothing to give up. Now a resolution is registered, and going back to
    // index 0 must log exactly one cancellation.
    runningResolution(run);
    run.switching.selectServer(0);
    expect(capture.milestones('playback_attempt_cancelled')).toEqual([
      expect.objectContaining({ reason: 'server-replaced-stream-resolution', initialStreamPending: false, streamResolutionPending: false }),
    ]);
    // Only the language switch passes the extra field about discovery; a server switch stays
    // within the same language's list.
    expect(capture.milestones('playback_attempt_cancelled')[0]).not.toHaveProperty('providerDiscoveryContinues');
  });
});
