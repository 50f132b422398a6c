// The web build and Node: no other app's activity can be started.
import { ACTIVITIES_UNAVAILABLE_MESSAGE, type ActivityStarter } from './activity-starter.types';

export const activityStarter = {
  available: false,
  start: () => Promise.reject(new Error(ACTIVITIES_UNAVAILABLE_MESSAGE)),
} satisfies ActivityStarter;
