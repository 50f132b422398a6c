/*
 * Pins how a watch link is read and which title and artwork come out of it, calling the pure
 * functions directly with hand-made parameters. The first group covers ids, episodes, empty text
 * and the stored download. The second sets one catalog record against different links and checks
 * that saving and showing rank the two sources in opposite order.
 */
import { animeMediaRecord } from '@/test-support/anime-media';

import { readWatchLink, watchDisplayIdentity, watchOfflineDownloadId, watchSaveIdentity } from './watch-link';

describe('readWatchLink', () => {
  // "0x10" gives NaN although `Number` would read it as 16, because the decimal pattern is tested
  // first. "5.5" passes that pattern and is refused only by the whole-number check.
  it.each([
    ['a missing id', undefined, -1, true],
    ['"0"', '0', 0, true],
    ['"-3"', '-3', -3, true],
    ['"abc"', 'abc', Number.NaN, true],
    ['"5.5"', '5.5', 5.5, true],
    ['"0x10"', '0x10', Number.NaN, true],
    ['" 21 "', ' 21 ', 21, false],
    ['a list', ['8', '9'], 8, false],
  ])('reads %s', (_label, id, animeId, invalid) => {
    const link = readWatchLink({ id });
    // `toBe` compares with `Object.is`, so the NaN rows match; `===` would fail them.
    expect(link.animeId).toBe(animeId);
    expect(link.invalidLink).toBe(invalid);
  });

  // The id is valid here, so the episode alone makes the link invalid, even though a usable
  // number, 1, is still returned.
  it('makes a valid id with a damaged episode an invalid link', () => {
    expect(readWatchLink({ id: '5', episode: '1.5' })).toMatchObject({ animeId: 5, episode: 1, invalidLink: true });
  });

  it('counts an empty title or image as absent', () => {
    expect(readWatchLink({ id: '5', title: '', image: ' ' })).toMatchObject({ routeTitle: null, routeImage: null });
  });

  it.each([
    [['abc', 'def'], 'abc'],
    ['', null],
    [undefined, null],
  ])('opens the stored download of %p as %p', (offlineDownloadId, expected) => {
    expect(watchOfflineDownloadId({ offlineDownloadId })).toBe(expected);
  });
});

describe('watchSaveIdentity', () => {
  // Both cover sizes are filled so that the expected `xl.jpg` proves the larger one is preferred.
  const record = animeMediaRecord({
    title: { english: 'Record Title', romaji: 'Romaji', native: null },
    coverImage: { extraLarge: 'https://img.example/xl.jpg', large: 'https://img.example/l.jpg', color: null },
  });

  // Without a record the image must parse as a URL, use https and carry no user name or password.
  // The accepted address is already in normal form, so the returned `href` equals the input.
  it.each([
    ['an https image', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['an http image', 'http://cdn.example/a.jpg', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///data/secret.png', null],
    ['an address with credentials', 'https://user:pw@cdn.example/a.jpg', null],
    ['no image', null, null],
  ])('before the record loads keeps the link title and %s only when https', (_label, routeImage, expected) => {
    expect(watchSaveIdentity({ routeTitle: ' Linked ', routeImage }, null)).toEqual({ animeTitle: 'Linked', animeImage: expected });
  });

  // The link's image is https and would be kept on its own, so this shows the record's precedence
  // and not the address check.
  it('takes the record title and cover once the record has loaded, whatever the link says', () => {
    expect(watchSaveIdentity({ routeTitle: 'Spoofed', routeImage: 'https://evil.example/x.jpg' }, record)).toEqual({
      animeTitle: 'Record Title',
      animeImage: 'https://img.example/xl.jpg',
    });
  });

  it('shows the link title and image first, then the record, then the fallback title', () => {
    expect(watchDisplayIdentity({ routeTitle: 'Linked', routeImage: 'http://x/y.png' }, record, 'Quorvex stream')).toMatchObject({
      title: 'Linked',
      image: 'http://x/y.png',
    });
    expect(watchDisplayIdentity({ routeTitle: null, routeImage: null }, record, 'Quorvex stream')).toMatchObject({
      title: 'Record Title',
      image: 'https://img.example/xl.jpg',
    });
    // With neither source the image is an empty string, and the thumbnail, lacking a banner, falls
    // back to that same value.
    expect(watchDisplayIdentity({ routeTitle: null, routeImage: null }, null, 'Quorvex stream')).toEqual({
      title: 'Quorvex stream',
      image: '',
      fallbackThumbnail: '',
    });
  });
});
