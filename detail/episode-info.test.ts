/*
 * Checks the pure rules behind the episode page without rendering anything: raw route params are
 * parsed, neighbours are picked from a list, and route, episode lists and catalogue record are
 * combined into one view. Small builders supply a valid route and plain episodes, so each case
 * states only what it changes. Many cases are tables that pin an order of preference, each row
 * removing the source that won in the row before.
 */
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import type { AnimeEpisode } from '@/data/video/video-service';
import { animeMediaRecord } from '@/test-support/anime-media';

import { episodeInfoFallbacks, episodeInfoView, neighbourEpisodes, readEpisodeInfoRoute, routeAnimeId, type EpisodeInfoRoute } from './episode-info';

/**
 * Builds episodes with a number and a filler flag only. Having no title, description or thumbnail,
 * they force the view on to its fallbacks.
 */
const list = (...numbers: number[]): AnimeEpisode[] => numbers.map((number) => ({ number, isFiller: false }));

const record = animeMediaRecord;

/**
 * `animeId` is left out, so the cases can't vary it and the expected ids and paths can rely on 21.
 */
type RouteOverrides = Partial<Omit<EpisodeInfoRoute, 'animeId'>>;

/**
 * The overrides are spread last and therefore win. The blank defaults stand for missing texts, so
 * an untouched route contributes no title or image of its own.
 */
const route = (overrides: RouteOverrides = {}) => ({ animeId: 21, episode: 3, title: '', image: '', episodeTitle: '', ...overrides });

