// Every change of the watch screen's state, named for what happened: each slice's own
// actions, and the few that several slices answer (a server chosen in the panel, an
// episode change starting, the mounted sources cleared). Every slice reducer reads the
// whole union and leaves the actions it does not name untouched.
import type { WatchControlsAction } from './controls-state';
import type { WatchMarksAction } from './marks-state';
import type { WatchPanelAction } from './panel-state';
import type { WatchQualityAction } from './quality-state';
import type { WatchSkipAction } from './skip-state';
import type { WatchSourceAction } from './source-state';

export type WatchSharedAction =
  /** A server picked in the panel plays direct and uncapped; the sheet closes. */
  | { type: 'server-chosen' }
  /** An episode change starts: the sheet and the panel close, fullscreen as the change says. */
  | { type: 'episode-change-started'; fullscreen: boolean }
  /** The mounted sources were cleared: the next one starts direct, without headers or segments. */
  | { type: 'sources-cleared' };

export type WatchScreenAction =
  | WatchSourceAction
  | WatchMarksAction
  | WatchSkipAction
  | WatchQualityAction
  | WatchPanelAction
  | WatchControlsAction
  | WatchSharedAction;
