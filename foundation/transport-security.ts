// The one rule for which addresses count as a secure transport where the app would
// otherwise insist on https (download bases and media, the update service): https
// everywhere, and plain http to this machine's loopback (127.0.0.0/8, ::1, localhost) in a
// development build only, the build that names a local Auth emulator. A browser counts
// loopback as a secure context and nothing crosses a network; a release build keeps
// https only. Each caller keeps its own further rules (ports, paths, credentials).
import { isDevelopmentRuntime } from '@/foundation/config';

export type TransportSecurityOptions = {
  /** Whether this is a development build; the build's own answer when absent. */
  development?: boolean;
};

const LOOPBACK_IPV4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a URL host names this machine's loopback: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const octets = LOOPBACK_IPV4.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

function isDevelopment(options: TransportSecurityOptions): boolean {
  return options.development ?? isDevelopmentRuntime();
}

/** Plain http to loopback, in a development build: the stand-in services of `npm start`. */
export function isDevelopmentLoopbackHttp(url: URL, options: TransportSecurityOptions = {}): boolean {
  return url.protocol === 'http:' && isLoopbackHost(url.hostname) && isDevelopment(options);
}

/** Whether an address travels securely enough for a rule that asks for https. */
export function hasSecureTransport(url: URL, options: TransportSecurityOptions = {}): boolean {
  return url.protocol === 'https:' || isDevelopmentLoopbackHttp(url, options);
}
