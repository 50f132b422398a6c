// The administrator console's state and operations while it is open: one reducer over
// events named for what happened, and the loads and sends that feed it. The loads follow
// the administrator check alone: they start when it turns true, and the log poll (every
// 30000 ms, started again on a filter change) stops when it turns false or at unmount.
// Log loads may overlap; a request number makes only the latest one's outcome count, its
// loading flag included. Nothing here survives the screen.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import { useAccountServices } from '@/accounts/auth-provider';

import type { AdminLogEntry, AdminLogPage, BackendMetrics } from './admin-data';
import { createAdminConsoleClient, METRICS_PATH, type AdminAccount, type AdminAnnouncement } from './admin-console-client';
import { FALLBACK_TEXTS, failureText, STATUS_TEXTS, type SeverityFilter } from './admin-console-rules';
import { useScreenServices } from './screen-services';

export const ADMIN_LOG_POLL_MS = 30000;
export const MAX_EMAIL_SUBJECT_LENGTH = 160;
export const MAX_EMAIL_MESSAGE_LENGTH = 4000;
export const MAX_ANNOUNCEMENT_TITLE_LENGTH = 120;
export const MAX_ANNOUNCEMENT_BODY_LENGTH = 1000;

export type ConsoleBusy = { metrics: boolean; logs: boolean; email: boolean; posting: boolean; deleting: boolean };

export type ConsoleState = {
  accounts: AdminAccount[];
  recipients: string[];
  subject: string;
  message: string;
  announcementTitle: string;
  announcementBody: string;
  announcements: AdminAnnouncement[];
  metrics: BackendMetrics | null;
  logEntries: AdminLogEntry[];
  logTotal: number;
  severity: SeverityFilter;
  metricsMessage: string | null;
  logMessage: string | null;
  emailStatus: string | null;
  announcementStatus: string | null;
  busy: ConsoleBusy;
};

export const INITIAL_CONSOLE_STATE: ConsoleState = {
  accounts: [],
  recipients: [],
  subject: '',
  message: '',
  announcementTitle: '',
  announcementBody: '',
  announcements: [],
  metrics: null,
  logEntries: [],
  logTotal: 0,
  severity: '',
  metricsMessage: null,
  logMessage: null,
  emailStatus: null,
  announcementStatus: null,
  busy: { metrics: false, logs: false, email: false, posting: false, deleting: false },
};

export type ConsoleEvent =
  | { type: 'metricsStarted' }
  | { type: 'metricsLoaded'; metrics: BackendMetrics }
  | { type: 'metricsFailed'; message: string }
  | { type: 'metricsSettled' }
  | { type: 'logsStarted' }
  | { type: 'logsLoaded'; page: AdminLogPage }
  | { type: 'logsFailed'; message: string }
  | { type: 'logsSettled' }
  | { type: 'severityChosen'; severity: SeverityFilter }
  | { type: 'accountsLoaded'; accounts: AdminAccount[] }
  | { type: 'accountsFailed'; message: string }
  | { type: 'recipientToggled'; email: string }
  | { type: 'subjectTyped'; text: string }
  | { type: 'messageTyped'; text: string }
  | { type: 'emailRefused'; message: string }
  | { type: 'emailStarted' }
  | { type: 'emailSent'; sent: number }
  | { type: 'emailFailed'; message: string }
  | { type: 'emailSettled' }
  | { type: 'announcementTitleTyped'; text: string }
  | { type: 'announcementBodyTyped'; text: string }
  | { type: 'announcementsLoaded'; announcements: AdminAnnouncement[] }
  | { type: 'announcementStatusShown'; message: string | null }
  | { type: 'postStarted' }
  | { type: 'postAccepted' }
  | { type: 'postSettled' }
  | { type: 'deleteStarted' }
  | { type: 'deleteSettled' };

const busy = (state: ConsoleState, key: keyof ConsoleBusy, value: boolean): ConsoleState => ({ ...state, busy: { ...state.busy, [key]: value } });

