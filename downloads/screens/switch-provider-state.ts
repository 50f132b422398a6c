// The switch-provider sheet's state as a pure reducer over what happened: opened for a
// failed job, a discovery started, answered, failed or ended, a switch submitted or
// finished, and the sheet closed. Staleness (generation, abort) is the caller's test.
import type { OfflineDownloadJob } from '../store/offline-download-records';
import type { OrderedSwitchProviderChoice, SwitchProviderTarget } from './download-actions';

/**
 * The job and target are set together by 'opened' and are both null once closed, which is what the
 * sheet tests to decide whether to draw at all.
 */
export type SwitchProviderState = {
  job: OfflineDownloadJob | null;
  target: SwitchProviderTarget | null;
  discovering: boolean;
  submitting: boolean;
  choices: OrderedSwitchProviderChoice[];
  report: string | null;
  discoveryError: string | null;
};

export const INITIAL_SWITCH_PROVIDER_STATE: SwitchProviderState = {
  job: null,
  target: null,
  discovering: false,
  submitting: false,
  choices: [],
  report: null,
  discoveryError: null,
};

/**
 * A discovery runs from 'discoveryStarted' through 'choicesFound' or 'discoveryFailed' to
 * 'discoveryEnded'. The middle two leave the discovering flag up, so the end event must follow
 * them; 'discoveryRefused' lowers the flag itself.
 */
export type SwitchProviderEvent =
  | { type: 'opened'; job: OfflineDownloadJob; target: SwitchProviderTarget }
  | { type: 'discoveryStarted' }
  | { type: 'discoveryRefused'; error: string }
  | { type: 'choicesFound'; choices: OrderedSwitchProviderChoice[]; report: string | null }
  | { type: 'discoveryFailed'; error: string }
  | { type: 'discoveryEnded' }
  | { type: 'submitStarted' }
  | { type: 'submitEnded' }
  | { type: 'closed' };

export function switchProviderReducer(state: SwitchProviderState, event: SwitchProviderEvent): SwitchProviderState {
  switch (event.type) {
    case 'opened':
      // Starting from the initial state keeps the choices, report and error of an earlier job out
      // of the new one.
      return { ...INITIAL_SWITCH_PROVIDER_STATE, job: event.job, target: event.target };
    case 'discoveryStarted':
      return { ...state, discovering: true, choices: [], report: null, discoveryError: null };
    case 'discoveryRefused':
      return { ...state, discovering: false, choices: [], report: null, discoveryError: event.error };
    case 'choicesFound':
      return { ...state, choices: event.choices, report: event.report };
    case 'discoveryFailed':
      return { ...state, discoveryError: event.error };
    case 'discoveryEnded':
      // Returning the same object when the flag is already down lets React skip a redraw.
      return state.discovering ? { ...state, discovering: false } : state;
    case 'submitStarted':
      return { ...state, submitting: true };
    case 'submitEnded':
      return state.submitting ? { ...state, submitting: false } : state;
    case 'closed':
      // Closing clears what is shown but not a switch still running; its flag stays up until
      // 'submitEnded'.
      return { ...INITIAL_SWITCH_PROVIDER_STATE, submitting: state.submitting };
  }
}
