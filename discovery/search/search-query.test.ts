/*
 * Pins how typed or routed text becomes a search term: white space is cleaned, the raw text is
 * kept beside the result, and terms under two characters are refused.
 */
import { getAnimeSearchQueryState, isSearchableTerm, normalizeAnimeSearchQuery } from './search-query';

describe('normalizeAnimeSearchQuery', () => {
  // The ideographic space U+3000 is handled like an ordinary one, since both `trim` and `\s` cover
  // it.
  it.each([
    ['  Fullmetal   Alchemist  ', 'Fullmetal Alchemist'],
    ['Naruto\t\nShippuden', 'Naruto Shippuden'],
    ['MiXeD CaSe', 'MiXeD CaSe'],
    ['     ', ''],
    ['', ''],
    ['\u3000東京\u3000 喰種 ', '東京 喰種'],
  ])('%j → %j', (text, expected) => {
    expect(normalizeAnimeSearchQuery(text)).toBe(expected);
  });

  it('keeps a long text whole', () => {
    const long = 'a'.repeat(500);
    expect(normalizeAnimeSearchQuery(` ${long} `)).toBe(long);
  });
});

describe('getAnimeSearchQueryState', () => {
  it.each([
    [undefined, { input: '', query: '' }],
    [null, { input: '', query: '' }],
    ['', { input: '', query: '' }],
    ['  one  piece ', { input: '  one  piece ', query: 'one piece' }],
  ])('%j → %j', (value, expected) => {
    expect(getAnimeSearchQueryState(value)).toEqual(expected);
  });
});

describe('isSearchableTerm', () => {
  // The emoji takes two UTF-16 units, so a check on `length` would accept it; `Array.from` counts
  // it as one.
  it.each([
    ['', false],
    ['n', false],
    ['😀', false],
    ['na', true],
    ['東京', true],
  ])('%j → %s', (term, expected) => {
    expect(isSearchableTerm(term)).toBe(expected);
  });
});
