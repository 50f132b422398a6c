// The relation rules over hand-made edges: the rows the catalog's schema cannot carry
// (VERSION, an unknown type), shapes the catalog never sends, and the language at the call.
// The stand-in catalog's own edges are run through the same rules in the integration test.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { i18n } from '@/localisation/i18n';
import { animeMediaRecord } from '@/test-support/anime-media';
import { resetAllForTests } from '@/test-support/reset-all';

import { displayAnimeRelations, groupAnimeRelations, relationAnimeMetadata, relationLabel } from './relation-rules';

afterEach(() => resetAllForTests());

/**
 * The id is unknown and the overrides are loose so that tests can pass values the type forbids,
 * such as '10' or 2.5. The casts only quiet the type checker; the value reaches the rules as
 * given.
 */
const node = (id: unknown, overrides: Partial<AnimeMedia> | Record<string, unknown> = {}) =>
  animeMediaRecord({ id: id as number, ...overrides } as Partial<AnimeMedia>);
/**
 * Overrides go to the node, not to the edge, since type and isAdult are read from the node.
 */
const edge = (relationType: string | null | undefined, id: unknown, overrides: Record<string, unknown> = {}) => ({
  relationType,
  node: node(id, overrides),
});
const summary = (edges: unknown) => displayAnimeRelations(edges).map((r) => [r.id, r.relationType, r.label]);

describe('relationLabel', () => {
  // Lookup is exact, so lower-case sequel is unknown. The constructor row guards the use of a Map:
  // a plain object would answer that name with an inherited member instead of nothing.
  it.each([
    ['PREQUEL', 'Prequel'],
    ['SEQUEL', 'Sequel'],
    ['SIDE_STORY', 'Side story'],
    ['SPIN_OFF', 'Spin-off'],
    ['PARENT', 'Parent story'],
    ['ALTERNATIVE', 'Alternative'],
    ['CHARACTER', 'Character story'],
    ['SUMMARY', 'Summary'],
    ['COMPILATION', 'Compilation'],
    ['VERSION', 'Version'],
    ['ADAPTATION', 'Adaptation'],
    ['CONTAINS', 'Contains'],
    ['OTHER', 'Related'],
    ['SOURCE', 'Source material'],
    [null, 'Related'],
    [undefined, 'Related'],
    ['FAN_EDIT', 'Related'],
    ['sequel', 'Related'],
    ['constructor', 'Related'],
  ])('%s reads %j', (type, label) => {
    expect(relationLabel(type)).toBe(label);
  });

  it('answers in the language in force at the call', async () => {
    const edges = [edge('SEQUEL', 5), edge('SOURCE', 6)];
    expect(summary(edges).map(([, , label]) => label)).toEqual(['Sequel', 'Source material']);
    await i18n.changeLanguage('es');
    expect(relationLabel('SEQUEL')).toBe('Secuela');
    // The same edges are passed again, so a label kept from the first call would still be in
    // English here.
    expect(summary(edges).map(([, , label]) => label)).toEqual(['Secuela', 'Material original']);
    // Two titles only: SEQUEL files under story and SOURCE under other, which leaves extras empty.
    expect(groupAnimeRelations(edges).map((g) => g.title)).toEqual(['Conexiones de la historia', 'Más relacionados']);
    await i18n.changeLanguage('en');
    expect(relationLabel('SEQUEL')).toBe('Sequel');
  });
});

describe('relationAnimeMetadata', () => {
  // Format and status appear as stored, untranslated. A count must be a whole number above 0 once
  // converted: '3' gives 3 EP, while 0, 2.5 and -1 are left out without dropping the other parts.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['format, one episode and status', { format: 'TV', episodes: 1, status: 'FINISHED' }, 'TV · 1 EP · FINISHED'],
    ['format alone when there are 0 episodes and no status', { format: 'TV', episodes: 0, status: null }, 'TV'],
    ['episodes and status without a format', { format: null, episodes: 12, status: 'RELEASING' }, '12 EP · RELEASING'],
    ['a count given as text', { format: 'OVA', episodes: '3', status: null }, 'OVA · 3 EP'],
    ['no fractional or negative count', { format: 'OVA', episodes: 2.5, status: '' }, 'OVA'],
    ['blank texts dropped', { format: '  ', episodes: -1, status: ' ' }, 'Anime details unavailable'],
    ['none of the three', { format: null, episodes: null, status: null }, 'Anime details unavailable'],
    ['no record at all', null, 'Anime details unavailable'],
  ])('%s', (_name, fields, expected) => {
    // Null has to bypass node(), which would otherwise build a record.
    const record = fields === null ? null : (node(1, fields) as AnimeMedia);
    expect(relationAnimeMetadata(record)).toBe(expected);
  });
});

