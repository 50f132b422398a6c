// The app's public build configuration: one read-only record computed when this module
// first loads. Every address, id and key is a public build setting (EXPO_PUBLIC_*,
// inlined by the bundler) or an extra of the app manifest; none of them is a user
// preference. `createAppConfig` derives the record from an injected settings record so
// the rules can be tested; `APP_CONFIG` is the app's one instance.
import Constants from 'expo-constants';

export type PublicSettingName =
  | 'EXPO_PUBLIC_API_BASE_URL'
  | 'EXPO_PUBLIC_API_FALLBACK_BASE_URL'
  | 'EXPO_PUBLIC_AUTH_API_BASE_URL'
  | 'EXPO_PUBLIC_DATABASE_API_BASE_URL'
  | 'EXPO_PUBLIC_APP_UPDATE_BASE_URL'
  | 'EXPO_PUBLIC_RELEASE_PAGE_HOST'
  | 'EXPO_PUBLIC_ANILIST_GRAPHQL_URL'
  | 'EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL'
  | 'EXPO_PUBLIC_TMDB_EPISODES_RESOLVER_URL'
  | 'EXPO_PUBLIC_TMDB_IMAGE_HOST'
  | 'EXPO_PUBLIC_METADATA_RESOLVER_URL'
  | 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'
  | 'EXPO_PUBLIC_FIREBASE_API_KEY'
  | 'EXPO_PUBLIC_FIREBASE_APP_ID'
  | 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'
  | 'EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID'
  | 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID'
  | 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'
  | 'EXPO_PUBLIC_SUPABASE_URL'
  | 'EXPO_PUBLIC_SUPABASE_ANON_KEY'
  | 'EXPO_PUBLIC_ANISKIP_BASE_URL'
  | 'EXPO_PUBLIC_MAL_CLIENT_ID'
  | 'EXPO_PUBLIC_DIRECT_MAL_ENABLED'
  | 'EXPO_PUBLIC_WEBSITE_URL'
  | 'EXPO_PUBLIC_SHARED_TITLES_WEBSITE_URL'
  | 'EXPO_PUBLIC_CATALOG_WEBSITE_URL'
  | 'EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS'
  | 'EXPO_PUBLIC_BUILT_IN_STORAGE_URL'
  | 'EXPO_PUBLIC_STORAGE_SERVICE_DOMAIN'
  | 'EXPO_PUBLIC_LEGACY_API_HOST'
  | 'EXPO_PUBLIC_DEV_SANDBOX_DOMAIN'
  | 'EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS'
  | 'EXPO_PUBLIC_PROVIDER_PAGE_HOSTS'
  | 'EXPO_PUBLIC_DOWNLOAD_SITE_HOST'
  | 'EXPO_PUBLIC_DOWNLOAD_SITE_LABEL'
  | 'EXPO_PUBLIC_PROVIDER_SITE_HOST'
  | 'EXPO_PUBLIC_PROVIDER_SITE_LABEL'
  | 'EXPO_PUBLIC_PROVIDER_SITE_PROVIDER_ID'
  | 'EXPO_PUBLIC_QUORVEX_TEST_HARNESS'
  | 'EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL'
  | 'EXPO_PUBLIC_CREDITS_SOCIAL_PAGE_URL'
  | 'EXPO_PUBLIC_APP_CREATOR'
  | 'EXPO_PUBLIC_APP_CO_WORKER';

export type PublicSettings = Partial<Record<PublicSettingName, string | undefined>>;

export type OfflineDownloadsBuildFlags = {
  readonly clientAvailable: boolean;
  readonly hlsClientAvailable: boolean;
};

/**
 * The provider sites whose pages the player may open in the system browser, and the
 * two of them whose links carry an attribution of their own. Host names are bare and
 * lower-case; every list is empty by default, so nothing opens until a build names them.
 */
export type ProviderPageSettings = {
  /** Every host whose pages may be opened, the download and provider sites included. */
  readonly hosts: readonly string[];
  /** The site that may also be opened on its "/download/{id}" pages; empty when none. */
  readonly downloadSiteHost: string;
  readonly downloadSiteLabel: string;
  readonly providerSiteHost: string;
  readonly providerSiteLabel: string;
  /** Lower-case provider id that the provider site's own links are told apart by. */
  readonly providerSiteProviderId: string;
};

