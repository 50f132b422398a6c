// The app's one episode prefetch cache, made when the data layer first loads: scope
// "guest", the default limits, and the media relay's signed-address test judging
// prepared sources by the current clock. The account provider keeps its scope current
// (`syncAccountScope`) and empties it at sign-out (`clearAll("account-sign-out")`).
import { hasExpiredEmbeddedToken } from '@/data/video/media-proxy';

import { createEpisodePrefetchCache } from './episode-prefetch-cache';

export const episodePrefetchCache = createEpisodePrefetchCache({
  hasExpiredEmbeddedToken: (url) => hasExpiredEmbeddedToken(url),
});

export function resetEpisodePrefetchCacheForTests(): void {
  episodePrefetchCache.reset('test-reset');
}
