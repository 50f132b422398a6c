import {
  appErrorPresenterReducer,
  INITIAL_APP_ERROR_STATE,
  type AppErrorPresenterEvent,
  type AppErrorPresenterState,
} from '@/foundation/app-error-presenter';
import type { AppErrorDetails } from '@/foundation/app-errors';

const details = (kind: AppErrorDetails['kind'], key: string): AppErrorDetails => ({
  kind,
  title: `${kind} title`,
  message: `${kind} message`,
  dedupeKey: key,
});

const NETWORK = details('network', 'network:NETWORK_ERROR');
const SERVER = details('server', 'server:500');
const retry = () => undefined;

function replay(events: AppErrorPresenterEvent[], from: AppErrorPresenterState = INITIAL_APP_ERROR_STATE) {
  return events.reduce(appErrorPresenterReducer, from);
}

const shownKey = (state: AppErrorPresenterState) => state.shown?.details.dedupeKey ?? null;

describe('accepting reports', () => {
  it('shows the first of two different errors and drops the second for good', () => {
    const both = replay([
      { type: 'reported', details: NETWORK, at: 0 },
      { type: 'reported', details: SERVER, at: 10 },
    ]);
    expect(shownKey(both)).toBe(NETWORK.dedupeKey);
    expect(shownKey(appErrorPresenterReducer(both, { type: 'closed' }))).toBeNull();
  });

  it('drops the same error while its popup shows', () => {
    const state = replay([
      { type: 'reported', details: NETWORK, at: 0, retry },
      { type: 'reported', details: NETWORK, at: 5000 },
    ]);
    expect(state.shown?.retry).toBe(retry);
    expect(state.lastAccepted).toEqual({ key: NETWORK.dedupeKey, at: 0 });
  });

  it.each([
    [1499, null],
    [1500, NETWORK.dedupeKey],
  ])('counts 1500 ms from acceptance, not from closing: again at %i ms shows %s', (at, expected) => {
    const state = replay([
      { type: 'reported', details: NETWORK, at: 0 },
      { type: 'closed' },
      { type: 'reported', details: NETWORK, at },
    ]);
    expect(shownKey(state)).toBe(expected);
  });

  it('shows another error at once after the popup closed', () => {
    const state = replay([
      { type: 'reported', details: NETWORK, at: 0 },
      { type: 'closed' },
      { type: 'reported', details: SERVER, at: 1 },
    ]);
    expect(shownKey(state)).toBe(SERVER.dedupeKey);
  });
});

describe('retrying', () => {
  const shown = replay([{ type: 'reported', details: SERVER, at: 0, retry }]);
  const id = shown.shown!.id;

  it('closes on success and keeps the repeat memory', () => {
    const state = replay([{ type: 'retryStarted', id }, { type: 'retrySucceeded', id }], shown);
    expect(state.shown).toBeNull();
    expect(state.retrying).toBe(false);
    expect(state.lastAccepted).toEqual({ key: SERVER.dedupeKey, at: 0 });
  });

  it('shows the new error of a failed retry in the same popup, ready to retry again', () => {
    const state = replay([{ type: 'retryStarted', id }, { type: 'retryFailed', id, details: NETWORK }], shown);
    expect(state.shown).toMatchObject({ id, details: NETWORK, retry });
    expect(state.retrying).toBe(false);
    // The new error is the one on screen now, so a report of it is a repeat.
    expect(appErrorPresenterReducer(state, { type: 'reported', details: NETWORK, at: 9000 })).toBe(state);
  });

  it('ignores the outcome of a retry whose popup was closed while it ran', () => {
    const closed = replay([{ type: 'retryStarted', id }, { type: 'closed' }], shown);
    expect(closed.shown).toBeNull();
    expect(closed.retrying).toBe(false);
    expect(appErrorPresenterReducer(closed, { type: 'retryFailed', id, details: NETWORK })).toBe(closed);
  });

  it('leaves a later popup alone when an old retry ends', () => {
    const later = replay(
      [{ type: 'retryStarted', id }, { type: 'closed' }, { type: 'reported', details: NETWORK, at: 100 }],
      shown,
    );
    expect(appErrorPresenterReducer(later, { type: 'retrySucceeded', id })).toBe(later);
    expect(appErrorPresenterReducer(later, { type: 'retryFailed', id, details: SERVER })).toBe(later);
  });
});
