// The app's one catalog client, on the endpoints of the build configuration (read at
// every request) and the platform's HTTP client. Its cache, table of requests in flight
// and rate state are process-wide; tests put them back with the reset below.
import { APP_CONFIG } from '@/foundation/config';
import { DEFAULT_API_TIMEOUT_MS } from '@/foundation/transport';

import { createAniListClient } from './anilist-client';

export const anilistClient = createAniListClient({
  endpoints: () => ({ graphqlUrl: APP_CONFIG.anilistGraphqlUrl, mirrorUrl: APP_CONFIG.anilistFallbackGraphqlUrl }),
  exchangeTimeoutMs: DEFAULT_API_TIMEOUT_MS,
});

export function resetAniListClientForTests(): void {
  anilistClient.reset();
}
