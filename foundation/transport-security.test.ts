import { hasSecureTransport, isLoopbackHost } from '@/foundation/transport-security';

describe('hasSecureTransport', () => {
  it.each<[string, boolean, boolean]>([
    // address, accepted in a development build, accepted in a release build
    ['https://api.quorvex.app', true, true],
    ['https://127.0.0.5', true, true],
    ['http://127.0.0.1:8781', true, false],
    ['http://127.1.2.3:8781/api', true, false],
    ['http://localhost:8781', true, false],
    ['http://LOCALHOST.:8781', true, false],
    ['http://[::1]:8781', true, false],
    ['http://api.quorvex.app', false, false],
    ['http://10.0.0.2:8781', false, false],
    ['http://192.168.1.4', false, false],
    ['http://128.0.0.1', false, false],
    ['http://127.0.0.1.example.test', false, false],
    ['http://localhost.example.test', false, false],
    ['http://[::2]', false, false],
    ['ftp://127.0.0.1', false, false],
    ['file:///tmp/episode.mp4', false, false],
  ])('%s: development %j, release %j', (address, development, release) => {
    expect(hasSecureTransport(new URL(address), { development: true })).toBe(development);
    expect(hasSecureTransport(new URL(address), { development: false })).toBe(release);
  });

  it('follows the build when not told: a build naming a loopback Auth emulator is a development build', () => {
    // Jest runs with the bundler's development flag, as `expo start` does.
    expect(hasSecureTransport(new URL('http://127.0.0.1:8781'))).toBe(true);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['127.0.0.256', false],
    ['localhost', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['', false],
  ])('%j → %j', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
