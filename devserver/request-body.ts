// Request bodies of the stand-in services are read once, as soon as a request arrives,
// by the service itself: the request log records them, and a handler that runs later
// (after an injected delay, say) still gets the whole body from the same read.
import type { IncomingMessage } from 'node:http';

export const REQUEST_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/** Paths whose bodies may be larger: a 10 MiB list file arrives as about 14 MiB of Base64. */
const LARGE_BODY_LIMITS: ReadonlyMap<string, number> = new Map([['/api/v1/library/import', 16 * 1024 * 1024]]);

/** The body cap of a request: its path's own, else the common one. */
export function requestBodyLimit(req: IncomingMessage): number {
  const path = (req.url ?? '/').split('?')[0];
  return LARGE_BODY_LIMITS.get(path) ?? REQUEST_BODY_LIMIT_BYTES;
}

const captured = new WeakMap<IncomingMessage, Promise<Buffer>>();

class BodyTooLargeError extends Error {
  constructor() {
    super('Request body too large');
  }
}

/** Starts reading the body of `req` (once) and returns the read. */
export function captureRequestBody(req: IncomingMessage, limitBytes = requestBodyLimit(req)): Promise<Buffer> {
  const existing = captured.get(req);
  if (existing) return existing;
  const read = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limitBytes) {
        reject(new BodyTooLargeError());
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
  // A request whose body nobody asks for must not raise an unhandled rejection.
  read.catch(() => undefined);
  captured.set(req, read);
  return read;
}

/** The body of `req` as text, from the service's one read. */
export async function readRequestBody(req: IncomingMessage, limitBytes = requestBodyLimit(req)): Promise<string> {
  const body = await captureRequestBody(req, limitBytes);
  if (body.length > limitBytes) throw new BodyTooLargeError();
  return body.toString('utf8');
}
