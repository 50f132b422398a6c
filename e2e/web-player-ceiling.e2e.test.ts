// A bitrate ceiling set on the web build's video player while an HLS stream plays, in
// headless Chromium through the engine's harness: the stand-in's ninety-second dubbed
// ladder (1080p, 720p, 480p sharing their audio), which hls.js buffers far ahead. The
// ceiling takes effect within seconds, not once the buffer has played out, and lifting
// it lets the player climb again.
import { MEDIA_FILES, providerMediaPath } from '../devserver/media';
import { harnessBrowserPerTest, mountView, standInServiceUrl } from './engine-harness';
import { playingAtHeight } from './video-height-steps';

/** The 480p variant's bandwidth in the ladder's master. */
const LADDER_480P_BANDWIDTH = 565400;

describe('a bitrate ceiling set while an HLS stream plays', () => {
  const browser = harnessBrowserPerTest();

  it('moves playback to the rendition under it within seconds, and back up once lifted', async () => {
    const { page } = browser();
    const backend = await standInServiceUrl('backend');
    const uri = `${backend}/media/${providerMediaPath('nami', MEDIA_FILES.hlsDubbedLadder)}`;
    await mountView(page, 'native-video-player', { source: { uri, type: 'm3u8' } });
    const { time: before } = await playingAtHeight(page, { above: 480 }, 3);

    await page.evaluate((cap) => window.__quorvexEngineHarness!.update({ maxBitRate: cap }), LADDER_480P_BANDWIDTH);
    // Far sooner than the minute and more of the higher rendition already buffered.
    const { time: capped } = await playingAtHeight(page, { equals: 480 }, before, 20000);
    expect(capped - before).toBeLessThan(15);

    await page.evaluate(() => window.__quorvexEngineHarness!.update({ maxBitRate: undefined }));
    const { time: lifted } = await playingAtHeight(page, { above: 480 }, capped, 20000);
    expect(lifted - capped).toBeLessThan(15);
  });
});
