// The web build's video player in headless Chromium, through the engine's harness, over
// the stand-in's ffmpeg-made media: an MP4 on the element itself, the HLS master through
// hls.js and the DASH manifest through dash.js reach their first frame and advance; the
// stream tracks are listed by index; an audio choice, a text track choice (shown, then
// off) and a bitrate ceiling take effect; an HLS stream given a start position loads
// from there; seek and the position agree; a source replaced
// on the same player plays on at its rate; and a missing source or an HTML page at a
// manifest's address ends in one readable `onError`, never a silent black frame.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { MEDIA_FILES, providerMediaPath } from '../devserver/media';
import type {
  NativeAudioTracksEvent,
  NativeBandwidthEvent,
  NativeErrorEvent,
  NativeProgressEvent,
  NativeSeekEvent,
  NativeVideoTracksEvent,
} from '../playback/surface/native-video-player.types';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { harnessCalls, mountView, openEngineHarness, standInBackendOrigin, standInRequests, waitForCalls } from './engine-harness';
import { nothingHappensFor } from './settle';
import { playingPast } from './video-height-steps';

type Source = { uri: string; type?: 'm3u8' | 'mpd'; headers?: Record<string, string> };

let backend: string;
const media = (provider: string, file: string) => `${backend}/media/${providerMediaPath(provider, file)}`;

const backendRequests = (pathPrefix: string) => standInRequests('backend', { path: pathPrefix });

/** Waits until the player reported a position of at least `seconds`. */
async function waitForPosition(page: Page, seconds: number, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (args) =>
      window.__quorvexEngineHarness!.calls.some(
        (call) => call.name === 'onProgress' && (call.args[0] as { currentTime: number }).currentTime >= args.seconds,
      ),
    { seconds },
    { timeout },
  );
}

const payloads = async <T>(page: Page, name: string) => (await harnessCalls(page, name)).map((call) => call.args[0] as T);
const videoHeight = (page: Page) => page.evaluate(() => document.querySelector('video')?.videoHeight ?? 0);

type TextTrackState = { mode: string; label: string; language: string; cues: string[]; active: string[] };
/** The element's text tracks: how each is shown, its cues and the cues at the position. */
const textTrackStates = (page: Page): Promise<TextTrackState[]> =>
  page.evaluate(() =>
    Array.from(document.querySelector('video')?.textTracks ?? [], (track) => ({
      mode: track.mode,
      label: track.label,
      language: track.language,
      cues: Array.from(track.cues ?? [], (cue) => (cue as VTTCue).text),
      active: Array.from(track.activeCues ?? [], (cue) => (cue as VTTCue).text),
    })),
  );

