// The AniList GraphQL stand-in: the real public schema (anilist.graphql, copied from a
// public dump of AniList's API v2 schema) executed by the `graphql` package over the
// generated catalog. It answers POST /graphql (and POST /) like the public endpoint,
// with rate-limit headers, and serves generated poster and banner images. The catalog
// keeps its own present: the moment its airings were dated from, moved on by the time
// that has passed since, so `notYetAired` drops airings as they air.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSchema, graphql, type GraphQLObjectType, type GraphQLResolveInfo, type GraphQLSchema } from 'graphql';
import { getArgumentValues } from 'graphql/execution/values';

import { Router, sendJson } from '../router';
import { CATALOG_GENRES, generateCatalog, type CatalogMedia, type GenerateOptions } from './generate';

/**
 * Holds the parsed schema for the whole process, so every router built here shares one instance
 * and the file is read once. If reading or building throws, this stays null and the next call
 * tries again.
 */
let cachedSchema: GraphQLSchema | null = null;

export function loadAniListSchema(): GraphQLSchema {
  cachedSchema ??= buildSchema(readFileSync(path.join(__dirname, 'anilist.graphql'), 'utf8'));
  return cachedSchema;
}

type Args = Record<string, unknown>;

/**
 * Maps a sort key, without its _DESC suffix, to a comparable value. Unknown scores, episode counts
 * and durations become -1, so they come first when ascending and last when descending. A start
 * date packs into one number: 9 April 2015 gives 20150409, and with month and day unknown
 * 20150000, ahead of every full date of that year.
 */
const SORT_FIELDS: Record<string, (m: CatalogMedia) => number | string> = {
  ID: (m) => m.id,
  TRENDING: (m) => m.trending,
  POPULARITY: (m) => m.popularity,
  SCORE: (m) => m.averageScore ?? -1,
  FAVOURITES: (m) => m.favourites,
  EPISODES: (m) => m.episodes ?? -1,
  DURATION: (m) => m.duration ?? -1,
  START_DATE: (m) => (m.startDate.year ?? 0) * 10000 + (m.startDate.month ?? 0) * 100 + (m.startDate.day ?? 0),
  TITLE_ROMAJI: (m) => m.title.romaji,
  TITLE_ENGLISH: (m) => m.title.english ?? '',
};

/**
 * Orders by the first key on which two titles differ. Without keys the caller's array itself comes
 * back; otherwise a copy is sorted, because sort() works in place and the list may be the shared
 * catalog.
 */
function sortMedia(list: CatalogMedia[], sort: unknown): CatalogMedia[] {
  const keys = (Array.isArray(sort) ? sort : sort ? [sort] : []) as string[];
  if (!keys.length) return list;
  return [...list].sort((a, b) => {
    for (const key of keys) {
      const desc = key.endsWith('_DESC');
      // A key with no entry in the table is skipped. If no key decides, the ascending id does,
      // even under a descending sort, which keeps pages stable between requests.
      const field = SORT_FIELDS[key.replace(/_DESC$/, '')];
      if (!field) continue;
      const av = field(a);
      const bv = field(b);
      if (av === bv) continue;
      return (av < bv ? -1 : 1) * (desc ? -1 : 1);
    }
    return a.id - b.id;
  });
}

/**
 * Every given argument must hold for a title to stay, while an absent or null one restricts
 * nothing. Empty lists differ: an empty `id_in` or `genre_in` matches no title, whereas an empty
 * `genre_not_in` excludes none. `genre_in` asks for at least one shared genre, not all of them.
 */
function filterMedia(all: CatalogMedia[], args: Args): CatalogMedia[] {
  const search = typeof args.search === 'string' ? args.search.trim().toLowerCase() : '';
  return all.filter((m) => {
    if (args.id != null && m.id !== args.id) return false;
    if (Array.isArray(args.id_in) && !args.id_in.includes(m.id)) return false;
    if (args.idMal != null && m.idMal !== args.idMal) return false;
    if (args.type != null && args.type !== m.type) return false;
    if (args.isAdult != null && m.isAdult !== args.isAdult) return false;
    if (args.format != null && m.format !== args.format) return false;
    if (Array.isArray(args.format_in) && !args.format_in.includes(m.format)) return false;
    if (args.status != null && m.status !== args.status) return false;
    if (Array.isArray(args.status_in) && !args.status_in.includes(m.status)) return false;
    if (args.season != null && m.season !== args.season) return false;
    if (args.seasonYear != null && m.seasonYear !== args.seasonYear) return false;
    if (typeof args.genre === 'string' && !m.genres.includes(args.genre)) return false;
    if (Array.isArray(args.genre_in) && !args.genre_in.some((g) => m.genres.includes(g as string))) return false;
    if (Array.isArray(args.genre_not_in) && args.genre_not_in.some((g) => m.genres.includes(g as string))) return false;
    if (search) {
      const hay = [m.title.romaji, m.title.english, m.title.native, ...m.synonyms].filter(Boolean).join(' ').toLowerCase();
      if (!hay.includes(search)) return false;
    }
    return true;
  });
}

