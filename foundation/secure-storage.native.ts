// Secure storage on Android: the device keystore through expo-secure-store, with long
// values chunked and any key encoded to the characters the store allows.
import * as SecureStore from 'expo-secure-store';

import { createChunkedSecureStorage } from './chunked-secure-store';
import type { SecureStorage } from './secure-storage.types';

export const secureStorage = createChunkedSecureStorage({
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
}) satisfies SecureStorage;
