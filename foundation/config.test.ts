import {
  APP_CONFIG,
  DEFAULT_APP_CO_WORKER,
  DEFAULT_APP_CREATOR,
  DEFAULT_CREDITS_SOCIAL_PAGE_URL,
  DEFAULT_ALLOWED_ACCOUNT_EMAIL_DOMAINS,
  DEFAULT_ANILIST_GRAPHQL_URL,
  DEFAULT_BUILT_IN_STORAGE_URL,
  DEFAULT_EMBED_BLOCKED_DOMAINS,
  DEFAULT_STORAGE_SERVICE_DOMAIN,
  DEFAULT_WEBSITE_URL,
  DEFAULT_SHARED_TITLES_WEBSITE_URL,
  DEFAULT_RELEASE_PAGE_HOST,
  DEFAULT_CATALOG_WEBSITE_URL,
  PUBLIC_SETTING_NAMES,
  QUORVEX_API_ENDPOINTS,
  apiEndpointsOf,
  createAppConfig,
  isDevelopmentRuntime,
  readOfflineDownloadFlags,
  requirePublicConfig,
} from './config';

const base = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.quorvex.test',
  EXPO_PUBLIC_API_FALLBACK_BASE_URL: 'https://fallback.quorvex.test',
};

describe('createAppConfig', () => {
  it('reduces the two API settings to origins and uses them as the production endpoints', () => {
    const config = createAppConfig({
      EXPO_PUBLIC_API_BASE_URL: ' https://api.quorvex.test/api/v1/ ',
      EXPO_PUBLIC_API_FALLBACK_BASE_URL: 'https://fallback.quorvex.test:443/',
    });
    expect(config.apiBaseUrl).toBe('https://api.quorvex.test');
    expect(config.apiFallbackBaseUrl).toBe('https://fallback.quorvex.test');
    expect(apiEndpointsOf(config)).toEqual({
      primary: 'https://api.quorvex.test',
      fallback: 'https://fallback.quorvex.test',
    });
  });

  it('falls back to the primary origin for the account and saved-data bases', () => {
    const config = createAppConfig({ ...base, EXPO_PUBLIC_DATABASE_API_BASE_URL: '   ' });
    expect(config.authApiBaseUrl).toBe('https://api.quorvex.test');
    expect(config.databaseApiBaseUrl).toBe('https://api.quorvex.test');

    const own = createAppConfig({
      ...base,
      EXPO_PUBLIC_AUTH_API_BASE_URL: 'https://auth.quorvex.test/',
      EXPO_PUBLIC_DATABASE_API_BASE_URL: ' https://db.quorvex.test/ ',
    });
    expect(own.authApiBaseUrl).toBe('https://auth.quorvex.test');
    expect(own.databaseApiBaseUrl).toBe('https://db.quorvex.test/');
  });

  it.each([
    ['empty', '', 'https://api.quorvex.test/api/tmdb-episodes'],
    ['the TMDB base', 'https://api.themoviedb.org/3', 'https://api.quorvex.test/api/tmdb-episodes'],
    ['the TMDB base in capitals', 'HTTPS://API.THEMOVIEDB.ORG/3', 'https://api.quorvex.test/api/tmdb-episodes'],
    ['the TMDB base with a trailing slash', ' https://api.themoviedb.org/3/ ', 'https://api.quorvex.test/api/tmdb-episodes'],
    ['the TMDB base with a further segment', 'https://api.themoviedb.org/3/tv', 'https://api.themoviedb.org/3/tv'],
    ['an own resolver', 'https://resolver.quorvex.test/episodes', 'https://resolver.quorvex.test/episodes'],
  ])('resolves the episode resolver when the setting is %s', (_label, configured, expected) => {
    const config = createAppConfig({ ...base, EXPO_PUBLIC_TMDB_EPISODES_RESOLVER_URL: configured });
    expect(config.tmdbEpisodesResolverUrl).toBe(expected);
  });

  it.each([
    ['empty', '', 'image.tmdb.org'],
    ['a bare host in capitals', ' IMAGE.TMDB.ORG ', 'image.tmdb.org'],
    ['an own image host with a port', '127.0.0.1:8888', '127.0.0.1:8888'],
    ['an https origin', 'https://Stills.Quorvex.test/', 'stills.quorvex.test'],
    ['an https origin on port 443', 'https://stills.quorvex.test:443', 'stills.quorvex.test'],
    ['an https origin on another port', 'https://127.0.0.1:8788', '127.0.0.1:8788'],
    ['a plain-http origin', 'http://stills.quorvex.test', 'image.tmdb.org'],
    ['an address with a path', 'https://stills.quorvex.test/t/p', 'image.tmdb.org'],
    ['a host with a blank in it', 'stills quorvex.test', 'image.tmdb.org'],
  ])('reads the TMDB image host when the setting is %s', (_label, configured, expected) => {
    expect(createAppConfig({ ...base, EXPO_PUBLIC_TMDB_IMAGE_HOST: configured }).tmdbImageHost).toBe(expected);
  });

  it('keeps the public catalog address as a default and every other setting empty', () => {
    const config = createAppConfig({});
    expect(config.anilistGraphqlUrl).toBe(DEFAULT_ANILIST_GRAPHQL_URL);
    expect(config.anilistFallbackGraphqlUrl).toBe('');
    expect(config.apiBaseUrl).toBe('');
    expect(config.firebaseApiKey).toBe('');
    expect(config.firebaseAuthEmulatorHost).toBe('');
    expect(config.googleIosClientId).toBe('');
    expect(config.directMalEnabled).toBe(false);
    expect(config.deepLinkScheme).toBe('quorvex');
    expect(config.offlineDownloads).toEqual({ clientAvailable: false, hlsClientAvailable: false });
  });

  it('is read-only', () => {
    const config = createAppConfig(base);
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.offlineDownloads)).toBe(true);
  });

  it('gives the account settings their defaults when they are empty or malformed', () => {
    const config = createAppConfig({ EXPO_PUBLIC_WEBSITE_URL: 'not a url', EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS: ' , ' });
    expect(config.websiteUrl).toBe(DEFAULT_WEBSITE_URL);
    expect(config.allowedAccountEmailDomains).toEqual(DEFAULT_ALLOWED_ACCOUNT_EMAIL_DOMAINS);
    expect(config.builtInStorageUrl).toBe(DEFAULT_BUILT_IN_STORAGE_URL);
    expect(config.storageServiceDomain).toBe(DEFAULT_STORAGE_SERVICE_DOMAIN);
  });

  it('reads the account settings: the website as an origin, the mail domains as a lower-case list', () => {
    const config = createAppConfig({
      EXPO_PUBLIC_WEBSITE_URL: ' https://www.quorvex.test/about/ ',
      EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS: 'Mail.Quorvex.test., other.test  mail.quorvex.test',
      EXPO_PUBLIC_BUILT_IN_STORAGE_URL: 'https://own.storage.test/',
      EXPO_PUBLIC_STORAGE_SERVICE_DOMAIN: '.Storage.Test',
    });
    expect(config.websiteUrl).toBe('https://www.quorvex.test');
    expect(config.allowedAccountEmailDomains).toEqual(['mail.quorvex.test', 'other.test']);
    expect(config.builtInStorageUrl).toBe('https://own.storage.test');
    expect(config.storageServiceDomain).toBe('storage.test');
  });

  it.each([
    ['', '', '', ''],
    ['old.quorvex.test', 'sandbox.quorvex.test', 'old.quorvex.test', 'sandbox.quorvex.test'],
    [' WWW.Old.Quorvex.Test ', '.Sandbox.Quorvex.Test.', 'old.quorvex.test', 'sandbox.quorvex.test'],
    ['https://www.old.quorvex.test/api/', 'https://dev.quorvex.test:8443', 'old.quorvex.test', 'dev.quorvex.test'],
    ['old quorvex', 'sandbox/*', '', ''],
  ])('reads the legacy host %j and the sandbox domain %j as bare host names', (legacy, sandbox, host, domain) => {
    const config = createAppConfig({ ...base, EXPO_PUBLIC_LEGACY_API_HOST: legacy, EXPO_PUBLIC_DEV_SANDBOX_DOMAIN: sandbox });
    expect(config.legacyApiHost).toBe(host);
    expect(config.devSandboxDomain).toBe(domain);
  });

  it.each([
    ['absent', undefined, DEFAULT_SHARED_TITLES_WEBSITE_URL, DEFAULT_CATALOG_WEBSITE_URL],
    ['blank', '   ', DEFAULT_SHARED_TITLES_WEBSITE_URL, DEFAULT_CATALOG_WEBSITE_URL],
    ['not an address', 'quorvex site', DEFAULT_SHARED_TITLES_WEBSITE_URL, DEFAULT_CATALOG_WEBSITE_URL],
    ['another scheme', 'javascript:alert(1)', DEFAULT_SHARED_TITLES_WEBSITE_URL, DEFAULT_CATALOG_WEBSITE_URL],
    ['an address with a path, query and trailing slash', ' https://share.quorvex.test/t/?ref=1#x ', 'https://share.quorvex.test/t', 'https://share.quorvex.test/t'],
    ['a loopback stand-in', 'http://127.0.0.1:8780', 'http://127.0.0.1:8780', 'http://127.0.0.1:8780'],
  ])('reads the two title websites when the settings are %s', (_label, value, shared, catalog) => {
    const config = createAppConfig({ ...base, EXPO_PUBLIC_SHARED_TITLES_WEBSITE_URL: value, EXPO_PUBLIC_CATALOG_WEBSITE_URL: value });
    expect(config.sharedTitlesWebsiteUrl).toBe(shared);
    expect(config.catalogWebsiteUrl).toBe(catalog);
  });

  it.each([
    [undefined, DEFAULT_RELEASE_PAGE_HOST],
    [' Releases.Quorvex.Test ', 'releases.quorvex.test'],
    ['https://releases.quorvex.test/latest', 'releases.quorvex.test'],
    ['not a host/*', DEFAULT_RELEASE_PAGE_HOST],
  ])('reads the release page host %j as %j', (value, host) => {
    expect(createAppConfig({ ...base, EXPO_PUBLIC_RELEASE_PAGE_HOST: value }).releasePageHost).toBe(host);
  });

  it('reads the MAL switch only from the text "true"', () => {
    expect(createAppConfig({ EXPO_PUBLIC_DIRECT_MAL_ENABLED: 'true' }).directMalEnabled).toBe(true);
    expect(createAppConfig({ EXPO_PUBLIC_DIRECT_MAL_ENABLED: '1' }).directMalEnabled).toBe(false);
  });

  it.each([
    [undefined, false],
    ['true', true],
    [' true ', true],
    ['TRUE', false],
    ['1', false],
  ])('carries the test harness only for the setting %j (%s)', (value, enabled) => {
    expect(createAppConfig({ EXPO_PUBLIC_QUORVEX_TEST_HARNESS: value }).testHarnessEnabled).toBe(enabled);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    [' admin@example.com ', 'admin@example.com'],
  ])('names no administrator unless the build does (%j)', (value, email) => {
    expect(createAppConfig({ EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL: value }).quorvexAdminEmail).toBe(email);
  });

  it.each([
    [{}, { creditsSocialPageUrl: DEFAULT_CREDITS_SOCIAL_PAGE_URL, appCreator: DEFAULT_APP_CREATOR, appCoWorker: DEFAULT_APP_CO_WORKER }],
    [
      { EXPO_PUBLIC_CREDITS_SOCIAL_PAGE_URL: ' https://social.example/quorvex ', EXPO_PUBLIC_APP_CREATOR: ' Rin ', EXPO_PUBLIC_APP_CO_WORKER: 'Sam' },
      { creditsSocialPageUrl: 'https://social.example/quorvex', appCreator: 'Rin', appCoWorker: 'Sam' },
    ],
    [{ EXPO_PUBLIC_CREDITS_SOCIAL_PAGE_URL: 'javascript:alert(1)' }, { creditsSocialPageUrl: DEFAULT_CREDITS_SOCIAL_PAGE_URL }],
  ])('takes the credits page settings %j', (settings, expected) => {
    expect(createAppConfig(settings)).toMatchObject(expected);
  });

  it('blocks twenty advertising networks unless the build names its own list', () => {
    expect(createAppConfig({}).embedBlockedDomains).toBe(DEFAULT_EMBED_BLOCKED_DOMAINS);
    expect(new Set(DEFAULT_EMBED_BLOCKED_DOMAINS).size).toBe(20);
    expect(createAppConfig({ EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS: ' , ' }).embedBlockedDomains).toBe(DEFAULT_EMBED_BLOCKED_DOMAINS);
    const own = createAppConfig({ EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS: 'WWW.Ads.Test, pop.example. ads.test bad/domain' });
    expect(own.embedBlockedDomains).toEqual(['ads.test', 'pop.example']);
  });

  it('opens no provider page until the build names the provider sites', () => {
    expect(createAppConfig({}).providerPages).toEqual({
      hosts: [],
      downloadSiteHost: '',
      downloadSiteLabel: '',
      providerSiteHost: '',
      providerSiteLabel: '',
      providerSiteProviderId: '',
    });
  });

  it('reads the provider sites as bare lower-case hosts, the two named sites always on the list', () => {
    const config = createAppConfig({
      EXPO_PUBLIC_PROVIDER_PAGE_HOSTS: 'Mirror.Example, https://pages.example/x  mirror.example not/a/host',
      EXPO_PUBLIC_DOWNLOAD_SITE_HOST: 'DL.example',
      EXPO_PUBLIC_DOWNLOAD_SITE_LABEL: ' DL Site ',
      EXPO_PUBLIC_PROVIDER_SITE_HOST: 'https://yuki.example',
      EXPO_PUBLIC_PROVIDER_SITE_LABEL: 'Yuki',
      EXPO_PUBLIC_PROVIDER_SITE_PROVIDER_ID: ' Yuki ',
    });
    expect(config.providerPages).toEqual({
      hosts: ['mirror.example', 'pages.example', 'dl.example', 'yuki.example'],
      downloadSiteHost: 'dl.example',
      downloadSiteLabel: 'DL Site',
      providerSiteHost: 'yuki.example',
      providerSiteLabel: 'Yuki',
      providerSiteProviderId: 'yuki',
    });
    expect(Object.isFrozen(config.providerPages)).toBe(true);
  });
});

