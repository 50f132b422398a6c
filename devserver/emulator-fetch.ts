// Requests from Node to the Firebase Auth emulator, on a connection of their own. The
// emulator closes a connection after five idle seconds, and Node's fetch keeps one in
// its pool for three: a process whose event loop was held up past both (a test worker
// loading its next file on a busy machine) would send its next request on a socket the
// emulator has already closed and fail with "other side closed". A request that asks to
// close its connection is never sent on a pooled one, so that race cannot happen.

/** `init` with the request's connection closed once its answer is read. */
function closingConnection(input: string | URL | Request, init?: RequestInit): RequestInit {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set('connection', 'close');
  return { ...init, headers };
}

/** `fetch` of one emulator request, never over a pooled connection. */
export function fetchFromEmulator(input: string | URL, init?: RequestInit): Promise<Response> {
  return fetch(input, closingConnection(input, init));
}

function addressOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * `fetchImpl`, except that requests to the emulator (as `emulatorHost` names it at the
 * time of the call, "host:port") go on connections of their own; for code that takes
 * the global `fetch`, such as the Firebase SDK in the integration tests.
 */
export function closeEmulatorConnections(fetchImpl: typeof fetch, emulatorHost: () => string | undefined): typeof fetch {
  return (input, init) => {
    const host = emulatorHost();
    let toEmulator = false;
    if (host) {
      try {
        toEmulator = new URL(addressOf(input)).host === host;
      } catch {
        // Not an absolute address: fetch itself reports it.
      }
    }
    return toEmulator ? fetchImpl(input, closingConnection(input, init)) : fetchImpl(input, init);
  };
}
