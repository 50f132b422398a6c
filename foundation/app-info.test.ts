/*
 * Checks which version installedAppVersion picks from fixed pairs: the trimmed manifest version
 * first, then the trimmed native one, with a blank string counting as missing like null.
 */
import { installedAppVersion, type AppInfo } from './app-info.types';

const info = (manifest: string | null, native: string | null): AppInfo => ({
  manifestVersion: () => manifest,
  nativeVersion: () => native,
  nativeBuild: () => null,
  platform: 'android',
});

describe('installedAppVersion', () => {
  it.each([
    ['1.2.3', '1.2.0', '1.2.3'],
    [null, '1.2.0', '1.2.0'],
    ['  ', ' 1.1.0 ', '1.1.0'],
    [null, null, '0.0.0'],
  ])('reads manifest %j and native %j as %j', (manifest, native, version) => {
    expect(installedAppVersion(info(manifest, native))).toBe(version);
  });
});