describe('reading the route', () => {
  // Only a whole positive decimal number counts as an id; surrounding spaces are fine and a
  // repeated param uses its first value. Several rows rule out looser parsing: `Number('0x15')`
  // would give 21, `parseInt('21abc', 10)` would too, and the twenty-digit value lies beyond the
  // safe integer range.
  it.each<[unknown, number | null]>([
    ['21', 21],
    [' 21 ', 21],
    [['21', '22'], 21],
    ['0', null],
    ['-4', null],
    ['1.5', null],
    ['0x15', null],
    ['21abc', null],
    ['', null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('reads the id %j as %p', (id, expected) => {
    // The cast lets arrays and undefined through the type checker, since a real link can deliver
    // them.
    expect(routeAnimeId(id as string)).toBe(expected);
  });

  // Unlike the id, an unusable episode does not invalidate the route but falls back to 1. "2.5"
  // also becomes 1, so it is neither rounded nor cut to 2.
  it.each<[unknown, number]>([
    [undefined, 1],
    ['', 1],
    ['0', 1],
    ['-1', 1],
    ['abc', 1],
    ['2.5', 1],
    ['7', 7],
    [' 12 ', 12],
    [['4', '9'], 4],
  ])('reads the episode %j as %p', (episode, expected) => {
    expect(readEpisodeInfoRoute({ id: '21', episode: episode as string }).episode).toBe(expected);
  });

  it('trims the texts and treats blank ones as missing', () => {
    // No episode is passed here, so the expected 1 is the default. An image of one space and an
    // undefined title both end up as an empty string, which leaves later code a single form of
    // "missing".
    expect(readEpisodeInfoRoute({ id: '21', title: '  One Piece ', image: ' ', episodeTitle: undefined })).toEqual({
      animeId: 21,
      episode: 1,
      title: 'One Piece',
      image: '',
      episodeTitle: '',
    });
  });
});

describe('neighbours', () => {
  // Neighbours are found by number, not by position or by adding one. For 3 in 1, 2, 5, 6 the
  // nearest lower entry is 2 and the nearest higher is 5, although 3 itself is not listed; for 9
  // only the lower side exists, which is 6.
  it.each<[string, AnimeEpisode[], number, number | null, number | null]>([
    ['inside a gap', list(1, 2, 5, 6), 3, 2, 5],
    ['at the first', list(1, 2, 5, 6), 1, null, 2],
    ['at the last', list(1, 2, 5, 6), 6, 5, null],
    ['past the end', list(1, 2, 5, 6), 9, 6, null],
    ['on an empty list', [], 1, null, null],
  ])('%s', (_label, episodes, episode, previous, next) => {
    expect(neighbourEpisodes(episodes, episode)).toEqual({ previous, next });
  });
});

describe('what the page shows', () => {
  // The enriched list replaces the loaded one as a whole; the two are not merged field by field.
  it('shows the enriched list once answered, else the loaded one, else nothing', () => {
    const loaded = [{ number: 3, title: 'Provider title', description: 'Provider words', isFiller: true }];
    const enriched = [{ number: 3, title: 'TMDB title', isFiller: true }];
    const before = episodeInfoView({ route: route(), episodes: loaded, enriched: undefined, record: undefined });
    expect([before.episodeTitle, before.description, before.isFiller]).toEqual(['Provider title', 'Provider words', true]);
    const after = episodeInfoView({ route: route(), episodes: loaded, enriched, record: undefined });
    // The enriched entry has no description, so the result is empty even though the loaded entry
    // had one. Enrichment must therefore carry over whatever it wants to keep.
    expect([after.episodeTitle, after.description]).toEqual(['TMDB title', '']);
    // With neither list answered yet, `displayed` is an empty array rather than undefined, so
    // callers can read its length right away.
    expect(episodeInfoView({ route: route(), episodes: undefined, enriched: undefined, record: undefined }).displayed).toEqual([]);
  });

  it.each<[string, RouteOverrides, AnimeMedia | undefined, string]>([
    ['the route title first', { title: 'Route Title' }, record(), 'Route Title'],
    ["the record's display title next", {}, record(), 'ONE PIECE'],
    ['the brand name without either', {}, undefined, 'Quorvex'],
  ])('titles the page with %s', (_label, overrides, anime, title) => {
    expect(episodeInfoView({ route: route(overrides), episodes: list(3), enriched: undefined, record: anime }).pageTitle).toBe(title);
  });

  // Each row drops the previous winner: episode thumbnail, route image, extra large cover, large
  // cover, then an empty string. The banner is not a candidate for the hero, as the last row with
  // a record and no covers other than `large` still ends at that cover.
  it.each<[string, AnimeEpisode[], RouteOverrides, AnimeMedia | undefined, string]>([
    ["the episode's thumbnail", [{ number: 3, thumbnail: 'https://img.test/still.jpg', isFiller: false }], { image: 'https://img.test/route.jpg' }, record(), 'https://img.test/still.jpg'],
    ["the route's image", list(3), { image: 'https://img.test/route.jpg' }, record(), 'https://img.test/route.jpg'],
    ["the record's largest cover", list(3), {}, record(), 'https://img.test/cover-xl.jpg'],
    ["the record's large cover", list(3), {}, record({ coverImage: { large: 'https://img.test/cover-l.jpg', extraLarge: null, color: null } }), 'https://img.test/cover-l.jpg'],
    ['nothing', list(3), {}, undefined, ''],
  ])('shows as hero %s', (_label, episodes, overrides, anime, hero) => {
    expect(episodeInfoView({ route: route(overrides), episodes, enriched: undefined, record: anime }).heroImage).toBe(hero);
  });

  // Here the order is the reverse of the page's own: the record beats the route, as the first row
  // supplies both and expects the banner and the record's title. The route only fills in until the
  // record arrives.
  it.each<[string, RouteOverrides, AnimeMedia | undefined, Partial<ReturnType<typeof episodeInfoFallbacks>>]>([
    ['the banner and the record title', { image: 'https://img.test/route.jpg', title: 'Route' }, record(), { fallbackThumbnail: 'https://img.test/banner.jpg', fallbackTitle: 'ONE PIECE', format: 'TV', isMovie: false }],
    ['the cover without a banner', {}, record({ bannerImage: null }), { fallbackThumbnail: 'https://img.test/cover-xl.jpg' }],
    ['the route before the record is in', { image: 'https://img.test/route.jpg', title: 'Route' }, undefined, { fallbackThumbnail: 'https://img.test/route.jpg', fallbackTitle: 'Route', format: '', isMovie: false }],
    ['a movie', {}, record({ format: 'MOVIE' }), { format: 'MOVIE', isMovie: true }],
  ])('enriches with %s', (_label, overrides, anime, fallbacks) => {
    // `toMatchObject` compares just the keys a row names, so the cover and movie rows make no
    // statement about the title.
    expect(episodeInfoFallbacks(route(overrides), anime)).toMatchObject(fallbacks);
  });
});

describe('where the page leads', () => {
  it('starts the episode with the page title and the best artwork', () => {
    // The route's own `episodeTitle` belongs to episode 3. The exact comparisons below would fail
    // if it leaked into the params of the player or of a neighbour.
    const view = episodeInfoView({ route: route({ episodeTitle: 'Kept here' }), episodes: list(1, 2, 3, 4), enriched: undefined, record: record() });
    expect(view.watch).toEqual({ id: '21', episode: '3', title: 'ONE PIECE', image: 'https://img.test/cover-xl.jpg' });
    // The player gets the resolved hero, here the cover, but a neighbour gets only the route's
    // image, which is blank. Each page then works out its artwork from its own episode.
    expect(view.previousPage).toEqual({ id: '21', episode: '2', title: 'ONE PIECE', image: '' });
    expect(view.nextPage).toEqual({ id: '21', episode: '4', title: 'ONE PIECE', image: '' });
    expect(view.allEpisodesPath).toBe('/anime/21');
  });

  // The brand name is for display only. Passed on as a route title it would take precedence over
  // the record's title on the next page, so the params carry an empty string instead.
  it('hands on no title at all while the page can only show the brand name', () => {
    const view = episodeInfoView({ route: route({ image: 'https://img.test/route.jpg' }), episodes: list(2, 3, 4), enriched: undefined, record: undefined });
    expect(view.pageTitle).toBe('Quorvex');
    expect(view.watch).toEqual({ id: '21', episode: '3', title: '', image: 'https://img.test/route.jpg' });
    expect(view.nextPage).toEqual({ id: '21', episode: '4', title: '', image: 'https://img.test/route.jpg' });
  });

  it('has no previous page at the first episode and no next one at the last', () => {
    // Both ends are tested on the same two-episode list: 1 has nothing below it and 2 nothing
    // above. Null, not params for a page that isn't listed, is what disables the step button.
    expect(episodeInfoView({ route: route({ episode: 1 }), episodes: list(1, 2), enriched: undefined, record: undefined }).previousPage).toBeNull();
    expect(episodeInfoView({ route: route({ episode: 2 }), episodes: list(1, 2), enriched: undefined, record: undefined }).nextPage).toBeNull();
  });
});