describe('displayAnimeRelations', () => {
  // The object holding an edges list is wrong input too: the rules take the list itself and answer
  // anything that is not an array with nothing.
  it.each([undefined, null, 'edges', 12, { edges: [] }, []])('gives nothing for %j', (edges) => {
    expect(displayAnimeRelations(edges)).toEqual([]);
    expect(groupAnimeRelations(edges)).toEqual([]);
  });

  it('ranks OTHER and a missing type together, then SOURCE and unknown types, ties in input order', () => {
    // OTHER and null both rank 13, SOURCE and FAN_EDIT both 99. Position in the input is the
    // second sort key, which is why reversing the input swaps each pair but not the pairs
    // themselves.
    const edges = [edge('OTHER', 1), edge(null, 2), edge('SOURCE', 3), edge('FAN_EDIT', 4)];
    expect(summary(edges)).toEqual([
      [1, 'OTHER', 'Related'],
      [2, null, 'Related'],
      [3, 'SOURCE', 'Source material'],
      [4, 'FAN_EDIT', 'Related'],
    ]);
    // The same four in the opposite order keep that order within their ranks.
    expect(summary([...edges].reverse()).map(([id]) => id)).toEqual([2, 1, 4, 3]);
  });

  it('puts VERSION between COMPILATION and ADAPTATION, and an edge without a type field as missing', () => {
    // An absent relationType is turned into null and ranks 13, after COMPILATION at 9, VERSION at
    // 10 and ADAPTATION at 11.
    const edges = [edge('ADAPTATION', 1), { node: node(2) }, edge('VERSION', 3), edge('COMPILATION', 4), edge('', 5)];
    expect(summary(edges)).toEqual([
      [4, 'COMPILATION', 'Compilation'],
      [3, 'VERSION', 'Version'],
      [1, 'ADAPTATION', 'Adaptation'],
      [2, null, 'Related'],
      [5, '', 'Related'],
    ]);
  });

  it('keeps the first edge of an id with its own type, even when a later one ranks higher', () => {
    // Duplicates are dropped while the edges are walked, before sorting. Id 7 is claimed by
    // SUMMARY at rank 8, so its PREQUEL edge is skipped and SEQUEL at rank 2 comes first. Sorting
    // before dropping would list 7 as PREQUEL.
    const edges = [edge('SUMMARY', 7), edge('SEQUEL', 8), edge('PREQUEL', 7)];
    expect(summary(edges)).toEqual([
      [8, 'SEQUEL', 'Sequel'],
      [7, 'SUMMARY', 'Summary'],
    ]);
  });

  it.each<[string, unknown]>([
    ['a manga', edge('ADAPTATION', 10, { type: 'MANGA' })],
    ['an adult title', edge('SEQUEL', 10, { isAdult: true })],
    ['id 0', edge('SEQUEL', 0)],
    ['a negative id', edge('SEQUEL', -4)],
    ['a fractional id', edge('SEQUEL', 2.5)],
    ['an id given as text', edge('SEQUEL', '10')],
    ['a missing node', { relationType: 'SEQUEL', node: null }],
    ['an edge that is no object', 'SEQUEL'],
    ['no edge', null],
  ])('drops %s and keeps the rest', (_name, dropped) => {
    // The bad edge stands first, so a throw or an early end of the walk would lose title 11 as
    // well. The null row needs its own test in the rules because typeof null is 'object'.
    expect(summary([dropped, edge('PREQUEL', 11)])).toEqual([[11, 'PREQUEL', 'Prequel']]);
  });

  it('hands the related record on unchanged', () => {
    const related = node(12, { format: 'MOVIE' });
    // toBe compares identity, so even an equal copy of the record would fail.
    expect(displayAnimeRelations([{ relationType: 'SEQUEL', node: related }])[0].anime).toBe(related);
  });

  it('lets only kept edges claim an id: a dropped adult edge does not hide a later edge of that id', () => {
    // The adult test is on the node: the same id as a non-adult record later still counts.
    const edges = [edge('SEQUEL', 13, { isAdult: true }), edge('SIDE_STORY', 13)];
    // An id joins the seen set only after the manga and adult tests. Added before them, 13 would
    // already be taken and this list would be empty.
    expect(summary(edges)).toEqual([[13, 'SIDE_STORY', 'Side story']]);
  });
});

describe('groupAnimeRelations', () => {
  it('leaves out empty groups: a SEQUEL and a SUMMARY give story then other', () => {
    // SUMMARY is given first, yet story leads: group order comes from the fixed group list, not
    // from the input.
    const groups = groupAnimeRelations([edge('SUMMARY', 1), edge('SEQUEL', 2)]);
    expect(groups.map((g) => [g.key, g.title, g.subtitle, g.relations.map((r) => r.id)])).toEqual([
      ['story', 'Story connections', 'AniList relationships—not a confirmed watch order', [2]],
      ['other', 'More related', 'Alternate versions and companion titles', [1]],
    ]);
  });

  it('files every type of the table, missing and unknown ones under other', () => {
    const types = ['SOURCE', 'CHARACTER', 'PARENT', 'FAN_EDIT', 'SPIN_OFF', null, 'VERSION', 'SIDE_STORY', 'PREQUEL'];
    // Ids start at 1 and differ, since an id of 0 or a repeated one would be dropped before
    // grouping.
    const groups = groupAnimeRelations(types.map((type, i) => edge(type, i + 1)));
    // Within other the ranks are 10, 13, 99 and 99; SOURCE precedes FAN_EDIT because it came
    // earlier in the input. Types without a table row fall back to other, so no kept relation is
    // lost by grouping.
    expect(groups.map((g) => [g.key, g.relations.map((r) => r.relationType)])).toEqual([
      ['story', ['PREQUEL', 'PARENT']],
      ['extras', ['SIDE_STORY', 'SPIN_OFF', 'CHARACTER']],
      ['other', ['VERSION', null, 'SOURCE', 'FAN_EDIT']],
    ]);
    expect(groups.map((g) => g.title)).toEqual(['Story connections', 'Extras', 'More related']);
  });
});
