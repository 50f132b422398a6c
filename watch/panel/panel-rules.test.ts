/*
 * Pins down the pure rules behind the watch panel by calling them with small hand-made records and
 * comparing exact results, without rendering a component. The cases cover paging and search, watch
 * marks, the details texts and facts, the subtitle and status tone, and the server rows. The
 * builders fill in defaults and cast partial objects to the full types, so a rule that starts
 * reading another field will find it undefined until the builder supplies it. No state is changed
 * between tests, so they can run in any order.
 */
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import type { AnimeEpisode, StreamServer } from '@/data/video/video-service';

import {
  cleanSynopsis,
  episodeSearchKeyboard,
  stripTags,
  watchDetailFacts,
  watchEpisodePageReset,
  watchEpisodePageView,
  watchEpisodeProgress,
  watchPanelStatusTone,
  watchPanelSubtitle,
  watchServerRows,
} from './panel-rules';

/**
 * Numbers run from 1 while indexes run from 0, so index 0 holds episode 1. Titles are null unless
 * a test supplies a function from number to title.
 */
const listOf = (count: number, title: (n: number) => string | null = () => null): AnimeEpisode[] =>
  Array.from({ length: count }, (_, index) => ({ number: index + 1, title: title(index + 1) }) as AnimeEpisode);

/**
 * The default is an unwatched row of title 7. `fields` is spread last, so a test names only what
 * differs.
 */
const row = (fields: Partial<WatchHistoryRow>): WatchHistoryRow =>
  ({ anime_id: 7, episode_number: 1, progress: 0, duration: 1440, completed: false, ...fields }) as WatchHistoryRow;

describe('episode pages and search', () => {
  // Pages count from zero: 120 episodes fill pages 0 and 1 and leave 20 on page 2. Asking for page
  // 9 therefore gives 2, asking for -3 gives 0, and page 1 starts at episode 51.
  it('splits 120 episodes into pages of 50, 50 and 20 and clamps the page', () => {
    const episodes = listOf(120);
    const sizes = [0, 1, 2].map((page) => watchEpisodePageView(episodes, '', page).paged.length);
    expect(sizes).toEqual([50, 50, 20]);
    expect(watchEpisodePageView(episodes, '', 0).totalPages).toBe(3);
    expect(watchEpisodePageView(episodes, '', 9).page).toBe(2);
    expect(watchEpisodePageView(episodes, '', -3).page).toBe(0);
    expect(watchEpisodePageView(episodes, '', 1).paged[0].number).toBe(51);
  });

  // The two titles tell a digit match from a word match. Episode 43 is found because its title
  // contains "1", while 42 only spells out "One" and stays out. The spaces around the search text
  // are ignored.
  it('matches a search by the number written in decimal and by title, any case', () => {
    const episodes = listOf(120, (n) => (n === 42 ? 'Episode One Thousand' : n === 43 ? 'Take 1 more' : null));
    const numbers = watchEpisodePageView(episodes, ' 1 ', 0).filtered.map((episode) => episode.number);
    // A digit matches anywhere in the number, hence 21 and 31 after 10 to 19. The slice stops at
    // 31, before the title match on 43, which is checked separately.
    expect(numbers.slice(0, 13)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 21, 31]);
    expect(numbers).toContain(43);
    expect(numbers).not.toContain(42);
    expect(numbers).toContain(100);
    expect(watchEpisodePageView(episodes, 'THOUSAND', 0).filtered.map((episode) => episode.number)).toEqual([42]);
    // No match still counts as one page, page 0, so callers never get a total of zero pages.
    expect(watchEpisodePageView(episodes, 'zzz', 0)).toMatchObject({ filtered: [], totalPages: 1, page: 0, paged: [] });
  });

  // Without a search, the page is the one holding the episode: 50 is the last on page 0, 51 the
  // first on page 1, and 75 falls in 51 to 100. A real search starts at page 0 whatever the
  // episode, but one made only of spaces counts as none.
  it.each([
    ['', 1, 0],
    ['', 50, 0],
    ['', 51, 1],
    ['', 75, 1],
    ['', 120, 2],
    ['4', 75, 0],
    ['   ', 75, 1],
  ])('search %p with episode %p opens page %p', (search, episode, page) => {
    expect(watchEpisodePageReset(search, episode)).toBe(page);
  });

  // The number pad appears only when the text is non-empty and all digits. Empty text must keep
  // the default keyboard, or a title could not be typed.
  it.each([
    ['', 'default'],
    ['12', 'number-pad'],
    ['1a', 'default'],
    ['one', 'default'],
  ])('the keyboard for %p is %p', (text, keyboard) => {
    expect(episodeSearchKeyboard(text)).toBe(keyboard);
  });
});

describe('watch marks', () => {
  // Episode 1 sits exactly on the limit, 1368 / 1440 = 0.95, so the limit is inclusive. Episode 4
  // shows that the `completed` flag counts despite a progress of 10. Episode 5 has two rows and
  // the second decides. Episode 3 has no progress and episode 6 belongs to title 8, so neither
  // gets an entry.
  it('leaves unwatched rows and other titles out, counts 95 % as completed and lets a later row win', () => {
    const marks = watchEpisodeProgress(
      [
        row({ episode_number: 1, progress: 1368, duration: 1440 }),
        row({ episode_number: 2, progress: 300 }),
        row({ episode_number: 3, progress: 0 }),
        row({ episode_number: 4, progress: 10, completed: true }),
        row({ episode_number: 5, progress: 100 }),
        row({ episode_number: 5, progress: 1440, duration: 1440 }),
        row({ anime_id: 8, episode_number: 6, progress: 100 }),
      ],
      7,
    );
    expect([...marks.entries()]).toEqual([
      [1, 'completed'],
      [2, 'in-progress'],
      [4, 'completed'],
      [5, 'completed'],
    ]);
    // A missing history gives an empty map just as an empty one does, so callers can read `size`
    // without a null check.
    expect(watchEpisodeProgress([], 7).size).toBe(0);
    expect(watchEpisodeProgress(null, 7).size).toBe(0);
  });
});

