// The backend's TMDB episode resolver and the TMDB image host, stood in for the generated
// catalog. GET "/api/tmdb-episodes?anilistId=…&episodes=1,2,3" answers, per title,
// `{anilistId, source: "tmdb", episodes, mapped}` for the requested numbers, with real-
// looking episode titles, descriptions and still addresses on the image host. A few titles
// misbehave the ways a resolver can (`RESOLVER_QUIRKS`): another id, "TMDB" as the source,
// a body that is not JSON, a 500 for one batch only, two titles for one number, "TBA" and
// generic titles, mapped numbers without titles, stills that are not verified ones. The
// same module gives the provider titles, thumbnails and descriptions that the video
// service's episode lists carry (`providerEpisodeFields`). The image host serves ffmpeg-made
// JPEG stills at "/t/p/{size}/{file}" over HTTPS with the test certificate.
import type { CatalogMedia } from './catalog/generate';
import type { CatalogState } from './catalog/catalog-server';
import { ensureTmdbStills, serveMediaFile, TMDB_STILL_COUNT, tmdbStillFile } from './media';
import { Router, sendJson } from './router';
import type { LoggedRequest } from './service';

export const TMDB_RESOLVER_PATH = '/api/tmdb-episodes';
/** The most episode numbers one resolver request may ask for. */
export const RESOLVER_MAX_NUMBERS = 100;

export type ResolverQuirk =
  | 'other-id'
  | 'source-in-capitals'
  | 'not-json'
  | 'second-batch-fails'
  | 'two-titles-for-one-number'
  | 'placeholder-titles'
  | 'mapped-without-titles'
  | 'unverified-stills'
  | 'id-as-text'
  | 'not-on-tmdb';

/** Which generated title misbehaves how (the first 60 ids are the same in every stand-in catalog). */
export const RESOLVER_QUIRKS: Readonly<Record<number, ResolverQuirk>> = Object.freeze({
  1007: 'other-id',
  1009: 'source-in-capitals',
  1010: 'not-json',
  1012: 'two-titles-for-one-number',
  1020: 'not-on-tmdb',
  1025: 'placeholder-titles',
  1027: 'mapped-without-titles',
  1028: 'unverified-stills',
  1031: 'id-as-text',
  1040: 'not-on-tmdb',
  1048: 'second-batch-fails',
});

/** The episode whose number gets two published TMDB titles. */
export const DOUBLE_TITLED_EPISODE = 5;
/** How many of the last released episodes are mapped without a title. */
export const UNTITLED_MAPPED_COUNT = 4;

export type ProviderListStyle = 'numbered' | 'show-name' | 'provider-titles' | 'shared-titles' | 'label-variants' | 'untitled';

/** How a title's provider episode list names its episodes; "numbered" ("Episode 3") for the rest. */
export const PROVIDER_LIST_STYLES: Readonly<Record<number, ProviderListStyle>> = Object.freeze({
  1009: 'show-name',
  1017: 'shared-titles',
  1020: 'provider-titles',
  1033: 'provider-titles',
  1040: 'untitled',
  1042: 'label-variants',
});

/** The episodes that share one provider title in a "shared-titles" list, and the titles. */
export const SHARED_PROVIDER_TITLES: Readonly<Record<number, string>> = Object.freeze({
  3: 'The Long Night',
  4: 'The Long Night',
  6: 'Recap: The Story So Far',
  12: 'Recap: The Story So Far',
});

const TITLE_TEMPLATES = [
  'The {} at Dawn',
  'Beneath the {}',
  'A Promise to the {}',
  'Where the {} Sleeps',
  'Return of the {}',
  'The Last {}',
  'Letters from the {}',
  'Into the {}',
  'What the {} Remembers',
  'Before the {} Falls',
  'The {} and the Stranger',
  'Farewell, {}',
];
const TITLE_NOUNS = ['Lantern', 'Tide', 'Comet', 'Harbor', 'Archive', 'Orchestra', 'Meadow', 'Signal', 'Garden', 'Circuit', 'Blade', 'Atlas', 'River', 'Lighthouse', 'Winter'];
const SYNOPSES = [
  'The crew reaches the {} just as the storm breaks, and not everyone makes it aboard.',
  'An old letter points the way to the {}, but its writer has been gone for years.',
  'A stranger offers help near the {}, at a price no one is willing to name.',
  'Secrets surface on the long road to the {}, and an old friendship is tested.',
];

function nounFor(animeId: number, number: number): string {
  return TITLE_NOUNS[(animeId * 7 + Math.floor((number - 1) / TITLE_TEMPLATES.length)) % TITLE_NOUNS.length];
}

