// The schedule tab, the random pick and the catalog-outage notice in the browser, over
// the stand-in catalog (dated from when the stand-ins started, so its airings lie in the
// real week, about one every two and a half hours). The browser runs in a time zone other
// than UTC, chosen so that its local day is not a Sunday (a later day can be chosen) and,
// wherever some place allows it, is still before five in the afternoon (today has airings
// left).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { CATALOG_OUTAGE_ANSWERS } from '../devserver/behaviours';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { waitForStill, waitUntil } from './settle';

// Every request stays on this machine: the stand-ins on loopback (plain and HTTPS hosts) or inline data.
const STAYS_ON_MACHINE = /^(https?:\/\/127\.0\.0\.\d+[:/]|data:)/;

const controlUrl = () => {
  const url = process.env.QUORVEX_E2E_CONTROL_URL;
  if (!url) throw new Error('QUORVEX_E2E_CONTROL_URL is not set (global set-up did not run).');
  return url;
};

/** Zones of real places, west to east, none of them on UTC at any time of year. */
const CANDIDATE_ZONES = [
  'Pacific/Pago_Pago',
  'Pacific/Honolulu',
  'America/Los_Angeles',
  'America/Denver',
  'America/Chicago',
  'America/New_York',
  'America/Sao_Paulo',
  'Atlantic/Cape_Verde',
  'Europe/Berlin',
  'Europe/Athens',
  'Europe/Moscow',
  'Asia/Dubai',
  'Asia/Karachi',
  'Asia/Dhaka',
  'Asia/Bangkok',
  'Asia/Shanghai',
  'Asia/Tokyo',
  'Australia/Brisbane',
  'Pacific/Noumea',
  'Pacific/Auckland',
  'Pacific/Tongatapu',
  'Pacific/Kiritimati',
];

function localClock(zone: string, at: number) {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short', hour: 'numeric', hourCycle: 'h23' }).formatToParts(at);
  return {
    weekday: parts.find((p) => p.type === 'weekday')!.value,
    hour: Number(parts.find((p) => p.type === 'hour')!.value),
  };
}

/** A zone whose day is not a Sunday, best where it is now before 17:00 and nearest to 09:00. */
function chooseBrowserZone(at = Date.now()): string {
  const scored = CANDIDATE_ZONES.map((zone) => {
    const { weekday, hour } = localClock(zone, at);
    const score = weekday === 'Sun' ? 1000 : hour <= 16 ? Math.abs(hour - 9) : 100 + hour;
    return { zone, score };
  });
  scored.sort((a, b) => a.score - b.score);
  return scored[0].zone;
}

type ServiceUrls = Record<string, { url: string }>;
type Airing = { airingAt: number; episode: number; media: { id: number; title: { english: string | null; romaji: string } } };

async function services(): Promise<ServiceUrls> {
  return (await (await fetch(`${controlUrl()}/services`)).json()) as ServiceUrls;
}

const SCHEDULE_QUERY = `query ($page: Int, $start: Int, $end: Int) {
  Page(page: $page, perPage: 50) {
    pageInfo { hasNextPage }
    airingSchedules(notYetAired: true, airingAt_greater: $start, airingAt_lesser: $end, sort: [TIME]) {
      airingAt episode media { id title { english romaji } }
    }
  }
}`;

