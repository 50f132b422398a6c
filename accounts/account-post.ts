// The plain POST that the account e-mail requests and the sign-up consent send straight
// to one base (no fallback host): JSON headers, an optional bearer token, and one time
// limit that covers the answer and its body. A request that ends without an answer, or
// runs out of time, rejects; any status resolves with the body's text.
import { DEFAULT_API_TIMEOUT_MS, type FetchLike } from '@/foundation/transport';

export const ACCOUNT_POST_TIMEOUT_MS = DEFAULT_API_TIMEOUT_MS;

export type AccountPostOptions = {
  bearerToken?: string | null;
  body?: Record<string, unknown>;
  fetch?: FetchLike;
  timeoutMs?: number;
};

export type AccountPostAnswer = { status: number; text: string };

export async function postToAccountService(url: string, options: AccountPostOptions = {}): Promise<AccountPostAnswer> {
  const send = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (options.bearerToken) headers.Authorization = `Bearer ${options.bearerToken}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(1, options.timeoutMs ?? ACCOUNT_POST_TIMEOUT_MS));
  try {
    const response = await send(url, {
      method: 'POST',
      headers,
      ...(options.body ? { body: JSON.stringify(options.body) } : {}),
      // The bearer token must not follow a redirect to another host.
      redirect: 'error',
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
