// AniSkip stand-in (GET /v2/relations/{malId}, /v2/skip-times/{malId}/{episode}), in the
// public service's answer shapes. A few catalog titles (`ANISKIP_TITLES`, by catalog id;
// the stand-in answers under their MyAnimeList ids) have skip times for episodes 1 to 12,
// each shaped to show one thing: a "mixed-op" listed before the plain "op", an unreadable
// first result, an outro that runs past the episode's end, an opening that lies wholly
// past it, times that fit the three-minute stream of the lineup servers, and a second season whose
// episodes are counted on from the first season's entry (its relation rule maps them).
// Every other lookup answers 404 as the public service does for unknown ids. A skip-times
// request must name its `types` and a numeric `episodeLength`, else it gets a 400; the
// stand-in lists the mixed forms under their plain type ("op" also gives "mixed-op").
import type { CatalogState } from './catalog/catalog-server';
import { Router, sendJson } from './router';

export type AniSkipInterval = { startTime: number; endTime: number };

/** One result of a skip-times answer, as the public service sends it. */
export type AniSkipResult = {
  interval: AniSkipInterval;
  skipType: string;
  skipId: string;
  episodeLength: number;
};

/** One rule of a relations answer: episodes `from` one entry are episodes `to` of another. */
export type AniSkipRelationRuleRecord = {
  from: { malId: number; start: number; end: number | null };
  to: { malId: number; start: number; end: number | null };
};

type TitleTimes = {
  /** The results of one episode, in the order the service lists them. */
  results: (episode: number) => readonly Pick<AniSkipResult, 'skipType' | 'interval'>[];
  /** Episodes of this entry counted on into another entry, by catalog id. */
  continuesAs?: { catalogId: number; fromEpisode: number };
};

/** The opening and ending of title 1010, in seconds of its three-minute stream. */
export const THREE_MINUTE_CUT = Object.freeze({ intro: [8, 60] as const, outro: [150, 172] as const });

/** Episodes with skip times, for every title below. */
export const ANISKIP_EPISODES = 12;

/** The titles with skip times, by catalog id; every episode is 24 minutes long but title 1010's. */
export const ANISKIP_TITLES: Readonly<Record<number, TitleTimes>> = Object.freeze({
  // A recap-like mixed opening is listed first, then the plain one.
  1001: {
    results: () => [
      { skipType: 'mixed-op', interval: { startTime: 5, endTime: 95 } },
      { skipType: 'op', interval: { startTime: 0, endTime: 90 } },
      { skipType: 'ed', interval: { startTime: 1290, endTime: 1380 } },
    ],
  },
  // The first opening submitted has its times the wrong way round.
  1002: {
    results: () => [
      { skipType: 'op', interval: { startTime: 95, endTime: 5 } },
      { skipType: 'op', interval: { startTime: 12, endTime: 101.5 } },
      { skipType: 'ed', interval: { startTime: 1310, endTime: 1400 } },
    ],
  },
  // The ending was timed on a longer cut: it ends after this episode does.
  1003: {
    results: () => [
      { skipType: 'op', interval: { startTime: 0, endTime: 88 } },
      { skipType: 'ed', interval: { startTime: 1395, endTime: 1485 } },
    ],
  },
  // The first season; its episodes 13 and later are the second season's 1 and later.
  1006: {
    results: () => [
      { skipType: 'op', interval: { startTime: 30, endTime: 120 } },
      { skipType: 'ed', interval: { startTime: 1320, endTime: 1410 } },
    ],
    continuesAs: { catalogId: 1007, fromEpisode: 13 },
  },
  // Every time was taken from a longer cut: the only opening ends after a 24-minute episode does.
  1008: {
    results: () => [{ skipType: 'op', interval: { startTime: 1410, endTime: 1500 } }],
  },
  // Timed on the three-minute cut the lineup's recovery servers play (`hls-long`).
  1010: {
    results: () => [
      { skipType: 'op', interval: { startTime: THREE_MINUTE_CUT.intro[0], endTime: THREE_MINUTE_CUT.intro[1] } },
      { skipType: 'ed', interval: { startTime: THREE_MINUTE_CUT.outro[0], endTime: THREE_MINUTE_CUT.outro[1] } },
    ],
  },
  // The second season: a new opening, timed per episode.
  1007: {
    results: (episode) => [
      { skipType: 'op', interval: { startTime: 60 + episode, endTime: 150 + episode } },
      { skipType: 'ed', interval: { startTime: 1330, endTime: 1420 } },
    ],
  },
});

