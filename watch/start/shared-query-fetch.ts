// The screen's server and stream requests go through the query cache under keys that the
// next-episode preparation uses too, so either may join a request the other started. A
// waiter that gives up cancels that request through the cache; to the screen, a
// cancellation it did not make itself is no answer at all, so it asks again rather than
// take it for its own. Only a few times: a request cancelled over and over ends as an
// ordinary failure, which discovery and recovery know how to handle.
import { isCancelledError, type FetchQueryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';

/** How many times a request cancelled by another waiter is asked again. */
export const FOREIGN_CANCEL_RETRIES = 3;

export const FOREIGN_CANCEL_MESSAGE = 'The request was given up by another of its callers.';

function isCancellation(error: unknown): boolean {
  return isCancelledError(error) || (error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError');
}

/**
 * `fetchQuery`, asked again when the request was cancelled while `cancelledHere` says the
 * screen did not cancel it; the screen's own cancellation is passed on as it came.
 */
export async function fetchSharedQuery<T>(
  queryClient: QueryClient,
  options: FetchQueryOptions<T, Error, T, QueryKey>,
  cancelledHere: () => boolean,
): Promise<T> {
  for (let asked = 0; ; asked += 1) {
    try {
      return await queryClient.fetchQuery(options);
    } catch (error) {
      if (cancelledHere() || !isCancellation(error)) throw error;
      if (asked >= FOREIGN_CANCEL_RETRIES) throw new Error(FOREIGN_CANCEL_MESSAGE);
    }
  }
}
