/*
 * Checks the episode notification helpers, from the pure functions up to the scheduler that
 * combines them. The first groups feed tables of inputs to the content, key list and routing
 * functions. The last group runs a scheduler over in-memory storage and a recording device, and
 * compares the resolved boolean, the posted notifications and the stored list. Its setUp builds
 * new state on each call, so the scheduler tests do not depend on their order.
 */
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { tApp } from '@/localisation/i18n';

import {
  buildEpisodeNotificationContent,
  createEpisodeNotificationScheduler,
  EPISODE_NOTIFICATION_STORAGE_KEY as KEY,
  episodeNotificationKey,
  newEpisodesChannelSettings,
  parseScheduledEpisodeKeys,
  resolveEpisodeNotificationRoute,
  shouldScheduleEpisodeNotification,
  withScheduledEpisodeKey,
} from './episode-notifications';
import type { LocalNotificationContent, NotificationPermissionStatus } from './local-notifications.types';
import { createNotificationPreferenceStore } from './notification-preferences';

describe('content and channel', () => {
  // Titles are trimmed and a blank one falls back to a translated phrase. The episode is floored
  // and then raised to at least 1, so 5.7 becomes 5 and 0 becomes 1, in the body and in the data
  // alike.
  it.each([
    [{ animeId: 21, title: '  One Piece ', episode: 5 }, 'One Piece — Episode 5 is now available.', 5],
    [{ animeId: 21, title: '   ', episode: 5.7 }, 'Your saved anime — Episode 5 is now available.', 5],
    [{ animeId: 21, title: 'One Piece', episode: 0 }, 'One Piece — Episode 1 is now available.', 1],
  ])('%j', (input, body, episode) => {
    expect(buildEpisodeNotificationContent(input)).toEqual({ title: 'New Episode Released!', body, data: { animeId: 21, episode } });
  });

  it('names the channel in the current language', () => {
    expect(newEpisodesChannelSettings()).toEqual({
      name: 'New episodes',
      importance: 'default',
      sound: 'default',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#5278D5',
    });
    // A translator that echoes its key shows which key is looked up, whatever the language files
    // contain.
    expect(newEpisodesChannelSettings((key) => `«${key}»`).name).toBe('«notifications:channelNewEpisodes»');
  });
});

describe('de-duplication list', () => {
  // Unreadable text counts as an empty list instead of throwing. A bare JSON string is valid JSON
  // but neither list nor object, so it gives nothing. For an object the keys count and the values
  // are ignored, which is why true and 1 read alike.
  it.each([
    [null, []],
    ['not json', []],
    ['"21:5"', []],
    ['["21:5", 7, null, "3:1"]', ['21:5', '3:1']],
    ['{"21:5": true, "3:1": 1}', ['21:5', '3:1']],
  ])('reads %j as %j', (text, keys) => {
    expect([...parseScheduledEpisodeKeys(text)]).toEqual(keys);
  });

  // Covers the three accepted shapes: set, list and record. Ids and episodes that are not positive
  // whole numbers are refused before the keys are looked at, so an empty list does not let them
  // through.
  it.each([
    [new Set(['21:5']), 21, 5, false],
    [['21:5'], 21, 6, true],
    [{ '21:5': true }, 21, 5, false],
    [[], 21, 0, false],
    [[], 21, 2.5, false],
    [[], -1, 2, false],
    [[], 21, 2, true],
  ])('keys %j, anime %s, episode %s: schedule %s', (keys, animeId, episode, expected) => {
    expect(shouldScheduleEpisodeNotification(keys, animeId, episode)).toBe(expected);
  });

  it('adds a new key at the end, keeps a known one in its place, and keeps the last 500', () => {
    expect(withScheduledEpisodeKey(['1:1', '2:1'], 3, 1)).toEqual(['1:1', '2:1', '3:1']);
    expect(withScheduledEpisodeKey(new Set(['1:1', '2:1']), 1, 1)).toEqual(['1:1', '2:1']);
    // The full list runs from 1:1 to 500:1. Adding 501:1 makes 501 keys, and keeping the last 500
    // drops 1:1, so 2:1 becomes the first.
    const full = Array.from({ length: 500 }, (_, i) => episodeNotificationKey(i + 1, 1));
    const next = withScheduledEpisodeKey(full, 501, 1);
    expect(next).toHaveLength(500);
    expect(next[0]).toBe('2:1');
    expect(next[499]).toBe('501:1');
  });
});

describe('resolveEpisodeNotificationRoute', () => {
  // A bad episode still opens the title page, while a bad anime id opens nothing. Null fields are
  // skipped in favour of the next name, so episode null with episode_number 3 gives 3. Text must
  // be a plain decimal number from end to end, which rules out '5abc'; 1e21 is a number but beyond
  // the safe integers.
  it.each([
    [{ animeId: 21, episode: 5 }, { pathname: '/watch/[id]', params: { id: '21', episode: '5' } }],
    [{ anime_id: '21', episode_number: '5' }, { pathname: '/watch/[id]', params: { id: '21', episode: '5' } }],
    [{ anime_id: '21' }, { pathname: '/anime/[id]', params: { id: '21' } }],
    [{ id: 21, episode: null, episode_number: 3 }, { pathname: '/watch/[id]', params: { id: '21', episode: '3' } }],
    [{ animeId: 21, episode: 2.5 }, { pathname: '/anime/[id]', params: { id: '21' } }],
    [{ animeId: 21, episode: 0 }, { pathname: '/anime/[id]', params: { id: '21' } }],
    [{ animeId: 21, episode: '5abc' }, { pathname: '/anime/[id]', params: { id: '21' } }],
    [{ animeId: null, anime_id: 34 }, { pathname: '/anime/[id]', params: { id: '34' } }],
    [{ animeId: 0, episode: 5 }, null],
    [{ animeId: -3 }, null],
    [{ animeId: 2.5 }, null],
    [{ animeId: '21; drop' }, null],
    [{ animeId: true }, null],
    [{ animeId: 1e21 }, null],
    [{}, null],
    [[21, 5], null],
    [null, null],
    ['21', null],
  ])('%j opens %j', (data, route) => {
    expect(resolveEpisodeNotificationRoute(data)).toEqual(route);
  });
});

