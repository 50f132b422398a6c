// Starts the local stand-in services in one process, on loopback only: the app
// backend (primary and fallback hosts), the AniList GraphQL catalog and its mirror, AniSkip, the
// app-update service and the TMDB image host (both HTTPS with the test certificate, or plain
// HTTP with `plainHttpOnly`, as `npm start` runs them), optionally
// the web build, and a control service through which tests switch behaviours. Tests call `startDevServer()` with ephemeral ports.
// With `secureBackend` both backend hosts also answer over HTTPS on loopback port 443 (the
// test certificate), as the same services: one store, behaviours and request log each.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

import { ProviderMetricsBook } from './admin';
import { createAniSkipRouter } from './aniskip';
import { createAppUpdateRouter } from './app-update';
import { addAvatarStorageRoutes } from './avatar-storage';
import { BACKEND_MIGRATIONS, createBackendRouter } from './backend';
import type { BehaviourRule } from './behaviours';
import { createCatalogRouter, createCatalogState, type CatalogState } from './catalog/catalog-server';
import type { GenerateOptions } from './catalog/generate';
import { isHeaderMatch, isHlsBundleChoice, type DownloadGrantSettings, type HeaderMatch, type HlsBundleChoice } from './download-authorizations';
import { DEFAULT_MEDIA_DIR } from './media';
import type { PortPlan, SecureBackendHosts } from './ports';
import { Router, sendJson } from './router';
import { startService, type LoggedRequest, type SecureListener, type StandInService } from './service';
import { openStore, type StandInStore } from './store';
import { createTmdbImageRouter } from './tmdb-resolver';
import { ensureTestCertificates } from './tls';
import {
  EpisodeAvailabilityBook,
  StaleVariantBook,
  StreamAnswerBook,
  type EpisodeAvailabilityRule,
  type StaleVariantRule,
  type StreamAnswerRule,
} from './video-service';
import { createWebHandler } from './web';

export type ServiceName = 'backend' | 'backendFallback' | 'catalog' | 'catalogMirror' | 'aniskip' | 'appUpdate' | 'tmdbImages' | 'web';

export type BackendHostName = 'backend' | 'backendFallback';

export type DevServerOptions = {
  host?: string;
  /** Fixed ports; every service takes an ephemeral port when absent. */
  ports?: Partial<PortPlan>;
  /** SQLite file of the backend's saved data; in memory when absent. */
  dataFile?: string;
  mediaDir?: string;
  /** Exported web build to serve (with the SPA fallback); no web service when absent. */
  webRoot?: string;
  catalogSeed?: number;
  /**
   * How many titles the generated catalog holds, the moment its airings are dated from
   * (the start by default) and whether the coming week is dense (more than 100 airings).
   */
  catalog?: Pick<GenerateOptions, 'count' | 'now' | 'denseWeek'>;
  /** An HTTPS origin that serves the providers' episode embed pages (`/embed/{id}/{episode}`); the backend's own when absent. */
  embedOrigin?: string;
  /** Loopback addresses on which the backend hosts also answer over HTTPS, port 443. */
  secureBackend?: SecureBackendHosts;
  /**
   * Every service over plain HTTP, the update service and image host included: the dev
   * profile, reached by a browser that trusts no test certificate.
   */
  plainHttpOnly?: boolean;
};

