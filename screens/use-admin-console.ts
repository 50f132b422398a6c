// The administrator console's operations while it is open: the loads and sends that feed
// its reducer (`admin-console-state.ts`). The loads follow the administrator check alone:
// they start when it turns true, and the log poll (every 30000 ms, started again on a
// filter change) stops when it turns false or at unmount.
// Log loads may overlap; a request number makes only the latest one's outcome count, its
// loading flag included. Nothing here survives the screen.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import { useAccountServices } from '@/accounts/auth-provider';

import { createAdminConsoleClient, METRICS_PATH, type AdminAnnouncement } from './admin-console-client';
import { FALLBACK_TEXTS, failureText, STATUS_TEXTS, type SeverityFilter } from './admin-console-rules';
import { consoleReducer, INITIAL_CONSOLE_STATE } from './admin-console-state';
import { useScreenServices } from './screen-services';

export const ADMIN_LOG_POLL_MS = 30000;
/**
 * Only the two methods the hook calls are required, so a caller can pass a small recording object
 * in place of the full console.
 */
type ConsoleLogger = Pick<Console, 'info' | 'warn'>;

/**
 * Returns the state with `dispatch`, so the screen can send its own actions to the same reducer.
 * `logger` must keep its identity between renders: `loadMetrics` depends on it and the first
 * effect depends on `loadMetrics`, so a new logger object on each render would start the three
 * loads again each time.
 */
