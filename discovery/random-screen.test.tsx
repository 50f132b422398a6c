// The random pick over a pool request of its own (the catalog call replaced) and a
// scripted source of random numbers, so every draw and every shuffle is known.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Animated, Text } from 'react-native';

import type { AnimeMedia, AnimePoolOptions } from '@/data/catalog/catalog-queries';
import { getAnimePool } from '@/data/catalog/catalog-queries';
import { NSFW_PREFERENCE_STORAGE_KEY } from '@/data/catalog/mature-content';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { RandomScreen } from './random-screen';
import { shufflePickOrder } from './random-pool';

jest.mock('@/data/catalog/catalog-queries', () => ({
  ...jest.requireActual('@/data/catalog/catalog-queries'),
  getAnimePool: jest.fn(),
}));

const poolCall = jest.mocked(getAnimePool);

function title(id: number, overrides: Partial<AnimeMedia> = {}): AnimeMedia {
  return {
    id,
    type: 'ANIME',
    title: { english: `Title ${id}`, romaji: null, native: null },
    coverImage: { large: `https://img.example/${id}.jpg`, extraLarge: `https://img.example/${id}-xl.jpg`, color: null },
    genres: ['Action', 'Drama', 'Mecha', 'Music'],
    format: 'TV',
    isAdult: false,
    ...overrides,
  } as AnimeMedia;
}

/** The value an animation starts from, as the animated value holds it. */
const currentValue = (value: unknown) => (value as { __getValue(): number }).__getValue();

const poolOf = (first: number, count: number) => Array.from({ length: count }, (_, i) => title(first + i));

/**
 * A random source that answers the draws of pool starts from a script (start s is
 * answered as (s + 0.5) / 20) and everything else, the shuffles, from a fixed sequence.
 */
function scriptedRandom(starts: number[]) {
  let seed = 11;
  const drawsForStarts = [...starts];
  let nextIsStart = true;
  const random = () => {
    if (nextIsStart) {
      nextIsStart = false;
      const start = drawsForStarts.shift();
      if (start === undefined) throw new Error('no pool start scripted');
      return (start + 0.5) / 20;
    }
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  return {
    random,
    /** The next draw is a pool start again (after a shuffle has finished). */
    expectStart: () => {
      nextIsStart = true;
    },
  };
}

let client: QueryClient;

async function openRandom(random: () => number) {
  client = createTestQueryClient();
  const Random = () => <RandomScreen random={random} />;
  const Title = () => <Text testID="title-page">title page</Text>;
  await renderRouter(
    { '(tabs)/_layout': () => <Slot />, '(tabs)/random': Random, 'anime/[id]': Title },
    {
      initialUrl: '/random',
      wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    },
  );
}

const shownTitle = () => screen.getByLabelText(/^Title: /).props.children as string;
const pickAnother = () => fireEvent.press(screen.getByRole('button', { name: 'Pick another anime' }));
/** Opens the pick on a pool of two, shows the second title and presses once more; returns that title. */
async function exhaustPoolOfTwo(source: ReturnType<typeof scriptedRandom>) {
  await openRandom(source.random);
  await screen.findByLabelText(/^Title: /);
  source.expectStart();
  await pickAnother();
  const last = shownTitle();
  await pickAnother();
  return last;
}

const pagesAsked = () => poolCall.mock.calls.map(([options]) => (options as AnimePoolOptions).pages);

beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  poolCall.mockReset();
});

