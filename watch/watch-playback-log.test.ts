/*
 * Checks the milestone log in two ways. Most cases build a private log whose clock moves only when
 * told to, so elapsed figures can be compared exactly; the last one goes through the process-wide
 * log and a spied console. Together they pin down which events write a line, which ones start an
 * attempt's clock, how long that clock is remembered and what the written record looks like. Each
 * private log has its own clock table, so its cases cannot affect one another, while the shared
 * table has to be reset explicitly.
 */
import { createWatchPlaybackLog, logWatchPlayback, resetWatchPlaybackLogForTests, WATCH_PLAYBACK_TAG } from './watch-playback-log';

type Line = [string, Record<string, unknown>];

/**
 * Time stands still between `advance` calls, so events logged without one in between share a
 * timestamp. `last` gives undefined while nothing has been written.
 */
function bed(start = 1_000_000) {
  const lines: Line[] = [];
  let clock = start;
  const log = createWatchPlaybackLog({ logger: { info: (tag: string, record: Record<string, unknown>) => lines.push([tag, record]) }, now: () => clock });
  return {
    log: log.log,
    lines,
    advance: (ms: number) => {
      clock += ms;
    },
    last: () => lines[lines.length - 1]?.[1],
  };
}

describe('logWatchPlayback', () => {
  it('writes nothing for a name off the list and starts no clock for it', () => {
    const { log, lines, advance, last } = bed();
    log('episode_opening', { attemptId: 'a' });
    log('debug', { attemptId: 'a' });
    expect(lines).toEqual([]);
    advance(50);
    // `first_frame` is on the list but starts no clock, so a null here shows that neither rejected
    // name left one behind for 'a'.
    log('first_frame', { attemptId: 'a' });
    expect(last()?.elapsedMs).toBeNull();
  });

  it.each([
    ['missing', {}],
    ['null', { attemptId: null }],
    ['a number', { attemptId: 7 }],
    ['empty', { attemptId: '' }],
  ])('gives elapsedMs null and starts no clock when the attempt id is %s', (_label, fields) => {
    const { log, lines, advance, last } = bed();
    log('episode_opened', fields);
    advance(10);
    log('player_ready', fields);
    expect(lines.map(([, record]) => record.elapsedMs)).toEqual([null, null]);
    // The unusable id still reaches the record as given; it is only barred from keying a clock.
    expect(last()).toMatchObject(fields);
  });

  it('writes the tag, then event, timestampMs, elapsedMs and the caller fields in their order', () => {
    const { log, lines, advance } = bed(5000);
    log('episode_opened', { sessionId: 's', animeId: 5, episode: 3, attemptId: 'a', requestIdentity: 'r' });
    advance(42);
    log('first_frame', { zeta: 1, animeId: 5, attemptId: 'a', alpha: 2 });
    expect(lines[0][0]).toBe(WATCH_PLAYBACK_TAG);
    // Key order is compared separately because `toEqual` on the whole record ignores it.
    expect(Object.keys(lines[1][1])).toEqual(['event', 'timestampMs', 'elapsedMs', 'zeta', 'animeId', 'attemptId', 'alpha']);
    expect(lines[1][1]).toEqual({ event: 'first_frame', timestampMs: 5042, elapsedMs: 42, zeta: 1, animeId: 5, attemptId: 'a', alpha: 2 });
  });

  it('keeps the first clock when episode_opened comes again for the same attempt', () => {
    const { log, advance, last } = bed();
    log('episode_opened', { attemptId: 'a' });
    advance(100);
    log('episode_opened', { attemptId: 'a' });
    expect(last()?.elapsedMs).toBe(100);
    advance(25);
    // `source_assigned` can start a clock too, but 'a' already has one, so the figure runs on: 100
    // + 25 = 125.
    log('source_assigned', { attemptId: 'a' });
    expect(last()?.elapsedMs).toBe(125);
  });

  it('starts a clock at stream_resolution_started for a new attempt id, and later events measure from it', () => {
    const { log, advance, last } = bed();
    log('player_ready', { attemptId: 'b' });
    expect(last()?.elapsedMs).toBeNull();
    // The clock is stored before the elapsed time is read, so the starting event itself shows 0
    // rather than null.
    log('stream_resolution_started', { attemptId: 'b' });
    expect(last()?.elapsedMs).toBe(0);
    advance(300);
    log('stream_resolution_completed', { attemptId: 'b' });
    expect(last()?.elapsedMs).toBe(300);
  });

  it.each([
    ['a plain event logs null', 'first_frame', null],
    ['a clock-starting event starts afresh at 0', 'source_assigned', 0],
  ])('forgets the oldest of 65 attempt ids: %s', (_label, event, elapsed) => {
    const { log, advance, last } = bed();
    log('episode_opened', { attemptId: 'oldest' });
    // With 'oldest' this makes 65 ids against a limit of 64, so adding `newer-63` drops the first
    // key inserted. `newer-0` stays and still measures 500.
    for (let index = 0; index < 64; index += 1) log('episode_opened', { attemptId: `newer-${index}` });
    advance(500);
    log('first_frame', { attemptId: 'newer-0' });
    expect(last()?.elapsedMs).toBe(500);
    log(event, { attemptId: 'oldest' });
    expect(last()?.elapsedMs).toBe(elapsed);
  });

  it('keeps 64 attempt ids: the earliest of exactly 64 still measures', () => {
    const { log, advance, last } = bed();
    for (let index = 0; index < 64; index += 1) log('episode_opened', { attemptId: `id-${index}` });
    advance(7);
    log('first_frame', { attemptId: 'id-0' });
    expect(last()?.elapsedMs).toBe(7);
  });

  it('gives 0, never a negative figure, when the clock is set back', () => {
    const { log, advance, last } = bed();
    log('episode_opened', { attemptId: 'a' });
    // The raw difference would be -60000; the log raises it to 0.
    advance(-60_000);
    log('player_ready', { attemptId: 'a' });
    expect(last()?.elapsedMs).toBe(0);
  });

  it('never throws, even when the console does', () => {
    const log = createWatchPlaybackLog({
      logger: {
        info: () => {
          throw new Error('console gone');
        },
      },
    });
    expect(() => log.log('episode_opened', { attemptId: 'a' })).not.toThrow();
  });

  it('shares one clock table in the process until it is reset', () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      logWatchPlayback('episode_opened', { attemptId: 'shared' });
      logWatchPlayback('first_frame', { attemptId: 'shared' });
      // The shared log runs on real time, so only the presence of a number can be checked.
      expect(info.mock.calls[1][1]).toMatchObject({ elapsedMs: expect.any(Number) });
      resetWatchPlaybackLogForTests();
      logWatchPlayback('first_frame', { attemptId: 'shared' });
      expect(info.mock.calls[2][1]).toMatchObject({ elapsedMs: null });
    } finally {
      // Restored even when an expectation fails, so later tests get the real console back.
      info.mockRestore();
    }
  });
});
