import {
  WATCH_SEEK_OPERATION_TIMEOUT_MS,
  acknowledgeWatchSeekOperation,
  isWatchSeekOperationActive,
  requestWatchSeekOperation,
  resolvePlaybackStateDuringWatchSeek,
  resolveWatchSeekTarget,
  type WatchSeekOperation,
} from './watch-seek-operation';

const SOURCE = 'source-key-1';
const T0 = 1767000000000;

function request(previous: WatchSeekOperation | null, targetSeconds: number, now: number, desiredPlaying = true) {
  return requestWatchSeekOperation(previous, { sourceKey: SOURCE, targetSeconds, now, desiredPlaying });
}

function report(operation: WatchSeekOperation | null, actualPosition: number, now: number, desiredPlaying = true) {
  return acknowledgeWatchSeekOperation(operation, { sourceKey: SOURCE, now, actualPosition, desiredPlaying });
}

describe('requestWatchSeekOperation', () => {
  it('sends the first target at once and lives for 15 s', () => {
    const { operation, commandPositionSeconds } = request(null, 120, T0, false);
    expect(commandPositionSeconds).toBe(120);
    expect(operation).toEqual({
      sourceKey: SOURCE,
      targetSeconds: 120,
      revision: 1,
      issuedRevision: 1,
      targetAcknowledged: false,
      playbackWasRequested: false,
      expiresAt: T0 + WATCH_SEEK_OPERATION_TIMEOUT_MS,
    });
    expect(requestWatchSeekOperation(null, { sourceKey: SOURCE, targetSeconds: 5, now: T0, desiredPlaying: true, timeoutMs: 2000 }).operation?.expiresAt).toBe(
      T0 + 2000,
    );
  });

  it('holds a second target back while the first is in flight, and sends it on the next far report', () => {
    const first = request(null, 120, T0, true);
    const second = request(first.operation, 300, T0 + 14999, false);
    expect(second.commandPositionSeconds).toBeNull();
    expect(second.operation).toMatchObject({ targetSeconds: 300, revision: 2, issuedRevision: 1, playbackWasRequested: true });

    // The player still reports near the first target: the waiting one is sent now.
    const ack = report(second.operation, 120.4, T0 + 15200);
    expect(ack).toEqual({ operation: { ...second.operation, issuedRevision: 2 }, commandPositionSeconds: 300, accepted: false });
    // Sent once only: a further far report gives no command.
    expect(report(ack.operation, 121, T0 + 15300)).toEqual({ operation: ack.operation, commandPositionSeconds: null, accepted: false });
  });

  it('sends a new target at once when the earlier one was acknowledged', () => {
    const first = request(null, 120, T0);
    const reached = report(first.operation, 121, T0 + 500);
    expect(reached.operation?.targetAcknowledged).toBe(true);
    const next = request(reached.operation, 200, T0 + 800);
    expect(next.commandPositionSeconds).toBe(200);
    expect(next.operation).toMatchObject({ revision: 2, issuedRevision: 2, targetAcknowledged: false });
  });

  it.each([
    ['an expired operation', T0 + WATCH_SEEK_OPERATION_TIMEOUT_MS, SOURCE],
    ['an operation of another source', T0 + 100, 'source-key-2'],
  ])('starts afresh after %s', (_, now, sourceKey) => {
    const first = request(null, 120, T0, true);
    const next = requestWatchSeekOperation(first.operation, { sourceKey, targetSeconds: 60, now, desiredPlaying: false });
    expect(next.commandPositionSeconds).toBe(60);
    expect(next.operation).toMatchObject({ sourceKey, revision: 1, issuedRevision: 1, playbackWasRequested: false });
  });

  it.each([Number.NaN, -0.5, Number.POSITIVE_INFINITY])('keeps the previous operation for a target of %p', (target) => {
    const first = request(null, 120, T0);
    expect(request(first.operation, target, T0 + 10)).toEqual({ operation: first.operation, commandPositionSeconds: null });
  });
});

