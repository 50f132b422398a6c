// The live downloads of the signed-in user for a screen, with the operations bound to
// that user. It initialises the one manager for the user, re-reads the list after every
// change notice with at most one read of an owner in flight (a burst of notices costs one
// more read), and drops every answer that belongs to an owner who is no longer signed in.
// The value keeps its identity until one of its fields changes.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { useTranslation } from 'react-i18next';

import { useQuorvexAuth } from '@/accounts/auth-provider';

import { offlineDownloadManager } from '../manager/offline-download-assembly';
import type { OfflineDownloadManager } from '../manager/offline-download-manager';
import type { OfflineProviderSwitchRequest } from '../manager/offline-download-operations';
import type { OfflineDownloadJob, OfflineDownloadRequest } from '../store/offline-download-records';
import { downloadsListReducer, initialDownloadsListState } from './offline-downloads-state';

export { computeStorageBytes } from './offline-downloads-state';

/**
 * While signed out, add and switchProvider reject with the sign-in text, resumeInterrupted gives 0
 * and the other job operations give false. Requests leave out the owner because the hook fills it
 * in.
 */
export type OfflineDownloadsState = {
  jobs: OfflineDownloadJob[];
  storageBytes: number;
  loading: boolean;
  error: string | null;
  userId: string | null;
  add(request: Omit<OfflineDownloadRequest, 'ownerUserId'>): Promise<OfflineDownloadJob>;
  pause(jobId: string): Promise<boolean>;
  resume(jobId: string): Promise<boolean>;
  resumeInterrupted(): Promise<number>;
  retry(jobId: string): Promise<boolean>;
  switchProvider(request: Omit<OfflineProviderSwitchRequest, 'ownerUserId'>): Promise<OfflineDownloadJob>;
  cancel(jobId: string): Promise<boolean>;
  remove(jobId: string): Promise<boolean>;
  refresh(): Promise<void>;
};

/**
 * The refresh is kept apart because it looks up the current owner at call time instead of being
 * bound to one.
 */
type BoundOperations = Omit<OfflineDownloadsState, 'jobs' | 'storageBytes' | 'loading' | 'error' | 'userId' | 'refresh'>;

function bindOperations(manager: OfflineDownloadManager, owner: string | null, signInText: string): BoundOperations {
  if (owner === null) {
    const refused = () => Promise.reject(new Error(signInText));
    const no = async () => false;
    return { add: refused, pause: no, resume: no, resumeInterrupted: async () => 0, retry: no, switchProvider: refused, cancel: no, remove: no };
  }
  return {
    add: (request) => manager.add({ ...request, ownerUserId: owner }),
    pause: (jobId) => manager.pause(jobId, owner),
    resume: (jobId) => manager.resume(jobId, owner),
    resumeInterrupted: () => manager.resumeInterrupted(owner),
    retry: (jobId) => manager.retry(jobId, owner),
    switchProvider: (request) => manager.switchProvider({ ...request, ownerUserId: owner }),
    cancel: (jobId) => manager.cancel(jobId, owner),
    remove: (jobId) => manager.delete(jobId, owner),
  };
}

export function useOfflineDownloads(manager: OfflineDownloadManager = offlineDownloadManager): OfflineDownloadsState {
  const { t } = useTranslation();
  const { user, loading: accountsLoading } = useQuorvexAuth();
  const owner = user?.id ?? null;
  // Loading starts as true when accounts are loading or a user is known, so the first render,
  // before any effect, does not pass for an empty finished list.
  const [state, dispatch] = useReducer(downloadsListReducer, accountsLoading || owner !== null, initialDownloadsListState);
  // A running read compares its owner with this ref after each wait; the owner captured by its
  // closure would never appear to change.
  const ownerRef = useRef(owner);
  const runRef = useRef(0);
  // The read in flight, with its again mark; a read for another owner never absorbs a new one.
  const readRef = useRef<{ owner: string; again: boolean } | null>(null);

  const refresh = useCallback(async () => {
    const reader = ownerRef.current;
    if (reader === null) {
      dispatch({ type: 'signedOut' });
      return;
    }
    // A second call for the same owner only leaves a mark and resolves at once, without waiting
    // for the list. A read for another owner falls through and starts its own.
    if (readRef.current?.owner === reader) {
      readRef.current.again = true;
      return;
    }
    const read = { owner: reader, again: false };
    readRef.current = read;
    try {
      do {
        // The mark is cleared before the read, so a notice arriving during it sets the mark again
        // and causes one more pass. Clearing it afterwards would lose that notice.
        read.again = false;
        const jobs = await manager.list(reader);
        if (ownerRef.current !== reader) break;
        dispatch({ type: 'listRead', jobs });
      } while (read.again && ownerRef.current === reader);
    } catch {
      if (ownerRef.current === reader) dispatch({ type: 'readFailed' });
    } finally {
      // After an account switch the ref may already hold the new owner's read, so a read removes
      // only its own entry.
      if (readRef.current === read) readRef.current = null;
      // A good read does not touch the loading flag; this event is what lowers it.
      if (ownerRef.current === reader) dispatch({ type: 'readEnded' });
    }
  }, [manager]);

  useEffect(() => {
    // This must come first, since refresh and the check below both rely on the ref.
    ownerRef.current = owner;
    // Nothing is subscribed or initialised until the account is known, so there is nothing to
    // clean up either.
    if (accountsLoading && owner === null) {
      dispatch({ type: 'accountsLoading' });
      return undefined;
    }
    const run = ++runRef.current;
    let live = true;
    // Late callbacks count only while this set-up is mounted, is the newest one and still matches
    // the owner.
    const current = () => live && run === runRef.current && ownerRef.current === owner;
    const guardedRefresh = () => {
      if (current()) void refresh();
    };
    // Subscribing before initialising means that a notice sent during initialisation is not
    // missed.
    const unsubscribe = manager.subscribe(guardedRefresh);
    dispatch({ type: 'setUpStarted', signedIn: owner !== null });
    if (owner !== null) {
      manager.initialize(owner).then(guardedRefresh, () => {
        if (current()) dispatch({ type: 'readFailed' });
      });
    } else {
      // With no owner this reads nothing; it clears the list at once, without waiting for the
      // manager.
      void refresh();
      manager.initialize(null).catch(() => {
        if (current()) dispatch({ type: 'readFailed' });
      });
    }
    return () => {
      live = false;
      unsubscribe();
    };
  }, [accountsLoading, owner, manager, refresh]);

  const signInText = t('errors:signInToDownload');
  // The operations are rebuilt only when the manager, the owner or the sign-in text changes, so
  // list updates leave their identity alone.
  const operations = useMemo(() => bindOperations(manager, owner, signInText), [manager, owner, signInText]);
  const error = state.failed ? t('player:downloadsErrGeneric') : null;

  // The dependencies are the single fields, not the whole state, so a field added to the value
  // must be added to them too or screens would see it stale.
  return useMemo(
    () => ({
      jobs: state.jobs,
      storageBytes: state.storageBytes,
      loading: state.loading,
      error,
      userId: owner,
      add: operations.add,
      pause: operations.pause,
      resume: operations.resume,
      resumeInterrupted: operations.resumeInterrupted,
      retry: operations.retry,
      switchProvider: operations.switchProvider,
      cancel: operations.cancel,
      remove: operations.remove,
      refresh,
    }),
    [state.jobs, state.storageBytes, state.loading, error, owner, operations, refresh],
  );
}
