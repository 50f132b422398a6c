// The identity SDK in the browser build (and Node): fetched as its own piece of
// JavaScript on first use, which the account provider's start makes right after the
// first frame's commit, so the start-up bundle does not carry it.
import { createIdentitySdkLoader } from './identity-sdk-loading';
import type { IdentitySdkLoader } from './identity-sdk-loader.types';

export const identitySdkLoader = createIdentitySdkLoader(() => import('./identity-sdk')) satisfies IdentitySdkLoader;
