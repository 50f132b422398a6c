// The provider's page the watch route shows in its frame: the frame element, the page's
// address and the page's own document once the browser has attached it.
import type { Frame, Locator, Page } from 'playwright-core';

export type WatchEmbedFrame = { element: Locator; address: URL; page: Frame };

export async function watchEmbedFrame(page: Page, timeoutMs = 30000): Promise<WatchEmbedFrame> {
  const element = page.locator('iframe');
  await element.waitFor({ state: 'attached', timeout: timeoutMs });
  const address = new URL((await element.getAttribute('src')) ?? '');
  let inner = page.frames().find((candidate) => candidate.url() === address.toString());
  for (let waited = 0; !inner && waited < timeoutMs; waited += 100) {
    await page.waitForTimeout(100);
    inner = page.frames().find((candidate) => candidate.url() === address.toString());
  }
  if (!inner) throw new Error(`The page ${address.toString()} never attached in its frame.`);
  return { element, address, page: inner };
}
