import { createWatchScreenCalls, type WatchPartOperations, type WatchScreenCalls } from './watch-screen-calls';

function recordingParts(record: string[]): WatchPartOperations {
  // Builds an operation that records its name and arguments as one string.
  // `JSON.stringify(undefined)` returns undefined, not text, so the fallback spells it out and an
  // omitted argument that is passed on stays visible.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void record.push(`${name}(${args.map((arg) => JSON.stringify(arg) ?? 'undefined').join(',')})`);
  return {
    playback: { resetPlaybackState: note('resetPlaybackState') },
    skip: {
      applySkipSegments: note('applySkipSegments'),
      forgetSegments: note('forgetSegments'),
      settleSkipLanding: note('settleSkipLanding'),
      forgetPendingSkip: note('forgetPendingSkip'),
    },
    recovery: {
      recoverPlayback: note('recoverPlayback'),
      recoverPlayerFailure: note('recoverPlayerFailure'),
      clearBlockedServers: note('clearBlockedServers'),
      cancelRecoveryOperation: note('cancelRecoveryOperation'),
    },
    watchdogs: { runStartupWatchdog: note('runStartupWatchdog') },
    quality: {
      retryCompatibleRendition: (message) => {
        record.push(`retryCompatibleRendition("${message}")`);
        // Differs from the false given while nothing is connected, so a test can tell a forwarded
        // answer from the fallback.
        return true;
      },
      reportVideoTracks: note('reportVideoTracks'),
      refreshVariantSource: async () => void record.push('refreshVariantSource()'),
    },
    episodes: { handlePlaybackEnd: note('handlePlaybackEnd') },
  };
}

describe('the watch screen calls between its parts', () => {
  it('do nothing before the parts are connected, and a rendition retry answers false', async () => {
    const calls = createWatchScreenCalls();
    calls.recoverPlayback('stream');
    calls.applySkipSegments({ intro: null, outro: null });
    expect(calls.retryCompatibleRendition('decoder')).toBe(false);
    await expect(calls.refreshVariantSource()).resolves.toBeUndefined();
  });

  // `clearBlockedServers` is called bare yet expects `undefined`, because the forwarder always
  // passes its one parameter on.
  it.each<[string, (calls: WatchScreenCalls) => unknown, string]>([
    ['resetPlaybackState', (calls) => calls.resetPlaybackState(), 'resetPlaybackState()'],
    ['recoverPlayerFailure', (calls) => calls.recoverPlayerFailure('native-player-error', 'key-1', 'boom'), 'recoverPlayerFailure("native-player-error","key-1","boom")'],
    ['clearBlockedServers', (calls) => calls.clearBlockedServers(), 'clearBlockedServers(undefined)'],
    ['cancelRecoveryOperation', (calls) => calls.cancelRecoveryOperation('screen-blurred'), 'cancelRecoveryOperation("screen-blurred")'],
    ['settleSkipLanding', (calls) => calls.settleSkipLanding(85), 'settleSkipLanding(85)'],
    [
      'runStartupWatchdog',
      (calls) => calls.runStartupWatchdog({ attempt: 2, phase: 'native-startup-preparing', allowUnavailableFailure: true }),
      'runStartupWatchdog({"attempt":2,"phase":"native-startup-preparing","allowUnavailableFailure":true})',
    ],
    ['handlePlaybackEnd', (calls) => calls.handlePlaybackEnd(undefined, { sourceKey: 's', playerInstanceId: 3 }), 'handlePlaybackEnd(undefined,{"sourceKey":"s","playerInstanceId":3})'],
  ])('hand %s to the part that owns it, with its arguments as given', (_name, call, expected) => {
    const record: string[] = [];
    const calls = createWatchScreenCalls();
    calls.connect(recordingParts(record));
    call(calls);
    // Comparing the whole list also rules out a second call or one to another part.
    expect(record).toEqual([expected]);
  });

  it('keep the parts after the handle is cleared, so a late clean-up still reaches them', () => {
    const record: string[] = [];
    const calls = createWatchScreenCalls();
    calls.connect(recordingParts(record));
    // Stands for the handle's clean-up, which hands `connect` a null; the earlier parts must
    // survive it.
    calls.connect(null);
    calls.cancelRecoveryOperation('screen-blurred');
    expect(calls.retryCompatibleRendition('decoder')).toBe(true);
    expect(record).toEqual(['cancelRecoveryOperation("screen-blurred")', 'retryCompatibleRendition("decoder")']);
  });

  it('look the operation up when called, so a replaced one is the one called', () => {
    const record: string[] = [];
    const parts = recordingParts(record);
    const calls = createWatchScreenCalls();
    calls.connect(parts);
    // Changes the same `parts` object after it was connected. Had `connect` copied the functions
    // out, the list would hold `recoverPlayback("timeout")` instead.
    parts.recovery.recoverPlayback = (reason) => void record.push(`replaced(${reason})`);
    calls.recoverPlayback('timeout');
    expect(record).toEqual(['replaced(timeout)']);
  });
});
