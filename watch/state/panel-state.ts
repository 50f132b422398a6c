// The watch panel's state: its section, whether it is expanded, and the episode list's
// search text and page. The reducer is pure and changes only these fields; the page a
// step turns to is worked out by the panel, which knows the episode list.
import type { WatchScreenAction } from './screen-action';
import { changeFields } from './slice-change';

export type WatchPanelSection = 'servers' | 'episodes' | 'details';

export type WatchPanelFields = {
  section: WatchPanelSection;
  expanded: boolean;
  episodeSearch: string;
  episodePage: number;
};

export const WATCH_PANEL_START: Readonly<WatchPanelFields> = Object.freeze({ section: 'servers', expanded: false, episodeSearch: '', episodePage: 0 });

export type WatchPanelAction =
  | { type: 'panel-toggled' }
  | { type: 'panel-section-chosen'; section: WatchPanelSection }
  | { type: 'episode-search-changed'; text: string }
  /** The episode list shows a page: the open episode's, or one the user turned to. */
  | { type: 'episode-page-shown'; page: number }
  /** The panel opens at a section (from the player menu or a chapter of the chrome). */
  | { type: 'panel-opened'; section: WatchPanelSection; inFullscreen: boolean };

export function reducePanel<S extends WatchPanelFields>(state: S, action: WatchScreenAction): S {
  const change = (fields: Partial<WatchPanelFields>) => changeFields(state, fields as Partial<S>);
  switch (action.type) {
    case 'panel-toggled':
      return change({ expanded: !state.expanded });
    case 'panel-section-chosen':
      return change({ section: action.section });
    case 'episode-search-changed':
      return change({ episodeSearch: action.text });
    case 'episode-page-shown':
      return change({ episodePage: action.page });
    case 'panel-opened':
      return change({ section: action.section, expanded: true });
    case 'fullscreen-entered':
    case 'episode-change-started':
      return change({ expanded: false });
    default:
      return state;
  }
}