describe('acknowledgeWatchSeekOperation', () => {
  const live = () => request(null, 120, T0, true).operation;

  it('treats an operation at exactly its expiry as dead', () => {
    const operation = live();
    expect(report(operation, 120, T0 + WATCH_SEEK_OPERATION_TIMEOUT_MS)).toEqual({ operation: null, commandPositionSeconds: null, accepted: false });
    expect(isWatchSeekOperationActive(operation, SOURCE, T0 + WATCH_SEEK_OPERATION_TIMEOUT_MS)).toBe(false);
    expect(isWatchSeekOperationActive(operation, SOURCE, T0 + WATCH_SEEK_OPERATION_TIMEOUT_MS - 1)).toBe(true);
    expect(isWatchSeekOperationActive(operation, 'source-key-2', T0)).toBe(false);
    expect(isWatchSeekOperationActive(null, SOURCE, T0)).toBe(false);
  });

  it.each([
    ['no operation', null, SOURCE, 120],
    ['another source', 'live', 'source-key-2', 120],
    ['a position that is not a number', 'live', SOURCE, Number.NaN],
    ['a negative position', 'live', SOURCE, -1],
  ] as const)('accepts nothing for %s', (_, which, sourceKey, actualPosition) => {
    const operation = which === 'live' ? live() : null;
    expect(acknowledgeWatchSeekOperation(operation, { sourceKey, now: T0 + 10, actualPosition, desiredPlaying: true })).toEqual({
      operation: null,
      commandPositionSeconds: null,
      accepted: false,
    });
  });

  it('ends the operation on a paused arrival and keeps it, acknowledged, while playing', () => {
    const paused = request(null, 120, T0, false).operation;
    expect(report(paused, 118, T0 + 200, false)).toEqual({ operation: null, commandPositionSeconds: null, accepted: true });

    const playing = report(live(), 122.9, T0 + 200, true);
    expect(playing).toMatchObject({ accepted: true, commandPositionSeconds: null, operation: { targetAcknowledged: true } });
    // Reports within the tolerance keep being accepted with the same record.
    const again = report(playing.operation, 120.6, T0 + 400);
    expect(again.operation).toBe(playing.operation);
    // A stale older position is neither accepted nor corrected.
    expect(report(playing.operation, 80, T0 + 600)).toEqual({ operation: playing.operation, commandPositionSeconds: null, accepted: false });
    // More than a second past the target: playback has moved on and the seek is over.
    expect(report(playing.operation, 121.5, T0 + 800)).toEqual({ operation: null, commandPositionSeconds: null, accepted: true });
  });

  it('honours a tolerance of its own', () => {
    const operation = live();
    const tight = acknowledgeWatchSeekOperation(operation, { sourceKey: SOURCE, now: T0 + 5, actualPosition: 121, desiredPlaying: false, toleranceSeconds: 0.5 });
    expect(tight.accepted).toBe(false);
  });
});

describe('resolvePlaybackStateDuringWatchSeek', () => {
  it.each([
    [false, false, false, 'accept'],
    [true, false, false, 'ignore'],
    [false, true, false, 'ignore'],
    [false, false, true, 'ignore'],
  ] as const)('seeking %s, pending %s, grace %s: %s', (isSeeking, seekPending, withinSeekGrace, expected) => {
    expect(resolvePlaybackStateDuringWatchSeek({ isSeeking, seekPending, withinSeekGrace })).toBe(expected);
  });
});

describe('resolveWatchSeekTarget', () => {
  it.each([
    ['nothing known, +10', Number.NaN, null, 10, Number.NaN, 10],
    ['a duration of 0 bounds at 999999', 999990, null, 30, 0, 999999],
    ['the pending target as base', 50, 200, 10, 1440, 210],
    ['the current position as base', 50, undefined, -10, 1440, 40],
    ['never below 0', 5, null, -30, 1440, 0],
    ['never past the duration', 1430, null, 30, 1440, 1440],
    ['a missing delta adds nothing', 12, null, Number.NaN, 1440, 12],
  ])('%s', (_, current, absolute, delta, duration, expected) => {
    expect(resolveWatchSeekTarget(current, absolute, delta, duration)).toBe(expected);
  });
});
