import { historyRow } from './__fixtures__/history-rows';
import {
  EMPTY_HISTORY_RESUME_STATE,
  activityTimestamp,
  chooseResumeEpisode,
  countCompletedEpisodes,
  createLatestSerializedQueue,
  createSerializedQueue,
  formatEpisodeProgress,
  isHistoryProgressCompleted,
  isValidWatchCheckpoint,
  mergeWatchHistoryRows,
  parseLocalWatchEntry,
  progressFraction,
  resolveHistoryResumeResetOnPlaybackClear,
  resolveResumeSeekTarget,
  resolveWatchDuration,
  resumeInitializationAction,
  shouldStartPlaybackWhileWaitingForResumeRange,
  shouldWaitForWatchHistory,
  watchCheckpointDue,
  type HistoryResumeState,
  type ResumeInitializationInput,
} from './watch-history-rules';

describe('validity and completion', () => {
  it.each([
    [0, 1200, true],
    [1200, 1200, true],
    [1200.5, 1200, false],
    [-1, 1200, false],
    [Number.NaN, 1200, false],
    [Number.POSITIVE_INFINITY, 1200, false],
    [10, 0, false],
    [10, Number.POSITIVE_INFINITY, false],
  ])('progress %p of %p is a valid checkpoint: %p', (progress, duration, valid) => {
    expect(isValidWatchCheckpoint(progress, duration)).toBe(valid);
  });

  it.each([
    ['exactly 0.9', 1080, 1200, false, true],
    ['just under 0.9', 1079, 1200, false, false],
    ['under 0.9 with the flag', 1079, 1200, true, true],
    ['the flag with an invalid position', 1300, 1200, true, true],
    ['past the end without the flag', 1300, 1200, false, false],
    ['1296 of 1440', 1296, 1440, false, true],
  ])('%s', (_label, progress, duration, flag, completed) => {
    expect(isHistoryProgressCompleted(progress, duration, flag)).toBe(completed);
  });

  it.each([
    [{ progress: 720, duration: 1440 }, 0.5],
    [{ progress: 1500, duration: 1440 }, 1],
    [{ progress: -5, duration: 1440 }, 0],
    [{ progress: 10, duration: 0 }, 0],
    [{ progress: Number.NaN, duration: 100 }, 0],
  ])('fraction of %j is %p', (row, fraction) => {
    expect(progressFraction(row)).toBe(fraction);
  });

  it.each([
    [100, 200, 200],
    [Number.NaN, 30, 30],
    [-4, 0, 0],
    [null, undefined, 0],
  ])('the usable duration of %p and %p is %p', (a, b, expected) => {
    expect(resolveWatchDuration(a, b)).toBe(expected);
  });
});

describe('parseLocalWatchEntry', () => {
  const stored = (value: unknown) => JSON.stringify(value);

  it('reads a stored entry, with its texts and a completion of its own', () => {
    const text = stored({ progress: 1300, duration: 1440, savedAt: 1700, completed: false, animeTitle: 'Harbor Lights', animeImage: 5 });
    expect(parseLocalWatchEntry(21, 3, text)).toEqual({
      animeId: 21,
      episode: 3,
      progress: 1300,
      duration: 1440,
      savedAt: 1700,
      completed: true,
      animeTitle: 'Harbor Lights',
      animeImage: null,
      episodeTitle: null,
      episodeThumbnail: null,
      accountConfirmed: false,
    });
  });

  it.each([
    ['marked as held by the account', { accountConfirmed: true }, true],
    ['stored before the mark was kept', {}, false],
    ['with a mark that is not a yes', { accountConfirmed: 'yes' }, false],
  ])('reads an entry %s', (_label, extra, confirmed) => {
    const text = stored({ progress: 60, duration: 1440, savedAt: 1700, ...extra });
    expect(parseLocalWatchEntry(21, 3, text)?.accountConfirmed).toBe(confirmed);
  });

  it.each([
    ['no text', null],
    ['text that is not JSON', '{progress'],
    ['JSON that is not an object', '[1, 2]'],
    ['a position beyond the duration', stored({ progress: 1500, duration: 1440 })],
    ['a duration of 0', stored({ progress: 0, duration: 0 })],
    ['no numbers at all', stored({ animeTitle: 'x' })],
  ])('counts %s as missing', (_label, text) => {
    expect(parseLocalWatchEntry(21, 3, text)).toBeNull();
  });

  it.each([
    ['a missing savedAt', {}, 0],
    ['a savedAt of text', { savedAt: '1700' }, 0],
    ['the stored completed flag', { completed: true }, 0],
  ])('reads %s', (_label, extra, savedAt) => {
    const entry = parseLocalWatchEntry(1, 1, stored({ progress: 60, duration: 1440, ...extra }));
    expect(entry?.savedAt).toBe(savedAt);
    expect(entry?.completed).toBe((extra as { completed?: boolean }).completed === true);
  });
});