async function catalogQuery<T>(query: string, variables: Record<string, unknown>): Promise<T> {
  const { catalog } = await services();
  const answer = await fetch(`${catalog.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  return ((await answer.json()) as { data: T }).data;
}

/** Every airing the stand-in lists inside the window, in its order. */
async function airingsBetween(start: number, end: number): Promise<Airing[]> {
  const all: Airing[] = [];
  for (let page = 1; ; page += 1) {
    const data = await catalogQuery<{ Page: { pageInfo: { hasNextPage: boolean }; airingSchedules: Airing[] } }>(SCHEDULE_QUERY, { page, start, end });
    all.push(...data.Page.airingSchedules);
    if (!data.Page.pageInfo.hasNextPage) return all;
  }
}

const displayTitle = (media: Airing['media']) => media.title.english || media.title.romaji;

let browser: BrowserSession;
let requested: string[];
let allowedConsoleErrors: RegExp[];

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error) && !allowedConsoleErrors.some((allowed) => allowed.test(error)))).toEqual([]);
    expect(requested.filter((url) => !STAYS_ON_MACHINE.test(url))).toEqual([]);
  } finally {
    await browser.close();
  }
});

async function open(options: Parameters<typeof openBrowser>[0] = {}) {
  browser = await openBrowser(options);
  requested = [];
  allowedConsoleErrors = [];
  browser.page.on('request', (request) => requested.push(request.url()));
  return browser.page;
}

describe('schedule', () => {
  it('selects today, disables past days, lists rows at local times, switches days and opens a title', async () => {
    const zone = chooseBrowserZone();
    const page = await open({ timezoneId: zone });
    await page.goto(`${webUrl()}/schedule`, { waitUntil: 'load' });
    await page.getByTestId('schedule-screen').waitFor({ state: 'visible', timeout: 30000 });

    // The week as the browser's clock and zone see it, and each airing's local day and time.
    const week = (await page.evaluate(`(() => {
      const now = new Date();
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const back = (today.getDay() + 6) % 7;
      const day = (i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - back + i);
      return { start: day(0).getTime() / 1000, end: day(7).getTime() / 1000, todayIndex: back, zone: Intl.DateTimeFormat().resolvedOptions().timeZone };
    })()`)) as { start: number; end: number; todayIndex: number; zone: string };
    expect(week.zone).toBe(zone);
    const airings = await airingsBetween(week.start, week.end);
    const placed = (await page.evaluate(
      `(${JSON.stringify(airings.map((a) => a.airingAt))}).map((at) => {
        const date = new Date(at * 1000);
        const dayIndex = (date.getDay() + 6) % 7;
        return { dayIndex, time: new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(date) };
      })`,
    )) as { dayIndex: number; time: string }[];
    const rowsOfDay = (index: number) =>
      airings.map((airing, i) => ({ airing, ...placed[i] })).filter((row) => row.dayIndex === index);

    const tabs = page.getByTestId('schedule-day-tabs').getByRole('tab');
    await expect(tabs.count()).resolves.toBe(7);
    await expect(tabs.nth(week.todayIndex).getAttribute('aria-selected')).resolves.toBe('true');
    for (let i = 0; i < 7; i += 1) {
      expect((await tabs.nth(i).getAttribute('aria-disabled')) === 'true').toBe(i < week.todayIndex);
    }

    const rowButtons = page.getByRole('button', { name: /^Open .+, episode \d+$/ });
    const today = rowsOfDay(week.todayIndex);
    if (today.length === 0) {
      // Late on a Saturday everywhere it is not yet Sunday: today may have nothing left.
      await page.getByText('Nothing airing today', { exact: true }).waitFor({ timeout: 30000 });
    } else {
      await rowButtons.first().waitFor({ state: 'visible', timeout: 30000 });
      const shownToday = await rowButtons.allInnerTexts();
      expect(shownToday.length).toBeGreaterThan(0);
      shownToday.forEach((text, i) => {
        expect(text).toContain(today[i].time);
        expect(text).toContain(displayTitle(today[i].airing.media));
        expect(text).toContain(`EPISODE ${today[i].airing.episode} ·`);
      });
    }
    await expect(tabs.nth(week.todayIndex).getAttribute('aria-label')).resolves.toMatch(new RegExp(`, ${today.length} episodes$`));

    // A later day of the week with airings of its own.
    const later = [...Array(7).keys()].find((i) => i > week.todayIndex && rowsOfDay(i).length > 0);
    expect(later).toBeDefined();
    await tabs.nth(later!).click();
    await waitUntil(async () => (await tabs.nth(later!).getAttribute('aria-selected')) === 'true', 'the later day selected');
    await expect(tabs.nth(later!).getAttribute('aria-selected')).resolves.toBe('true');
    const expected = rowsOfDay(later!);
    await page.getByRole('button', { name: `Open ${displayTitle(expected[0].airing.media)}, episode ${expected[0].airing.episode}` }).first().waitFor();
    const shownLater = await rowButtons.allInnerTexts();
    shownLater.forEach((text, i) => {
      expect(text).toContain(expected[i].time);
      expect(text).toContain(displayTitle(expected[i].airing.media));
    });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'schedule-week.png') });

    await rowButtons.first().click();
    await page.getByTestId('anime-detail-screen').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe(`/anime/${expected[0].airing.media.id}`);
  });
});

describe('random pick', () => {
  const MEDIA_QUERY = 'query ($id: Int) { Media(id: $id, type: ANIME) { id title { english romaji } genres } }';
  type Media = { id: number; title: { english: string | null; romaji: string }; genres: string[] };
  /** The id in the address of the one cover on show, once the previous one (if any) has gone. */
  const coverId = async (page: import('playwright-core').Page, previous?: number) => {
    const handle = await page.waitForFunction((before) => {
      const covers = [...document.querySelectorAll('img')].filter((img) => /\/images\/cover\/\d+\.svg/.test(img.src));
      if (covers.length !== 1) return null;
      const id = Number(/\/images\/cover\/(\d+)\.svg/.exec(covers[0].src)![1]);
      return id !== before ? id : null;
    }, previous ?? null);
    return (await handle.jsonValue()) as number;
  };

  it('shows a title with its cover and genres, picks another and opens it', async () => {
    const page = await open();
    await page.goto(`${webUrl()}/random`, { waitUntil: 'load' });
    const titleText = page.getByLabel(/^Title: /);
    await titleText.waitFor({ state: 'visible', timeout: 30000 });
    const firstId = await coverId(page);
    const first = (await catalogQuery<{ Media: Media }>(MEDIA_QUERY, { id: firstId })).Media;
    await expect(titleText.innerText()).resolves.toBe(first.title.english || first.title.romaji);
    await page.getByText(first.genres.slice(0, 3).join(' · '), { exact: true }).waitFor();
    // The cover really loads.
    const cover = page.getByRole('img', { name: `Cover image for ${first.title.english || first.title.romaji}` });
    await expect(cover.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).resolves.toBeGreaterThan(0);
    await waitForStill(cover);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'random-pick.png') });

    await page.getByRole('button', { name: 'Pick another anime' }).click();
    const secondId = await coverId(page, firstId);
    expect(secondId).not.toBe(firstId);
    const second = (await catalogQuery<{ Media: Media }>(MEDIA_QUERY, { id: secondId })).Media;
    await expect(titleText.innerText()).resolves.toBe(second.title.english || second.title.romaji);

    await page.getByRole('button', { name: `View ${second.title.english || second.title.romaji}` }).click();
    await page.getByTestId('anime-detail-screen').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe(`/anime/${secondId}`);
  });
});

describe('catalog-outage notice', () => {
  it('shows while the catalog says it is disabled, closes with "Got it" and never shows on a watch page', async () => {
    // Only this session's requests meet the outage, by its user agent.
    const sessionMark = `quorvex-outage-${Date.now()}-${process.pid}`;
    const added = await fetch(`${controlUrl()}/services/catalog/behaviours`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...CATALOG_OUTAGE_ANSWERS.disabled, path: '/graphql', header: { name: 'user-agent', contains: sessionMark } }),
    });
    expect(added.status).toBe(201);
    const page = await open({ userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${sessionMark}` });
    // The browser reports the refused probe itself.
    allowedConsoleErrors = [/status of 403/];
    const probesOfSession = async () => {
      const log = (await (await fetch(`${controlUrl()}/services/catalog/requests?method=POST&path=/graphql`)).json()) as {
        headers: Record<string, string>;
        body: string;
      }[];
      return log.filter((entry) => (entry.headers['user-agent'] ?? '').includes(sessionMark) && entry.body.includes('__typename'));
    };

    await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
    const title = page.getByText('AniList is temporarily down', { exact: true });
    await title.waitFor({ state: 'visible', timeout: 30000 });
    await page.getByText('No action needed. This banner will clear itself once AniList responds.').waitFor();
    await waitForStill(title);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'catalog-outage-notice.png') });
    await expect(probesOfSession()).resolves.toHaveLength(1);

    await page.getByRole('button', { name: 'GOT IT' }).click();
    await title.waitFor({ state: 'hidden' });

    // The watch route asks for the first stream before the record arrives; for this title
    // not yet released the backend answers 404, which the browser reports.
    allowedConsoleErrors.push(/status of 404/);
    const watchOpened = Date.now();
    await page.goto(`${webUrl()}/watch/1001`, { waitUntil: 'load' });
    await page.getByTestId('watch-screen').waitFor({ state: 'visible', timeout: 30000 });
    // The watch screen's own catalog lookup answered: the start-up a probe would go out in is over.
    await waitUntil(
      async () => {
        const log = (await (await fetch(`${controlUrl()}/services/catalog/requests?method=POST&path=/graphql`)).json()) as {
          headers: Record<string, string>;
          body: string;
          at: number;
          answeredAt?: number;
        }[];
        return log.some((entry) => (entry.headers['user-agent'] ?? '').includes(sessionMark) && !entry.body.includes('__typename') && entry.at >= watchOpened && entry.answeredAt !== undefined);
      },
      "the watch screen's catalog lookup",
    );
    await expect(title.count()).resolves.toBe(0);
    await expect(probesOfSession()).resolves.toHaveLength(1);
  });
});
