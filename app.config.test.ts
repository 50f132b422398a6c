// The Android manifest the config plugins produce, read through Expo's own
// introspection (no native project is written), and the build settings that reach it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

type Attributes = { $: Record<string, string> };
type IntentFilter = { action?: Attributes[]; category?: Attributes[]; data?: Attributes[] };
type Introspected = {
  icon?: string;
  web?: { favicon?: string };
  android?: { package?: string; googleServicesFile?: string };
  _internal?: {
    modResults?: {
      android?: {
        manifest?: {
          manifest?: {
            application?: { activity?: (Attributes & { 'intent-filter'?: IntentFilter[] })[] }[];
            'uses-permission'?: Attributes[];
          };
        };
      };
    };
  };
};

/** The build settings of app.config.ts, all left out unless given. */
const BUILD_SETTINGS = ['QUORVEX_ANDROID_PACKAGE', 'QUORVEX_ANDROID_GOOGLE_SERVICES_FILE'];

function introspect(settings: Record<string, string> = {}): Introspected {
  const cli = path.join(path.dirname(require.resolve('expo/package.json')), 'bin', 'cli');
  const env = { ...process.env };
  for (const name of BUILD_SETTINGS) delete env[name];
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    encoding: 'utf8',
    env: { ...env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return JSON.parse(out) as Introspected;
}

const mainActivity = (config: Introspected) => config._internal?.modResults?.android?.manifest?.manifest?.application?.[0]?.activity?.[0];

/** The schemes of links the main activity opens from a browser. */
function linkSchemes(config: Introspected): string[] {
  const names = (entries: Attributes[] | undefined) => (entries ?? []).map((entry) => entry.$['android:name']);
  const filters = mainActivity(config)?.['intent-filter'] ?? [];
  return filters
    .filter((filter) => names(filter.action).includes('android.intent.action.VIEW') && names(filter.category).includes('android.intent.category.BROWSABLE'))
    .flatMap((filter) => (filter.data ?? []).map((entry) => entry.$['android:scheme']));
}

describe('app configuration', () => {
  const config = introspect();

  it('keeps the activity alive across device language and direction changes', () => {
    const activity = mainActivity(config)?.$;
    const changes = activity?.['android:configChanges']?.split('|') ?? [];
    expect(changes).toEqual(expect.arrayContaining(['locale', 'layoutDirection']));
  });

  it('lets the activity enter picture-in-picture', () => {
    expect(mainActivity(config)?.$['android:supportsPictureInPicture']).toBe('true');
  });

  it('opens links of the app scheme and of the package id that the Google sign-in returns to', () => {
    expect(linkSchemes(config)).toEqual(expect.arrayContaining(['quorvex', 'app.quorvex.android']));
  });

  it('names no push services file unless the build gives one', () => {
    expect(config.android?.googleServicesFile).toBeUndefined();
  });

  it('takes the package id and the push services file from the build settings', () => {
    const built = introspect({
      QUORVEX_ANDROID_PACKAGE: 'com.example.quorvex',
      QUORVEX_ANDROID_GOOGLE_SERVICES_FILE: './secrets/google-services.json',
    });
    expect(built.android).toMatchObject({ package: 'com.example.quorvex', googleServicesFile: './secrets/google-services.json' });
    expect(linkSchemes(built)).toEqual(expect.arrayContaining(['quorvex', 'com.example.quorvex']));
  });

  it('asks Android for the right to open the package installer', () => {
    const permissions = config._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'] ?? [];
    expect(permissions.map((p) => p.$['android:name'])).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
  });

  it('uses the brand picture as the app icon', () => {
    expect(config.icon).toBe('./assets/images/icon.png');
    expect(config.web?.favicon).toBe('./assets/images/icon.png');
  });
});
