// Waits that replace fixed pauses in the browser flows: a picture is taken once what it
// shows has stopped moving (a sheet's slide or a dialog's fade ended), however slowly the
// machine draws its frames.
import type { Locator, Page } from 'playwright-core';

export type StillOptions = {
  /** Animation frames in a row that must show the same box and opacity (4 unless told). */
  frames?: number;
  /** Also wait until the element and every ancestor are fully opaque (on unless told). */
  opaque?: boolean;
  timeout?: number;
};

/**
 * Waits until the element is visible and its box and opacity (its own times its
 * ancestors') stay the same over several animation frames in a row: a slide or fade that
 * is still running changes one of them on every frame it draws.
 */
export async function waitForStill(target: Locator, { frames = 4, opaque = true, timeout = 30000 }: StillOptions = {}): Promise<void> {
  await target.first().waitFor({ state: 'visible', timeout });
  // A plain function returning a promise, so the test transform leaves nothing in it the page lacks.
  await target.first().evaluate(
    (element, wanted) =>
      new Promise<void>((resolve, reject) => {
        const started = performance.now();
        let last = '';
        let same = 0;
        const step = () => {
          const box = element.getBoundingClientRect();
          let opacity = 1;
          for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
          const now = [box.x, box.y, box.width, box.height, opacity].map((value) => value.toFixed(2)).join(',');
          same = now === last && (!wanted.opaque || opacity > 0.99) ? same + 1 : 0;
          last = now;
          if (same >= wanted.frames) {
            resolve();
            return;
          }
          if (performance.now() - started > wanted.timeout) {
            reject(new Error(`still moving after ${wanted.timeout} ms (box and opacity ${now})`));
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { frames, opaque, timeout },
  );
}

/** A screenshot once the element has stopped moving (see `waitForStill`). */
export async function screenshotWhenStill(page: Page, target: Locator, file: string, options: StillOptions & { fullPage?: boolean } = {}): Promise<void> {
  const { fullPage = false, ...still } = options;
  await waitForStill(target, still);
  await page.screenshot({ path: file, fullPage });
}

/**
 * Asks `check` again (every `everyMs`) until it gives a value that is not false, null or
 * undefined, and gives that value; fails with `what` after `timeout` ms.
 */
export async function waitUntil<T>(check: () => Promise<T | false | null | undefined>, what: string, { timeout = 30000, everyMs = 100 } = {}): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what}: not within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

// A window in which something must NOT happen: the one helper, shared with the integration tests.
export { nothingHappensFor } from '../test-support/wait-for';
