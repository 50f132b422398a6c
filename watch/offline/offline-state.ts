// The save-offline and provider-link state of the watch screen: the provider picker with
// its discovery run, notice and choices, the downloads sheet, the link awaiting the
// leaving dialog and the browser open under way. Actions are named for what happened;
// the reducer is pure and keeps the very same record for an action that changes nothing.
import type { OfflineDownloadChoice } from '@/data/offline/offline-discovery';
import type { ProviderWebsiteLink } from '@/playback/rules/provider-pages';

export type WatchOfflineState = {
  pickerVisible: boolean;
  discovering: boolean;
  notice: string | null;
  choices: OfflineDownloadChoice[];
  downloadsSheetVisible: boolean;
  pendingProviderLink: ProviderWebsiteLink | null;
  providerOpening: boolean;
};

export const WATCH_OFFLINE_START: Readonly<WatchOfflineState> = Object.freeze({
  pickerVisible: false,
  discovering: false,
  notice: null,
  choices: [],
  downloadsSheetVisible: false,
  pendingProviderLink: null,
  providerOpening: false,
});

export type WatchOfflineAction =
  /** A press started a discovery run: the picker opens empty, with its spinner. */
  | { type: 'discovery-started' }
  /** The current run finished listing: its notice and its eligible choices. */
  | { type: 'discovery-listed'; notice: string | null; choices: OfflineDownloadChoice[] }
  /** The current run ended, whatever its road. */
  | { type: 'discovery-ended' }
  /** The picker was closed; its choices and notice stay. */
  | { type: 'picker-closed' }
  /**
   * The anime, episode or language changed: the picker closes and forgets what it listed,
   * and a provider page chosen for the earlier episode no longer awaits the leaving dialog.
   */
  | { type: 'picker-reset' }
  | { type: 'downloads-sheet-opened' }
  | { type: 'downloads-sheet-closed' }
  /** A download option passed its checks: the sheet gives way to the leaving dialog. */
  | { type: 'provider-link-chosen'; link: ProviderWebsiteLink }
  | { type: 'provider-link-cleared' }
  | { type: 'provider-opening-started' }
  | { type: 'provider-opening-ended' };

function changed(state: WatchOfflineState, patch: Partial<WatchOfflineState>): WatchOfflineState {
  const keys = Object.keys(patch) as (keyof WatchOfflineState)[];
  return keys.every((key) => state[key] === patch[key]) ? state : { ...state, ...patch };
}

export function reduceWatchOffline(state: WatchOfflineState, action: WatchOfflineAction): WatchOfflineState {
  switch (action.type) {
    case 'discovery-started':
      return { ...state, choices: [], notice: null, pickerVisible: true, discovering: true };
    case 'discovery-listed':
      return { ...state, notice: action.notice, choices: action.choices };
    case 'discovery-ended':
      return changed(state, { discovering: false });
    case 'picker-closed':
      return changed(state, { discovering: false, pickerVisible: false });
    case 'picker-reset':
      return state.choices.length === 0
        ? changed(state, { discovering: false, pickerVisible: false, notice: null, pendingProviderLink: null })
        : { ...state, discovering: false, pickerVisible: false, notice: null, choices: [], pendingProviderLink: null };
    case 'downloads-sheet-opened':
      return changed(state, { downloadsSheetVisible: true });
    case 'downloads-sheet-closed':
      return changed(state, { downloadsSheetVisible: false });
    case 'provider-link-chosen':
      return { ...state, downloadsSheetVisible: false, pendingProviderLink: action.link };
    case 'provider-link-cleared':
      return changed(state, { pendingProviderLink: null });
    case 'provider-opening-started':
      return changed(state, { providerOpening: true });
    case 'provider-opening-ended':
      return changed(state, { providerOpening: false });
  }
}
