// Headless Chromium for the browser tests, driven by playwright-core. The browser is
// Debian's (or CHROMIUM_PATH); it is never downloaded. Every request that is not to a
// loopback address is aborted, and DNS is disabled for anything but loopback. The page
// reports itself online whatever the host's interfaces say (a test machine with only
// loopback would otherwise read as offline); `setOffline` switches that per session.
// Chromium accepts the stand-ins' test certificate (and no other bad one), so the HTTPS
// image host's stills load as a phone would load TMDB's, and the embed pages' HTTPS
// hosts (127.0.0.2-4) and the backend's HTTPS hosts (127.0.0.5-6) are reachable.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { ensureTestCertificates } from '../devserver/tls';

export const RESULTS_DIR = path.resolve(__dirname, '..', 'test-results', 'e2e');

/** The address the global set-up serves the web build at. */
export function webUrl(): string {
  const url = process.env.QUORVEX_E2E_WEB_URL;
  if (!url) throw new Error('QUORVEX_E2E_WEB_URL is not set (global set-up did not run).');
  return url;
}

/** The address of the stand-ins' control service (their addresses, behaviours and request logs). */
export function controlUrl(): string {
  const url = process.env.QUORVEX_E2E_CONTROL_URL;
  if (!url) throw new Error('QUORVEX_E2E_CONTROL_URL is not set (global set-up did not run).');
  return url;
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
}

/**
 * AniSkip answers 404 for an episode it has no times or relations for; the watch screen
 * looks them up for every episode it plays, and Chromium reports each such answer as a
 * console error. Those are the service's ordinary answers, not faults of the page.
 */
function isAniSkipNotFound(text: string, resourceUrl: string): boolean {
  const aniskip = process.env.QUORVEX_E2E_ANISKIP_URL;
  return !!aniskip && resourceUrl.startsWith(`${aniskip}/v2/`) && /status of 404/.test(text);
}

/** Loopback hosts the browser may reach: the stand-ins and the stand-in HTTPS hosts. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', 'localhost']);

const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--host-resolver-rules=MAP * ~NOTFOUND, ${[...LOOPBACK_HOSTS].map((host) => `EXCLUDE ${host}`).join(', ')}`,
];

/** The flag that makes Chromium accept exactly the test leaf certificate, by its key's hash. */
function testCertificateTrustArg(): string {
  const leaf = new X509Certificate(ensureTestCertificates().cert);
  const spki = leaf.publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

export type BrowserSession = {
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
  /**
   * Takes this session's network away (Playwright's `context.setOffline`) or gives it
   * back; back online, the page reports online again as it did at the start.
   */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
};

// Chromium derives navigator.onLine from the host's interfaces; this states "online"
// (a wired link) for the page without throttling anything.
const ONLINE_NETWORK_STATE = {
  offline: false,
  latency: 0,
  downloadThroughput: 125_000_000,
  uploadThroughput: 125_000_000,
  connectionType: 'ethernet',
} as const;

async function reportOnline(session: CDPSession): Promise<void> {
  await session.send('Network.overrideNetworkState', ONLINE_NETWORK_STATE);
}

export type BrowserOptions = {
  /**
   * Abort every request that is not to loopback (on by default). Playwright's request
   * routing answers CORS preflights itself, so a test that must see the browser's own
   * preflight reach a stand-in turns it off; the resolver rules above still keep every
   * other host out of reach.
   */
  loopbackOnlyRouting?: boolean;
  /** The browser's language (navigator.languages and Accept-Language); Chromium's own when not given. */
  locale?: string;
  /** The browser's time zone (an IANA name such as "Asia/Tokyo"); the machine's when not given. */
  timezoneId?: string;
  /**
   * The browser's user agent; Chromium's own when not given. A stand-in behaviour rule can
   * match it, so one session meets a fault the others sharing the stand-ins never see.
   */
  userAgent?: string;
  /**
   * Start as a user who has been through the first-run introduction (on by default): the
   * onboarding flag is stored before every page load, so the slides never cover the flows
   * of other tests. Only the introduction's own test turns it off.
   */
  onboardingDone?: boolean;
  /**
   * Hold the rule of a desktop browser opening a link: media may play only once the user has
   * touched the page; before that `play()` is refused with "NotAllowedError" as the browser
   * refuses it. Headless Chromium lets every page play and ignores its own autoplay switch.
   */
  gestureBeforePlayback?: boolean;
};

// The first-run introduction's storage key (screens/first-run-onboarding.tsx, which the
// browser tests cannot load in Node); the web build keeps it in localStorage.
export const ONBOARDING_STORAGE_KEY = 'quorvex.onboarding.v1';

export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvex-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    // The flag is honoured only together with the user-data directory Playwright passes.
    args: [...LAUNCH_ARGS, testCertificateTrustArg()],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  if (options.loopbackOnlyRouting !== false) {
    await context.route('**/*', (route) => {
      const { hostname } = new URL(route.request().url());
      if (LOOPBACK_HOSTS.has(hostname) || route.request().url().startsWith('data:')) return route.continue();
      return route.abort();
    });
  }
  if (options.onboardingDone !== false) {
    await context.addInitScript((key) => {
      try {
        if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, '1');
      } catch {
        // A page without storage of its own (about:blank) has nothing to cover.
      }
    }, ONBOARDING_STORAGE_KEY);
  }
  // A fresh browser loads and starts the whole web build; on a busy machine that can take
  // longer than Playwright's default half minute.
  context.setDefaultNavigationTimeout(90_000);
  if (options.gestureBeforePlayback) {
    await context.addInitScript(() => {
      // Headless Chromium reports the page as touched from the start, so the touch is watched here.
      let touched = false;
      for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, (event) => (touched ||= event.isTrusted), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function playAfterGesture(this: HTMLMediaElement) {
        if (touched) return play.call(this);
        return Promise.reject(new DOMException('play() failed because the user did not interact with the document first.', 'NotAllowedError'));
      };
    });
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const network = await context.newCDPSession(page);
  await reportOnline(network);
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !isAniSkipNotFound(msg.text(), msg.location().url)) consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => consoleErrors.push(err.message));
  return {
    context,
    page,
    consoleErrors,
    async setOffline(offline) {
      await context.setOffline(offline);
      // Leaving Playwright's offline mode drops every network override, ours included.
      if (!offline) await reportOnline(network);
    },
    async close() {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sets the page's visibility and tells the document, as the browser does on a tab switch
 * (the web build's foreground state follows it; headless Chromium never hides a page by
 * itself); gives the page's time of it.
 */
export function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<number> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    return Date.now();
  }, state);
}

/** Waits until the page shows `src` as a loaded picture and returns its natural size. */
export async function shownPicture(browser: Pick<BrowserSession, 'page'>, src: string, timeoutMs = 20000): Promise<[number, number]> {
  const handle = await browser.page.waitForFunction(
    (wanted) => {
      const image = [...document.querySelectorAll('img')].find((candidate) => candidate.src === wanted);
      return image && image.complete && image.naturalWidth > 0 ? [image.naturalWidth, image.naturalHeight] : null;
    },
    src,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as [number, number];
}