/**
 * `media` and `byId` hold the same record objects, so a change made through one is seen through
 * the other.
 */
export type CatalogState = {
  media: CatalogMedia[];
  byId: Map<number, CatalogMedia>;
  /** The catalog's present in epoch ms. */
  now(): number;
};

export function createCatalogState(options: GenerateOptions = {}): CatalogState {
  const startedAt = Date.now();
  // One moment feeds both the generator and the clock; a second Date.now() inside the generator
  // could differ from it. Given `now` = 1,000,000, a call five seconds after creation returns
  // 1,005,000.
  const datedFrom = options.now ?? startedAt;
  const media = generateCatalog({ ...options, now: datedFrom });
  return { media, byId: new Map(media.map((m) => [m.id, m])), now: () => datedFrom + (Date.now() - startedAt) };
}

/**
 * Turns a stored record into what the GraphQL executor reads. Relations, recommendations and the
 * airing's `media` are functions, which the default resolver calls only when a query selects them.
 * This matters because titles point at each other, sequel to prequel and back: building nodes
 * eagerly would never end.
 */
function presentMedia(state: CatalogState, m: CatalogMedia): Record<string, unknown> {
  return {
    ...m,
    relations: () => ({
      edges: m.relationIds.flatMap((r) => {
        // An edge the catalog answers without a node stays; one naming a title the catalog lacks does not.
        const node = r.node === undefined ? state.byId.get(r.id) : r.node;
        // Undefined means the id was looked up and not found, so flatMap drops the edge. A null
        // node passes this test and stays null through the `&&` below.
        if (node === undefined) return [];
        return [{ relationType: () => r.relationType, node: node && presentMedia(state, node) }];
      }),
    }),
    recommendations: (args: Args) => {
      // Generated ratings fall with the position, so the stored order is RATING_DESC.
      const all = m.recommendationIds.map((id, i) => ({
        id: m.id * 10 + i,
        rating: 10 - i,
        mediaRecommendation: state.byId.get(id) && presentMedia(state, state.byId.get(id)!),
      }));
      // Three recommendations carry ratings 10, 9 and 8 in stored order, so plain RATING, which is
      // ascending, is a simple reversal. Any other sort value leaves the stored order.
      const sort = (Array.isArray(args.sort) ? args.sort : [args.sort]) as unknown[];
      const ordered = sort.includes('RATING') ? [...all].reverse() : all;
      const { pageInfo, items } = pageOf(ordered, { page: args.page, perPage: args.perPage ?? 25 });
      return { pageInfo, nodes: items, edges: items.map((node) => ({ node })) };
    },
    nextAiringEpisode: m.nextAiringEpisode && { ...m.nextAiringEpisode, media: () => presentMedia(state, m) },
  };
}

/**
 * Cuts one page out of a list, holding `perPage` within 1 to 50 and `page` at 1 or more. With 120
 * entries, 50 per page and page 3, the slice starts at 100 and yields 20 items, `lastPage` is 3
 * and `hasNextPage` is false. A page past the end is empty, and an empty list still reports
 * `lastPage` 1.
 */
function pageOf<T>(list: T[], args: Args) {
  const perPage = Math.min(50, Math.max(1, Number(args.perPage ?? 50)));
  const page = Math.max(1, Number(args.page ?? 1));
  const start = (page - 1) * perPage;
  const items = list.slice(start, start + perPage);
  return {
    pageInfo: { total: list.length, perPage, currentPage: page, lastPage: Math.max(1, Math.ceil(list.length / perPage)), hasNextPage: start + perPage < list.length },
    items,
  };
}

