// The embedded player's guard script in headless Chromium, run before the page's own
// content (as the Android web view runs it) on a stand-in page of another origin, over
// real links, forms, and video elements playing the stand-in media.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { EMBED_PAGE_PATHS } from '../devserver/embed-pages';
import { embeddedPopupGuardScript } from '../playback/surface/embed-guard-script';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { embedOrigins } from './engine-harness';
import { nothingHappensFor } from './settle';

// Functions handed to the page are written without async, "??" or "?.": the test
// transform would rewrite those into helpers the page does not have.

// The app's message channel as the web view provides it: here it keeps what it is given.
const CHANNEL_STUB = `window.__posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.__posted.push(m); } };`;

type Page = BrowserSession['page'];

const posted = (page: Page) => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice());
const progressPosts = async (page: Page) => (await posted(page)).filter((m) => m.includes('QUORVEX_EMBED_PROGRESS'));

async function openLab(browser: BrowserSession, { channel = true } = {}): Promise<Page> {
  const { page } = browser;
  await page.addInitScript({ content: `${channel ? CHANNEL_STUB : ''}\n${embeddedPopupGuardScript}` });
  await page.goto(`${embedOrigins().crossOrigin}${EMBED_PAGE_PATHS.blank}`, { waitUntil: 'load' });
  return page;
}

/** Adds a muted video of the stand-in episode and waits until it plays. */
async function playVideo(page: Page, fragment = ''): Promise<void> {
  await page.evaluate((src) => {
    const video = document.createElement('video');
    video.id = 'video';
    video.muted = true;
    video.playsInline = true;
    video.src = src;
    document.body.appendChild(video);
    return video.play();
  }, `/media/episode.mp4${fragment}`);
}

/** Adds markup and waits for the first error event in the document. */
function addFailingElement(page: Page, html: string): Promise<void> {
  return page.evaluate((markup) => {
    const errored = new Promise<void>((resolve) => document.addEventListener('error', () => resolve(), true));
    document.body.insertAdjacentHTML('beforeend', markup);
    return errored;
  }, html);
}

