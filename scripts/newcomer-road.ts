// The newcomer's road through a running `npm start`, in a plain headless Chromium: a fresh
// profile, no certificate flag, no test CA, nothing but loopback reachable. It skips the
// first-run introduction, opens a title page and waits for its episodes, plays an episode past two seconds, signs up
// through the app (the verification code read from the Auth emulator, which sends no
// mail), finds the downloads capability available, saves an MP4 and then an HLS bundle
// from the watch screen's player menu, waits for "Downloaded · 100%" and plays each in
// the offline player. Each
// step prints one line; the first that fails ends the run non-zero with a screenshot.
//   tsx scripts/newcomer-road.ts            (scripts/newcomer-road.sh starts `npm start` around it)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { authEmulatorHost, portPlan } from '../devserver/ports';
import { findChromium } from '../e2e/browser';
import { latestOobCode, uniqueEmail } from '../test-support/emulator-accounts';

const ports = portPlan('dev');
const WEB = `http://127.0.0.1:${ports.web}`;
const TITLE_ID = Number(process.env.QUORVEX_NEWCOMER_TITLE ?? 1765);
const RESULTS_DIR = path.resolve(__dirname, '..', 'test-results', 'newcomer-road');
const WAIT = { timeout: 60000 };
const LONG_WAIT = { timeout: 180000 };
// The emulator helpers read its address from the environment, as the tests' do.
process.env.FIREBASE_AUTH_EMULATOR_HOST ||= authEmulatorHost(ports);

const videoTimeBeyond = (page: Page, seconds: number) =>
  page.waitForFunction((at) => [...document.querySelectorAll('video')].some((video) => video.currentTime > at), seconds, WAIT);

