// How the identity service reaches the identity SDK. `loaded` gives the SDK once it is
// in (at once on Android, after the first `load` has settled in the browser build);
// `load` brings it in, once: a failed load is not kept, so the next call tries again.
import type { IdentitySdk } from './identity-sdk';

export type IdentitySdkLoader = {
  loaded(): IdentitySdk | null;
  load(): Promise<IdentitySdk>;
};
