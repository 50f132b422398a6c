import { createAppConfig } from '@/foundation/config';

import {
  createProviderPageRules,
  downloadOptionPresentation,
  NO_BROWSER_MESSAGE,
  PROVIDER_PAGE_UNSUPPORTED_MESSAGE,
  providerPageRules,
} from './provider-pages';

const SETTINGS = createAppConfig({
  EXPO_PUBLIC_PROVIDER_PAGE_HOSTS: 'mirror.example, Pages.Example',
  EXPO_PUBLIC_DOWNLOAD_SITE_HOST: 'dl.example',
  EXPO_PUBLIC_DOWNLOAD_SITE_LABEL: 'DL Site',
  EXPO_PUBLIC_PROVIDER_SITE_HOST: 'yuki.example',
  EXPO_PUBLIC_PROVIDER_SITE_LABEL: 'Yuki',
  EXPO_PUBLIC_PROVIDER_SITE_PROVIDER_ID: 'Yuki',
}).providerPages;
const rules = createProviderPageRules(SETTINGS);

describe('validateProviderPageUrl', () => {
  it.each([
    ['an allowed page', 'https://mirror.example/watch/77/3', 'https://mirror.example/watch/77/3'],
    ['surrounding blanks, trimmed', '  https://pages.example/show/77  ', 'https://pages.example/show/77'],
    ['port 443, returned as written', ' https://mirror.example:443/watch/77 ', 'https://mirror.example:443/watch/77'],
    ['a host in capitals', 'https://MIRROR.example/watch', 'https://MIRROR.example/watch'],
    ['the download site, "/download/{id}/"', 'https://dl.example/download/abc-1/', 'https://dl.example/download/abc-1/'],
    ['the download site, "/download/{id}"', 'https://dl.example/download/Ep_12', 'https://dl.example/download/Ep_12'],
    ['a harmless query', 'https://mirror.example/watch?ep=3&lang=sub', 'https://mirror.example/watch?ep=3&lang=sub'],
    ['a path that only mentions a media word', 'https://mirror.example/how-to-mp4/guide', 'https://mirror.example/how-to-mp4/guide'],
    ['a segment that only starts like a service', 'https://mirror.example/apis/list', 'https://mirror.example/apis/list'],
    ['plain http', 'http://mirror.example/watch/77', null],
    ['port 8443', 'https://mirror.example:8443/watch/77', null],
    ['a user name', 'https://viewer@mirror.example/watch/77', null],
    ['a user name and password', 'https://viewer:secret@mirror.example/watch/77', null],
    ['a host off the list', 'https://other.example/watch/77', null],
    ['a host that only ends like a listed one', 'https://evilmirror.example/watch', null],
    ['a playlist', 'https://mirror.example/hls/master.m3u8', null],
    ['a playlist in capitals followed by a segment', 'https://mirror.example/x.M3U8/more', null],
    ['a media file', 'https://mirror.example/files/ep3.mp4', null],
    ['a subtitle file', 'https://mirror.example/subs/en.vtt', null],
    ['a key', 'https://mirror.example/k/enc.key', null],
    ['an encoded dot before a media ending', 'https://mirror.example/files/ep3%2Emp4', null],
    ['an api segment', 'https://mirror.example/x/api/y', null],
    ['a path ending in "/proxy"', 'https://mirror.example/media/proxy', null],
    ['a manifest segment', 'https://mirror.example/Manifest/77', null],
    ['"/download/{id}" on another host', 'https://mirror.example/download/abc-1/', null],
    ['"/downloads/{id}" on the download site', 'https://dl.example/downloads/abc-1', null],
    ['"/download/{id}/more" on the download site', 'https://dl.example/download/abc-1/more', null],
    ['"/download" alone on the download site', 'https://dl.example/download', null],
    ['a redirect query key', 'https://mirror.example/go?Redirect=x', null],
    ['a "next" query key', 'https://mirror.example/go?next=https://elsewhere.example', null],
    ['a "url" query key', 'https://mirror.example/go?a=1&url=x', null],
    ['a "redirect_url" query key', 'https://mirror.example/go?REDIRECT_URL=x', null],
    ['a "target" query key', 'https://mirror.example/go?target=x', null],
    ['a relative address', '/watch/77', null],
    ['blanks', '   ', null],
    ['not a text', 42, null],
  ])('%s', (_label, text, expected) => {
    expect(rules.validateProviderPageUrl(text)).toBe(expected);
  });

  it('opens nothing in a build that names no provider sites', () => {
    expect(providerPageRules.validateProviderPageUrl('https://mirror.example/watch/77')).toBeNull();
    expect(createProviderPageRules(createAppConfig({}).providerPages).validateProviderPageUrl('https://dl.example/download/a')).toBeNull();
  });
});