describe('details', () => {
  // Entities match in either case, tags go, and any run of whitespace becomes one space: the break
  // and two newlines between the sentences end as a single space. Null gives an empty string,
  // which hides the synopsis block.
  it.each([
    ['<b>A</b>&NBSP;&nbsp;  b', 'A b'],
    ['<p>Line one.<br>\n\nLine two.</p>', 'Line one. Line two.'],
    ['  plain  text ', 'plain text'],
    [null, ''],
  ])('cleans the synopsis %p', (input, output) => {
    expect(cleanSynopsis(input)).toBe(output);
  });

  it('strips the tags of an episode summary', () => {
    expect(stripTags(' <i>Storm</i> rises ')).toBe('Storm rises');
  });

  // `toEqual` on the whole array checks the order as well as the content. The casts to `never` let
  // a test pass only the fields that matter.
  it('lists only the facts that have values, in their order', () => {
    const full = watchDetailFacts({ format: 'TV', season: 'SPRING', seasonYear: 2021, status: 'FINISHED', episodes: 12, duration: 24 } as never);
    expect(full).toEqual([
      { label: 'FORMAT', value: 'TV' },
      { label: 'RELEASE', value: 'SPRING 2021' },
      { label: 'STATUS', value: 'FINISHED' },
      { label: 'EPISODES', value: '12' },
      { label: 'DURATION', value: '24 min' },
    ]);
    // With no season the release is the year alone, without a leading space. An episode count of 0
    // is treated as unknown and left out, like the null status and duration.
    const sparse = watchDetailFacts({ format: 'MOVIE', season: null, seasonYear: 2019, status: null, episodes: 0, duration: null } as never);
    expect(sparse).toEqual([
      { label: 'FORMAT', value: 'MOVIE' },
      { label: 'RELEASE', value: '2019' },
    ]);
    expect(watchDetailFacts(null)).toEqual([]);
  });
});

describe('summary', () => {
  // A title of only spaces counts as missing and falls back to the episode number. The audio
  // version is upper-cased in both cases.
  it('names the episode and the audio version', () => {
    expect(watchPanelSubtitle(3, 'The Long Night', 'dub')).toBe('The Long Night · DUB');
    expect(watchPanelSubtitle(3, '  ', 'sub')).toBe('Episode 3 · SUB');
  });

  // `as const` keeps the phases as literal types, so a misspelt phase fails to compile rather than
  // being tested as a plain string.
  it.each([
    ['playing', 'live'],
    ['recoverable-failure', 'error'],
    ['no-playable-source', 'error'],
    ['embed-unconfirmed', 'warning'],
    ['buffering', 'muted'],
    ['paused', 'muted'],
  ] as const)('phase %p has the tone %p', (phase, tone) => {
    expect(watchPanelStatusTone(phase)).toBe(tone);
  });
});

describe('server rows', () => {
  // Servers start with no sources, so the detail of a default server is its language alone.
  const server = (id: string, fields: Partial<StreamServer> = {}): StreamServer =>
    ({ id, label: `Server ${id}`, provider: 'alpha', lang: 'sub', sources: [], ...fields }) as StreamServer;

  // Four entries, of which the third has no id and yields no row. Its place in the middle lets the
  // tests check that the positions after it do not shift.
  const servers = [
    server('a', { sources: [{ url: 'https://x/1.m3u8', quality: '1080p', type: 'hls' }, { url: 'https://x/2.mp4', quality: '720p', type: 'mp4' }] as never }),
    server('b'),
    server('', { label: 'No id' }),
    server('c', { lang: 'dub' }),
  ];

  // Positions refer to the input list, giving 0, 1 and 3, so a row still points at the right
  // server after one is dropped. Server "a" is both selected and blocked, and its status reads
  // FAILED instead of the phase, though `playing` stays true. The spoken label leaves out the
  // language that `detail` starts with.
  it('keeps each server at its place, marks the failed one even when selected and says what the others are', () => {
    const rows = watchServerRows({ servers, serverIndex: 0, blockedServerIds: ['a'], phase: 'playing', loading: false, nativeSourcePlaying: true });
    expect(rows.map((entry) => entry.position)).toEqual([0, 1, 3]);
    expect(rows[0]).toMatchObject({ selected: true, failed: true, status: 'FAILED', detail: 'SUB · 1080p · 720p · hls · mp4', playing: true });
    expect(rows[0].accessibilityLabel).toBe('Server a, 1080p · 720p · hls · mp4, failed');
    expect(rows[1]).toMatchObject({ selected: false, failed: false, status: 'AVAILABLE · NOT TESTED', detail: 'SUB' });
    expect(rows[1].accessibilityLabel).toBe('Server b, available · not tested');
    expect(rows[2].detail).toBe('DUB');
  });

  // Phase and spinner belong to the selected row only: `resolving-source` becomes "RESOLVING
  // SOURCE" on row 1, while row 0 stays idle although the panel as a whole is loading.
  it('gives the selected row its phase, the spinner while loading and the check while the native source plays', () => {
    const loading = watchServerRows({ servers, serverIndex: 1, blockedServerIds: [], phase: 'resolving-source', loading: true, nativeSourcePlaying: false });
    expect(loading[1]).toMatchObject({ selected: true, status: 'RESOLVING SOURCE', busy: true, playing: false });
    expect(loading[0]).toMatchObject({ busy: false, status: 'AVAILABLE · NOT TESTED' });
  });
});