export type AppConfig = {
  readonly apiBaseUrl: string;
  readonly apiFallbackBaseUrl: string;
  readonly authApiBaseUrl: string;
  readonly databaseApiBaseUrl: string;
  /** Base of the account back end; the same host as the account e-mail requests. */
  readonly authBackendUrl: string;
  readonly appUpdateBaseUrl: string;
  /** Bare lower-case host name on which every release's web page must lie. */
  readonly releasePageHost: string;
  readonly anilistGraphqlUrl: string;
  readonly anilistFallbackGraphqlUrl: string;
  readonly metadataResolverUrl: string;
  readonly tmdbEpisodesResolverUrl: string;
  /**
   * Host (with a port when it is not 443) of the TMDB image service, lower case: episode
   * thumbnails count as verified only when they are https addresses on it.
   */
  readonly tmdbImageHost: string;
  readonly firebaseProjectId: string;
  readonly firebaseApiKey: string;
  readonly firebaseAppId: string;
  /** host:port of a local identity emulator; development and tests only, empty otherwise. */
  readonly firebaseAuthEmulatorHost: string;
  readonly googleAndroidClientId: string;
  readonly googleIosClientId: string;
  readonly googleWebClientId: string;
  readonly offlineDownloads: OfflineDownloadsBuildFlags;
  readonly directMalEnabled: boolean;
  readonly malClientId: string;
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly aniskipBaseUrl: string;
  /**
   * Bare host name of the backend's earlier production host, whose media relay
   * addresses are still recognised (also under "www."); empty when there is none.
   */
  readonly legacyApiHost: string;
  /** Domain whose sub-hosts count as development origins of the relay; empty when none. */
  readonly devSandboxDomain: string;
  readonly deepLinkScheme: 'quorvex';
  /** Origin of the app's website, where the legal documents live. */
  readonly websiteUrl: string;
  /** Address under which a shared title's page lies ("/anime/{id}"), without a trailing "/". */
  readonly sharedTitlesWebsiteUrl: string;
  /** Address of the public catalog's website, whose "/anime/{id}" pages "Open in Browser" opens. */
  readonly catalogWebsiteUrl: string;
  /** Lower-case mail domains at which accounts may be created and used. */
  readonly allowedAccountEmailDomains: readonly string[];
  /** The storage project's address used when `supabaseUrl` is empty. */
  readonly builtInStorageUrl: string;
  /** Domain of the hosted storage service; every project's host ends with "." and it. */
  readonly storageServiceDomain: string;
  /** Lower-case domains of advertising networks that the embedded player never navigates to. */
  readonly embedBlockedDomains: readonly string[];
  readonly providerPages: ProviderPageSettings;
  /**
   * Whether this build carries the engine's browser harness: only the test web export
   * sets it; every other build answers the harness route with the not-found screen.
   */
  readonly testHarnessEnabled: boolean;
  /**
   * The administrator account's e-mail address, written in lower case (compared as it
   * stands); empty when no account is the administrator. It only decides what the app shows.
   */
  readonly quorvexAdminEmail: string;
  /** The app's page on a social network, linked from the credits page (an http(s) address). */
  readonly creditsSocialPageUrl: string;
  /** The names the credits page gives the app's creator and co-worker. */
  readonly appCreator: string;
  readonly appCoWorker: string;
};

export type QuorvexApiEndpoints = {
  readonly primary: string;
  readonly fallback: string;
};