describe('providerWebsiteForDownload', () => {
  it.each([
    ['the provider name trimmed', ' Yuki ', { url: 'https://mirror.example/watch/1', provider: 'Yuki' }],
    ['"Video provider" for a blank name', '  ', { url: 'https://mirror.example/watch/1', provider: 'Video provider' }],
    ['"Video provider" for no name', undefined, { url: 'https://mirror.example/watch/1', provider: 'Video provider' }],
  ])('gives %s', (_label, provider, expected) => {
    expect(rules.providerWebsiteForDownload(' https://mirror.example/watch/1', provider)).toEqual(expected);
  });

  it('gives nothing for a refused address', () => {
    expect(rules.providerWebsiteForDownload('https://mirror.example/a.mp4', 'Yuki')).toBeNull();
  });
});

describe('openProviderWebsite', () => {
  function browser(canOpenAnswer: boolean) {
    const opened: string[] = [];
    const asked: string[] = [];
    return {
      opened,
      asked,
      canOpen: async (address: string) => {
        asked.push(address);
        return canOpenAnswer;
      },
      open: async (address: string) => {
        opened.push(address);
      },
    };
  }

  it('opens the accepted address, trimmed, after asking whether a browser can', async () => {
    const b = browser(true);
    await rules.openProviderWebsite(true, ' https://mirror.example:443/watch/77 ', b.canOpen, b.open);
    expect(b.asked).toEqual(['https://mirror.example:443/watch/77']);
    expect(b.opened).toEqual(['https://mirror.example:443/watch/77']);
  });

  it('does nothing at all when disabled, not even for a refused address', async () => {
    const b = browser(true);
    await expect(rules.openProviderWebsite(false, 'http://anything', b.canOpen, b.open)).resolves.toBeUndefined();
    expect(b.asked).toEqual([]);
    expect(b.opened).toEqual([]);
  });

  it.each([
    ['a refused address', 'https://mirror.example/a.m3u8', true, PROVIDER_PAGE_UNSUPPORTED_MESSAGE, []],
    ['no browser for it', 'https://mirror.example/watch/77', false, NO_BROWSER_MESSAGE, ['https://mirror.example/watch/77']],
  ])('fails for %s without opening anything', async (_label, url, canOpenAnswer, message, asked) => {
    const b = browser(canOpenAnswer);
    await expect(rules.openProviderWebsite(true, url, b.canOpen, b.open)).rejects.toThrow(message);
    expect(b.asked).toEqual(asked);
    expect(b.opened).toEqual([]);
  });

  it('passes a failure of the browser on', async () => {
    const failing = async () => {
      throw new Error('activity gone');
    };
    await expect(rules.openProviderWebsite(true, 'https://mirror.example/watch/77', async () => true, failing)).rejects.toThrow(
      'activity gone',
    );
  });
});

