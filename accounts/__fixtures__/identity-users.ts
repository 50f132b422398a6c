// Identity-service users for the session tests: a verified account on the allow-list
// unless a test says otherwise, and the building time pinned so records compare equal.
import type { IdentityUserLike } from '../session-records';

export const BUILT_AT = '2026-12-26T10:00:00.000Z';

export const identityUser = (overrides: Partial<IdentityUserLike> = {}): IdentityUserLike => ({
  uid: 'uid-1',
  email: 'fan@gmail.com',
  emailVerified: true,
  displayName: 'fan_one',
  providerData: [],
  ...overrides,
});
