// Provider pages and download links: which addresses of a server's download links the
// app may open in the system browser (an allow-list of provider sites, and path and
// query rules that keep media files, service endpoints and open redirects out), how
// the links of all servers become one ordered list of download options with labels and
// attributions, and the texts an option is shown with. Nothing here makes a request;
// opening goes through the browser operations the caller passes in. An accepted
// address is the caller's own text, trimmed, never a rewritten one.
import { APP_CONFIG, type ProviderPageSettings } from '@/foundation/config';

export const PROVIDER_PAGE_UNSUPPORTED_MESSAGE = 'The provider website URL is unavailable or unsupported.';
export const NO_BROWSER_MESSAGE = 'No browser can open the provider website.';
export const DEFAULT_PROVIDER_NAME = 'Video provider';
export const DEFAULT_DOWNLOAD_LABEL = 'Download';
export const SHARED_DOWNLOADS_ATTRIBUTION = 'Shared downloads';
export const OPEN_PROVIDER_PAGE_PREFIX = 'Open provider page';

/** Direct media, playlists, subtitles and keys: never opened as pages. */
const MEDIA_EXTENSION = /\.(?:mp4|m4v|webm|ogv|ogg|mpeg|mpg|m3u8|mpd|m4s|ts|aac|mp3|m4a|vtt|key)(?:\/|$)/i;
/** Service endpoints of a site, as whole path segments. */
const SERVICE_SEGMENT = /\/(?:api|download|downloads|proxy|manifest|segment)(?:\/|$)/i;
/** The download site's own pages: "/download/{id}", with an optional final "/". */
const DOWNLOAD_PAGE_PATH = /^\/download\/[A-Za-z0-9_-]+\/?$/i;
const REDIRECT_QUERY_KEYS = new Set(['url', 'target', 'redirect', 'redirect_url', 'next']);
const FOUR_K = /\b4k\b/i;
const HEIGHT_LABEL = /\b(\d{3,4})\s*p\b/gi;
const FOUR_K_RANK = 2160;

export type ProviderWebsiteLink = { url: string; provider: string };

export type DownloadLinkLike = { url?: unknown; label?: unknown };
export type DownloadServerLike = { provider?: unknown; downloads?: readonly DownloadLinkLike[] | null };

export type ProviderDownloadOption<Extra extends object = Record<string, unknown>> = Extra & {
  id: string;
  url: string;
  labels: string[];
  providers: string[];
};

export type DownloadOptionPresentation = {
  label: string;
  provider: string;
  language: string;
  accessibilityLabel: string;
};

export type BrowserCanOpen = (address: string) => boolean | Promise<boolean>;
export type BrowserOpen = (address: string) => unknown;

function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

function pathAllowed(pathname: string, host: string, settings: ProviderPageSettings): boolean {
  // The rules hold for the path as sent and as the site will read it.
  const decoded = decodedPath(pathname);
  if (decoded === null) return false;
  for (const path of [pathname, decoded]) {
    if (MEDIA_EXTENSION.test(path)) return false;
    if (!SERVICE_SEGMENT.test(path)) continue;
    const downloadPage = settings.downloadSiteHost !== '' && host === settings.downloadSiteHost && DOWNLOAD_PAGE_PATH.test(path);
    if (!downloadPage) return false;
  }
  return true;
}