describe('buildDownloadOptions', () => {
  const extra = { animeId: 77, episode: 3, lang: 'sub' };
  const link = (url: string, label?: unknown) => ({ url, label });

  it('orders options by the best quality their labels name, then the rest by label', () => {
    const options = rules.buildDownloadOptions(
      [
        {
          provider: 'hana',
          downloads: [
            link('https://mirror.example/e/720', '720p'),
            link('https://mirror.example/e/4k', '4K'),
            link('https://mirror.example/e/plain', 'Download'),
            link('https://mirror.example/e/1080', '1080p'),
          ],
        },
      ],
      extra,
    );
    expect(options.map((o) => o.labels)).toEqual([['4K'], ['1080p'], ['720p'], ['Download']]);
  });

  it('merges one address of several servers into one option, without case-insensitive repeats', () => {
    const options = rules.buildDownloadOptions(
      [
        { provider: 'hana', downloads: [link('https://mirror.example/e/3', 'HD')] },
        { provider: 'tsuki', downloads: [link('https://mirror.example/e/3', 'hd'), link('https://mirror.example/e/3', ' HD ')] },
      ],
      extra,
    );
    expect(options).toEqual([
      { animeId: 77, episode: 3, lang: 'sub', id: 'https://mirror.example/e/3', url: 'https://mirror.example/e/3', labels: ['HD'], providers: ['Shared downloads'] },
    ]);
    expect(downloadOptionPresentation(options[0])).toEqual({
      label: 'HD',
      provider: 'Shared downloads',
      language: 'SUB',
      accessibilityLabel: 'Open provider page, HD, Shared downloads',
    });
  });

  it('keeps different labels and attributions of one address, shown joined', () => {
    const [option] = rules.buildDownloadOptions(
      [
        { provider: 'yuki', downloads: [link('https://yuki.example/e/3', 'yuki')] },
        { provider: 'hana', downloads: [link('https://yuki.example/e/3', '1080p')] },
      ],
      extra,
    );
    expect(option.labels).toEqual(['yuki', '1080p']);
    expect(option.providers).toEqual(['Yuki', 'Shared downloads']);
    expect(downloadOptionPresentation(option)).toEqual({
      label: 'yuki \u00b7 1080p',
      provider: 'Yuki, Shared downloads',
      language: 'SUB',
      accessibilityLabel: 'Open provider page, yuki, 1080p, Yuki, Shared downloads',
    });
  });

  it.each([
    ['the download site', 'hana', 'https://dl.example/download/abc-1', 'MP4', 'DL Site'],
    ['the provider site, for the provider\'s own link', ' Yuki ', 'https://yuki.example/e/1', ' YUKI ', 'Yuki'],
    ['the provider site, for another label', 'yuki', 'https://yuki.example/e/1', '720p', 'Shared downloads'],
    ['the provider site, from another provider', 'hana', 'https://yuki.example/e/1', 'yuki', 'Shared downloads'],
    ['any other site', 'yuki', 'https://mirror.example/e/1', 'yuki', 'Shared downloads'],
  ])('attributes a link on %s', (_label, provider, url, label, attribution) => {
    const [option] = rules.buildDownloadOptions([{ provider, downloads: [link(url, label)] }], {});
    expect(option.providers).toEqual([attribution]);
  });

  it('labels a link without a label "Download" and leaves refused addresses and missing lists out', () => {
    const options = rules.buildDownloadOptions(
      [
        { provider: 'hana', downloads: [link('https://mirror.example/e/1'), link('https://mirror.example/e/2', '  '), link('https://mirror.example/e/3.mp4', '1080p')] },
        { provider: 'tsuki' },
        { provider: 'zoko', downloads: null },
        { provider: 'nico', downloads: [link('http://mirror.example/e/4', '4K'), link('https://127.0.0.9/api/v1/download?url=x', '720p')] },
      ],
      {},
    );
    expect(options.map((o) => [o.url, o.labels])).toEqual([
      ['https://mirror.example/e/1', ['Download']],
      ['https://mirror.example/e/2', ['Download']],
    ]);
  });

  it('compares labels by number and without regard to case or accents, then attributions', () => {
    const options = rules.buildDownloadOptions(
      [
        {
          provider: 'hana',
          downloads: [
            link('https://mirror.example/e/b', 'Mirror 10'),
            link('https://mirror.example/e/a', 'mirror 9'),
            link('https://dl.example/download/x', 'Mirror 9'),
            link('https://mirror.example/e/c', 'Épisode'),
            link('https://mirror.example/e/d', 'episode'),
          ],
        },
      ],
      {},
    );
    expect(options.map((o) => `${o.labels[0]} / ${o.providers[0]}`)).toEqual([
      'Épisode / Shared downloads',
      'episode / Shared downloads',
      'Mirror 9 / DL Site',
      'mirror 9 / Shared downloads',
      'Mirror 10 / Shared downloads',
    ]);
  });

  it('ranks an option by the best quality of all its labels', () => {
    const options = rules.buildDownloadOptions(
      [
        { provider: 'hana', downloads: [link('https://mirror.example/e/1', 'SD 480p'), link('https://mirror.example/e/2', '720 p')] },
        { provider: 'tsuki', downloads: [link('https://mirror.example/e/1', 'Full HD 1080p')] },
      ],
      {},
    );
    expect(options.map((o) => o.labels)).toEqual([['SD 480p', 'Full HD 1080p'], ['720 p']]);
  });
});
