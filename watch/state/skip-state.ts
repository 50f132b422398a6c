// The skip state: the intro and outro segments of the mounted source and the stored
// auto-skip and auto-next preferences, loaded once per focus. The reducer is pure and
// changes only these fields.
import type { SkipPreferences } from '@/playback/rules/skip-preferences';

import type { WatchScreenAction } from './screen-action';
import { changeFields } from './slice-change';

export type WatchSkipSegment = { startTime: number; endTime: number; source?: string };
export type WatchSkipSegments = { intro: WatchSkipSegment | null; outro: WatchSkipSegment | null };

export type WatchSkipFields = {
  skipSegments: WatchSkipSegments;
  autoSkipIntro: boolean;
  autoSkipOutro: boolean;
  autoNextEnabled: boolean;
  skipPreferencesLoaded: boolean;
};

export const NO_SKIP_SEGMENTS: Readonly<WatchSkipSegments> = Object.freeze({ intro: null, outro: null });

export const WATCH_SKIP_START: Readonly<WatchSkipFields> = Object.freeze({
  skipSegments: NO_SKIP_SEGMENTS,
  autoSkipIntro: false,
  autoSkipOutro: false,
  autoNextEnabled: false,
  skipPreferencesLoaded: false,
});

export type WatchSkipAction =
  | { type: 'skip-preferences-loaded'; preferences: SkipPreferences }
  /** The screen lost focus: the next focus loads the preferences again. */
  | { type: 'skip-preferences-forgotten' };

export function reduceSkip<S extends WatchSkipFields>(state: S, action: WatchScreenAction): S {
  const change = (fields: Partial<WatchSkipFields>) => changeFields(state, fields as Partial<S>);
  switch (action.type) {
    case 'skip-preferences-loaded':
      return change({
        autoSkipIntro: action.preferences.autoSkipIntro,
        autoSkipOutro: action.preferences.autoSkipOutro,
        autoNextEnabled: action.preferences.autoNext,
        skipPreferencesLoaded: true,
      });
    case 'skip-preferences-forgotten':
      return change({ skipPreferencesLoaded: false });
    case 'sources-cleared':
      return state.skipSegments.intro || state.skipSegments.outro ? change({ skipSegments: { intro: null, outro: null } }) : state;
    default:
      return state;
  }
}
