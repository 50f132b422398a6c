// The public build settings that point a build of the app at the stand-in services.
// These are the EXPO_PUBLIC_* names the app's configuration reads.
import { RELEASE_PAGE_HOST } from './app-update';
import { authEmulatorHost, EMBED_PAGE_HOSTS, FIREBASE_PROJECT_ID, portPlan, SECURE_BACKEND_HOSTS, STAND_IN_ADMIN_EMAIL, type PortPlan, type PortProfile, type SecureBackendHosts } from './ports';

// The auth emulator accepts any key; this one only has the shape of a real one.
export const EMULATOR_API_KEY = 'AIzaLocalStandInKeyForTheAuthEmulator00';
export const EMULATOR_APP_ID = '1:000000000000:android:0000000000000000000000';

export type AppEnvOptions = {
  /** Builds the engine's browser harness in: the test web export only. */
  testHarness?: boolean;
  /**
   * The backend's HTTPS addresses (port 443): the app's backend and saved-data bases name
   * them instead of the plain-HTTP ports, as a shipped build names https hosts.
   */
  secureBackend?: SecureBackendHosts;
  /**
   * The update service and image host over plain HTTP too (the dev profile): a development
   * build accepts plain HTTP on loopback where it would otherwise insist on HTTPS.
   */
  plainHttpOnly?: boolean;
};

export function appEnvFor(ports: PortPlan, host = '127.0.0.1', options: AppEnvOptions = {}): Record<string, string> {
  const at = (port: number) => `http://${host}:${port}`;
  const backend = options.secureBackend ? `https://${options.secureBackend.primary}` : at(ports.backend);
  const backendFallback = options.secureBackend ? `https://${options.secureBackend.fallback}` : at(ports.backendFallback);
  const secureAt = (port: number) => `${options.plainHttpOnly ? 'http' : 'https'}://${host}:${port}`;
  return {
    EXPO_PUBLIC_API_BASE_URL: backend,
    EXPO_PUBLIC_API_FALLBACK_BASE_URL: backendFallback,
    EXPO_PUBLIC_AUTH_API_BASE_URL: backend,
    EXPO_PUBLIC_DATABASE_API_BASE_URL: backend,
    // The update service speaks HTTPS with the test certificate, as a release build requires,
    // or plain HTTP on loopback for the dev profile.
    EXPO_PUBLIC_APP_UPDATE_BASE_URL: secureAt(ports.appUpdate),
    EXPO_PUBLIC_RELEASE_PAGE_HOST: RELEASE_PAGE_HOST,
    EXPO_PUBLIC_ANILIST_GRAPHQL_URL: `${at(ports.catalog)}/graphql`,
    EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL: `${at(ports.catalogMirror)}/graphql`,
    EXPO_PUBLIC_TMDB_EPISODES_RESOLVER_URL: '',
    // The stand-in image host, so the resolver's stills count as verified and load.
    EXPO_PUBLIC_TMDB_IMAGE_HOST: `${host}:${ports.tmdbImages}`,
    EXPO_PUBLIC_ANISKIP_BASE_URL: at(ports.aniskip),
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_API_KEY: EMULATOR_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: EMULATOR_APP_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost(ports),
    EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID: '',
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '',
    // The stock avatars' bucket lies on the image host (HTTPS with the test certificate). The
    // certificate names loopback addresses only, so the storage service's domain is the
    // address without its first label ("0.0.1" for 127.0.0.1), under which the host lies.
    EXPO_PUBLIC_SUPABASE_URL: secureAt(ports.tmdbImages),
    EXPO_PUBLIC_STORAGE_SERVICE_DOMAIN: host.split('.').slice(1).join('.'),
    // The stand-in backend serves the two legal documents of the website.
    EXPO_PUBLIC_WEBSITE_URL: at(ports.backend),
    // Shared title pages open the web build's own title page; "Open in Browser" opens the
    // stand-in catalog's page of the title.
    EXPO_PUBLIC_SHARED_TITLES_WEBSITE_URL: at(ports.web),
    EXPO_PUBLIC_CATALOG_WEBSITE_URL: at(ports.catalog),
    // The shipped mail providers, plus the reserved example domain for local accounts.
    EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS: 'gmail.com,outlook.com,hotmail.com,yahoo.com,example.com',
    // The credits page's people and social page: stand-in names, and the stand-in website.
    EXPO_PUBLIC_APP_CREATOR: 'Rin Stand-in',
    EXPO_PUBLIC_APP_CO_WORKER: 'Sam Stand-in',
    EXPO_PUBLIC_CREDITS_SOCIAL_PAGE_URL: `${at(ports.backend)}/`,
    // The stand-in backend's one administrator, whose account the app offers the console.
    EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL: STAND_IN_ADMIN_EMAIL,
    // Provider pages open only on the stand-in's HTTPS hosts (throw-away CA).
    EXPO_PUBLIC_DOWNLOAD_SITE_HOST: EMBED_PAGE_HOSTS.harness,
    EXPO_PUBLIC_DOWNLOAD_SITE_LABEL: 'Stand-in downloads',
    EXPO_PUBLIC_PROVIDER_SITE_HOST: EMBED_PAGE_HOSTS.crossOrigin,
    EXPO_PUBLIC_PROVIDER_SITE_LABEL: 'Yuki',
    EXPO_PUBLIC_PROVIDER_SITE_PROVIDER_ID: 'yuki',
    EXPO_PUBLIC_PROVIDER_PAGE_HOSTS: `${EMBED_PAGE_HOSTS.third},localhost`,
    ...(options.testHarness ? { EXPO_PUBLIC_QUORVEX_TEST_HARNESS: 'true' } : {}),
  };
}

/**
 * The build settings of a profile's web export (`cli.ts env`), the offline-download build
 * flags among them. The test build names the HTTPS hosts (its browsers trust the test
 * certificate); the dev build names plain HTTP on loopback for every stand-in, whoever
 * runs it, so a browser that trusts no test certificate reaches them all.
 */
export function profileBuildEnv(profile: PortProfile, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const ports = portPlan(profile, env);
  const settings =
    profile === 'test'
      ? appEnvFor(ports, '127.0.0.1', { testHarness: true, secureBackend: SECURE_BACKEND_HOSTS })
      : appEnvFor(ports, '127.0.0.1', { plainHttpOnly: true });
  // Both builds include the offline-download client and its HLS bundle downloads (read by
  // app.config.ts), so `npm start` and the browser flows reach them.
  return { ...settings, QUORVEX_OFFLINE_DOWNLOADS: 'true', QUORVEX_OFFLINE_HLS_DOWNLOADS: 'true' };
}