/** Defaults for the public outside services whose addresses are well known. */
export const DEFAULT_ANILIST_GRAPHQL_URL = 'https://graphql.anilist.co';
export const DEFAULT_ANISKIP_BASE_URL = 'https://api.aniskip.com';
/** The public TMDB API base; configuring it means "use the backend's own resolver". */
export const TMDB_V3_API_BASE_URL = 'https://api.themoviedb.org/3';
export const BACKEND_TMDB_EPISODES_PATH = '/api/tmdb-episodes';
/** The public TMDB image service, home of the episode stills the resolver names. */
export const DEFAULT_TMDB_IMAGE_HOST = 'image.tmdb.org';
/** Defaults of the account settings: the website, the mail allow-list and the avatar storage. */
export const DEFAULT_WEBSITE_URL = 'https://quorvex.app';
/** Shared title pages live on the app's website unless a build names another. */
export const DEFAULT_SHARED_TITLES_WEBSITE_URL = 'https://quorvex.app';
export const DEFAULT_CATALOG_WEBSITE_URL = 'https://anilist.co';
export const DEFAULT_CREDITS_SOCIAL_PAGE_URL = 'https://www.facebook.com/quorvex.app';
export const DEFAULT_APP_CREATOR = 'Quorvex founder';
export const DEFAULT_APP_CO_WORKER = 'Quorvex co-worker';
/** Release pages live on the app's website unless a build names another host. */
export const DEFAULT_RELEASE_PAGE_HOST = 'quorvex.app';
export const DEFAULT_ALLOWED_ACCOUNT_EMAIL_DOMAINS: readonly string[] = Object.freeze([
  'gmail.com',
  'outlook.com',
  'hotmail.com',
  'yahoo.com',
]);
export const DEFAULT_BUILT_IN_STORAGE_URL = 'https://quorvex-avatars.supabase.co';
export const DEFAULT_STORAGE_SERVICE_DOMAIN = 'supabase.co';
/**
 * Advertising and pop-under networks whose pages turn up inside embeddable players.
 * A host under any of them (also after "www.") is refused by the embedded player.
 */
export const DEFAULT_EMBED_BLOCKED_DOMAINS: readonly string[] = Object.freeze([
  'doubleclick.net',
  'googlesyndication.com',
  'adnxs.com',
  'popads.net',
  'popcash.net',
  'propellerads.com',
  'adsterra.com',
  'exoclick.com',
  'juicyads.com',
  'trafficjunky.net',
  'adcash.com',
  'hilltopads.net',
  'clickadu.com',
  'onclickads.net',
  'taboola.com',
  'outbrain.com',
  'mgid.com',
  'revcontent.com',
  'a-ads.com',
  'trafficstars.com',
]);

/**
 * Build names of the settings that callers pass to `requirePublicConfig`. Where either
 * of two settings can supply the value, both names are given joined by " or ".
 */
export const PUBLIC_SETTING_NAMES = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  apiFallbackBaseUrl: 'EXPO_PUBLIC_API_FALLBACK_BASE_URL',
  authApiBaseUrl: 'EXPO_PUBLIC_AUTH_API_BASE_URL or EXPO_PUBLIC_API_BASE_URL',
  databaseApiBaseUrl: 'EXPO_PUBLIC_DATABASE_API_BASE_URL or EXPO_PUBLIC_API_BASE_URL',
  appUpdateBaseUrl: 'EXPO_PUBLIC_APP_UPDATE_BASE_URL',
  firebaseProjectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  firebaseApiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  firebaseAppId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  supabaseUrl: 'EXPO_PUBLIC_SUPABASE_URL',
} as const;

/**
 * Returns `value` when it is a non-empty text; otherwise fails with "<name> is not
 * configured in this build.". Only emptiness is tested: blanks pass unchanged.
 */
export function requirePublicConfig(value: string | null | undefined, name: string): string {
  if (typeof value === 'string' && value.length > 0) return value;
  throw new Error(`${name} is not configured in this build.`);
}

function setting(settings: PublicSettings, name: PublicSettingName): string {
  const value = settings[name];
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Scheme and host (and a non-default port) of an http(s) address; empty when it is none. */
function originOf(value: string): string {
  if (!value) return '';
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    return url.origin;
  } catch {
    return '';
  }
}

/**
 * An http(s) address to put page paths under: its origin and path without a trailing
 * "/", query or fragment; empty when it is no such address.
 */
/** A whole http(s) address as written; empty when it is none. */
function webAddressOf(value: string): string {
  if (!value) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : '';
  } catch {
    return '';
  }
}

function pageBaseOf(value: string): string {
  if (!value) return '';
  try {
    const url = new URL(value);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return '';
    return withoutTrailingSlashes(`${url.origin}${url.pathname}`);
  } catch {
    return '';
  }
}

