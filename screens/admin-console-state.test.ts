// The console's reducer: the selection keeps the order of ticking, inputs keep to their
// caps, and a failed metrics load drops the figures while a failed log load keeps them.
import { consoleReducer, INITIAL_CONSOLE_STATE, MAX_EMAIL_SUBJECT_LENGTH, type ConsoleEvent, type ConsoleState } from './admin-console-state';

/**
 * Folds the events through the reducer in order. Passing an earlier result as the start continues
 * from that state.
 */
const replay = (events: ConsoleEvent[], from: ConsoleState = INITIAL_CONSOLE_STATE) => events.reduce(consoleReducer, from);
const toggle = (email: string): ConsoleEvent => ({ type: 'recipientToggled', email });

// The last row runs [a], [a, b], [b], [b, a]: a row ticked again joins at the end and does not get
// its old place back.
it.each<[string, string[], string[]]>([
  ['one row pressed twice', ['a', 'a'], []],
  ['three rows and the second again', ['a', 'b', 'c', 'b'], ['a', 'c']],
  ['a row ticked again after others', ['a', 'b', 'a', 'a'], ['b', 'a']],
])('%s', (_label, pressed, recipients) => {
  expect(replay(pressed.map(toggle)).recipients).toEqual(recipients);
});

// The 200 typed characters are cut to 160. The second replay starts from the filled state, so the
// empty fields it ends with come from the sent event.
it('holds the subject to its cap and clears the inputs and selection once sent', () => {
  const typed = replay([toggle('a'), { type: 'subjectTyped', text: 'x'.repeat(200) }, { type: 'messageTyped', text: 'm' }]);
  expect(typed.subject).toHaveLength(MAX_EMAIL_SUBJECT_LENGTH);
  expect(replay([{ type: 'emailSent', sent: 1 }], typed)).toMatchObject({ recipients: [], subject: '', message: '', emailStatus: 'EMAIL SENT · 1 USERS.' });
});

// The total of 7 beside a single entry shows that it is taken from the page and not counted from
// the entries.
it('drops the figures on a failed metrics load and keeps the log entries on a failed log load', () => {
  const page = { entries: [{ timestamp: 't', severity: 'info' as const, component: 'c', message: 'm' }], total: 7, limit: 50, offset: 0 };
  const loaded = replay([
    { type: 'metricsLoaded', metrics: { streaming_providers: {} } },
    { type: 'logsLoaded', page },
  ]);
  const failed = replay([{ type: 'metricsFailed', message: 'M' }, { type: 'logsStarted' }, { type: 'logsFailed', message: 'L' }], loaded);
  expect(failed).toMatchObject({ metrics: null, metricsMessage: 'M', logEntries: page.entries, logTotal: 7, logMessage: 'L' });
  // Starting a new load clears the previous failure text before any answer arrives.
  expect(replay([{ type: 'logsStarted' }], failed).logMessage).toBeNull();
});
