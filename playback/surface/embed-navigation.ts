// Which addresses the embedded player's web view may load. Two rules: the block list
// filter that every navigation passes (https only, no host under an advertising
// network's domain), and, once the embed document has loaded, a top-frame rule that
// keeps the page where it is: its own top frame may not move to another origin, so no
// page the player did not ask for can take over the player area. Frames inside the
// page answer to the block list filter alone. Every refusal is logged; none is an error.
import { APP_CONFIG } from '@/foundation/config';

export const EMBED_LOG_TAG = '[Quorvex embed]';

export type EmbedLogger = Pick<Console, 'warn'>;

export type EmbedNavigationRequest = {
  url: string;
  /** Whether the navigation replaces the embed document itself rather than a frame inside it. */
  isTopFrame: boolean;
};

function parseAbsolute(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Scheme with its colon, "//" and the host, or "unknown" in the host's place. */
function describeTarget(address: URL): string {
  return `${address.protocol}//${address.hostname || 'unknown'}`;
}

/** Logs a navigation the player refuses, in the form every refusal takes. */
export function logBlockedEmbedNavigation(url: string, logger: EmbedLogger = console): void {
  const address = parseAbsolute(url);
  logger.warn(`${EMBED_LOG_TAG} navigation blocked: ${address ? describeTarget(address) : 'invalid URL'}`);
}

export function isBlockedEmbedHost(hostname: string, blockedDomains: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/^www\./, '');
  if (!host) return false;
  return blockedDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/**
 * The block list filter: true for an https address whose host is not under a listed
 * domain; otherwise logs why and answers false.
 */
export function shouldAllowEmbedNavigation(
  url: string,
  blockedDomains: readonly string[] = APP_CONFIG.embedBlockedDomains,
  logger: EmbedLogger = console,
): boolean {
  const address = typeof url === 'string' ? parseAbsolute(url) : null;
  if (!address) {
    logger.warn(`${EMBED_LOG_TAG} navigation blocked: invalid URL`);
    return false;
  }
  if (address.protocol === 'https:' && address.hostname && !isBlockedEmbedHost(address.hostname, blockedDomains)) {
    return true;
  }
  logger.warn(`${EMBED_LOG_TAG} navigation blocked: ${describeTarget(address)}`);
  return false;
}

/** The origin of an http(s) address, or null for anything else. */
export function embedOriginOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !url) return null;
  const address = parseAbsolute(url);
  if (!address || (address.protocol !== 'https:' && address.protocol !== 'http:')) return null;
  return address.origin;
}

/**
 * The decision for one navigation the web view asks about. `loadedOrigin` is the origin
 * of the embed document once it has finished loading, null before that: until then the
 * first load and its redirects answer to the block list alone.
 */
export function decideEmbedNavigation(
  request: EmbedNavigationRequest,
  loadedOrigin: string | null,
  blockedDomains: readonly string[] = APP_CONFIG.embedBlockedDomains,
  logger: EmbedLogger = console,
): boolean {
  if (request.isTopFrame && loadedOrigin) {
    const address = parseAbsolute(request.url);
    if (!address) {
      logger.warn(`${EMBED_LOG_TAG} navigation blocked: invalid URL`);
      return false;
    }
    if (address.origin !== loadedOrigin) {
      logger.warn(`${EMBED_LOG_TAG} navigation blocked: ${describeTarget(address)}`);
      return false;
    }
  }
  return shouldAllowEmbedNavigation(request.url, blockedDomains, logger);
}