describe('embed guard script in Chromium', () => {
  let browser: BrowserSession;

  beforeAll(() => {
    mkdirSync(RESULTS_DIR, { recursive: true });
  });

  beforeEach(async () => {
    browser = await openBrowser();
  });

  afterEach(() => browser?.close());

  it('is a script whose last value is true', async () => {
    const page = await openLab(browser, { channel: false });
    expect(await page.evaluate(embeddedPopupGuardScript)).toBe(true);
    await page.goto('about:blank');
    expect(await page.evaluate(embeddedPopupGuardScript)).toBe(true);
  });

  it('opens no window and no dialog: open gives null, confirm false, alert nothing', async () => {
    const page = await openLab(browser);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    const answers = await page.evaluate(() => ({
      open: window.open(`${location.origin}/embed-pages/blank`, '_blank'),
      confirm: window.confirm('Allow notifications?'),
      alert: String(window.alert('Your device is infected')),
    }));
    expect(answers).toEqual({ open: null, confirm: false, alert: 'undefined' });
    expect(dialogs).toEqual([]);
    expect(browser.context.pages()).toHaveLength(1);
  });

  it.each([
    ['a link aimed at a new window, clicked on its text', 'click', '<a id="link" href="ELSEWHERE" target="_blank"><span id="hit">Play in HD</span></a>'],
    ['a link aimed at "_BLANK"', 'click', '<a id="link" href="ELSEWHERE" target="_BLANK"><b id="hit">Watch now</b></a>'],
    ['a form aimed at a new window', 'submit', '<form id="link" action="ELSEWHERE" target="_blank"><button id="hit">Claim</button></form>'],
    ['a button aimed at a new window', 'submit', '<form id="link" action="ELSEWHERE"><button id="hit" formtarget="_blank">Claim</button></form>'],
  ])('cancels %s and keeps the page where it is', async (_label, eventName, markup) => {
    const page = await openLab(browser);
    const elsewhere = `${embedOrigins().third}${EMBED_PAGE_PATHS.blank}`;
    await page.evaluate(
      (args) => {
        document.body.innerHTML = args.html;
        const reached: string[] = [];
        (window as unknown as { __reached: string[] }).__reached = reached;
        (document.getElementById('link') as HTMLElement).addEventListener(args.eventName, () => reached.push(args.eventName));
      },
      { html: markup.replace('ELSEWHERE', elsewhere), eventName },
    );
    const before = page.url();
    await page.click('#hit');
    await nothingHappensFor(500, 'a new page or a navigation from the cancelled click');
    expect(browser.context.pages()).toHaveLength(1);
    expect(page.url()).toBe(before);
    // Cancelled in the capture phase: the page's own handlers never see it.
    expect(await page.evaluate(() => (window as unknown as { __reached: string[] }).__reached)).toEqual([]);
  });

  it('leaves a link of the same window alone', async () => {
    const page = await openLab(browser);
    await page.evaluate(() => {
      document.body.innerHTML = '<a id="hit" href="#chapter-2">Chapter 2</a>';
    });
    await page.click('#hit');
    expect(await page.evaluate(() => location.hash)).toBe('#chapter-2');
  });

  it.each([
    ['a video that cannot load', '<video id="probe" src="/media/missing.mp4"></video>', true],
    ['a video source that cannot load', '<video id="holder"><source id="probe" src="/media/missing.mp4" type="video/mp4"></video>', true],
    ['an image that cannot load', '<img id="probe" src="/media/missing.png">', false],
    ['an audio file that cannot load', '<audio id="probe" src="/media/missing.mp3"></audio>', false],
  ])('reports %s: %s', async (_label, markup, reported) => {
    const page = await openLab(browser);
    // The guard's listener, added before the page's content, has run by the time this one has.
    await addFailingElement(page, markup);
    expect(await posted(page)).toEqual(reported ? ['QUORVEX_EMBED_ERROR'] : []);
  });

  it('posts one progress message for three time updates within 5000 ms of the page clock', async () => {
    const { page } = browser;
    await page.clock.install({ time: new Date('2026-12-26T12:00:00Z') });
    await openLab(browser);
    await page.clock.pauseAt(new Date('2026-12-26T12:00:10Z'));
    await page.evaluate(() => {
      const w = window as unknown as { __updates: number };
      w.__updates = 0;
      document.addEventListener('timeupdate', () => (w.__updates += 1), true);
    });
    await playVideo(page);
    const updates = () => page.evaluate(() => (window as unknown as { __updates: number }).__updates);
    await page.waitForFunction(() => (window as unknown as { __updates: number }).__updates >= 3);
    expect(await progressPosts(page)).toHaveLength(1);

    await page.clock.runFor(4999);
    const seen = await updates();
    await page.waitForFunction((n) => (window as unknown as { __updates: number }).__updates >= n + 2, seen);
    expect(await progressPosts(page)).toHaveLength(1);

    await page.clock.runFor(1);
    await page.waitForFunction(
      () => (window as unknown as { __posted: string[] }).__posted.filter((m) => m.includes('QUORVEX_EMBED_PROGRESS')).length >= 2,
    );
    const [first, second] = (await progressPosts(page)).map((m) => JSON.parse(m) as { currentTime: number; duration: number });
    expect(first.duration).toBeCloseTo(12, 0);
    expect(second.currentTime).toBeGreaterThan(first.currentTime);
  });

  it('reports playing and the end of a video with its times, and nothing of an audio element', async () => {
    const page = await openLab(browser);
    await page.evaluate(() => {
      const audio = document.createElement('audio');
      audio.src = '/media/episode.mp4#t=11.5';
      audio.muted = true;
      document.body.appendChild(audio);
      const ended = new Promise<void>((resolve) => audio.addEventListener('ended', () => resolve()));
      return audio.play().then(() => ended);
    });
    expect(await posted(page)).toEqual([]);

    await playVideo(page, '#t=11');
    await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.some((m) => m.includes('QUORVEX_EMBED_ENDED')));
    await page.screenshot({ path: path.join(RESULTS_DIR, 'embed-guard-ended.png') });
    const messages = (await posted(page)).map((m) => JSON.parse(m) as { type: string; currentTime: number; duration: number });
    expect(messages[0]).toMatchObject({ type: 'QUORVEX_EMBED_PROGRESS' });
    expect(messages.map((m) => m.type)).toContain('QUORVEX_EMBED_VIDEO_PLAYING');
    const ended = messages.find((m) => m.type === 'QUORVEX_EMBED_ENDED')!;
    expect(ended.duration).toBeCloseTo(12, 0);
    expect(ended.currentTime).toBeCloseTo(ended.duration, 1);
  });

  it('writes an infinite duration (a live stream) as null', async () => {
    const page = await openLab(browser);
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
      let frame = 0;
      setInterval(() => {
        frame += 1;
        paint.fillStyle = frame % 2 ? '#5278D5' : '#070A16';
        paint.fillRect(0, 0, 64, 36);
      }, 50);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = canvas.captureStream(20);
      document.body.appendChild(video);
      return video.play();
    });
    await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.some((m) => m.includes('QUORVEX_EMBED_VIDEO_PLAYING')));
    const playing = (await posted(page)).map((m) => JSON.parse(m)).find((m) => m.type === 'QUORVEX_EMBED_VIDEO_PLAYING');
    expect(await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).duration)).toBe(Infinity);
    expect(playing.duration).toBeNull();
    expect(typeof playing.currentTime).toBe('number');
  });

  it('posts nothing and throws nothing when the page has no message channel', async () => {
    const page = await openLab(browser, { channel: false });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await addFailingElement(page, '<video src="/media/missing.mp4"></video>');
    await playVideo(page, '#t=11.5');
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('#video');
      return video !== null && video.ended;
    });
    expect(pageErrors).toEqual([]);
  });
});
