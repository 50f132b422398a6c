// The skip state: the intro and outro segments of the mounted source, the outcome of the
// episode's skip-time lookup and the stored auto-skip and auto-next preferences, loaded
// once per focus. The reducer is pure and changes only these fields.
import type { SkipPreferences } from '@/playback/rules/skip-preferences';
import type { SkipFetchStatus } from '@/playback/rules/skip-segments';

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
  /** The last skip-time lookup's outcome; "idle" while none ran for this episode. */
  skipFetchStatus: SkipFetchStatus | 'idle';
};

export const NO_SKIP_SEGMENTS: Readonly<WatchSkipSegments> = Object.freeze({ intro: null, outro: null });

export const WATCH_SKIP_START: Readonly<WatchSkipFields> = Object.freeze({
  skipSegments: NO_SKIP_SEGMENTS,
  autoSkipIntro: false,
  autoSkipOutro: false,
  autoNextEnabled: false,
  skipPreferencesLoaded: false,
  skipFetchStatus: 'idle',
});

export type WatchSkipAction =
  | { type: 'skip-preferences-loaded'; preferences: SkipPreferences }
  /** The screen lost focus: the next focus loads the preferences again. */
  | { type: 'skip-preferences-forgotten' }
  /** The segments the skip owner merged (or reduced to the loaded duration). */
  | { type: 'skip-segments-set'; segments: WatchSkipSegments }
  | { type: 'skip-fetch-status-set'; status: SkipFetchStatus | 'idle' };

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
    case 'skip-segments-set':
      return change({ skipSegments: action.segments });
    case 'skip-fetch-status-set':
      return change({ skipFetchStatus: action.status });
    case 'sources-cleared':
      return state.skipSegments.intro || state.skipSegments.outro ? change({ skipSegments: { intro: null, outro: null } }) : state;
    default:
      return state;
  }
}
