import { createAppConfig } from '@/foundation/config';

import { decideEmbedNavigation, embedOriginOf, isBlockedEmbedHost, shouldAllowEmbedNavigation } from './embed-navigation';

const BLOCKED = createAppConfig({ EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS: 'blocked.test, ads.example' }).embedBlockedDomains;

function recorder() {
  const lines: string[] = [];
  return { lines, logger: { warn: (line: string) => void lines.push(line) } };
}

describe('shouldAllowEmbedNavigation', () => {
  it.each([
    ['about:blank', false, '[Quorvex embed] navigation blocked: about://unknown'],
    ['http://player.example/embed/1', false, '[Quorvex embed] navigation blocked: http://player.example'],
    ['https://www.ads.blocked.test/pop', false, '[Quorvex embed] navigation blocked: https://www.ads.blocked.test'],
    ['https://a.b.blocked.test/x', false, '[Quorvex embed] navigation blocked: https://a.b.blocked.test'],
    ['https://blocked.test/', false, '[Quorvex embed] navigation blocked: https://blocked.test'],
    ['https://www.blocked.test/', false, '[Quorvex embed] navigation blocked: https://www.blocked.test'],
    ['https://BLOCKED.TEST/', false, '[Quorvex embed] navigation blocked: https://blocked.test'],
    ['intent://scan/#Intent;scheme=market;end', false, '[Quorvex embed] navigation blocked: intent://scan'],
    ['not a url', false, '[Quorvex embed] navigation blocked: invalid URL'],
    ['https://notblocked.test/embed', true, null],
    ['https://player.example/embed/1?autoplay=1', true, null],
  ])('%s → %s', (url, allowed, line) => {
    const { lines, logger } = recorder();
    expect(shouldAllowEmbedNavigation(url, BLOCKED, logger)).toBe(allowed);
    expect(lines).toEqual(line ? [line] : []);
  });

  it('refuses the advertising networks of the default list, with or without "www."', () => {
    const defaults = createAppConfig({}).embedBlockedDomains;
    expect(defaults).toHaveLength(20);
    const { logger } = recorder();
    for (const domain of defaults) {
      expect(shouldAllowEmbedNavigation(`https://www.${domain}/x`, defaults, logger)).toBe(false);
      expect(shouldAllowEmbedNavigation(`https://cdn.${domain}/x`, defaults, logger)).toBe(false);
    }
    expect(shouldAllowEmbedNavigation('https://player.example/', defaults, logger)).toBe(true);
  });

  it('matches a listed domain only as whole labels', () => {
    expect(isBlockedEmbedHost('shopblocked.test', ['blocked.test'])).toBe(false);
    expect(isBlockedEmbedHost('blocked.test.example', ['blocked.test'])).toBe(false);
    expect(isBlockedEmbedHost('www.www.blocked.test', ['blocked.test'])).toBe(true);
  });
});

describe('decideEmbedNavigation', () => {
  const LOADED = 'https://player.example';

  it.each([
    ['before load, the top frame may move to another origin (redirects)', 'https://cdn.example/e/1', true, null, true],
    ['before load, the block list still applies', 'https://x.blocked.test/', true, null, false],
    ['after load, the top frame stays on the embed origin', 'https://player.example/e/2', true, LOADED, true],
    ['after load, the top frame may not move to another origin', 'https://elsewhere.example/win', true, LOADED, false],
    ['after load, another port is another origin', 'https://player.example:8443/e/1', true, LOADED, false],
    ['after load, a frame inside the page may load another origin', 'https://cdn.example/frame', false, LOADED, true],
    ['after load, a frame inside the page still answers to the block list', 'https://x.blocked.test/', false, LOADED, false],
    ['after load, plain http on the same host is another origin', 'http://player.example/e/1', true, LOADED, false],
  ])('%s', (_label, url, isTopFrame, loadedOrigin, allowed) => {
    const { logger } = recorder();
    expect(decideEmbedNavigation({ url, isTopFrame }, loadedOrigin, BLOCKED, logger)).toBe(allowed);
  });

  it('logs a top-frame move away like a blocked host, once', () => {
    const { lines, logger } = recorder();
    decideEmbedNavigation({ url: 'https://elsewhere.example/win?x=1', isTopFrame: true }, LOADED, BLOCKED, logger);
    decideEmbedNavigation({ url: 'nonsense', isTopFrame: true }, LOADED, BLOCKED, logger);
    expect(lines).toEqual([
      '[Quorvex embed] navigation blocked: https://elsewhere.example',
      '[Quorvex embed] navigation blocked: invalid URL',
    ]);
  });
});

describe('embedOriginOf', () => {
  it.each([
    ['https://player.example/e/1?x=1', 'https://player.example'],
    ['https://player.example:443/e', 'https://player.example'],
    ['http://127.0.0.1:8881/x', 'http://127.0.0.1:8881'],
    ['about:blank', null],
    ['not a url', null],
    [null, null],
  ])('%s → %s', (url, origin) => {
    expect(embedOriginOf(url)).toBe(origin);
  });
});
