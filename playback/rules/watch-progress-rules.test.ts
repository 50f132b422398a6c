import type { LocalWatchEntry, WatchHistoryRow } from '@/data/history/watch-history-records';

import {
  acknowledgePausedPlaybackPosition,
  capturePausedPlaybackPosition,
  hasNativePlaybackAdvanced,
  hasProgressAdvanced,
  isCurrentWatchResumeOperation,
  isResumablePosition,
  isValidPlaybackPosition,
  playbackControlTransition,
  resolveHistoryResume,
  resolveResumeOnSwitch,
  resolveSourceSwitchResumePosition,
  shouldHoldRebufferWatermark,
  shouldIgnorePausedPlaybackProgress,
  shouldIgnoreProgressBeforeResume,
  shouldIgnoreStalePlaybackProgress,
  shouldRecoverStalledPlayback,
  shouldWatchNativePlaybackStartup,
  type PausedPlaybackCheckpoint,
  type StalledPlaybackInput,
} from './watch-progress-rules';

describe('progress judgements', () => {
  it.each([
    [0, 0.05, false],
    [10, 10.0625, true],
    [10, 9, false],
    [Number.NaN, 11, false],
  ])('progress from %p to %p advanced: %s', (before, now, advanced) => {
    expect(hasProgressAdvanced(before, now)).toBe(advanced);
  });

  it.each([
    [10, 10.1, false],
    [10, 10.11, true],
    [-1, 5, false],
    [null, 5, false],
  ])('the native position from %p to %p advanced: %s', (before, now, advanced) => {
    expect(hasNativePlaybackAdvanced(before, now)).toBe(advanced);
  });

  it.each([
    ['0.6 behind', {}, true],
    ['0.5 behind', { reportedPosition: 99.5 }, false],
    ['behind after a seek that was asked for', { intentionalSeek: true }, false],
    ['behind while the source changes', { sourceTransitionActive: true }, false],
    ['ahead', { reportedPosition: 120 }, false],
  ])('a report %s is stale: %s', (_label, overrides, stale) => {
    expect(
      shouldIgnoreStalePlaybackProgress({ intentionalSeek: false, sourceTransitionActive: false, currentPosition: 100, reportedPosition: 99.4, ...overrides }),
    ).toBe(stale);
  });

  it.each([
    [97, 100, true],
    [98, 100, false],
    [5, null, false],
    [5, 0, false],
    [Number.NaN, 100, false],
  ])('a report of %p before a resume to %p is early: %s', (position, resume, early) => {
    expect(shouldIgnoreProgressBeforeResume(position, resume)).toBe(early);
  });

  const startup = { sourceReady: true, playRequested: true, resumeInitialized: true, resumeRangeWaitAllowed: false, hasAdvancedProgress: false, buffering: false };
  it.each([
    ['a ready source asked to play', {}, true],
    ['one waiting for its resume range', { resumeInitialized: false, resumeRangeWaitAllowed: true }, true],
    ['one whose resume is not set up', { resumeInitialized: false }, false],
    ['one that advanced already', { hasAdvancedProgress: true }, false],
    ['one that is buffering', { buffering: true }, false],
    ['one not asked to play', { playRequested: false }, false],
  ])('the start-up watchdog is armed for %s: %s', (_label, overrides, armed) => {
    expect(shouldWatchNativePlaybackStartup({ ...startup, ...overrides })).toBe(armed);
  });

  const stalled: StalledPlaybackInput = {
    desiredPlaying: true,
    sourceStillCurrent: true,
    previouslyProgressed: true,
    recoveryAlreadyAttempted: false,
    elapsedMs: 4000,
    graceMs: 4000,
    positionBefore: 300,
    positionNow: 300.5,
    nativePositionBefore: 300,
    nativePositionNow: 300.0625,
  };
  it.each<[string, Partial<StalledPlaybackInput>, boolean]>([
    ['stuck for the whole grace time', {}, true],
    ['before the grace time is over', { elapsedMs: 3999 }, false],
    ['when the reports moved on', { positionNow: 300.6 }, false],
    ['when the native position moved on', { nativePositionNow: 300.25 }, false],
    ['without a native position', { nativePositionNow: null }, false],
    ['when it never played', { previouslyProgressed: false }, false],
    ['a second time', { recoveryAlreadyAttempted: true }, false],
    ['once the user paused', { desiredPlaying: false }, false],
    ['for a source that was replaced', { sourceStillCurrent: false }, false],
  ])('a stalled player is reinitialised %s: %s', (_label, overrides, recover) => {
    expect(shouldRecoverStalledPlayback({ ...stalled, ...overrides })).toBe(recover);
  });

  const rebuffer = { lastStableTime: 200, reportedTime: 199, wasBuffering: true, playbackStarted: true, intentionalSeek: false };
  it.each([
    ['1 s back after a rebuffer', {}, true],
    ['0.05 s back', { reportedTime: 199.95 }, true],
    ['2 s back', { reportedTime: 198 }, true],
    ['more than 2 s back', { reportedTime: 197.9 }, false],
    ['0.04 s back', { reportedTime: 199.96 }, false],
    ['after a seek that was asked for', { intentionalSeek: true }, false],
    ['without a rebuffer', { wasBuffering: false }, false],
    ['before playback started', { playbackStarted: false }, false],
  ])('a report %s keeps the last stable position: %s', (_label, overrides, hold) => {
    expect(shouldHoldRebufferWatermark({ ...rebuffer, ...overrides })).toBe(hold);
  });

  it('knows a resume operation as current only while active and all four identities match', () => {
    const operation = { generation: 2, sessionId: 's', sourceKey: 'k', playerId: 7 };
    expect(isCurrentWatchResumeOperation(operation, { ...operation }, true)).toBe(true);
    expect(isCurrentWatchResumeOperation(operation, { ...operation }, false)).toBe(false);
    for (const field of ['generation', 'sessionId', 'sourceKey', 'playerId'] as const) {
      expect(isCurrentWatchResumeOperation(operation, { ...operation, [field]: field === 'generation' ? 3 : 'other' }, true)).toBe(false);
    }
  });

  it.each([
    [true, 42.5, { intent: 'play', positionBeforeSeconds: 42.5, positionAfterSeconds: 42.5 }],
    [false, 0, { intent: 'pause', positionBeforeSeconds: 0, positionAfterSeconds: 0 }],
    [false, -1, { intent: 'pause', positionBeforeSeconds: null, positionAfterSeconds: null }],
    [true, Number.NaN, { intent: 'play', positionBeforeSeconds: null, positionAfterSeconds: null }],
  ])('a press (play %s) at %p only changes the intent', (play, position, expected) => {
    expect(playbackControlTransition(play, position)).toEqual({ ...expected, seekRequired: false, playerRemountRequired: false });
  });
});