describe('activityTimestamp', () => {
  const at = (iso: string) => Date.parse(iso);

  it.each([
    ['last_watched_at first', { last_watched_at: '2026-12-26T09:00:00Z', timestamp: 5, updated_at: '2026-12-27T00:00:00Z' }, at('2026-12-26T09:00:00Z')],
    ['a positive timestamp next', { last_watched_at: 'not a time', timestamp: 5000, updated_at: '2026-12-27T00:00:00Z' }, 5000],
    ['0 for a timestamp of 0, whatever updated_at says', { last_watched_at: null, timestamp: 0, updated_at: '2026-12-27T00:00:00Z' }, 0],
    ['updated_at without any timestamp', { last_watched_at: null, timestamp: undefined, updated_at: '2026-12-27T00:00:00Z' }, at('2026-12-27T00:00:00Z')],
    ['updated_at for a null timestamp', { last_watched_at: null, timestamp: null, updated_at: '2026-12-27T00:00:00Z' }, at('2026-12-27T00:00:00Z')],
    ['0 without any time', { last_watched_at: null, timestamp: undefined, updated_at: null }, 0],
  ])('takes %s', (_label, fields, expected) => {
    expect(activityTimestamp(historyRow(fields))).toBe(expected);
  });
});

describe('mergeWatchHistoryRows', () => {
  const account = historyRow({ id: 'acc-1', progress: 300, updated_at: '2026-12-26T09:00:00.000Z', extra: 'kept' });
  const device = (overrides: Parameters<typeof historyRow>[0]) =>
    historyRow({ id: 'local:21:1', local: true, anime_title: 'Device title', ...overrides });

  it.each([
    ['a device row saved later wins', {}, device({ progress: 900, updated_at: '2026-12-26T10:00:00.000Z' }), 900, true],
    ['an account row updated later wins', {}, device({ progress: 900, updated_at: '2026-12-26T08:00:00.000Z' }), 300, false],
    ['at equal times the greater progress wins', {}, device({ progress: 900, updated_at: '2026-12-26T09:00:00.000Z' }), 900, true],
    ['at equal times equal progress keeps the account', {}, device({ progress: 300, updated_at: '2026-12-26T09:00:00.000Z' }), 300, false],
    ['a device time beats an unreadable account time', { updated_at: 'garbage' }, device({ progress: 100, updated_at: '2026-12-26T08:00:00.000Z' }), 100, true],
    ['an account time beats a device row without one', {}, device({ progress: 1000, updated_at: null }), 300, false],
    ['without any time the greater progress wins', { updated_at: null }, device({ progress: 200, updated_at: null }), 300, false],
  ])('%s', (_label, accountChange, deviceRow, progress, local) => {
    const [merged] = mergeWatchHistoryRows([{ ...account, ...accountChange }], [deviceRow]);
    expect(merged).toMatchObject({ progress, local, extra: 'kept' });
    expect(merged.id).toBe(local ? 'local:21:1' : 'acc-1');
    expect(merged.anime_title).toBe(local ? 'Device title' : 'Harbor Lights');
    expect(merged.updated_at).toBe(local ? deviceRow.updated_at : { ...account, ...accountChange }.updated_at);
  });

  it('passes a device row without an account row, its completion recomputed', () => {
    const [merged] = mergeWatchHistoryRows([], [device({ progress: 1400, completed: false })]);
    expect(merged).toMatchObject({ id: 'local:21:1', progress: 1400, completed: true, local: true });
  });

  it('keeps the later of two account rows of one episode', () => {
    const rows = mergeWatchHistoryRows([account, { ...account, id: 'acc-2', progress: 50 }], []);
    expect(rows.map((row) => row.id)).toEqual(['acc-2']);
  });

  it('orders watched rows first, then by activity, anime id and episode', () => {
    const rows = [
      historyRow({ id: 'no-watch-recent', anime_id: 1, last_watched_at: null, timestamp: Date.parse('2027-01-01T00:00:00Z') }),
      historyRow({ id: 'old', anime_id: 2, last_watched_at: '2026-12-20T00:00:00Z' }),
      historyRow({ id: 'new', anime_id: 3, last_watched_at: '2026-12-26T00:00:00Z' }),
      historyRow({ id: 'tie-anime-5-ep-2', anime_id: 5, episode_number: 2, last_watched_at: '2026-12-24T00:00:00Z' }),
      historyRow({ id: 'tie-anime-4', anime_id: 4, episode_number: 9, last_watched_at: '2026-12-24T00:00:00Z' }),
      historyRow({ id: 'tie-anime-5-ep-1', anime_id: 5, episode_number: 1, last_watched_at: '2026-12-24T00:00:00Z' }),
      historyRow({ id: 'no-watch-old', anime_id: 6, last_watched_at: null, timestamp: 10 }),
    ];
    expect(mergeWatchHistoryRows(rows, []).map((row) => row.id)).toEqual([
      'new',
      'tie-anime-4',
      'tie-anime-5-ep-1',
      'tie-anime-5-ep-2',
      'old',
      'no-watch-recent',
      'no-watch-old',
    ]);
  });
});

