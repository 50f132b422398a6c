// The Android manifest the config plugins produce, read through Expo's own
// introspection (no native project is written).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

type Introspected = {
  icon?: string;
  web?: { favicon?: string };
  _internal?: {
    modResults?: {
      android?: {
        manifest?: {
          manifest?: {
            application?: { activity?: { $: Record<string, string> }[] }[];
            'uses-permission'?: { $: Record<string, string> }[];
          };
        };
      };
    };
  };
};

function introspect(): Introspected {
  const cli = path.join(path.dirname(require.resolve('expo/package.json')), 'bin', 'cli');
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return JSON.parse(out) as Introspected;
}

describe('app configuration', () => {
  const config = introspect();

  it('keeps the activity alive across device language and direction changes', () => {
    const activity = config._internal?.modResults?.android?.manifest?.manifest?.application?.[0]?.activity?.[0]?.$;
    const changes = activity?.['android:configChanges']?.split('|') ?? [];
    expect(changes).toEqual(expect.arrayContaining(['locale', 'layoutDirection']));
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
