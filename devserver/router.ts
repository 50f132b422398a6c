// A very small router for the stand-in services: method + path pattern with `:name`
// parameters, JSON helpers, and CORS for the browser build (which runs on another
// loopback port than the services).
import type { IncomingMessage, ServerResponse } from 'node:http';

import { readRequestBody, requestBodyLimit } from './request-body';

export type RouteContext = {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  path: string;
  body: () => Promise<string>;
  json: <T = unknown>() => Promise<T>;
};

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

type Route = { method: string; pattern: RegExp; keys: string[]; handler: RouteHandler };

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, X-Download-Grant, Range, If-Range, Accept',
  'access-control-expose-headers': 'X-Export-Count, X-Export-Unmapped, X-Export-Limited, Retry-After, X-RateLimit-Remaining, X-RateLimit-Limit, Content-Range, Content-Length, ETag',
  'access-control-max-age': '600',
  'cross-origin-resource-policy': 'cross-origin',
};

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text).toString(), ...headers });
  res.end(text);
}

export function readBody(req: IncomingMessage, limitBytes = requestBodyLimit(req)): Promise<string> {
  return readRequestBody(req, limitBytes);
}

export class Router {
  private routes: Route[] = [];

  add(method: string, path: string, handler: RouteHandler): this {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((part) => {
        if (part.startsWith(':')) {
          keys.push(part.slice(1));
          return '([^/]+)';
        }
        if (part === '*') {
          keys.push('rest');
          return '(.*)';
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler });
    return this;
  }

  get(path: string, handler: RouteHandler): this {
    return this.add('GET', path, handler);
  }
  post(path: string, handler: RouteHandler): this {
    return this.add('POST', path, handler);
  }
  put(path: string, handler: RouteHandler): this {
    return this.add('PUT', path, handler);
  }
  patch(path: string, handler: RouteHandler): this {
    return this.add('PATCH', path, handler);
  }
  delete(path: string, handler: RouteHandler): this {
    return this.add('DELETE', path, handler);
  }

  /** Handles the request; answers 404 JSON when no route matches, 405 when only the method differs. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://stand-in.local');
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let pathMatched = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, i) => {
        params[key] = decodeURIComponent(m[i + 1]);
      });
      let bodyPromise: Promise<string> | null = null;
      const body = () => (bodyPromise ??= readBody(req));
      // The request log already reads the body as it streams past; start reading it here
      // too, before the handler's first wait, or a handler that reads it later would
      // wait for data that has gone by. A failure waits for the handler that asks.
      if (method !== 'GET' && method !== 'HEAD') body().catch(() => undefined);
      const ctx: RouteContext = {
        req,
        res,
        params,
        query: url.searchParams,
        path: url.pathname,
        body,
        json: async <T,>() => {
          const text = await body();
          return (text ? JSON.parse(text) : null) as T;
        },
      };
      try {
        await route.handler(ctx);
      } catch (error) {
        const bad = error instanceof SyntaxError;
        sendJson(res, bad ? 400 : 500, bad ? { error: 'Invalid JSON body', code: 'BAD_REQUEST' } : { error: 'Internal error', code: 'INTERNAL' });
      }
      return;
    }
    if (pathMatched) sendJson(res, 405, { error: 'Method not allowed', code: 'METHOD_NOT_ALLOWED' });
    else sendJson(res, 404, { error: 'Not found', code: 'NOT_FOUND' });
  }
}