export function createCatalogRoot(state: CatalogState) {
  return {
    // Takes the first match after sorting. The error text is a contract with the router below,
    // which compares it exactly to answer 404.
    Media: (args: Args) => {
      const found = sortMedia(filterMedia(state.media, args), args.sort)[0];
      if (!found) throw new Error('Not Found.');
      return presentMedia(state, found);
    },
    Page: (pageArgs: Args, _ctx: unknown, info: GraphQLResolveInfo) => {
      // pageInfo is resolved before (or beside) the list, so the list is computed here
      // from the list field's own arguments.
      const pageType = info.schema.getType('Page') as GraphQLObjectType;
      // Finds the list field by its schema name, so an alias does not hide it. getArgumentValues
      // then fills in variables and schema defaults, as the executor would.
      const listArgs = (name: string): Args => {
        for (const node of info.fieldNodes) {
          for (const sel of node.selectionSet?.selections ?? []) {
            if (sel.kind === 'Field' && sel.name.value === name) {
              return getArgumentValues(pageType.getFields()[name], sel, info.variableValues) as Args;
            }
          }
        }
        return {};
      };
      const wants = (name: string) =>
        info.fieldNodes.some((n) => n.selectionSet?.selections.some((s) => s.kind === 'Field' && s.name.value === name));
      // Stands when the query selects neither list: total 0, `lastPage` 1. If both are selected,
      // the airing schedules set `pageInfo` last and theirs is the one returned.
      let pageInfo: unknown = pageOf([], pageArgs).pageInfo;
      let media: unknown[] = [];
      let airingSchedules: unknown[] = [];
      if (wants('media')) {
        const args = listArgs('media');
        const result = pageOf(sortMedia(filterMedia(state.media, args), args.sort), pageArgs);
        pageInfo = result.pageInfo;
        media = result.items.map((m) => presentMedia(state, m));
      }
      if (wants('airingSchedules')) {
        const args = listArgs('airingSchedules');
        // Airing times are epoch seconds while the catalog clock gives milliseconds. An airing
        // exactly at the present counts as aired; `notYetAired: false` keeps only aired ones, and
        // leaving it out keeps both.
        const presentSeconds = state.now() / 1000;
        const entries = state.media
          .filter((m) => m.nextAiringEpisode)
          .map((m) => ({ ...m.nextAiringEpisode!, media: presentMedia(state, m) }))
          .filter((e) => (args.airingAt_greater == null || e.airingAt > (args.airingAt_greater as number))
            && (args.airingAt_lesser == null || e.airingAt < (args.airingAt_lesser as number))
            && (!Array.isArray(args.mediaId_in) || args.mediaId_in.includes(e.mediaId))
            && (args.notYetAired == null || (e.airingAt > presentSeconds) === args.notYetAired))
          .sort((a, b) => a.airingAt - b.airingAt);
        const result = pageOf(entries, pageArgs);
        pageInfo = result.pageInfo;
        airingSchedules = result.items;
      }
      return { pageInfo, media, airingSchedules };
    },
    GenreCollection: () => CATALOG_GENRES,
  };
}

function posterSvg(id: number, kind: 'cover' | 'banner', color: string): string {
  const [w, h] = kind === 'cover' ? [460, 650] : [1900, 400];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="${color}"/>` +
    `<text x="50%" y="55%" font-family="sans-serif" font-size="${kind === 'cover' ? 64 : 96}" fill="#000" text-anchor="middle">#${id}</text></svg>`;
}

export function createCatalogRouter(state: CatalogState = createCatalogState()): Router {
  const schema = loadAniListSchema();
  const root = createCatalogRoot(state);
  const answer = async (ctx: import('../router').RouteContext) => {
    let payload: { query?: unknown; variables?: unknown; operationName?: unknown } | null;
    try {
      payload = await ctx.json();
    } catch {
      sendJson(ctx.res, 400, { data: null, errors: [{ message: 'Invalid JSON', status: 400 }] });
      return;
    }
    // The body `null` is valid JSON and gets past the catch above, hence the check on the payload
    // itself.
    if (!payload || typeof payload.query !== 'string') {
      sendJson(ctx.res, 400, { data: null, errors: [{ message: 'Must provide query string.', status: 400 }] });
      return;
    }
    // Syntax and validation errors come back in `result.errors` without data rather than as a
    // throw, and become 400. Errors beside partial data keep status 200, unless one is the
    // not-found message.
    const result = await graphql({
      schema,
      source: payload.query,
      rootValue: root,
      variableValues: (payload.variables as Record<string, unknown>) ?? undefined,
      operationName: typeof payload.operationName === 'string' ? payload.operationName : undefined,
    });
    // As the public service does: an unknown id is a 404 beside its null data.
    const status = result.errors?.some((e) => e.message === 'Not Found.') ? 404 : result.errors && !result.data ? 400 : 200;
    sendJson(ctx.res, status, result, { 'x-ratelimit-limit': '90', 'x-ratelimit-remaining': '89' });
  };
  const router = new Router();
  router.post('/graphql', answer).post('/', answer);
  router.get('/images/:kind/:file', (ctx) => {
    // parseInt reads leading digits, so "1001.svg" gives 1001. A name such as "gone-1053.svg"
    // gives NaN, which is no key of the map, and the generator relies on that 404 for its missing
    // artwork.
    const id = Number.parseInt(ctx.params.file, 10);
    const media = state.byId.get(id);
    const kind = ctx.params.kind === 'banner' ? 'banner' : 'cover';
    if (!media) return sendJson(ctx.res, 404, { error: 'Not found' });
    ctx.res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' });
    ctx.res.end(posterSvg(id, kind, media.coverImage.color ?? '#888888'));
  });
  // The catalog website's page of one title, as "Open in Browser" opens it.
  router.get('/anime/:id', (ctx) => {
    const media = state.byId.get(Number.parseInt(ctx.params.id, 10));
    // parseInt would also accept "1001abc" or "01001"; comparing the text again admits only the
    // exact id.
    if (!media || String(media.id) !== ctx.params.id) return sendJson(ctx.res, 404, { error: 'Not found' });
    // Replaces markup characters by numeric entities, `&` becoming `&#38;`. The single pass does
    // not escape the ampersands it has just written.
    const name = (media.title.english ?? media.title.romaji ?? String(media.id)).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    ctx.res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head><body><h1>${name}</h1></body></html>`);
  });
  return router;
}