afterEach(() => {
  client?.clear();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the pool request', () => {
  it.each([
    [19, [20, 1, 2]],
    [18, [19, 20, 1]],
    [4, [5, 6, 7]],
  ])('from the start %i asks for pages %j, 50 a page by popularity', async (start, pages) => {
    poolCall.mockResolvedValue(poolOf(1, 3));
    const { random } = scriptedRandom([start]);
    await openRandom(random);
    await screen.findByLabelText(/^Title: /);
    expect(poolCall).toHaveBeenCalledWith({ pages, perPage: 50, sort: ['POPULARITY_DESC'], isAdult: false });
    expect(client.getQueryData(['random-pool', ...pages, false])).toHaveLength(3);
  });

  it('asks for every title once mature content is on, under a key of its own', async () => {
    await AsyncStorage.setItem(NSFW_PREFERENCE_STORAGE_KEY, 'true');
    poolCall.mockResolvedValue(poolOf(1, 3));
    await openRandom(scriptedRandom([0]).random);
    await screen.findByLabelText(/^Title: /);
    await act(async () => {});
    expect(poolCall.mock.calls.map(([options]) => (options as AnimePoolOptions).isAdult)).toEqual([false, null]);
    expect(client.getQueryData(['random-pool', 1, 2, 3, null])).toHaveLength(3);
  });

  it('fails an empty pool after two more tries 1500 ms apart, with its own message', async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 11, 26, 9) });
    const askedAt: number[] = [];
    poolCall.mockImplementation(async () => {
      askedAt.push(Date.now());
      return [];
    });
    await openRandom(scriptedRandom([0]).random);
    for (let i = 0; i < 3; i += 1) await act(async () => jest.advanceTimersByTime(1500));
    expect(askedAt.map((time) => time - askedAt[0])).toEqual([0, 1500, 3000]);
    expect(screen.getByText('No anime found. Check your connection and try again.')).toBeTruthy();

    poolCall.mockResolvedValue(poolOf(1, 2));
    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await act(async () => jest.advanceTimersByTime(0));
    expect(shownTitle()).toMatch(/^Title [12]$/);
  });

  it('shows the loading state until the pool arrives', async () => {
    let answer: (pool: AnimeMedia[]) => void = () => undefined;
    poolCall.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openRandom(scriptedRandom([0]).random);
    await waitFor(() => expect(poolCall).toHaveBeenCalled());
    expect(screen.getByLabelText('Finding something you might like')).toBeTruthy();
    await act(async () => answer(poolOf(1, 2)));
    await screen.findByLabelText(/^Title: /);
    expect(screen.queryByLabelText('Finding something you might like')).toBeNull();
  });
});

describe('picking', () => {
  it('shows every title of a pool of 150 once, each with a fade, then keeps the last until a new pool shows at once', async () => {
    const first = poolOf(1, 150);
    const second = poolOf(1001, 150);
    let answerSecond: (pool: AnimeMedia[]) => void = () => undefined;
    poolCall.mockImplementation(async (options) =>
      options!.pages[0] === 6 ? first : new Promise<AnimeMedia[]>((resolve) => (answerSecond = resolve)),
    );
    const fades: { from: number; to: unknown; duration: unknown }[] = [];
    const timing = Animated.timing;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      fades.push({ from: currentValue(value), to: config.toValue, duration: config.duration });
      return timing(value, config);
    });
    const source = scriptedRandom([5, 11]);
    await openRandom(source.random);
    await screen.findByLabelText(/^Title: /);
    source.expectStart();

    const seen = [shownTitle()];
    for (let press = 1; press <= 149; press += 1) {
      await pickAnother();
      seen.push(shownTitle());
      expect(fades).toHaveLength(press);
    }
    expect(new Set(seen).size).toBe(150);
    expect(fades.every((fade) => fade.from === 0 && fade.to === 1 && fade.duration === 250)).toBe(true);
    expect(pagesAsked()).toEqual([[6, 7, 8]]);

    const last = shownTitle();
    await pickAnother();
    expect(pagesAsked()).toEqual([
      [6, 7, 8],
      [12, 13, 14],
    ]);
    expect(shownTitle()).toBe(last);
    expect(screen.queryByLabelText('Finding something you might like')).toBeNull();

    await act(async () => answerSecond(second));
    await screen.findByLabelText(/^Title: Title 1\d\d\d$/);
    expect(fades).toHaveLength(149);
    expect(StyleSheetOpacity()).toBe(1);
  });

  it('draws again on the next press when the new pages fail, keeping the title on show', async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 11, 26, 9) });
    poolCall.mockImplementation(async (options) => {
      if (options!.pages[0] === 1) return poolOf(1, 2);
      throw new Error('AniList is busy right now. Please try again in a moment.');
    });
    const source = scriptedRandom([0, 9, 14]);
    const last = await exhaustPoolOfTwo(source);
    // The new pages fail, after their two retries as well.
    await act(async () => jest.advanceTimersByTime(1500));
    await act(async () => jest.advanceTimersByTime(1500));
    expect(pagesAsked()).toEqual([[1, 2, 3], [10, 11, 12], [10, 11, 12], [10, 11, 12]]);
    expect(shownTitle()).toBe(last);
    expect(screen.queryByText('AniList is busy right now. Please try again in a moment.')).toBeNull();
    source.expectStart();
    await pickAnother();
    expect(pagesAsked().slice(4)).toEqual([[15, 16, 17]]);
  });

  it('keeps its title on a press that draws the same three pages again, and draws anew on the next', async () => {
    poolCall.mockImplementation(async (options) => (options!.pages[0] === 1 ? poolOf(1, 2) : poolOf(501, 2)));
    const source = scriptedRandom([0, 0, 5]);
    const last = await exhaustPoolOfTwo(source);
    await act(async () => {});
    // The cached pool of pages 1 to 3 comes back as it was: nothing is shuffled or shown anew.
    expect(shownTitle()).toBe(last);
    expect(pagesAsked()).toEqual([[1, 2, 3]]);
    source.expectStart();
    await pickAnother();
    await screen.findByLabelText(/^Title: Title 50[12]$/);
    expect(pagesAsked()).toEqual([
      [1, 2, 3],
      [6, 7, 8],
    ]);
  });

  it('shows the first title of a pool in its shuffled order', async () => {
    const pool = poolOf(1, 5);
    poolCall.mockResolvedValue(pool);
    const source = scriptedRandom([0]);
    await openRandom(source.random);
    await screen.findByLabelText(/^Title: /);
    // The same shuffle, replayed from the same sequence.
    const replay = scriptedRandom([0]);
    replay.random();
    expect(shownTitle()).toBe(`Title ${pool[shufflePickOrder(5, replay.random)[0]].id}`);
  });
});

