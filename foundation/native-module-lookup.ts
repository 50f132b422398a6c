// The shape of the platform's registry of native modules as the app's adapters take it:
// a lookup by name that answers the module, or null/undefined when none is registered
// (absent, never an error). Adapters default to expo's optional lookup and tests pass
// their own.

/** The registry's lookup by name: the module, or null when none is registered under it. */
export type NativeModuleLookup = (name: string) => unknown;
