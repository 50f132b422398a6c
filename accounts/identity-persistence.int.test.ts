// The identity SDK's React Native persistence over the app's chunked secure storage, with
// a keystore that enforces the device's key alphabet and value size: a signed-in user is
// kept there (never in plain key-value storage) and restored by a fresh start of the SDK.
/* eslint-disable @typescript-eslint/no-require-imports */
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp } from 'firebase/app';
import type * as FirebaseAuth from 'firebase/auth';

import { createChunkedSecureStorage } from '@/foundation/chunked-secure-store';
import { EMULATOR_API_KEY, EMULATOR_APP_ID } from '@/devserver/app-env';
import { FIREBASE_PROJECT_ID } from '@/devserver/ports';
import { emulatorHost, googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { createFakeKeystore } from '@/test-support/fake-keystore';
import { waitForValue } from '@/test-support/wait-for';

// The build of the SDK that the Android app bundles (Node tests otherwise load its Node build).
// The package's exports map hides that file, so it is loaded by its path.
const rnAuth = require(path.resolve(__dirname, '../node_modules/@firebase/auth/dist/rn/index.js')) as typeof FirebaseAuth & {
  getReactNativePersistence(storage: FirebaseAuth.ReactNativeAsyncStorage): FirebaseAuth.Persistence;
};

const VALUE_LIMIT = 512;

describe('identity persistence in secure storage', () => {
  it('keeps the signed-in user in the keystore in chunks and restores it at the next start', async () => {
    const keystore = createFakeKeystore(VALUE_LIMIT);
    const storage = createChunkedSecureStorage(keystore.backend, { maxValueBytes: VALUE_LIMIT });
    const name = `persistence-${Date.now()}`;
    const start = () => {
      const app = initializeApp({ apiKey: EMULATOR_API_KEY, projectId: FIREBASE_PROJECT_ID, appId: EMULATOR_APP_ID }, name);
      const auth = rnAuth.initializeAuth(app, { persistence: rnAuth.getReactNativePersistence(storage) });
      rnAuth.connectAuthEmulator(auth, `http://${emulatorHost()}`, { disableWarnings: true });
      return { app, auth };
    };

    const first = start();
    const email = uniqueEmail('persisted');
    const { user } = await rnAuth.signInWithCredential(first.auth, rnAuth.GoogleAuthProvider.credential(googleIdTokenFor(email)));
    // The SDK stores the user on a later turn than the sign-in's answer.
    const stored = await waitForValue(() => storage.getItem(`firebase:authUser:${EMULATOR_API_KEY}:${name}`), 30_000, 'the signed-in user in the keystore');

    expect(keystore.entries.size).toBeGreaterThan(2);
    expect(JSON.parse(stored as string)).toMatchObject({ uid: user.uid, stsTokenManager: { refreshToken: user.refreshToken } });
    await expect(AsyncStorage.getAllKeys()).resolves.toEqual([]);
    await deleteApp(first.app);

    const second = start();
    await second.auth.authStateReady();
    expect(second.auth.currentUser).toMatchObject({ uid: user.uid, email });
    await rnAuth.signOut(second.auth);
    await expect(storage.getItem(`firebase:authUser:${EMULATOR_API_KEY}:${name}`)).resolves.toBeNull();
    expect([...keystore.entries.keys()].filter((key) => key.startsWith('firebase_3aauthUser'))).toEqual([]);
    await deleteApp(second.app);
  });
});
