import english from '@/localisation/tables/en/catalog.json';

import { CATALOG_GENRES, GENRE_LABEL_KEYS, genreLabel, genreLabelKey } from './genre-labels';

describe('genre labels', () => {
  it('name one catalog key per genre, whose English text is the genre itself', () => {
    expect(CATALOG_GENRES).toHaveLength(18);
    for (const genre of CATALOG_GENRES) {
      const key = GENRE_LABEL_KEYS[genre];
      expect(key).toMatch(/^catalog:genre[A-Za-z]+$/);
      expect((english as Record<string, string>)[key.slice('catalog:'.length)]).toBe(genre);
    }
  });

  it.each([
    ['Sci-Fi', 'catalog:genreSciFi'],
    ['Slice of Life', 'catalog:genreSliceOfLife'],
    ['Mahou Shoujo', 'catalog:genreMahouShoujo'],
    ['Hentai', null],
    ['toString', null],
  ])('finds the key of %j', (genre, key) => {
    expect(genreLabelKey(genre)).toBe(key);
  });

  it('shows a genre outside the table as the catalog spells it', () => {
    const translate = (key: string) => `<${key}>`;
    expect(genreLabel('Romance', translate)).toBe('<catalog:genreRomance>');
    expect(genreLabel('Cyberpunk', translate)).toBe('Cyberpunk');
  });
});
