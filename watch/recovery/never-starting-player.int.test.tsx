// A source the player never starts on the watch route: its media never answers, so the
// player reports nothing at all, not even its load, and playback was never asked for.
// Over the stand-in on real sockets, the real runtime and player supervision and the fake
// clock, the 6000 ms initialization limit gives each such source up and recovery moves on:
// the relay, the next server, the fallback requests and at last the give-up text.
import { act, screen } from 'expo-router/testing-library';

import { advanceFakeClock, notifyQueriesOnTime } from '@/test-support/fake-clock-queries';
import { untilInRealTime, setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

const SERIES = 1004; // "Iron Tide": 19 episodes
const NO_STREAM = "We don't have a working stream for this episode right now.";

const bed = setUpWatchStartBed();
notifyQueriesOnTime();

const nativeUri = (rig: WatchScreenRig) => rig.surface.latest()?.videoSource?.uri ?? null;
const streamBodies = () =>
  bed.server.requests('backend', { method: 'POST', path: '/api/v1/stream' }).map((request) => JSON.parse(request.body) as Record<string, unknown>);
const watchdogRecoveries = () => bed.capture.milestones('startup_recovery_started').filter((record) => record.playbackMode === 'native');

async function openNeverStarting(episode: number): Promise<WatchScreenRig> {
  bed.server.setEpisodeAvailability(SERIES, { servers: ['kumo', 'mizu'] });
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SERIES}?episode=${episode}`, { fakeTimers: true });
  await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/media/providers/kumo/'), 'the first server mounted');
  return rig;
}

const realSetTimeout = setTimeout;

/**
 * Lets time pass as on a device: the fake clock moves on in 250 ms steps, each followed by
 * a little real time for the sockets, until the check holds.
 */
async function untilAsTimePasses(check: () => boolean, what: string, onStep: () => void, fakeLimitMs = 40000): Promise<void> {
  for (let passed = 0; passed <= fakeLimitMs; passed += 250) {
    onStep();
    if (check()) return;
    await advanceFakeClock(250);
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 15)));
  }
  throw new Error(`Still waiting for ${what} after ${fakeLimitMs} ms.`);
}

describe('a player that never starts', () => {
  it('is given up after the initialization limit and replayed through the relay', async () => {
    const rig = await openNeverStarting(2);
    expect(rig.frame().session.snapshot.isPlaying).toBe(false);
    await advanceFakeClock(5999);
    expect(bed.capture.milestones('native_position_watchdog_sample')).toEqual([]);
    expect(nativeUri(rig)).toContain('/media/providers/kumo/');

    await advanceFakeClock(1);
    await advanceFakeClock(750);
    await untilInRealTime(() => watchdogRecoveries().length > 0, 'a startup recovery');
    expect(bed.capture.milestones('native_position_watchdog_sample')).toEqual([
      expect.objectContaining({ recoveryReason: 'player-initialization-timeout', playbackIntent: 'paused', nativePositionBeforeSeconds: 0, nativePositionAfterSeconds: 0 }),
    ]);
    expect(watchdogRecoveries()).toEqual([expect.objectContaining({ phase: 'player-initialization-timeout' })]);
    await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/api/v1/proxy'), 'the relayed source');
    expect(bed.capture.milestones('startup_recovery_action')).toEqual([expect.objectContaining({ action: 'retry-through-proxy' })]);
  });

  it('mounts the same server\'s fresh stream at once after the relayed replay is given up', async () => {
    const rig = await openNeverStarting(5);
    const direct = nativeUri(rig);
    await advanceFakeClock(6000);
    await advanceFakeClock(750);
    await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/api/v1/proxy'), 'the relayed source');
    await advanceFakeClock(6000);
    await advanceFakeClock(750);
    await untilInRealTime(() => streamBodies().some((body) => body.provider === 'kumo' && body.refresh === true), 'the fresh stream request');
    // The answer plays on the surface, not only in the screen's state.
    await untilInRealTime(() => nativeUri(rig) === direct, 'the fresh stream mounted');
    expect(rig.frame().session.playbackMayMount).toBe(true);
    expect(bed.capture.milestones('startup_recovery_action')).toEqual([expect.objectContaining({ action: 'retry-through-proxy' })]);
  });

  it("keeps its limit when the episode's ids arrive after the player was created", async () => {
    // The episode list answers late (the stand-in's delay runs on the same fake clock), so
    // the creation step runs again for the same player.
    bed.server.addBehaviour('backend', { path: `/api/v1/anime/${SERIES}/episodes`, mode: 'delay', delayMs: 1500 });
    const rig = await openNeverStarting(4);
    expect(rig.frame().live.traceContext.selectedEpisodeId).toBeNull();
    await advanceFakeClock(1500);
    await untilInRealTime(() => rig.frame().live.traceContext.selectedEpisodeId !== null, 'the episode ids');
    expect(nativeUri(rig)).toContain('/media/providers/kumo/');
    expect(watchdogRecoveries()).toEqual([]);

    await advanceFakeClock(4500);
    await advanceFakeClock(750);
    await untilInRealTime(() => watchdogRecoveries().length > 0, 'a startup recovery');
    expect(watchdogRecoveries()).toEqual([expect.objectContaining({ phase: 'player-initialization-timeout' })]);
    await untilInRealTime(() => (nativeUri(rig) ?? '').includes('/api/v1/proxy'), 'the relayed source');
  });

  it('moves through the servers and the fallback requests to the give-up text', async () => {
    const rig = await openNeverStarting(3);
    const mounted: string[] = [];
    const note = () => {
      const uri = nativeUri(rig);
      if (uri && mounted[mounted.length - 1] !== uri) mounted.push(uri);
    };
    note();
    const givenUp = () => screen.queryByText(NO_STREAM) !== null;
    // Each source in turn is given up by its own limit; none waits longer than the limit allows.
    for (let step = 0; step < 24 && !givenUp(); step += 1) {
      const before = watchdogRecoveries().length;
      await untilAsTimePasses(() => givenUp() || watchdogRecoveries().length > before, 'the next source given up', note, 6000 + 750 + 5000);
    }

    expect(screen.getByText(NO_STREAM)).toBeTruthy();
    const shown = mounted.map(decodeURIComponent);
    const kumo = shown.findIndex((uri) => uri.includes('/media/providers/kumo/'));
    const mizu = shown.findIndex((uri) => uri.includes('/media/providers/mizu/'));
    expect(kumo).toBe(0);
    expect(mizu).toBeGreaterThan(kumo);
    expect(shown.slice(0, mizu).some((uri) => uri.includes('/api/v1/proxy'))).toBe(true);
    // Both listed servers given up: the fallback request leaves them out and its answer plays.
    const fallbacks = streamBodies().filter((body) => body.provider === '' && (body.excludeProviders as unknown[] | undefined)?.length);
    expect(fallbacks[0]?.excludeProviders).toEqual(['kumo', 'mizu']);
    expect(shown.slice(mizu).some((uri) => /\/media\/providers\/(?!kumo\/|mizu\/)/.test(uri))).toBe(true);
    // The session's fallback budget is kept.
    expect(fallbacks.length).toBeLessThanOrEqual(4);
  });
});
