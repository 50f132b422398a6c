// The version and install rows of the settings page: a reducer over what happened to the
// release check and the install, and the hook that runs them through the screen services.
// The page checks only when asked. Check and install do not block each other; whichever
// ends last writes the status line, and the release found stays until a check replaces it.
import { useCallback, useReducer } from 'react';

import type { AppRelease, UpdateCheckResult } from './app-update';
import { useScreenServices } from './screen-services';

/** A status line: a text of the settings tables, or a message shown as it came. */
export type UpdateStatus = { key: string; version?: string } | { text: string };

export type UpdateSlice = {
  updateStatus: UpdateStatus | null;
  availableRelease: AppRelease | null;
  checkingUpdate: boolean;
  installingUpdate: boolean;
};

export type UpdateEvent =
  | { type: 'check-started' }
  | { type: 'check-answered'; result: UpdateCheckResult }
  | { type: 'check-failed'; error: unknown }
  | { type: 'install-started' }
  | { type: 'install-opened' }
  | { type: 'install-failed'; error: unknown };

export const INITIAL_UPDATE_SLICE: UpdateSlice = { updateStatus: null, availableRelease: null, checkingUpdate: false, installingUpdate: false };

function messageOf(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.length > 0 ? message : null;
}

function failureStatus(error: unknown, fallbackKey: string): UpdateStatus {
  const message = messageOf(error);
  return message ? { text: message } : { key: fallbackKey };
}

function statusOfCheck(result: UpdateCheckResult): UpdateStatus {
  if (result.available && result.release) return { key: 'settings:updateReady', version: result.release.version };
  if (result.error) return { text: result.error };
  return { key: 'settings:latestBuild' };
}

export function updateReducer(state: UpdateSlice, event: UpdateEvent): UpdateSlice {
  switch (event.type) {
    case 'check-started':
      return { ...state, checkingUpdate: true, updateStatus: null };
    case 'check-answered':
      return {
        ...state,
        checkingUpdate: false,
        availableRelease: event.result.available ? event.result.release : null,
        updateStatus: statusOfCheck(event.result),
      };
    case 'check-failed':
      return { ...state, checkingUpdate: false, updateStatus: failureStatus(event.error, 'settings:updateUnavailable') };
    case 'install-started':
      return { ...state, installingUpdate: true, updateStatus: { key: 'settings:downloadingApk' } };
    case 'install-opened':
      return { ...state, installingUpdate: false, updateStatus: { key: 'settings:apkDownloaded' } };
    case 'install-failed':
      return { ...state, installingUpdate: false, updateStatus: failureStatus(event.error, 'settings:updateCouldNotStart') };
  }
}

export function useUpdateRows(installedVersion: string) {
  const { appUpdates } = useScreenServices();
  const [state, dispatch] = useReducer(updateReducer, INITIAL_UPDATE_SLICE);

  const checkForUpdate = useCallback(async () => {
    dispatch({ type: 'check-started' });
    try {
      dispatch({ type: 'check-answered', result: await appUpdates.check(installedVersion) });
    } catch (error) {
      dispatch({ type: 'check-failed', error });
    }
  }, [appUpdates, installedVersion]);

  const release = state.availableRelease;
  const installAvailableRelease = useCallback(async () => {
    if (!release) return;
    dispatch({ type: 'install-started' });
    try {
      await appUpdates.apply(release);
      dispatch({ type: 'install-opened' });
    } catch (error) {
      dispatch({ type: 'install-failed', error });
    }
  }, [appUpdates, release]);

  return { ...state, checkForUpdate, installAvailableRelease };
}
