import { createAvatarCatalogue, QUORVEX_AVATARS, STOCK_AVATAR_FILE_NAMES } from './stock-avatars';

const STORAGE = 'https://abcproject.supabase.co';
const catalogue = createAvatarCatalogue({ storageUrl: STORAGE, storageDomain: 'supabase.co' });
const BUCKET_PATH = `${STORAGE}/storage/v1/object/public/Quorvex%20Avatars`;

describe('the stock avatar catalogue', () => {
  it('has 20 entries in a fixed order, ids 0 to 19, named as the bucket names them', () => {
    expect(QUORVEX_AVATARS.map((a) => a.id)).toEqual([...Array(20).keys()]);
    expect(catalogue.avatars.map((a) => a.name)).toEqual(STOCK_AVATAR_FILE_NAMES);
    const fullSize = STOCK_AVATAR_FILE_NAMES.filter((name) => name.endsWith('-full-size.jpg'));
    expect(fullSize).toHaveLength(18);
    expect(STOCK_AVATAR_FILE_NAMES[11]).toBe('-full-size.jpg');
    expect(STOCK_AVATAR_FILE_NAMES[5]).toMatch(/-full-size \(1\)\.jpg$/);
    expect(STOCK_AVATAR_FILE_NAMES.filter((name) => name.endsWith('.png'))).toEqual([STOCK_AVATAR_FILE_NAMES[17]]);
    for (const name of fullSize.filter((n) => n !== '-full-size.jpg')) {
      expect(name.replace(/-full-size\.jpg$/, '')).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
      expect(name.replace(/-full-size\.jpg$/, '').length).toBeLessThanOrEqual(50);
    }
  });

  it('addresses each picture in the bucket, the blanks encoded and the brackets not', () => {
    expect(catalogue.avatars[0].url).toBe(`${BUCKET_PATH}/neon-fox-spirit-full-size.jpg`);
    expect(catalogue.avatars[5].url).toBe(`${BUCKET_PATH}/sakura-wanderer-full-size%20(1).jpg`);
  });

  it.each([
    [undefined, 0],
    [0, 0],
    [106, 6],
    [-106, 6],
    [19, 19],
    [20, 0],
  ])('defaultAvatar(%j) is entry %i', (n, id) => {
    expect((n === undefined ? catalogue.defaultAvatar() : catalogue.defaultAvatar(n)).id).toBe(id);
  });
});

describe('avatarUrl', () => {
  it.each([
    ['a catalogue file name', 'storm-dragon-rider-full-size.jpg', `${BUCKET_PATH}/storm-dragon-rider-full-size.jpg`],
    ['a name not in the catalogue', 'someone-else.jpg', null],
    ['empty', '', null],
    ['nothing', null, null],
    ['a catalogue address', `${BUCKET_PATH}/sakura-wanderer-full-size%20(1).jpg`, `${BUCKET_PATH}/sakura-wanderer-full-size%20(1).jpg`],
    ['a plain http address', `http://abcproject.supabase.co/storage/v1/object/public/Quorvex%20Avatars/snow-fox-full-size.jpg`, null],
    ['an address with the scheme in capitals', `HTTPS://abcproject.supabase.co/storage/v1/object/public/Quorvex%20Avatars/snow-fox-full-size.jpg`, null],
    ['another host', 'https://images.example.test/snow-fox-full-size.jpg', null],
    ['a look-alike host', 'https://abcproject.supabase.co.evil.test/storage/v1/object/public/Quorvex%20Avatars/snow-fox-full-size.jpg', null],
    ['an address that does not parse', 'https://', null],
  ])('%s', (_label, value, expected) => {
    expect(catalogue.avatarUrl(value)).toBe(expected);
  });

  // Another project on the storage service, or any other object, could show anything as
  // a profile picture: only the catalogue's own pictures in the configured bucket pass.
  it.each([
    ['another project of the storage service', 'https://otherproject.supabase.co/storage/v1/object/public/Quorvex%20Avatars/snow-fox-full-size.jpg'],
    ['another bucket', `${STORAGE}/storage/v1/object/public/uploads/snow-fox-full-size.jpg`],
    ['a picture not in the catalogue', `${BUCKET_PATH}/anything.jpg`],
    ['a catalogue picture with a query', `${BUCKET_PATH}/snow-fox-full-size.jpg?download=evil.svg`],
    ['credentials in the address', `https://user:pw@abcproject.supabase.co/storage/v1/object/public/Quorvex%20Avatars/snow-fox-full-size.jpg`],
  ])('refuses %s', (_label, value) => {
    expect(catalogue.avatarUrl(value)).toBeNull();
  });

  it('follows the configured storage address, path included', () => {
    const own = createAvatarCatalogue({ storageUrl: 'https://cdn.storage.test/avatars-proxy', storageDomain: 'storage.test' });
    const url = own.avatars[3].url;
    expect(url).toBe('https://cdn.storage.test/avatars-proxy/storage/v1/object/public/Quorvex%20Avatars/starfall-mage-full-size.jpg');
    expect(own.avatarUrl(url)).toBe(url);
    expect(own.avatarUrl('https://cdn.storage.test/storage/v1/object/public/Quorvex%20Avatars/starfall-mage-full-size.jpg')).toBeNull();
  });

  it('takes the loopback storage of a development build over plain http, and a release build does not', () => {
    const settings = { storageUrl: 'http://127.0.0.1:8788', storageDomain: '0.0.1' };
    const url = createAvatarCatalogue({ ...settings, isDevelopment: true }).avatars[0].url;
    expect(url.startsWith('http://127.0.0.1:8788/storage/v1/object/public/')).toBe(true);
    expect(createAvatarCatalogue({ ...settings, isDevelopment: true }).avatarUrl(url)).toBe(url);
    expect(createAvatarCatalogue({ ...settings, isDevelopment: false }).avatarUrl(url)).toBeNull();
  });
});
