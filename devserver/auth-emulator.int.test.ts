// The Firebase Authentication emulator that scripts/test.sh starts beside the
// integration layer (firebase emulators:exec sets FIREBASE_AUTH_EMULATOR_HOST).
import { initializeApp, deleteApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';

const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const describeWithEmulator = emulatorHost ? describe : describe.skip;

describeWithEmulator('Firebase Auth emulator', () => {
  it('creates an account and signs in again with its password', async () => {
    const app = initializeApp({ apiKey: 'local-emulator-key', projectId: 'demo-quorvex', authDomain: 'demo-quorvex.firebaseapp.com' }, `t${Date.now()}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
    const email = `user-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const created = await createUserWithEmailAndPassword(auth, email, 'password-1');
    expect(created.user.email).toBe(email);
    expect(created.user.emailVerified).toBe(false);
    await signOut(auth);
    const again = await signInWithEmailAndPassword(auth, email, 'password-1');
    expect(again.user.uid).toBe(created.user.uid);
    await expect(signInWithEmailAndPassword(auth, email, 'wrong-password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await deleteApp(app);
  });
});
