// The watch history's device store (on the AsyncStorage Jest mock) and account sync
// aimed at a running stand-in backend, with a log that keeps its warnings, for the
// history's integration tests. The services go into `WatchHistoryServicesProvider`.
import type { IdentityService } from '@/accounts/identity-service';
import type { WatchHistoryServices } from '@/data/history/use-watch-history';
import { createWatchHistoryStore, type WatchHistoryStorage } from '@/data/history/watch-history-store';
import { createWatchHistorySync } from '@/data/history/watch-history-sync';

import type { DevServer } from '../devserver/index';
import { standInAccountRequest } from './stand-in-app';

/** `storage` stands for one device's own storage; the AsyncStorage mock when absent. */
export function createWatchHistoryBed(
  server: DevServer,
  identity: Pick<IdentityService, 'readSession'>,
  now: () => number = () => Date.now(),
  storage?: WatchHistoryStorage,
) {
  const warnings: unknown[][] = [];
  const logger = { warn: (...args: unknown[]) => warnings.push(args) };
  const store = createWatchHistoryStore({ logger, now, ...(storage ? { storage } : {}) });
  const sync = createWatchHistorySync({ store, request: standInAccountRequest(server, identity), logger, now });
  const services: WatchHistoryServices = { store, sync, now };
  /** The messages logged so far, first arguments only. */
  const warned = () => warnings.map(([message]) => message);
  return { store, sync, services, warnings, warned };
}

/** Stores a row of episode 1 of anime 21 (unless told otherwise) at the backend through its own endpoint, as another device would. */
export async function putHistoryRowAt(server: DevServer, idToken: string, body: Record<string, unknown> = {}): Promise<{ id: string }> {
  const response = await fetch(`${server.urls.backend}/api/v1/watch-history`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ animeId: 21, episode: 1, animeTitle: 'Harbor Lights', progress: 100, duration: 1440, syncOnly: false, ...body }),
  });
  if (response.status !== 200) throw new Error(`The stand-in refused the history row: ${response.status}`);
  return (await response.json()) as { id: string };
}