describe('readOfflineDownloadFlags', () => {
  it.each([
    [{ offlineDownloads: { clientAvailable: true, hlsClientAvailable: true } }, true, true],
    [{ offlineDownloads: { clientAvailable: true, hlsClientAvailable: 'true' } }, true, false],
    [{ offlineDownloads: { clientAvailable: 1 } }, false, false],
    [{ offlineDownloads: 'yes' }, false, false],
    [{}, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('counts only the boolean true (%j)', (extra, client, hls) => {
    expect(readOfflineDownloadFlags(extra)).toEqual({ clientAvailable: client, hlsClientAvailable: hls });
  });
});

describe('requirePublicConfig', () => {
  it('returns a configured value, blanks included', () => {
    expect(requirePublicConfig('https://db.quorvex.test', 'X')).toBe('https://db.quorvex.test');
    expect(requirePublicConfig('   ', 'X')).toBe('   ');
  });

  it.each([[''], [undefined], [null]])('refuses %j with the setting name', (value) => {
    expect(() => requirePublicConfig(value, PUBLIC_SETTING_NAMES.authApiBaseUrl)).toThrow(
      new Error('EXPO_PUBLIC_AUTH_API_BASE_URL or EXPO_PUBLIC_API_BASE_URL is not configured in this build.'),
    );
  });
});

describe('APP_CONFIG', () => {
  it('pairs the production endpoints with its own bases', () => {
    expect(QUORVEX_API_ENDPOINTS).toEqual({ primary: APP_CONFIG.apiBaseUrl, fallback: APP_CONFIG.apiFallbackBaseUrl });
    expect(APP_CONFIG.deepLinkScheme).toBe('quorvex');
  });
});

describe('isDevelopmentRuntime', () => {
  const globals = globalThis as { __DEV__?: unknown };
  const savedDev = globals.__DEV__;
  afterEach(() => {
    globals.__DEV__ = savedDev;
  });

  it.each([
    [true, false, '', true],
    [false, true, '127.0.0.1:9099', false],
    [undefined, true, '', true],
    [undefined, false, '127.0.0.1:9099', true],
    [undefined, false, 'localhost:9099', true],
    [undefined, false, '[::1]:9099', true],
    [undefined, false, 'auth.example.test:9099', false],
    [undefined, false, '10.0.0.2:9099', false],
    [undefined, false, '', false],
  ])('isDev %j, bundler flag %j, emulator %j → %j', (isDev, devFlag, emulatorHost, expected) => {
    globals.__DEV__ = devFlag;
    expect(isDevelopmentRuntime({ isDev, config: { firebaseAuthEmulatorHost: emulatorHost } })).toBe(expected);
  });
});
