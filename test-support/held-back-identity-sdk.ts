// The browser build's way of reaching the identity SDK, over the real SDK, with each
// fetch of it held back until the test lets it arrive (or fail): what the account layer
// meets when the SDK's own piece of JavaScript comes in after start-up.
import { identitySdk } from '@/accounts/identity-sdk';
import { createIdentitySdkLoader } from '@/accounts/identity-sdk-loading';

export function heldBackIdentitySdk() {
  const fetches: { arrive(): void; fail(error: Error): void }[] = [];
  const loader = createIdentitySdkLoader(
    () =>
      new Promise<{ identitySdk: typeof identitySdk }>((resolve, reject) => {
        fetches.push({ arrive: () => resolve({ identitySdk }), fail: reject });
      }),
  );
  const latest = () => {
    const pending = fetches.at(-1);
    if (!pending) throw new Error('the identity SDK was never asked for');
    return pending;
  };
  return { loader, fetches, arrive: () => latest().arrive(), fail: (error: Error) => latest().fail(error) };
}