describe('the web video player in the browser', () => {
  let browser: BrowserSession;

  beforeAll(async () => {
    mkdirSync(RESULTS_DIR, { recursive: true });
    backend = await standInBackendOrigin();
  });

  beforeEach(async () => {
    browser = await openBrowser();
    await openEngineHarness(browser.page);
  });

  afterEach(() => browser?.close());

  const mount = (source: Source, props: Record<string, unknown> = {}) => mountView(browser.page, 'native-video-player', { source, ...props });
  const shot = (name: string) => browser.page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`) });

  it.each([
    ['MP4', () => ({ uri: media('hana', MEDIA_FILES.mp4) }), 'native-video-player-mp4'],
    ['HLS', () => ({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' as const }), 'native-video-player-hls'],
    ['DASH', () => ({ uri: media('zoko', MEDIA_FILES.dash), type: 'mpd' as const }), 'native-video-player-dash'],
  ])('plays %s to its first frame and on', async (_kind, source, screenshot) => {
    const { page } = browser;
    await mount(source());
    await waitForCalls(page, 'onReadyForDisplay');
    await waitForPosition(page, 2);
    await shot(screenshot);

    const [load] = await payloads<{ duration: number }>(page, 'onLoad');
    expect(load.duration).toBeCloseTo(12, 0);
    expect(await videoHeight(page)).toBeGreaterThan(0);
    const playing = await payloads<{ isPlaying: boolean }>(page, 'onPlaybackStateChanged');
    expect(playing.some((event) => event.isPlaying)).toBe(true);
    expect(await harnessCalls(page, 'onLoadStart')).not.toHaveLength(0);
    expect(await harnessCalls(page, 'onError')).toEqual([]);
  });

  it.each([
    ['HLS', () => ({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' as const })],
    ['DASH', () => ({ uri: media('zoko', MEDIA_FILES.dash), type: 'mpd' as const })],
  ])('lists the %s video renditions by index with their bandwidths', async (_kind, source) => {
    const { page } = browser;
    await mount(source());
    await waitForCalls(page, 'onBandwidthUpdate');
    const [first] = await payloads<NativeVideoTracksEvent>(page, 'onVideoTracks');
    const tracks = [...first.videoTracks].sort((a, b) => a.index - b.index);
    expect(tracks.map((track) => track.index)).toEqual([0, 1]);
    expect(tracks.map((track) => track.height).sort()).toEqual([240, 360]);
    for (const track of tracks) {
      expect(track.bitrate).toBeGreaterThan(100000);
      expect(track.codecs).toMatch(/^avc1\./);
    }
    const [bandwidth] = await payloads<NativeBandwidthEvent>(page, 'onBandwidthUpdate');
    expect([240, 360]).toContain(bandwidth.height);
    const selected = (await payloads<NativeVideoTracksEvent>(page, 'onVideoTracks')).at(-1)!.videoTracks.filter((track) => track.selected);
    expect(selected).toHaveLength(1);
  });

  it('lists the HLS audio renditions by index and switches to the one chosen', async () => {
    const { page } = browser;
    await mount({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' });
    const [listed] = await waitForCalls(page, 'onAudioTracks');
    const { audioTracks } = listed.args[0] as NativeAudioTracksEvent;
    expect(audioTracks.map(({ index, title, language, selected }) => ({ index, title, language, selected }))).toEqual([
      { index: 0, title: 'Japanese', language: 'ja', selected: true },
      { index: 1, title: 'English', language: 'en', selected: false },
    ]);
    const [load] = await waitForCalls(page, 'onLoad');
    expect((load.args[0] as { textTracks: { language: string }[] }).textTracks).toEqual([expect.objectContaining({ index: 0, language: 'en' })]);
    await waitForPosition(page, 1);

    await page.evaluate(() => window.__quorvexEngineHarness!.update({ selectedAudioTrack: { index: 1 } }));
    await page.waitForFunction(() =>
      window.__quorvexEngineHarness!.calls.some(
        (call) =>
          call.name === 'onAudioTracks' &&
          (call.args[0] as NativeAudioTracksEvent).audioTracks.some((track) => track.language === 'en' && track.selected),
      ),
    );
    await waitForPosition(page, 3);
    const englishSegments = await backendRequests(`/media/${providerMediaPath('yuki', 'hls/vaudio-en/')}`);
    expect(englishSegments.some((request) => request.path.endsWith('.ts'))).toBe(true);
    expect(await harnessCalls(page, 'onError')).toEqual([]);
  });

  it("shows the HLS stream's own text track chosen by index, and hides it when turned off", async () => {
    const { page } = browser;
    // The cues of the master's English rendition (the stand-in's WebVTT).
    const cueTexts = ['Where does the river lead?', 'To the lantern at the end of the pier.', 'Then we walk until we see it.'];
    const showing = () => textTrackStates(page).then((tracks) => tracks.filter((track) => track.mode === 'showing'));
    await mount({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' });
    await waitForPosition(page, 0.5);
    expect(await showing()).toEqual([]);

    await page.evaluate(() => window.__quorvexEngineHarness!.update({ selectedTextTrack: { index: 0 } }));
    await page.waitForFunction(
      () => Array.from(document.querySelector('video')!.textTracks).some((track) => track.mode === 'showing' && (track.activeCues?.length ?? 0) > 0),
      null,
      { timeout: 30000 },
    );
    const [shown] = await showing();
    expect(shown).toMatchObject({ label: 'English', language: 'en', cues: cueTexts });
    expect(shown.active.every((text) => cueTexts.includes(text))).toBe(true);
    await shot('native-video-player-hls-text-track-on');

    await page.evaluate(() => window.__quorvexEngineHarness!.update({ selectedTextTrack: 'off' }));
    await page.waitForFunction(() => Array.from(document.querySelector('video')!.textTracks).every((track) => track.mode !== 'showing'), null, { timeout: 30000 });
    await shot('native-video-player-hls-text-track-off');

    await page.evaluate(() => window.__quorvexEngineHarness!.update({ selectedTextTrack: { index: 0 } }));
    await page.waitForFunction(() => Array.from(document.querySelector('video')!.textTracks).some((track) => track.mode === 'showing'), null, { timeout: 30000 });
    expect((await showing()).map((track) => track.label)).toEqual(['English']);
    expect(await harnessCalls(page, 'onError')).toEqual([]);
  });

  it.each([
    ['HLS', 'yuki', () => ({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' as const })],
    ['DASH', 'zoko', () => ({ uri: media('zoko', MEDIA_FILES.dash), type: 'mpd' as const })],
  ])('keeps %s playback on the lower rendition under a bitrate ceiling below the top one', async (_kind, _provider, source) => {
    const { page } = browser;
    // The renditions are about 875 and 490 kbit/s (HLS) or 700 and 350 kbit/s (DASH).
    await mount(source(), { maxBitRate: 600000 });
    await waitForPosition(page, 4);
    const switched = await payloads<NativeBandwidthEvent>(page, 'onBandwidthUpdate');
    expect(switched.length).toBeGreaterThan(0);
    expect(switched.every((event) => event.height === 240)).toBe(true);
    expect(await videoHeight(page)).toBe(240);
  });

  it('resumes an HLS stream at the lower rendition when the ceiling was lowered while it stood paused', async () => {
    const { page } = browser;
    await mount({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' });
    // The whole twelve seconds are buffered at 360p before the pause.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return !!video && video.currentTime > 1 && video.videoHeight === 360 && video.buffered.length > 0 && video.buffered.end(video.buffered.length - 1) > 11;
    }, undefined, { timeout: 30000 });
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ paused: true }));
    await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, { timeout: 10000 });
    const pausedAt = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ maxBitRate: 600000 }));
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ paused: false }));
    // The first frames past the paused position already come from the 240p rendition.
    const { time, height } = await playingPast(page, pausedAt, 30000);
    expect({ height, withinPausedSegment: time < 4 }).toEqual({ height: 240, withinPausedSegment: true });
    await shot('native-video-player-ceiling-while-paused');
    expect(await harnessCalls(page, 'onError')).toEqual([]);
  });

  it.each([
    ['a downloaded file whose read', () => ({ uri: 'file:///held/episode.mp4' })],
    ['an HLS stream whose engine load', () => ({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' as const })],
    ['a DASH stream whose engine load', () => ({ uri: media('zoko', MEDIA_FILES.dash), type: 'mpd' as const })],
  ])('leaves the element to the source that replaced %s ends late', async (_kind, held) => {
    const { page } = browser;
    const replacement = media('hana', MEDIA_FILES.mp4);
    await mount(held(), { hold: true, heldFileFrom: replacement });
    await page.waitForFunction(() => (window.__quorvexHarnessHeld?.started ?? 0) > 0, undefined, { timeout: 15000 });
    await page.evaluate((next) => window.__quorvexEngineHarness!.update({ source: next }), { uri: replacement });
    await waitForPosition(page, 1);
    await page.evaluate(() => window.__quorvexHarnessHeld!.release());
    await page.waitForFunction(() => (window.__quorvexHarnessHeld?.settled ?? 0) > 0, undefined, { timeout: 15000 });
    // The replacement plays on, from its own address, a second further than where the late wait ended.
    const from = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await page.waitForFunction((at) => {
      const video = document.querySelector('video');
      return !!video && !video.paused && video.currentTime > at + 1;
    }, from, { timeout: 15000 });
    expect(await page.evaluate(() => document.querySelector('video')!.currentSrc)).toBe(replacement);
    expect(await harnessCalls(page, 'onError')).toEqual([]);
  });

  it('starts an automatic HLS stream on the rendition it plays, so no other variant is read before its first frame', async () => {
    const { page } = browser;
    const since = Date.now();
    await mount({ uri: media('kaze', MEDIA_FILES.hlsLadder), type: 'm3u8' });
    await waitForCalls(page, 'onReadyForDisplay');
    const seenAt = Date.now();
    const variants = (await backendRequests(`/media/${providerMediaPath('kaze', '')}`))
      .filter((request) => request.at >= since && request.at <= seenAt && request.path.endsWith('/index.m3u8'))
      .map((request) => request.path.split('/').at(-2));
    expect(variants).toHaveLength(1);
    const tracks = (await payloads<NativeVideoTracksEvent>(page, 'onVideoTracks')).at(-1)!.videoTracks;
    const top = [...tracks].sort((a, b) => (b.bitrate ?? 0) - (a.bitrate ?? 0))[0];
    expect(await videoHeight(page)).toBe(top.height);
  });

  it('loads an HLS stream from the start position it is given, not from the beginning', async () => {
    const { page } = browser;
    const since = Date.now();
    await mount({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' }, { startPosition: 8 });
    await waitForCalls(page, 'onReadyForDisplay');
    const seenAt = Date.now();
    const segments = (await backendRequests(`/media/${providerMediaPath('yuki', 'hls/v360p/')}`))
      .filter((request) => request.at >= since && request.at <= seenAt && request.path.endsWith('.ts'))
      .map((request) => request.path.split('/').at(-1));
    expect(segments.length).toBeGreaterThan(0);
    expect(segments).not.toContain('seg000.ts');
    await waitForPosition(page, 8.5);
    const first = (await payloads<NativeProgressEvent>(page, 'onProgress')).find((event) => event.currentTime > 0)!;
    expect(first.currentTime).toBeGreaterThanOrEqual(7.5);
  });

  it('seeks where it is told, and the position it reports agrees', async () => {
    const { page } = browser;
    await mount({ uri: media('yuki', MEDIA_FILES.hlsMaster), type: 'm3u8' });
    await waitForPosition(page, 1);
    // The stream library may seek to the start of the stream itself before playing.
    const earlier = (await harnessCalls(page, 'onSeek')).length;
    await page.evaluate(() => window.__quorvexHarnessPlayer!.seek(8));
    const landed = (await waitForCalls(page, 'onSeek', earlier + 1)).at(-1)!;
    const position = await page.evaluate(() => window.__quorvexHarnessPlayer!.getCurrentPosition());
    expect(Math.abs((landed.args[0] as NativeSeekEvent).currentTime - 8)).toBeLessThan(1);
    expect(Math.abs(position - 8)).toBeLessThan(1);
    await waitForPosition(page, 9);
    const last = (await payloads<NativeProgressEvent>(page, 'onProgress')).at(-1)!;
    expect(last.seekableDuration).toBeCloseTo(12, 0);
    expect(last.playableDuration).toBeGreaterThanOrEqual(last.currentTime);
  });

  it.each([
    ['an MP4', (provider: string) => ({ uri: media(provider, MEDIA_FILES.mp4) })],
    ['an HLS stream', (provider: string) => ({ uri: media(provider, MEDIA_FILES.hlsMaster), type: 'm3u8' as const })],
  ])('plays on, at the rate it was given, when %s is replaced by another on the same player', async (_kind, source) => {
    const { page } = browser;
    await mount(source('hana'), { rate: 1.5 });
    await waitForPosition(page, 2);
    const loads = (await harnessCalls(page, 'onLoadStart')).length;
    await page.evaluate((next) => window.__quorvexEngineHarness!.update({ source: next }), source('yuki'));
    await waitForCalls(page, 'onLoadStart', loads + 1);
    // The new source's load resets the element; the player starts it again as it was told.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, undefined, { timeout: 15000 });
    const element = await page.evaluate(() => ({ paused: document.querySelector('video')!.paused, rate: document.querySelector('video')!.playbackRate }));
    expect(element).toEqual({ paused: false, rate: 1.5 });
    expect(await harnessCalls(page, 'onError')).toEqual([]);
  });

  it('plays a stream whose headers the browser may not send through the relay, which sends them', async () => {
    const { page } = browser;
    const referer = `${backend}/embed/1/1`;
    await mount({ uri: media('tsuki', MEDIA_FILES.hlsMaster), type: 'm3u8', headers: { Referer: referer } });
    await waitForPosition(page, 1);
    expect(await backendRequests(`/media/${providerMediaPath('tsuki', '')}`)).toEqual([]);
    const relayed = await backendRequests('/api/v1/proxy');
    const masters = relayed.filter((request) => new URLSearchParams(request.query).get('url') === media('tsuki', MEDIA_FILES.hlsMaster));
    expect(masters).toHaveLength(1);
    expect(JSON.parse(new URLSearchParams(masters[0].query).get('headers')!)).toEqual({ Referer: referer });
  });

  it.each([
    ['a missing MP4', () => ({ uri: media('hana', 'missing/episode.mp4') }), 'ERROR_CODE_IO_BAD_HTTP_STATUS', /HTTP 404/],
    ['a missing HLS master', () => ({ uri: media('yuki', 'missing/master.m3u8'), type: 'm3u8' as const }), 'ERROR_CODE_IO_BAD_HTTP_STATUS', /manifest request answered HTTP 404/],
    ['a missing DASH manifest', () => ({ uri: media('zoko', 'missing/manifest.mpd'), type: 'mpd' as const }), 'ERROR_CODE_IO_BAD_HTTP_STATUS', /manifest request answered HTTP 404/],
    ['an HTML page as the HLS master', () => ({ uri: media('yuki', MEDIA_FILES.htmlAsHlsMaster), type: 'm3u8' as const }), 'ERROR_CODE_PARSING_MANIFEST_MALFORMED', /playlist could not be read/],
    ['an HTML page as the DASH manifest', () => ({ uri: media('zoko', MEDIA_FILES.htmlAsDashManifest), type: 'mpd' as const }), 'ERROR_CODE_PARSING_MANIFEST_MALFORMED', /manifest could not be read/],
  ])('ends %s in one readable error', async (name, source, errorCode, words) => {
    const { page } = browser;
    await mount(source());
    const [failed] = await waitForCalls(page, 'onError');
    await nothingHappensFor(1000, 'a second error or a picture after the first error');
    await shot(`native-video-player-error-${name.replace(/\W+/g, '-')}`);
    const { error } = failed.args[0] as NativeErrorEvent;
    expect(error.errorCode).toBe(errorCode);
    expect(error.errorString.startsWith(`${errorCode}: `)).toBe(true);
    expect(error.errorString).toMatch(words);
    expect(await harnessCalls(page, 'onError')).toHaveLength(1);
    expect(await harnessCalls(page, 'onReadyForDisplay')).toEqual([]);
  });

  it('reports picture-in-picture unavailable where the browser has none', async () => {
    const { page } = browser;
    await mount({ uri: media('hana', MEDIA_FILES.mp4) });
    await waitForCalls(page, 'onReadyForDisplay');
    await page.evaluate(() => Object.defineProperty(document, 'pictureInPictureEnabled', { value: false, configurable: true }));
    expect(await page.evaluate(() => window.__quorvexHarnessPlayer!.enterPictureInPicture())).toBe(false);
    expect(await payloads(page, 'onPictureInPictureStatusChanged')).toEqual([{ isActive: false }]);
  });
});
