import { historyRow, localEntry } from './__fixtures__/history-rows';
import { localEntryToHistoryRow, readHistoryRow, readHistoryRows } from './watch-history-records';

describe('localEntryToHistoryRow', () => {
  it('makes a device row with the entry’s time as every time field', () => {
    const savedAt = Date.parse('2026-12-26T10:00:00.123Z');
    expect(localEntryToHistoryRow(localEntry({ animeId: 5, episode: 2, savedAt, animeTitle: '', episodeTitle: 'Ep', animeImage: '' }))).toEqual({
      id: 'local:5:2',
      anime_id: 5,
      anime_title: 'Anime',
      anime_image: null,
      episode_number: 2,
      episode_title: 'Ep',
      episode_thumbnail: null,
      progress: 600,
      duration: 1440,
      timestamp: savedAt,
      updated_at: '2026-12-26T10:00:00.123Z',
      last_watched_at: '2026-12-26T10:00:00.123Z',
      completed: false,
      local: true,
    });
  });

  it('leaves the times empty for an entry saved at 0', () => {
    expect(localEntryToHistoryRow(localEntry({ savedAt: 0 }))).toMatchObject({ timestamp: 0, updated_at: null, last_watched_at: null });
  });
});

describe('readHistoryRow', () => {
  const backendRow = { ...historyRow(), local: undefined, provider_note: 'carried' };

  it('reads a backend row, carrying unknown fields and counting it as the account’s', () => {
    expect(readHistoryRow(backendRow)).toEqual({ ...historyRow(), provider_note: 'carried', local: false });
  });

  it('fills left-out nullable fields and keeps a left-out timestamp out', () => {
    const { anime_image: _image, updated_at: _updated, timestamp: _timestamp, completed: _completed, ...bare } = historyRow();
    const row = readHistoryRow(bare);
    expect(row).toMatchObject({ anime_image: null, updated_at: null, completed: false });
    expect(row && 'timestamp' in row).toBe(false);
  });

  it.each([
    ['not an object', 'row'],
    ['a list', [historyRow()]],
    ['null', null],
    ['a missing id', { ...backendRow, id: undefined }],
    ['a numeric id', { ...backendRow, id: 5 }],
    ['an anime id as text', { ...backendRow, anime_id: '21' }],
    ['a missing episode number', { ...backendRow, episode_number: undefined }],
    ['a progress that is not a number', { ...backendRow, progress: 'abc' }],
    ['a progress of null', { ...backendRow, progress: null }],
    ['a duration of infinity', { ...backendRow, duration: Number.POSITIVE_INFINITY }],
    ['a missing title', { ...backendRow, anime_title: undefined }],
    ['an image that is a number', { ...backendRow, anime_image: 3 }],
    ['an updated_at that is a number', { ...backendRow, updated_at: 1700000000000 }],
    ['a timestamp as text', { ...backendRow, timestamp: '5' }],
    ['a completed flag as 1', { ...backendRow, completed: 1 }],
  ])('refuses %s', (_label, value) => {
    expect(readHistoryRow(value)).toBeNull();
  });

  it('keeps a readable list and counts the rows it dropped', () => {
    const { rows, dropped } = readHistoryRows([backendRow, { ...backendRow, progress: 'x' }, 7]);
    expect(rows).toHaveLength(1);
    expect(dropped).toBe(2);
  });
});
