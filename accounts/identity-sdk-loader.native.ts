// The identity SDK on Android: part of the one bundle, so it is in from the start and
// every identity call that the contract makes synchronous stays so.
import { identitySdk } from './identity-sdk';
import type { IdentitySdkLoader } from './identity-sdk-loader.types';

export const identitySdkLoader = {
  loaded: () => identitySdk,
  load: async () => identitySdk,
} satisfies IdentitySdkLoader;
