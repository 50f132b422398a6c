// The video-service paths of the stand-in backend: a title's record and released
// episodes (from the same generated catalog the GraphQL stand-in serves), the servers
// of an episode, stream resolution, an embed page, and the media and download relays.
// Episode lists carry the providers' own titles, thumbnails and descriptions, trustworthy
// or not (`providerEpisodeFields`). Every episode has several providers under real server nicknames; some of them fail
// the ways real ones do (empty lists, 5xx, expired signed addresses, embed-only, dead
// sources, untyped Matroska files), and a test can pick which provider answers a stream
// request (`StreamAnswerBook`). Each provider's media lies under a folder of its own
// ("/media/providers/{provider}/…"), so a test can fail one provider's media alone. The relays serve only this stand-in's own files under /media/ and refuse
// every other address: nothing here ever fetches an address it was given.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';

import { applyBehaviour, type BehaviourBook } from './behaviours';
import type { CatalogMedia } from './catalog/generate';
import type { CatalogState } from './catalog/catalog-server';
import { MEDIA_FILES, ensureMedia, mediaFileOf, providerMediaPath, serveMediaFile } from './media';
import { sendJson, type RouteContext, type Router } from './router';
import { providerEpisodeFields } from './tmdb-resolver';

export type VideoServiceContext = {
  catalog: CatalogState;
  mediaDir: string;
  hostRole: 'primary' | 'fallback';
  /**
   * Origin that relay addresses in answers name. Both hosts write the primary's, as a
   * shared resolver cache does; the answering host's own origin when absent.
   */
  relayOrigin?: (req?: IncomingMessage) => string | undefined;
  /**
   * Origin that providers' embed page addresses name, an HTTPS host as real provider
   * pages are; the answering host's own origin (which serves them too) when absent.
   */
  embedOrigin?: () => string | undefined;
  now?: () => number;
  /** A test's picks of the provider that answers stream requests. */
  streamAnswers?: StreamAnswerBook;
  /** A test's overrides of which episodes and audio versions a title offers. */
  availability?: EpisodeAvailabilityBook;
  /** Origin of the TMDB image host, whose stills some provider lists carry. */
  imageOrigin?: () => string | undefined;
  /** A test's picks of the signed masters that hand out variant addresses already expired. */
  staleVariants?: StaleVariantBook;
  /**
   * The behaviours of the host, so the media relay meets a provider's failing media as a
   * player fetching it directly does.
   */
  behaviours?: () => BehaviourBook | undefined;
};

export type Language = 'sub' | 'dub';

type ServerPlan = {
  provider: string;
  name: string;
  languages: Language[];
  /** Whether the service picks this provider when the caller names none. */
  resolvesByDefault: boolean;
  /** Listed only for titles whose availability names a lineup of servers. */
  lineupOnly?: boolean;
};

