// The hang watchdogs on the watch route, over the stand-in on real sockets with the real
// runtime and player supervision: the clock is fake and moves only when a case says so,
// the surface is the rig's fake, whose handle answers the position it was left at.
import { act } from 'expo-router/testing-library';

import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import { advanceFakeClock, notifyQueriesOnTime } from '@/test-support/fake-clock-queries';
import { untilInRealTime, setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

const SERIES = 1004; // "Iron Tide": 19 episodes

const bed = setUpWatchStartBed();
notifyQueriesOnTime();

const nativeUri = (rig: WatchScreenRig) => rig.surface.latest()?.videoSource?.uri ?? null;

async function openMounted(episode: number): Promise<WatchScreenRig> {
  bed.server.setEpisodeAvailability(SERIES, { servers: ['kumo', 'mizu'] });
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=${episode}`, { fakeTimers: true });
  await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/media/providers/kumo/'), 'the first server mounted');
  return rig;
}

/** The native player loads the source and then never advances. */
async function loadsAndHangs(rig: WatchScreenRig): Promise<void> {
  const props = rig.surface.latest()!;
  await act(async () => {
    props.onLoadStart?.();
    props.onLoad?.({ duration: 1440, audioTracks: [], textTracks: [] });
  });
  await untilInRealTime(() => rig.frame().session.snapshot.isPlaying, 'playback wanted');
}

const recoveries = () => bed.capture.milestones('startup_recovery_started');
/** The watchdog's own line (the recovery it starts logs one more, of its own phase). */
const watchdogRecoveries = () => recoveries().filter((record) => record.playbackMode === 'native');

describe('hang watchdogs on the screen', () => {
  it('samples a loaded player that never advances after 6000 ms and moves on through the relay', async () => {
    const rig = await openMounted(2);
    await loadsAndHangs(rig);
    await advanceFakeClock(5999);
    expect(bed.capture.milestones('native_position_watchdog_sample')).toEqual([]);
    await advanceFakeClock(1 + 750);
    await untilInRealTime(() => recoveries().length > 0, 'a startup recovery');
    expect(watchdogRecoveries()).toEqual([expect.objectContaining({ phase: 'native-startup-awaiting-progress', failureClassification: 'native-position-stalled' })]);
    expect(bed.capture.milestones('native_position_watchdog_sample')).toEqual([
      expect.objectContaining({ nativePositionBeforeSeconds: 0, nativePositionAfterSeconds: 0, failureClassification: 'native-position-stalled' }),
    ]);
    await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/api/v1/proxy'), 'the relayed source');
    expect(bed.capture.milestones('startup_recovery_action')).toEqual([expect.objectContaining({ action: 'retry-through-proxy' })]);
  });

  it('holds back a recovery while the resume stall check is held for the mounted source', async () => {
    const rig = await openMounted(3);
    await loadsAndHangs(rig);
    const { supervision, live } = rig.frame();
    supervision.memory.resumeStallCheck = { sourceKey: live.stableSourceKey, position: 0 };
    await advanceFakeClock(6000 + 750);
    await untilInRealTime(() => bed.capture.milestones('watchdog_recovery_deferred').length > 0, 'the deferral');
    expect(bed.capture.milestones('watchdog_recovery_deferred')[0]).toMatchObject({ recoveryReason: 'resume-stall-grace-active' });
    expect(recoveries()).toEqual([]);
    expect(nativeUri(rig)).toContain('/media/providers/kumo/');
  });

  it('starts recovery on the initialization timeout when no player handle is mounted', async () => {
    const rig = await openMounted(4);
    await loadsAndHangs(rig);
    // The relayed replay after a player error is a new player, which is never given a handle.
    const { recovery, live } = rig.frame();
    await act(async () => recovery.operations.recoverPlayerFailure('native-player-error', live.playbackAttemptKey, 'Source error: Response code: 503'));
    await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/api/v1/proxy'), 'the relayed source');
    bed.capture.clear();
    (rig.surface.latest()!.videoRef as { current: NativeVideoPlayerHandle | null }).current = null;
    await advanceFakeClock(6000);
    await untilInRealTime(() => recoveries().length > 0, 'a startup recovery');
    expect(watchdogRecoveries()).toEqual([expect.objectContaining({ phase: 'player-initialization-timeout', failureClassification: 'player-initialization-timeout' })]);
    // One recovery for the attempt: the next one moves on from the relayed source.
    expect(recoveries().filter((record) => record.playbackMode !== 'native')).toHaveLength(1);
  });

  it('does nothing for a run armed in an earlier startup attempt', async () => {
    const rig = await openMounted(5);
    const earlier = rig.frame().memory.startupAttempt;
    // A new source assignment (the relay replay after a player error) raises the attempt.
    await act(async () => rig.frame().recovery.operations.recoverPlayerFailure('native-player-error', rig.frame().live.playbackAttemptKey, 'Source error: Response code: 503'));
    await untilInRealTime(() => rig.frame().memory.startupAttempt > earlier, 'the next startup attempt');
    bed.capture.clear();
    rig.frame().watchdogs.runStartupWatchdog({ attempt: earlier, phase: 'native-startup-preparing', allowUnavailableFailure: true });
    await advanceFakeClock(750);
    expect(bed.capture.milestones('native_position_watchdog_sample')).toEqual([]);
    expect(bed.capture.milestones('watchdog_recovery_skipped')).toEqual([]);
    expect(recoveries()).toEqual([]);
  });
});