/** The published title of an episode, as TMDB (and a careful provider) lists it. */
export function publishedEpisodeTitle(animeId: number, number: number): string {
  return TITLE_TEMPLATES[(number - 1) % TITLE_TEMPLATES.length].replace('{}', nounFor(animeId, number));
}

export function episodeSynopsis(animeId: number, number: number): string {
  return SYNOPSES[(animeId + number) % SYNOPSES.length].replace('{}', nounFor(animeId, number).toLowerCase());
}

/** The still of an episode on the image host (the file name names the title and episode). */
export function stillAddress(imageOrigin: string, animeId: number, number: number, size = 'w300'): string {
  return `${imageOrigin}/t/p/${size}/qv${animeId}e${number}.jpg`;
}

/** A thumbnail on a provider's own image server, which the app never shows. */
export function providerThumbnailAddress(animeId: number, number: number): string {
  return `https://img.yuki.stand-in.invalid/thumbs/${animeId}/${number}.jpg`;
}

function showName(media: CatalogMedia): string {
  return media.title.english ?? media.title.romaji;
}

function labelVariant(animeId: number, number: number, count: number): string {
  if (number === count) return 'TBA';
  switch (number % 5) {
    case 0:
      return String(number);
    case 1:
      return `EP${number}`;
    case 2:
      return `Episode ${number} - 1080p`;
    case 3:
      return `Ep. ${number}`;
    default:
      return `Episode ${number}: ${publishedEpisodeTitle(animeId, number)}`;
  }
}

/**
 * The title, thumbnail and description a provider lists for one episode. Most titles say
 * only "Episode N"; the styled ones carry every kind of value the app must not trust.
 */
export function providerEpisodeFields(
  media: CatalogMedia,
  number: number,
  count: number,
  imageOrigin: string | undefined,
): { title?: string; thumbnail?: string; description?: string } {
  const style = PROVIDER_LIST_STYLES[media.id] ?? 'numbered';
  const still = imageOrigin ? stillAddress(imageOrigin, media.id, number) : providerThumbnailAddress(media.id, number);
  switch (style) {
    case 'show-name':
      return { title: showName(media), thumbnail: providerThumbnailAddress(media.id, number), description: `Watch ${showName(media)} episode ${number} in HD.` };
    case 'provider-titles':
      return {
        title: publishedEpisodeTitle(media.id, number),
        // Odd episodes carry a TMDB still, even ones the provider's own picture.
        thumbnail: number % 2 === 1 ? still : providerThumbnailAddress(media.id, number),
        description: episodeSynopsis(media.id, number),
      };
    case 'shared-titles':
      return { title: SHARED_PROVIDER_TITLES[number] ?? publishedEpisodeTitle(media.id, number), thumbnail: still };
    case 'untitled':
      return {};
    case 'label-variants':
      return { title: labelVariant(media.id, number, count), description: `Episode ${number} of ${showName(media)}.` };
    default:
      return { title: `Episode ${number}` };
  }
}

type ResolverEpisode = { number: number; title: string | null; thumbnail: string | null; description: string };
type ResolverAnswer = { status: number; body: unknown; text?: string };

/** Numbers TMDB lists for a title: the released ones, and the next one of a running show. */
function tmdbEpisodeCount(media: CatalogMedia, released: number): number {
  return media.status === 'RELEASING' && media.format !== 'MOVIE' ? released + 1 : released;
}

function resolverEpisode(media: CatalogMedia, number: number, released: number, imageOrigin: string): ResolverEpisode {
  if (number > released) return { number, title: 'TBA', thumbnail: null, description: '' };
  const quirk = RESOLVER_QUIRKS[media.id];
  let thumbnail = stillAddress(imageOrigin, media.id, number);
  let title: string | null = publishedEpisodeTitle(media.id, number);
  if (quirk === 'unverified-stills') {
    const host = new URL(imageOrigin).host;
    const file = `qv${media.id}e${number}.jpg`;
    thumbnail = [
      thumbnail,
      `https://images.stand-in.invalid/t/p/w300/${file}`,
      `http://${host}/t/p/w300/${file}`,
      `${thumbnail}?v=2`,
      `${imageOrigin}/t/p/x300/${file}`,
    ][number % 5];
  }
  if (quirk === 'placeholder-titles' && number % 4 === 3) title = ['TBA', 'tba', 'TBD', 'Untitled', 'Unknown'][Math.floor(number / 4) % 5];
  if (quirk === 'placeholder-titles' && number % 4 === 1 && number > 1) title = `Episode ${number}`;
  return { number, title, thumbnail, description: episodeSynopsis(media.id, number) };
}

export type ResolverContext = {
  catalog: CatalogState;
  /** Origin of the image host the stills are named on. */
  imageOrigin: () => string | undefined;
  /** The episodes a title has released (the video service's own count). */
  releasedEpisodes: (media: CatalogMedia) => number;
};

