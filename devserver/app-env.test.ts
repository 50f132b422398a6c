// The two profiles' build settings: the dev build (`npm start`) names plain HTTP on
// loopback for every stand-in, whoever runs it, and both builds include offline downloads;
// the test build keeps its HTTPS hosts.
import { profileBuildEnv } from './app-env';

const env = {} as NodeJS.ProcessEnv;

function addressesOf(settings: Record<string, string>): [string, URL][] {
  return Object.entries(settings).flatMap(([name, value]) => (/^https?:\/\//.test(value) ? [[name, new URL(value)] as [string, URL]] : []));
}

describe('profileBuildEnv', () => {
  it('points the dev build at every stand-in over plain HTTP on loopback', () => {
    const addresses = addressesOf(profileBuildEnv('dev', env));
    expect(addresses.length).toBeGreaterThan(10);
    expect(addresses.filter(([, url]) => url.protocol !== 'http:' || url.hostname !== '127.0.0.1').map(([name]) => name)).toEqual([]);
  });

  it('keeps the test build on its HTTPS backend, update service and image host', () => {
    const settings = profileBuildEnv('test', env);
    expect(settings.EXPO_PUBLIC_API_BASE_URL).toBe('https://127.0.0.5');
    expect(settings.EXPO_PUBLIC_API_FALLBACK_BASE_URL).toBe('https://127.0.0.6');
    expect(settings.EXPO_PUBLIC_DATABASE_API_BASE_URL).toBe('https://127.0.0.5');
    expect(new URL(settings.EXPO_PUBLIC_APP_UPDATE_BASE_URL).protocol).toBe('https:');
    expect(new URL(settings.EXPO_PUBLIC_SUPABASE_URL).protocol).toBe('https:');
    expect(settings.EXPO_PUBLIC_QUORVEX_TEST_HARNESS).toBe('true');
  });

  it.each(['dev', 'test'] as const)('builds offline and HLS downloads into the %s build', (profile) => {
    const settings = profileBuildEnv(profile, env);
    expect(settings.QUORVEX_OFFLINE_DOWNLOADS).toBe('true');
    expect(settings.QUORVEX_OFFLINE_HLS_DOWNLOADS).toBe('true');
    expect(settings.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST).toMatch(/^127\.0\.0\.1:\d+$/);
  });
});
