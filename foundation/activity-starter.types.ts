// Starting another app's activity for an intent: Android only. Elsewhere the starter
// reports itself unavailable and refuses every intent, so callers check first.
export type ActivityIntent = {
  action: string;
  /** The data address handed to the activity. */
  data?: string;
  /** The MIME type of the data. */
  type?: string;
  /** Android's intent flags, or'ed together. */
  flags?: number;
};

export type ActivityStarter = {
  readonly available: boolean;
  /** Resolves when the platform's call completes; on Android when the activity hands control back. */
  start(intent: ActivityIntent): Promise<void>;
};

export const ACTIVITIES_UNAVAILABLE_MESSAGE = 'Starting other apps is only possible on Android.';

/** Android's FLAG_GRANT_READ_URI_PERMISSION: the receiving app may read the data address. */
export const FLAG_GRANT_READ_URI_PERMISSION = 1;
