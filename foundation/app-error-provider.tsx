// The app's one error presenter. Mounted once inside the theme provider, it registers
// itself so that every `reportAppError` in the app lands here, and shows at most one
// popup at a time (see app-error-presenter.ts for the rules on repeats). Retry runs the
// report's own action; a failure keeps the popup up with the new error, and an outcome
// that arrives after its popup was closed changes nothing.
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';

import { AppErrorPopup } from '@/foundation/app-error-popup';
import {
  appErrorPresenterReducer,
  INITIAL_APP_ERROR_STATE,
} from '@/foundation/app-error-presenter';
import { classifyAppError, registerAppErrorPresenter, type AppErrorPresenter } from '@/foundation/app-errors';

export type AppErrorProviderProps = {
  children?: ReactNode;
  /** Wall-clock milliseconds; the repeat window counts from each accepted report. */
  now?: () => number;
};

export function AppErrorProvider({ children, now = Date.now }: AppErrorProviderProps) {
  const [state, dispatch] = useReducer(appErrorPresenterReducer, INITIAL_APP_ERROR_STATE);
  const clock = useRef(now);
  const [presenter] = useState<AppErrorPresenter>((): AppErrorPresenter => (error, options) => {
    dispatch({ type: 'reported', details: classifyAppError(error, options?.kind), retry: options?.retry, at: clock.current() });
  });

  useEffect(() => registerAppErrorPresenter(presenter), [presenter]);

  // Guards against a second press landing before the disabled button is drawn.
  const runningRetry = useRef<number | null>(null);
  const shown = state.shown;

  const onRetry = useCallback(() => {
    if (!shown) return;
    const action = shown.retry;
    if (!action) {
      dispatch({ type: 'closed' });
      return;
    }
    if (runningRetry.current === shown.id) return;
    const id = shown.id;
    runningRetry.current = id;
    dispatch({ type: 'retryStarted', id });
    Promise.resolve()
      .then(action)
      .then(
        () => dispatch({ type: 'retrySucceeded', id }),
        (error: unknown) => dispatch({ type: 'retryFailed', id, details: classifyAppError(error) }),
      )
      .finally(() => {
        if (runningRetry.current === id) runningRetry.current = null;
      });
  }, [shown]);

  const onClose = useCallback(() => {
    runningRetry.current = null;
    dispatch({ type: 'closed' });
  }, []);

  return (
    <>
      {children}
      {shown ? (
        <AppErrorPopup error={shown.details} visible retrying={state.retrying} onRetry={onRetry} onClose={onClose} />
      ) : null}
    </>
  );
}