/** The length the stand-in's timed episodes have, in seconds. */
export const ANISKIP_EPISODE_LENGTH = 1440;

const KNOWN_TYPES = new Set(['op', 'ed', 'mixed-op', 'mixed-ed', 'recap']);

function skipIdOf(malId: number, episode: number, index: number): string {
  const tail = `${malId.toString(16)}${episode.toString(16).padStart(3, '0')}${index}`.padStart(12, '0').slice(-12);
  return `5c1f0d2e-0a4b-4c7d-9e21-${tail}`;
}

function positiveWhole(text: string): number | null {
  return /^[1-9]\d*$/.test(text) ? Number(text) : null;
}

function badRequest(res: Parameters<typeof sendJson>[0], message: string): void {
  sendJson(res, 400, { statusCode: 400, message: [message], error: 'Bad Request' });
}

export function createAniSkipRouter(catalog?: CatalogState): Router {
  const malIdOf = (catalogId: number) => catalog?.byId.get(catalogId)?.idMal ?? null;
  const timesByMalId = new Map<number, TitleTimes>();
  const rulesByMalId = new Map<number, AniSkipRelationRuleRecord[]>();
  for (const [catalogId, times] of Object.entries(ANISKIP_TITLES)) {
    const malId = malIdOf(Number(catalogId));
    if (malId === null) continue;
    timesByMalId.set(malId, times);
    const next = times.continuesAs && malIdOf(times.continuesAs.catalogId);
    if (times.continuesAs && next) {
      const offset = times.continuesAs.fromEpisode;
      rulesByMalId.set(malId, [
        { from: { malId, start: offset, end: offset + ANISKIP_EPISODES - 1 }, to: { malId: next, start: 1, end: ANISKIP_EPISODES } },
      ]);
    }
  }

  const router = new Router();
  router.get('/v2/skip-times/:malId/:episode', (c) => {
    const malId = positiveWhole(c.params.malId);
    const episode = positiveWhole(c.params.episode);
    if (malId === null) return badRequest(c.res, 'animeId must be a positive integer');
    if (episode === null) return badRequest(c.res, 'episodeNumber must be a positive integer');
    const types = c.query.getAll('types');
    if (types.length === 0 || types.some((type) => !KNOWN_TYPES.has(type))) {
      return badRequest(c.res, 'each value in types must be one of the following values: op, ed, mixed-op, mixed-ed, recap');
    }
    const lengthText = c.query.get('episodeLength') ?? '';
    if (lengthText.trim() === '' || !Number.isFinite(Number(lengthText)) || Number(lengthText) < 0) {
      return badRequest(c.res, 'episodeLength must not be less than 0');
    }
    const times = timesByMalId.get(malId);
    const results: AniSkipResult[] =
      times && episode <= ANISKIP_EPISODES
        ? times
            .results(episode)
            .filter((result) => types.includes(result.skipType.replace(/^mixed-/, '')) || types.includes(result.skipType))
            .map((result, index) => ({ ...result, skipId: skipIdOf(malId, episode, index), episodeLength: ANISKIP_EPISODE_LENGTH }))
        : [];
    if (results.length === 0) {
      return sendJson(c.res, 404, { statusCode: 404, message: 'No results found', error: 'Not Found', found: false, results: [] });
    }
    sendJson(c.res, 200, { found: true, results, message: 'Successfully found skip times', statusCode: 200 });
  });
  router.get('/v2/relations/:malId', (c) => {
    const malId = positiveWhole(c.params.malId);
    if (malId === null) return badRequest(c.res, 'animeId must be a positive integer');
    const rules = rulesByMalId.get(malId);
    if (!rules) return sendJson(c.res, 404, { statusCode: 404, message: 'No relations found', error: 'Not Found' });
    sendJson(c.res, 200, { found: true, rules, message: 'Successfully found relation rules', statusCode: 200 });
  });
  return router;
}
