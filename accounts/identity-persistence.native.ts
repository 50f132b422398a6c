// The identity SDK's persistence on Android: its React Native persistence over the
// app's secure storage (the device keystore, chunked and with encoded keys), so the
// refresh token is never kept in plain key-value storage. The factory exists only in the
// SDK's React Native build, which the typings of "firebase/auth" do not describe.
import * as FirebaseAuth from 'firebase/auth';
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

import { secureStorage } from '@/foundation/secure-storage';

import type { PlatformIdentityPersistence } from './identity-persistence.types';

type ReactNativePersistenceFactory = (storage: ReactNativeAsyncStorage) => Persistence;

export const platformIdentityPersistence = (() => {
  const factory = (FirebaseAuth as { getReactNativePersistence?: ReactNativePersistenceFactory }).getReactNativePersistence;
  if (typeof factory !== 'function') {
    throw new Error('The identity SDK was not loaded in its React Native build.');
  }
  return factory(secureStorage);
}) satisfies PlatformIdentityPersistence;
