// The contract of the app's secure key-value storage: small secrets (the identity
// service's signed-in user, portal tokens, download grants) kept apart from the plain
// key-value storage. Any text is a valid key and any text a valid value; an absent
// key reads as null. The shape is the one the identity SDK asks of a storage, so an
// implementation can be handed to it as it stands.
export type SecureStorageBacking = 'keystore' | 'indexeddb' | 'memory';

export type SecureStorage = {
  /** Where the values live: the device keystore, the browser's IndexedDB, or this process only. */
  readonly backing: SecureStorageBacking;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};
