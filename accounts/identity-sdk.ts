// The parts of the identity SDK (Firebase Authentication) the identity service calls, and
// the platform's persistence for it, gathered in one module. Only the SDK loaders import
// it: the browser build fetches it as its own piece of JavaScript once the account layer
// starts, so the home screen's first frame never waits on the SDK; Android has it at once.
import { getApps, initializeApp } from 'firebase/app';
import {
  ActionCodeOperation,
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  verifyPasswordResetCode,
} from 'firebase/auth';

import { platformIdentityPersistence } from './identity-persistence';

export const identitySdk = {
  getApps,
  initializeApp,
  initializeAuth,
  getAuth,
  connectAuthEmulator,
  onAuthStateChanged,
  getIdToken,
  reload,
  signInWithEmailAndPassword,
  signInWithCredential,
  googleCredential: (idToken: string) => GoogleAuthProvider.credential(idToken),
  createUserWithEmailAndPassword,
  updateProfile,
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  verifyPasswordResetCode,
  signOut,
  verifyEmailOperation: ActionCodeOperation.VERIFY_EMAIL,
  platformIdentityPersistence,
};

export type IdentitySdk = typeof identitySdk;
