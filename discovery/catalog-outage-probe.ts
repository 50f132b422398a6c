// The background check behind the catalog-outage notice: one small GraphQL request to
// the catalog's own endpoint (never its mirror) that tells an outage apart from a
// working service. It is separate from the catalog client, which has its own outage
// error for screens. Probes are spaced process-wide: however many notices are mounted,
// or however often one is mounted again, a probe starts at most once in five minutes.
// Nothing about a probe ever fails loudly; an unclear answer simply changes nothing.

export const CATALOG_OUTAGE_PROBE_PERIOD_MS = 300000;
export const CATALOG_OUTAGE_PROBE_SPACING_MS = 300000;
/** For the whole answer, body included. */
export const CATALOG_OUTAGE_PROBE_TIMEOUT_MS = 8000;
export const CATALOG_OUTAGE_PROBE_BODY = JSON.stringify({ query: '{ __typename }' });

/** How the catalog words it when it has switched its interface off. */
const OUTAGE_WORDING = /temporarily disabled|severe stability/i;

/**
 * "outage": a failed answer that says the service is disabled; "responding": any
 * successful answer; "unchanged": everything else (other failures, no answer in time,
 * no network, an unreadable body).
 */
export type CatalogProbeOutcome = 'outage' | 'responding' | 'unchanged';

export type ProbeFetch = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'text'>>;

let lastProbeStartedAt = 0;

/**
 * Records a probe as starting now and says yes, unless another began less than five
 * minutes ago anywhere in the process. A clock set back behind the last probe allows one.
 */
export function claimCatalogProbe(now: number): boolean {
  if (now >= lastProbeStartedAt && now - lastProbeStartedAt < CATALOG_OUTAGE_PROBE_SPACING_MS) return false;
  lastProbeStartedAt = now;
  return true;
}

export function resetCatalogOutageProbeForTests(): void {
  lastProbeStartedAt = 0;
}

export type CatalogProbeOptions = {
  url: string;
  fetchImpl?: ProbeFetch;
  /** Cancels the probe from outside (the notice going away). */
  signal?: AbortSignal;
  timeoutMs?: number;
};

export async function probeCatalogOutage({
  url,
  fetchImpl = fetch,
  signal,
  timeoutMs = CATALOG_OUTAGE_PROBE_TIMEOUT_MS,
}: CatalogProbeOptions): Promise<CatalogProbeOutcome> {
  const controller = new AbortController();
  // Settles as soon as the probe is abandoned, even by a fetch that ignores its signal.
  const abandoned = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error('Probe abandoned.')));
  });
  abandoned.catch(() => undefined);
  const abandon = () => controller.abort();
  const timer = setTimeout(abandon, timeoutMs);
  if (signal?.aborted) abandon();
  signal?.addEventListener('abort', abandon);
  try {
    const response = await Promise.race([
      fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: CATALOG_OUTAGE_PROBE_BODY,
        signal: controller.signal,
      }),
      abandoned,
    ]);
    const text = await Promise.race([response.text(), abandoned]);
    if (controller.signal.aborted) return 'unchanged';
    if (response.ok) return 'responding';
    return OUTAGE_WORDING.test(text) ? 'outage' : 'unchanged';
  } catch {
    return 'unchanged';
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abandon);
  }
}
