// Boxes of the player's controls on the page, for the flows that check a row of them fits:
// each control's box by test id, and the pairs of boxes that share more than a hairline.
import type { Page } from 'playwright-core';

export type ControlBox = { id: string; x: number; y: number; width: number; height: number };

export async function controlBoxes(page: Page, ids: readonly string[]): Promise<ControlBox[]> {
  return page.evaluate((wanted) => {
    return wanted.map((id) => {
      const rect = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return { id, x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
  }, ids);
}

/** The pairs of controls whose boxes share more than a hairline. */
export function overlappingPairs(boxes: readonly ControlBox[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const a = boxes[i];
      const b = boxes[j];
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > 0.5 && down > 0.5) found.push(`${a.id} × ${b.id}`);
    }
  }
  return found;
}
