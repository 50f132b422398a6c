// Which related titles a title page lists, under which label, in which order and in which
// group. Pure functions over the catalog's relation edges: nothing is kept, fetched or
// thrown, and input of the wrong shape gives an empty answer. Labels and group titles are
// looked up when the function is called, so they follow the language in force then.
// Adult titles and manga are never listed, whatever the mature-content preference says.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { toNumber } from '@/data/history/watch-history-rules';
import { getCurrentLocale, joinIsolatedPieces, tApp } from '@/localisation/i18n';

export type AnimeRelationGroupKey = 'story' | 'extras' | 'other';

/** One related title ready for display. */
export type DisplayAnimeRelation = {
  /** The related title's catalog id, a whole number above 0. */
  id: number;
  /** The translated relation name. */
  label: string;
  /** The edge's catalog relation type; null when the edge had none. */
  relationType: string | null;
  /** The related record, as the catalog sent it. */
  anime: AnimeMedia;
};

/** One titled group of related titles, relations in display order. */
export type AnimeRelationGroup = {
  key: AnimeRelationGroupKey;
  title: string;
  subtitle: string;
  relations: DisplayAnimeRelation[];
};

type RelationRow = { labelKey: string; rank: number; group: AnimeRelationGroupKey };

const OTHER_LABEL_KEY = 'anime:relationOther';
/** Rank of a relation without a type: that of OTHER. */
const MISSING_TYPE_RANK = 13;
/** Rank of every type without an order of its own, SOURCE included. */
const UNRANKED = 99;

const RELATION_TABLE: ReadonlyMap<string, RelationRow> = new Map<string, RelationRow>([
  ['PREQUEL', { labelKey: 'anime:relationPrequel', rank: 1, group: 'story' }],
  ['SEQUEL', { labelKey: 'anime:relationSequel', rank: 2, group: 'story' }],
  ['SIDE_STORY', { labelKey: 'anime:relationSideStory', rank: 3, group: 'extras' }],
  ['SPIN_OFF', { labelKey: 'anime:relationSpinOff', rank: 4, group: 'extras' }],
  ['PARENT', { labelKey: 'anime:relationParent', rank: 5, group: 'story' }],
  ['ALTERNATIVE', { labelKey: 'anime:relationAlternative', rank: 6, group: 'other' }],
  ['CHARACTER', { labelKey: 'anime:relationCharacter', rank: 7, group: 'extras' }],
  ['SUMMARY', { labelKey: 'anime:relationSummary', rank: 8, group: 'other' }],
  ['COMPILATION', { labelKey: 'anime:relationCompilation', rank: 9, group: 'other' }],
  ['VERSION', { labelKey: 'anime:relationVersion', rank: 10, group: 'other' }],
  ['ADAPTATION', { labelKey: 'anime:relationAdaptation', rank: 11, group: 'other' }],
  ['CONTAINS', { labelKey: 'anime:relationContains', rank: 12, group: 'other' }],
  ['OTHER', { labelKey: OTHER_LABEL_KEY, rank: 13, group: 'other' }],
  ['SOURCE', { labelKey: 'anime:relationSource', rank: UNRANKED, group: 'other' }],
]);

const GROUPS: readonly { key: AnimeRelationGroupKey; titleKey: string; subtitleKey: string }[] = [
  { key: 'story', titleKey: 'anime:relationGroupStory', subtitleKey: 'anime:relationGroupStorySub' },
  { key: 'extras', titleKey: 'anime:relationGroupExtras', subtitleKey: 'anime:relationGroupExtrasSub' },
  { key: 'other', titleKey: 'anime:relationGroupMore', subtitleKey: 'anime:relationGroupMoreSub' },
];

function rowOf(relationType: unknown): RelationRow | undefined {
  return typeof relationType === 'string' ? RELATION_TABLE.get(relationType) : undefined;
}

function rankOf(relationType: string | null): number {
  if (relationType === null) return MISSING_TYPE_RANK;
  return rowOf(relationType)?.rank ?? UNRANKED;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The translated name of a relation type; missing and unknown types read "Related". */
export function relationLabel(relationType: string | null | undefined): string {
  return tApp(rowOf(relationType)?.labelKey ?? OTHER_LABEL_KEY);
}

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Format, episode count and status as the catalog stores them, joined by " · ". */
export function relationAnimeMetadata(anime: AnimeMedia | null | undefined): string {
  const record: Record<string, unknown> = isRecord(anime) ? anime : {};
  const parts: string[] = [];
  if (presentText(record.format)) parts.push(record.format);
  const episodes = toNumber(record.episodes);
  if (Number.isSafeInteger(episodes) && episodes > 0) parts.push(tApp('anime:episodesShort', { count: episodes }));
  if (presentText(record.status)) parts.push(record.status);
  return parts.length > 0 ? joinIsolatedPieces(parts, ' · ', getCurrentLocale()) : tApp('anime:relationDetailsUnavailable');
}

/**
 * The listed relations: anime only (no manga, no adult title, an id that is a whole number
 * above 0), the first edge of each id kept, ordered by relation rank with ties in input order.
 */
export function displayAnimeRelations(edges: unknown): DisplayAnimeRelation[] {
  if (!Array.isArray(edges)) return [];
  const seen = new Set<number>();
  const kept: { relation: DisplayAnimeRelation; rank: number; position: number }[] = [];
  edges.forEach((edge: unknown, position) => {
    if (!isRecord(edge) || !isRecord(edge.node)) return;
    const node = edge.node;
    const id = node.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return;
    if (node.type === 'MANGA' || Boolean(node.isAdult) || seen.has(id)) return;
    seen.add(id);
    const relationType = typeof edge.relationType === 'string' ? edge.relationType : null;
    kept.push({
      relation: { id, label: relationLabel(relationType), relationType, anime: node as AnimeMedia },
      rank: rankOf(relationType),
      position,
    });
  });
  return kept.sort((a, b) => a.rank - b.rank || a.position - b.position).map((entry) => entry.relation);
}

/** The listed relations in the groups story, extras and other, leaving out empty groups. */
export function groupAnimeRelations(edges: unknown): AnimeRelationGroup[] {
  const relations = displayAnimeRelations(edges);
  return GROUPS.flatMap(({ key, titleKey, subtitleKey }) => {
    const members = relations.filter((relation) => (rowOf(relation.relationType)?.group ?? 'other') === key);
    return members.length > 0 ? [{ key, title: tApp(titleKey), subtitle: tApp(subtitleKey), relations: members }] : [];
  });
}
