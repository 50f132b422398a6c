// The relation rules over the edges the stand-in catalog answers for the Anime query on
// the real AniList schema: the showcase title carries every relation type the schema has,
// an edge without a type, a manga, an adult title, an edge without a node and one title
// reached by two edges of different types.
import type { GraphQLEnumType } from 'graphql';

import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import { loadAniListSchema } from '@/devserver/catalog/catalog-server';
import { RELATION_SHOWCASE_INDEX } from '@/devserver/catalog/generate';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createStandInClients } from '@/test-support/stand-in-clients';

import { displayAnimeRelations, groupAnimeRelations } from './relation-rules';

/**
 * Both are filled once in beforeAll and shared by the tests, which only read them.
 */
let server: DevServer;
let showcase: AnimeMedia;
/** Catalog id of the title at a catalog position. */
const idAt = (position: number) => server.catalog.media[position].id;

beforeAll(async () => {
  // The clock is a fixed moment instead of the time of the run. Date.UTC counts months from 0, so
  // 11 is December.
  server = await startDevServer({ catalog: { count: 60, now: Date.UTC(2026, 11, 26) } });
  // Has to follow the start of the server, because idAt looks the id up in its catalog.
  showcase = await createStandInClients(server).catalog.getAnimeById(idAt(RELATION_SHOWCASE_INDEX));
});
// If the start failed, server is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());

it('answers the showcase with the edges the rules have to sort out', () => {
  const edges = showcase.relations!.edges;
  // The types come from the schema instead of a written list, so a type added there fails this
  // test until the showcase has an edge for it.
  const schemaTypes = (loadAniListSchema().getType('MediaRelation') as GraphQLEnumType).getValues().map((v) => v.name);
  expect(new Set(edges.map((e) => e.relationType))).toEqual(new Set([...schemaTypes, null]));
  expect(edges.filter((e) => e.node === null)).toHaveLength(1);
  expect(edges.filter((e) => (e.node?.type as string) === 'MANGA')).toHaveLength(1);
  expect(edges.filter((e) => e.node?.isAdult)).toHaveLength(1);
  // The order matters to the next test: OTHER comes first and claims the id, so the title is
  // listed as OTHER at rank 13 although PREQUEL has rank 1.
  expect(edges.filter((e) => e.node?.id === idAt(10)).map((e) => e.relationType)).toEqual(['OTHER', 'PREQUEL']);
});

it('lists anime only, first edge per title, in relation order with ties in catalog order', () => {
  // OTHER and the edge without a type share rank 13, so their places in the input decide between
  // them. SOURCE has rank 99 and ends the list.
  expect(displayAnimeRelations(showcase.relations!.edges).map((r) => [r.id, r.relationType, r.label])).toEqual([
    [idAt(16), 'PREQUEL', 'Prequel'],
    [idAt(20), 'SEQUEL', 'Sequel'],
    [idAt(15), 'SIDE_STORY', 'Side story'],
    [idAt(22), 'SPIN_OFF', 'Spin-off'],
    [idAt(21), 'PARENT', 'Parent story'],
    [idAt(19), 'ALTERNATIVE', 'Alternative'],
    [idAt(18), 'CHARACTER', 'Character story'],
    [idAt(13), 'SUMMARY', 'Summary'],
    [idAt(17), 'COMPILATION', 'Compilation'],
    [idAt(23), 'ADAPTATION', 'Adaptation'],
    [idAt(11), 'CONTAINS', 'Contains'],
    [idAt(10), 'OTHER', 'Related'],
    [idAt(14), null, 'Related'],
    [idAt(12), 'SOURCE', 'Source material'],
  ]);
});

it('groups them as story, extras and other, each with its texts', () => {
  const groups = groupAnimeRelations(showcase.relations!.edges);
  // Groups filter the list that is already sorted, so rank order holds inside each: story has
  // ranks 1, 2 and 5, extras 3, 4 and 7. PARENT therefore follows SEQUEL here, while SIDE_STORY
  // and SPIN_OFF stand between them in the flat list.
  expect(groups.map((g) => [g.key, g.title, g.relations.map((r) => r.id)])).toEqual([
    ['story', 'Story connections', [idAt(16), idAt(20), idAt(21)]],
    ['extras', 'Extras', [idAt(15), idAt(22), idAt(18)]],
    ['other', 'More related', [idAt(19), idAt(13), idAt(17), idAt(23), idAt(11), idAt(10), idAt(14), idAt(12)]],
  ]);
  expect(groups.map((g) => g.subtitle)).toEqual([
    'AniList relationships—not a confirmed watch order',
    'Specials, side stories, and spin-offs',
    'Alternate versions and companion titles',
  ]);
});

it('gives the neighbouring sequels of the plain catalog as story connections', async () => {
  const first = await createStandInClients(server).catalog.getAnimeById(idAt(0));
  // The title at position 0 has a sequel at position 1 and no prequel, so one group remains and
  // the empty ones are left out.
  expect(groupAnimeRelations(first.relations!.edges).map((g) => [g.key, g.relations.map((r) => [r.id, r.label])])).toEqual([
    ['story', [[idAt(1), 'Sequel']]],
  ]);
});
