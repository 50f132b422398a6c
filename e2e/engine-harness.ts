// Browser-test side of the engine's harness: opens the harness page of the test web
// build (served on the first embed-page origin), mounts a view with props, and reads
// back the callbacks it made and the tagged console lines it wrote.
import { mkdirSync } from 'node:fs';

import type { Page } from 'playwright-core';

import type { EmbedPageOrigins } from '../devserver/embed-pages';
import type { EngineHarnessCall, EngineHarnessLine } from '../test-support/engine-harness/engine-harness-screen';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserOptions, type BrowserSession } from './browser';

export type { EngineHarnessCall, EngineHarnessLine };

export function harnessUrl(): string {
  const url = process.env.QUORVEX_E2E_HARNESS_URL;
  if (!url) throw new Error('QUORVEX_E2E_HARNESS_URL is not set (global set-up did not run).');
  return url;
}

export function embedOrigins(): EmbedPageOrigins {
  const origins = process.env.QUORVEX_E2E_EMBED_ORIGINS;
  if (!origins) throw new Error('QUORVEX_E2E_EMBED_ORIGINS is not set (global set-up did not run).');
  return JSON.parse(origins) as EmbedPageOrigins;
}

// A fresh browser loads and starts the whole web build; on a busy machine that can take
// most of a minute.
const HARNESS_READY_TIMEOUT_MS = 90_000;
/** The time limit of a hook that opens a browser on the harness. */
const HARNESS_OPEN_TIMEOUT_MS = HARNESS_READY_TIMEOUT_MS + 60_000;

export async function openEngineHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl(), { waitUntil: 'load', timeout: HARNESS_READY_TIMEOUT_MS });
  await page.waitForFunction(() => window.__quorvexEngineHarness?.ready === true, null, { timeout: HARNESS_READY_TIMEOUT_MS });
}

/** Opens the harness on the web build's own origin, where the app's job store and files live. */
export async function openWebEngineHarness(page: Page): Promise<void> {
  await page.goto(`${webUrl()}/engine-harness`, { waitUntil: 'load', timeout: HARNESS_READY_TIMEOUT_MS });
  await page.waitForFunction(() => window.__quorvexEngineHarness?.ready === true, null, { timeout: HARNESS_READY_TIMEOUT_MS });
}

/**
 * For each test of the enclosing block, a fresh browser opened on the harness page and
 * closed afterwards (the screenshot folder made first); the getter gives the current one.
 * Options given as a function are asked before each test.
 */
export function harnessBrowserPerTest(options: BrowserOptions | (() => BrowserOptions) = {}): () => BrowserSession {
  let session: BrowserSession | undefined;
  beforeAll(() => {
    mkdirSync(RESULTS_DIR, { recursive: true });
  });
  beforeEach(async () => {
    session = await openBrowser(typeof options === 'function' ? options() : options);
    await openEngineHarness(session.page);
  }, HARNESS_OPEN_TIMEOUT_MS);
  afterEach(() => session?.close());
  return () => {
    if (!session) throw new Error('No harness browser is open outside a test.');
    return session;
  };
}

export async function mountView(page: Page, view: string, props: Record<string, unknown>): Promise<void> {
  // Functions handed to the page take one plain argument: the test transform would
  // rewrite destructuring into helpers the page does not have.
  await page.evaluate((args) => window.__quorvexEngineHarness!.mount(args.view, args.props), { view, props });
}

export async function unmountView(page: Page): Promise<void> {
  await page.evaluate(() => window.__quorvexEngineHarness!.unmount());
}

export async function harnessCalls(page: Page, name?: string): Promise<EngineHarnessCall[]> {
  const calls = await page.evaluate(() => window.__quorvexEngineHarness!.calls.slice());
  return name ? calls.filter((call) => call.name === name) : calls;
}

export async function harnessLines(page: Page, tag?: string): Promise<EngineHarnessLine[]> {
  const lines = await page.evaluate(() => window.__quorvexEngineHarness!.lines.slice());
  return tag ? lines.filter((line) => line.tag === tag) : lines;
}

/** Waits until the view has made `count` calls of this callback. */
export async function waitForCalls(page: Page, name: string, count = 1, timeout = 30000): Promise<EngineHarnessCall[]> {
  await page.waitForFunction(
    (args) => window.__quorvexEngineHarness!.calls.filter((call) => call.name === args.name).length >= args.count,
    { name, count },
    { timeout },
  );
  return harnessCalls(page, name);
}

/** The address of one stand-in service, as the control service lists them. */
async function standInService(name: string): Promise<{ url: string; secureUrl?: string }> {
  const control = process.env.QUORVEX_E2E_CONTROL_URL;
  if (!control) throw new Error('QUORVEX_E2E_CONTROL_URL is not set (global set-up did not run).');
  const services = (await (await fetch(`${control}/services`)).json()) as Record<string, { url: string; secureUrl?: string }>;
  const service = services[name];
  if (!service) throw new Error(`The stand-ins run no service "${name}".`);
  return service;
}

export async function standInServiceUrl(name: string): Promise<string> {
  return (await standInService(name)).url;
}

/**
 * The origin the test build's backend base names: the primary's HTTPS address. Media
 * addresses handed to the app go there, so the app's relay (on that base) serves them.
 */
