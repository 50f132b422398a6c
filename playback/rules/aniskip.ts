// The app's side of the public AniSkip interface: the addresses of its skip-times and
// relations lookups under the configured base, the reading of a skip-times answer into
// an intro and an outro, and the relation rules that move an episode number onto
// another MyAnimeList entry (a second season counted on from the first, for instance).
// Fetching, caching and time limits are the watch screen's. Answers are read
// defensively: a result or rule of the wrong shape is passed over, never thrown on.
import { toNumber } from '@/data/history/watch-history-rules';
import { APP_CONFIG } from '@/foundation/config';

import { normalizeSegment, type SkipKind, type SkipSegment, type SkipSegmentPair } from './skip-segments';

/** One side of a relation rule; an absent or null `end` leaves the range open. */
export type AniSkipRelationEnd = { malId?: unknown; mal_id?: unknown; start?: unknown; end?: unknown };

/** One episode-mapping rule of the relations answer. */
export type AniSkipRelationRule = { from?: AniSkipRelationEnd; to?: AniSkipRelationEnd };

export type AniSkipEpisodeTarget = { malId: number; episode: number };

/** The skip types looked up; AniSkip's mixed forms map onto the same kinds. */
export const ANISKIP_SKIP_TYPES = ['op', 'ed'] as const;

const SKIP_TYPE_KINDS: Readonly<Record<string, SkipKind>> = {
  op: 'intro',
  'mixed-op': 'intro',
  ed: 'outro',
  'mixed-ed': 'outro',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function skipKindOf(result: Record<string, unknown>): SkipKind | null {
  const type = result.skipType ?? result.skip_type;
  if (typeof type !== 'string') return null;
  return SKIP_TYPE_KINDS[type.toLowerCase().replace(/_/g, '-')] ?? null;
}

/** The intro and outro of a skip-times answer: per kind the first result that reads as an interval. */
export function normalizeAniSkipSegments(answer: unknown): SkipSegmentPair {
  const pair: { intro: SkipSegment | null; outro: SkipSegment | null } = { intro: null, outro: null };
  const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
  for (const result of results) {
    if (!isRecord(result)) continue;
    const kind = skipKindOf(result);
    if (!kind || pair[kind]) continue;
    // An unreadable result leaves the kind open for a later one.
    pair[kind] = normalizeSegment(result, 'aniskip');
  }
  return pair;
}

/** A range end; absent or null is open. Numbers may come as texts holding one. */
function ruleEnd(value: unknown): number {
  return value === undefined || value === null ? Number.POSITIVE_INFINITY : toNumber(value);
}

function rulesOf(rules: unknown): readonly unknown[] {
  if (Array.isArray(rules)) return rules;
  if (isRecord(rules) && Array.isArray(rules.rules)) return rules.rules;
  return [];
}

/**
 * The MyAnimeList entry and episode AniSkip knows an episode under: the first relation
 * rule whose source range holds the episode maps it into its target range; without one
 * the input comes back unchanged.
 */
export function resolveAniSkipEpisode(malId: number, episode: number, rules: unknown): AniSkipEpisodeTarget {
  const unchanged = { malId, episode };
  if (!Number.isInteger(malId) || malId <= 0 || !Number.isFinite(episode) || episode < 0) return unchanged;
  for (const rule of rulesOf(rules)) {
    if (!isRecord(rule)) continue;
    const from = isRecord(rule.from) ? rule.from : {};
    const to = isRecord(rule.to) ? rule.to : {};
    const fromId = toNumber(from.malId ?? from.mal_id);
    const fromStart = toNumber(from.start);
    const fromEnd = ruleEnd(from.end);
    // The target names its entry only as `malId`.
    const toId = toNumber(to.malId);
    const toStart = toNumber(to.start);
    const toEnd = ruleEnd(to.end);
    if (fromId !== malId || !Number.isFinite(fromStart) || fromStart < 0 || Number.isNaN(fromEnd) || fromEnd < fromStart) continue;
    if (!Number.isInteger(toId) || toId <= 0 || !Number.isFinite(toStart) || toStart < 0 || Number.isNaN(toEnd) || toEnd < toStart) continue;
    if (episode < fromStart || episode > fromEnd) continue;
    const mapped = toStart + (episode - fromStart);
    if (mapped > toEnd) continue;
    return { malId: toId, episode: mapped };
  }
  return unchanged;
}

export type AniSkipAddresses = {
  /** The skip-times lookup of one episode; the length is the episode's duration in whole seconds. */
  skipTimesUrl(malId: number | string, episode: number | string, episodeLength: number | string): string;
  /** The episode-mapping rules of one entry. */
  relationsUrl(malId: number | string): string;
};

export function createAniSkipAddresses(baseUrl: string): AniSkipAddresses {
  const base = baseUrl.replace(/\/+$/, '');
  const part = (value: number | string) => encodeURIComponent(String(value));
  return {
    skipTimesUrl: (malId, episode, episodeLength) =>
      `${base}/v2/skip-times/${part(malId)}/${part(episode)}?${ANISKIP_SKIP_TYPES.map((type) => `types=${type}`).join('&')}&episodeLength=${part(episodeLength)}`,
    relationsUrl: (malId) => `${base}/v2/relations/${part(malId)}`,
  };
}

const appAddresses = createAniSkipAddresses(APP_CONFIG.aniskipBaseUrl);

export const buildAniSkipSkipTimesUrl = appAddresses.skipTimesUrl;
export const buildAniSkipRelationsUrl = appAddresses.relationsUrl;
