// The Search screen's names for genres, options and whole sets of filters, in English
// and in another language.
import { tApp, i18n } from '@/localisation/i18n';
import { resetAllForTests } from '@/test-support/reset-all';

import { savedSearchLabel, searchFilterSummary, searchGenreLabel, searchOptionLabel } from './search-labels';

/**
 * One function serves every test, including the one that switches language, so the lookup has to
 * follow the current language at each call.
 */
const t = (key: string) => tApp(key);

beforeEach(() => resetAllForTests());

// `UPCOMING` can only come from the label table, as the fallback would give `NOT YET RELEASED`.
// `SOME_NEW_FORMAT` has no entry there, so its underscores become spaces.
it.each([
  ['a listed option', 'TV_SHORT', 'TV SHORT'],
  ['a sort', 'START_DATE_DESC', 'NEWEST'],
  ['a status with its own word', 'NOT_YET_RELEASED', 'UPCOMING'],
  ['an option without a label', 'SOME_NEW_FORMAT', 'SOME NEW FORMAT'],
])('labels %s upper-cased', (_case, value, label) => {
  expect(searchOptionLabel(value, t)).toBe(label);
});

it('labels a genre from the table, and one outside it as given', () => {
  expect(searchGenreLabel('Slice of Life', t)).toBe('Slice of Life');
  expect(searchGenreLabel('Isekai', t)).toBe('Isekai');
});

// The first row lists its fields in reverse, so the expected text shows that the order comes from
// the function and not from the object.
it.each<[string, Parameters<typeof searchFilterSummary>[0], string]>([
  ['every field, in order', { sort: 'TRENDING_DESC', status: 'HIATUS', format: 'OVA', season: 'WINTER', year: 2003, genre: 'Mecha' }, 'Mecha · 2003 · WINTER · OVA · HIATUS · TRENDING'],
  ['best match left out', { genre: 'Drama', sort: 'SEARCH_MATCH' }, 'Drama'],
  ['nothing', {}, ''],
])('sums up %s', (_case, filters, summary) => {
  expect(searchFilterSummary(filters, t)).toBe(summary);
});

// Empty parts go before the join, so no separator is left dangling at either end.
it('labels a saved search by its term and summary, leaving out an empty part', () => {
  expect(savedSearchLabel('Naruto', { year: 2002 }, t)).toBe('Naruto · 2002');
  expect(savedSearchLabel('', { year: 2002 }, t)).toBe('2002');
  expect(savedSearchLabel('Naruto', {}, t)).toBe('Naruto');
});

// Upper-casing comes after translation and spares the genre: `Deportes` keeps its case beside
// `OTOÑO`.
it('follows the language', async () => {
  await i18n.changeLanguage('es');
  expect(searchFilterSummary({ genre: 'Sports', season: 'FALL' }, t)).toBe('Deportes · OTOÑO');
});