export function consoleReducer(state: ConsoleState, event: ConsoleEvent): ConsoleState {
  switch (event.type) {
    case 'metricsStarted':
      return { ...busy(state, 'metrics', true), metricsMessage: null };
    case 'metricsLoaded':
      return { ...state, metrics: event.metrics };
    case 'metricsFailed':
      return { ...state, metrics: null, metricsMessage: event.message };
    case 'metricsSettled':
      return busy(state, 'metrics', false);
    case 'logsStarted':
      return { ...busy(state, 'logs', true), logMessage: null };
    case 'logsLoaded':
      return { ...state, logEntries: event.page.entries, logTotal: event.page.total };
    case 'logsFailed':
      return { ...state, logMessage: event.message };
    case 'logsSettled':
      return busy(state, 'logs', false);
    case 'severityChosen':
      return { ...state, severity: event.severity };
    case 'accountsLoaded':
      return { ...state, accounts: event.accounts };
    case 'accountsFailed':
      return { ...state, emailStatus: event.message };
    case 'recipientToggled':
      return {
        ...state,
        recipients: state.recipients.includes(event.email)
          ? state.recipients.filter((email) => email !== event.email)
          : [...state.recipients, event.email],
      };
    case 'subjectTyped':
      return { ...state, subject: event.text.slice(0, MAX_EMAIL_SUBJECT_LENGTH) };
    case 'messageTyped':
      return { ...state, message: event.text.slice(0, MAX_EMAIL_MESSAGE_LENGTH) };
    case 'emailRefused':
      return { ...state, emailStatus: event.message };
    case 'emailStarted':
      return { ...busy(state, 'email', true), emailStatus: null };
    case 'emailSent':
      return { ...state, recipients: [], subject: '', message: '', emailStatus: `EMAIL SENT · ${event.sent} USERS.` };
    case 'emailFailed':
      return { ...state, emailStatus: event.message };
    case 'emailSettled':
      return busy(state, 'email', false);
    case 'announcementTitleTyped':
      return { ...state, announcementTitle: event.text.slice(0, MAX_ANNOUNCEMENT_TITLE_LENGTH) };
    case 'announcementBodyTyped':
      return { ...state, announcementBody: event.text.slice(0, MAX_ANNOUNCEMENT_BODY_LENGTH) };
    case 'announcementsLoaded':
      return { ...state, announcements: event.announcements };
    case 'announcementStatusShown':
      return { ...state, announcementStatus: event.message };
    case 'postStarted':
      return { ...busy(state, 'posting', true), announcementStatus: null };
    case 'postAccepted':
      return { ...state, announcementTitle: '', announcementBody: '' };
    case 'postSettled':
      return busy(state, 'posting', false);
    case 'deleteStarted':
      return { ...busy(state, 'deleting', true), announcementStatus: null };
    case 'deleteSettled':
      return busy(state, 'deleting', false);
  }
}

type ConsoleLogger = Pick<Console, 'info' | 'warn'>;

export function useAdminConsole(isAdmin: boolean, logger: ConsoleLogger = console) {
  const [state, dispatch] = useReducer(consoleReducer, INITIAL_CONSOLE_STATE);
  const { timer, apiBaseUrl } = useScreenServices();
  const { identity } = useAccountServices();
  const client = useMemo(() => createAdminConsoleClient({ baseUrl: apiBaseUrl, readSession: () => identity.readSession() }), [apiBaseUrl, identity]);
  const logRequest = useRef(0);

  const loadMetrics = useCallback(async () => {
    dispatch({ type: 'metricsStarted' });
    try {
      const { metrics, invalidProviderIds } = await client.loadMetrics();
      if (invalidProviderIds.length > 0) {
        logger.warn('[AdminMetrics] Skipped malformed provider records.', { endpoint: METRICS_PATH, providerIds: invalidProviderIds });
      }
      const providerIds = Object.keys(metrics.streaming_providers).sort();
      logger.info('[AdminMetrics] Provider metrics loaded.', { endpoint: METRICS_PATH, providerCount: providerIds.length, providerIds });
      dispatch({ type: 'metricsLoaded', metrics });
    } catch (error) {
      const status = (error as { status?: unknown }).status;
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
      throw error;
    }
  }, [client]);

  const loadAnnouncements = useCallback(() => reloadAnnouncements().catch(() => undefined), [reloadAnnouncements]);

  useEffect(() => {
    if (!isAdmin) return;
    void loadAccounts();
    void loadAnnouncements();
    void loadMetrics();
  }, [isAdmin, loadAccounts, loadAnnouncements, loadMetrics]);

  const { severity } = state;
  useEffect(() => {
    if (!isAdmin) return;
    void loadLogs(severity);
    const handle = timer.setInterval(() => void loadLogs(severity), ADMIN_LOG_POLL_MS);
    return () => timer.clearInterval(handle);
  }, [isAdmin, severity, loadLogs, timer]);

  const sendEmail = useCallback(async () => {
    const subject = state.subject.trim();
    const message = state.message.trim();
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
      dispatch({ type: 'postAccepted' });
      await reloadAnnouncements();
      dispatch({ type: 'announcementStatusShown', message: `ANNOUNCEMENT SENT · ${sent} USERS.` });
    } catch (error) {
      dispatch({ type: 'announcementStatusShown', message: failureText(error, STATUS_TEXTS.announcementFailed) });
    } finally {
      dispatch({ type: 'postSettled' });
    }
  }, [client, reloadAnnouncements, state.announcementTitle, state.announcementBody]);

  /** Deletes one announcement, or every one when none is given (only after the delete-all confirmation). */
  const deleteAnnouncement = useCallback(
    async (announcement?: AdminAnnouncement) => {
      dispatch({ type: 'deleteStarted' });
      try {
        if (announcement) await client.deleteAnnouncement(announcement);
        else await client.deleteAllAnnouncements();
        await reloadAnnouncements();
      } catch (error) {
        dispatch({ type: 'announcementStatusShown', message: failureText(error, STATUS_TEXTS.deleteFailed) });
      } finally {
        dispatch({ type: 'deleteSettled' });
      }
    },
    [client, reloadAnnouncements],
  );

  return {
    state,
    dispatch,
    loadMetrics,
    loadLogs: () => loadLogs(severity),
    loadAccounts,
    sendEmail,
    sendAnnouncement,
    deleteAnnouncement,
  };
}