describe('scheduleNewEpisodeNotification', () => {
  function setUp(options: { permission?: NotificationPermissionStatus; newEpisodes?: boolean; stored?: string } = {}) {
    // Preferences and the episode list share one storage, as both the preference store and the
    // scheduler receive it. Without the stored option the list's key is left out, as on a device
    // that has notified nothing yet.
    const storage = createMemoryKeyValueStorage({
      'quorvex.notificationprefs': JSON.stringify({ newEpisodes: options.newEpisodes ?? true, systemAnnouncements: true }),
      ...(options.stored === undefined ? {} : { [KEY]: options.stored }),
    });
    const posted: { content: LocalNotificationContent; channelId: string }[] = [];
    const device = {
      permission: options.permission ?? ('granted' as NotificationPermissionStatus),
      release: null as (() => void) | null,
      // Permission is read from the object at call time, and the scheduler also looks up present
      // on it at each call, so a test may replace either after setUp.
      getPermissionStatus: async () => device.permission,
      present: async (content: LocalNotificationContent, channelId: string) => {
        posted.push({ content, channelId });
      },
    };
    const logger = { warn: jest.fn() };
    const preferences = createNotificationPreferenceStore({ storage, logger });
    const scheduler = createEpisodeNotificationScheduler({ notifications: device, preferences, storage, logger });
    return { storage, posted, device, logger, schedule: scheduler.scheduleNewEpisodeNotification };
  }

  it('posts on the new-episodes channel and remembers the episode', async () => {
    const { schedule, posted, storage } = setUp({ stored: '["3:1"]' });
    await expect(schedule({ animeId: 21, title: 'One Piece', episode: 5 })).resolves.toBe(true);
    expect(posted).toEqual([
      { channelId: 'new-episodes', content: buildEpisodeNotificationContent({ animeId: 21, title: 'One Piece', episode: 5 }, tApp) },
    ]);
    expect(JSON.parse(storage.values.get(KEY)!)).toEqual(['3:1', '21:5']);
    // The first call has already left the in-flight set, so it is the stored key 21:5 that turns
    // the repeat down.
    await expect(schedule({ animeId: 21, title: 'One Piece', episode: 5 })).resolves.toBe(false);
    expect(posted).toHaveLength(1);
  });

  // One case for each reason to refuse, in the order the scheduler checks them. An undetermined
  // permission counts as a refusal, and the stored case uses the object form of the list.
  it.each([
    ['an invalid episode', { animeId: 21, title: 'x', episode: 2.5 }, {}],
    ['alerts switched off', { animeId: 21, title: 'x', episode: 5 }, { newEpisodes: false }],
    ['permission not granted', { animeId: 21, title: 'x', episode: 5 }, { permission: 'undetermined' as const }],
    ['an episode already notified', { animeId: 21, title: 'x', episode: 5 }, { stored: '{"21:5":true}' }],
  ])('posts nothing for %s', async (_case, input, options) => {
    const { schedule, posted } = setUp(options);
    await expect(schedule(input)).resolves.toBe(false);
    expect(posted).toEqual([]);
  });

  it('prepares one episode once at a time, and two titles at once both stay on the list', async () => {
    const { schedule, posted, storage } = setUp();
    // The first call marks 21:5 as in flight before its first await, so the second returns false
    // at once. The third has another key but waits its turn for the list; if both read the empty
    // list together, the later write would lose the other's key.
    const results = await Promise.all([
      schedule({ animeId: 21, title: 'A', episode: 5 }),
      schedule({ animeId: 21, title: 'A', episode: 5 }),
      schedule({ animeId: 34, title: 'B', episode: 2 }),
    ]);
    expect(results).toEqual([true, false, true]);
    expect(posted.map((p) => p.content.data)).toEqual([
      { animeId: 21, episode: 5 },
      { animeId: 34, episode: 2 },
    ]);
    expect(JSON.parse(storage.values.get(KEY)!)).toEqual(['21:5', '34:2']);
  });

  it('still reports the post when the list cannot be written, and logs it', async () => {
    const { schedule, storage, logger } = setUp();
    const setItem = storage.setItem;
    storage.setItem = async (key, value) => {
      // Fails for the episode list alone. Posting comes before this write, so the user has already
      // been notified and the result must stay true.
      if (key === KEY) throw new Error('disk full');
      return setItem(key, value);
    };
    await expect(schedule({ animeId: 21, title: 'A', episode: 5 })).resolves.toBe(true);
    expect(logger.warn).toHaveBeenCalledWith('[Notifications] Could not persist episode notification deduplication state.', expect.any(Error));
  });

  it('fails when posting fails, and the episode can be tried again', async () => {
    const { schedule, device, posted } = setUp();
    const present = device.present;
    // A failed post throws before the key is stored, and the in-flight mark is removed on the way
    // out. The list queue swallows the error too, so the second attempt below is not blocked by
    // the first.
    device.present = async () => {
      throw new Error('no channel');
    };
    await expect(schedule({ animeId: 21, title: 'A', episode: 5 })).rejects.toThrow('no channel');
    device.present = present;
    await expect(schedule({ animeId: 21, title: 'A', episode: 5 })).resolves.toBe(true);
    expect(posted).toHaveLength(1);
  });
});