function normalised(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function pushUnique(list: string[], value: string): void {
  const key = value.toLowerCase();
  if (!list.some((entry) => entry.toLowerCase() === key)) list.push(value);
}

/** The highest quality a label names: "4k" as 2160, else a height followed by "p"; null for none. */
function labelRank(label: string): number | null {
  if (FOUR_K.test(label)) return FOUR_K_RANK;
  let best: number | null = null;
  for (const match of label.matchAll(HEIGHT_LABEL)) {
    const height = Number(match[1]);
    if (best === null || height > best) best = height;
  }
  return best;
}

function optionRank(labels: readonly string[]): number | null {
  let best: number | null = null;
  for (const label of labels) {
    const rank = labelRank(label);
    if (rank !== null && (best === null || rank > best)) best = rank;
  }
  return best;
}

function compareOptions(a: ProviderDownloadOption<object>, b: ProviderDownloadOption<object>): number {
  const rankA = optionRank(a.labels);
  const rankB = optionRank(b.labels);
  if (rankA !== rankB) {
    if (rankA === null) return 1;
    if (rankB === null) return -1;
    return rankB - rankA;
  }
  const byLabel = (a.labels[0] ?? '').localeCompare(b.labels[0] ?? '', undefined, { numeric: true, sensitivity: 'base' });
  if (byLabel !== 0) return byLabel;
  return (a.providers[0] ?? '').localeCompare(b.providers[0] ?? '');
}

export type ProviderPageRules = {
  validateProviderPageUrl(text: unknown): string | null;
  providerWebsiteForDownload(url: unknown, provider: unknown): ProviderWebsiteLink | null;
  openProviderWebsite(enabled: boolean, url: unknown, canOpen: BrowserCanOpen, open: BrowserOpen): Promise<void>;
  buildDownloadOptions<Extra extends object>(
    servers: readonly DownloadServerLike[] | null | undefined,
    extra: Extra,
  ): ProviderDownloadOption<Extra>[];
};

export function createProviderPageRules(settings: ProviderPageSettings): ProviderPageRules {
  const allowedHosts = new Set(settings.hosts.map((host) => host.toLowerCase()));

  function validateProviderPageUrl(text: unknown): string | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (!trimmed) return null;
    let address: URL;
    try {
      address = new URL(trimmed);
    } catch {
      return null;
    }
    if (address.protocol !== 'https:') return null;
    const host = address.hostname.toLowerCase();
    if (!allowedHosts.has(host)) return null;
    // The parser already drops ":443" from an https address.
    if (address.port !== '' && address.port !== '443') return null;
    if (address.username !== '' || address.password !== '') return null;
    if (!pathAllowed(address.pathname, host, settings)) return null;
    for (const key of address.searchParams.keys()) {
      if (REDIRECT_QUERY_KEYS.has(key.toLowerCase())) return null;
    }
    return trimmed;
  }

  function providerWebsiteForDownload(url: unknown, provider: unknown): ProviderWebsiteLink | null {
    const accepted = validateProviderPageUrl(url);
    if (!accepted) return null;
    const name = typeof provider === 'string' ? provider.trim() : '';
    return { url: accepted, provider: name || DEFAULT_PROVIDER_NAME };
  }

  async function openProviderWebsite(enabled: boolean, url: unknown, canOpen: BrowserCanOpen, open: BrowserOpen): Promise<void> {
    if (!enabled) return;
    const address = validateProviderPageUrl(url);
    if (!address) throw new Error(PROVIDER_PAGE_UNSUPPORTED_MESSAGE);
    if (!(await canOpen(address))) throw new Error(NO_BROWSER_MESSAGE);
    await open(address);
  }

  function attributionFor(address: string, serverProvider: unknown, label: string): string {
    const host = new URL(address).hostname.toLowerCase();
    if (settings.downloadSiteHost && host === settings.downloadSiteHost) {
      return settings.downloadSiteLabel || SHARED_DOWNLOADS_ATTRIBUTION;
    }
    const providerId = settings.providerSiteProviderId;
    if (
      settings.providerSiteHost &&
      host === settings.providerSiteHost &&
      providerId &&
      normalised(serverProvider) === providerId &&
      normalised(label) === providerId
    ) {
      return settings.providerSiteLabel || SHARED_DOWNLOADS_ATTRIBUTION;
    }
    return SHARED_DOWNLOADS_ATTRIBUTION;
  }

  function buildDownloadOptions<Extra extends object>(
    servers: readonly DownloadServerLike[] | null | undefined,
    extra: Extra,
  ): ProviderDownloadOption<Extra>[] {
    const byAddress = new Map<string, ProviderDownloadOption<Extra>>();
    for (const server of servers ?? []) {
      for (const link of server?.downloads ?? []) {
        const label = typeof link?.label === 'string' && link.label.trim() ? link.label.trim() : DEFAULT_DOWNLOAD_LABEL;
        const website = providerWebsiteForDownload(link?.url, server.provider);
        if (!website) continue;
        const attribution = attributionFor(website.url, server.provider, label);
        const existing = byAddress.get(website.url);
        if (existing) {
          pushUnique(existing.labels, label);
          pushUnique(existing.providers, attribution);
          continue;
        }
        byAddress.set(website.url, { ...extra, id: website.url, url: website.url, labels: [label], providers: [attribution] });
      }
    }
    return [...byAddress.values()].sort(compareOptions);
  }

  return { validateProviderPageUrl, providerWebsiteForDownload, openProviderWebsite, buildDownloadOptions };
}

export function downloadOptionPresentation(
  option: Pick<ProviderDownloadOption<object>, 'labels' | 'providers'> & { lang?: unknown },
): DownloadOptionPresentation {
  const providers = option.providers.join(', ');
  return {
    label: option.labels.join(' \u00b7 '),
    provider: providers,
    language: typeof option.lang === 'string' ? option.lang.toUpperCase() : '',
    accessibilityLabel: `${OPEN_PROVIDER_PAGE_PREFIX}, ${option.labels.join(', ')}, ${providers}`,
  };
}

/** The app's rules, over the provider sites this build names. */
export const providerPageRules: ProviderPageRules = createProviderPageRules(APP_CONFIG.providerPages);

export const validateProviderPageUrl = providerPageRules.validateProviderPageUrl;
export const providerWebsiteForDownload = providerPageRules.providerWebsiteForDownload;
export const openProviderWebsite = providerPageRules.openProviderWebsite;
export const buildDownloadOptions = providerPageRules.buildDownloadOptions;