describe('the title on show', () => {
  it('shows the cover, the first three genres and opens its page', async () => {
    poolCall.mockResolvedValue([title(77, { title: { english: 'Crimson Lantern', romaji: null, native: null } })]);
    await openRandom(scriptedRandom([0]).random);
    await screen.findByLabelText('Title: Crimson Lantern');
    expect(screen.getByLabelText('Cover image for Crimson Lantern').props.source).toEqual([
      expect.objectContaining({ uri: 'https://img.example/77-xl.jpg' }),
    ]);
    expect(screen.getByText('Action · Drama · Mecha')).toBeTruthy();
    expect(screen.getByText('VIEW ANIME')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'View Crimson Lantern' }));
    await screen.findByTestId('title-page');
    expect(screen).toHavePathname('/anime/77');
  });

  it.each([
    ['no genres and no cover', { genres: [], coverImage: { large: null, extraLarge: null, color: null } }, 'Anime for tonight'],
    ['only a large cover', { coverImage: { large: 'https://img.example/9.jpg', extraLarge: null, color: null } }, 'Action · Drama · Mecha'],
  ])('with %s', async (_label, overrides, genres) => {
    poolCall.mockResolvedValue([title(9, { title: { english: 'Échappée', romaji: null, native: null }, ...overrides })]);
    await openRandom(scriptedRandom([0]).random);
    await screen.findByLabelText('Title: Échappée');
    expect(screen.getByText(genres)).toBeTruthy();
    expect(screen.getByText('É')).toBeTruthy();
    const cover = screen.queryByTestId('random-cover');
    if (overrides.coverImage.large) expect(cover!.props.source).toEqual([expect.objectContaining({ uri: 'https://img.example/9.jpg' })]);
    else expect(cover).toBeNull();
  });

  it('leaves the letter when the cover does not load', async () => {
    poolCall.mockResolvedValue([title(9, { title: { english: '鏡の花', romaji: null, native: null } })]);
    await openRandom(scriptedRandom([0]).random);
    await screen.findByLabelText('Title: 鏡の花');
    await fireEvent(screen.getByTestId('random-cover'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.queryByTestId('random-cover')).toBeNull();
    expect(screen.getByText('鏡')).toBeTruthy();
  });
});

function StyleSheetOpacity(): unknown {
  const style = screen.getByTestId('random-pick').props.style;
  const flat = Array.isArray(style) ? Object.assign({}, ...style.flat()) : style;
  return flat.opacity;
}
