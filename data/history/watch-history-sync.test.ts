import { historyRow, localEntry, progressInput } from './__fixtures__/history-rows';
import { buildSaveBody, buildSyncBody, entryIsNewerThanRow, patchHistoryRows } from './watch-history-sync';

const NOW = Date.parse('2026-12-26T12:00:00.000Z');

describe('request bodies', () => {
  it('makes a live save of the input, with its verdict and the time of saving', () => {
    expect(buildSaveBody(progressInput({ progress: 1400, completed: false }), NOW)).toEqual({
      ...progressInput(),
      progress: 1400,
      completed: true,
      updatedAt: '2026-12-26T12:00:00.000Z',
      syncOnly: false,
      activity: true,
    });
  });

  it('keeps the time a save was given', () => {
    expect(buildSaveBody(progressInput({ updatedAt: '2026-12-01T00:00:00.000Z' }), NOW).updatedAt).toBe('2026-12-01T00:00:00.000Z');
  });

  it('uploads a device entry with its own time and no activity', () => {
    const body = buildSyncBody(localEntry({ animeTitle: null, animeImage: 'https://img.example/i.jpg' }));
    expect(body).toEqual({
      animeId: 21,
      animeTitle: 'Anime',
      animeImage: 'https://img.example/i.jpg',
      episode: 1,
      episodeTitle: null,
      episodeThumbnail: null,
      progress: 600,
      duration: 1440,
      completed: false,
      updatedAt: '2026-12-26T10:00:00.000Z',
      syncOnly: true,
    });
    expect(Object.keys(body)).toEqual([
      'animeId',
      'animeTitle',
      'animeImage',
      'episode',
      'episodeTitle',
      'episodeThumbnail',
      'progress',
      'duration',
      'completed',
      'updatedAt',
      'syncOnly',
    ]);
  });

  it('leaves the time out of an upload of an entry saved at 0', () => {
    expect('updatedAt' in buildSyncBody(localEntry({ savedAt: 0 }))).toBe(false);
  });
});

describe('entryIsNewerThanRow', () => {
  const saved = Date.parse('2026-12-26T10:00:00.000Z');

  it.each([
    ['a later save', { updated_at: '2026-12-26T09:00:00.000Z' }, {}, true],
    ['the same time', { updated_at: '2026-12-26T10:00:00.000Z' }, {}, false],
    ['an earlier save, with more progress', { updated_at: '2026-12-26T11:00:00.000Z' }, { progress: 1400 }, false],
    ['more progress than a row without a readable time', { updated_at: 'yesterday', progress: 500 }, { progress: 600 }, true],
    ['less progress than a row without a time', { updated_at: null, progress: 700 }, { progress: 600 }, false],
  ])('counts %s as newer: %p', (_label, row, entry, newer) => {
    expect(entryIsNewerThanRow(localEntry({ savedAt: saved, ...entry }), historyRow(row))).toBe(newer);
  });
});

describe('patchHistoryRows', () => {
  const held = [
    historyRow({ id: 'a', anime_id: 5, episode_number: 1 }),
    historyRow({ id: 'b', anime_id: 21, episode_number: 1 }),
    historyRow({ id: 'c', anime_id: 21, episode_number: 2 }),
  ];

  it('puts the backend’s row of the saved episode first and drops its earlier row', () => {
    const answer = historyRow({ id: 'srv-9', anime_id: 21, episode_number: 1, server_field: 'x', progress: 1 });
    const rows = patchHistoryRows(held, progressInput({ progress: 700 }), answer, NOW);
    expect(rows.map((row) => row.id)).toEqual(['srv-9', 'a', 'c']);
    expect(rows[0]).toMatchObject({
      server_field: 'x',
      anime_id: 21,
      anime_title: 'Harbor Lights',
      episode_title: 'The First Tide',
      episode_thumbnail: null,
      progress: 700,
      duration: 1440,
      completed: false,
      timestamp: NOW,
      updated_at: '2026-12-26T12:00:00.000Z',
      last_watched_at: '2026-12-26T12:00:00.000Z',
      local: false,
    });
  });

  it('makes a device row of a guest’s save', () => {
    const rows = patchHistoryRows(held, progressInput({ animeId: 30, episode: 4, progress: 1400, animeImage: undefined }), null, NOW);
    expect(rows).toHaveLength(4);
    expect(rows[0]).toMatchObject({ id: 'local:30:4', anime_image: null, completed: true, local: true });
  });
});
