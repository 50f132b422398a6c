// The administrator console's screen state: one record with the console's lists, inputs,
// messages and busy flags, and a pure reducer over events named for what happened. The
// inputs are held to their caps here; the selection keeps the order of ticking.
import type { AdminLogPage, BackendMetrics, AdminLogEntry } from './admin-data';
import type { AdminAccount, AdminAnnouncement } from './admin-console-client';
import type { SeverityFilter } from './admin-console-rules';

/**
 * The reducer applies these caps with slice, which counts UTF-16 units, so an emoji outside the
 * basic plane uses up two of them.
 */
export const MAX_EMAIL_SUBJECT_LENGTH = 160;
export const MAX_EMAIL_MESSAGE_LENGTH = 4000;
export const MAX_ANNOUNCEMENT_TITLE_LENGTH = 120;
export const MAX_ANNOUNCEMENT_BODY_LENGTH = 1000;

/**
 * A flag goes up with its started event and comes down only with its settled event. Loaded, sent,
 * accepted and failed events leave it as it is, so a sequence without the settled event stays
 * busy.
 */
export type ConsoleBusy = { metrics: boolean; logs: boolean; email: boolean; posting: boolean; deleting: boolean };

export type ConsoleState = {
  accounts: AdminAccount[];
  /**
   * Addresses in the order of ticking, each at most once, because toggling a present address
   * removes it.
   */
  recipients: string[];
  subject: string;
  message: string;
  announcementTitle: string;
  announcementBody: string;
  announcements: AdminAnnouncement[];
  metrics: BackendMetrics | null;
  logEntries: AdminLogEntry[];
  /**
   * The count reported by the log page; it can be larger than the number of entries held.
   */
  logTotal: number;
  /**
   * The empty string stands for no filter and is labelled "ALL".
   */
  severity: SeverityFilter;
  metricsMessage: string | null;
  logMessage: string | null;
  /**
   * Shared by two sources: the outcome of sending an email and a failed load of the accounts. The
   * later event overwrites the earlier text.
   */
  emailStatus: string | null;
  /**
   * Shared by posting and deleting; starting either one clears it.
   */
  announcementStatus: string | null;
  busy: ConsoleBusy;
};

/**
 * Null metrics mean that there are no figures to show, the same value a failed load leaves behind.
 */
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

/**
 * The events of a request come as started, then its outcome, then settled. The type field selects
 * the case, and TypeScript narrows the other fields from it.
 */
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

/**
 * Copies both the state and the nested flags, so the other flags keep their values and the
 * previous state is not changed. Callers spread the result first and then override further fields.
 */
const busy = (state: ConsoleState, key: keyof ConsoleBusy, value: boolean): ConsoleState => ({ ...state, busy: { ...state.busy, [key]: value } });

/**
 * There is no default case: under strict null checks an event type added without a case here fails
 * to compile, since the function could then end without a state.
 */
export function consoleReducer(state: ConsoleState, event: ConsoleEvent): ConsoleState {
  switch (event.type) {
    case 'metricsStarted':
      return { ...busy(state, 'metrics', true), metricsMessage: null };
    // Leaves metricsMessage alone; the text of an earlier failure was already cleared by
    // metricsStarted.
    case 'metricsLoaded':
      return { ...state, metrics: event.metrics };
    // Drops the old figures, so they do not stand beside the failure text as if they were current.
    case 'metricsFailed':
      return { ...state, metrics: null, metricsMessage: event.message };
    case 'metricsSettled':
      return busy(state, 'metrics', false);
    case 'logsStarted':
      return { ...busy(state, 'logs', true), logMessage: null };
    case 'logsLoaded':
      return { ...state, logEntries: event.page.entries, logTotal: event.page.total };
    // Unlike a failed metrics load, this keeps the entries and total of the last good page.
    case 'logsFailed':
      return { ...state, logMessage: event.message };
    case 'logsSettled':
      return busy(state, 'logs', false);
    // Records the choice only. The entries of the former filter stay until the next logsLoaded
    // replaces them.
    case 'severityChosen':
      return { ...state, severity: event.severity };
    case 'accountsLoaded':
      return { ...state, accounts: event.accounts };
    // The failure text appears in the email status, and the accounts already held are kept.
    case 'accountsFailed':
      return { ...state, emailStatus: event.message };
    // Addresses are compared exactly, letter case included. Both branches build a new array, so
    // the earlier selection is left unchanged.
    case 'recipientToggled':
      return {
        ...state,
        recipients: state.recipients.includes(event.email)
          ? state.recipients.filter((email) => email !== event.email)
          : [...state.recipients, event.email],
      };
    // Text over the cap is cut and not rejected, so a long paste keeps its first 160 characters.
    case 'subjectTyped':
      return { ...state, subject: event.text.slice(0, MAX_EMAIL_SUBJECT_LENGTH) };
    case 'messageTyped':
      return { ...state, message: event.text.slice(0, MAX_EMAIL_MESSAGE_LENGTH) };
    // Sets the text without touching the busy flag, so it needs no started or settled event around
    // it.
    case 'emailRefused':
      return { ...state, emailStatus: event.message };
    case 'emailStarted':
      return { ...busy(state, 'email', true), emailStatus: null };
    // Only a sent email empties the selection and inputs; after a failure they remain for another
    // try. The number shown comes from the event, not from the length of the selection.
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
    // A null message clears the line.
    case 'announcementStatusShown':
      return { ...state, announcementStatus: event.message };
    case 'postStarted':
      return { ...busy(state, 'posting', true), announcementStatus: null };
    // Empties the two inputs only. The list changes through announcementsLoaded, and the busy flag
    // stays up until postSettled.
    case 'postAccepted':
      return { ...state, announcementTitle: '', announcementBody: '' };
    case 'postSettled':
      return busy(state, 'posting', false);
    case 'deleteStarted':
      return { ...busy(state, 'deleting', true), announcementStatus: null };
    // Deletion has no outcome event of its own: a changed list arrives through
    // announcementsLoaded, a message through announcementStatusShown.
    case 'deleteSettled':
      return busy(state, 'deleting', false);
  }
}