/** The stand-in's providers, in the order the service tries them. */
export const STAND_IN_SERVERS: readonly ServerPlan[] = [
  { provider: 'yuki', name: 'Yuki', languages: ['sub', 'dub'], resolvesByDefault: true },
  { provider: 'hana', name: 'Hana', languages: ['sub', 'dub'], resolvesByDefault: true },
  { provider: 'zoko', name: 'Zoko', languages: ['sub'], resolvesByDefault: true },
  { provider: 'tsuki', name: 'Tsuki', languages: ['dub'], resolvesByDefault: true },
  { provider: 'niko', name: 'Niko', languages: ['sub'], resolvesByDefault: false },
  { provider: 'nico', name: 'Nico', languages: ['sub'], resolvesByDefault: false },
  { provider: 'yuta', name: 'Yuta', languages: ['sub'], resolvesByDefault: false },
  { provider: 'vidy', name: 'Vidy', languages: ['sub'], resolvesByDefault: false },
  { provider: 'pahe', name: 'Pahe', languages: ['sub'], resolvesByDefault: false },
  // Servers for recovery tests, listed only in a title's lineup (`EpisodeAvailabilityRule.servers`).
  { provider: 'kumo', name: 'Kumo', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  { provider: 'mizu', name: 'Mizu', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  { provider: 'sora', name: 'Sora', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  { provider: 'rin', name: 'Rin', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  { provider: 'fubuki', name: 'Fubuki', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  // A server for quality tests: a master of three variants, each a source of its own.
  { provider: 'kaze', name: 'Kaze', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  // Servers for the player sheets' flows, each a ninety-second master of three variants with
  // English WebVTT subtitles on its source: Nagi's variants carry their own audio, Nami's
  // share two audio renditions.
  { provider: 'nagi', name: 'Nagi', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  { provider: 'nami', name: 'Nami', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
  // A server for the save-offline flows: MP4 files in two heights and an HLS master under a
  // name of an approved provider, with a download link on a provider's own page.
  { provider: 'zokoanime', name: 'Zoko Anime', languages: ['sub', 'dub'], resolvesByDefault: false, lineupOnly: true },
];

/** The lineup server whose sources a download can take and whose links open a provider page. */
export const DOWNLOADS_LINEUP_SERVER = 'zokoanime';

/** A provider's episode page that its download links name (served by the embed-page hosts). */
export const PROVIDER_PAGE_ROUTE = '/provider-pages/:animeId/:episode';

export function providerPagePath(animeId: number, episode: number): string {
  return `/provider-pages/${animeId}/${episode}`;
}

/**
 * What the recovery servers serve: Kumo and Mizu a three-minute stream, Sora a master
 * whose variant addresses are signed with an expiry (answered 403 once it passed; every
 * master read signs them anew), Rin a stream whose host answers only the backend's relay
 * (it wants a Referer the relay sends and a browser cannot).
 */
const LINEUP_MEDIA: Readonly<Record<string, string>> = {
  kumo: MEDIA_FILES.hlsLong,
  mizu: MEDIA_FILES.hlsLong,
  sora: MEDIA_FILES.hlsMaster,
  rin: MEDIA_FILES.hlsMaster,
  fubuki: MEDIA_FILES.hlsMaster,
  kaze: MEDIA_FILES.hlsLadder,
  nagi: MEDIA_FILES.hlsLongLadder,
  nami: MEDIA_FILES.hlsDubbedLadder,
};

/** The subtitle tracks a lineup server's source carries. */
const LINEUP_SUBTITLES: Readonly<Record<string, string>> = { nagi: MEDIA_FILES.vttLong, nami: MEDIA_FILES.vttLong };

/** A lineup server's own source. */
function lineupSource(provider: string, at: Addresses): Record<string, unknown> {
  const subtitles = LINEUP_SUBTITLES[provider];
  return {
    url: at.providerMedia(provider, LINEUP_MEDIA[provider]),
    type: 'hls',
    quality: 'auto',
    ...(subtitles ? { subtitles: [{ url: at.providerMedia(provider, subtitles), lang: 'en', label: 'English', kind: 'captions', mime: 'text/vtt' }] } : {}),
  };
}

/** The provider whose sources are marked for the relay and come with request headers, hop headers among them. */
export const RELAYED_HEADERS_PROVIDER = 'fubuki';

/** The provider whose masters sign their variant addresses. */
export const SIGNED_VARIANTS_PROVIDER = 'sora';
/** The provider whose media host answers only the relay. */
export const RELAY_ONLY_PROVIDER = 'rin';
/** How long a freshly signed variant address stays valid. */
const SIGNED_VARIANT_LIFETIME_MS = 3600000;
/** How long ago a stale master signed its variants: well past the app's 30 s grace. */
const STALE_VARIANT_AGE_MS = 600000;

/** A test's pick: the next `times` masters of a signing provider come from a stale cache. */
export type StaleVariantRule = { provider: string; times?: number };

export class StaleVariantBook {
  private rules: StaleVariantRule[] = [];

  add(rule: StaleVariantRule): void {
    if (rule.provider !== SIGNED_VARIANTS_PROVIDER) throw new Error(`Only ${SIGNED_VARIANTS_PROVIDER} signs its variant addresses.`);
    this.rules.push({ ...rule });
  }

  /** Whether this master of the provider is a stale one, counting down the pick. */
  take(provider: string): boolean {
    const index = this.rules.findIndex((rule) => rule.provider === provider);
    if (index < 0) return false;
    const rule = this.rules[index];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return true;
  }

  clear(): void {
    this.rules = [];
  }
}

/**
 * A test's pick of the provider whose answer "/api/v1/stream" gives, whatever the
 * request named or excluded, as a real service that ignores an exclusion does.
 */
export type StreamAnswerRule = {
  /** A provider of `STAND_IN_SERVERS`. */
  provider: string;
  /** The provider name the answer carries: the provider's own when absent, none at all for null. */
  answerAs?: string | null;
  /** How many stream requests the pick answers; unlimited when absent. */
  times?: number;
  /**
   * Every source address of the answer is signed until the stand-in's clock plus this
   * many milliseconds: an `exp` query parameter in epoch milliseconds, as some CDNs sign.
   */
  expiresInMs?: number;
};

/** The picks of one host, used in the order they were added; a used-up pick is dropped. */
export class StreamAnswerBook {
  private rules: StreamAnswerRule[] = [];

  add(rule: StreamAnswerRule): void {
    if (!STAND_IN_SERVERS.some((plan) => plan.provider === rule.provider)) {
      throw new Error(`The stand-in has no provider ${JSON.stringify(rule.provider)}.`);
    }
    this.rules.push({ ...rule });
  }

  take(): StreamAnswerRule | null {
    const rule = this.rules[0];
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.shift();
    }
    return rule;
  }

  clear(): void {
    this.rules = [];
  }
}

/**
 * A test's override of what the service offers for one title, whatever the catalog says:
 * a list that lags behind the catalog's airings, or servers in other audio versions.
 */
export type EpisodeAvailabilityRule = {
  /** How many episodes the title's list holds; the released count when absent. */
  listedEpisodes?: number;
  /** The audio versions whose servers every listed episode has; the title's usual ones when absent. */
  languages?: readonly Language[];
  /**
   * Every listed episode is offered only as providers' embed pages: the servers lists
   * keep just the embed-only servers, and stream requests are answered by those alone.
   */
  embedOnly?: boolean;
  /**
   * Every embed page of the title first plays a short advert clip (the stand-in MP4's
   * last seconds) and then the whole 24-minute episode, reporting the end of each.
   */
  embedPreRoll?: boolean;
  /**
   * The providers whose servers every listed episode has, in this order (the recovery
   * servers among them). A stream request naming no provider is answered by the first
   * of them not excluded, then by the usual default providers outside the lineup.
   */
  servers?: readonly string[];
};

/** The overrides of one service, one per title; a later rule for a title replaces the earlier one. */
export class EpisodeAvailabilityBook {
  private rules = new Map<number, EpisodeAvailabilityRule>();

  set(animeId: number, rule: EpisodeAvailabilityRule): void {
    this.rules.set(animeId, { ...rule });
  }

  get(animeId: number): EpisodeAvailabilityRule | undefined {
    return this.rules.get(animeId);
  }

  clear(): void {
    this.rules.clear();
  }
}

/** The providers whose servers offer nothing but an embed page. */
const EMBED_ONLY_PROVIDERS: ReadonlySet<string> = new Set(['niko']);

/** The stamp a stale signed address of the Yuta server carries. */
export const EXPIRED_STAMP = '20240101000000';

/** How many episodes of a title are out: all of a finished one, those aired of a running one. */
export function releasedEpisodeCount(media: CatalogMedia): number {
  if (media.status === 'NOT_YET_RELEASED') return 0;
  if (media.status === 'RELEASING' && media.nextAiringEpisode) return Math.max(0, media.nextAiringEpisode.episode - 1);
  return media.episodes ?? 0;
}

/** Dubs lag two episodes behind, and every third title has none. */
export function dubbedEpisodeCount(media: CatalogMedia): number {
  return media.id % 3 === 0 ? 0 : Math.max(0, releasedEpisodeCount(media) - 2);
}

export function backendEpisodeId(animeId: number, episode: number): string {
  return `qv-${animeId}-${episode}`;
}

function ownOrigin(req: IncomingMessage): string {
  const secure = Boolean((req.socket as TLSSocket).encrypted);
  return `${secure ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`;
}

function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** A whole number of at least 1 written in digits, else null. */
function positiveWhole(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^\d{1,9}$/.test(text)) return null;
  const number = Number(text);
  return number > 0 ? number : null;
}

/** The title in the form of the app's anime record, as the backend keeps it. */
function presentAnime(media: CatalogMedia): Record<string, unknown> {
  return {
    id: media.id,
    type: media.type,
    title: { romaji: media.title.romaji, english: media.title.english, native: media.title.native },
    coverImage: { large: media.coverImage.large, extraLarge: media.coverImage.extraLarge, color: media.coverImage.color },
    bannerImage: media.bannerImage,
    description: media.description,
    genres: media.genres,
    format: media.format,
    status: media.status,
    episodes: media.episodes,
    duration: media.duration,
    averageScore: media.averageScore,
    popularity: media.popularity,
    season: media.season,
    seasonYear: media.seasonYear,
    isAdult: media.isAdult,
    idMal: media.idMal,
    nextAiringEpisode: media.nextAiringEpisode && {
      episode: media.nextAiringEpisode.episode,
      airingAt: media.nextAiringEpisode.airingAt,
    },
    trailer: media.trailer,
  };
}

type Addresses = {
  media: (file: string) => string;
  /** A media file under the provider's own folder. */
  providerMedia: (provider: string, file: string) => string;
  relay: (path: '/api/v1/proxy' | '/api/v1/download', inner: string, headers?: Record<string, string>) => string;
  embed: (animeId: number, episode: number) => string;
  page: (provider: string, animeId: number, episode: number) => string;
  /** A provider's own page for an episode's downloads, on the embed-page origin. */
  providerPage: (animeId: number, episode: number) => string;
};

function addressesFor(ctx: VideoServiceContext, req: IncomingMessage): Addresses {
  const own = ownOrigin(req);
  const relayBase = ctx.relayOrigin?.(req) ?? own;
  return {
    media: (file) => `${own}/media/${file}`,
    providerMedia: (provider, file) => `${own}/media/${providerMediaPath(provider, file)}`,
    relay: (path, inner, headers) => {
      const query = new URLSearchParams({ url: inner });
      if (path === '/api/v1/proxy') query.set('rn', `${(ctx.now ?? Date.now)()}-standin`);
      if (headers) query.set('headers', JSON.stringify(headers));
      return `${relayBase}${path}?${query.toString()}`;
    },
    embed: (animeId, episode) =>
      `${ctx.embedOrigin?.() ?? own}/embed/${animeId}/${episode}${ctx.availability?.get(animeId)?.embedPreRoll ? `?${PRE_ROLL_QUERY}=1` : ''}`,
    page: (provider, animeId, episode) => `https://${provider}.stand-in.invalid/watch/${animeId}/${episode}`,
    providerPage: (animeId, episode) => `${ctx.embedOrigin?.() ?? own}${providerPagePath(animeId, episode)}`,
  };
}

function subtitleTracks(at: Addresses): Record<string, string>[] {
  return [
    { url: at.media(MEDIA_FILES.vtt), lang: 'en', label: 'English', kind: 'captions', mime: 'text/vtt' },
    { url: at.media(MEDIA_FILES.srt), lang: 'en', label: 'English (SRT)', type: 'srt' },
    { url: at.media(MEDIA_FILES.ass), lang: 'en', label: 'English (styled)', mimeType: 'text/x-ssa' },
  ];
}

function mp4Download(at: Addresses, label: string) {
  return { url: at.relay('/api/v1/download', at.media(MEDIA_FILES.mp4)), label };
}

/** The raw server entries the service answers for one episode and language, loose as real ones. */
function standInServerEntries(
  media: CatalogMedia,
  episode: number,
  lang: Language,
  at: Addresses,
  dubbedEpisodes: number = dubbedEpisodeCount(media),
): Record<string, unknown>[] {
  const id = (provider: string) => `${provider}-${media.id}-${episode}-${lang}`;
  const referer = { Referer: at.embed(media.id, episode) };
  if (lang === 'dub') {
    if (episode > dubbedEpisodes) return [];
    return [
      {
        id: id('yuki'),
        provider: 'yuki',
        name: 'Yuki',
        lang: 'English Dub',
        episodeNumber: episode,
        headers: referer,
        sources: [{ url: at.providerMedia('yuki', MEDIA_FILES.hlsMaster), type: 'hls', quality: 'auto' }],
        subtitles: [],
      },
      {
        id: id('hana'),
        provider: 'hana',
        name: 'Hana',
        audio: 'dubbed',
        sources: [{ url: at.relay('/api/v1/proxy', at.providerMedia('hana', MEDIA_FILES.mp4)), type: 'mp4', quality: '360p', verification: 'proxy' }],
        downloads: [mp4Download(at, 'MP4 360p')],
      },
      {
        id: id('tsuki'),
        provider: 'tsuki',
        name: 'Tsuki',
        isDub: true,
        sources: [{ url: at.providerMedia('tsuki', MEDIA_FILES.hlsMaster), mime: 'application/vnd.apple.mpegurl' }],
      },
    ];
  }
  return [
    {
      id: id('yuki'),
      provider: 'yuki',
      name: 'Yuki',
      lang: 'sub',
      episodeNumber: episode,
      headers: referer,
      providerPageUrl: at.page('yuki', media.id, episode),
      sources: [{ url: at.providerMedia('yuki', MEDIA_FILES.hlsMaster), type: 'hls', quality: 'auto' }],
      subtitles: subtitleTracks(at),
    },
    // The same server again, as some providers list a mirror: its links join the first.
    { provider: 'Yuki', name: 'yuki', lang: 'sub', downloads: [mp4Download(at, 'MP4 360p (mirror)')] },
    {
      id: id('hana'),
      provider: 'hana',
      name: 'Hana',
      audio: 'subbed',
      sources: [{ url: at.relay('/api/v1/proxy', at.providerMedia('hana', MEDIA_FILES.mp4)), type: 'mp4', quality: '360p', verification: 'proxy' }],
      downloads: [mp4Download(at, 'MP4 360p')],
    },
    {
      id: id('zoko'),
      provider: 'zoko',
      name: 'Zoko',
      language: 'Subtitled',
      episodeProvenance: {
        backendEpisodeId: backendEpisodeId(media.id, episode),
        backendEpisodeNumber: episode,
        providerEpisodeId: `zk-${media.id}-${episode}`,
        providerEpisodeNumber: episode,
        providerEpisodeTitle: `Episode ${episode}`,
      },
      sources: [{ url: at.providerMedia('zoko', MEDIA_FILES.dash), mime: 'application/dash+xml', quality: '360p' }],
    },
    {
      id: id('niko'),
      provider: 'niko',
      name: 'Niko',
      sources: [{ url: at.embed(media.id, episode), type: 'embed', verification: 'embed' }],
    },
    {
      id: id('nico'),
      provider: 'nico',
      name: 'Nico',
      lang: 'sub',
      sources: [
        { url: at.media('gone/episode.mp4'), type: 'mp4', verification: 'dead' },
        // A raw Matroska mirror without a type, which native players cannot be trusted with.
        { url: `${at.media('archive/episode.mkv')}?token=standin`, quality: '1080p' },
      ],
    },
    {
      id: id('yuta'),
      provider: 'yuta',
      name: 'Yuta',
      lang: 'sub',
      sources: [{ url: `${at.providerMedia('yuta', MEDIA_FILES.hlsMaster)}?expires=${EXPIRED_STAMP}&sig=stale`, type: 'hls' }],
    },
    { id: id('vidy'), provider: 'vidy', name: 'Vidy', lang: 'sub', sources: [] },
    {
      id: id('pahe'),
      provider: 'pahe',
      name: 'Pahe',
      lang: 'sub',
      // A relay address written relative to whichever host answered.
      sources: [{ url: `/api/v1/proxy?${new URLSearchParams({ url: at.providerMedia('pahe', MEDIA_FILES.mp4) })}`, type: 'mp4', verification: 'proxy' }],
    },
    // Files any viewer may fetch, offered without a provider.
    { lang: 'sub', downloads: [mp4Download(at, 'Shared MP4 360p')] },
    // A dubbed entry in a subbed list; the client leaves it out.
    { provider: 'tsuki', name: 'Tsuki', lang: 'dub', sources: [{ url: at.providerMedia('tsuki', MEDIA_FILES.hlsMaster), type: 'hls' }] },
  ];
}

/** The server entry of a recovery server. */
function lineupServerEntry(provider: string, media: CatalogMedia, episode: number, lang: Language, at: Addresses): Record<string, unknown> {
  const plan = STAND_IN_SERVERS.find((p) => p.provider === provider);
  if (provider === RELAYED_HEADERS_PROVIDER) {
    return {
      id: `${provider}-${media.id}-${episode}-${lang}`,
      provider,
      name: plan?.name ?? provider,
      lang,
      headers: { Referer: at.embed(media.id, episode), 'User-Agent': 'FubukiPlayer/2', Connection: 'keep-alive' },
      sources: [{ url: at.providerMedia(provider, LINEUP_MEDIA[provider]), type: 'hls', quality: 'auto', verification: 'proxy' }],
    };
  }
  return {
    id: `${provider}-${media.id}-${episode}-${lang}`,
    provider,
    name: plan?.name ?? provider,
    lang,
    sources: [lineupSource(provider, at)],
  };
}

/** The downloads server's MP4 files (two heights of the stand-in MP4) and HLS master. */
function downloadsLineupSources(at: Addresses): Record<string, unknown>[] {
  const mp4 = (height: number) => at.relay('/api/v1/proxy', `${at.providerMedia(DOWNLOADS_LINEUP_SERVER, MEDIA_FILES.mp4)}?height=${height}`);
  return [
    { url: mp4(1080), type: 'mp4', quality: '1080p', verification: 'proxy' },
    { url: mp4(720), type: 'mp4', quality: '720p', verification: 'proxy' },
    { url: at.providerMedia(DOWNLOADS_LINEUP_SERVER, MEDIA_FILES.hlsMaster), type: 'hls', quality: 'auto' },
  ];
}

function downloadsLineupEntry(media: CatalogMedia, episode: number, lang: Language, at: Addresses): Record<string, unknown> {
  return {
    id: `${DOWNLOADS_LINEUP_SERVER}-${media.id}-${episode}-${lang}`,
    provider: DOWNLOADS_LINEUP_SERVER,
    name: 'Zoko Anime',
    lang,
    episodeNumber: episode,
    sources: downloadsLineupSources(at),
    downloads: [{ url: at.providerPage(media.id, episode), label: 'MP4 720p' }],
  };
}

/** The servers of a title with a lineup: each named provider's entry, in the lineup's order. */
function lineupServerEntries(lineup: readonly string[], media: CatalogMedia, episode: number, lang: Language, at: Addresses, dubbedEpisodes: number): Record<string, unknown>[] {
  const usual = standInServerEntries(media, episode, lang, at, dubbedEpisodes);
  return lineup.flatMap((provider) => {
    if (LINEUP_MEDIA[provider]) return [lineupServerEntry(provider, media, episode, lang, at)];
    if (provider === DOWNLOADS_LINEUP_SERVER) return [downloadsLineupEntry(media, episode, lang, at)];
    const entry = usual.find((candidate) => candidate.provider === provider && typeof candidate.id === 'string');
    return entry ? [entry] : [];
  });
}

type StreamOutcome = { status: number; body: unknown };

function streamFor(
  plan: ServerPlan,
  media: CatalogMedia,
  episode: number,
  lang: Language,
  refresh: boolean,
  at: Addresses,
  now: number,
): StreamOutcome {
  const base = { provider: plan.provider, server: plan.name };
  const episodeRecord = { id: backendEpisodeId(media.id, episode), number: episode, title: `Episode ${episode}` };
  switch (plan.provider) {
    case 'yuki':
      return {
        status: 200,
        body: {
          ...base,
          episode: episodeRecord,
          headers: { Referer: at.embed(media.id, episode) },
          providerPageUrl: at.page('yuki', media.id, episode),
          sources: [{ url: at.providerMedia('yuki', MEDIA_FILES.hlsMaster), type: 'hls', quality: 'auto' }],
          subtitles: lang === 'sub' ? subtitleTracks(at) : [],
          qualities: ['360p', '240p'],
          intro: { start: 1, end: 3 },
          outro: { startTime: 9, endTime: 11 },
          downloads: [mp4Download(at, 'MP4 360p')],
        },
      };
    case 'hana':
      return {
        status: 200,
        body: {
          ...base,
          episodeNumber: episode,
          sources: [{ url: at.relay('/api/v1/proxy', at.providerMedia('hana', MEDIA_FILES.mp4)), type: 'mp4', quality: '360p', verification: 'proxy' }],
          downloads: [mp4Download(at, 'MP4 360p')],
        },
      };
    case 'zoko':
      return {
        status: 200,
        body: {
          ...base,
          episodeProvenance: {
            backendEpisodeId: episodeRecord.id,
            backendEpisodeNumber: episode,
            providerEpisodeId: `zk-${media.id}-${episode}`,
            providerEpisodeNumber: episode,
          },
          sources: [{ url: at.providerMedia('zoko', MEDIA_FILES.dash), mime: 'application/dash+xml', quality: '360p' }],
          intro: { startTime: 2, endTime: 4 },
        },
      };
    case 'tsuki':
      return { status: 200, body: { ...base, episode: episodeRecord, sources: [{ url: at.providerMedia('tsuki', MEDIA_FILES.hlsMaster), type: 'hls' }] } };
    case 'niko':
      return { status: 200, body: { ...base, sources: [{ url: at.embed(media.id, episode), type: 'embed', verification: 'embed' }] } };
    case 'nico':
      return {
        status: 200,
        body: {
          ...base,
          sources: [
            { url: at.media('gone/episode.mp4'), type: 'mp4', verification: 'dead' },
            { url: `${at.media('archive/episode.mkv')}?token=standin`, quality: '1080p' },
          ],
        },
      };
    case 'yuta': {
      // A fresh resolution signs the address anew; the cached one has run out.
      const stamp = refresh ? stampOf(now + 3600000) : EXPIRED_STAMP;
      return { status: 200, body: { ...base, sources: [{ url: `${at.providerMedia('yuta', MEDIA_FILES.hlsMaster)}?expires=${stamp}&sig=s${stamp}`, type: 'hls' }] } };
    }
    case 'vidy':
      return { status: 200, body: { ...base, sources: [] } };
    case DOWNLOADS_LINEUP_SERVER:
      return { status: 200, body: { ...base, episode: episodeRecord, sources: downloadsLineupSources(at) } };
    case 'kumo':
    case 'mizu':
    case 'sora':
    case 'rin':
    case 'fubuki':
    case 'kaze':
    case 'nagi':
    case 'nami':
      return { status: 200, body: { ...base, episode: episodeRecord, sources: [lineupSource(plan.provider, at)] } };
    default:
      return { status: 502, body: { error: 'The provider could not resolve this episode.', code: 'PROVIDER_UNAVAILABLE' } };
  }
}

/** Puts `exp` (epoch milliseconds) on every source address of a stream answer. */
function signSources(body: unknown, expiresAt: number): void {
  const sources = body && typeof body === 'object' ? (body as { sources?: unknown }).sources : undefined;
  if (!Array.isArray(sources)) return;
  for (const source of sources) {
    if (!source || typeof source !== 'object' || typeof source.url !== 'string') continue;
    const url = new URL(source.url);
    url.searchParams.set('exp', String(Math.round(expiresAt)));
    source.url = url.toString();
  }
}

type Lookup = { media: CatalogMedia; episode: number; lang: Language } | { error: StreamOutcome };

function lookUp(ctx: VideoServiceContext, animeIdValue: unknown, episodeValue: unknown, langValue: unknown): Lookup {
  const animeId = positiveWhole(animeIdValue);
  const episode = positiveWhole(episodeValue);
  if (animeId === null || episode === null || (langValue !== 'sub' && langValue !== 'dub')) {
    return { error: { status: 400, body: { error: 'animeId, episode and lang ("sub" or "dub") are required.', code: 'BAD_REQUEST' } } };
  }
  const media = ctx.catalog.byId.get(animeId);
  if (!media) return { error: { status: 404, body: { error: 'Anime not found', code: 'NOT_FOUND' } } };
  return { media, episode, lang: langValue };
}

const RELAY_REFUSED = { error: "The relay serves only this service's own media.", code: 'RELAY_REFUSED' };

/**
 * The file below /media/ that a relay url names on this very host or on the primary (both
 * hosts are one service over one media folder, and a client that moved to the fallback
 * relays there what the primary's answers named), or why it is refused.
 */
function relayTarget(ctx: VideoServiceContext, c: RouteContext): { file: string; query: URLSearchParams; headers?: Record<string, string> } | StreamOutcome {
  const inner = c.query.get('url');
  if (!inner) return { status: 400, body: { error: 'The url parameter is required.', code: 'BAD_REQUEST' } };
  let target: URL;
  try {
    target = new URL(inner);
  } catch {
    return { status: 403, body: RELAY_REFUSED };
  }
  if (
    (target.protocol !== 'http:' && target.protocol !== 'https:') ||
    target.username ||
    target.password ||
    (target.origin !== ownOrigin(c.req) && target.origin !== ctx.relayOrigin?.(c.req)) ||
    !target.pathname.startsWith('/media/')
  ) {
    return { status: 403, body: RELAY_REFUSED };
  }
  let file: string;
  try {
    file = decodeURIComponent(target.pathname.slice('/media/'.length));
  } catch {
    return { status: 403, body: RELAY_REFUSED };
  }
  if (!file || file.split(/[\\/]/).some((part) => part === '..' || part === '')) return { status: 403, body: RELAY_REFUSED };

  const rawHeaders = c.query.get('headers');
  if (rawHeaders === null) return { file, query: target.searchParams };
  let headers: unknown;
  try {
    headers = JSON.parse(rawHeaders);
  } catch {
    headers = null;
  }
  if (!headers || typeof headers !== 'object' || Array.isArray(headers) || Object.values(headers).some((v) => typeof v !== 'string')) {
    return { status: 400, body: { error: 'headers must be a JSON record of texts.', code: 'BAD_REQUEST' } };
  }
  return { file, query: target.searchParams, headers: headers as Record<string, string> };
}

const PROVIDER_FILE = /^providers\/([a-z0-9-]+)\//;

function providerOf(file: string): string | null {
  return PROVIDER_FILE.exec(file)?.[1] ?? null;
}

/** Whether an address's `expires` stamp (UTC, 14 digits) has passed. */
function stampExpired(query: URLSearchParams, now: number): boolean {
  const stamp = query.get('expires');
  if (!stamp || !/^\d{14}$/.test(stamp)) return false;
  const at = Date.UTC(+stamp.slice(0, 4), +stamp.slice(4, 6) - 1, +stamp.slice(6, 8), +stamp.slice(8, 10), +stamp.slice(10, 12), +stamp.slice(12, 14));
  return at < now;
}

/** Adds the signature to every address of a playlist (the lines and the URI attributes). */
function signPlaylist(text: string, stamp: string): string {
  const sign = (uri: string) => `${uri}${uri.includes('?') ? '&' : '?'}expires=${stamp}&sig=s${stamp}`;
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_m, uri: string) => `URI="${sign(uri)}"`);
      return sign(trimmed);
    })
    .join('\n');
}

type ProviderMediaAnswer = { refused: StreamOutcome } | { playlist: string } | { file: string };

/**
 * What a provider's host answers for one of its files: a signed address that has expired
 * is refused, the relay-only host refuses anyone but the relay, and the signing
 * provider's master is signed at each read (from a stale cache while a test asks so).
 */
function providerMedia(ctx: VideoServiceContext, file: string, query: URLSearchParams, viaRelay: boolean): ProviderMediaAnswer {
  const provider = providerOf(file);
  const now = (ctx.now ?? Date.now)();
  if (provider === null) return { file };
  if (stampExpired(query, now)) return { refused: { status: 403, body: { error: 'The signed address has expired.', code: 'URL_EXPIRED' } } };
  if (provider === RELAY_ONLY_PROVIDER && !viaRelay) {
    return { refused: { status: 403, body: { error: 'This host answers only requests with its Referer.', code: 'REFERER_REQUIRED' } } };
  }
  if (provider === SIGNED_VARIANTS_PROVIDER && mediaFileOf(file) === MEDIA_FILES.hlsMaster) {
    const signedAt = ctx.staleVariants?.take(provider) ? now - STALE_VARIANT_AGE_MS - SIGNED_VARIANT_LIFETIME_MS : now;
    return { playlist: signPlaylist(readMasterText(ctx), stampOf(signedAt + SIGNED_VARIANT_LIFETIME_MS)) };
  }
  return { file };
}

function readMasterText(ctx: VideoServiceContext): string {
  return readFileSync(path.join(ensureMedia(ctx.mediaDir), MEDIA_FILES.hlsMaster), 'utf8');
}

/** A playlist answer that no cache keeps. */
export function sendPlaylist(res: ServerResponse, body: string): void {
  res.writeHead(200, {
    'content-type': 'application/vnd.apple.mpegurl',
    'content-length': String(Buffer.byteLength(body)),
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** The media route of the host: the shared files, each provider's folder under its host's rules. */
function serveMedia(ctx: VideoServiceContext, c: RouteContext): void {
  const dir = ensureMedia(ctx.mediaDir);
  const answer = providerMedia(ctx, c.params.rest, c.query, false);
  if ('refused' in answer) return sendJson(c.res, answer.refused.status, answer.refused.body);
  if ('playlist' in answer) return sendPlaylist(c.res, answer.playlist);
  serveMediaFile(dir, answer.file, c.req, c.res);
}

/** Points every address of a playlist served through the relay back at the relay. */
function rewritePlaylist(text: string, playlistUrl: string, relay: (inner: string) => string): string {
  const wrap = (uri: string) => relay(new URL(uri, playlistUrl).toString());
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_m, uri: string) => `URI="${wrap(uri)}"`);
      return wrap(trimmed);
    })
    .join('\n');
}

async function serveRelayed(ctx: VideoServiceContext, c: RouteContext, kind: 'proxy' | 'download'): Promise<void> {
  const target = relayTarget(ctx, c);
  if ('status' in target) return sendJson(c.res, target.status, target.body);
  // The relay fetches a provider's file from that provider, so it meets the same faults.
  if (providerOf(target.file) !== null) {
    const rule = ctx.behaviours?.()?.take('GET', `/media/${target.file}`, c.req.headers, target.query);
    if (rule && (await applyBehaviour(rule, c.req, c.res))) return;
  }
  const media = providerMedia(ctx, target.file, target.query, true);
  if ('refused' in media) return sendJson(c.res, media.refused.status, media.refused.body);
  const dir = ensureMedia(ctx.mediaDir);
  if (kind === 'download') {
    const name = target.file.split('/').pop() ?? 'media';
    c.res.setHeader('content-disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`);
  }
  if (kind === 'proxy' && target.file.endsWith('.m3u8')) {
    const resolved = path.resolve(dir, mediaFileOf(target.file));
    if (!resolved.startsWith(path.resolve(dir) + path.sep)) return sendJson(c.res, 403, RELAY_REFUSED);
    let text: string;
    try {
      text = 'playlist' in media ? media.playlist : await readFile(resolved, 'utf8');
    } catch {
      return sendJson(c.res, 404, { error: 'Not found', code: 'NOT_FOUND' });
    }
    const own = ownOrigin(c.req);
    const relay = (inner: string) => {
      const query = new URLSearchParams({ url: inner });
      if (target.headers) query.set('headers', JSON.stringify(target.headers));
      return `${own}/api/v1/proxy?${query.toString()}`;
    };
    const body = rewritePlaylist(text, `${own}/media/${target.file}`, relay);
    c.res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': String(Buffer.byteLength(body)) });
    c.res.end(body);
    return;
  }
  serveMediaFile(dir, target.file, c.req, c.res);
}

/** The query parameter of an embed page address that asks for the advert before the episode. */
export const PRE_ROLL_QUERY = 'preroll';

/** How a page written for both a phone web view and a browser frame talks to the app. */
export const EMBED_PAGE_POST_HELPER = `function post(message) {
  if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') window.ReactNativeWebView.postMessage(message);
  else if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
}`;

/** Where the advert clip starts in the stand-in MP4: its last three seconds play. */
const PRE_ROLL_FROM_SECONDS = 9;

/**
 * The episode page with an advert before it: the advert clip plays first, then the
 * full-length episode; the page reports each video's playing and end with that video's
 * own position and duration, as the guard script would.
 */
function preRollEpisodeBody(animeId: number, episode: number): string {
  return `<video id="advert" src="/media/${MEDIA_FILES.mp4}#t=${PRE_ROLL_FROM_SECONDS}" autoplay muted playsinline style="width:100%;height:100%"></video>` +
    `<video id="player" src="/media/${MEDIA_FILES.mp4FullEpisode}" muted playsinline preload="auto" style="width:100%;height:100%;display:none" ` +
    `data-anime="${animeId}" data-episode="${episode}"></video>` +
    `<script>${EMBED_PAGE_POST_HELPER}
function report(type, video) { post(JSON.stringify({ type: type, currentTime: video.currentTime, duration: video.duration })); }
var advert = document.getElementById('advert');
var player = document.getElementById('player');
[advert, player].forEach(function (video) {
  video.addEventListener('playing', function () { report('QUORVEX_EMBED_VIDEO_PLAYING', video); });
  video.addEventListener('ended', function () { report('QUORVEX_EMBED_ENDED', video); });
});
advert.addEventListener('ended', function () {
  advert.style.display = 'none';
  player.style.display = 'block';
  player.play();
});
</script>`;
}

/**
 * A provider's embed page of one episode: the stand-in MP4 in a plain video element with
 * controls, or, with `preRoll`, an advert clip that plays before the whole episode.
 */
export function embedPage(res: ServerResponse, animeId: number, episode: number, options: { preRoll?: boolean } = {}): void {
  const body = options.preRoll
    ? preRollEpisodeBody(animeId, episode)
    : `<video id="player" src="/media/${MEDIA_FILES.mp4}" controls playsinline ` +
      `style="width:100%;height:100%" data-anime="${animeId}" data-episode="${episode}"></video>`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Episode ${episode}</title></head>` +
    `<body style="margin:0;background:#000">${body}</body></html>`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(Buffer.byteLength(html)) });
  res.end(html);
}

export function registerVideoServiceRoutes(router: Router, ctx: VideoServiceContext): void {
  const now = ctx.now ?? Date.now;
  const listedCount = (media: CatalogMedia) => ctx.availability?.get(media.id)?.listedEpisodes ?? releasedEpisodeCount(media);
  /** How many episodes have servers in this audio version. */
  const offeredCount = (media: CatalogMedia, lang: Language) => {
    const languages = ctx.availability?.get(media.id)?.languages;
    if (!languages) return lang === 'dub' ? Math.min(dubbedEpisodeCount(media), listedCount(media)) : listedCount(media);
    return languages.includes(lang) ? listedCount(media) : 0;
  };
  const embedOnly = (media: CatalogMedia) => ctx.availability?.get(media.id)?.embedOnly === true;
  const lineupOf = (media: CatalogMedia) => ctx.availability?.get(media.id)?.servers;

  // Generated test media (made with ffmpeg on first request).
  router.get('/media/*', (c) => serveMedia(ctx, c));

  router.get('/api/v1/anime/:id', (c) => {
    const id = positiveWhole(c.params.id);
    if (id === null) return sendJson(c.res, 400, { error: 'Invalid anime id', code: 'BAD_REQUEST' });
    const media = ctx.catalog.byId.get(id);
    if (!media) return sendJson(c.res, 404, { error: 'Anime not found', code: 'NOT_FOUND' });
    sendJson(c.res, 200, presentAnime(media));
  });

  router.get('/api/v1/anime/:id/episodes', (c) => {
    const id = positiveWhole(c.params.id);
    if (id === null) return sendJson(c.res, 400, { error: 'Invalid anime id', code: 'BAD_REQUEST' });
    const media = ctx.catalog.byId.get(id);
    if (!media) return sendJson(c.res, 404, { error: 'Anime not found', code: 'NOT_FOUND' });
    const count = listedCount(media);
    const imageOrigin = ctx.imageOrigin?.();
    const episodes = Array.from({ length: count }, (_, index) => {
      const number = index + 1;
      return { id: backendEpisodeId(media.id, number), number, ...providerEpisodeFields(media, number, count, imageOrigin), isFiller: number % 7 === 0 };
    });
    sendJson(c.res, 200, { animeId: media.id, episodes });
  });

  router.get('/api/v1/servers', (c) => {
    const found = lookUp(ctx, c.query.get('animeId'), c.query.get('episode'), c.query.get('lang'));
    if ('error' in found) return sendJson(c.res, found.error.status, found.error.body);
    // A title that has not started yet is unknown to the providers: they answer null.
    if (found.media.status === 'NOT_YET_RELEASED') return sendJson(c.res, 200, null);
    if (found.episode > offeredCount(found.media, found.lang)) return sendJson(c.res, 200, []);
    const lineup = lineupOf(found.media);
    const at = addressesFor(ctx, c.req);
    const entries = lineup
      ? lineupServerEntries(lineup, found.media, found.episode, found.lang, at, offeredCount(found.media, 'dub'))
      : standInServerEntries(found.media, found.episode, found.lang, at, offeredCount(found.media, 'dub'));
    sendJson(c.res, 200, embedOnly(found.media) ? entries.filter((entry) => EMBED_ONLY_PROVIDERS.has(String(entry.provider))) : entries);
  });

  router.post('/api/v1/stream', async (c) => {
    const body = await c.json<Record<string, unknown> | null>();
    const request = body && typeof body === 'object' ? body : {};
    const found = lookUp(ctx, request.animeId, request.episode, request.lang);
    if ('error' in found) return sendJson(c.res, found.error.status, found.error.body);
    const { media, episode, lang } = found;
    const available = offeredCount(media, lang);
    if (episode > available) return sendJson(c.res, 404, { error: 'This episode is not available.', code: 'EPISODE_UNAVAILABLE' });
    const excluded = new Set(
      (Array.isArray(request.excludeProviders) ? request.excludeProviders : []).map((p) => String(p).trim().toLowerCase()),
    );
    const wanted = typeof request.provider === 'string' ? request.provider.trim().toLowerCase() : '';
    const onlyEmbeds = embedOnly(media);
    const lineup = lineupOf(media);
    const offered = STAND_IN_SERVERS.filter((plan) => plan.languages.includes(lang) && (!onlyEmbeds || EMBED_ONLY_PROVIDERS.has(plan.provider)));
    // A lineup's own servers come first; the usual defaults outside it answer what it leaves.
    const candidates = lineup
      ? [
          ...lineup.flatMap((provider) => offered.filter((p) => p.provider === provider)),
          ...offered.filter((p) => p.resolvesByDefault && !lineup.includes(p.provider)),
        ]
      : offered.filter((p) => !p.lineupOnly);
    const picked = ctx.streamAnswers?.take() ?? null;
    const plan = picked
      ? STAND_IN_SERVERS.find((p) => p.provider === picked.provider)
      : wanted
        ? candidates.find((p) => p.provider === wanted)
        : candidates.find((p) => (lineup !== undefined || p.resolvesByDefault || onlyEmbeds) && !excluded.has(p.provider));
    if (!plan) {
      return sendJson(c.res, 404, { error: 'No provider could resolve this episode.', code: wanted ? 'PROVIDER_NOT_FOUND' : 'NO_PROVIDER' });
    }
    const outcome = streamFor(plan, media, episode, lang, request.refresh === true, addressesFor(ctx, c.req), now());
    if (picked && picked.answerAs !== undefined && outcome.body && typeof outcome.body === 'object') {
      const body = outcome.body as Record<string, unknown>;
      if (picked.answerAs === null) delete body.provider;
      else body.provider = picked.answerAs;
    }
    if (picked?.expiresInMs !== undefined) signSources(outcome.body, now() + picked.expiresInMs);
    sendJson(c.res, outcome.status, outcome.body);
  });

  router.get('/api/v1/proxy', (c) => serveRelayed(ctx, c, 'proxy'));
  router.get('/api/v1/download', (c) => serveRelayed(ctx, c, 'download'));

  router.get('/embed/:animeId/:episode', (c) => {
    const animeId = positiveWhole(c.params.animeId);
    const episode = positiveWhole(c.params.episode);
    if (animeId === null || episode === null) return sendJson(c.res, 400, { error: 'Invalid episode', code: 'BAD_REQUEST' });
    embedPage(c.res, animeId, episode, { preRoll: c.query.get(PRE_ROLL_QUERY) === '1' });
  });
}
