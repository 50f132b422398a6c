// Catalog clients pointed at a running stand-in catalog (and its mirror), and readers
// of what the stand-ins received, for the catalog's integration tests and benchmarks.
import { createAniListClient, type AniListClient, type AniListClientOptions } from '@/data/catalog/anilist-client';
import type { DevServer, ServiceName } from '@/devserver/index';

export type StandInCatalogOptions = Omit<AniListClientOptions, 'endpoints'> & {
  /** Whether the client knows the stand-in mirror; true unless told otherwise. */
  mirror?: boolean;
};

export function standInCatalogEndpoints(server: Pick<DevServer, 'urls'>, mirror = true) {
  return {
    graphqlUrl: `${server.urls.catalog}/graphql`,
    mirrorUrl: mirror ? `${server.urls.catalogMirror}/graphql` : '',
  };
}

export function createStandInCatalogClient(server: Pick<DevServer, 'urls'>, options: StandInCatalogOptions = {}): AniListClient {
  const { mirror = true, ...rest } = options;
  return createAniListClient({ endpoints: standInCatalogEndpoints(server, mirror), ...rest });
}

export type CatalogPost = { at: number; abortedAt?: number; operation: string; variables: Record<string, unknown> };

/** The GraphQL posts a catalog stand-in received since the last reset, oldest first. */
export function catalogPosts(server: Pick<DevServer, 'requests'>, service: Extract<ServiceName, 'catalog' | 'catalogMirror'> = 'catalog'): CatalogPost[] {
  return server.requests(service, { method: 'POST', path: '/graphql' }).map((entry) => {
    let parsed: { query?: string; variables?: Record<string, unknown> } = {};
    try {
      parsed = JSON.parse(entry.body);
    } catch {
      // A body still streaming in (or none) reads as an empty post.
    }
    const operation = /^\s*query\s+(\w+)/.exec(parsed.query ?? '')?.[1] ?? '';
    return { at: entry.at, abortedAt: entry.abortedAt, operation, variables: parsed.variables ?? {} };
  });
}