/** Reads the request's numbers: whole numbers above 0, 1 to 100 of them; else null. */
function requestedNumbers(value: string | null): number[] | null {
  if (!value) return null;
  const parts = value.split(',');
  if (parts.length > RESOLVER_MAX_NUMBERS || parts.some((part) => !/^\d{1,6}$/.test(part.trim()) || Number(part) <= 0)) return null;
  return parts.map((part) => Number(part));
}

function answerFor(ctx: ResolverContext, media: CatalogMedia, numbers: number[]): ResolverAnswer {
  const quirk = RESOLVER_QUIRKS[media.id];
  const imageOrigin = ctx.imageOrigin() ?? 'https://image.tmdb.org';
  if (quirk === 'not-json') return { status: 200, body: null, text: '<!doctype html><title>502 Bad Gateway</title><h1>Bad Gateway</h1>' };
  if (quirk === 'second-batch-fails' && numbers.some((n) => n > RESOLVER_MAX_NUMBERS && n <= 2 * RESOLVER_MAX_NUMBERS)) {
    return { status: 500, body: { error: 'TMDB lookup failed for this season', code: 'UPSTREAM_ERROR' } };
  }
  const released = ctx.releasedEpisodes(media);
  const anilistId = quirk === 'other-id' ? media.id + 1 : quirk === 'id-as-text' ? String(media.id) : media.id;
  const source = quirk === 'source-in-capitals' ? 'TMDB' : 'tmdb';
  if (quirk === 'not-on-tmdb') return { status: 200, body: { anilistId, source, episodes: [], mapped: [] } };
  // A film is one TMDB movie: its one "episode" is mapped, with no episode title of its own.
  if (media.format === 'MOVIE') return { status: 200, body: { anilistId, source, episodes: [], mapped: numbers.filter((n) => n === 1) } };

  const listed = tmdbEpisodeCount(media, released);
  const mapped = numbers.filter((n) => n <= listed);
  const untitledFrom = quirk === 'mapped-without-titles' ? released - UNTITLED_MAPPED_COUNT + 1 : Infinity;
  const episodes: ResolverEpisode[] = [];
  for (const n of mapped) {
    if (n >= untitledFrom) continue;
    episodes.push(resolverEpisode(media, n, released, imageOrigin));
    if (quirk === 'two-titles-for-one-number' && n === DOUBLE_TITLED_EPISODE) {
      episodes.push({ ...resolverEpisode(media, n, released, imageOrigin), title: `${publishedEpisodeTitle(media.id, n + 1)} (Director's Cut)` });
    }
  }
  return { status: 200, body: { anilistId, source, episodes, mapped } };
}

export function registerTmdbResolverRoutes(router: Router, ctx: ResolverContext): void {
  router.get(TMDB_RESOLVER_PATH, (c) => {
    const idText = c.query.get('anilistId') ?? '';
    const numbers = requestedNumbers(c.query.get('episodes'));
    if (!/^\d{1,9}$/.test(idText) || Number(idText) <= 0 || !numbers) {
      return sendJson(c.res, 400, { error: `anilistId and episodes (1 to ${RESOLVER_MAX_NUMBERS} numbers) are required.`, code: 'BAD_REQUEST' });
    }
    const media = ctx.catalog.byId.get(Number(idText));
    if (!media) return sendJson(c.res, 404, { error: 'No TMDB mapping for this title', code: 'NOT_FOUND' });
    const answer = answerFor(ctx, media, numbers);
    if (answer.text !== undefined) {
      c.res.writeHead(answer.status, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(Buffer.byteLength(answer.text)) });
      c.res.end(answer.text);
      return;
    }
    sendJson(c.res, answer.status, answer.body);
  });
}

/** The episode numbers one logged resolver request asked for. */
export function requestedEpisodeNumbers(request: Pick<LoggedRequest, 'query'>): number[] {
  const value = new URLSearchParams(request.query).get('episodes') ?? '';
  return value ? value.split(',').map((part) => Number(part)) : [];
}

/** The image host: stills of the form "qv{animeId}e{number}.jpg" in any TMDB size. */
export function createTmdbImageRouter(mediaDir: string): Router {
  const router = new Router();
  router.get('/t/p/:size/:file', (c) => {
    const file = /^qv(\d{1,9})e(\d{1,6})\.jpg$/.exec(c.params.file);
    if (!/^(?:original|[wh]\d{1,4})$/.test(c.params.size) || !file) {
      return sendJson(c.res, 404, { status_code: 34, status_message: 'The resource you requested could not be found.' });
    }
    const dir = ensureTmdbStills(mediaDir);
    serveMediaFile(dir, tmdbStillFile((Number(file[1]) + Number(file[2])) % TMDB_STILL_COUNT), c.req, c.res);
  });
  return router;
}
