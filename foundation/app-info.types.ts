// What the app knows about its own build: the version in the build manifest, the
// installed native version and build number, and the platform's name. Screens read
// these through this contract only; `installedAppVersion` is the one rule that picks
// the version the release check compares against.
export type AppPlatform = 'android' | 'ios' | 'web';

export type AppInfo = {
  /** The version in the app's build manifest; null when the manifest names none. */
  manifestVersion(): string | null;
  /** The installed native application's version; null where there is no native app. */
  nativeVersion(): string | null;
  /** The installed native application's build number; null where there is none. */
  nativeBuild(): string | null;
  readonly platform: AppPlatform;
};

function present(value: string | null | undefined): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed.length > 0 ? trimmed : null;
}

/** The manifest version, else the native version, else "0.0.0". */
export function installedAppVersion(info: AppInfo): string {
  return present(info.manifestVersion()) ?? present(info.nativeVersion()) ?? '0.0.0';
}

/** Reads a manifest field that the platform's constants may fail to provide. */
export function readManifestVersion(read: () => unknown): string | null {
  try {
    const version = read();
    return typeof version === 'string' ? present(version) : null;
  } catch {
    return null;
  }
}
