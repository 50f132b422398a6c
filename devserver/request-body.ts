// Request bodies of the stand-in services are read once, as soon as a request arrives,
// by the service itself: the request log records them, and a handler that runs later
// (after an injected delay, say) still gets the whole body from the same read.
import type { IncomingMessage } from 'node:http';

export const REQUEST_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

const captured = new WeakMap<IncomingMessage, Promise<Buffer>>();

class BodyTooLargeError extends Error {
  constructor() {
    super('Request body too large');
  }
}

/** Starts reading the body of `req` (once) and returns the read. */
export function captureRequestBody(req: IncomingMessage, limitBytes = REQUEST_BODY_LIMIT_BYTES): Promise<Buffer> {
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
export async function readRequestBody(req: IncomingMessage, limitBytes = REQUEST_BODY_LIMIT_BYTES): Promise<string> {
  const body = await captureRequestBody(req, limitBytes);
  if (body.length > limitBytes) throw new BodyTooLargeError();
  return body.toString('utf8');
}
