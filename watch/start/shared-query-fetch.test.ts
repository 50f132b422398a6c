// The screen's shared fetch over a real query client: a request another waiter cancels is
// asked again, the screen's own cancellation is passed on, and one cancelled every time
// ends as an ordinary failure.
import { isCancelledError, QueryClient } from '@tanstack/react-query';

import { fetchSharedQuery, FOREIGN_CANCEL_MESSAGE, FOREIGN_CANCEL_RETRIES } from './shared-query-fetch';

const KEY = ['watch-servers', 21, 5, 'sub'] as const;

let client: QueryClient;
beforeEach(() => {
  client = new QueryClient();
});
afterEach(() => client.clear());

/** A request that answers only when told, and ends with the query's signal. */
function heldRequests() {
  const started: { answer: (value: string) => void }[] = [];
  // Taking `signal` out of the query context is what lets React Query abort this promise on a
  // cancel. A function that never read it would be left running.
  const queryFn = ({ signal }: { signal: AbortSignal }) =>
    new Promise<string>((resolve, reject) => {
      started.push({ answer: resolve });
      signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })), { once: true });
    });
  return { started, queryFn };
}

/**
 * A zero timer fires after the pending promise steps, so the query function has been called before
 * a test cancels or counts requests.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('asks again when another waiter of the request cancels it, and takes the new answer', async () => {
  const { started, queryFn } = heldRequests();
  // With `retry: false` the client does not repeat a failed request itself, so a second entry in
  // `started` must come from the loop in `fetchSharedQuery`.
  const fetching = fetchSharedQuery(client, { queryKey: KEY, queryFn, retry: false }, () => false);
  await settle();
  await client.cancelQueries({ queryKey: KEY, exact: true });
  await settle();
  expect(started).toHaveLength(2);
  started[1].answer('servers');
  await expect(fetching).resolves.toBe('servers');
});

it("passes the screen's own cancellation on as it came", async () => {
  const { started, queryFn } = heldRequests();
  let cancelledHere = false;
  const fetching = fetchSharedQuery(client, { queryKey: KEY, queryFn, retry: false }, () => cancelledHere);
  await settle();
  // Set before the cancel, because `fetchSharedQuery` asks `cancelledHere` once the rejection
  // reaches it.
  cancelledHere = true;
  await client.cancelQueries({ queryKey: KEY, exact: true });
  const failure = await fetching.catch((error: unknown) => error);
  expect(isCancelledError(failure)).toBe(true);
  expect(started).toHaveLength(1);
});

it('ends a request cancelled by others every time as an ordinary failure', async () => {
  const { started, queryFn } = heldRequests();
  const fetching = fetchSharedQuery(client, { queryKey: KEY, queryFn, retry: false }, () => false);
  // The handler is attached before the rounds begin, since the rejection can arrive before the
  // test awaits it and would otherwise count as unhandled.
  const failure = fetching.catch((error: unknown) => error);
  // With three retries the rounds run from 0 to 3: the first three cancellations each lead to a
  // new request, the fourth to the ordinary error, so four requests were started.
  for (let round = 0; round <= FOREIGN_CANCEL_RETRIES; round += 1) {
    await settle();
    await client.cancelQueries({ queryKey: KEY, exact: true });
  }
  const error = await failure;
  expect(error).toEqual(new Error(FOREIGN_CANCEL_MESSAGE));
  expect(started).toHaveLength(FOREIGN_CANCEL_RETRIES + 1);
});

it('leaves failures that are no cancellation alone', async () => {
  // The error's name stays `Error`, so it does not pass for a cancellation and is rethrown on the
  // first pass.
  const queryFn = async () => {
    throw Object.assign(new Error('Injected 503'), { status: 503 });
  };
  await expect(fetchSharedQuery(client, { queryKey: KEY, queryFn, retry: false }, () => false)).rejects.toThrow('Injected 503');
});