describe('counting and formatting', () => {
  it('counts distinct completed episodes per anime, skipping rows without proper numbers', () => {
    const counts = countCompletedEpisodes([
      historyRow({ anime_id: 1, episode_number: 1, progress: 1400 }),
      historyRow({ anime_id: 1, episode_number: 1, progress: 1440 }),
      historyRow({ anime_id: 1, episode_number: 2, progress: 10, completed: true }),
      historyRow({ anime_id: 1, episode_number: 3, progress: 10 }),
      historyRow({ anime_id: 2, episode_number: 1.5, progress: 1440 }),
      historyRow({ anime_id: 0, episode_number: 1, progress: 1440 }),
    ]);
    expect([...counts]).toEqual([[1, 2]]);
  });

  it.each([
    [3, 12, '3/12 EP'],
    [3, null, '3 EP'],
    [3, 0, '3 EP'],
    [0, 12, null],
    [2.5, 12, null],
  ])('formats %p of %p as %p', (watched, total, text) => {
    expect(formatEpisodeProgress(watched, total)).toBe(text);
  });
});

describe('chooseResumeEpisode', () => {
  const at = (episode: number, fraction: number, completed = false) =>
    historyRow({ episode_number: episode, progress: fraction * 1000, duration: 1000, completed });

  it.each([
    ['after the highest finished episode', [at(1, 0.95), at(5, 0.2), at(2, 0.95)], undefined, 3],
    ['the first begun episode', [at(4, 0.3)], undefined, 4],
    ['the first begun in history order', [at(7, 0.1), at(2, 0.5)], undefined, 7],
    ['the fallback without progress', [at(3, 0)], 6, 6],
    ['1 without rows or fallback', [], undefined, 1],
    ['beyond the last episode', [at(12, 1)], undefined, 13],
    ['fractions, not completed flags', [at(3, 0.4, true)], undefined, 3],
  ])('gives %s', (_label, rows, fallback, episode) => {
    expect(chooseResumeEpisode(rows, fallback)).toBe(episode);
  });
});

describe('watchCheckpointDue', () => {
  const base = { wasPlaying: true, isPlaying: true, now: 20000, lastLocalSave: 19000, lastRemoteSave: 19000, hasRemoteUser: true };

  it.each([
    ['nothing while recently saved', {}, { local: false, remote: false }],
    ['both on a fresh pause', { isPlaying: false }, { local: true, remote: true }],
    ['the device after 5000 ms', { lastLocalSave: 15000 }, { local: true, remote: false }],
    ['the account after 10000 ms', { lastRemoteSave: 10000 }, { local: false, remote: true }],
    ['never the account for a guest', { isPlaying: false, hasRemoteUser: false }, { local: true, remote: false }],
    ['no pause when it was not playing', { wasPlaying: false, isPlaying: false }, { local: false, remote: false }],
  ])('makes due %s', (_label, change, due) => {
    expect(watchCheckpointDue({ ...base, ...change })).toEqual(due);
  });
});

describe('shouldWaitForWatchHistory', () => {
  it.each([
    [{ authLoading: true, isAuthenticated: false, isFetching: false, hasData: false }, true],
    [{ authLoading: false, isAuthenticated: true, isFetching: true, hasData: false }, true],
    [{ authLoading: false, isAuthenticated: true, isFetching: true, hasData: true }, false],
    [{ authLoading: false, isAuthenticated: false, isFetching: true, hasData: false }, false],
  ])('%j waits: %p', (input, wait) => {
    expect(shouldWaitForWatchHistory(input)).toBe(wait);
  });
});

describe('resumeInitializationAction', () => {
  const ready: ResumeInitializationInput = {
    historyResolved: true,
    playerReady: true,
    pendingPosition: 300,
    userPaused: false,
    userSeeked: false,
    resumeApplied: false,
  };

  it.each([
    ['wait before the history', { historyResolved: false }, 'wait'],
    ['wait before the player', { playerReady: false }, 'wait'],
    ['seek a pending position', {}, 'seek'],
    ['play without a position', { pendingPosition: 0 }, 'play'],
    ['play with an invalid position', { pendingPosition: Number.NaN }, 'play'],
    ['skip once applied', { resumeApplied: true }, 'skip'],
    ['skip once the user seeked', { userSeeked: true }, 'skip'],
    ['seek for a paused user while the resume is pending', { userPaused: true }, 'seek'],
    ['pause for a paused user who seeked', { userPaused: true, userSeeked: true }, 'pause'],
    ['pause for a paused user without a position', { userPaused: true, pendingPosition: null }, 'pause'],
  ] as const)('%s', (_label, change, action) => {
    expect(resumeInitializationAction({ ...ready, ...change })).toBe(action);
  });
});