export function useAdminConsole(isAdmin: boolean, logger: ConsoleLogger = console) {
  const [state, dispatch] = useReducer(consoleReducer, INITIAL_CONSOLE_STATE);
  const { timer, apiBaseUrl } = useScreenServices();
  const { identity } = useAccountServices();
  // Every load and send below depends on this client, so it is memoised: a new one makes the
  // effects load everything again. The session is passed as a function, so the hook keeps no copy
  // of it that could go stale.
  const client = useMemo(() => createAdminConsoleClient({ baseUrl: apiBaseUrl, readSession: () => identity.readSession() }), [apiBaseUrl, identity]);
  // A ref rather than state, because raising the number must not render and a running load must
  // see the current number, not the one from its own render.
  const logRequest = useRef(0);

  const loadMetrics = useCallback(async () => {
    dispatch({ type: 'metricsStarted' });
    try {
      const { metrics, invalidProviderIds } = await client.loadMetrics();
      if (invalidProviderIds.length > 0) {
        // Malformed records do not fail the load: their ids are logged and the metrics that came
        // back are still dispatched below.
        logger.warn('[AdminMetrics] Skipped malformed provider records.', { endpoint: METRICS_PATH, providerIds: invalidProviderIds });
      }
      const providerIds = Object.keys(metrics.streaming_providers).sort();
      logger.info('[AdminMetrics] Provider metrics loaded.', { endpoint: METRICS_PATH, providerCount: providerIds.length, providerIds });
      dispatch({ type: 'metricsLoaded', metrics });
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      // The log gets the kind of failure, not its message. A numeric `status` is included;
      // otherwise the key is left out altogether. A thrown `TypeError` logs "TypeError", a thrown
      // string logs "string".
      logger.warn('[AdminMetrics] Could not load provider metrics.', {
        endpoint: METRICS_PATH,
        ...(typeof status === 'number' ? { status } : {}),
        errorType: error instanceof Error ? error.name : typeof error,
      });
      dispatch({ type: 'metricsFailed', message: failureText(error, STATUS_TEXTS.metricsFailed) });
    } finally {
      dispatch({ type: 'metricsSettled' });
    }
  }, [client, logger]);

  const loadLogs = useCallback(
    async (severity: SeverityFilter) => {
      logRequest.current += 1;
      // The number is copied before the first await. If load 1 is still waiting when a filter
      // change starts load 2, load 1 later compares 1 with 2 and dispatches nothing, not even
      // `logsSettled`; load 2 settles for both.
      const own = logRequest.current;
      const latest = () => own === logRequest.current;
      dispatch({ type: 'logsStarted' });
      try {
        const page = await client.loadLogs(severity);
        if (latest()) dispatch({ type: 'logsLoaded', page });
      } catch (error) {
        if (latest()) dispatch({ type: 'logsFailed', message: failureText(error, STATUS_TEXTS.logsFailed) });
      } finally {
        if (latest()) dispatch({ type: 'logsSettled' });
      }
    },
    [client],
  );

  // Handles its own failure and does not reject for it, which is why the effect can start it with
  // `void`.
  const loadAccounts = useCallback(async () => {
    try {
      dispatch({ type: 'accountsLoaded', accounts: await client.loadAccounts() });
    } catch (error) {
      dispatch({ type: 'accountsFailed', message: failureText(error, FALLBACK_TEXTS.accounts.toUpperCase()) });
    }
  }, [client]);

  /** Reloads the list; a failure shows in the announcement status and rejects for the caller. */
  const reloadAnnouncements = useCallback(async () => {
    try {
      dispatch({ type: 'announcementsLoaded', announcements: await client.loadAnnouncements() });
    } catch (error) {
      dispatch({ type: 'announcementStatusShown', message: failureText(error, FALLBACK_TEXTS.announcements.toUpperCase()) });
      // The rejection must go on to `sendAnnouncement` and `runDeletion`: it is what stops the
      // first from showing its sent count after a failed reload.
      throw error;
    }
  }, [client]);

  // For the opening load, which has no caller to tell: the status text is already set by then, so
  // the rejection ends here.
  const loadAnnouncements = useCallback(() => reloadAnnouncements().catch(() => undefined), [reloadAnnouncements]);

  useEffect(() => {
    if (!isAdmin) return;
    void loadAccounts();
    void loadAnnouncements();
    void loadMetrics();
  }, [isAdmin, loadAccounts, loadAnnouncements, loadMetrics]);

  const { severity } = state;
  // A filter change first clears the old interval, then loads at once and counts a fresh interval,
  // so loads fall at 0, 30 and 60 seconds after the change. Clearing the timer does not cancel a
  // request already sent; the next load's number makes its answer void.
  useEffect(() => {
    if (!isAdmin) return;
    void loadLogs(severity);
    const handle = timer.setInterval(() => void loadLogs(severity), ADMIN_LOG_POLL_MS);
    return () => timer.clearInterval(handle);
  }, [isAdmin, severity, loadLogs, timer]);

  const sendEmail = useCallback(async () => {
    const subject = state.subject.trim();
    const message = state.message.trim();
    // The check runs on trimmed texts, so a subject of three spaces counts as empty. A refusal
    // returns before `emailStarted`, so there is no busy state to settle.
    if (state.recipients.length === 0 || !subject || !message) {
      dispatch({ type: 'emailRefused', message: STATUS_TEXTS.emailInvalid });
      return;
    }
    dispatch({ type: 'emailStarted' });
    try {
      dispatch({ type: 'emailSent', sent: await client.sendEmail(state.recipients, subject, message) });
    } catch (error) {
      dispatch({ type: 'emailFailed', message: failureText(error, STATUS_TEXTS.emailFailed) });
    } finally {
      dispatch({ type: 'emailSettled' });
    }
  }, [client, state.recipients, state.subject, state.message]);

  const sendAnnouncement = useCallback(async () => {
    const title = state.announcementTitle.trim();
    const body = state.announcementBody.trim();
    if (!title || !body) {
      dispatch({ type: 'announcementStatusShown', message: STATUS_TEXTS.announcementInvalid });
      return;
    }
    dispatch({ type: 'postStarted' });
    try {
      const sent = await client.postAnnouncement(title, body);
      // Dispatched as soon as the backend has taken the post, before the reload, so a reload that
      // fails cannot hold it back. The sent count is shown last, once the list is fresh.
      dispatch({ type: 'postAccepted' });
      await reloadAnnouncements();
      dispatch({ type: 'announcementStatusShown', message: `ANNOUNCEMENT SENT · ${sent} USERS.` });
    } catch (error) {
      dispatch({ type: 'announcementStatusShown', message: failureText(error, STATUS_TEXTS.announcementFailed) });
    } finally {
      dispatch({ type: 'postSettled' });
    }
  }, [client, reloadAnnouncements, state.announcementTitle, state.announcementBody]);

  /**
   * Runs one deletion and reloads the list. Deleting every announcement is its own
   * operation (after the delete-all confirmation): a call without an announcement is
   * refused, never read as "all".
   */
  const runDeletion = useCallback(
    async (deletion: () => Promise<void>) => {
      // The deletion comes as a function so that `deleteStarted` is dispatched before the request
      // begins. If it rejects, the reload is skipped and the list stays as it was.
      dispatch({ type: 'deleteStarted' });
      try {
        await deletion();
        await reloadAnnouncements();
      } catch (error) {
        dispatch({ type: 'announcementStatusShown', message: failureText(error, STATUS_TEXTS.deleteFailed) });
      } finally {
        dispatch({ type: 'deleteSettled' });
      }
    },
    [reloadAnnouncements],
  );
  const deleteAnnouncement = useCallback(
    (announcement: AdminAnnouncement) => runDeletion(() => client.deleteAnnouncement(announcement)),
    [client, runDeletion],
  );
  const deleteAllAnnouncements = useCallback(() => runDeletion(() => client.deleteAllAnnouncements()), [client, runDeletion]);

  return {
    state,
    dispatch,
    loadMetrics,
    // Binds the manual reload to the current filter. It takes a request number like the poll does,
    // so pressing it voids a poll still on its way.
    loadLogs: () => loadLogs(severity),
    loadAccounts,
    sendEmail,
    sendAnnouncement,
    deleteAnnouncement,
    deleteAllAnnouncements,
  };
}
