// The identity SDK's persistence in the browser build: its own IndexedDB persistence,
// and memory only where no IndexedDB exists (Node, tests), so the signed-in user never
// lands in plain key-value storage.
import { indexedDBLocalPersistence, inMemoryPersistence } from 'firebase/auth';

import type { PlatformIdentityPersistence } from './identity-persistence.types';

export const platformIdentityPersistence = (() => [
  indexedDBLocalPersistence,
  inMemoryPersistence,
]) satisfies PlatformIdentityPersistence;
