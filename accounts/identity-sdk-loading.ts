// A loader over a dynamic import of the identity SDK: one import in flight at a time, the
// module kept once it has arrived, a failure handed to the caller and forgotten so that a
// later call imports again. The browser build's loader is one of these; tests make their
// own over an import they hold back.
import type { IdentitySdk } from './identity-sdk';
import type { IdentitySdkLoader } from './identity-sdk-loader.types';

export function createIdentitySdkLoader(importSdk: () => Promise<{ identitySdk: IdentitySdk }>): IdentitySdkLoader {
  let sdk: IdentitySdk | null = null;
  let pending: Promise<IdentitySdk> | null = null;
  return {
    loaded: () => sdk,
    load() {
      if (sdk) return Promise.resolve(sdk);
      pending ??= importSdk().then(
        (module) => {
          sdk = module.identitySdk;
          pending = null;
          return sdk;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  } satisfies IdentitySdkLoader;
}