/** A comma- or blank-separated list of mail domains, lower-cased; the default when it names none. */
function readEmailDomains(value: string): readonly string[] {
  const domains = value
    .split(/[\s,]+/)
    .map((domain) => domain.trim().toLowerCase().replace(/\.$/, ''))
    .filter((domain) => domain.length > 0);
  return domains.length > 0 ? Object.freeze([...new Set(domains)]) : DEFAULT_ALLOWED_ACCOUNT_EMAIL_DOMAINS;
}

/**
 * A host setting as a bare lower-case host name: an address gives its host, a bare name
 * loses surrounding dots; anything with other characters than a host's gives nothing.
 */
function hostSetting(value: string, { stripWww }: { stripWww: boolean }): string {
  let host = value.toLowerCase();
  if (host.includes('://')) {
    try {
      host = new URL(host).hostname;
    } catch {
      return '';
    }
  }
  host = host.replace(/^\.+|\.+$/g, '');
  if (stripWww) host = host.replace(/^www\./, '');
  return /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host) ? host : '';
}

/** A comma- or blank-separated list of host settings; entries that are no host are dropped. */
function hostListSetting(value: string, options: { stripWww: boolean }): string[] {
  const hosts = value
    .split(/[\s,]+/)
    .map((entry) => hostSetting(entry, options))
    .filter((host) => host.length > 0);
  return [...new Set(hosts)];
}

function readEmbedBlockedDomains(value: string): readonly string[] {
  const domains = hostListSetting(value, { stripWww: true });
  return domains.length > 0 ? Object.freeze(domains) : DEFAULT_EMBED_BLOCKED_DOMAINS;
}

function readProviderPageSettings(settings: PublicSettings): ProviderPageSettings {
  const downloadSiteHost = hostSetting(setting(settings, 'EXPO_PUBLIC_DOWNLOAD_SITE_HOST'), { stripWww: false });
  const providerSiteHost = hostSetting(setting(settings, 'EXPO_PUBLIC_PROVIDER_SITE_HOST'), { stripWww: false });
  // The two named sites are on the list whether or not the list repeats them.
  const hosts = new Set(hostListSetting(setting(settings, 'EXPO_PUBLIC_PROVIDER_PAGE_HOSTS'), { stripWww: false }));
  if (downloadSiteHost) hosts.add(downloadSiteHost);
  if (providerSiteHost) hosts.add(providerSiteHost);
  return Object.freeze({
    hosts: Object.freeze([...hosts]),
    downloadSiteHost,
    downloadSiteLabel: setting(settings, 'EXPO_PUBLIC_DOWNLOAD_SITE_LABEL'),
    providerSiteHost,
    providerSiteLabel: setting(settings, 'EXPO_PUBLIC_PROVIDER_SITE_LABEL'),
    providerSiteProviderId: setting(settings, 'EXPO_PUBLIC_PROVIDER_SITE_PROVIDER_ID').toLowerCase(),
  });
}

function resolveTmdbEpisodesResolverUrl(configured: string, primaryOrigin: string): string {
  const comparable = configured.toLowerCase();
  const tmdbBase = TMDB_V3_API_BASE_URL.toLowerCase();
  if (!configured || comparable === tmdbBase || comparable === `${tmdbBase}/`) {
    return `${withoutTrailingSlashes(primaryOrigin)}${BACKEND_TMDB_EPISODES_PATH}`;
  }
  return configured;
}

/**
 * The image host setting as a lower-case host with an optional port: an https address
 * gives its host (and port); a bare host may carry a port. Anything else, plain http
 * included, gives the public TMDB image host, so a mistyped setting never widens which
 * thumbnails count as verified.
 */
