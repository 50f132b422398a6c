// An episode resolver behind a fake HTTP client, for unit tests of the enrichment, the
// metadata windows and the screen binding: it reads the request as the backend does,
// answers with published titles and TMDB stills for the numbers asked, keeps a log of
// what it was asked, can hold its answers until told (to look at fetches in flight), can
// fail, and ends a held request the way the platform's `fetch` does when its signal aborts.
import type { HttpClient } from '@/detail/episodes/tmdb-enrichment';

export const FAKE_RESOLVER_URL = 'https://api.quorvex.test/api/tmdb-episodes';
export const FAKE_IMAGE_HOST = 'image.tmdb.org';

const TITLES = [
  'The Lantern at Dawn',
  'Beneath the Comet',
  'A Promise to the Harbor',
  'Where the River Sleeps',
  'Return of the Orchestra',
  'The Last Lighthouse',
  'Letters from the Meadow',
  'Into the Archive',
];

/** A published title for each number, distinct within any run of eight. */
export function fakePublishedTitle(number: number): string {
  return `${TITLES[(number - 1) % TITLES.length]}${number > TITLES.length ? ` (${Math.ceil(number / TITLES.length)})` : ''}`;
}

export function fakeStill(animeId: number, number: number): string {
  return `https://${FAKE_IMAGE_HOST}/t/p/w300/qv${animeId}e${number}.jpg`;
}

export type FakeResolverRequest = {
  url: string;
  animeId: number;
  numbers: number[];
  headers: Record<string, string>;
  /** The reason its signal gave when the request was cancelled, if it was. */
  abortReason?: unknown;
};
export type FakeResolverReply = { status: number; body: unknown };

export type FakeTmdbResolver = {
  http: HttpClient;
  requests: FakeResolverRequest[];
  /** Requests answered neither yet nor ended by their signal. */
  inFlight(): number;
  /** From now on answers wait until `release`. */
  hold(): void;
  /** Answers every held request and stops holding. */
  release(): void;
  /** Replaces how the resolver answers (the default names every number asked). */
  answerWith(reply: (request: FakeResolverRequest) => FakeResolverReply): void;
};

export function defaultResolverReply({ animeId, numbers }: FakeResolverRequest): FakeResolverReply {
  return {
    status: 200,
    body: {
      anilistId: animeId,
      source: 'tmdb',
      episodes: numbers.map((number) => ({
        number,
        title: fakePublishedTitle(number),
        thumbnail: fakeStill(animeId, number),
        description: `The crew reaches the harbor of episode ${number} as the storm breaks.`,
      })),
      mapped: numbers,
    },
  };
}

function headersOf(init: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

export function createFakeTmdbResolver(): FakeTmdbResolver {
  const requests: FakeResolverRequest[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  let pending = 0;
  let reply = defaultResolverReply;

  const http: HttpClient = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const request: FakeResolverRequest = {
        url: input,
        animeId: Number(url.searchParams.get('anilistId')),
        numbers: (url.searchParams.get('episodes') ?? '').split(',').filter(Boolean).map(Number),
        headers: headersOf(init),
      };
      requests.push(request);
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        request.abortReason = signal.reason;
        return reject(signal.reason);
      }
      pending += 1;
      let settled = false;
      const finish = () => {
        if (settled) return false;
        settled = true;
        pending -= 1;
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      // As the platform's fetch does: an aborted request rejects with the signal's reason.
      const onAbort = () => {
        if (!finish()) return;
        request.abortReason = signal?.reason;
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort);
      const answer = () => {
        if (!finish()) return;
        const { status, body } = reply(request);
        resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
      };
      if (holding) held.push(answer);
      else queueMicrotask(answer);
    });

  return {
    http,
    requests,
    inFlight: () => pending,
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const answer of held.splice(0)) answer();
    },
    answerWith(next) {
      reply = next;
    },
  };
}