describe('resolveResumeSeekTarget', () => {
  it.each([
    ['one second before the end', 1500, 1440, 0, 1439],
    ['the position itself', 600, 1440, 0, 600],
    ['within the seekable range', 500, 0, 600, 500],
    ['none beyond the seekable range', 700, 0, 600, null],
    ['none at the seekable end', 600, 0, 600, null],
    ['none without any duration', 700, 0, 0, null],
    ['none for position 0', 0, 1440, 0, null],
    ['none for a non-finite position', Number.NaN, 1440, 0, null],
    ['0 for a duration under a second', 5, 0.5, 0, 0],
  ])('%s', (_label, position, duration, seekable, target) => {
    expect(resolveResumeSeekTarget(position, duration, seekable)).toBe(target);
  });

  it.each([
    [700, false, true],
    [700, true, false],
    [0, false, false],
  ])('lets playback start for position %p, paused %p: %p', (position, paused, start) => {
    expect(shouldStartPlaybackWhileWaitingForResumeRange(position, paused)).toBe(start);
  });
});

describe('resolveHistoryResumeResetOnPlaybackClear', () => {
  const state: HistoryResumeState = {
    requestedFor: 'u1:21:3',
    resolvedFor: 'u1:21:2',
    resolvedIdentity: 'u1:21:1',
    pendingResume: 120,
    resumePosition: 120,
  };

  it.each(['u1:21:1', 'u1:21:2', 'u1:21:3'])('keeps the resolution for %s', (identity) => {
    const result = resolveHistoryResumeResetOnPlaybackClear(state, identity);
    expect(result).toEqual({ preserveHistoryResolution: true, next: state });
    expect(result.next).not.toBe(state);
  });

  it.each(['u1:21:4', '', null])('resets everything for %p', (identity) => {
    expect(resolveHistoryResumeResetOnPlaybackClear(state, identity)).toEqual({
      preserveHistoryResolution: false,
      next: EMPTY_HISTORY_RESUME_STATE,
    });
  });

  it('does not match an empty identity against empty fields', () => {
    const empty = { ...state, requestedFor: '', resolvedFor: null, resolvedIdentity: null };
    expect(resolveHistoryResumeResetOnPlaybackClear(empty, '').preserveHistoryResolution).toBe(false);
  });
});

describe('serialized queues', () => {
  function gate() {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { open, opened };
  }

  it('runs one value after another, and a failure does not stop the next', async () => {
    const log: string[] = [];
    const first = gate();
    const enqueue = createSerializedQueue(async (value: string) => {
      log.push(`start ${value}`);
      if (value === 'a') await first.opened;
      if (value === 'b') throw new Error('b failed');
      log.push(`end ${value}`);
      return value.toUpperCase();
    });
    const a = enqueue('a');
    const b = enqueue('b');
    const c = enqueue('c');
    await Promise.resolve();
    expect(log).toEqual(['start a']);
    first.open();
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('C');
    expect(log).toEqual(['start a', 'end a', 'start b', 'start c', 'end c']);
  });

  it('passes on a worker that throws at once as that run’s failure', async () => {
    const enqueue = createSerializedQueue((value: number) => {
      if (value < 0) throw new Error('negative');
      return value;
    });
    await expect(enqueue(-1)).rejects.toThrow('negative');
    await expect(enqueue(2)).resolves.toBe(2);
  });

  it('runs only the latest value of a key queued while an earlier job runs', async () => {
    const ran: string[] = [];
    const busy = gate();
    const enqueue = createLatestSerializedQueue(
      (value: { key: string; n: number }) => value.key,
      async (value) => {
        if (value.key === 'busy') await busy.opened;
        ran.push(`${value.key}${value.n}`);
        return value.n;
      },
    );
    const running = enqueue({ key: 'busy', n: 0 });
    const first = enqueue({ key: 'k', n: 1 });
    const other = enqueue({ key: 'j', n: 1 });
    const second = enqueue({ key: 'k', n: 2 });
    busy.open();
    await expect(running).resolves.toBe(0);
    await expect(first).resolves.toBeUndefined();
    await expect(other).resolves.toBe(1);
    await expect(second).resolves.toBe(2);
    expect(ran).toEqual(['busy0', 'j1', 'k2']);
    // The revisions stay: a later value of the same key runs as the latest again.
    await expect(enqueue({ key: 'k', n: 3 })).resolves.toBe(3);
  });
});