function tmdbImageHostSetting(value: string): string {
  let candidate = value.toLowerCase();
  if (candidate.includes('://')) {
    try {
      const url = new URL(candidate);
      if (url.protocol !== 'https:' || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search) {
        return DEFAULT_TMDB_IMAGE_HOST;
      }
      candidate = url.host;
    } catch {
      return DEFAULT_TMDB_IMAGE_HOST;
    }
  }
  return /^[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/.test(candidate) ? candidate : DEFAULT_TMDB_IMAGE_HOST;
}

/** A flag counts only when the manifest holds the boolean true; anything else is false. */
export function readOfflineDownloadFlags(extra: unknown): OfflineDownloadsBuildFlags {
  const section =
    extra !== null && typeof extra === 'object' ? (extra as { offlineDownloads?: unknown }).offlineDownloads : undefined;
  const record = section !== null && typeof section === 'object' ? (section as Record<string, unknown>) : {};
  return Object.freeze({
    clientAvailable: record.clientAvailable === true,
    hlsClientAvailable: record.hlsClientAvailable === true,
  });
}

export function createAppConfig(settings: PublicSettings, manifestExtra?: unknown): AppConfig {
  const primary = originOf(setting(settings, 'EXPO_PUBLIC_API_BASE_URL'));
  const fallback = originOf(setting(settings, 'EXPO_PUBLIC_API_FALLBACK_BASE_URL'));
  const authApiBaseUrl = withoutTrailingSlashes(setting(settings, 'EXPO_PUBLIC_AUTH_API_BASE_URL')) || primary;

  return Object.freeze({
    apiBaseUrl: primary,
    apiFallbackBaseUrl: fallback,
    authApiBaseUrl,
    databaseApiBaseUrl: setting(settings, 'EXPO_PUBLIC_DATABASE_API_BASE_URL') || primary,
    authBackendUrl: authApiBaseUrl,
    appUpdateBaseUrl: withoutTrailingSlashes(setting(settings, 'EXPO_PUBLIC_APP_UPDATE_BASE_URL')),
    releasePageHost:
      hostSetting(setting(settings, 'EXPO_PUBLIC_RELEASE_PAGE_HOST'), { stripWww: false }) || DEFAULT_RELEASE_PAGE_HOST,
    anilistGraphqlUrl: setting(settings, 'EXPO_PUBLIC_ANILIST_GRAPHQL_URL') || DEFAULT_ANILIST_GRAPHQL_URL,
    anilistFallbackGraphqlUrl: setting(settings, 'EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL'),
    metadataResolverUrl: setting(settings, 'EXPO_PUBLIC_METADATA_RESOLVER_URL'),
    tmdbEpisodesResolverUrl: resolveTmdbEpisodesResolverUrl(
      setting(settings, 'EXPO_PUBLIC_TMDB_EPISODES_RESOLVER_URL'),
      primary,
    ),
    tmdbImageHost: tmdbImageHostSetting(setting(settings, 'EXPO_PUBLIC_TMDB_IMAGE_HOST')),
    firebaseProjectId: setting(settings, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
    firebaseApiKey: setting(settings, 'EXPO_PUBLIC_FIREBASE_API_KEY'),
    firebaseAppId: setting(settings, 'EXPO_PUBLIC_FIREBASE_APP_ID'),
    firebaseAuthEmulatorHost: setting(settings, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'),
    googleAndroidClientId: setting(settings, 'EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID'),
    googleIosClientId: setting(settings, 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID'),
    googleWebClientId: setting(settings, 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'),
    offlineDownloads: readOfflineDownloadFlags(manifestExtra),
    directMalEnabled: setting(settings, 'EXPO_PUBLIC_DIRECT_MAL_ENABLED') === 'true',
    malClientId: setting(settings, 'EXPO_PUBLIC_MAL_CLIENT_ID'),
    supabaseUrl: withoutTrailingSlashes(setting(settings, 'EXPO_PUBLIC_SUPABASE_URL')),
    supabaseAnonKey: setting(settings, 'EXPO_PUBLIC_SUPABASE_ANON_KEY'),
    aniskipBaseUrl: withoutTrailingSlashes(setting(settings, 'EXPO_PUBLIC_ANISKIP_BASE_URL') || DEFAULT_ANISKIP_BASE_URL),
    legacyApiHost: hostSetting(setting(settings, 'EXPO_PUBLIC_LEGACY_API_HOST'), { stripWww: true }),
    devSandboxDomain: hostSetting(setting(settings, 'EXPO_PUBLIC_DEV_SANDBOX_DOMAIN'), { stripWww: false }),
    deepLinkScheme: 'quorvex',
    websiteUrl: originOf(setting(settings, 'EXPO_PUBLIC_WEBSITE_URL')) || DEFAULT_WEBSITE_URL,
    sharedTitlesWebsiteUrl: pageBaseOf(setting(settings, 'EXPO_PUBLIC_SHARED_TITLES_WEBSITE_URL')) || DEFAULT_SHARED_TITLES_WEBSITE_URL,
    catalogWebsiteUrl: pageBaseOf(setting(settings, 'EXPO_PUBLIC_CATALOG_WEBSITE_URL')) || DEFAULT_CATALOG_WEBSITE_URL,
    allowedAccountEmailDomains: readEmailDomains(setting(settings, 'EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS')),
    builtInStorageUrl:
      withoutTrailingSlashes(setting(settings, 'EXPO_PUBLIC_BUILT_IN_STORAGE_URL')) || DEFAULT_BUILT_IN_STORAGE_URL,
    storageServiceDomain:
      setting(settings, 'EXPO_PUBLIC_STORAGE_SERVICE_DOMAIN').toLowerCase().replace(/^\.+|\.+$/g, '') ||
      DEFAULT_STORAGE_SERVICE_DOMAIN,
    embedBlockedDomains: readEmbedBlockedDomains(setting(settings, 'EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS')),
    providerPages: readProviderPageSettings(settings),
    testHarnessEnabled: setting(settings, 'EXPO_PUBLIC_QUORVEX_TEST_HARNESS') === 'true',
    quorvexAdminEmail: setting(settings, 'EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL'),
    creditsSocialPageUrl: webAddressOf(setting(settings, 'EXPO_PUBLIC_CREDITS_SOCIAL_PAGE_URL')) || DEFAULT_CREDITS_SOCIAL_PAGE_URL,
    appCreator: setting(settings, 'EXPO_PUBLIC_APP_CREATOR') || DEFAULT_APP_CREATOR,
    appCoWorker: setting(settings, 'EXPO_PUBLIC_APP_CO_WORKER') || DEFAULT_APP_CO_WORKER,
  });
}

const LOOPBACK_EMULATOR_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * Whether the app runs as a development build: `isDev` when it is a boolean; else true
 * when the bundler's development flag is on, or when the build names an identity
 * emulator on this machine's loopback (only the stand-in settings do; `expo export`
 * makes production bundles, which would otherwise refuse the local http stand-ins).
 * Release builds have neither, so they never accept plain-http or private-network hosts.
 */
export function isDevelopmentRuntime(
  options: { isDev?: unknown; config?: Pick<AppConfig, 'firebaseAuthEmulatorHost'> } = {},
): boolean {
  if (typeof options.isDev === 'boolean') return options.isDev;
  if ((globalThis as { __DEV__?: unknown }).__DEV__ === true) return true;
  return LOOPBACK_EMULATOR_HOST.test((options.config ?? APP_CONFIG).firebaseAuthEmulatorHost);
}

/** The backend's two production origins, as the transport compares them. */
export function apiEndpointsOf(config: Pick<AppConfig, 'apiBaseUrl' | 'apiFallbackBaseUrl'>): QuorvexApiEndpoints {
  return Object.freeze({ primary: config.apiBaseUrl, fallback: config.apiFallbackBaseUrl });
}

function readManifestExtra(): unknown {
  try {
    return Constants.expoConfig?.extra;
  } catch {
    return undefined;
  }
}

// Each read is written out in full: the bundler only inlines literal
// `process.env.EXPO_PUBLIC_*` expressions.
export const APP_CONFIG: AppConfig = createAppConfig(
  {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_API_FALLBACK_BASE_URL: process.env.EXPO_PUBLIC_API_FALLBACK_BASE_URL,
    EXPO_PUBLIC_AUTH_API_BASE_URL: process.env.EXPO_PUBLIC_AUTH_API_BASE_URL,
    EXPO_PUBLIC_DATABASE_API_BASE_URL: process.env.EXPO_PUBLIC_DATABASE_API_BASE_URL,
    EXPO_PUBLIC_APP_UPDATE_BASE_URL: process.env.EXPO_PUBLIC_APP_UPDATE_BASE_URL,
    EXPO_PUBLIC_RELEASE_PAGE_HOST: process.env.EXPO_PUBLIC_RELEASE_PAGE_HOST,
    EXPO_PUBLIC_ANILIST_GRAPHQL_URL: process.env.EXPO_PUBLIC_ANILIST_GRAPHQL_URL,
    EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL: process.env.EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL,
    EXPO_PUBLIC_TMDB_EPISODES_RESOLVER_URL: process.env.EXPO_PUBLIC_TMDB_EPISODES_RESOLVER_URL,
    EXPO_PUBLIC_TMDB_IMAGE_HOST: process.env.EXPO_PUBLIC_TMDB_IMAGE_HOST,
    EXPO_PUBLIC_METADATA_RESOLVER_URL: process.env.EXPO_PUBLIC_METADATA_RESOLVER_URL,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
    EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID,
    EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    EXPO_PUBLIC_ANISKIP_BASE_URL: process.env.EXPO_PUBLIC_ANISKIP_BASE_URL,
    EXPO_PUBLIC_MAL_CLIENT_ID: process.env.EXPO_PUBLIC_MAL_CLIENT_ID,
    EXPO_PUBLIC_DIRECT_MAL_ENABLED: process.env.EXPO_PUBLIC_DIRECT_MAL_ENABLED,
    EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL,
    EXPO_PUBLIC_SHARED_TITLES_WEBSITE_URL: process.env.EXPO_PUBLIC_SHARED_TITLES_WEBSITE_URL,
    EXPO_PUBLIC_CATALOG_WEBSITE_URL: process.env.EXPO_PUBLIC_CATALOG_WEBSITE_URL,
    EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS: process.env.EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS,
    EXPO_PUBLIC_BUILT_IN_STORAGE_URL: process.env.EXPO_PUBLIC_BUILT_IN_STORAGE_URL,
    EXPO_PUBLIC_STORAGE_SERVICE_DOMAIN: process.env.EXPO_PUBLIC_STORAGE_SERVICE_DOMAIN,
    EXPO_PUBLIC_LEGACY_API_HOST: process.env.EXPO_PUBLIC_LEGACY_API_HOST,
    EXPO_PUBLIC_DEV_SANDBOX_DOMAIN: process.env.EXPO_PUBLIC_DEV_SANDBOX_DOMAIN,
    EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS: process.env.EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS,
    EXPO_PUBLIC_PROVIDER_PAGE_HOSTS: process.env.EXPO_PUBLIC_PROVIDER_PAGE_HOSTS,
    EXPO_PUBLIC_DOWNLOAD_SITE_HOST: process.env.EXPO_PUBLIC_DOWNLOAD_SITE_HOST,
    EXPO_PUBLIC_DOWNLOAD_SITE_LABEL: process.env.EXPO_PUBLIC_DOWNLOAD_SITE_LABEL,
    EXPO_PUBLIC_PROVIDER_SITE_HOST: process.env.EXPO_PUBLIC_PROVIDER_SITE_HOST,
    EXPO_PUBLIC_PROVIDER_SITE_LABEL: process.env.EXPO_PUBLIC_PROVIDER_SITE_LABEL,
    EXPO_PUBLIC_PROVIDER_SITE_PROVIDER_ID: process.env.EXPO_PUBLIC_PROVIDER_SITE_PROVIDER_ID,
    EXPO_PUBLIC_QUORVEX_TEST_HARNESS: process.env.EXPO_PUBLIC_QUORVEX_TEST_HARNESS,
    EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL: process.env.EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL,
    EXPO_PUBLIC_CREDITS_SOCIAL_PAGE_URL: process.env.EXPO_PUBLIC_CREDITS_SOCIAL_PAGE_URL,
    EXPO_PUBLIC_APP_CREATOR: process.env.EXPO_PUBLIC_APP_CREATOR,
    EXPO_PUBLIC_APP_CO_WORKER: process.env.EXPO_PUBLIC_APP_CO_WORKER,
  },
  readManifestExtra(),
);

export const QUORVEX_API_ENDPOINTS: QuorvexApiEndpoints = apiEndpointsOf(APP_CONFIG);
