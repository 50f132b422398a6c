// The decoder check in the web build: the browser stand-in of the decoder module answers
// for the stand-in's codecs master (H.264, HEVC and AV1 variants of one picture) from
// what this Chromium itself says about those codecs, and the order, the best variant and
// the replacement decision follow those verdicts. A second read of the same master
// through the media relay asks the browser nothing new: the verdicts are kept per format.
import path from 'node:path';

import type { DecoderCheckReport } from '../test-support/engine-harness/decoder-check-view';
import { RESULTS_DIR } from './browser';
import { harnessBrowserPerTest, harnessLines, mountView, standInBackendOrigin, unmountView, waitForCalls } from './engine-harness';

const CODECS_MASTER = 'hls-codecs/master.m3u8';

// Written as page source: the test's own transpiling must not reach the browser.
const COUNT_TYPE_CHECKS = `(() => {
  const mediaSource = window.MediaSource;
  const original = mediaSource.isTypeSupported.bind(mediaSource);
  window.__typeChecks = [];
  mediaSource.isTypeSupported = (type) => { window.__typeChecks.push(type); return original(type); };
})()`;

/** What this browser says of a codec at the variants' size: accepted by Media Source and decodable. */
const browserVerdict = (codec: string) => `(async () => {
  const codec = ${JSON.stringify(codec)};
  const containers = ['video/mp4'].concat(/^(vp08|vp09|av01)/i.test(codec) ? ['video/webm'] : []);
  const type = containers.map((c) => c + '; codecs="' + codec + '"').find((t) => MediaSource.isTypeSupported(t));
  if (!type) return 'unsupported';
  const info = await navigator.mediaCapabilities.decodingInfo({
    type: 'media-source',
    video: { contentType: type, width: 640, height: 360, bitrate: 552960, framerate: 30 },
  });
  return info.supported ? 'supported' : 'unsupported';
})()`;

describe('decoder check in the browser', () => {
  const browser = harnessBrowserPerTest();
  let backend: string;

  beforeAll(async () => {
    backend = await standInBackendOrigin();
  });

  it('answers from the browser decoders, and orders and replaces by those verdicts', async () => {
    const { page } = browser();
    const masterUrl = `${backend}/media/${CODECS_MASTER}`;
    await mountView(page, 'decoder-check', { masterUrl });
    const [inspected] = await waitForCalls(page, 'onInspected');
    await page.getByTestId('decoder-check-row').first().waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'decoder-check.png') });
    const report = inspected.args[0] as DecoderCheckReport;

    expect(report.baseUrl).toBe(masterUrl);
    const byName = (name: string) => report.variants.find((v) => v.url === `${backend}/media/hls-codecs/${name}/index.m3u8`)!;
    const verdict = (name: string) => report.results.find((r) => r.url === byName(name).url)!;
    expect(report.results).toHaveLength(4);

    const hevcSays = await page.evaluate(browserVerdict(byName('hevc-360p').videoCodec!));
    const av1Says = await page.evaluate(browserVerdict(byName('av1-360p').videoCodec!));
    expect(verdict('h264-360p').compatibility).toBe('supported');
    expect(verdict('h264-240p').compatibility).toBe('supported');
    expect(verdict('hevc-360p').compatibility).toBe(hevcSays);
    expect(verdict('av1-360p').compatibility).toBe(av1Says);

    // Supported first (tallest, then richest), the ones this browser cannot decode last.
    const supportedFirst = [
      'h264-360p',
      ...(hevcSays === 'supported' ? ['hevc-360p'] : []),
      ...(av1Says === 'supported' ? ['av1-360p'] : []),
      'h264-240p',
      ...(hevcSays === 'unsupported' ? ['hevc-360p'] : []),
      ...(av1Says === 'unsupported' ? ['av1-360p'] : []),
    ];
    expect(report.orderedUrls).toEqual(supportedFirst.map((name) => byName(name).url));
    expect(report.preferredUrl).toBe(byName('h264-360p').url);
    expect(report.shouldPrefer).toBe(hevcSays === 'unsupported' || av1Says === 'unsupported');

    const logged = await harnessLines(page, '[VideoCodec]');
    expect(logged).toEqual([
      {
        level: 'info',
        tag: '[VideoCodec]',
        text: 'Android decoder capabilities',
        record: { decoders: { source: 'browser', mediaSource: true, mediaCapabilities: true } },
      },
    ]);
  });

  it('asks the browser nothing new for the same master read through the media relay', async () => {
    const { page } = browser();
    const masterUrl = `${backend}/media/${CODECS_MASTER}`;
    await page.evaluate(COUNT_TYPE_CHECKS);
    await mountView(page, 'decoder-check', { masterUrl });
    const [direct] = await waitForCalls(page, 'onInspected');
    const checksAfterDirect = await page.evaluate('window.__typeChecks.length');
    expect(checksAfterDirect).toBeGreaterThanOrEqual(4);

    await unmountView(page);
    const relayed = `${backend}/api/v1/proxy?${new URLSearchParams({ url: masterUrl, rn: `${Date.now()}-e2e` })}`;
    await mountView(page, 'decoder-check', { masterUrl: relayed });
    const [, throughRelay] = await waitForCalls(page, 'onInspected', 2);
    const first = direct.args[0] as DecoderCheckReport;
    const second = throughRelay.args[0] as DecoderCheckReport;

    // The relayed master resolves against its upstream address; its variants are relay addresses.
    expect(second.baseUrl).toBe(masterUrl);
    expect(second.variants.every((v) => v.url.startsWith(`${backend}/api/v1/proxy?`))).toBe(true);
    expect(second.results.map((r) => r.url)).toEqual(second.variants.map((v) => v.url));
    expect(second.results.map((r) => r.compatibility)).toEqual(first.results.map((r) => r.compatibility));
    expect(await page.evaluate('window.__typeChecks.length')).toBe(checksAfterDirect);
    expect(await harnessLines(page, '[VideoCodec]')).toHaveLength(1);
  });
});