describe('the paused checkpoint', () => {
  const KEY = 'source-1';

  it.each([
    [KEY, 100, 1440, true],
    ['', 100, 1440, false],
    [KEY, 0, 1440, false],
    [KEY, 1500, 1440, false],
  ])('is captured for key %p at %p of %p: %s', (key, position, duration, captured) => {
    expect(capturePausedPlaybackPosition(key, position, duration)).toEqual(
      captured ? { sourceKey: key, position, resumePending: false, correctionIssued: false } : null,
    );
  });

  it('holds every report of a paused player, and after a resume gives way once the player is within 2 s', () => {
    const paused = capturePausedPlaybackPosition(KEY, 100, 1440) as PausedPlaybackCheckpoint;
    const ignored = (checkpoint: PausedPlaybackCheckpoint | null, reportedPosition: number) =>
      shouldIgnorePausedPlaybackProgress({ checkpoint, sourceKey: KEY, reportedPosition });

    // Still paused: every report is held back, wherever it lands.
    expect([ignored(paused, 97), ignored(paused, 99), ignored(paused, 101)]).toEqual([true, true, true]);
    expect(acknowledgePausedPlaybackPosition(paused, KEY, 101)).toBe(paused);

    const resumed = { ...paused, resumePending: true };
    expect([ignored(resumed, 97), ignored(resumed, 99), ignored(resumed, Number.NaN), ignored(resumed, -1)]).toEqual([true, false, true, true]);
    expect(acknowledgePausedPlaybackPosition(resumed, KEY, 97)).toBe(resumed);
    expect(acknowledgePausedPlaybackPosition(resumed, KEY, 98)).toBeNull();
  });

  it('leaves other sources alone and keeps nothing of them', () => {
    const resumed = { ...(capturePausedPlaybackPosition(KEY, 100, 1440) as PausedPlaybackCheckpoint), resumePending: true };
    expect(shouldIgnorePausedPlaybackProgress({ checkpoint: resumed, sourceKey: 'source-2', reportedPosition: 10 })).toBe(false);
    expect(shouldIgnorePausedPlaybackProgress({ checkpoint: null, sourceKey: KEY, reportedPosition: 10 })).toBe(false);
    expect(acknowledgePausedPlaybackPosition(resumed, 'source-2', 10)).toBeNull();
  });
});

