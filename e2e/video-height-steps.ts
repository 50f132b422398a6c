// A step of the browser flows that follow the video's rendition: waiting until the page's
// video plays past a second at a height the flow asks for, or reading the first frame that
// plays on from a paused position.
import type { Page } from 'playwright-core';

export type PlayingAt = { time: number; height: number };

/** A height the video must show: exactly this one, or any above this one. */
export type WantedHeight = { equals: number } | { above: number };

/** Waits until the video plays, unpaused, past `pastSeconds` at the wanted height, and reads both. */
export async function playingAtHeight(page: Page, height: WantedHeight, pastSeconds: number, timeout = 60000): Promise<PlayingAt> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const video = document.querySelector('video');
      if (!video || video.paused || video.currentTime <= wanted.past) return false;
      const fits = 'equals' in wanted.height ? video.videoHeight === wanted.height.equals : video.videoHeight > wanted.height.above;
      return fits ? { time: video.currentTime, height: video.videoHeight } : false;
    },
    { height, past: pastSeconds },
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as PlayingAt;
}

/**
 * Waits for the first frame that plays, unpaused, more than 0.3 s past `from` (a paused
 * position), and reads its time and height whatever that height is, 0 included.
 */
export async function playingPast(page: Page, from: number, timeout = 30000): Promise<PlayingAt> {
  const handle = await page.waitForFunction(
    (after) => {
      const video = document.querySelector('video');
      return video && !video.paused && video.currentTime > after + 0.3 ? { time: video.currentTime, height: video.videoHeight } : false;
    },
    from,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as PlayingAt;
}
