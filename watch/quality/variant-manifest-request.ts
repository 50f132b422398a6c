// Reads the master playlist or manifest of the mounted source for its quality menu. One
// plain GET; the provider's headers (with "Accept: */*") go only with a request that is
// not relayed, and a request carrying them follows no redirect, so those headers never
// reach an address the backend did not give. Only http(s) addresses are asked. The
// request has no time limit of its own; its caller aborts it when its run is replaced.
import { nativePlaybackHeaders } from '@/data/video/media-proxy';

export type ManifestRequestInit = {
  headers?: Record<string, string>;
  signal: AbortSignal;
  redirect?: 'follow' | 'error';
};

export type ManifestResponse = { ok: boolean; status: number; redirected?: boolean; text(): Promise<string> };

export type ManifestRequest = (url: string, init: ManifestRequestInit) => Promise<ManifestResponse>;

export const defaultManifestRequest: ManifestRequest = (url, init) => globalThis.fetch(url, init);

export class ManifestRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestRequestError';
  }
}

export function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type VariantManifestRequest = {
  url: string;
  /** The playback headers of the stream or server. */
  headers: Record<string, unknown> | null | undefined;
  /** Relayed: the relay sends the headers itself, so the request carries none. */
  relayed: boolean;
  signal: AbortSignal;
  request?: ManifestRequest;
};

/** The manifest's text; throws for another scheme, a failure status, a redirect with headers or a failed request. */
export async function requestVariantManifest(input: VariantManifestRequest): Promise<string> {
  if (!isHttpAddress(input.url)) throw new ManifestRequestError('Only http(s) manifests are requested.');
  const headers = input.relayed ? undefined : nativePlaybackHeaders(input.headers);
  const request = input.request ?? defaultManifestRequest;
  const init: ManifestRequestInit = headers
    ? { headers: { ...headers, Accept: '*/*' }, signal: input.signal, redirect: 'error' }
    : { signal: input.signal };
  const response = await request(input.url, init);
  // A client that followed a redirect anyway still counts it as a failed request.
  if (headers && (response.redirected || (response.status >= 300 && response.status < 400))) {
    throw new ManifestRequestError('The manifest request was redirected.');
  }
  if (!response.ok) throw new ManifestRequestError(`The manifest request failed with status ${response.status}.`);
  return response.text();
}
