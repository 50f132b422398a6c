/*
 * Draws the relation card from a record built by `relationTo` and reads it back through its test
 * ids. Most cases render the card alone and check its width, its words and which poster address
 * reaches the image; the last one mounts it in a router to follow a press to the title page and
 * back. The window size is shared by the whole process, so a test may change it freely and the
 * clean-up puts it back.
 */
import { router } from 'expo-router';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { animeMediaRecord } from '@/test-support/anime-media';
import { resetAllForTests } from '@/test-support/reset-all';

import { AnimeRelationCard } from './anime-relation-card';
import type { DisplayAnimeRelation } from './relation-rules';

/**
 * Read when the module loads, before a test has changed the window, so that the clean-up has the
 * true size to restore.
 */
const initialWindow = Dimensions.get('window');

/**
 * The overrides are spread last and replace whole fields: a test that overrides `coverImage` must
 * give the complete object. `relationType` stays SEQUEL whatever label is passed.
 */
function relationTo(overrides: Partial<AnimeMedia> = {}, label = 'Sequel'): DisplayAnimeRelation {
  const anime = animeMediaRecord({
    id: 1017,
    title: { romaji: 'Kaze no Tabi', english: 'Iron Harbor', native: null },
    coverImage: { large: 'https://img.test/1017.jpg', extraLarge: 'https://img.test/1017-xl.jpg', color: null },
    format: 'TV',
    episodes: 12,
    status: 'FINISHED',
    ...overrides,
  });
  return { id: anime.id, label, relationType: 'SEQUEL', anime };
}

afterEach(async () => {
  Dimensions.set({ window: initialWindow });
  await resetAllForTests();
});

const card = () => screen.getByTestId('anime-relation-card');
/**
 * The image's host view receives its sources as a list, hence the first entry. This throws when
 * the poster is not drawn.
 */
const posterUri = () => (screen.getByTestId('anime-relation-poster').props.source as { uri: string }[])[0].uri;

// The card takes the window less 96: 320 gives 224, raised to 248; 400 gives 304 as it is; 600
// gives 504, cut to 390.
it.each([
  [320, 248],
  [400, 304],
  [600, 390],
  [1200, 390],
])('a window %s wide gives a card %s wide', async (windowWidth, width) => {
  Dimensions.set({ window: { ...initialWindow, width: windowWidth, height: 800 } });
  await render(<AnimeRelationCard relation={relationTo()} />);
  expect(StyleSheet.flatten(card().props.style)).toMatchObject({ width, minHeight: 148 });
});

it('shows the relation, the title, the catalog facts and the way in, and announces itself', async () => {
  await render(<AnimeRelationCard relation={relationTo()} />);
  expect(screen.getByText('SEQUEL')).toBeTruthy();
  expect(screen.getByText('Iron Harbor')).toBeTruthy();
  expect(screen.getByText('TV · 12 EP · FINISHED')).toBeTruthy();
  expect(screen.getByText('OPEN DETAILS')).toBeTruthy();
  expect(card().props.accessibilityRole).toBe('button');
  expect(card().props.accessibilityLabel).toBe('Open Iron Harbor details, Sequel');
  // A poster drawn 86 points wide takes the small cover.
  expect(posterUri()).toBe('https://img.test/1017.jpg');
});

it('says so when the catalog gave no facts', async () => {
  await render(<AnimeRelationCard relation={relationTo({ format: null, episodes: null, status: null })} />);
  expect(screen.getByText('ANIME DETAILS UNAVAILABLE')).toBeTruthy();
});

it('shows the film icon after a poster failure, and the picture again for another address', async () => {
  const first = relationTo();
  const view = await render(<AnimeRelationCard relation={first} />);
  await fireEvent(screen.getByTestId('anime-relation-poster'), 'error', { nativeEvent: { error: 'gone' } });
  expect(screen.queryByTestId('anime-relation-poster')).toBeNull();
  expect(screen.getByTestId('anime-relation-poster-fallback')).toBeTruthy();

  // The same address in a new relation record stays failed.
  await view.rerender(<AnimeRelationCard relation={{ ...first }} />);
  // The spread makes a new relation object, so the memo lets the redraw through, but the address
  // is an equal string and the failure is kept.
  expect(screen.queryByTestId('anime-relation-poster')).toBeNull();

  await view.rerender(<AnimeRelationCard relation={relationTo({ coverImage: { large: 'https://img.test/2.jpg', extraLarge: null, color: null } })} />);
  expect(posterUri()).toBe('https://img.test/2.jpg');

  // Back to the address that failed: it is tried again.
  await view.rerender(<AnimeRelationCard relation={first} />);
  expect(posterUri()).toBe('https://img.test/1017.jpg');
});

it('shows the film icon for a title without a cover', async () => {
  // A cover address of one blank counts as no address.
  await render(<AnimeRelationCard relation={relationTo({ coverImage: { large: ' ', extraLarge: null, color: null } })} />);
  expect(screen.getByTestId('anime-relation-poster-fallback')).toBeTruthy();
});

it("opens the related title's page", async () => {
  const relation = relationTo();
  const Title = () => <Text testID="title-page">title page</Text>;
  await renderRouter({ index: () => <AnimeRelationCard relation={relation} />, 'anime/[id]': Title }, { initialUrl: '/' });
  await fireEvent.press(card());
  await screen.findByTestId('title-page');
  expect(screen).toHavePathname('/anime/1017');
  await act(() => router.back());
  expect(card()).toBeTruthy();
});
