// Replays the watch screen's actions over a bed's own record of some of the screen's
// fields: the record is filled up to a whole state with the starting values, reduced by
// the screen's own reducer, and the bed's fields are read back.
import { reduceWatchScreen, WATCH_SCREEN_STATE_START, type WatchScreenAction, type WatchScreenStateValues } from '@/watch/watch-screen-state';

export function replayWatchAction<F extends Partial<WatchScreenStateValues>>(fields: F, action: WatchScreenAction): F {
  const next = reduceWatchScreen({ ...WATCH_SCREEN_STATE_START, ...fields }, action);
  const picked = {} as F;
  for (const name of Object.keys(fields) as (keyof F & keyof WatchScreenStateValues)[]) picked[name] = next[name] as F[typeof name];
  return picked;
}