describe('resume positions', () => {
  it.each([
    [0.1, 10, true],
    [10, 10, true],
    [0, 10, false],
    [11, 10, false],
    [5, 0, false],
  ])('%p of %p is a valid position: %s', (position, duration, valid) => {
    expect(isValidPlaybackPosition(position, duration)).toBe(valid);
    expect(resolveResumeOnSwitch(position, duration)).toBe(valid ? position : null);
  });

  it.each([
    [30, false],
    [30.5, true],
    [Number.POSITIVE_INFINITY, false],
  ])('%p is resumable: %s', (position, resumable) => {
    expect(isResumablePosition(position)).toBe(resumable);
  });

  const lost = { currentTime: 0, duration: 0, lastKnownPosition: 0, lastKnownDuration: 0 };
  it.each([
    ['the player position', { currentTime: 12, duration: 1440, lastKnownPosition: 400, lastKnownDuration: 1440, pendingResumePosition: 900 }, 12],
    ['the last known position when the player lost its own', { ...lost, lastKnownPosition: 5, lastKnownDuration: 1440, inFlightResumePosition: 900 }, 5],
    ['a resume in flight', { ...lost, inFlightResumePosition: 600, pendingResumePosition: 900 }, 600],
    ['a pending resume when the one in flight is too early', { ...lost, inFlightResumePosition: 20, pendingResumePosition: 900 }, 900],
    ['nothing when both resumes are too early', { ...lost, inFlightResumePosition: 30, pendingResumePosition: 12 }, null],
    ['nothing without any position', lost, null],
  ])('a source switch resumes at %s', (_label, input, position) => {
    expect(resolveSourceSwitchResumePosition(input)).toBe(position);
  });
});

describe('history resume', () => {
  const local = (fields: Partial<LocalWatchEntry>): LocalWatchEntry => ({
    animeId: 21,
    episode: 3,
    progress: 400,
    duration: 900,
    savedAt: 0,
    completed: false,
    animeTitle: null,
    animeImage: null,
    episodeTitle: null,
    episodeThumbnail: null,
    accountConfirmed: false,
    ...fields,
  });
  const row = (fields: Partial<WatchHistoryRow>): WatchHistoryRow => ({
    id: 'row-1',
    anime_id: 21,
    anime_title: 'Title',
    anime_image: null,
    episode_number: 3,
    episode_title: null,
    episode_thumbnail: null,
    progress: 400,
    duration: 900,
    updated_at: null,
    last_watched_at: null,
    completed: false,
    local: false,
    ...fields,
  });
  const AT = Date.parse('2026-12-26T12:00:00.000Z');

  it.each([
    ['25 of 900 (not beyond 30)', 25, 900, null],
    ['31 of 900', 31, 900, 31],
    ['51 of 60 (within 10 of the end)', 51, 60, null],
    ['850 of 900 (completed)', 850, 900, null],
    ['400 of 900', 400, 900, 400],
    ['400 of 0 (no duration)', 400, 0, null],
    ['950 of 900 (beyond the end)', 950, 900, null],
  ])('device progress %s resumes at %p', (_label, progress, duration, position) => {
    expect(resolveHistoryResume(local({ progress, duration, savedAt: AT }), null)).toBe(position);
    expect(resolveHistoryResume(null, row({ progress, duration, updated_at: new Date(AT).toISOString() }))).toBe(position);
  });

  it('does not resume an entry marked completed', () => {
    expect(resolveHistoryResume(local({ completed: true, savedAt: AT }), null)).toBeNull();
  });

  it.each([
    ['a device savedAt beats an unparsable updated_at', local({ progress: 400, savedAt: AT }), row({ progress: 600, updated_at: 'yesterday' }), 400],
    ['the later time wins: the account', local({ progress: 400, savedAt: AT }), row({ progress: 600, updated_at: new Date(AT + 1000).toISOString() }), 600],
    ['the later time wins: the device', local({ progress: 400, savedAt: AT + 1000 }), row({ progress: 600, updated_at: new Date(AT).toISOString() }), 400],
    ['equal times: the greater progress', local({ progress: 400, savedAt: AT }), row({ progress: 600, updated_at: new Date(AT).toISOString() }), 600],
    ['neither with a time: the greater progress', local({ progress: 400 }), row({ progress: 500 }), 500],
    ['an invalid device entry leaves the account row', local({ progress: 400, duration: 0, savedAt: AT + 1000 }), row({ progress: 500, updated_at: new Date(AT).toISOString() }), 500],
    ['a newer completed winner resumes nothing', local({ progress: 400, savedAt: AT }), row({ progress: 880, updated_at: new Date(AT + 1000).toISOString() }), null],
  ])('%s', (_label, device, account, position) => {
    expect(resolveHistoryResume(device, account)).toBe(position);
  });

  it('breaks a tie of equal progress towards the device entry', () => {
    // Same time and progress, but only the device's duration leaves it resumable.
    const device = local({ progress: 400, duration: 900, savedAt: AT });
    const account = row({ progress: 400, duration: 405, updated_at: new Date(AT).toISOString() });
    expect(resolveHistoryResume(device, account)).toBe(400);
    expect(resolveHistoryResume(null, account)).toBeNull();
  });
});
