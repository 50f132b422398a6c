// An activity starter that records every intent it is asked to start, for tests of
// code that hands files to other apps.
import type { ActivityIntent, ActivityStarter } from '@/foundation/activity-starter.types';

export type RecordingActivityStarter = ActivityStarter & { readonly started: ActivityIntent[] };

export function createRecordingActivityStarter(): RecordingActivityStarter {
  const started: ActivityIntent[] = [];
  return {
    available: true,
    started,
    async start(intent) {
      started.push({ ...intent });
    },
  };
}