export async function standInBackendOrigin(): Promise<string> {
  const backend = await standInService('backend');
  return backend.secureUrl ?? backend.url;
}

export type StandInRequest = {
  method: string;
  path: string;
  query: string;
  body: string;
  at: number;
  /** When the whole answer was sent, and when the client left first. */
  answeredAt?: number;
  abortedAt?: number;
  headers: Record<string, string | string[] | undefined>;
};

/** The requests one stand-in service logged, by path prefix and method, through the control service. */
export async function standInRequests(name: string, filter: { path?: string; method?: string } = {}): Promise<StandInRequest[]> {
  const control = process.env.QUORVEX_E2E_CONTROL_URL;
  if (!control) throw new Error('QUORVEX_E2E_CONTROL_URL is not set (global set-up did not run).');
  const query = new URLSearchParams(Object.entries(filter).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  return (await (await fetch(`${control}/services/${name}/requests?${query}`)).json()) as StandInRequest[];
}

/**
 * The requests both backend hosts logged: a slow answer on a busy machine sends the app on
 * to the fallback host for a while, and a stream answer from there names its own media
 * addresses.
 */
export async function backendRequests(filter: { path?: string; method?: string } = {}): Promise<StandInRequest[]> {
  return [...(await standInRequests('backend', filter)), ...(await standInRequests('backendFallback', filter))].sort((a, b) => a.at - b.at);
}

/** The stream requests of one episode that reached either backend host since a moment (other tests share their logs). */
export async function streamRequestsFor(animeId: number, episode: number, since: number): Promise<StandInRequest[]> {
  return (await backendRequests({ path: '/api/v1/stream', method: 'POST' })).filter((request) => {
    const body = JSON.parse(request.body || '{}') as { animeId?: number; episode?: number };
    return request.at >= since && body.animeId === animeId && body.episode === episode;
  });
}

async function control(path: string, method: string, body: unknown): Promise<void> {
  const base = process.env.QUORVEX_E2E_CONTROL_URL;
  if (!base) throw new Error('QUORVEX_E2E_CONTROL_URL is not set (global set-up did not run).');
  const answer = await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`The control service refused ${method} ${path}: HTTP ${answer.status}.`);
}

/** Drops the misbehaviours of one stand-in service that were limited to requests whose header holds `contains`. */
export function clearStandInBehavioursFor(name: string, contains: string): Promise<void> {
  return control(`/services/${name}/behaviours?header=${encodeURIComponent(contains)}`, 'DELETE', {});
}

/** Switches a misbehaviour on at one stand-in service (see `devserver/behaviours.ts`). */
export function addStandInBehaviour(name: string, rule: Record<string, unknown>): Promise<void> {
  return control(`/services/${name}/behaviours`, 'POST', rule);
}

/** Makes the HLS download grants made for requests whose header holds the text serve this stand-in bundle. */
export function chooseStandInHlsBundle(bundle: string, header: { name: string; contains: string }): Promise<void> {
  return control('/download-grants/hls-bundles', 'POST', { bundle, header });
}

/** Makes the MP4 download grants serve the larger MP4 file to requests whose header holds the text. */
export function chooseStandInLargeMp4(header: { name: string; contains: string }): Promise<void> {
  return control('/download-grants/large-mp4', 'POST', { header });
}

/** Overrides what both backend hosts offer for one title (a lineup of servers, embed-only…). */
export function setStandInAvailability(animeId: number, rule: Record<string, unknown>): Promise<void> {
  return control(`/availability/${animeId}`, 'PUT', rule);
}

/** Makes a backend host serve the signing provider's next masters with expired variant addresses. */
export function serveStaleVariants(name: 'backend' | 'backendFallback', rule: { provider: string; times?: number }): Promise<void> {
  return control(`/services/${name}/stale-variants`, 'POST', rule);
}

export type StandInCatalogTitle = { id: number; status: string; episodes: number | null };

/** The first fifty titles not for adults that the stand-in catalog holds, in its order. */
export async function standInCatalogTitles(): Promise<StandInCatalogTitle[]> {
  const catalog = await standInServiceUrl('catalog');
  const answer = await fetch(`${catalog}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: '{ Page(page: 1, perPage: 50) { media(type: ANIME, isAdult: false) { id status episodes } } }' }),
  });
  const { data } = (await answer.json()) as { data: { Page: { media: StandInCatalogTitle[] } } };
  return data.Page.media;
}

/**
 * The finished titles not for adults with `minEpisodes` or more among the `span` ids from
 * `firstId` on, in id order: for flows that play titles of their own, apart from the others'.
 */
export async function finishedTitlesAmong(firstId: number, span: number, minEpisodes = 3): Promise<number[]> {
  const catalog = await standInServiceUrl('catalog');
  const ids = Array.from({ length: span }, (_, index) => firstId + index).join(',');
  const answer = await fetch(`${catalog}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: `{ Page(page: 1, perPage: 50) { media(id_in: [${ids}]) { id status episodes isAdult } } }` }),
  });
  const { data } = (await answer.json()) as { data: { Page: { media: (StandInCatalogTitle & { isAdult: boolean })[] } } };
  return data.Page.media
    .filter((media) => media.status === 'FINISHED' && !media.isAdult && (media.episodes ?? 0) >= minEpisodes)
    .map((media) => media.id)
    .sort((a, b) => a - b);
}
