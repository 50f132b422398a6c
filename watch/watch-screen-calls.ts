// The calls one part of the watch screen makes on a part the screen makes further down:
// the playback start resets the supervision's playback state, the source mounting hands
// recovery a failure and the skip part a stream's segments, a player's report goes to the
// watchdogs, recovery, the quality part or the episode end. The parts hand work to each
// other in both directions, so these calls go through this one object of the visit. Each
// forwards to the operations its owning part returned (each the same object on every
// render), which the screen hands over through `connect` once it has made them all, as
// its first render commits. They stay after the screen closes, so a clean-up that runs
// late (the blur step's cancels) still reaches them; before the handover a call does
// nothing (a rendition retry answers false, a variant refresh is settled at once).

import type { WatchEpisodesAndPanel } from './episodes/use-watch-episodes-and-panel';
import type { WatchQualityOperations } from './quality/use-watch-quality';
import type { WatchRecoveryOperations } from './recovery/use-watch-recovery';
import type { WatchRecoveryWatchdogs } from './recovery/use-watch-recovery-watchdogs';
import type { WatchSkipOperations } from './skip/watch-skip';
import type { WatchPlaybackOperations } from './watch-screen-state';

/** The operations of the screen's parts that other parts call, as the parts returned them. */
export type WatchPartOperations = {
  playback: Pick<WatchPlaybackOperations, 'resetPlaybackState'>;
  skip: Pick<WatchSkipOperations, 'applySkipSegments' | 'forgetSegments' | 'settleSkipLanding' | 'forgetPendingSkip'>;
  recovery: Pick<WatchRecoveryOperations, 'recoverPlayback' | 'recoverPlayerFailure' | 'clearBlockedServers' | 'cancelRecoveryOperation'>;
  watchdogs: WatchRecoveryWatchdogs;
  quality: Pick<WatchQualityOperations, 'retryCompatibleRendition' | 'reportVideoTracks' | 'refreshVariantSource'>;
  episodes: Pick<WatchEpisodesAndPanel, 'handlePlaybackEnd'>;
};

export type WatchScreenCalls = {
  /** Takes the parts' operations; a ref callback, for the screen's `useImperativeHandle`. */
  connect(parts: WatchPartOperations | null): void;
  resetPlaybackState: WatchPartOperations['playback']['resetPlaybackState'];
  applySkipSegments: WatchSkipOperations['applySkipSegments'];
  forgetSegments: WatchSkipOperations['forgetSegments'];
  settleSkipLanding: WatchSkipOperations['settleSkipLanding'];
  forgetPendingSkip: WatchSkipOperations['forgetPendingSkip'];
  recoverPlayback: WatchRecoveryOperations['recoverPlayback'];
  recoverPlayerFailure: WatchRecoveryOperations['recoverPlayerFailure'];
  clearBlockedServers: WatchRecoveryOperations['clearBlockedServers'];
  cancelRecoveryOperation: WatchRecoveryOperations['cancelRecoveryOperation'];
  runStartupWatchdog: WatchRecoveryWatchdogs['runStartupWatchdog'];
  retryCompatibleRendition: WatchQualityOperations['retryCompatibleRendition'];
  reportVideoTracks: WatchQualityOperations['reportVideoTracks'];
  refreshVariantSource: WatchQualityOperations['refreshVariantSource'];
  handlePlaybackEnd: WatchEpisodesAndPanel['handlePlaybackEnd'];
};

/**
 * The visit's calls over the parts' operations the screen connects. Each call looks its
 * operation up when it is made, so a test that replaces a part's operation sees it called.
 */
export function createWatchScreenCalls(): WatchScreenCalls {
  let connected: WatchPartOperations | null = null;
  const on = <T>(act: (owners: WatchPartOperations) => T, absent: T): T => (connected ? act(connected) : absent);
  return {
    // The handle's clean-up (a null) keeps the last operations: they are made once per visit.
    connect: (parts) => {
      if (parts) connected = parts;
    },
    resetPlaybackState: () => on((owners) => owners.playback.resetPlaybackState(), undefined),
    applySkipSegments: (pair) => on((owners) => owners.skip.applySkipSegments(pair), undefined),
    forgetSegments: () => on((owners) => owners.skip.forgetSegments(), undefined),
    settleSkipLanding: (position) => on((owners) => owners.skip.settleSkipLanding(position), undefined),
    forgetPendingSkip: () => on((owners) => owners.skip.forgetPendingSkip(), undefined),
    recoverPlayback: (reason) => on((owners) => owners.recovery.recoverPlayback(reason), undefined),
    recoverPlayerFailure: (origin, attemptKey, detail) => on((owners) => owners.recovery.recoverPlayerFailure(origin, attemptKey, detail), undefined),
    clearBlockedServers: (serverId) => on((owners) => owners.recovery.clearBlockedServers(serverId), undefined),
    cancelRecoveryOperation: (reason) => on((owners) => owners.recovery.cancelRecoveryOperation(reason), undefined),
    runStartupWatchdog: (request) => on((owners) => owners.watchdogs.runStartupWatchdog(request), undefined),
    retryCompatibleRendition: (message) => on((owners) => owners.quality.retryCompatibleRendition(message), false),
    reportVideoTracks: (tracks, liveHeight) => on((owners) => owners.quality.reportVideoTracks(tracks, liveHeight), undefined),
    refreshVariantSource: () => on((owners) => owners.quality.refreshVariantSource(), Promise.resolve()),
    handlePlaybackEnd: (report, origin) => on((owners) => owners.episodes.handlePlaybackEnd(report, origin), undefined),
  };
}
