// The catalog's eighteen genres and the translation key of each one's label, shared by
// the home, browse and search screens. The values are the catalog's own genre names and
// are sent as they stand; a genre outside the table is shown as the catalog spells it.
export const CATALOG_GENRES = Object.freeze([
  'Action',
  'Adventure',
  'Comedy',
  'Drama',
  'Ecchi',
  'Fantasy',
  'Horror',
  'Mahou Shoujo',
  'Mecha',
  'Music',
  'Mystery',
  'Psychological',
  'Romance',
  'Sci-Fi',
  'Slice of Life',
  'Sports',
  'Supernatural',
  'Thriller',
] as const);

export type CatalogGenre = (typeof CATALOG_GENRES)[number];

export const GENRE_LABEL_KEYS: Readonly<Record<CatalogGenre, string>> = Object.freeze({
  Action: 'catalog:genreAction',
  Adventure: 'catalog:genreAdventure',
  Comedy: 'catalog:genreComedy',
  Drama: 'catalog:genreDrama',
  Ecchi: 'catalog:genreEcchi',
  Fantasy: 'catalog:genreFantasy',
  Horror: 'catalog:genreHorror',
  'Mahou Shoujo': 'catalog:genreMahouShoujo',
  Mecha: 'catalog:genreMecha',
  Music: 'catalog:genreMusic',
  Mystery: 'catalog:genreMystery',
  Psychological: 'catalog:genrePsychological',
  Romance: 'catalog:genreRomance',
  'Sci-Fi': 'catalog:genreSciFi',
  'Slice of Life': 'catalog:genreSliceOfLife',
  Sports: 'catalog:genreSports',
  Supernatural: 'catalog:genreSupernatural',
  Thriller: 'catalog:genreThriller',
});

export function genreLabelKey(genre: string): string | null {
  return Object.prototype.hasOwnProperty.call(GENRE_LABEL_KEYS, genre) ? GENRE_LABEL_KEYS[genre as CatalogGenre] : null;
}

/** The translated label of a genre, or the genre as given when the table lacks it. */
export function genreLabel(genre: string, translate: (key: string) => string): string {
  const key = genreLabelKey(genre);
  return key ? translate(key) : genre;
}