export type DevServer = {
  urls: Record<ServiceName | 'control', string>;
  /** The HTTPS origins of the backend hosts, when `secureBackend` was asked for. */
  secureUrls: Partial<Record<BackendHostName, string>>;
  services: Partial<Record<ServiceName, StandInService>>;
  store: StandInStore;
  catalog: CatalogState;
  addBehaviour(service: ServiceName, rule: BehaviourRule): void;
  /** Makes a backend host answer stream requests from the given provider, whatever they ask. */
  answerStreamFrom(service: BackendHostName, rule: StreamAnswerRule): void;
  /** Makes both backend hosts offer another episode list or other audio versions for one title. */
  setEpisodeAvailability(animeId: number, rule: EpisodeAvailabilityRule): void;
  /** Makes a backend host serve the signing provider's next masters with variant addresses already expired. */
  serveStaleVariants(service: BackendHostName, rule: StaleVariantRule): void;
  /** Makes both backend hosts list these streaming-provider records (taken as given) in their metrics. */
  setProviderMetrics(records: Record<string, unknown>): void;
  /** Makes the HLS grants of requests whose header holds the text serve this bundle (until the reset). */
  chooseHlsBundle(choice: HlsBundleChoice): void;
  /** Makes MP4 grants serve the larger MP4 file to requests whose header holds the text (until the reset). */
  chooseLargeMp4(header: HeaderMatch): void;
  setRefusing(service: ServiceName, refuse: boolean): Promise<void>;
  /** Requests a service received since the last reset, oldest first. */
  requests(service: ServiceName, filter?: { method?: string; path?: string }): LoggedRequest[];
  /** Clears every behaviour, every request log, every availability override and stops every refusal. */
  reset(): Promise<void>;
  close(): Promise<void>;
};

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const ports = options.ports ?? {};
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const store = openStore(options.dataFile ?? ':memory:', BACKEND_MIGRATIONS);
  const services: Partial<Record<ServiceName, StandInService>> = {};
  const started: StandInService[] = [];

  try {
    const start = async (
      name: ServiceName,
      handler: Parameters<typeof startService>[1],
      tls?: { cert: string; key: string },
      secure?: SecureListener,
    ) => {
      const svc = await startService(name, handler, { host, port: ports[name], tls, secure });
      services[name] = svc;
      started.push(svc);
      return svc;
    };

    // One catalog for the GraphQL stand-in and the backend, so both know the same titles.
    const catalogState = createCatalogState({ ...options.catalog, seed: options.catalogSeed });
    let primaryUrl: string | undefined;
    let securePrimaryUrl: string | undefined;
    // A request that came over HTTPS is answered with relay addresses on the HTTPS primary.
    const relayOrigin = (req?: IncomingMessage) =>
      req && (req.socket as TLSSocket).encrypted && securePrimaryUrl ? securePrimaryUrl : primaryUrl;
    const secureListener = (address: string | undefined): SecureListener | undefined => {
      if (!address) return undefined;
      const { cert, key } = ensureTestCertificates();
      return { host: address, port: 443, tls: { cert, key } };
    };
    let imagesUrl: string | undefined;
    const imageOrigin = () => imagesUrl;
    const embedOrigin = () => options.embedOrigin;
    const streamAnswers: Record<BackendHostName, StreamAnswerBook> = { backend: new StreamAnswerBook(), backendFallback: new StreamAnswerBook() };
    // Both hosts serve the one catalog, so they offer the same episodes.
    const availability = new EpisodeAvailabilityBook();
    const staleVariants: Record<BackendHostName, StaleVariantBook> = { backend: new StaleVariantBook(), backendFallback: new StaleVariantBook() };
    const providerMetrics = new ProviderMetricsBook();
    // One grant table behind both hosts, so one set of grant switches.
    const downloadGrants: DownloadGrantSettings = { rotateOnRefresh: false, hlsBundleChoices: [], largeMp4Choices: [] };
    const hostOptions = (name: BackendHostName) => ({
      providerMetrics,
      downloadGrants,
      streamAnswers: streamAnswers[name],
      staleVariants: staleVariants[name],
      behaviours: () => services[name]?.behaviours,
    });
    const primarySvc = await start(
      'backend',
      createBackendRouter({ store, mediaDir, hostRole: 'primary', catalog: catalogState, relayOrigin, embedOrigin, imageOrigin, availability, ...hostOptions('backend') }),
      undefined,
      secureListener(options.secureBackend?.primary),
    );
    primaryUrl = primarySvc.url;
    securePrimaryUrl = primarySvc.secureUrl;
    await start(
      'backendFallback',
      createBackendRouter({ store, mediaDir, hostRole: 'fallback', catalog: catalogState, relayOrigin, embedOrigin, imageOrigin, availability, ...hostOptions('backendFallback') }),
      undefined,
      secureListener(options.secureBackend?.fallback),
    );
    const catalogSvc = await start('catalog', createCatalogRouter(catalogState));
    // The mirror serves the same catalog, with its own behaviours and refusal switch.
    await start('catalogMirror', createCatalogRouter(catalogState));
    for (const m of catalogState.media) {
      // Image addresses are absolute, as the public catalog's are.
      for (const key of ['large', 'extraLarge', 'medium'] as const) m.coverImage[key] = catalogSvc.url + m.coverImage[key];
      if (m.bannerImage) m.bannerImage = catalogSvc.url + m.bannerImage;
    }
    await start('aniskip', createAniSkipRouter(catalogState));
    const certificate = options.plainHttpOnly ? undefined : ensureTestCertificates();
    const standInTls = certificate ? { cert: certificate.cert, key: certificate.key } : undefined;
    let appUpdateUrl: string | undefined;
    appUpdateUrl = (await start('appUpdate', createAppUpdateRouter(() => appUpdateUrl), standInTls)).url;
    // The image host also serves the hosted storage's bucket of stock avatars.
    imagesUrl = (await start('tmdbImages', addAvatarStorageRoutes(createTmdbImageRouter(mediaDir), mediaDir), standInTls)).url;
    if (options.webRoot) await start('web', createWebHandler(options.webRoot));

    const requireService = (name: ServiceName) => {
      const svc = services[name];
      if (!svc) throw new Error(`Unknown or stopped stand-in service: ${name}`);
      return svc;
    };

    const api = {
      addBehaviour(name: ServiceName, rule: BehaviourRule) {
        requireService(name).behaviours.add(rule);
      },
      answerStreamFrom(name: BackendHostName, rule: StreamAnswerRule) {
        const book = streamAnswers[name];
        if (!book) throw new Error(`Not a backend host: ${name}`);
        book.add(rule);
      },
      setEpisodeAvailability(animeId: number, rule: EpisodeAvailabilityRule) {
        availability.set(animeId, rule);
      },
      serveStaleVariants(name: BackendHostName, rule: StaleVariantRule) {
        const book = staleVariants[name];
        if (!book) throw new Error(`Not a backend host: ${name}`);
        book.add(rule);
      },
      setProviderMetrics(records: Record<string, unknown>) {
        providerMetrics.set(records);
      },
      chooseHlsBundle(choice: HlsBundleChoice) {
        downloadGrants.hlsBundleChoices!.push(choice);
      },
      chooseLargeMp4(header: HeaderMatch) {
        downloadGrants.largeMp4Choices!.push(header);
      },
      async setRefusing(name: ServiceName, refuse: boolean) {
        await requireService(name).setRefusing(refuse);
      },
      requests(name: ServiceName, filter?: { method?: string; path?: string }) {
        return requireService(name).requests.list(filter);
      },
      async reset() {
        for (const book of Object.values(streamAnswers)) book.clear();
        for (const book of Object.values(staleVariants)) book.clear();
        availability.clear();
        providerMetrics.reset();
        downloadGrants.hlsBundleChoices = [];
        downloadGrants.largeMp4Choices = [];
        for (const svc of started) {
          svc.behaviours.startNewRun();
          svc.requests.clear();
          await svc.setRefusing(false);
        }
      },
    };

    const control = new Router();
    control.get('/services', (c) =>
      sendJson(
        c.res,
        200,
        Object.fromEntries(
          started.map((s) => [s.name, { url: s.url, ...(s.secureUrl ? { secureUrl: s.secureUrl } : {}), refusing: s.refusing, behaviours: s.behaviours.list() }]),
        ),
      ),
    );
    control.post('/services/:name/behaviours', async (c) => {
      const rule = await c.json<BehaviourRule>();
      if (!services[c.params.name as ServiceName]) return sendJson(c.res, 404, { error: 'Unknown service' });
      api.addBehaviour(c.params.name as ServiceName, rule);
      sendJson(c.res, 201, { ok: true });
    });
    control.post('/services/:name/stream-answers', async (c) => {
      const rule = await c.json<StreamAnswerRule>();
      if (c.params.name !== 'backend' && c.params.name !== 'backendFallback') return sendJson(c.res, 404, { error: 'Not a backend host' });
      try {
        api.answerStreamFrom(c.params.name, rule);
      } catch (error) {
        return sendJson(c.res, 400, { error: (error as Error).message });
      }
      sendJson(c.res, 201, { ok: true });
    });
    control.post('/services/:name/stale-variants', async (c) => {
      const rule = await c.json<StaleVariantRule>();
      if (c.params.name !== 'backend' && c.params.name !== 'backendFallback') return sendJson(c.res, 404, { error: 'Not a backend host' });
      try {
        api.serveStaleVariants(c.params.name, rule);
      } catch (error) {
        return sendJson(c.res, 400, { error: (error as Error).message });
      }
      sendJson(c.res, 201, { ok: true });
    });
    control.put('/availability/:animeId', async (c) => {
      const animeId = Number(c.params.animeId);
      const rule = await c.json<EpisodeAvailabilityRule>();
      if (!Number.isSafeInteger(animeId) || animeId <= 0 || !rule || typeof rule !== 'object') return sendJson(c.res, 400, { error: 'An anime id and a rule are required.' });
      api.setEpisodeAvailability(animeId, rule);
      sendJson(c.res, 200, { ok: true });
    });
    control.put('/provider-metrics', async (c) => {
      const records = await c.json<Record<string, unknown>>();
      if (!records || typeof records !== 'object' || Array.isArray(records)) return sendJson(c.res, 400, { error: 'A map of provider records is required.' });
      api.setProviderMetrics(records);
      sendJson(c.res, 200, { ok: true });
    });
    control.post('/download-grants/hls-bundles', async (c) => {
      const choice = await c.json<unknown>();
      if (!isHlsBundleChoice(choice)) return sendJson(c.res, 400, { error: 'A known bundle name and a header to match are required.' });
      api.chooseHlsBundle(choice);
      sendJson(c.res, 201, { ok: true });
    });
    control.post('/download-grants/large-mp4', async (c) => {
      const header = (await c.json<{ header?: unknown }>())?.header;
      if (!isHeaderMatch(header)) return sendJson(c.res, 400, { error: 'A header to match is required.' });
      api.chooseLargeMp4(header);
      sendJson(c.res, 201, { ok: true });
    });
    control.delete('/services/:name/behaviours', (c) => {
      const svc = services[c.params.name as ServiceName];
      if (!svc) return sendJson(c.res, 404, { error: 'Unknown service' });
      // `?header=` drops only the rules limited to that header text, so one flow can end a
      // fault of its own while other flows' faults and its other ones stay.
      const header = c.query.get('header');
      if (header) svc.behaviours.clearFor(header);
      else svc.behaviours.clear();
      sendJson(c.res, 200, { ok: true });
    });
    control.get('/services/:name/requests', (c) => {
      const svc = services[c.params.name as ServiceName];
      if (!svc) return sendJson(c.res, 404, { error: 'Unknown service' });
      sendJson(c.res, 200, svc.requests.list({ method: c.query.get('method') ?? undefined, path: c.query.get('path') ?? undefined }));
    });
    control.post('/services/:name/refuse', async (c) => {
      const body = await c.json<{ refuse?: boolean }>();
      if (!services[c.params.name as ServiceName]) return sendJson(c.res, 404, { error: 'Unknown service' });
      await api.setRefusing(c.params.name as ServiceName, body?.refuse !== false);
      sendJson(c.res, 200, { ok: true });
    });
    control.post('/reset', async (c) => {
      await api.reset();
      sendJson(c.res, 200, { ok: true });
    });
    const controlSvc = await startService('control', control, { host, port: ports.control });
    started.push(controlSvc);

    const urls = Object.fromEntries([...started.map((s) => [s.name, s.url])]) as DevServer['urls'];
    const secureUrls: DevServer['secureUrls'] = {};
    for (const name of ['backend', 'backendFallback'] as const) {
      const secureUrl = services[name]?.secureUrl;
      if (secureUrl) secureUrls[name] = secureUrl;
    }
    return {
      urls,
      secureUrls,
      services,
      store,
      catalog: catalogState,
      ...api,
      async close() {
        await Promise.all(started.map((s) => s.close()));
        store.close();
      },
    };
  } catch (error) {
    await Promise.all(started.map((s) => s.close()));
    store.close();
    throw error;
  }
}
