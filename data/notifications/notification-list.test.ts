import { filterSystemAnnouncements, isAppNotification, normalizeNotification, type AppNotification } from './notification-list';

describe('isAppNotification', () => {
  it.each([
    [{ id: 'n1', title: 'Hello' }, true],
    [{ id: 'n1', title: '' }, true],
    [{ id: '', title: 'Hello' }, false],
    [{ id: 7, title: 'Hello' }, false],
    [{ id: 'n1' }, false],
    [{ id: 'n1', title: null }, false],
    [null, false],
    ['n1', false],
    [['n1', 'Hello'], false],
  ])('%j passes: %s', (value, expected) => {
    expect(isAppNotification(value)).toBe(expected);
  });
});

describe('normalizeNotification', () => {
  const base = { id: 'n1', title: 'Hello' };

  it('fills every field of a bare record and carries the others over', () => {
    expect(normalizeNotification({ ...base, message: '', extra: { kept: true } })).toEqual({
      id: 'n1',
      title: 'Hello',
      user_id: '',
      body: '',
      type: null,
      data: {},
      read: false,
      created_at: '',
      message: '',
      extra: { kept: true },
    });
  });

  it.each([
    [{ body: 'Body', message: 'Message' }, 'Body'],
    [{ body: '', message: 'Message' }, 'Message'],
    [{ message: 'Message' }, 'Message'],
    [{ body: 5, message: 6 }, ''],
    [{}, ''],
  ])('%j gives the body %j', (fields, body) => {
    expect(normalizeNotification({ ...base, ...fields }).body).toBe(body);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('read %j counts as read: %s', (read, expected) => {
    expect(normalizeNotification({ ...base, read }).read).toBe(expected);
  });

  it.each([
    [{ animeId: 21 }, 21],
    [{ animeId: '21' }, 21],
    [{ animeId: null, anime_id: 34 }, 34],
    [{ anime_id: '34' }, 34],
    [{ anime_id: 0 }, undefined],
    [{ anime_id: 'abc' }, undefined],
    [{ animeId: '', anime_id: 34 }, undefined],
    [{}, undefined],
  ])('data %j gives anime_id %j', (data, animeId) => {
    const normalized = normalizeNotification({ ...base, data, anime_id: 99 });
    expect(normalized.anime_id).toBe(animeId);
    expect('anime_id' in normalized).toBe(animeId !== undefined);
    expect(normalized.data).toEqual(data);
  });

  it.each([[['a', 'b']], [null], ['text']])('data %j becomes an empty object without anime_id', (data) => {
    const normalized = normalizeNotification({ ...base, data, anime_id: 12 });
    expect(normalized.data).toEqual({});
    expect(normalized).not.toHaveProperty('anime_id');
  });

  it('keeps the text fields and the known type', () => {
    expect(
      normalizeNotification({ ...base, user_id: 'u1', type: 'new_episode', created_at: '2026-12-26T10:00:00Z', read: true }),
    ).toMatchObject({ user_id: 'u1', type: 'new_episode', created_at: '2026-12-26T10:00:00Z', read: true });
  });
});

describe('filterSystemAnnouncements', () => {
  const item = (id: string, type: string | null) => normalizeNotification({ id, title: id, type }) as AppNotification;
  const list = [item('a', 'system_announcement'), item('b', 'new_episode'), item('c', null), item('d', 'system_announcement')];

  it('keeps everything, in order, while announcements are shown', () => {
    expect(filterSystemAnnouncements(list, true).map((n) => n.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('hides announcements only, keeping the order, while they are off', () => {
    expect(filterSystemAnnouncements(list, false).map((n) => n.id)).toEqual(['b', 'c']);
  });
});
