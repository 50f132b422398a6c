import { MAX_PLAYBACK_FALLBACK_ATTEMPTS, PlaybackFallbackSession } from './playback-fallback-session';

// What the session remembers between requests; the requests themselves run against the
// stand-in backend in the integration tests.
describe('PlaybackFallbackSession failed providers', () => {
  const unused = () => Promise.reject(new Error('no request expected'));

  it('keeps one trimmed, lower-case name per provider, in the order first marked', () => {
    const session = new PlaybackFallbackSession({ getStream: unused });
    for (const name of [' ZOKO ', 'yuki', 'zoko', '', '   ', 'Hana', 7]) session.markProviderFailed(name);
    expect(session.excludedProviders).toEqual(['zoko', 'yuki', 'hana']);
  });

  it('lets a provider be asked again, and gives a new list each time', () => {
    const session = new PlaybackFallbackSession({ getStream: unused });
    session.markProviderFailed('yuki');
    session.markProviderFailed('hana');
    session.allowProviderRetry(' YUKI ');
    const list = session.excludedProviders;
    list.push('tampered');
    expect(session.excludedProviders).toEqual(['hana']);
  });

  it('starts with every request left', () => {
    const session = new PlaybackFallbackSession({ getStream: unused });
    expect(MAX_PLAYBACK_FALLBACK_ATTEMPTS).toBe(4);
    expect(session.canRequest).toBe(true);
    expect(session.attemptsMade).toBe(0);
  });
});
