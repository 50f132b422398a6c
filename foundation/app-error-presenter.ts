// The error popup's state machine: which report is on screen, whether its retry runs,
// and the memory that keeps the same error from popping up twice within 1500 ms of its
// acceptance. One popup at a time and no queue: a report that cannot be shown now is
// dropped for good. Every popup gets its own number, so a retry that ends after its
// popup was closed (or replaced) changes nothing.
import type { AppErrorDetails } from '@/foundation/app-errors';

export const APP_ERROR_DEDUPE_WINDOW_MS = 1500;

export type RetryAction = () => Promise<unknown> | unknown;

export type ShownAppError = {
  readonly id: number;
  readonly details: AppErrorDetails;
  readonly retry?: RetryAction;
};

export type AppErrorPresenterState = {
  readonly shown: ShownAppError | null;
  readonly retrying: boolean;
  readonly lastAccepted: { readonly key: string; readonly at: number } | null;
  readonly nextId: number;
};

export type AppErrorPresenterEvent =
  | { type: 'reported'; details: AppErrorDetails; retry?: RetryAction; at: number }
  | { type: 'closed' }
  | { type: 'retryStarted'; id: number }
  | { type: 'retrySucceeded'; id: number }
  | { type: 'retryFailed'; id: number; details: AppErrorDetails };

export const INITIAL_APP_ERROR_STATE: AppErrorPresenterState = Object.freeze({
  shown: null,
  retrying: false,
  lastAccepted: null,
  nextId: 1,
});

function isCurrent(state: AppErrorPresenterState, id: number): boolean {
  return state.shown !== null && state.shown.id === id;
}

export function appErrorPresenterReducer(state: AppErrorPresenterState, event: AppErrorPresenterEvent): AppErrorPresenterState {
  switch (event.type) {
    case 'reported': {
      const key = event.details.dedupeKey;
      if (state.shown?.details.dedupeKey === key) return state;
      const last = state.lastAccepted;
      if (last && last.key === key && event.at - last.at < APP_ERROR_DEDUPE_WINDOW_MS) return state;
      if (state.shown) return state;
      return {
        shown: { id: state.nextId, details: event.details, retry: event.retry },
        retrying: false,
        lastAccepted: { key, at: event.at },
        nextId: state.nextId + 1,
      };
    }
    case 'closed':
      return state.shown === null && !state.retrying ? state : { ...state, shown: null, retrying: false };
    case 'retryStarted':
      return isCurrent(state, event.id) && !state.retrying ? { ...state, retrying: true } : state;
    case 'retrySucceeded':
      return isCurrent(state, event.id) ? { ...state, shown: null, retrying: false } : state;
    case 'retryFailed': {
      const shown = state.shown;
      if (!shown || shown.id !== event.id) return state;
      return { ...state, shown: { ...shown, details: event.details }, retrying: false };
    }
  }
}
