// Intro and outro skip on the real watch screen over the stand-ins: the stream answer's
// own segments win over AniSkip's, AniSkip's times fill a stream that has none, the
// automatic skip runs once and is re-armed by a seek into the intro, an automatic outro
// skip to the end completes the episode while the same skip by hand does not, and the
// button shows the kind with its countdown. The player is the recording surface.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { SkipPreferences } from '@/playback/rules/skip-preferences';
import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { flushRig, openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

import { COMPLETION_CONFIRMED_LINE, NEAR_END_SEEK_IGNORED_LINE } from '../episodes/use-episode-changes';
import { SKIP_APPLIED_LINE, SKIP_REARMED_LINE } from './watch-skip';

/** The stand-in's second season: AniSkip times its episode 2 at 62–152 s and 1330–1420 s. */
const SEASON = 1007;
// The screen mounts and starts its source in its own time on a busy machine.
const WAIT = { timeout: 30000 };

const bed = setUpWatchStartBed();

type Opened = WatchScreenRig & { lines: string[] };

async function open(preferences: SkipPreferences, lineup?: string[]): Promise<Opened> {
  if (lineup) bed.server.setEpisodeAvailability(SEASON, { servers: lineup });
  const lines: string[] = [];
  const note = (message: string) => void lines.push(message);
  const rig = await openWatchRig(bed.server, bed.client, `/watch/${SEASON}?episode=2`, {
    loadSkipPreferences: async () => preferences,
    episodes: {
      setParams: () => undefined,
      logger: { info: note, warn: note, error: note },
      prefetch: { network: { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined } },
    },
  });
  await screen.findByTestId('watch-video-shell');
  await waitFor(() => expect(rig.frame().state.skipPreferencesLoaded).toBe(true), WAIT);
  return { ...rig, lines };
}

async function start(rig: Opened, duration: number): Promise<void> {
  await waitFor(() => expect(rig.surface.latest()?.videoSource).toBeTruthy(), WAIT);
  await act(async () => rig.surface.playNativeStart({ duration }));
  await waitFor(() => expect(rig.frame().state.skipFetchStatus).not.toBe('idle'), WAIT);
}

async function progress(rig: Opened, currentTime: number, duration: number): Promise<void> {
  await act(async () => rig.surface.latest()?.onProgress?.({ currentTime, playableDuration: duration, seekableDuration: duration }));
  await flushRig();
}

/** A seek of the user's, landed where it was asked to. */
async function seekAndLand(rig: Opened, seconds: number): Promise<void> {
  await act(async () => void rig.frame().supervision.operations.seekTo(seconds, { userInitiated: true }));
  await act(async () => rig.surface.latest()?.onSeek?.({ currentTime: seconds }));
  await flushRig();
}

const infoLines = (message: string) => bed.capture.messages(message);

it("keeps the stream answer's own intro and outro over AniSkip's", async () => {
  // This provider's answers carry an intro and an outro of their own; the late server
  // lists leave the first source to the stream answer.
  bed.server.answerStreamFrom('backend', { provider: 'yuki' });
  bed.server.addBehaviour('backend', { path: '/api/v1/servers', mode: 'delay', delayMs: 1500 });
  const rig = await open({ autoSkipIntro: false, autoSkipOutro: false, autoNext: false });
  await start(rig, 1440);
  await waitFor(() => expect(rig.frame().state.skipFetchStatus).toBe('ok'), WAIT);
  expect(rig.frame().state.skipSegments).toEqual({
    intro: { startTime: 1, endTime: 3, source: 'provider' },
    outro: { startTime: 9, endTime: 11, source: 'provider' },
  });
  expect(bed.server.requests('aniskip', { path: '/v2/skip-times/50006/2' })).toHaveLength(1);
});

describe('a stream without segments of its own', () => {
  it('takes AniSkip\'s times, skips the intro once, and skips it again after a seek lands inside it', async () => {
    const rig = await open({ autoSkipIntro: true, autoSkipOutro: false, autoNext: false }, ['kumo']);
    await start(rig, 1440);
    await waitFor(() => expect(rig.frame().state.skipSegments.intro).toEqual({ startTime: 62, endTime: 152, source: 'aniskip' }), WAIT);
    expect(rig.frame().state.skipFetchStatus).toBe('ok');
    // The seek bar's markers follow the segments.
    expect(screen.getByTestId('watch-seek-chapter-intro')).toBeTruthy();

    await seekAndLand(rig, 70);
    await progress(rig, 70.4, 1440);
    await progress(rig, 70.8, 1440);
    expect(rig.surface.handle.seeks.filter((at) => at === 152)).toHaveLength(1);
    await act(async () => rig.surface.latest()?.onSeek?.({ currentTime: 152.2 }));
    await flushRig();
    expect(infoLines(SKIP_APPLIED_LINE)).toHaveLength(1);

    await seekAndLand(rig, 80);
    expect(infoLines(SKIP_REARMED_LINE)[0]?.record).toMatchObject({ kind: 'intro', positionSeconds: 80 });
    await progress(rig, 80.5, 1440);
    expect(rig.surface.handle.seeks.filter((at) => at === 152)).toHaveLength(2);
  });

  it('completes the episode after an automatic outro skip into its last seconds', async () => {
    const rig = await open({ autoSkipIntro: false, autoSkipOutro: true, autoNext: false }, ['kumo']);
    await start(rig, 1422);
    await waitFor(() => expect(rig.frame().state.skipSegments.outro).toEqual({ startTime: 1330, endTime: 1420, source: 'aniskip' }), WAIT);
    await seekAndLand(rig, 1335);
    await progress(rig, 1335.5, 1422);
    expect(rig.surface.handle.seeks).toContain(1420);
    await act(async () => rig.surface.latest()?.onEnd?.());
    await flushRig();
    expect(rig.lines).toContain(COMPLETION_CONFIRMED_LINE);
    expect(rig.lines).not.toContain(NEAR_END_SEEK_IGNORED_LINE);
  });

  it('shows the button with its countdown, and a skip pressed into the last seconds does not complete the episode', async () => {
    const rig = await open({ autoSkipIntro: false, autoSkipOutro: false, autoNext: false }, ['kumo']);
    await start(rig, 1422);
    await waitFor(() => expect(rig.frame().state.skipSegments.outro).not.toBeNull(), WAIT);
    await seekAndLand(rig, 140);
    await progress(rig, 140.2, 1422);
    expect(screen.getByText('SKIP INTRO')).toBeTruthy();
    expect(screen.getByText('· 12s')).toBeTruthy();
    expect(rig.surface.handle.seeks).not.toContain(152);
    await fireEvent.press(screen.getByRole('button', { name: 'Skip intro' }));
    await flushRig();
    expect(rig.surface.handle.seeks).toContain(152);

    await seekAndLand(rig, 1335);
    await progress(rig, 1335.5, 1422);
    await fireEvent.press(screen.getByRole('button', { name: 'Skip outro' }));
    await flushRig();
    expect(rig.surface.handle.seeks).toContain(1420);
    await act(async () => rig.surface.latest()?.onEnd?.());
    await flushRig();
    expect(rig.lines).toContain(NEAR_END_SEEK_IGNORED_LINE);
    expect(rig.lines).not.toContain(COMPLETION_CONFIRMED_LINE);
  });
});
