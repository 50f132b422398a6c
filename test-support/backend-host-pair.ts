// The stand-in backend on the two real HTTPS hosts 127.0.0.2 (primary) and 127.0.0.3
// (fallback), port 443, which the transport treats as the production pair, with the app
// settings that name them. Both hosts share one saved-data store and write relay
// addresses on the primary, as a shared resolver cache does. Each host has its own
// behaviours (per-path faults, as the stand-in services have, such as one path hanging)
// and both share the download grant switches. `createPairVideoClient` is the app's video
// client over the real transport to the pair.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BACKEND_MIGRATIONS, createBackendRouter } from '@/devserver/backend';
import { applyBehaviour, BehaviourBook } from '@/devserver/behaviours';
import type { DownloadGrantSettings } from '@/devserver/download-authorizations';
import { captureRequestBody } from '@/devserver/request-body';
import { CORS_HEADERS, Router } from '@/devserver/router';
import type { CatalogState } from '@/devserver/catalog/catalog-server';
import { startTestHttpsHost, type TestHttpsHost } from '@/devserver/https-hosts';
import { DEFAULT_MEDIA_DIR, ensureMedia } from '@/devserver/media';
import { openStore, type StandInStore } from '@/devserver/store';
import { EpisodeAvailabilityBook } from '@/devserver/video-service';
import { createMediaProxy } from '@/data/video/media-proxy';
import { createVideoServiceClient, type VideoServiceClient } from '@/data/video/video-service';
import { apiEndpointsOf, createAppConfig, type AppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';

export const PAIR_PRIMARY = 'https://127.0.0.2';
export const PAIR_FALLBACK = 'https://127.0.0.3';

/** A host's router behind its behaviours: a rule that answers keeps the request from the router. */
class BehaviourRouter extends Router {
  constructor(
    private readonly inner: Router,
    readonly behaviours: BehaviourBook,
  ) {
    super();
  }

  override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://stand-in.local');
    const body = this.behaviours.readsBodies() ? (await captureRequestBody(req)).toString('utf8') : '';
    const rule = this.behaviours.take(req.method ?? 'GET', url.pathname, req.headers, url.searchParams, body);
    if (rule) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (await applyBehaviour(rule, req, res)) return;
    }
    await this.inner.handle(req, res);
  }
}

export type BackendHostPair = {
  primary: TestHttpsHost;
  fallback: TestHttpsHost;
  /** Per-path faults of each host (`devserver/behaviours.ts` rules). */
  behaviours: { primary: BehaviourBook; fallback: BehaviourBook };
  /** The download grant switches both hosts read. */
  downloadGrants: DownloadGrantSettings;
  /** What both hosts offer per title (a lineup of servers…), as the stand-ins' own book. */
  availability: EpisodeAvailabilityBook;
  /** The primary's own router, to hand back after a test replaced its handler. */
  primaryRouter: Router;
  store: StandInStore;
  config: AppConfig;
  close(): Promise<void>;
};

export async function startBackendHostPair(catalog: CatalogState): Promise<BackendHostPair> {
  ensureMedia();
  const store = openStore(':memory:', BACKEND_MIGRATIONS);
  const primary = await startTestHttpsHost('127.0.0.2');
  const fallback = await startTestHttpsHost('127.0.0.3');
  const relayOrigin = () => PAIR_PRIMARY;
  const downloadGrants: DownloadGrantSettings = { rotateOnRefresh: false };
  const behaviours = { primary: new BehaviourBook(), fallback: new BehaviourBook() };
  const availability = new EpisodeAvailabilityBook();
  const primaryRouter = new BehaviourRouter(
    createBackendRouter({ store, mediaDir: DEFAULT_MEDIA_DIR, hostRole: 'primary', catalog, relayOrigin, downloadGrants, availability }),
    behaviours.primary,
  );
  primary.setHandler(primaryRouter);
  fallback.setHandler(
    new BehaviourRouter(
      createBackendRouter({ store, mediaDir: DEFAULT_MEDIA_DIR, hostRole: 'fallback', catalog, relayOrigin, downloadGrants, availability }),
      behaviours.fallback,
    ),
  );
  return {
    primary,
    fallback,
    behaviours,
    downloadGrants,
    availability,
    primaryRouter,
    store,
    config: createAppConfig({ EXPO_PUBLIC_API_BASE_URL: PAIR_PRIMARY, EXPO_PUBLIC_API_FALLBACK_BASE_URL: PAIR_FALLBACK }),
    async close() {
      await primary.close();
      await fallback.close();
      store.close();
    },
  };
}

export type PairVideoClient = {
  video: VideoServiceClient;
  /** The base of every answer, in order of arrival. */
  answeredBy: string[];
};

/** The app's video-service client over the real transport to the pair's hosts, logging nothing. */
export function createPairVideoClient(pair: Pick<BackendHostPair, 'config'>): PairVideoClient {
  const { config } = pair;
  const answeredBy: string[] = [];
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  const video = createVideoServiceClient({
    transport: (path, init, options = {}) =>
      transport.fetchQuorvexApi(path, init, {
        ...options,
        onEndpoint: (base) => {
          answeredBy.push(base);
          options.onEndpoint?.(base);
        },
      }),
    mediaProxy: createMediaProxy({ endpoints: apiEndpointsOf(config), preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl, isDevelopment: () => false }),
    trace: { traceEpisodeSource: () => undefined, traceSourceFingerprints: async () => undefined },
    logger: { warn: () => undefined, error: () => undefined },
  });
  return { video, answeredBy };
}