async function step(name: string, page: Page, work: () => Promise<string>): Promise<void> {
  const started = Date.now();
  try {
    const detail = await work();
    await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`) });
    process.stdout.write(`ok   ${name} (${((Date.now() - started) / 1000).toFixed(1)} s): ${detail}\n`);
  } catch (error) {
    await page.screenshot({ path: path.join(RESULTS_DIR, `${name}-failed.png`) }).catch(() => undefined);
    process.stdout.write(`FAIL ${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n`);
    throw error;
  }
}

async function main(): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quorvex-newcomer-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // Loopback only; no certificate is trusted beyond the browser's own store.
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Chromium reads "offline" from the host's interfaces, and a machine (or a network
  // namespace) with loopback alone has none; this states a wired link, throttling nothing.
  const network = await context.newCDPSession(page);
  await network.send('Network.overrideNetworkState', { offline: false, latency: 0, downloadThroughput: 125_000_000, uploadThroughput: 125_000_000, connectionType: 'ethernet' });
  const failedRequests: string[] = [];
  page.on('requestfailed', (request) => failedRequests.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`));
  process.stdout.write(`Chromium ${context.browser()?.version() ?? ''} at ${findChromium()}, fresh profile, as uid ${process.getuid?.() ?? '?'}; app at ${WEB}\n`);
  try {
    await step('first-run', page, async () => {
      await page.goto(`${WEB}/`, { waitUntil: 'load' });
      const overlay = page.getByTestId('first-run-onboarding');
      await overlay.getByRole('button', { name: 'SKIP' }).click(WAIT);
      const picker = page.getByTestId('audio-picker-sheet');
      const asked = await picker.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false);
      if (asked) await picker.getByRole('button', { name: 'Subtitled' }).click();
      await page.getByTestId('home-screen').waitFor(WAIT);
      return `the introduction skipped${asked ? ', "Subtitled" chosen' : ''}; the home screen shows`;
    });

    await step('title-page-episodes', page, async () => {
      await page.goto(`${WEB}/anime/${TITLE_ID}`, { waitUntil: 'load' });
      await page.getByTestId('episode-row-1').waitFor(WAIT);
      const rows = await page.locator('[data-testid^="episode-row-"]').count();
      return `/anime/${TITLE_ID} lists ${rows} episode rows`;
    });

    await step('episode-plays', page, async () => {
      await page.goto(`${WEB}/watch/${TITLE_ID}?episode=1`, { waitUntil: 'load' });
      await videoTimeBeyond(page, 2);
      const time = await page.evaluate(() => Math.max(...[...document.querySelectorAll('video')].map((video) => video.currentTime)));
      return `/watch/${TITLE_ID}?episode=1 played to ${time.toFixed(1)} s`;
    });

    const email = uniqueEmail('newcomer', 'example.com');
    const password = 'newcomer-password-1';
    await step('sign-up', page, async () => {
      await page.goto(`${WEB}/auth?mode=signUp`, { waitUntil: 'load' });
      await page.getByTestId('auth-username').waitFor(WAIT);
      await page.getByTestId('auth-username').fill('newcomer');
      await page.getByTestId('auth-email').fill(email);
      await page.getByTestId('auth-password').fill(password);
      await page.getByRole('checkbox', { name: 'I agree to the Terms of Use and acknowledge the Privacy Policy' }).click();
      await page.getByTestId('auth-submit').click();
      await page.getByTestId('auth-verification-card').waitFor(WAIT);
      let code: string | null = null;
      for (let attempt = 0; attempt < 60 && !code; attempt += 1) {
        code = await latestOobCode(email, 'VERIFY_EMAIL');
        if (!code) await page.waitForTimeout(500);
      }
      if (!code) throw new Error(`The Auth emulator issued no verification code for ${email}.`);
      await page.goto(`${WEB}/auth?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`, { waitUntil: 'load' });
      await page.getByText('Email verified. You can sign in now.', { exact: true }).waitFor(WAIT);
      await page.getByTestId('auth-email').fill(email);
      await page.getByTestId('auth-password').fill(password);
      await page.getByTestId('auth-submit').click();
      await page.getByRole('button', { name: 'Continue' }).click(WAIT);
      await page.getByTestId('home-screen').waitFor(WAIT);
      return `${email} signed up, verified and signed in`;
    });

    await step('downloads-capability', page, async () => {
      await page.goto(`${WEB}/downloads`, { waitUntil: 'load' });
      const notice = page.getByTestId('downloads-capability-available');
      await notice.waitFor(WAIT);
      return `/downloads: "${(await notice.innerText()).replace(/\s+/g, ' ').trim()}"`;
    });

    /** Saves an episode from the watch screen's player menu in the first offered choice of a format; waits until it is downloaded. */
    async function saveOffline(episode: number, format: 'mp4' | 'hls_vod', downloadedBefore: number): Promise<string> {
      await page.goto(`${WEB}/watch/${TITLE_ID}?episode=${episode}`, { waitUntil: 'load' });
      await page.getByTestId('watch-gesture-overlay').waitFor(WAIT);
      await page.getByTestId('watch-gesture-overlay').click();
      await page.getByRole('button', { name: 'More player controls' }).click(WAIT);
      await page.getByText('Save episode offline', { exact: true }).click(WAIT);
      await page.getByTestId('watch-offline-picker').waitFor(WAIT);
      const choice = page.locator(`[data-testid^="watch-offline-format-"][data-testid*="-${format}-"]`).first();
      await choice.waitFor(WAIT);
      const name = ((await choice.getAttribute('data-testid')) ?? '').replace('watch-offline-format-', '');
      await choice.click();
      await page.waitForURL((url) => url.pathname === '/downloads', WAIT);
      await page.waitForFunction(
        (count) => [...document.querySelectorAll('[data-testid^="download-status-"]')].filter((node) => /Downloaded · 100%/.test(node.textContent ?? '')).length > count,
        downloadedBefore,
        LONG_WAIT,
      );
      return `episode ${episode}, ${name}, reached "Downloaded · 100%"`;
    }

    /** Plays the download of a card (the newest first) in the offline player past two seconds. */
    async function playOffline(index: number): Promise<string> {
      await page.goto(`${WEB}/downloads`, { waitUntil: 'load' });
      await page.locator('[data-testid^="play-download-"]').nth(index).click(WAIT);
      await page.getByTestId('offline-watch-player').waitFor(WAIT);
      await page.getByTestId('offline-player-video').waitFor(WAIT);
      await videoTimeBeyond(page, 2);
      const { time, source } = await page.evaluate(() => {
        const video = document.querySelector('video');
        return { time: video?.currentTime ?? 0, source: video?.currentSrc ?? '' };
      });
      return `the offline player played it to ${time.toFixed(1)} s (${source.split(':')[0]}: source)`;
    }

    await step('mp4-download', page, () => saveOffline(1, 'mp4', 0));
    await step('offline-player', page, () => playOffline(0));
    await step('hls-download', page, () => saveOffline(2, 'hls_vod', 1));
    await step('offline-player-hls', page, async () => {
      const cards = await page.locator('[data-testid^="play-download-"]').count();
      const texts = await page.locator('[data-testid^="download-status-"]').allInnerTexts();
      const hlsIndex = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="play-download-"]')].findIndex((button) => /HLS/.test(button.closest('[data-testid^="download-card-"]')?.textContent ?? '')),
      );
      return `${cards} downloads (${texts.map((text) => text.trim()).join(' / ')}); ${await playOffline(Math.max(hlsIndex, 0))}`;
    });

    const certificateFailures = failedRequests.filter((line) => /CERT/.test(line));
    process.stdout.write(`certificate errors: ${certificateFailures.length}${certificateFailures.length ? ` (${certificateFailures.slice(0, 3).join('; ')})` : ''}\n`);
    process.stdout.write(`newcomer road: 9 passed, 0 failed (screenshots in ${path.relative(process.cwd(), RESULTS_DIR)}/)\n`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch(() => {
  process.stdout.write('newcomer road: stopped at the first failure above\n');
  process.exit(1);
});
